// Seeds a data folder once, with the keys a first start makes: each test file's service starts on a copy
// of it instead of seeding and making RSA keys again. What the folder lacks, a start still makes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { connectionOf, createDb, migrate } from '../server/src/db/index.ts'
import { chinaDay } from '../server/src/me/days.ts'
import { resolveVapidKeys } from '../server/src/me/push-keys.ts'
import { resolvePayKeys } from '../server/src/pay/keys.ts'
import { seedDemo } from '../server/src/seed/demo.ts'
import { videoUrlSecret } from '../server/src/video/secret.ts'
import { serviceConfig, type DataTemplate } from './harness.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    e2eDataTemplate?: DataTemplate
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-template-'))
  const day = chinaDay(Date.now())
  const config = serviceConfig(dir)
  const db = createDb(config.dbFile, { checkpoints: false })
  try {
    await migrate(db)
    await seedDemo(db, config)
    // Everything into the database file, so that a copy of it alone is whole.
    // A file: SQLite's connection is there.
    connectionOf(db)!.prepare('pragma wal_checkpoint(TRUNCATE)').all([])
  } finally {
    await db.destroy()
  }
  resolvePayKeys(config.pay, config.dataDir)
  resolveVapidKeys(config.push, config.dataDir)
  videoUrlSecret(config.videoUrlSecret, config.dataDir)
  project.provide('e2eDataTemplate', { dir, day })
  return () => rmSync(dir, { recursive: true, force: true })
}
