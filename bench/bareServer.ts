// The baseline server of the bench: a bare Fastify route answering a fixed JSON body.
// tsx bench/bareServer.ts <port> <body file>
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const [port, file] = process.argv.slice(2)
const body = readFileSync(file!, 'utf8')
const app = Fastify({ logger: false })
app.get('/*', async (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body))
await app.listen({ port: Number(port), host: '127.0.0.1' })
console.log(`listening ${port}`)
