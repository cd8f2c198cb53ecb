import type { Id } from '@/shell/keys.ts'
import type { EncodedAnswers, OptionRecord, QuestionStats } from './api.ts'

/**
 * The answers of one practice or exam sitting, by question number from 1: the question's
 * id, the ticked option ids (in display order) and their texts for display.
 */
export class AnswerSheet {
  private readonly ids = new Map<number, string>()
  private readonly picks = new Map<number, string[]>()
  private readonly texts = new Map<number, string>()

  record(n: number, questionId: Id, picked: string[], text: string): void {
    this.ids.set(n, String(questionId))
    this.picks.set(n, [...picked])
    this.texts.set(n, text)
  }

  /** Replaces the ticked options of a number, leaving its question id as it is (or absent). */
  setPicks(n: number, picked: string[], text: string): void {
    this.picks.set(n, [...picked])
    this.texts.set(n, text)
  }

  has(n: number): boolean {
    return this.picks.has(n)
  }

  picksOf(n: number): string[] {
    return [...(this.picks.get(n) ?? [])]
  }

  textOf(n: number): string {
    return this.texts.get(n) ?? ''
  }

  /** Whole-sheet encoding: quoted question numbers as keys, in ascending order. */
  encode(): EncodedAnswers {
    return { questions: `[${objectOf(this.ids)}]`, selects: `[${objectOf(this.picks)}]` }
  }
}

function objectOf(map: Map<number, string | string[]>): string {
  const entries = [...map].sort(([a], [b]) => a - b)
  return `{${entries.map(([n, v]) => `${JSON.stringify(String(n))}:${JSON.stringify(v)}`).join(',')}}`
}

/** Single-answer encoding: the key is always 1, written without quotes, as the service expects. */
export function encodeSingle(questionId: Id, picked: string[]): EncodedAnswers {
  return { questions: `[{1:${JSON.stringify(String(questionId))}}]`, selects: `[{1:${JSON.stringify(picked)}}]` }
}

/** Ticked option ids in display order, whatever order they were ticked in. */
export function inDisplayOrder(options: OptionRecord[], ticked: Iterable<string>): string[] {
  const set = new Set(ticked)
  return options.map((o) => String(o.id)).filter((id) => set.has(id))
}

/** The texts of the options among `ids`, in display order: one line each where they are shown. */
export function answerLines(options: OptionRecord[], ids: Iterable<string>): string[] {
  const set = new Set(ids)
  return options.filter((o) => set.has(String(o.id))).map((o) => o.coutent)
}

/** The user's answer as the sheet keeps it: the ticked options' texts run together in display order. */
export function answerText(options: OptionRecord[], ticked: Iterable<string>): string {
  return answerLines(options, ticked).join('')
}

/** Two lines of counts, or "暂无记录" when any is missing. */
export function statsLines(stats: Partial<QuestionStats>): string[] {
  const { userlength: u, usererrorlength: ue, alllength: a, allerrorlength: ae } = stats
  if ([u, ue, a, ae].some((c) => c === null || c === undefined)) return ['暂无记录']
  return [`${u},${ue}`, `${a},${ae}`]
}
