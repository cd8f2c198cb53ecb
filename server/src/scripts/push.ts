// Sends a push notification to a user: `npm run push -- <phone> <title> <screen> [<content>]`.
import { existsSync } from 'node:fs'
import { loadConfig } from '../config.ts'
import { createDb } from '../db/index.ts'
import { pushCommand, UsageError } from '../me/commands.ts'
import { resolveVapidKeys } from '../me/push-keys.ts'

const config = loadConfig()
if (!existsSync(config.dbFile)) {
  console.error(`No database at ${config.dbFile}; start the service once first (or set DATA_DIR).`)
  process.exit(1)
}
// The service's own key pair: browsers accept only pushes signed with the key they subscribed with.
const keys = resolveVapidKeys(config.push, config.dataDir)
const db = createDb(config.dbFile, { checkpoints: false })
try {
  console.log(await pushCommand(db, keys, process.argv.slice(2)))
} catch (err) {
  if (!(err instanceof UsageError)) throw err
  console.error(err.message)
  process.exitCode = 2
} finally {
  await db.destroy()
}
