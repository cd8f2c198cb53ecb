// `npm run migrate`: migrates the database and fills what a start would (the catalogue, or the
// demo data outside production), then exits; for deployments that migrate before they roll out.
// Instances started meanwhile wait for it, and find the work done.
import { mkdirSync } from 'node:fs'
import { loadConfig } from '../config.ts'
import { openDb } from '../db/index.ts'
import { prepareServiceDatabase } from '../start.ts'

const config = loadConfig()
if (config.database.url === undefined) mkdirSync(config.dataDir, { recursive: true })
const db = openDb(config)
try {
  await prepareServiceDatabase(db, config)
  console.log(`Migrated ${config.database.url === undefined ? config.dbFile : 'the PostgreSQL database'}.`)
} finally {
  await db.destroy()
}
