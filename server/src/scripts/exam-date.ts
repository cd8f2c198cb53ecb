// Sets a domain's exam day, which the statistics count down to: `npm run exam-date -- <domain id> <YYYY-MM-DD>`.
import { examDateCommand, ExamDateError } from '../study/exam-dates.ts'
import { onDatabase } from './on-database.ts'

await onDatabase(async (db) => console.log(await examDateCommand(db, process.argv.slice(2))), { refusal: ExamDateError })
