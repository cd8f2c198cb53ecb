// Questions of the CMExam dataset (Apache-2.0, see data/CMExam-LICENSE.txt and NOTICE).

export interface CmexamQuestion {
  stem: string
  options: [string, string][]
  /** Letters of the correct options, in order: "C" or "AB". */
  answer: string
  analysis: string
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
  const { stem, options, answer, analysis } = q as Record<string, unknown>
  if (typeof stem !== 'string' || stem.trim() === '' || typeof answer !== 'string' || !Array.isArray(options)) return null
  const opts = options.filter((o): o is [string, string] => Array.isArray(o) && o.length === 2 && typeof o[0] === 'string' && typeof o[1] === 'string')
  if (opts.length !== options.length || opts.length < 2) return null
  const letters = new Set(opts.map((o) => o[0]))
  if (letters.size !== opts.length) return null
  if (!/^[A-Z]+$/.test(answer) || [...answer].some((l) => !letters.has(l))) return null
  return { stem, options: opts, answer, analysis: typeof analysis === 'string' ? analysis : '' }
}
