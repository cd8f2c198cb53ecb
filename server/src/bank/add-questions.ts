import type { Db, QuestionType } from '../db/index.ts'
import { indexQuestions } from '../search/index-rows.ts'
import { parseCmexamLine, type CmexamQuestion } from '../seed/cmexam.ts'

// Questions added by an operator from a file in the dataset's line format (one JSON object a line:
// stem, options as [letter, text] pairs, answer letters, analysis), into one subject, indexed for search
// in the same transaction. A file is taken whole or not at all.

export const ADD_QUESTIONS_USAGE = 'Usage: npm run add-questions -- <file.jsonl> --subject <id>'

/** Lines one command takes at most: a bank is added in files of this size. */
export const MAX_QUESTION_LINES = 10_000

export class QuestionFileError extends Error {}

/** The file's questions; a line that is not one is refused by its number. */
export function readQuestionLines(text: string): CmexamQuestion[] {
  const questions: CmexamQuestion[] = []
  const lines = text.split('\n')
  for (const [i, line] of lines.entries()) {
    if (line.trim() === '') continue
    const q = parseCmexamLine(line)
    if (!q) throw new QuestionFileError(`Line ${i + 1} is not a question (stem, options, answer and analysis, as the dataset writes them); nothing was added.`)
    questions.push(q)
    if (questions.length > MAX_QUESTION_LINES) throw new QuestionFileError(`The file holds more than ${MAX_QUESTION_LINES} questions; split it.`)
  }
  if (questions.length === 0) throw new QuestionFileError('The file holds no question.')
  return questions
}

/** Adds the questions to the subject and the search index; answers their ids. */
export async function addQuestions(db: Db, subjectId: number, questions: readonly CmexamQuestion[]): Promise<number[]> {
  const subject = await db.selectFrom('subjects').select('id').where('id', '=', subjectId).executeTakeFirst()
  if (!subject) throw new QuestionFileError(`There is no subject ${subjectId}.`)
  return db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (const q of questions) {
      const type: QuestionType = q.answer.length > 1 ? 2 : 3
      const { id } = await trx
        .insertInto('questions')
        .values({ subject_id: subjectId, type, stem: q.stem, answer: q.answer, analysis: q.analysis })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('options')
        .values(q.options.map(([letter, text], i) => ({ question_id: id, sort: i + 1, text: `${letter}. ${text}`, correct: q.answer.includes(letter) ? (1 as const) : (0 as const) })))
        .execute()
      ids.push(id)
    }
    await indexQuestions(trx, ids)
    return ids
  })
}
