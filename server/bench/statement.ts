/**
 * The one-statement yardstick: a bare Fastify server on PORT that answers GET / with machine/my-lists'
 * reply for the `token` header: the same statement through the same database access (driver, pool and
 * batching) as the service, written into the same reply bytes by the same code, and nothing else (no
 * hooks, no logger). DATABASE_URL names the database.
 *
 * With REPLY_HEADERS=1 it also sends the service's reply headers (the security headers, a request id,
 * `cache-control`), set in the handler as a bare server would: the same reply, header for header.
 * Without, only the body's own (type and length).
 */
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'
import { hashToken } from '../src/auth/tokens'
import { openDb } from '../src/db'
import { TOKEN_INVALID } from '../src/http/authenticate'
import { okWithJson, refuse } from '../src/http/envelope'
import { REQUEST_ID_HEADER, requestIdFor } from '../src/http/request-id'
import { SECURITY_HEADERS } from '../src/http/security-headers'
import { listUserMachines } from '../src/repos/machines'
import { myListsJson } from '../src/routes/machine'
import { loadSettings } from '../src/settings'

const { tzName } = loadSettings()
const db = openDb({ dataDir: ':memory:', databaseUrl: process.env.DATABASE_URL })
const withHeaders = process.env.REPLY_HEADERS === '1'
// (the service's own server keeps Node's idle timeout, which its replies' keep-alive header gives)
const app = Fastify({ logger: false, ...(withHeaders ? { genReqId: requestIdFor, keepAliveTimeout: 5000 } : {}) })
const API_HEADERS = { ...SECURITY_HEADERS, 'cache-control': 'no-store' }
const headed = (request: FastifyRequest, reply: FastifyReply) =>
  withHeaders ? reply.headers(API_HEADERS).header(REQUEST_ID_HEADER, request.id) : reply
app.get('/', async (request, reply) => {
  const mine = await listUserMachines(db, hashToken(String(request.headers.token ?? '')))
  if (!mine) return refuse(headed(request, reply), 401, TOKEN_INVALID)
  return okWithJson(headed(request, reply), '获取成功', myListsJson(mine, tzName))
})
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log(`statement yardstick listening on ${address}`)
process.on('SIGTERM', () => void app.close().then(() => db.close().then(() => process.exit(0))))
