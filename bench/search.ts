// Search over a bank of 100,000 questions: made from the shipped dataset's questions, each copy
// varied (a case of its own opening the stem, its options in another order), dealt over the
// subjects, indexed as the service indexes them; then the keywords a candidate types, timed.
import { fileURLToPath } from 'node:url'
import type { Db, QuestionType } from '../server/src/db/index.ts'
import { catchUpIndex } from '../server/src/search/catch-up.ts'
import { parseCmexamLine, type CmexamQuestion } from '../server/src/seed/cmexam.ts'
import { shippedQuestionLines } from '../server/src/seed/bank.ts'
import { logIn, post } from './http.ts'
import { startChild } from './processes.ts'
import { alone, below, FINE_MS, median, percentile, show, shown } from './report.ts'
import { CROWD, type BenchUser } from './users.ts'
import { chosenBackend, startDeployment } from './deployment.ts'
import { seedAccounts } from './seed.ts'

export const SEARCH_QUESTIONS = 100_000
const BATCH = 500
/** Searches timed in all, over the keywords in turn. */
const SEARCHES = 600

/** Words of every frequency: names of diseases and drugs, findings, a rare one, a letter word, one character. */
export const KEYWORDS = ['心力衰竭', '心衰', '高血压', '糖尿病', '肺炎', '阿司匹林', '胰岛素', '肝硬化', '首选', '治疗', '诊断', '患者', '急性心肌梗死', '慢性阻塞性肺疾病', '抗生素', '贫血', '肾', 'ACEI', '白细胞', '发热', '蝶骨小翼']

const SUBJECTS = [91, 92, 93, 94, 31, 32, 33, 34, 21, 22]
const OPENINGS = ['患者男，{n}岁。', '患者女，{n}岁。', '男性，{n}岁，', '女性患者，{n}岁。', '']

function variant(q: CmexamQuestion, k: number): CmexamQuestion {
  const opening = OPENINGS[k % OPENINGS.length]!.replace('{n}', String(18 + (k % 60)))
  const shift = k % q.options.length
  const texts = q.options.map(([, text]) => text)
  const turned = [...texts.slice(shift), ...texts.slice(0, shift)]
  const letters = q.options.map(([letter]) => letter)
  const answer = [...q.answer].map((l) => letters[(letters.indexOf(l) - shift + letters.length) % letters.length]!).sort().join('')
  return { stem: opening + q.stem, options: letters.map((l, i) => [l, turned[i]!]), answer, analysis: q.analysis }
}

/** Adds questions up to `total` to the bank, then indexes every row that has no index row. */
export async function seedSearchBank(db: Db, total = SEARCH_QUESTIONS): Promise<{ questions: number }> {
  const base = shippedQuestionLines().map(parseCmexamLine).filter((q): q is CmexamQuestion => q !== null)
  const had = Number((await db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const { max } = await db.selectFrom('questions').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
  let nextId = Number(max ?? 0) + 1
  let optionId = Number((await db.selectFrom('options').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()).max ?? 0) + 1
  const count = Math.max(0, total - had)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += BATCH) {
      const questions: { id: number; subject_id: number; type: QuestionType; stem: string; answer: string; analysis: string }[] = []
      const options: { id: number; question_id: number; sort: number; text: string; correct: 0 | 1 }[] = []
      for (let k = i; k < Math.min(count, i + BATCH); k++) {
        const q = variant(base[k % base.length]!, Math.floor(k / base.length) + k)
        const id = nextId++
        questions.push({ id, subject_id: SUBJECTS[k % SUBJECTS.length]!, type: q.answer.length > 1 ? (2 as const) : (3 as const), stem: q.stem, answer: q.answer, analysis: q.analysis })
        q.options.forEach(([letter, text], sort) => options.push({ id: optionId++, question_id: id, sort: sort + 1, text: `${letter}. ${text}`, correct: q.answer.includes(letter) ? (1 as const) : (0 as const) }))
      }
      await trx.insertInto('questions').values(questions).execute()
      for (let j = 0; j < options.length; j += BATCH) await trx.insertInto('options').values(options.slice(j, j + BATCH)).execute()
    }
  })
  await catchUpIndex(db)
  return { questions: had + count }
}

export interface SearchFigures {
  questions: number
  /** The first page of every kind, as the search screen asks it. */
  all: { median: number; p99: number }
  /** A further page of questions, from the first page's cursor. */
  next: { median: number; p99: number }
}

/** Times searches of the keywords in turn over the physicians' domain, one at a time. */
export async function searchFigures(base: string, user: BenchUser, questions: number): Promise<SearchFigures> {
  const cookie = await logIn(base, user)
  const ask = async (fields: Record<string, string>) => {
    const start = performance.now()
    const { reply } = await post(`${base}/search/find.do`, { domain_id: '9', ...fields }, cookie)
    const took = performance.now() - start
    if (reply.state !== 0) throw new Error(`search refused: ${JSON.stringify(reply)}`)
    return { took, data: reply.data as { questions?: { next: string | null } } }
  }
  // Warm: every keyword once.
  const cursors = new Map<string, string | null>()
  for (const keyword of KEYWORDS) cursors.set(keyword, (await ask({ keyword })).data.questions?.next ?? null)
  const all: number[] = []
  const next: number[] = []
  for (let i = 0; i < SEARCHES; i++) {
    const keyword = KEYWORDS[i % KEYWORDS.length]!
    all.push((await ask({ keyword })).took)
    const cursor = cursors.get(keyword)
    if (cursor) next.push((await ask({ keyword, kind: 'questions', cursor })).took)
  }
  const figure = (xs: number[]) => ({ median: median(xs), p99: percentile(xs, 99) })
  return { questions, all: figure(all), next: figure(next) }
}

/** The printed lines of the search group: on SQLite, and on PostgreSQL where the bench has a server. */
export async function searchGroup(logLevel: string): Promise<string[]> {
  const timing = (t: { median: number; p99: number }) => shown(t.p99, FINE_MS, ` (median ${show(t.median, FINE_MS)})`)
  const lines = (where: string, f: SearchFigures) => [
    `search over ${f.questions.toLocaleString('en-US')} questions on ${where}, ${KEYWORDS.length} keywords in turn, one search at a time:`,
    alone('/search/find.do, the first page of every kind, p99', timing(f.all), FINE_MS, below(20)),
    alone('  a further page of questions from its cursor, p99', timing(f.next), FINE_MS, below(20)),
  ]
  // A service of its own: the other groups' database holds no such bank.
  const service = await startChild<{ questions: number }>(fileURLToPath(new URL('./serve-search.ts', import.meta.url)), { LOG_LEVEL: logLevel })
  let out: string[]
  try {
    out = lines('SQLite', await searchFigures(service.url, CROWD[0]!, service.info.questions))
  } finally {
    await service.stop()
  }
  const backend = chosenBackend()
  if (backend.kind !== 'postgres') return [...out, 'search on PostgreSQL: not measured (BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server where the bench may make a database)']
  const deployment = await startDeployment(backend, 1, logLevel)
  try {
    await seedAccounts(deployment.db, [CROWD[0]!])
    const { questions } = await seedSearchBank(deployment.db)
    return [...out, ...lines(deployment.where, await searchFigures(deployment.instances[0]!.url, CROWD[0]!, questions))]
  } finally {
    await deployment.close()
  }
}
