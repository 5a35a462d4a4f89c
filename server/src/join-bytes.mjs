// Plain JavaScript: the database engine's thread (engine-thread.mjs) joins its replies with it too.

/** One array of the parts' bytes in order; a single part is returned as it is. */
export function joinBytes(parts) {
  if (parts.length === 1) return parts[0]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
