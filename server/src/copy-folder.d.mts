/**
 * Types the plain JavaScript copy for TypeScript callers; `target` must already exist, empty, or
 * the promise rejects.
 */
export function copyPreparedFolder(source: string, target: string): Promise<void>
