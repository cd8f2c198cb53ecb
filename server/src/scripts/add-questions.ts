// Adds questions to a subject: `npm run add-questions -- <file.jsonl> --subject <id>`.
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { ADD_QUESTIONS_USAGE, addQuestions, QuestionFileError, readQuestionLines } from '../bank/add-questions.ts'
import { onDatabase, usageExit } from './on-database.ts'

const MAX_FILE_BYTES = 50 * 1024 * 1024

let file: string | undefined
let subject: string | undefined
try {
  // Strict by default, parseArgs throws on an unknown option or a --subject without a value, and
  // the catch turns that into the usage text and exit code 2.
  const { values, positionals } = parseArgs({ args: process.argv.slice(2), options: { subject: { type: 'string' } }, allowPositionals: true })
  ;[file] = positionals
  subject = values.subject
} catch {
  usageExit(ADD_QUESTIONS_USAGE)
}
// One to nine digits without a leading zero, so 1 to 999999999, which fits a 32-bit integer: 0,
// 007 and 1e3 are refused.
if (!file || !subject || !/^[1-9]\d{0,8}$/.test(subject)) usageExit(ADD_QUESTIONS_USAGE)
// npm runs this from server/; the file is named from where the operator typed the command.
const questionFile = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
if (!existsSync(questionFile)) usageExit(`No file ${questionFile}.`)
// Measured before the read below, which takes the whole file into memory as one string; exactly
// 52428800 bytes still pass.
if (statSync(questionFile).size > MAX_FILE_BYTES) usageExit(`${questionFile} is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB; split it.`)
const subjectId = Number(subject)
await onDatabase(
  async (db) => {
    const ids = await addQuestions(db, subjectId, readQuestionLines(readFileSync(questionFile, 'utf8')))
    console.log(`Added ${ids.length} questions to subject ${subjectId} (ids ${ids[0]} to ${ids.at(-1)}), indexed for search.`)
  },
  { refusal: QuestionFileError },
)
