import type { FastifyInstance } from 'fastify'
import {
  heldOptions,
  heldSitting,
  idField,
  isPaperKind,
  isPracticeKind,
  isSingleAnswerKind,
  itemsOf,
  judge,
  keyOf,
  LIST_KIND,
  latestPracticeSitting,
  optionsOf,
  practicePool,
  progressOf,
  pruneSittings,
  randomToken,
  rightOptions,
  sittingOf,
  statsOf,
  verdictOn,
  type Sitting,
} from '../bank/store.ts'
import { maySit } from '../bank/access.ts'
import { parseSheet, parseSingleAnswer } from '../bank/sheet.ts'
import { tallyOfRow, type HandInTally } from '../bank/tally.ts'
import { onPostgresDb, type Db, type SetKind } from '../db/index.ts'
import { done, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { prepared } from '../db/prepared.ts'
import { AnswerWriter } from '../bank/answer-writer.ts'
import { exerciseSummary } from '../bank/exercise.ts'
import { BANK_MSG, ID, MARKER, SHEET, UNUSED_NAME } from './bank-form.ts'
import { formSchema, type AreaOptions } from './options.ts'
import { sittingOrder } from '../db/portable.ts'
import { MAX_SECONDS } from '../study/pace.ts'
import { recordHandIn } from '../bank/hand-in.ts'
import { handInIfOverdue, handInOverdue } from '../bank/open-sittings.ts'

const MSG = {
  ...BANK_MSG,
  noSubject: '该科目不存在',
  noPaper: '该试卷不存在',
  noAccess: '您还没有报名该专业或者未缴费，不能交卷',
  noHandIn: '没有对应的交卷记录',
  handedIn: '本套题已交卷，答案未记录',
} as const

const KIND = 10
const LIST_NAME = 20
const KEYWORD = 50

// Any text: a time that is not one is taken as none, and the answer still counts.
const SECONDS = 100

const WHOLE_SECONDS = /^\d{1,4}$/

/** The seconds the question was on screen, 0 to `MAX_SECONDS`; anything else is none. */
function secondsField(text: string | undefined): number | null {
  const t = text?.trim() ?? ''
  const n = WHOLE_SECONDS.test(t) ? Number(t) : NaN
  return n <= MAX_SECONDS ? n : null
}

// A sitting nothing came of for a day is dropped; loads look for such sittings now and then.
const SITTING_LIFETIME = 24 * 3600_000
const PRUNE_EVERY = 10 * 60_000

/** The score in `message`, as ever, and beside it what the hand-in found (none for an older hand-in). */
function handInReply(score: string, tally: HandInTally | null) {
  return { ...done(undefined, score), ...tally }
}

/** The question bank answers `entity` where other calls answer `data`. */
function entityReply<T>(entity: T, message = '操作成功') {
  return { state: 0, message, entity }
}

interface LoadBody { domain_id: string; subjects_id: string; question_type: string; test_id?: string }
interface LoadListBody { list: string; domain_id: string; subjects_id?: string; keyword?: string }
interface OneSubmitBody { type: string; domain_id: string; subjects_id: string; questions: string; selects: string; paper_type: string; seconds?: string }
interface LoadThisBody { type?: string; question_id: string; paper_type: string }
interface SubmitBody { type: string; questions: string; selects: string; paper_type?: string }
interface LoadTestBody { subjects_id: string; domain_id: string; question_type: string }
interface SaveBody { type: string; grade: string; testid: string }
interface ByNameBody { type: string }
interface DomainBody { domain_id: string }

const verdictInSitting = prepared((db, marker: string, questionId: number, userId: number) =>
  db
    .selectFrom('answers')
    .select('verdict')
    .where('marker', '=', marker)
    .where('question_id', '=', questionId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1),
)

export default async function bankRoutes(app: FastifyInstance, { db, dbFile, now, lists, dbPool }: AreaOptions & { dbPool: number }): Promise<void> {
  const needsUser = { preValidation: app.requireUser }
  // On PostgreSQL the server does the work that the SQLite thread takes off this one, and
  // answer batches take up to half the pool, leaving the rest to the reads around them.
  const answers = onPostgresDb(db) ? new AnswerWriter(db, undefined, Math.max(1, Math.floor(dbPool / 2))) : new AnswerWriter(db, dbFile)
  app.addHook('onClose', () => answers.close())
  let nextPrune = 0

  async function pruneNowAndThen(at: number): Promise<void> {
    if (at < nextPrune) return
    nextPrune = at + PRUNE_EVERY
    // A paper that cannot be handed in now is tried at the next sweep; the load goes on.
    await handInOverdue(db, at).catch((err: unknown) => app.log.error({ err }, 'overdue papers could not be handed in'))
    await pruneSittings(db, at - SITTING_LIFETIME)
  }

  /** Makes the user's sitting of these questions and answers its set, the sitting's marker in `message`. */
  async function openSitting(s: { userId: number; kind: SetKind; domainId: number; subjectId: number; ids: number[]; paper?: { id: number; name: string; cost: number } }) {
    const { ids, paper } = s
    if (ids.length === 0) return entityReply([], '')
    await pruneNowAndThen(now())
    // A paper's marker doubles as its name on the exam screen, so it leads with the name.
    const marker = paper ? `${paper.name}·${randomToken()}` : randomToken()
    await db
      .insertInto('sittings')
      .values({
        marker,
        user_id: s.userId,
        kind: s.kind,
        domain_id: s.domainId,
        subject_id: s.subjectId,
        paper_id: paper?.id ?? null,
        question_ids: JSON.stringify(ids),
        created_at: now(),
      })
      .execute()
    // Anyone may see a paper's questions and price; its keys wait for the hand-in.
    return entityReply(await itemsOf(db, ids, paper?.cost ?? 0, !paper), marker)
  }

  app.post<{ Body: LoadBody }>(
    '/questions/appLoad.do',
    // A set of questions runs to hundreds of kilobytes of JSON.
    { ...needsUser, compress: {}, schema: formSchema({ domain_id: ID, subjects_id: ID, question_type: KIND }, { test_id: ID, ...UNUSED_NAME }) },
    async (request) => {
      const b = request.body
      const userId = userIdOf(request)
      const domainId = idField(b.domain_id)
      const subjectId = idField(b.subjects_id)
      if (domainId === null || subjectId === null) return refused(MSG.badInput)
      const kind = b.question_type

      let ids: number[]
      let paper: { id: number; name: string; cost: number } | undefined
      if (isPaperKind(kind)) {
        const testId = idField(b.test_id)
        if (testId === null) return refused(MSG.noPaper)
        paper = await db
          .selectFrom('papers')
          .select(['id', 'name', 'cost'])
          .where('id', '=', testId)
          .where('kind', '=', kind)
          .where('domain_id', '=', domainId)
          .where('subject_id', '=', subjectId)
          .executeTakeFirst()
        if (!paper) return refused(MSG.noPaper)
        const rows = await db.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paper.id).orderBy('sort').execute()
        ids = rows.map((r) => r.question_id)
      } else if (isPracticeKind(kind)) {
        if (!(await subjectInDomain(db, domainId, subjectId))) return refused(MSG.noSubject)
        ids = await practicePool(db, kind, userId, subjectId)
      } else {
        return refused(MSG.badInput)
      }
      return openSitting({ userId, kind, domainId, subjectId, ids, paper })
    },
  )

  app.post<{ Body: LoadListBody }>(
    '/questions/loadList.do',
    { ...needsUser, compress: {}, schema: formSchema({ list: LIST_NAME, domain_id: ID }, { subjects_id: ID, keyword: KEYWORD, ...UNUSED_NAME }) },
    async (request) => {
      const b = request.body
      const userId = userIdOf(request)
      const domainId = idField(b.domain_id)
      const subjectText = b.subjects_id?.trim() ?? ''
      const subjectId = subjectText === '' ? null : idField(subjectText)
      if (domainId === null || !lists.has(b.list) || (subjectText !== '' && subjectId === null)) return refused(MSG.badInput)
      if (subjectId !== null && !(await subjectInDomain(db, domainId, subjectId))) return refused(MSG.noSubject)
      const keyword = b.keyword?.trim() || null
      const ids = (await lists.idsOf(b.list, db, { userId, domainId, subjectId, keyword, now: now() })) ?? []
      return openSitting({ userId, kind: LIST_KIND, domainId, subjectId: subjectId ?? 0, ids })
    },
  )

  app.post<{ Body: OneSubmitBody }>(
    '/questions/appOneSubmit.do',
    {
      ...needsUser,
      schema: formSchema({ type: KIND, domain_id: ID, subjects_id: ID, questions: 200, selects: 1000, paper_type: MARKER }, { ...UNUSED_NAME, seconds: SECONDS }),
    },
    async (request) => {
      const b = request.body
      // The busiest call: what it reads is nearly always in memory, and is taken from there
      // without waiting, as each wait costs more than the reading.
      const userId = userIdOf(request)
      const answer = parseSingleAnswer(b.questions, b.selects)
      if (!answer) return refused(MSG.badAnswer)
      const sitting = heldSitting(db, b.paper_type, userId) ?? (await sittingOf(db, b.paper_type, userId))
      // Papers are judged only at the hand-in, never one answer at a time.
      if (!sitting || !isSingleAnswerKind(sitting.kind) || sitting.kind !== b.type) return refused(MSG.noSitting)
      // A list over the whole domain (subject 0) has no subject to match.
      if (sitting.domainId !== idField(b.domain_id) || (sitting.subjectId !== 0 && sitting.subjectId !== idField(b.subjects_id))) return refused(MSG.noSitting)
      if (!sitting.questionIds.includes(answer.questionId)) return refused(MSG.notInSet)
      const options = heldOptions(db, answer.questionId) ?? (await optionsOf(db, answer.questionId))
      const verdict = options && verdictOn(options, answer.optionIds)
      if (!options || !verdict) return refused(MSG.badAnswer)
      const row = { user_id: userId, question_id: answer.questionId, marker: sitting.marker, kind: sitting.kind, selected: JSON.stringify(answer.optionIds), verdict, created_at: now(), seconds: secondsField(b.seconds), domain_id: sitting.domainId }
      const written = await answers.write(row)
      if ('closed' in written) return refused(written.closed === 'handedIn' ? MSG.handedIn : MSG.noSitting)
      // A repeat (a phone sending again what it sent before) gets the verdict first recorded.
      return entityReply({ question_result: written.verdict, right_options: rightOptions(options), ...written.counts })
    },
  )

  app.post<{ Body: LoadThisBody }>(
    '/questions/loadThis.do',
    { ...needsUser, schema: formSchema({ question_id: ID, paper_type: MARKER }, { type: KIND, ...UNUSED_NAME }) },
    async (request) => {
      const b = request.body
      const userId = userIdOf(request)
      const sitting = await sittingOf(db, b.paper_type, userId)
      if (!sitting || (b.type !== undefined && b.type !== sitting.kind)) return refused(MSG.noSitting)
      const questionId = idField(b.question_id)
      if (questionId === null || !sitting.questionIds.includes(questionId)) return refused(MSG.notInSet)
      const [latest] = await verdictInSitting(db, sitting.marker, questionId, userId)
      const entity = { user_question: latest ? { question_result: latest.verdict } : null, ...(await statsOf(db, questionId, userId)) }
      const options = await optionsOf(db, questionId)
      const marks = options ? { right_options: rightOptions(options) } : {}
      // A practice set carries its keys, and so may its review; a paper's review carries those its set left out, once handed in.
      if (sitting.paperId === null) return entityReply({ ...entity, ...marks })
      if (!(await progressOf(db, sitting.marker))?.handedIn) return entityReply(entity)
      return entityReply({ ...entity, ...(await keyOf(db, questionId)), ...marks })
    },
  )

  app.post<{ Body: SubmitBody }>(
    '/questions/appSubmit.do',
    { ...needsUser, schema: formSchema({ type: KIND, questions: SHEET, selects: SHEET }, { paper_type: MARKER, ...UNUSED_NAME }) },
    async (request) => {
      const b = request.body
      const userId = userIdOf(request)
      const paperMarker = b.paper_type ?? ''
      let sitting: Sitting | undefined
      if (paperMarker !== '') {
        sitting = await sittingOf(db, paperMarker, userId)
        if (!sitting || sitting.paperId === null || sitting.kind !== b.type) return refused(MSG.noSitting)
      } else {
        if (!isSingleAnswerKind(b.type)) return refused(MSG.badInput)
        sitting = await latestPracticeSitting(db, b.type, userId)
        if (!sitting) return refused(MSG.noSitting)
      }
      const marker = sitting.marker
      const progress = await progressOf(db, marker)
      if (!progress) return refused(MSG.noSitting)
      // A hand-in whose reply was lost comes again: it gets the score already given, and changes nothing.
      if (progress.handedIn) return handInReply(progress.score ?? '0', progress.tally)
      const isPaper = sitting.paperId !== null
      // Past its time on the service's clock, a paper is scored on the answers it kept, whatever comes now.
      const late = isPaper ? await handInIfOverdue(db, marker, now()) : undefined
      if (late) return handInReply(late.score, late.tally)
      if (isPaper && !(await maySit(db, userId, sitting, progress))) return refused(MSG.noAccess)

      const entries = parseSheet(b.questions, b.selects)
      if (!entries) return refused(MSG.badAnswer)
      const inSet = new Set(sitting.questionIds)
      if (!entries.every((e) => inSet.has(e.questionId))) return refused(MSG.notInSet)
      const judged = await judge(db, entries)
      if (!judged) return refused(MSG.badAnswer)

      const handedIn = await recordHandIn(db, { userId, sitting, judged, startedAt: progress.startedAt, at: now() })
      return handedIn ? handInReply(handedIn.score, handedIn.tally) : refused(MSG.noSitting)
    },
  )

  app.post<{ Body: LoadTestBody }>(
    '/questionTest/loadTest.do',
    { ...needsUser, schema: formSchema({ subjects_id: ID, domain_id: ID, question_type: KIND }) },
    async (request) => {
      const b = request.body
      const domainId = idField(b.domain_id)
      const subjectId = idField(b.subjects_id)
      if (domainId === null || subjectId === null || !isPaperKind(b.question_type)) return refused(MSG.badInput)
      const papers = await db
        .selectFrom('papers')
        .select(['id', 'name as name_paper', 'isdom', 'test_time'])
        .where('domain_id', '=', domainId)
        .where('subject_id', '=', subjectId)
        .where('kind', '=', b.question_type)
        .orderBy('id')
        .execute()
      return entityReply(papers.length > 0 ? papers : null)
    },
  )

  app.post<{ Body: SaveBody }>(
    '/testResult/save.do',
    { ...needsUser, schema: formSchema({ type: KIND, grade: 10, testid: ID }, UNUSED_NAME) },
    async (request) => {
      const b = request.body
      const userId = userIdOf(request)
      const paperId = idField(b.testid)
      if (paperId === null || !isPaperKind(b.type)) return refused(MSG.badInput)
      // Only the score the service gave for the user's latest hand-in of this paper can be saved.
      const last = await db
        .selectFrom('sittings')
        .select(['marker', 'score'])
        .where('user_id', '=', userId)
        .where('paper_id', '=', paperId)
        .where('kind', '=', b.type)
        .where('handed_in_at', 'is not', null)
        .orderBy('handed_in_at', 'desc')
        .orderBy(sittingOrder(db), 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!last || last.score !== b.grade) return refused(MSG.noHandIn)
      await db
        .insertInto('results')
        .values({ user_id: userId, paper_id: paperId, kind: b.type, grade: last.score, marker: last.marker, created_at: now() })
        .onConflict((oc) => oc.column('marker').doNothing())
        .execute()
      return done(undefined, '保存成功')
    },
  )

  app.post(
    '/testResult/findMyExercise.do',
    { ...needsUser, schema: formSchema({}, UNUSED_NAME) },
    async (request) => {
      const userId = userIdOf(request)
      return entityReply(await exerciseSummary(db, userId))
    },
  )

  app.post<{ Body: ByNameBody }>(
    '/testResult/findByName.do',
    { ...needsUser, schema: formSchema({ type: KIND }, UNUSED_NAME) },
    async (request) => {
      const b = request.body
      const userId = userIdOf(request)
      if (!isPaperKind(b.type)) return refused(MSG.badInput)
      const rows = await db
        .selectFrom('results as r')
        .innerJoin('papers as p', 'p.id', 'r.paper_id')
        .leftJoin('sittings as s', 's.marker', 'r.marker')
        .select(['p.id', 'p.name', 'p.isdom', 'p.test_time', 'r.grade', 's.created_at', 's.handed_in_at', 's.right_count', 's.wrong_count', 's.blank_count'])
        .where('r.user_id', '=', userId)
        .where('r.kind', '=', b.type)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      return entityReply(
        rows.map((r) => ({ testList: { id: r.id, name_paper: r.name, isdom: r.isdom, test_time: r.test_time }, result: { grade: r.grade, ...tallyOfRow(r) } })),
      )
    },
  )

  app.post<{ Body: DomainBody }>(
    '/websubj/getSubjectNames.do',
    { ...needsUser, schema: formSchema({ domain_id: ID }) },
    async (request) => {
      const domainId = idField(request.body.domain_id)
      if (domainId === null) return refused(MSG.badInput)
      const subjects = await db
        .selectFrom('domain_subjects as ds')
        .innerJoin('subjects as s', 's.id', 'ds.subject_id')
        .select(['s.id as subjects_id', 's.name as subjects_name'])
        .where('ds.domain_id', '=', domainId)
        .orderBy('ds.sort')
        .orderBy('s.id')
        .execute()
      return done(subjects)
    },
  )
}

async function subjectInDomain(db: Db, domainId: number, subjectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('domain_subjects')
    .select('subject_id')
    .where('domain_id', '=', domainId)
    .where('subject_id', '=', subjectId)
    .executeTakeFirst()
  return row !== undefined
}

