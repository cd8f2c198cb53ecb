// Publishes a news article: `npm run add-article -- <channel> <title> <file.html>`.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { createDb } from '../db/index.ts'
import { ARTICLE_USAGE, articleCommand, UsageError } from '../me/commands.ts'

const config = loadConfig()
const [channel, title, file] = process.argv.slice(2)
if (!file) {
  console.error(ARTICLE_USAGE)
  process.exit(2)
}
// npm runs this from server/; the file is named from where the operator typed the command.
const htmlFile = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
if (!existsSync(htmlFile)) {
  console.error(`No file ${htmlFile}.`)
  process.exit(2)
}
const html = readFileSync(htmlFile, 'utf8')
if (!existsSync(config.dbFile)) {
  console.error(`No database at ${config.dbFile}; start the service once first (or set DATA_DIR).`)
  process.exit(1)
}
const db = createDb(config.dbFile, { checkpoints: false })
try {
  console.log(await articleCommand(db, channel, title, html, Date.now()))
} catch (err) {
  if (!(err instanceof UsageError)) throw err
  console.error(err.message)
  process.exitCode = 2
} finally {
  await db.destroy()
}
