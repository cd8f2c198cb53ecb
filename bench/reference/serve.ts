// Serves the built reference page from PAGE_DIR as the service serves the app: @fastify/static
// sending the build's brotli and gzip copies as they are, the hashed assets `immutable` and
// index.html revalidated, in a process of its own.
import fastifyStatic from '@fastify/static'
import { appFileCaching } from '../../server/src/caching.ts'
import { announce } from '../processes.ts'
import { referenceServer } from '../reference-server.ts'

const root = process.env.PAGE_DIR
if (!root) throw new Error('PAGE_DIR is not set')

const app = referenceServer()
await app.register(fastifyStatic, { root, prefix: '/', decorateReply: false, wildcard: true, preCompressed: true, cacheControl: false, setHeaders: appFileCaching(root) })
const url = await app.listen({ port: 0, host: '127.0.0.1' })
announce(url, undefined, () => app.close())
