/**
 * Where stored files go: a folder on this host (the embedded default) or an S3-compatible object
 * store, which every host of a fleet reads. Keys are our own names, never a user's text. What is
 * stored is opaque here: sealing happens before, in the caller.
 */
export interface ObjectStore {
  /** Stores a new object; 'exists' when the key is taken (nothing is overwritten). */
  put(key: string, body: Buffer): Promise<'stored' | 'exists'>
  /** The object's bytes, or null when there is none under the key. */
  get(key: string): Promise<Buffer | null>
  /** Where the objects go, for the start-up lines (no secret in it). */
  readonly where: string
  close(): Promise<void>
}

/** Keys are letters, digits, '-', '_' and '.', joined by '/': no path of the host can be named. */
export const OBJECT_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

export function checkKey(key: string): string {
  if (!OBJECT_KEY.test(key) || key.length > 512) throw new Error('not an object key')
  return key
}
