/*
 * Builds a whole question bank in memory and writes it to a database that has no domains yet.
 * Subjects and papers come from fixed lists; questions come first from the project's own set and
 * then from dataset lines, each dealt to a subject by its shelf. Ids are given out in memory,
 * counting from 1, so options and papers can refer to questions before anything is inserted. Rows
 * built from the shipped lines are shared by later calls in the process, so nothing may change
 * them once built.
 */
import { readFileSync } from 'node:fs'
import type { Kysely } from 'kysely'
import type { Database, PaperKind, QuestionType } from '../db/index.ts'
import { COMMON_SUBJECT } from '../bank/store.ts'
import { parseCmexamLine, type CmexamQuestion } from './cmexam.ts'
import { OWN_QUESTIONS } from './own-questions.ts'
import { isPhysicianShelf, placementOf, type PharmacistShelf, type PhysicianShelf } from './placement.ts'

const SUBSET_FILE = new URL('../../data/cmexam-subset.jsonl', import.meta.url)

/** The lines of the shipped subset of the dataset. */
export function shippedQuestionLines(): string[] {
  // A closing newline leaves an empty last entry here; buildRows skips blank lines.
  return readFileSync(SUBSET_FILE, 'utf8').split('\n')
}

/**
 * These ids are repeated as plain numbers in SUBJECTS, in PAPERS and in the 3 and 9 of buildRows,
 * so a changed id must be changed there too.
 */
export const DOMAINS = [
  { id: 1, name: '中药师' },
  { id: 2, name: '西药师' },
  { id: 3, name: '临床助理医师' },
  { id: 9, name: '临床执业医师' },
  { id: 10, name: '执业护士' },
]

interface SubjectSeed {
  id: number
  name: string
  /**
   * For a physician shelf the first entry decides which subject is picked, as subjectOf compares
   * only that one.
   */
  domains: number[]
  /** The kind of dataset question it takes, if any. */
  shelf?: PhysicianShelf | PharmacistShelf
}

/**
 * Order counts: it sets the subjects' positions, and a shelf looked up without a domain takes the
 * first match. The physician shelves stand here twice, under domains 3 and 9, so their look-up
 * must name the domain. Subjects without a shelf get no dataset questions.
 */
const SUBJECTS: SubjectSeed[] = [
  { id: 11, name: '中药学专业知识（一）', domains: [1], shelf: 'tcm-science' },
  { id: 12, name: '中药学专业知识（二）', domains: [1], shelf: 'tcm-herbs' },
  { id: 13, name: '中药学综合知识与技能', domains: [1], shelf: 'tcm-practice' },
  { id: 21, name: '药学专业知识（一）', domains: [2], shelf: 'drug-science' },
  { id: 22, name: '药学专业知识（二）', domains: [2], shelf: 'drug-therapy' },
  { id: 23, name: '药学综合知识与技能', domains: [2], shelf: 'drug-practice' },
  { id: COMMON_SUBJECT, name: '药事管理与法规', domains: [1, 2], shelf: 'pharmacy-law' },
  { id: 31, name: '基础医学综合', domains: [3], shelf: 'basic' },
  { id: 32, name: '临床医学综合', domains: [3], shelf: 'clinical' },
  { id: 33, name: '医学人文', domains: [3], shelf: 'humanities' },
  { id: 34, name: '预防医学', domains: [3], shelf: 'preventive' },
  { id: 91, name: '基础医学综合', domains: [9], shelf: 'basic' },
  { id: 92, name: '临床医学综合', domains: [9], shelf: 'clinical' },
  { id: 93, name: '医学人文', domains: [9], shelf: 'humanities' },
  { id: 94, name: '预防医学', domains: [9], shelf: 'preventive' },
  { id: 101, name: '专业实务', domains: [10] },
  { id: 102, name: '实践能力', domains: [10] },
]

interface PaperSeed {
  domain: number
  subject: number
  kind: PaperKind
  name: string
  isdom: string
  minutes: number
  cost: number
  questions: number
}

/**
 * A paper's place in this list gives its id and, among papers of the same subject, which questions
 * it draws; a new entry in the middle shifts both for those after it.
 */
const PAPERS: PaperSeed[] = [
  { domain: 9, subject: 92, kind: 'exam', name: '2025年临床执业医师考前押题卷（一）', isdom: '2025版', minutes: 150, cost: 20, questions: 50 },
  { domain: 9, subject: 92, kind: 'exam', name: '2025年临床执业医师考前押题卷（二）', isdom: '2025版', minutes: 150, cost: 15, questions: 50 },
  { domain: 9, subject: 92, kind: 'test', name: '2025年临床执业医师模拟考试（一）', isdom: '第1套', minutes: 120, cost: 10, questions: 40 },
  { domain: 9, subject: 92, kind: 'over', name: '临床医学综合阶段测评（一）', isdom: '第1套', minutes: 90, cost: 8, questions: 30 },
  { domain: 9, subject: 91, kind: 'exam', name: '基础医学综合考前押题卷', isdom: '2025版', minutes: 90, cost: 12, questions: 30 },
  { domain: 9, subject: 91, kind: 'test', name: '基础医学综合模拟考试', isdom: '第1套', minutes: 120, cost: 10, questions: 40 },
  { domain: 9, subject: 91, kind: 'over', name: '基础医学综合阶段测评', isdom: '第1套', minutes: 60, cost: 6, questions: 20 },
  { domain: 9, subject: 93, kind: 'test', name: '医学人文模拟考试', isdom: '第1套', minutes: 60, cost: 5, questions: 20 },
  { domain: 3, subject: 32, kind: 'exam', name: '2025年临床助理医师考前押题卷', isdom: '2025版', minutes: 120, cost: 15, questions: 40 },
  { domain: 3, subject: 32, kind: 'test', name: '2025年临床助理医师模拟考试（一）', isdom: '第1套', minutes: 150, cost: 10, questions: 50 },
  // Short, and in a domain the demo account is not enrolled in: tries the paid opening and the time-out.
  { domain: 3, subject: 32, kind: 'test', name: '临床助理医师限时小测', isdom: '2分钟', minutes: 2, cost: 5, questions: 5 },
  { domain: 3, subject: 32, kind: 'over', name: '临床助理医师阶段测评', isdom: '第1套', minutes: 60, cost: 6, questions: 20 },
  { domain: 3, subject: 31, kind: 'test', name: '基础医学综合模拟考试（助理）', isdom: '第1套', minutes: 90, cost: 8, questions: 30 },
]

const LETTERS = 'ABCDEFGHIJ'
/**
 * Rows per insert, which bounds the values bound in one statement: 500 questions of six columns
 * make 3,000.
 */
const BATCH = 500

interface Rows {
  questions: { id: number; subject_id: number; type: QuestionType; stem: string; answer: string; analysis: string }[]
  options: { id: number; question_id: number; sort: number; text: string; correct: 0 | 1 }[]
  papers: { id: number; domain_id: number; subject_id: number; kind: PaperKind; name: string; isdom: string; test_time: number; cost: number }[]
  paperQuestions: { paper_id: number; question_id: number; sort: number }[]
}

// Built once per process from the shipped lines: tests seed many fresh databases.
let shipped: Rows | undefined

function buildRows(lines: readonly string[]): Rows {
  const rows: Rows = { questions: [], options: [], papers: [], paperQuestions: [] }
  const bySubject = new Map<number, number[]>()
  const add = (subjectId: number, q: CmexamQuestion) => {
    // Taken before the push, so the id is always the question's place in the array plus one.
    const id = rows.questions.length + 1
    // The type follows from the answer's length: "AB" gives 2, "C" gives 3.
    rows.questions.push({ id, subject_id: subjectId, type: q.answer.length > 1 ? 2 : 3, stem: q.stem, answer: q.answer, analysis: q.analysis })
    q.options.forEach(([letter, text], i) => {
      rows.options.push({ id: rows.options.length + 1, question_id: id, sort: i + 1, text: `${letter}. ${text}`, correct: q.answer.includes(letter) ? 1 : 0 })
    })
    bySubject.set(subjectId, [...(bySubject.get(subjectId) ?? []), id])
  }

  // Own questions go in before the dataset's, so they hold the lowest ids and stand first in their
  // subjects' pools, whatever lines are passed.
  for (const [subject, list] of Object.entries(OWN_QUESTIONS)) {
    for (const [stem, texts, answer, analysis] of list) {
      add(Number(subject), { stem, options: texts.map((t, i) => [LETTERS[i]!, t]), answer, analysis })
    }
  }

  // A physician discipline gives two of every three questions to the licensed physicians, one to the
  // assistants; pharmacology is dealt in turn to the physicians' basic sciences and the pharmacists' drug therapy.
  const subjectOf = (shelf: PhysicianShelf | PharmacistShelf, domain?: number) =>
    SUBJECTS.find((s) => s.shelf === shelf && (domain === undefined || s.domains[0] === domain))!.id
  // Counts per key instead of chance: the same lines in the same order always give the same bank.
  const turns = new Map<string, number>()
  const turn = (key: string) => {
    const n = turns.get(key) ?? 0
    turns.set(key, n + 1)
    return n
  }
  for (const line of lines) {
    if (line.trim() === '') continue
    const q = parseCmexamLine(line)
    const placed = q && placementOf(q)
    if (!q || !placed) continue
    // The first pharmacology question goes to 'basic', the second to 'drug-therapy'. One sent to
    // 'basic' then also takes a turn of that shelf on the next line.
    const shelf = placed === 'pharmacology' ? (turn(placed) % 2 === 0 ? 'basic' : 'drug-therapy') : placed
    // With turns counted from 0, the first two 'clinical' questions go to subject 92 and the third
    // to 32. Pharmacist shelves belong to one subject each and need no turn.
    add(isPhysicianShelf(shelf) ? subjectOf(shelf, turn(shelf) % 3 === 2 ? 3 : 9) : subjectOf(shelf), q)
  }

  // Each paper of a subject takes the next run of its questions, so papers of a subject differ.
  const offsets = new Map<number, number>()
  PAPERS.forEach((p, i) => {
    const pool = bySubject.get(p.subject) ?? []
    // With at least as many questions in the pool as the paper takes, the wrap-around below cannot
    // put one question in a paper twice. The throw comes before seedBank has inserted anything.
    if (pool.length < p.questions) throw new Error(`subject ${p.subject} has too few questions for "${p.name}"`)
    const id = i + 1
    rows.papers.push({ id, domain_id: p.domain, subject_id: p.subject, kind: p.kind, name: p.name, isdom: p.isdom, test_time: p.minutes * 3600, cost: p.cost })
    const start = offsets.get(p.subject) ?? 0
    for (let k = 0; k < p.questions; k++) {
      // The modulo starts the pool over when a run passes its end. Subject 92's papers start at 0,
      // 50, 100 and 140: with a pool of 120, the third takes places 100 to 119, then 0 to 19.
      rows.paperQuestions.push({ paper_id: id, question_id: pool[(start + k) % pool.length]!, sort: k + 1 })
    }
    offsets.set(p.subject, start + p.questions)
  })
  return rows
}

async function insertAll<T extends keyof Database & string>(db: Kysely<Database>, table: T, values: readonly object[]): Promise<void> {
  for (let i = 0; i < values.length; i += BATCH) {
    // The rows are built to the table's shape above; Kysely cannot relate the generic table to them.
    await db.insertInto(table).values(values.slice(i, i + BATCH) as never).execute()
  }
}

/**
 * Fills the question bank once, from the dataset's lines (the shipped subset unless given); answers whether
 * it did (false when it was already there).
 */
export async function seedBank(db: Kysely<Database>, lines?: readonly string[]): Promise<boolean> {
  // One domain row stands for the whole bank: if there is any, no other table is looked at or
  // filled.
  const existing = await db.selectFrom('domains').select('id').limit(1).executeTakeFirst()
  if (existing) return false
  // Lines passed in are built afresh and never kept, so they cannot replace the shared rows.
  const built = lines ? buildRows(lines) : (shipped ??= buildRows(shippedQuestionLines()))
  await insertAll(db, 'domains', DOMAINS)
  await insertAll(db, 'subjects', SUBJECTS.map(({ id, name }) => ({ id, name })))
  // Positions run through the whole list, so domain 2's own subjects get 40, 50 and 60; the shared
  // subject's 100 puts it last in both of its domains.
  await insertAll(
    db,
    'domain_subjects',
    SUBJECTS.flatMap((s, i) => s.domains.map((d) => ({ domain_id: d, subject_id: s.id, sort: s.id === COMMON_SUBJECT ? 100 : (i + 1) * 10 }))),
  )
  await insertAll(db, 'questions', built.questions)
  // Options name question ids, and paper_questions names both papers and questions, so each goes
  // in after the rows it points to.
  await insertAll(db, 'options', built.options)
  await insertAll(db, 'papers', built.papers)
  await insertAll(db, 'paper_questions', built.paperQuestions)
  return true
}
