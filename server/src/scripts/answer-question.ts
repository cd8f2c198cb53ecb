// Answers a user's question or feedback: `npm run answer-question -- <id> <text>`.
import { answerCommand, UsageError } from '../me/commands.ts'
import { onDatabase } from './on-database.ts'

await onDatabase(async (db) => console.log(await answerCommand(db, process.argv.slice(2), Date.now())), { refusal: UsageError })
