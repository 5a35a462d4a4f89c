/**
 * The one-statement yardstick: a bare Fastify server on PORT that answers GET / with the rows of
 * machine/my-lists' statement for the `token` header, through the same database access (driver,
 * pool and batching) as the service, and nothing else (no schema, no envelope, no hooks).
 * DATABASE_URL names the database.
 */
import Fastify from 'fastify'
import { hashToken } from '../src/auth/tokens'
import { openDb } from '../src/db'
import { listUserMachines } from '../src/repos/machines'

const db = openDb({ dataDir: ':memory:', databaseUrl: process.env.DATABASE_URL })
const app = Fastify({ logger: false })
app.get('/', async (request) => listUserMachines(db, hashToken(String(request.headers.token ?? ''))))
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log(`statement yardstick listening on ${address}`)
process.on('SIGTERM', () => void app.close().then(() => db.close().then(() => process.exit(0))))
