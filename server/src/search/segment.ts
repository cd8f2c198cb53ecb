// Words for the full-text index, the same for the text indexed and the keyword searched.
//
// Chinese is cut into overlapping character pairs (心力衰竭 → 心力 力衰 衰竭) and a keyword is found
// as the run of its pairs, one after another: a word is found wherever its characters stand in that
// order, whatever a dictionary would have made of the text around it. A run's last character is
// indexed alone too, so that a keyword of one character is found as the start of a pair or that end.
// Other letters and digits are lower-cased words.

/** A run of Han characters, or of other letters and digits (β, ACEI, 5mg). */
const RUN = /\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu
const HAN = /^\p{Script=Han}/u

/** A keyword's part that must match: its words one after another, the last one as a prefix. */
export interface Term {
  words: string[]
  prefix: boolean
}

/** Keywords longer than this are cut: the call refuses longer ones anyway. */
const MAX_KEYWORD = 50

function pairsOf(run: string): string[] {
  const chars = [...run]
  const pairs: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i]! + chars[i + 1]!)
  return pairs
}

/** The words of a text to index, in order; positions follow this order. */
export function indexWords(text: string): string[] {
  const words: string[] = []
  for (const [run] of text.matchAll(RUN)) {
    if (!HAN.test(run)) {
      words.push(run.toLowerCase())
      continue
    }
    words.push(...pairsOf(run))
    words.push([...run].at(-1)!)
  }
  return words
}

/** The words of a text as one space-separated string: what the index stores. */
export const indexText = (text: string): string => indexWords(text).join(' ')

/** What a keyword asks for: each run of it one term, all of them required. */
export function queryTerms(keyword: string): Term[] {
  const terms: Term[] = []
  for (const [run] of keyword.slice(0, MAX_KEYWORD).matchAll(RUN)) {
    if (!HAN.test(run)) terms.push({ words: [run.toLowerCase()], prefix: true })
    else if ([...run].length === 1) terms.push({ words: [run], prefix: true })
    else terms.push({ words: pairsOf(run), prefix: false })
  }
  return terms
}

/**
 * Where a keyword's runs stand in a text, as [start, end) offsets of the text's UTF-16 units, merged and
 * in order: the app marks them. Letters match whatever their case.
 */
export function markRanges(text: string, keyword: string): [number, number][] {
  // Lower-casing that changes a text's length (a rare letter or two) would shift the offsets: then case counts.
  const folds = text.toLowerCase().length === text.length
  const lower = folds ? text.toLowerCase() : text
  const found: [number, number][] = []
  for (const [run] of keyword.slice(0, MAX_KEYWORD).matchAll(RUN)) {
    const needle = folds ? run.toLowerCase() : run
    for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, at + needle.length)) found.push([at, at + needle.length])
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1])
  const merged: [number, number][] = []
  for (const r of found) {
    const last = merged.at(-1)
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else merged.push([r[0], r[1]])
  }
  return merged
}
