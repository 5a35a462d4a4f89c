/*
 * Lets tests act as console operators by injecting requests into the app, with no listening port.
 * A session is built in a fixed order: an operator is added to the database, logged in with a
 * computed one-time code, and the cookie and CSRF token from that login then go with the calls
 * made through the session.
 */
import type { FastifyInstance } from 'fastify'
import { TOTP } from 'otpauth'
import { addOperator } from '../src/services/operators'
import type { Role } from '../src/repos/operators'

/**
 * Together with the process id this keeps operator names apart, both within one test process and
 * between several.
 */
let counter = 0

/** The authenticator's code for a secret at a moment (now by default). */
export const totpCode = (secret: string, at = Date.now()) => new TOTP({ secret }).generate({ timestamp: at })

export interface ConsoleSession {
  name: string
  cookie: string
  csrf: string
  /**
   * Leaving csrf out sends the session's own token, a string replaces it, and null sends none.
   */
  call(method: 'GET' | 'POST', url: string, body?: object, opts?: { csrf?: string | null }): Promise<ConsoleReply>
}

/**
 * For a reply that is not JSON, such as a CSV download, message and data are undefined and the
 * text is in body.
 */
export interface ConsoleReply {
  httpStatus: number
  message: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
  body: string
  headers: Record<string, unknown>
}

export async function newOperator(app: FastifyInstance, role: Role) {
  counter += 1
  const name = `op-${role}-${process.pid}-${counter}`
  const made = await addOperator(app.db, 'test', { name, role })
  // Stops here with the reason, so callers can rely on the password and secret in the result.
  if (!made.ok) throw new Error(`operator ${name}: ${made.reason}`)
  return { name, ...made }
}

export async function consoleCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  opts: { cookie?: string; csrf?: string | null; body?: object } = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = {}
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.csrf) headers['x-csrf-token'] = opts.csrf
  // A POST carries a JSON body even when the caller gives none, then {}; a GET carries no payload.
  const res = await app.inject({
    method,
    url: `/admin-api${url}`,
    headers,
    ...(method === 'POST' ? { payload: opts.body ?? {} } : {}),
  })
  const json = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : null
  return { httpStatus: res.statusCode, message: json?.message, data: json?.data, body: res.body, headers: res.headers }
}

/** A new operator of the role, logged in with a code computed here. */
export async function consoleSession(app: FastifyInstance, role: Role): Promise<ConsoleSession> {
  const op = await newOperator(app, role)
  const login = await consoleCall(app, 'POST', '/session/login', {
    body: { name: op.name, password: op.password, code: totpCode(op.totpSecret) },
  })
  if (login.httpStatus !== 200) throw new Error(`console login failed: ${login.message}`)
  const setCookie = String(login.headers['set-cookie'])
  // Keeps only the name=value pair; the attributes after the first semicolon are not part of a
  // request's Cookie header.
  const cookie = setCookie.split(';')[0]
  const csrf = login.data.csrf_token
  return {
    name: op.name,
    cookie,
    csrf,
    // Compares with undefined because null has a meaning of its own here: `??` would turn it back
    // into the session's token.
    call: (method, url, body, o = {}) =>
      consoleCall(app, method, url, { cookie, csrf: o.csrf === undefined ? csrf : o.csrf, body }),
  }
}
