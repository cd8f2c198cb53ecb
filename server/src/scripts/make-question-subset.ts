// Makes data/cmexam-subset.jsonl from the CMExam validation split, once:
//   node --import tsx src/scripts/make-question-subset.ts <cmexam-val.jsonl>
// Keeps only questions the seed places (see seed/placement.ts), TARGET in all: each kind of subject gets its
// share of them, evenly spaced through the dataset, in the dataset's order. Each is written as the seed reads
// it: texts unchanged, a missing explanation empty rather than the spreadsheet's "nan".
// Deterministic, so running it again on the same file gives the same subset.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseCmexamLine, type CmexamQuestion } from '../seed/cmexam.ts'
import { placementOf, type Shelf } from '../seed/placement.ts'

const TARGET = 3000
const source = process.argv[2]
if (!source) {
  console.error('usage: make-question-subset.ts <cmexam-val.jsonl>')
  process.exit(1)
}

const lines = readFileSync(source, 'utf8').split('\n').filter((line) => line.trim() !== '')
const byShelf = new Map<Shelf, number[]>()
const questions = new Map<number, CmexamQuestion>()
lines.forEach((line, i) => {
  const q = parseCmexamLine(line)
  if (!q) return
  questions.set(i, q)
  const shelf = placementOf(q)
  if (!shelf) return
  if (!byShelf.has(shelf)) byShelf.set(shelf, [])
  byShelf.get(shelf)!.push(i)
})
const placed = [...byShelf.values()].reduce((n, list) => n + list.length, 0)

// Shares by largest remainder, so that they add up to TARGET exactly.
const shares = [...byShelf].map(([shelf, list]) => ({ shelf, list, exact: (list.length * TARGET) / placed }))
const quota = new Map(shares.map((s) => [s.shelf, Math.floor(s.exact)]))
const short = TARGET - [...quota.values()].reduce((a, b) => a + b, 0)
shares
  .sort((a, b) => b.exact - Math.floor(b.exact) - (a.exact - Math.floor(a.exact)) || a.shelf.localeCompare(b.shelf))
  .slice(0, short)
  .forEach((s) => quota.set(s.shelf, quota.get(s.shelf)! + 1))

const evenly = (list: number[], n: number) => list.filter((_i, k) => Math.floor(((k + 1) * n) / list.length) > Math.floor((k * n) / list.length))
const kept = [...byShelf].flatMap(([shelf, list]) => evenly(list, Math.min(quota.get(shelf)!, list.length))).sort((a, b) => a - b)

const out = fileURLToPath(new URL('../../data/cmexam-subset.jsonl', import.meta.url))
writeFileSync(out, kept.map((i) => JSON.stringify(questions.get(i))).join('\n') + '\n')
console.log(`${kept.length} of ${placed} placed questions (${questions.size} usable) written to ${out}`)
for (const [shelf, list] of [...byShelf].sort((a, b) => a[0].localeCompare(b[0]))) {
  console.log(`  ${shelf.padEnd(14)} ${quota.get(shelf)} of ${list.length}`)
}
