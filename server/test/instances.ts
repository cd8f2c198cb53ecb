import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { createDb, migrate, type Db } from '../src/db/index.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { makeClock, makeClient, testConfig, type Clock, type Client } from './helpers.ts'

/** One instance of the service: its own app and its own connection to the shared database. */
export interface Instance {
  app: FastifyInstance
  db: Db
  client(): Client
  /** Serves on a port of its own; answers `host:port`. */
  listen(): Promise<string>
}

export interface Instances {
  a: Instance
  b: Instance
  clock: Clock
  close(): Promise<void>
}

/**
 * Two instances over one SQLite file and one Redis, as two processes would run: each has its
 * own connection, and so its own caches; only what goes through Redis or the file is shared.
 */
export async function twoInstances(redis: { url: string; prefix: string }, config: Partial<Config> = {}): Promise<Instances> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-instances-'))
  const file = path.join(dir, 'quorvel.sqlite')
  const clock = makeClock()
  const seeding = createDb(file, { checkpoints: false })
  await migrate(seeding)
  await seedDemo(seeding, testConfig(), clock.now())
  await seeding.destroy()
  const made: Instance[] = []
  for (let i = 0; i < 2; i++) {
    const db = createDb(file, { checkpoints: false })
    const app = await buildApp({ db, config: testConfig({ ...config, redis }), now: clock.now })
    made.push({
      app,
      db,
      client: () => makeClient(app),
      async listen() {
        await app.listen({ port: 0, host: '127.0.0.1' })
        return `127.0.0.1:${(app.server.address() as AddressInfo).port}`
      },
    })
  }
  const [a, b] = made as [Instance, Instance]
  return {
    a,
    b,
    clock,
    async close() {
      for (const { app, db } of made) {
        await app.close()
        await db.destroy()
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
