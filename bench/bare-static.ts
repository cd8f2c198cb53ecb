// The baseline of the segment figure: plain @fastify/static serving the folder of one video
// level, logging as the service does, in a process of its own. Announces the segment's address.
import fastifyStatic from '@fastify/static'
import { announce } from './processes.ts'
import { referenceServer } from './reference-server.ts'

const dir = process.env.SEGMENT_DIR
const file = process.env.SEGMENT_FILE
if (!dir || !file) throw new Error('SEGMENT_DIR and SEGMENT_FILE must be set')

const app = referenceServer()
await app.register(fastifyStatic, { root: dir })
const url = await app.listen({ port: 0, host: '127.0.0.1' })
announce(`${url}/${file}`, undefined, () => app.close())
