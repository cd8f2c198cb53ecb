// The two answer encodings the app sends. Anything outside the exact shape is refused (null):
// the input is untrusted and a partly-read sheet must never be scored.

const ID = /^[1-9]\d{0,11}$/
const NUMBER_KEY = /^[1-9]\d{0,3}$/
const MAX_ENTRIES = 500

export interface SheetEntry {
  /** The question's number in the set, from 1. */
  n: number
  questionId: number
  /** Ticked option ids; empty when the sheet has none for this number. */
  optionIds: number[]
}

function idOf(v: unknown): number | null {
  if (typeof v === 'string' && ID.test(v)) return Number(v)
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  return null
}

function idsOf(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length > 50) return null
  const ids = v.map(idOf)
  if (ids.some((id) => id === null)) return null
  const unique = new Set(ids as number[])
  return unique.size === ids.length ? [...unique] : null
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The single object of `[{…}]`, or null. */
function soleObject(value: unknown): Record<string, unknown> | null {
  if (!Array.isArray(value) || value.length !== 1) return null
  const [obj] = value
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return null
  return obj as Record<string, unknown>
}

// The app writes the single answer's key 1 without quotes; quote it, and only it, so JSON.parse can read the rest.
function quoteKeyOne(text: string): string {
  return text.replace(/^\s*\[\s*\{\s*1\s*:/, '[{"1":')
}

// The single answer exactly as the app writes it, read without JSON.parse: it comes with
// every tap. Whatever else arrives goes the general way below, which decides alike.
const APP_QUESTION = /^\[\{1:"([1-9]\d{0,11})"\}\]$/
const APP_SELECTS = /^\[\{1:\["([1-9]\d{0,11}(?:","[1-9]\d{0,11}){0,49})"\]\}\]$/

function appSingleAnswer(questions: string, selects: string): { questionId: number; optionIds: number[] } | null | undefined {
  const q = APP_QUESTION.exec(questions)
  const s = q && APP_SELECTS.exec(selects)
  if (!q || !s) return undefined
  const optionIds = s[1]!.split('","').map(Number)
  return new Set(optionIds).size === optionIds.length ? { questionId: Number(q[1]), optionIds } : null
}

/** `questions` = `[{1:"123"}]`, `selects` = `[{1:["45","46"]}]` (the key may also be quoted). */
export function parseSingleAnswer(questions: string, selects: string): { questionId: number; optionIds: number[] } | null {
  const plain = appSingleAnswer(questions, selects)
  if (plain !== undefined) return plain
  const q = soleObject(parseJson(quoteKeyOne(questions)))
  const s = soleObject(parseJson(quoteKeyOne(selects)))
  if (!q || !s) return null
  if (Object.keys(q).join() !== '1' || Object.keys(s).join() !== '1') return null
  const questionId = idOf(q['1'])
  const optionIds = idsOf(s['1'])
  if (questionId === null || optionIds === null || optionIds.length === 0) return null
  return { questionId, optionIds }
}

/**
 * `questions` = `[{"1":"123","2":"130"}]`, `selects` = `[{"1":["45"],"2":["51","52"]}]`.
 * One entry per number in `questions`; a number with no `selects` entry has no ticked options.
 * Numbers in `selects` alone carry no question and are left out. A question may appear once.
 */
export function parseSheet(questions: string, selects: string): SheetEntry[] | null {
  const q = soleObject(parseJson(questions))
  const s = soleObject(parseJson(selects))
  if (!q || !s) return null
  const qKeys = Object.keys(q)
  const sKeys = Object.keys(s)
  if (qKeys.length > MAX_ENTRIES || sKeys.length > MAX_ENTRIES) return null
  if (![...qKeys, ...sKeys].every((k) => NUMBER_KEY.test(k))) return null
  const picks = new Map<string, number[]>()
  for (const k of sKeys) {
    const ids = idsOf(s[k])
    if (ids === null) return null
    picks.set(k, ids)
  }
  const entries: SheetEntry[] = []
  const seen = new Set<number>()
  for (const k of qKeys) {
    const questionId = idOf(q[k])
    if (questionId === null || seen.has(questionId)) return null
    seen.add(questionId)
    entries.push({ n: Number(k), questionId, optionIds: picks.get(k) ?? [] })
  }
  return entries.sort((a, b) => a.n - b.n)
}

/** Right when exactly the correct options are ticked. */
export function isRight(ticked: readonly number[], correct: readonly number[]): boolean {
  const set = new Set(ticked)
  return set.size === correct.length && correct.every((id) => set.has(id))
}

/** Points out of 100, at most one decimal, no trailing ".0": 2 of 3 → "66.7", 17 of 20 → "85". */
export function scoreText(right: number, total: number): string {
  if (total <= 0) return '0'
  return String(Math.round((right * 1000) / total) / 10)
}
