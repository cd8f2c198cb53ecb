// The smallest service of the same kind: Fastify with its WebSocket plugin, one route, nothing else.
import Fastify from 'fastify'
import websocket from '@fastify/websocket'

const app = Fastify({ logger: false })
await app.register(websocket)
app.get('/ping', async () => ({ state: 0 }))
app.get('/websocket', { websocket: true }, (socket) => socket.on('message', (m) => socket.send(m)))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(JSON.stringify({ msg: `listening at ${address}`, url: address }))
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
