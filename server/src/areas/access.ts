import type { FastifyInstance } from 'fastify'
import { buyLatestPaper, Enrolment, enrolmentOf } from '../bank/access.ts'
import { idField } from '../bank/store.ts'
import { BAD_INPUT, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { formSchema, type AreaOptions } from './options.ts'

// Whole yuan, as the app and the wallet keep money; "12" and "12.00" are 12, "12.5" is refused.
const WHOLE_YUAN = /^\s*(0|[1-9]\d{0,6})(?:\.0{1,2})?\s*$/

const REFUSAL = {
  noPaper: '没有待购买的试卷，请重新选择试卷',
  wrongPrice: '金额与试卷价格不符',
  handedIn: '该试卷已交卷',
} as const

export default async function accessRoutes(app: FastifyInstance, { db, now }: AreaOptions): Promise<void> {
  app.post<{ Body: { subjects_id: string; domain_id: string } }>(
    '/qqlive/apply.do',
    {
      // This call tells "not logged in" by its own state rather than by HTTP 401.
      preValidation: async (request, reply) => {
        await app.identifyUser(request)
        if (request.userId === null) return reply.send({ state: Enrolment.noSession, message: '未登录' })
      },
      schema: formSchema({ subjects_id: 12, domain_id: 12 }),
    },
    async (request) => {
      const domainId = idField(request.body.domain_id)
      const subjectId = idField(request.body.subjects_id)
      if (domainId === null || subjectId === null) return refused(BAD_INPUT)
      return { state: await enrolmentOf(db, userIdOf(request), domainId, subjectId), message: '' }
    },
  )

  // The app names only the amount (its `username` is ignored): the service charges the user's latest loaded paper at its own price.
  app.post<{ Body: { money: string } }>(
    '/UIuser/updateUserMoney.do',
    { preValidation: app.requireUser, schema: formSchema({ money: 20 }, { username: 40 }) },
    async (request) => {
      const userId = userIdOf(request)
      const match = WHOLE_YUAN.exec(request.body.money)
      if (!match) return refused('金额无效')
      const outcome = await buyLatestPaper(db, userId, Number(match[1]), now())
      switch (outcome) {
        case 'debited':
          return { state: 1, message: '扣费成功' }
        // The reply of the first debit may have been lost; the sitting stays bought.
        case 'alreadyPaid':
          return { state: 1, message: '已购买' }
        case 'lowBalance':
          return { state: 0, message: '余额不足' }
        default:
          return refused(REFUSAL[outcome])
      }
    },
  )
}
