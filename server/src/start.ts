import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import type { Config } from './config.ts'
import { isDatabaseUnavailable, openDb, type Db } from './db/index.ts'
import { prepareDatabase } from './db/setup.ts'
import { SettingsError } from './production.ts'
import { liveRecordingToPrepare } from './live/demo-recording.ts'
import { demoCourseAssets } from './seed/courses.ts'
import { seedCatalogue, seedDemo } from './seed/demo.ts'
import { shutDown } from './shutdown.ts'
import { assetsOf, demoVideosToPrepare, makeVideoAddresses, prepareVideos, videosDir, VideosInPreparation, type SignedVideoAddresses } from './video/index.ts'

export const SANDBOX_WARNING = 'payments are simulated by the built-in sandbox (WXPAY_SANDBOX on): no money is taken'

export interface RunningServer {
  url: string
  app: FastifyInstance
  db: Db
  /** The addresses the service signs, for tools that play its videos (the bench). */
  videos: SignedVideoAddresses
  /**
   * Settles once the demo videos and the live recording play (or could not be made): a first
   * start makes them after it listens, for about a minute.
   */
  videosReady: Promise<void>
  /** Stops as on SIGTERM: the requests in flight are answered and the answers written first. */
  close(): Promise<void>
}

/** Migrates and fills the database as a start does: the catalogue under production, else the demo data too. */
export function prepareServiceDatabase(db: Db, config: Config): Promise<void> {
  return prepareDatabase(db, (d) => (config.production ? seedCatalogue(d) : seedDemo(d, config)))
}

/** `now`: the service's clock (epoch ms), for tests that live through later days. */
export async function startServer(config: Config, opts: { bareRoute?: boolean; now?: () => number } = {}): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true })
  const db = openDb(config)
  try {
    await prepareServiceDatabase(db, config).catch((err: unknown) => {
      throw isDatabaseUnavailable(err) ? new SettingsError('DATABASE_URL: the PostgreSQL server does not answer') : err
    })
    const now = opts.now ?? Date.now
    const videos = makeVideoAddresses(config, now)
    const toPrepare = [...demoVideosToPrepare(await demoCourseAssets(db)), ...liveRecordingToPrepare()]
    const readiness = new VideosInPreparation(videosDir(config.storageDir), assetsOf(toPrepare))
    const app = await buildApp({ db, dbFile: config.dbFile, config, bareRoute: opts.bareRoute, videos, videoReadiness: readiness, now })
    if (config.pay.sandbox) app.log.warn(SANDBOX_WARNING)
    await app.listen({ port: config.port, host: config.host })
    // Made after the listening, which a first start would otherwise hold back for a minute; meanwhile
    // their courses and channels say so (and the channels answer that the live stream is not available).
    const stopMaking = new AbortController()
    const videosReady = prepareVideos(toPrepare, {
      cacheDir: config.videoCacheDir,
      videosDir: videosDir(config.storageDir),
      copy: config.sharedStorage,
      readiness,
      log: app.log,
      signal: stopMaking.signal,
    }).catch((err: unknown) => app.log.error({ err }, 'the demo videos could not be made'))
    const { port } = app.server.address() as AddressInfo
    const host = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
    return {
      url: `http://${host}:${port}`,
      app,
      db,
      videos,
      videosReady,
      close: async () => {
        stopMaking.abort()
        await videosReady
        await shutDown(app, { drainMs: config.shutdownDrainMs, graceMs: config.shutdownGraceMs, after: () => db.destroy() })
      },
    }
  } catch (err) {
    await db.destroy()
    throw err
  }
}
