import type { FastifyInstance } from 'fastify'
import { COMMON_SUBJECT, idField } from '../bank/store.ts'
import type { Db } from '../db/index.ts'
import { refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { formSchema, type AreaOptions } from './options.ts'
import { prepared } from '../db/prepared.ts'
import { usernameOf } from '../users.ts'

/** Enrolment status of `/qqlive/apply.do`; its numbers are the app's. */
export const Enrolment = { none: 0, enrolled: 1, notValid: 2, noSession: 3, notPaid: 4 } as const

// The common course subject belongs to both pharmacist domains: an enrolment in either opens it.
const PHARMACIST_DOMAINS = [1, 2]

// Whole yuan, as the app and the wallet keep money; "12" and "12.00" are 12, "12.5" is refused.
const WHOLE_YUAN = /^\s*([1-9]\d{0,6})(?:\.0{1,2})?\s*$/

const DEBIT_REASON = '试卷单次使用'

export interface Apply {
  domain_id: number
  domain_name: string
  class_name: string
  addtime: string
  is_ok: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd hh:mm:ss" in China Standard Time, where the users are, whatever the server's zone. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The account's enrolments, oldest first. */
const appliesRows = prepared((db, userId: number) =>
  db
    .selectFrom('enrolments as e')
    .innerJoin('domains as d', 'd.id', 'e.domain_id')
    .select(['e.domain_id', 'd.name as domain_name', 'e.class_name', 'e.created_at', 'e.is_ok'])
    .where('e.user_id', '=', userId)
    .orderBy('e.created_at')
    .orderBy('e.id'),
)

export async function appliesOf(db: Db, userId: number): Promise<Apply[]> {
  const rows = await appliesRows(db, userId)
  return rows.map(({ created_at, ...r }) => ({ ...r, addtime: chinaTime(created_at) }))
}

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
