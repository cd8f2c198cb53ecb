// `npm run move-to-postgres`: copies the SQLite database of DATA_DIR into the empty PostgreSQL
// database of DATABASE_URL, every table with its ids. The service must be stopped meanwhile.
import { existsSync } from 'node:fs'
import { loadConfig } from '../config.ts'
import { createDb } from '../db/index.ts'
import { MoveError, moveToPostgres } from '../db/move.ts'

const config = loadConfig()
if (config.database.url === undefined) {
  console.error('Set DATABASE_URL to the PostgreSQL database to copy into (and DATA_DIR to the folder of the SQLite file).')
  process.exit(2)
}
if (!existsSync(config.dbFile)) {
  console.error(`No database at ${config.dbFile} (set DATA_DIR).`)
  process.exit(1)
}
const source = createDb(config.dbFile, { checkpoints: false })
const target = createDb(config.database.url, { pool: 2, ssl: config.database.ssl })
try {
  const copied = await moveToPostgres(source, target)
  for (const [table, rows] of copied) if (rows > 0) console.log(`${table.padEnd(24)} ${rows}`)
  console.log(`Copied ${config.dbFile} into PostgreSQL; start the service with DATABASE_URL set.`)
} catch (err) {
  if (!(err instanceof MoveError)) throw err
  console.error(err.message)
  process.exitCode = 2
} finally {
  await source.destroy()
  await target.destroy()
}
