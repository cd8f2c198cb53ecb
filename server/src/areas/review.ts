import type { FastifyInstance } from 'fastify'
import { idField, PRACTICE_LIMIT } from '../bank/store.ts'
import { pageKeyField, pageKeyText } from '../keyed-page.ts'
import { done, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { bookPage, dueCount, dueIds, duePage, latestDomain, rateEasy, removeCard, type BookKey, type DueKey, type EasyOutcome } from '../study/book.ts'
import { BANK_MSG, ID, MARKER, UNUSED_NAME } from './bank-form.ts'
import { formSchema, type AreaOptions } from './options.ts'

const MSG = {
  ...BANK_MSG,
  notInBook: '该题不在错题本中',
  notLatest: '只能修改最近一次作答的评分',
  wrong: '答错的题不能评为简单',
  rated: '已记为简单',
  removed: '已移出错题本',
} as const

const EASY_REFUSALS: Record<Exclude<EasyOutcome, 'rated'>, string> = { notInBook: MSG.notInBook, notLatest: MSG.notLatest, wrong: MSG.wrong }

const KEY = 40
const PAGE = 20

// Keys handed out before they took `_` between their parts had `.`, which no part holds: an app
// open across the change sends one back, and it reads as it did.
const underscored = (text: string | undefined) => text?.replaceAll('.', '_')

/** Where the page before ended: its last question's due day and id. */
function dueKey(text: string | undefined): DueKey | undefined | null {
  const key = pageKeyField(underscored(text), ['whole', 'id'])
  return key && { dueAt: key[0], questionId: key[1] }
}

/** Where the page before ended: its last card's mastered flag, due day and question id. */
function bookKey(text: string | undefined): BookKey | undefined | null {
  const key = pageKeyField(underscored(text), ['flag', 'whole', 'id'])
  return key && { mastered: key[0] === 1 ? 1 : 0, dueAt: key[1], questionId: key[2] }
}

interface DueBody { domain_id?: string; after?: string }
interface QuestionBody { question_id: string }
interface EasyBody { question_id: string; paper_type: string }

export default async function reviewRoutes(app: FastifyInstance, { db, now, lists }: AreaOptions): Promise<void> {
  const needsUser = { preValidation: app.requireUser }
  // The due questions practised as a set, soonest due first.
  lists.register('review', (listDb, q) => dueIds(listDb, q, PRACTICE_LIMIT))

  /** The domain named, or else the one of the card the user answered last; null for a malformed one. */
  async function domainOf(userId: number, text: string | undefined): Promise<number | null | undefined> {
    if (text === undefined || text === '') return latestDomain(db, userId)
    return idField(text)
  }

  app.post<{ Body: DueBody }>(
    '/review/due.do',
    // Without a domain, the one the user last answered a question of the book in: the home tab knows none.
    { ...needsUser, schema: formSchema({}, { domain_id: ID, after: KEY, ...UNUSED_NAME }) },
    async (request) => {
      const userId = userIdOf(request)
      const domainId = await domainOf(userId, request.body.domain_id)
      const after = dueKey(request.body.after)
      if (domainId === null || after === null) return refused(MSG.badInput)
      if (domainId === undefined) return done({ domain_id: null, count: 0, list: [], next: '' })
      const at = now()
      const list = await duePage(db, userId, domainId, at, after ?? null, PAGE)
      const last = list.length === PAGE ? list.at(-1) : undefined
      return done({ domain_id: domainId, count: await dueCount(db, userId, domainId, at), list, next: last ? pageKeyText(last.due, last.question_id) : '' })
    },
  )

  app.post<{ Body: DueBody }>(
    '/review/book.do',
    { ...needsUser, schema: formSchema({}, { domain_id: ID, after: KEY, ...UNUSED_NAME }) },
    async (request) => {
      const userId = userIdOf(request)
      const domainId = await domainOf(userId, request.body.domain_id)
      const after = bookKey(request.body.after)
      if (domainId === null || after === null) return refused(MSG.badInput)
      if (domainId === undefined) return done({ domain_id: null, list: [], next: '' })
      const list = await bookPage(db, userId, domainId, after ?? null, PAGE)
      const last = list.length === PAGE ? list.at(-1) : undefined
      return done({ domain_id: domainId, list, next: last ? pageKeyText(last.mastered, last.due, last.question_id) : '' })
    },
  )

  app.post<{ Body: EasyBody }>(
    '/review/easy.do',
    { ...needsUser, schema: formSchema({ question_id: ID, paper_type: MARKER }, UNUSED_NAME) },
    async (request) => {
      const questionId = idField(request.body.question_id)
      if (questionId === null) return refused(MSG.badInput)
      const outcome = await rateEasy(db, userIdOf(request), questionId, request.body.paper_type)
      return outcome === 'rated' ? done(undefined, MSG.rated) : refused(EASY_REFUSALS[outcome])
    },
  )

  app.post<{ Body: QuestionBody }>(
    '/review/remove.do',
    { ...needsUser, schema: formSchema({ question_id: ID }, UNUSED_NAME) },
    async (request) => {
      const questionId = idField(request.body.question_id)
      if (questionId === null) return refused(MSG.badInput)
      return (await removeCard(db, userIdOf(request), questionId)) ? done(undefined, MSG.removed) : refused(MSG.notInBook)
    },
  )
}
