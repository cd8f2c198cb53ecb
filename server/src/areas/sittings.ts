/*
 * Lets a user return to an unfinished paper: the app asks which sitting is open, loads it again by
 * its `paper_type` marker, and saves answers along the way. Each handler passes the session's user
 * and the current time to the sitting functions, which decide the outcome. Refusals come back as
 * names that are looked up in `MSG`, while successes are built by hand because some carry fields
 * beside `entity`.
 */
import type { FastifyInstance } from 'fastify'
import { openSittingOf, resumeOf, saveDraft } from '../bank/open-sittings.ts'
import { parseSheet } from '../bank/sheet.ts'
import { refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { BANK_MSG, MARKER, SHEET, UNUSED_NAME } from './bank-form.ts'
import { formSchema, type AreaOptions } from './options.ts'

// The interrupted sitting: the one to offer, its resumption, and a paper's answers kept as they are given.

const MSG = {
  ...BANK_MSG,
  handedIn: '本套题已交卷',
  timeUp: '考试时间已到，已自动交卷',
  noAccess: '您还没有报名该专业或者未缴费',
} as const

export default async function sittingRoutes(app: FastifyInstance, { db, now }: AreaOptions): Promise<void> {
  const needsUser = { preValidation: app.requireUser }

  app.post('/questions/openSitting.do', { ...needsUser, schema: formSchema({}, UNUSED_NAME) }, async (request) => {
    return { state: 0, message: '操作成功', entity: await openSittingOf(db, userIdOf(request), now()) }
  })

  app.post<{ Body: { paper_type: string } }>(
    '/questions/resumeSitting.do',
    // A set of questions runs to hundreds of kilobytes of JSON.
    { ...needsUser, compress: {}, schema: formSchema({ paper_type: MARKER }, UNUSED_NAME) },
    async (request) => {
      const resumed = await resumeOf(db, userIdOf(request), request.body.paper_type, now())
      // The outcome's name doubles as its key in `MSG`, so a new refusal needs a message under the
      // same name; `noSitting` has its text in `BANK_MSG`.
      if (resumed === 'noSitting' || resumed === 'handedIn') return refused(MSG[resumed])
      // As the set's load answers, the sitting beside it.
      return { state: 0, message: resumed.marker, entity: resumed.items, sitting: resumed.sitting }
    },
  )

  app.post<{ Body: { paper_type: string; questions: string; selects: string } }>(
    '/questions/saveDraft.do',
    { ...needsUser, schema: formSchema({ paper_type: MARKER, questions: SHEET, selects: SHEET }, UNUSED_NAME) },
    async (request) => {
      const b = request.body
      const entries = parseSheet(b.questions, b.selects)
      // Checked before `saveDraft` runs, so a sheet that cannot be parsed leaves the stored draft
      // as it was.
      if (!entries) return refused(MSG.badAnswer)
      const outcome = await saveDraft(db, userIdOf(request), b.paper_type, entries, now())
      // `refused` in quotes is a property of the outcome, unrelated to the imported reply function
      // of that name.
      if ('refused' in outcome) return refused(MSG[outcome.refused])
      // The time left is sent with each successful save, taken from the outcome, so the app can
      // set its countdown by the server's clock.
      return { state: 0, message: '已保存', seconds_left: outcome.secondsLeft }
    },
  )
}
