import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import type { Config } from './config.ts'
import { createDb, migrate, type Db } from './db/index.ts'
import { seedDemo } from './seed/demo.ts'

export interface RunningServer {
  url: string
  app: FastifyInstance
  db: Db
  close(): Promise<void>
}

export async function startServer(config: Config, opts: { bareRoute?: boolean } = {}): Promise<RunningServer> {
  mkdirSync(config.dataDir, { recursive: true })
  const db = createDb(config.dbFile)
  try {
    await migrate(db)
    await seedDemo(db, config)
    const app = await buildApp({ db, dbFile: config.dbFile, config, bareRoute: opts.bareRoute })
    await app.listen({ port: config.port, host: config.host })
    const { port } = app.server.address() as AddressInfo
    const host = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
    return {
      url: `http://${host}:${port}`,
      app,
      db,
      async close() {
        await app.close()
        await db.destroy()
      },
    }
  } catch (err) {
    await db.destroy()
    throw err
  }
}
