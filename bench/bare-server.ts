// A bare Fastify 5 answering GET /bare with a tiny JSON object: the service bench's yardstick.
import Fastify from 'fastify'

const port = Number(process.env.BENCH_BARE_PORT ?? '0')
const app = Fastify({ logger: false })
app.get('/bare', () => ({ status: 'up' }))
await app.listen({ host: '127.0.0.1', port })
console.log(`bare Fastify listening on 127.0.0.1:${port}`)

const stop = (): void => void app.close().then(() => process.exit(0))
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
