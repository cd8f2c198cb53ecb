// Serves the built reference page from PAGE_DIR as the service serves the app: plain Fastify
// with @fastify/compress and @fastify/static, in a process of its own.
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { announce } from '../processes.ts'

const root = process.env.PAGE_DIR
if (!root) throw new Error('PAGE_DIR is not set')

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } })
await app.register(compress)
await app.register(fastifyStatic, { root, prefix: '/', decorateReply: false, wildcard: true })
const url = await app.listen({ port: 0, host: '127.0.0.1' })
announce(url, undefined, () => app.close())
