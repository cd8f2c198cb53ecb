// A question set of the service's shape, built from the shipped exam questions, for answering
// the practice screen in place of the service.
import { readFileSync } from 'node:fs'
import { parseCmexamLine } from '../server/src/seed/cmexam.ts'

const SUBSET = new URL('../server/data/cmexam-subset.jsonl', import.meta.url)

export function questionSetReply(size: number): string {
  const questions = readFileSync(SUBSET, 'utf8').split('\n').flatMap((line) => parseCmexamLine(line) ?? []).slice(0, size)
  if (questions.length < size) throw new Error(`only ${questions.length} questions to make a set of ${size}`)
  return JSON.stringify({
    state: 0,
    message: 'bench',
    entity: questions.map((q, i) => ({
      qc_question_bank: { id: i + 1, itemcontent: q.stem, images: '', type: q.answer.length > 1 ? 2 : 3, answer_bank_id: q.answer, analysis: q.analysis, cost: 0 },
      AnswerList: q.options.map(([letter, text], j) => ({ id: (i + 1) * 10 + j, coutent: `${letter}. ${text}` })),
    })),
  })
}
