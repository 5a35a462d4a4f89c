/**
 * The one-statement yardstick: a bare Fastify server on PORT that answers GET / with machine/my-lists'
 * reply for the `token` header: the same statement through the same database access (driver, pool and
 * batching) as the service, written into the same reply bytes by the same code, and nothing else (no
 * hooks, no headers of its own, no logger). DATABASE_URL names the database.
 */
import Fastify from 'fastify'
import { hashToken } from '../src/auth/tokens'
import { openDb } from '../src/db'
import { TOKEN_INVALID } from '../src/http/authenticate'
import { okWithJson, refuse } from '../src/http/envelope'
import { listUserMachines } from '../src/repos/machines'
import { myListsJson } from '../src/routes/machine'
import { loadSettings } from '../src/settings'

const { tzName } = loadSettings()
const db = openDb({ dataDir: ':memory:', databaseUrl: process.env.DATABASE_URL })
const app = Fastify({ logger: false })
app.get('/', async (request, reply) => {
  const mine = await listUserMachines(db, hashToken(String(request.headers.token ?? '')))
  if (!mine) return refuse(reply, 401, TOKEN_INVALID)
  return okWithJson(reply, '获取成功', myListsJson(mine, tzName))
})
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log(`statement yardstick listening on ${address}`)
process.on('SIGTERM', () => void app.close().then(() => db.close().then(() => process.exit(0))))
