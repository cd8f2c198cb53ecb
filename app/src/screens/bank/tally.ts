import type { Json } from '@/shell/host/types.ts'
import type { HandInTally } from './api.ts'

// A hand-in's figures beside its score, read from the reply (or a page parameter made from
// one) and written as the result screens show them.

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined)

/** All four figures, or undefined when any is missing or not a whole number. */
export function tallyIn(source: unknown): HandInTally | undefined {
  if (!source || typeof source !== 'object') return undefined
  const s = source as Record<string, unknown>
  const [right, wrong, unanswered, seconds] = [s.right, s.wrong, s.unanswered, s.seconds].map(count)
  if (right === undefined || wrong === undefined || unanswered === undefined || seconds === undefined) return undefined
  return { right, wrong, unanswered, seconds }
}

/** As a page parameter. */
export const tallyParam = (t: HandInTally): Json => ({ right: t.right, wrong: t.wrong, unanswered: t.unanswered, seconds: t.seconds })

/** 1112 → "18分32秒"; an hour or more leads with its hours. */
export function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = seconds % 60
  return `${h > 0 ? `${h}小时` : ''}${m}分${s}秒`
}

/** "答对 12 题，答错 3 题，未答 5 题，用时 18分32秒" */
export function tallyText(t: HandInTally): string {
  return `答对 ${t.right} 题，答错 ${t.wrong} 题，未答 ${t.unanswered} 题，用时 ${durationText(t.seconds)}`
}
