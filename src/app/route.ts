import type { Query } from '../contracts'

/** Resolves `target` against the directory of `from` (both without a leading slash). */
export function resolveRoute(from: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1)
  const parts = from.split('/').slice(0, -1)
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return parts.join('/')
}

/**
 * Splits "path?a=1&b=2" into its path and the query written inline. Inline values are taken as
 * written (screens write digits and codes there); values that may hold `&`, `=`, `#` or `%` are
 * handed over as a separate map instead, which is never re-parsed.
 */
export function splitRoute(route: string): { path: string; query: Query } {
  const at = route.indexOf('?')
  if (at < 0) return { path: route, query: {} }
  const query: Query = {}
  for (const pair of route.slice(at + 1).split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    if (eq < 0) query[pair] = ''
    else query[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return { path: route.slice(0, at), query }
}

/** Query string for the address bar; every value escaped so that it reads back unchanged. */
export function formatQuery(query: Query): string {
  const keys = Object.keys(query)
  if (keys.length === 0) return ''
  return '?' + keys.map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k])}`).join('&')
}

/** Reads a query string from the address bar (the inverse of `formatQuery`, lenient on bad escapes). */
export function parseQuery(search: string): Query {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[decode(key)] = decode(value)
  }
  return query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
