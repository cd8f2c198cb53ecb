// The baseline of the video figure: a static page that plays one video's HLS folder
// (HLS_DIR) with hls.js's own dist file, served by plain Fastify with @fastify/static, in a
// process of its own.
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import { announce } from '../processes.ts'
import { referenceServer } from '../reference-server.ts'

const hlsDir = process.env.HLS_DIR
if (!hlsDir) throw new Error('HLS_DIR is not set')
const hlsDist = path.dirname(createRequire(import.meta.url).resolve('hls.js/dist/hls.light.min.js'))

const app = referenceServer()
await app.register(fastifyStatic, { root: fileURLToPath(new URL('.', import.meta.url)), prefix: '/', allowedPath: (p) => p === '/index.html' || p === '/' })
await app.register(fastifyStatic, { root: hlsDist, prefix: '/dist/', decorateReply: false, allowedPath: (p) => p === '/hls.light.min.js' })
await app.register(fastifyStatic, { root: hlsDir, prefix: '/hls/', decorateReply: false })
const url = await app.listen({ port: 0, host: '127.0.0.1' })
announce(url, undefined, () => app.close())
