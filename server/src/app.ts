import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import accessRoutes from './areas/access.ts'
import adRoutes from './areas/ads.ts'
import accountRoutes from './areas/account.ts'
import bankRoutes from './areas/bank.ts'
import sittingRoutes from './areas/sittings.ts'
import courseRoutes from './areas/course.ts'
import meRoutes from './areas/me.ts'
import type { AreaOptions, VideoAddresses, VideoReadiness } from './areas/options.ts'
import { ListSources } from './bank/lists.ts'
import liveRoutes from './areas/live.ts'
import payRoutes from './areas/pay.ts'
import reviewRoutes from './areas/review.ts'
import studyMarkRoutes from './areas/study-marks.ts'
import statsRoutes from './areas/stats.ts'
import searchRoutes from './areas/search.ts'
import userRoutes from './areas/user.ts'
import { appFileCaching } from './caching.ts'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import headers, { contentSecurityPolicy } from './headers.ts'
import health, { databaseCheck, type ReadinessCheck } from './health.ts'
import limits from './limits/index.ts'
import origin from './origin.ts'
import { resolvePayKeys } from './pay/keys.ts'
import { NOTIFY_PATH } from './pay/service.ts'
import { chatSocketError } from './live/chat-errors.ts'
import { closeForRestart } from './live/chat.ts'
import { demoRecording } from './live/demo-recording.ts'
import type { RecordingSource } from './live/recording.ts'
import { liveCspSources } from './live/settings.ts'
import { avatarsDir } from './me/avatar.ts'
import { resolveVapidKeys } from './me/push-keys.ts'
import { fileRefusal, installErrorHandler, refused } from './reply.ts'
import { RequestLog } from './request-log.ts'
import session from './session.ts'
import { openRedis, redisCheck } from './redis/connection.ts'
import { shareForgetsOver } from './redis/forgets.ts'
import { redisLimitStore } from './redis/limit-store.ts'
import { OutboxSender, type SmsSender } from './sms.ts'
import { makeVideoAddresses, videoRoutes, videosDir, type SignedVideoAddresses } from './video/index.ts'
import { videoUrlSecret } from './video/secret.ts'
import { useReviewSettings } from './study/book.ts'

export const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url))

const EVERY_VIDEO_PLAYS: VideoReadiness = { plays: () => true }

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
  /** The signed video addresses; made from the settings when not given. */
  videos?: SignedVideoAddresses
  /** What the course calls hand out as playback addresses, when not `videos` (tests pass a fake). */
  courseAddresses?: VideoAddresses
  /** Whether a course's video plays yet; every one does when not given. */
  videoReadiness?: VideoReadiness
  /** The recording the live channels broadcast; the demo recording by default. */
  liveRecording?: RecordingSource
  /** What `/readyz` asks besides the database (Redis, when the service uses it). */
  readiness?: readonly ReadinessCheck[]
  /** The list sources the areas register theirs in; a fresh one when not given (tests add sources of their own). */
  lists?: ListSources
}

export async function buildApp({ db, dbFile, config, sms, bareRoute = false, now = Date.now, logStream, videos = makeVideoAddresses(config, now), courseAddresses = videos, videoReadiness = EVERY_VIDEO_PLAYS, liveRecording, readiness = [], lists = new ListSources() }: BuildOptions): Promise<FastifyInstance> {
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

  // Several instances share through Redis what one process would hold in memory.
  const redis = config.redis && (await openRedis(config.redis, app.log))
  if (redis) {
    const stopForgets = shareForgetsOver(redis, db, app.log)
    // The root's hook runs after those of the areas, which still use it while they close.
    app.addHook('onClose', async () => {
      stopForgets()
      await redis.close()
    })
  }

  // hls.js feeds the video element from blob: addresses and runs its demuxer in a worker made from a blob.
  await app.register(headers, { csp: contentSecurityPolicy({ 'media-src': ["'self'", 'blob:'], 'worker-src': ["'self'", 'blob:'] }, liveCspSources(config.live)) })
  await app.register(health, { checks: [databaseCheck(db), ...(redis ? [redisCheck(redis)] : []), ...readiness] })
  await app.register(formbody)
  // The session reads its cookie where a call needs it; other requests parse none.
  await app.register(cookie, { hook: false })
  // Only replies that are large by nature ask for compression (the question sets); the rest
  // are small, and the app's files come compressed from the build.
  // A route that does not ask for it then costs nothing per request (the plugin would decorate every reply).
  app.addHook('onRoute', (route) => {
    route.compress ??= false
  })
  await app.register(compress, { global: false, globalDecompression: false })
  await app.register(origin, { allowedOrigins: config.allowedOrigins, exemptPaths: [NOTIFY_PATH] })
  await app.register(session, { db, now, maxAgeMs: config.sessionMaxAgeMs })
  // Before the areas: it adds the write limits to their routes as they are declared.
  await app.register(limits, { settings: config.limits, store: redis ? redisLimitStore(redis) : undefined })
  // Before the routes, so that it takes the upgrades of the chat route. Chat frames are short lines.
  // Closing, the sockets are told to connect again (to another instance), not just dropped.
  await app.register(websocket, {
    options: { maxPayload: 4096, perMessageDeflate: false },
    errorHandler: chatSocketError,
    preClose(done) {
      closeForRestart(this.websocketServer.clients)
      done()
    },
  })

  // Before the bank's answer writer starts, whose thread takes them along.
  useReviewSettings(db, config.review)
  const areas: AreaOptions = { db, dbFile, sms: sms ?? new OutboxSender(db, now), now, videos: courseAddresses, videoReadiness, lists }
  await app.register(accountRoutes, { ...areas, sessionMaxAgeMs: config.sessionMaxAgeMs, avatarsDir: avatarsDir(config.storageDir) })
  await app.register(userRoutes, areas)
  await app.register(adRoutes, areas)
  await app.register(bankRoutes, { ...areas, dbPool: config.database.pool })
  await app.register(sittingRoutes, areas)
  await app.register(accessRoutes, areas)
  await app.register(courseRoutes, areas)
  await app.register(studyMarkRoutes, areas)
  // The sandbox's keys live beside the database file; a database in memory, and a production
  // service (which keeps no made key in its data folder), get keys for the process.
  await app.register(payRoutes, { ...areas, pay: config.pay, payKeys: resolvePayKeys(config.pay, dbFile && !config.production ? config.dataDir : undefined) })
  await app.register(liveRoutes, { ...areas, live: config.live, allowedOrigins: config.allowedOrigins, recording: liveRecording ?? demoRecording(config), streamKey: videoUrlSecret(config.videoUrlSecret, config.dataDir), redis })
  await app.register(searchRoutes, areas)
  await app.register(reviewRoutes, areas)
  // Like the sandbox's keys, the push keys of a database in memory last as long as the process.
  await app.register(meRoutes, { ...areas, avatarsDir: avatarsDir(config.storageDir), assetsDir: ASSETS_DIR, vapid: resolveVapidKeys(config.push, dbFile ? config.dataDir : undefined), pushEndpoints: config.push.endpoints })
  await app.register(statsRoutes, areas)

  if (bareRoute) app.post('/bench/bare.do', async () => ({ state: 0 }))

  // Before the static files below: its own sendFile, rooted at the videos, is decorated in its scope first.
  await app.register(videoRoutes, { videosDir: videosDir(config.storageDir), addresses: videos })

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
    return fileRefusal(reply, 404)
  })

  return app
}
