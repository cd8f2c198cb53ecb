import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import accessRoutes from './areas/access.ts'
import adRoutes from './areas/ads.ts'
import accountRoutes from './areas/account.ts'
import bankRoutes from './areas/bank.ts'
import type { AreaOptions } from './areas/options.ts'
import userRoutes from './areas/user.ts'
import { appFileCaching, callCaching } from './caching.ts'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import headers, { contentSecurityPolicy } from './headers.ts'
import limits from './limits/index.ts'
import origin from './origin.ts'
import { installErrorHandler, refused } from './reply.ts'
import { RequestLog } from './request-log.ts'
import session from './session.ts'
import { OutboxSender, type SmsSender } from './sms.ts'

export const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url))

export interface BuildOptions {
  db: Db
  config: Config
  sms?: SmsSender
  /** Adds `POST /bench/bare.do`, a route doing no work, as the benchmark's baseline. */
  bareRoute?: boolean
  /** The database's file when `db` is one (not in memory): single answers are then written by a thread of their own. */
  dbFile?: string
  /** Clock in epoch ms; tests move it instead of waiting. */
  now?: () => number
  /** Where log lines go instead of stdout; tests read them. */
  logStream?: { write(line: string): void }
}

export async function buildApp({ db, dbFile, config, sms, bareRoute = false, now = Date.now, logStream }: BuildOptions): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify({
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: new RequestLog(),
    // A client that sends its request slowly, or stops halfway, must not hold a connection for ever.
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.ceil(config.headersTimeoutMs / 2)) },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
  })
  installErrorHandler(app)

  await app.register(headers, { csp: contentSecurityPolicy() })
  await app.register(callCaching)
  await app.register(formbody)
  await app.register(cookie)
  // Only replies that are large by nature ask for compression (the question sets); the rest
  // are small, and the app's files come compressed from the build.
  // A route that does not ask for it then costs nothing per request (the plugin would decorate every reply).
  app.addHook('onRoute', (route) => {
    route.compress ??= false
  })
  await app.register(compress, { global: false, globalDecompression: false })
  await app.register(origin, { allowedOrigins: config.allowedOrigins })
  await app.register(session, { db, now, maxAgeMs: config.sessionMaxAgeMs })
  // Before the areas: it adds the write limits to their routes as they are declared.
  await app.register(limits, { settings: config.limits })

  const areas: AreaOptions = { db, dbFile, sms: sms ?? new OutboxSender(db, now), now }
  await app.register(accountRoutes, { ...areas, sessionMaxAgeMs: config.sessionMaxAgeMs })
  await app.register(userRoutes, areas)
  await app.register(adRoutes, areas)
  await app.register(bankRoutes, areas)
  await app.register(accessRoutes, areas)

  if (bareRoute) app.post('/bench/bare.do', async () => ({ state: 0 }))

  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/files/',
    // Pictures are handed to the host shell and shown by pages of other origins.
    setHeaders: (reply) => void reply.header('cross-origin-resource-policy', 'cross-origin'),
  })

  const hasApp = existsSync(path.join(config.appDist, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build leaves brotli and gzip copies beside each file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileCaching(config.appDist),
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The app is not built (${config.appDist} is missing). Run "npm run build" and restart.\n`),
    )
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'POST') return reply.code(404).send(refused('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
  })

  return app
}
