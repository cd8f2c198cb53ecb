import type { FastifyInstance } from 'fastify'
import { idField, PRACTICE_LIMIT } from '../bank/store.ts'
import { BAD_INPUT, done, refused } from '../reply.ts'
import { catchUpIndex } from '../search/catch-up.ts'
import { findArticles, findCourses, findQuestions, parseCursor, questionIdsFor, type ArticleHit, type CourseHit, type Page, type QuestionHit } from '../search/find.ts'
import { formSchema, type AreaOptions } from './options.ts'


/** Results per page of each kind. */
export const SEARCH_PAGE = 20
export const MAX_KEYWORD = 50

export type SearchKind = 'questions' | 'courses' | 'news'
const KINDS: readonly SearchKind[] = ['questions', 'courses', 'news']
const isKind = (k: string): k is SearchKind => (KINDS as readonly string[]).includes(k)

interface FindBody {
  keyword: string
  domain_id: string
  kind?: string
  cursor?: string
}

/** The first page of every kind, or the asked kind's page from its cursor. */
export interface FindReply {
  questions?: Page<QuestionHit>
  courses?: Page<CourseHit>
  news?: Page<ArticleHit>
}

// Between catch-up batches the running service answers its calls.
const breather = () => new Promise<void>((resolve) => setTimeout(resolve, 20))

export default async function searchRoutes(app: FastifyInstance, { db, lists }: AreaOptions): Promise<void> {
  // "练习这些题": the keyword's questions in the order of their ranking.
  lists.register('search', async (listDb, q) =>
    q.keyword === null ? [] : questionIdsFor(listDb, { domainId: q.domainId, subjectId: q.subjectId, keyword: q.keyword, limit: PRACTICE_LIMIT }),
  )

  // Rows that no index row covers yet (a database older than the index) are indexed while the service
  // runs, once it listens: a service that only answers injected calls (the tests) has its index seeded.
  let closing = false
  let catchingUp: Promise<unknown> = Promise.resolve()
  app.addHook('onListen', async () => {
    catchingUp = catchUpIndex(db, { pause: breather, stopped: () => closing })
      .then(({ indexed }) => {
        if (indexed > 0) app.log.info({ indexed }, 'search index caught up')
      })
      .catch((err: unknown) => app.log.error({ err }, 'the search index could not catch up'))
  })
  app.addHook('onClose', async () => {
    closing = true
    await catchingUp
  })

  app.post<{ Body: FindBody }>(
    '/search/find.do',
    { preValidation: app.requireUser, schema: formSchema({ keyword: MAX_KEYWORD, domain_id: 12 }, { kind: 10, cursor: 40, username: 40 }) },
    async (request) => {
      const b = request.body
      const domainId = idField(b.domain_id)
      const keyword = b.keyword.trim()
      const kind = b.kind?.trim() || undefined
      const after = parseCursor(b.cursor?.trim())
      if (domainId === null || keyword === '' || (kind !== undefined && !isKind(kind)) || after === null) return refused(BAD_INPUT)
      // A cursor belongs to one kind's list.
      if (after !== undefined && kind === undefined) return refused(BAD_INPUT)
      const wants = (k: SearchKind) => kind === undefined || kind === k
      const data: FindReply = {}
      if (wants('questions')) data.questions = await findQuestions(db, { domainId, keyword, after, limit: SEARCH_PAGE })
      if (wants('courses')) data.courses = await findCourses(db, { domainId, keyword, after, limit: SEARCH_PAGE })
      if (wants('news')) data.news = await findArticles(db, { keyword, after, limit: SEARCH_PAGE })
      return done(data)
    },
  )
}
