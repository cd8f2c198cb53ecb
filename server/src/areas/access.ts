import type { FastifyInstance } from 'fastify'
import { COMMON_SUBJECT, idField } from '../bank/store.ts'
import type { Db } from '../db/index.ts'
import { refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { formSchema, type AreaOptions } from './options.ts'
import { usernameOf } from '../users.ts'

/** Enrolment status of `/qqlive/apply.do`; its numbers are the app's. */
export const Enrolment = { none: 0, enrolled: 1, notValid: 2, noSession: 3, notPaid: 4 } as const

// The common course subject belongs to both pharmacist domains: an enrolment in either opens it.
const PHARMACIST_DOMAINS = [1, 2]

// Whole yuan, as the app and the wallet keep money; "12" and "12.00" are 12, "12.5" is refused.
const WHOLE_YUAN = /^\s*([1-9]\d{0,6})(?:\.0{1,2})?\s*$/

const DEBIT_REASON = '试卷单次使用'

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
      if (domainId === null || subjectId === null) return refused('请求参数有误')
      const domains = subjectId === COMMON_SUBJECT ? [...new Set([domainId, ...PHARMACIST_DOMAINS])] : [domainId]
      const rows = await db
        .selectFrom('enrolments')
        .select(['paid', 'valid'])
        .where('user_id', '=', userIdOf(request))
        .where('domain_id', 'in', domains)
        .execute()
      // The best standing among the user's enrolments: enrolled, then unpaid, then not valid.
      const states = rows.map((r) => (!r.valid ? Enrolment.notValid : !r.paid ? Enrolment.notPaid : Enrolment.enrolled))
      const state = [Enrolment.enrolled, Enrolment.notPaid, Enrolment.notValid].find((s) => states.includes(s)) ?? Enrolment.none
      return { state, message: '' }
    },
  )

  app.post<{ Body: { username: string; money: string } }>(
    '/UIuser/updateUserMoney.do',
    { preValidation: app.requireUser, schema: formSchema({ username: 40, money: 20 }) },
    async (request) => {
      const userId = userIdOf(request)
      if ((await usernameOf(db, userId)) !== request.body.username) return refused('用户信息不符')
      const match = WHOLE_YUAN.exec(request.body.money)
      if (!match) return refused('金额无效')
      const amount = Number(match[1])
      const debited = await db.transaction().execute(async (trx) => {
        // The balance test sits in the update itself, so two debits at once cannot both spend the same money.
        const { numUpdatedRows } = await trx
          .updateTable('users')
          .set((eb) => ({ money: eb('money', '-', amount) }))
          .where('id', '=', userId)
          .where('money', '>=', amount)
          .executeTakeFirst()
        if (numUpdatedRows === 0n) return false
        await trx.insertInto('wallet_debits').values({ user_id: userId, amount, reason: DEBIT_REASON, created_at: now() }).execute()
        return true
      })
      return debited ? { state: 1, message: '扣费成功' } : { state: 0, message: '余额不足' }
    },
  )
}
