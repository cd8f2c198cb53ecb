// The baseline of the service figures: a plain Fastify route with no plugins and a small JSON
// reply, logging as the service does, in a process of its own. Announces the route's address.
import { announce } from './processes.ts'
import { referenceServer } from './reference-server.ts'

const BARE_PATH = '/bench/bare.do'

const app = referenceServer()
app.post(BARE_PATH, async () => ({ state: 0 }))
const url = await app.listen({ port: 0, host: '127.0.0.1' })
announce(url + BARE_PATH, undefined, () => app.close())
