import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createDb, migrate } from '../src/db/index.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { DEMO_USERNAME, makeService, testConfig, type Client } from './helpers.ts'

interface Item {
  qc_question_bank: { id: number; itemcontent: string; type: number; answer_bank_id: string }
  AnswerList: { id: number; coutent: string }[]
}

const SUBSET = new URL('../data/cmexam-subset.jsonl', import.meta.url)
// Questions of the dataset that were once misplaced or shown broken, with the subjects they belong in.
const SAMPLE = new URL('./fixtures/dataset-sample.jsonl', import.meta.url)

const PHYSICIAN_DOMAINS = ['3', '9']
const PHYSICIAN_SUBJECTS = [31, 32, 33, 34, 91, 92, 93, 94]
// A figure or table the reader is sent to. "心电图示" is a finding written out, not a figure.
const FIGURE = /如图|见图|[上下]图|图中|[（(]图[）)]|暂无图|[见下如]表(?!现)/
// Words that only questions of Chinese medicine use (a Western case may tell that the patient took some).
const CHINESE_MEDICINE = /阴阳|五行|脏腑|证候|证型|辨证|舌苔|药材|饮片|炮制|功效|归经|穴/

// What a spreadsheet's empty cell turns into, and an explanation promised for later.
const PLACEHOLDER = /^(nan|none|null|undefined|n\/a)$|等待更新|暂无解析/i
// A stem that opens inside a sentence: a finding's value ("60%。", "100次/分，", "90/60mmHg。"), the closing
// half of a bracket ("artery）起自"), punctuation, or a dosing schedule ("qn。").
const CUT_STEM = /^(?:[0-9.／/～~×x-]+[%％a-zA-Zμ/⁰-⁹²³℃°×\s]*(?:次\/分)?[，。、；：,;:]|[^（(]{0,20}[）)]|[，。、；：,;:）)]|[a-z]+[，。])/

const lines = (url: URL) => readFileSync(url, 'utf8').split('\n').filter((l) => l.trim() !== '')
const stemOf = (line: string) => (JSON.parse(line) as { stem: string }).stem

/** `domain/subject` keys of every subject the service lists, each with the stems it hands out to practise. */
async function practiceSets(c: Client): Promise<Map<string, string[]>> {
  const sets = new Map<string, string[]>()
  for (const domain of ['1', '2', '3', '9', '10']) {
    const subjects = (await c.post('/websubj/getSubjectNames.do', { domain_id: domain })).body.data as { subjects_id: number }[]
    for (const { subjects_id } of subjects) {
      const res = await c.post('/questions/appLoad.do', { domain_id: domain, subjects_id: String(subjects_id), username: DEMO_USERNAME, question_type: 'special' })
      sets.set(`${domain}/${subjects_id}`, (res.body.entity as Item[]).map((i) => i.qc_question_bank.itemcontent))
    }
  }
  return sets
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
          // The physicians' exams ask single-best-answer questions only.
          if (PHYSICIAN_DOMAINS.includes(domain)) expect(q.answer_bank_id, q.itemcontent).toHaveLength(1)
          expect([q.itemcontent, ...options.map((o) => o.coutent)].join('\n'), `subject ${subjects_id}`).not.toMatch(FIGURE)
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
        Promise.all((['questions', 'options', 'papers', 'enrolments', 'users', 'articles', 'refers', 'sign_ins', 'news_channels'] as const).map(async (t) => (await db.selectFrom(t).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n))
      await seedDemo(db, testConfig())
      const first = await counts()
      await seedDemo(db, testConfig())
      expect(await counts()).toEqual(first)
      expect(Number(first[0])).toBeGreaterThan(3000)
    } finally {
      await db.destroy()
    }
  })

  it('gives the physicians only single-answer questions free of Chinese medicine, and no question a lost figure', async () => {
    const s = await makeService()
    const rows = await s.db.selectFrom('questions').select(['subject_id', 'type', 'stem', 'answer']).execute()
    const physicians = rows.filter((r) => PHYSICIAN_SUBJECTS.includes(r.subject_id))
    expect(physicians.length).toBeGreaterThan(1500)
    expect(physicians.filter((r) => r.answer.length > 1 || r.type !== 3)).toEqual([])
    expect(physicians.filter((r) => CHINESE_MEDICINE.test(r.stem)).map((r) => r.stem)).toEqual([])
    expect(rows.filter((r) => FIGURE.test(r.stem)).map((r) => r.stem)).toEqual([])
    // The pharmacists practise on the dataset too, with its multiple-answer questions.
    expect(rows.filter((r) => [11, 12, 13, 21, 22, 23, 54].includes(r.subject_id)).length).toBeGreaterThan(600)
  })

  it('shows no placeholder where a text belongs, and no case cut off at its start', async () => {
    const s = await makeService()
    const questions = await s.db.selectFrom('questions').select(['id', 'stem', 'answer', 'analysis']).execute()
    const options = await s.db.selectFrom('options').select(['question_id', 'text']).execute()
    const needed = [...questions.flatMap((q) => [['stem', q.stem], ['answer', q.answer]]), ...options.map((o) => ['option', o.text.replace(/^[A-Z]\. /, '')])]
    expect(needed.filter(([, text]) => PLACEHOLDER.test(text!.trim()) || text!.trim() === '')).toEqual([])
    // No explanation is shown as its heading alone, not as a placeholder.
    expect(questions.filter((q) => PLACEHOLDER.test(q.analysis.trim())).map((q) => [q.stem, q.analysis])).toEqual([])
    expect(questions.map((q) => q.stem).filter((stem) => CUT_STEM.test(stem))).toEqual([])
  })

  it('seeds every question of the shipped subset: the subset holds only questions it places', async () => {
    const s = await makeService()
    const seeded = new Set((await s.db.selectFrom('questions').select('stem').execute()).map((r) => r.stem))
    const shipped = lines(SUBSET)
    expect(shipped.length).toBeGreaterThanOrEqual(2900)
    expect(shipped.map(stemOf).filter((stem) => !seeded.has(stem))).toEqual([])
  })

  it('places questions by their field, and leaves out those of exams it does not offer or with parts lost', async () => {
    const sample = lines(SAMPLE)
    const s = await makeService({ questionLines: [...sample, ...lines(SUBSET)] })
    const sets = await practiceSets(await s.demoClient())
    const placedIn = (start: string) => [...sets].filter(([, stems]) => stems.some((stem) => stem.startsWith(start))).map(([key]) => key)
    // Each stem and the subjects it may be practised in (none: left out).
    const cases: [start: string, subjects: string[]][] = [
      // Chinese-medicine pharmacy, once in the physicians' clinical subjects.
      ['具有强心作用的是', ['1/11']],
      ['药用部位为种子的药材是', ['1/11']],
      ['既能平肝潜阳、镇惊安神又能纳气定喘的药物是', ['1/12']],
      ['大怒易损伤的脏腑是', ['1/13']],
      ['患者，男，43岁。眩晕欲仆', ['1/13']],
      ['根据《麻醉药品和精神药品品种目录', ['1/54', '2/54']],
      // Several correct options: the pharmacists' kind of question.
      ['镇痛作用比吗啡强的药物有', ['2/22']],
      ['急性盆腔炎常见的症状是', ['9/92', '3/32']],
      // Left out: a decoction, acupuncture, dentistry, the public-health exam, multiple answers in the clinic,
      // a figure or a table that was not kept, a case cut off at its start, an option lost.
      ['风痰上扰头痛、眩晕，治宜选用', []],
      ['足阳明胃经的原穴是', []],
      ['以下龋病类型中，按损害程度分类的是', []],
      ['苯硫磷和马拉硫磷的联合作用', []],
      ['缺铁性贫血的原因可能有', []],
      ['男28岁，突发上腹剧痛5小时入院', []],
      ['一项评价某药物治疗乙型肝炎的研究显示HBsAg阴转结果如下表', []],
      ['，血压138/80mmHg', []],
      ['磺胺类药物的抗菌机制是', []],
    ]
    expect(cases.map(([start]) => sample.filter((l) => stemOf(l).startsWith(start)).length)).toEqual(cases.map(() => 1))
    for (const [start, subjects] of cases) {
      const found = placedIn(start)
      if (subjects.length === 0) expect(found, start).toEqual([])
      else expect(found.length > 0 && found.every((key) => subjects.includes(key)), `${start}: ${found.join(' ')}`).toBe(true)
    }
  })
})
