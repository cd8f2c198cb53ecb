import { keys, store, type Id } from '@/shell/keys.ts'
import type { QuestionItem } from './api.ts'

// What the answer card needs of a practice sitting's set: its question ids, in order. The set
// itself can run to thousands of questions, megabytes as text, and writing it whole held up
// question 1's first showing. A paper keeps its whole set under the same key, which reads the same.

type CardSet = {
  entity: { qc_question_bank: { id: Id } }[]
}

export function keepForCard(items: QuestionItem[]): void {
  const set: CardSet = { entity: items.map((q) => ({ qc_question_bank: { id: q.qc_question_bank.id } })) }
  store.set(keys.question, set)
}

/** The kept set's question ids, in order; none when no set is kept. */
export function cardIds(): string[] {
  const set = store.get(keys.question) as Partial<CardSet> | undefined
  return Array.isArray(set?.entity) ? set.entity.map((q) => String(q.qc_question_bank.id)) : []
}
