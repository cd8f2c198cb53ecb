import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createDb, migrate } from '../src/db/index.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { DEMO_USERNAME, makeService, testConfig } from './helpers.ts'

interface Item {
  qc_question_bank: { id: number; itemcontent: string; type: number; answer_bank_id: string }
  AnswerList: { id: number; coutent: string }[]
}

describe('demo question bank', () => {
  it('lets every subject of every domain be practised, with well-formed questions', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    for (const domain of ['1', '2', '3', '9', '10']) {
      const subjects = (await c.post('/websubj/getSubjectNames.do', { domain_id: domain })).body.data as { subjects_id: number }[]
      expect(subjects.length).toBeGreaterThanOrEqual(2)
      for (const { subjects_id } of subjects) {
        const res = await c.post('/questions/appLoad.do', { domain_id: domain, subjects_id: String(subjects_id), username: DEMO_USERNAME, question_type: 'special' })
        const items = res.body.entity as Item[]
        expect(items.length, `subject ${subjects_id}`).toBeGreaterThanOrEqual(10)
        for (const { qc_question_bank: q, AnswerList: options } of items) {
          // The answer letters name options, and the type follows their number.
          const letters = options.map((o) => o.coutent.slice(0, 3))
          expect(letters).toEqual(options.map((_o, i) => `${'ABCDE'[i]}. `))
          expect([...q.answer_bank_id].every((l) => letters.includes(`${l}. `))).toBe(true)
          expect(q.type).toBe(q.answer_bank_id.length > 1 ? 2 : 3)
        }
      }
    }
  })

  it('keeps the dataset’s texts unchanged', async () => {
    const s = await makeService()
    const [first] = readFileSync(new URL('../data/cmexam-subset.jsonl', import.meta.url), 'utf8').split('\n')
    const q = JSON.parse(first!) as { stem: string; options: [string, string][]; answer: string; analysis: string }
    const row = await s.db.selectFrom('questions').selectAll().where('stem', '=', q.stem).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ answer: q.answer, analysis: q.analysis })
    const options = await s.db.selectFrom('options').select('text').where('question_id', '=', row.id).orderBy('sort').execute()
    expect(options.map((o) => o.text)).toEqual(q.options.map(([l, t]) => `${l}. ${t}`))
  })

  it('offers papers of every kind to both physician domains, and a two-minute paper', async () => {
    const s = await makeService()
    const papers = await s.db.selectFrom('papers').selectAll().execute()
    for (const domain of [3, 9]) {
      expect(new Set(papers.filter((p) => p.domain_id === domain).map((p) => p.kind))).toEqual(new Set(['exam', 'test', 'over']))
    }
    const short = papers.filter((p) => p.test_time === 2 * 3600)
    expect(short).toHaveLength(1)
    const count = async (paperId: number) => (await s.db.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paperId).execute()).length
    expect(await count(short[0]!.id)).toBe(5)
    for (const p of papers.filter((x) => x !== short[0])) {
      expect(p.test_time % 3600).toBe(0)
      expect(p.test_time / 3600).toBeGreaterThanOrEqual(60)
      expect(await count(p.id)).toBeGreaterThanOrEqual(20)
    }
  })

  it('is seeded once: a second run adds nothing', async () => {
    const db = createDb(':memory:')
    try {
      await migrate(db)
      const counts = async () =>
        Promise.all((['questions', 'options', 'papers', 'enrolments', 'users'] as const).map(async (t) => (await db.selectFrom(t).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n))
      await seedDemo(db, testConfig())
      const first = await counts()
      await seedDemo(db, testConfig())
      expect(await counts()).toEqual(first)
      expect(Number(first[0])).toBeGreaterThan(3000)
    } finally {
      await db.destroy()
    }
  })
})
