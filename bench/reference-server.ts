// The Fastify that every reference server of the bench runs on: it logs as the service does,
// at the service's level, with request lines only where the service writes its own (`debug`
// and below). Fastify's default would write two lines a request at `info`, which the service
// does not, and make the reference slower than the app's own set-up.
import Fastify, { LogController, type FastifyInstance } from 'fastify'

/** Levels at which the service writes a line for each request. */
const REQUEST_LINE_LEVELS = new Set(['debug', 'trace'])

export function referenceServer(): FastifyInstance {
  const level = process.env.LOG_LEVEL ?? 'info'
  return Fastify({ logger: { level }, logController: new LogController({ disableRequestLogging: !REQUEST_LINE_LEVELS.has(level) }) })
}
