import type { Verdict } from '../db/index.ts'

/** What a hand-in found, beside its score; the hand-in's reply carries it as it is. */
export interface HandInTally {
  right: number
  wrong: number
  unanswered: number
  /** From the sitting's load on the service to its hand-in, in whole seconds. */
  seconds: number
}

export type HandInCounts = Omit<HandInTally, 'seconds'>

/**
 * A paper counts every question of its set, so what the sheet leaves out is unanswered; practice
 * counts only the questions on its sheet, as its score does. A question on the sheet with no
 * ticked option is unanswered, not wrong, though it scores nothing.
 */
export function countsOf(judged: readonly { verdict: Verdict; optionIds: readonly number[] }[], setSize: number, isPaper: boolean): HandInCounts {
  let right = 0
  let wrong = 0
  for (const j of judged) {
    if (j.verdict === 'right') right++
    else if (j.optionIds.length > 0) wrong++
  }
  const total = isPaper ? setSize : judged.length
  return { right, wrong, unanswered: Math.max(0, total - right - wrong) }
}

/** Whole seconds from one moment (ms) to a later one; never below 0 should the clock step back. */
export function secondsBetween(from: number, to: number): number {
  return Math.max(0, Math.round((to - from) / 1000))
}

/** The figures a sitting's row kept of its hand-in, or null before it (or for a hand-in recorded before they were kept). */
export function tallyOfRow(r: {
  created_at: number | null
  handed_in_at: number | null
  right_count: number | null
  wrong_count: number | null
  blank_count: number | null
}): HandInTally | null {
  const { created_at: from, handed_in_at: to, right_count: right, wrong_count: wrong, blank_count: unanswered } = r
  if (from === null || to === null || right === null || wrong === null || unanswered === null) return null
  return { right, wrong, unanswered, seconds: secondsBetween(from, to) }
}
