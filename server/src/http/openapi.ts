import { Type, type TSchema } from '@sinclair/typebox'
import type { RouteOptions } from 'fastify'

const API = '/api/v1/'

/** The URL groups of the API, as the document tags them. */
export const API_TAGS = [
  { name: 'user', description: 'Login, registration and password recovery; reached without a token' },
  { name: 'machine', description: "The market and the user's machines" },
  { name: 'notice', description: 'Announcements' },
  { name: 'center', description: "The user's own account, wallet-free parts" },
  { name: 'mvrx', description: 'Deposits and withdrawals of the coin' },
  { name: 'team', description: 'Team statistics' },
  { name: 'games', description: 'The lucky wheel' },
  { name: 'invite-ranking', description: 'The daily invitation ranking' },
  {
    name: 'console',
    description: "The operator console's API under /admin-api/: a session cookie, and a CSRF token on every POST",
  },
]

const REFUSED_BECAUSE: Record<number, string> = {
  400: 'Bad input: the message says which field and why',
  401: 'No token, or one that is unknown, lapsed or revoked',
  403: 'Not allowed',
  404: 'The thing asked for does not exist',
  409: 'The state forbids it (sold out, balance too low, already done)',
  413: 'The upload is too large',
  429: 'Too many tries or requests: wait, then try again',
}

function refusal(status: number): TSchema {
  return Type.Object(
    { status: Type.Literal(status), message: Type.String(), data: Type.Null() },
    { description: REFUSED_BECAUSE[status] },
  )
}

/**
 * The refusals an endpoint gives beyond those every endpoint of its kind gives (400 for input,
 * 401 for a token): `response: { 200: …, ...refusedWith(404, 409) }`.
 */
export function refusedWith(...statuses: number[]): Record<number, TSchema> {
  return Object.fromEntries(statuses.map((s) => [s, refusal(s)]))
}

const CONSOLE_API = '/admin-api/'

/** `getUserRegisterCaptcha`-style names: unique, since a path has one method here. */
function operationIdOf(path: string, prefix = API): string {
  return path
    .slice(prefix.length)
    .split(/[/.:-]/)
    .filter(Boolean)
    .map((w, i) => (i === 0 ? w : w.charAt(0).toUpperCase() + w.slice(1)))
    .join('')
}

/**
 * Completes an API route's entry in the document: its operationId, its group's tag, `security: []`
 * when it needs no token, and the 400 and 401 refusals that validation and the token check give.
 */
export function documentRoute(route: RouteOptions): void {
  const path = route.url ?? ''
  if (path.startsWith(CONSOLE_API)) return documentConsoleRoute(route)
  // a GET's HEAD twin shares its schema, completed already
  if (!path.startsWith(API) || route.schema?.hide || route.method === 'HEAD') return
  const schema = (route.schema ??= {}) as Record<string, unknown>
  const needsToken = Array.isArray(schema.security) && schema.security.length > 0
  const takesInput = route.method !== 'GET' || schema.querystring !== undefined
  schema.operationId ??= operationIdOf(path)
  schema.tags ??= [path.slice(API.length).split('/')[0]]
  schema.security ??= []
  schema.response = {
    ...(takesInput ? refusedWith(400) : {}),
    ...(needsToken ? refusedWith(401) : {}),
    ...(schema.response as object | undefined),
  }
}

/** The same for a console route: a session is refused with 401, a missing CSRF token or role with 403. */
function documentConsoleRoute(route: RouteOptions): void {
  if (route.schema?.hide || route.method === 'HEAD') return
  const schema = (route.schema ??= {}) as Record<string, unknown>
  const needsSession = Array.isArray(schema.security) && schema.security.length > 0
  const takesInput = route.method !== 'GET' || schema.querystring !== undefined || schema.params !== undefined
  schema.operationId ??= `console${operationIdOf(route.url ?? '', CONSOLE_API).replace(/^./, (c) => c.toUpperCase())}`
  schema.tags ??= ['console']
  schema.security ??= []
  schema.response = {
    ...(takesInput ? refusedWith(400) : {}),
    ...(needsSession ? refusedWith(401, 403) : {}),
    ...(schema.response as object | undefined),
  }
}
