// Publishes a news article: `npm run add-article -- <channel> <title> <file.html>`.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { ARTICLE_USAGE, articleCommand, UsageError } from '../me/commands.ts'
import { onDatabase, usageExit } from './on-database.ts'

const [channel, title, file] = process.argv.slice(2)
if (!file) usageExit(ARTICLE_USAGE)
// npm runs this from server/; the file is named from where the operator typed the command.
const htmlFile = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
if (!existsSync(htmlFile)) usageExit(`No file ${htmlFile}.`)
const html = readFileSync(htmlFile, 'utf8')
await onDatabase(async (db) => console.log(await articleCommand(db, channel, title, html, Date.now())), { refusal: UsageError })
