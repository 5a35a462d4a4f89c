/**
 * Gives TypeScript callers the joiner's signature; a lone part's result shares its memory.
 */
export function joinBytes(parts: Uint8Array[]): Uint8Array
