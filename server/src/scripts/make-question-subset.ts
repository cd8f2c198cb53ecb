// Makes data/cmexam-subset.jsonl from the CMExam validation split, once:
//   node --import tsx src/scripts/make-question-subset.ts <cmexam-val.jsonl>
// Deterministic: of the usable lines it keeps evenly spaced ones, TARGET in all, unchanged.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseCmexamLine } from '../seed/cmexam.ts'

const TARGET = 3000
const source = process.argv[2]
if (!source) {
  console.error('usage: make-question-subset.ts <cmexam-val.jsonl>')
  process.exit(1)
}

const usable = readFileSync(source, 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '' && parseCmexamLine(line) !== null)
const kept = usable.filter((_line, i) => Math.floor(((i + 1) * TARGET) / usable.length) > Math.floor((i * TARGET) / usable.length))

const out = fileURLToPath(new URL('../../data/cmexam-subset.jsonl', import.meta.url))
writeFileSync(out, kept.join('\n') + '\n')
console.log(`${kept.length} of ${usable.length} usable questions written to ${out}`)
