// Answers a user's question or feedback: `npm run answer-question -- <id> <text>`.
import { existsSync } from 'node:fs'
import { loadConfig } from '../config.ts'
import { createDb } from '../db/index.ts'
import { answerCommand, UsageError } from '../me/commands.ts'

const config = loadConfig()
if (!existsSync(config.dbFile)) {
  console.error(`No database at ${config.dbFile}; start the service once first (or set DATA_DIR).`)
  process.exit(1)
}
const db = createDb(config.dbFile, { checkpoints: false })
try {
  console.log(await answerCommand(db, process.argv.slice(2), Date.now()))
} catch (err) {
  if (!(err instanceof UsageError)) throw err
  console.error(err.message)
  process.exitCode = 2
} finally {
  await db.destroy()
}
