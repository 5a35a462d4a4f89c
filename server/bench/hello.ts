/** The yardstick: a bare Fastify hello-world on PORT (127.0.0.1). */
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log(`hello-world listening on ${address}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
