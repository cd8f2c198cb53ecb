// Questions of the CMExam dataset (Apache-2.0, see data/CMExam-LICENSE.txt and NOTICE).

export interface CmexamQuestion {
  stem: string
  options: [string, string][]
  /** Letters of the correct options, in order: "C" or "AB". */
  answer: string
  /** Empty when the dataset has none: the screens then show the heading alone. */
  analysis: string
}

// The dataset was converted from a spreadsheet: its missing cells came through as these words, and one
// explanation still says it is yet to be written.
const PLACEHOLDERS = new Set(['nan', 'none', 'null', 'undefined', '请等待更新'])

/** The field's text, or null when the dataset has none: not text, blank, or a placeholder for a missing value. */
export function presentText(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const t = value.trim()
  return t === '' || PLACEHOLDERS.has(t.toLowerCase()) ? null : value
}

/** The line's question, or null when it cannot be shown and scored (the dataset has a few such lines). */
export function parseCmexamLine(line: string): CmexamQuestion | null {
  let q: unknown
  try {
    q = JSON.parse(line)
  } catch {
    return null
  }
  if (typeof q !== 'object' || q === null) return null
  const fields = q as Record<string, unknown>
  const stem = presentText(fields.stem)
  const answer = presentText(fields.answer)
  const { options } = fields
  if (stem === null || answer === null || !Array.isArray(options)) return null
  const opts: [string, string][] = []
  for (const o of options) {
    const text = Array.isArray(o) && o.length === 2 && typeof o[0] === 'string' ? presentText(o[1]) : null
    if (text === null) return null
    opts.push([o[0] as string, text])
  }
  if (opts.length < 2) return null
  const letters = new Set(opts.map((o) => o[0]))
  if (letters.size !== opts.length) return null
  if (!/^[A-Z]+$/.test(answer) || [...answer].some((l) => !letters.has(l))) return null
  return { stem, options: opts, answer, analysis: presentText(fields.analysis) ?? '' }
}
