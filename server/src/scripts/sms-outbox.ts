// Prints the newest messages of the SMS outbox: `npm run sms-outbox [-- <phone>] [-- -n 50]`.
import { existsSync } from 'node:fs'
import { loadConfig } from '../config.ts'
import { openDb } from '../db/index.ts'
import { latestMessages } from '../sms.ts'

const args = process.argv.slice(2)
let limit = 20
let phone: string | undefined
for (let i = 0; i < args.length; i++) {
  const arg = args[i]
  // ++i steps over the value, so the next turn does not take it for a phone. A missing, zero or
  // non-numeric value keeps the current limit: -n abc leaves 20.
  if (arg === '-n') limit = Number(args[++i]) || limit
  else phone = arg
}

const config = loadConfig()
// The file matters only when no database URL is set; its absence ends with exit code 0.
if (config.database.url === undefined && !existsSync(config.dbFile)) {
  console.log(`No database at ${config.dbFile}; start the service first.`)
  process.exit(0)
}

const pad = (n: number) => String(n).padStart(2, '0')
const time = (ms: number) => {
  const d = new Date(ms)
  // Local time of the process; getMonth counts from 0, so January needs the + 1 to print 01.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const db = openDb(config)
try {
  const messages = await latestMessages(db, limit, phone)
  if (messages.length === 0) console.log('The outbox is empty.')
  for (const m of messages) console.log(`${time(m.created_at)}  ${m.phone}  ${m.text}`)
} finally {
  await db.destroy()
}
