import type { Db } from './db/index.ts'
import { prepared } from './db/prepared.ts'
import { remembered } from './db/remembered.ts'
import { forget, onForget } from './forgets.ts'
import { chinaTime } from './time.ts'

// Reads of an account that most calls make.

const usernameRow = prepared((db, userId: number) => db.selectFrom('users').select('username').where('id', '=', userId))

// The chat names each line's writer, and the user record is what the app asks for most
// (the logged-in check of many screens): both are kept in memory. Whatever changes an
// account's user name, profile or enrolments must call forgetAccount, which tells the other
// instances too.
const usernames = remembered<number, string>(100_000, { shared: true })
const records = remembered<number, UserRecord>(10_000, { shared: true })

onForget('account', {
  forget(db, keys) {
    for (const key of keys) {
      usernames.forget(db, Number(key))
      records.forget(db, Number(key))
    }
  },
  clear(db) {
    usernames.clear(db)
    records.clear(db)
  },
})

export function forgetAccount(db: Db, userId: number): void {
  forget(db, 'account', [String(userId)])
}

/** The account's user name, as the chat shows it. */
export function usernameOf(db: Db, userId: number): Promise<string | undefined> {
  return usernames(db, userId, async () => (await usernameRow(db, userId))[0]?.username)
}

export interface Apply {
  domain_id: number
  domain_name: string
  class_name: string
  addtime: string
  is_ok: string
}

// One statement for the profile and the enrolments: this is the most frequent call, and
// each statement costs more than the rows it reads.
const userRecordRows = prepared((db, userId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('enrolments as e', 'e.user_id', 'u.id')
    .leftJoin('domains as d', 'd.id', 'e.domain_id')
    .select([
      'u.name', 'u.username', 'u.phone', 'u.picture', 'u.sex', 'u.birthday', 'u.nation', 'u.unit', 'u.education', 'u.email', 'u.wechat', 'u.qq',
      'e.domain_id', 'd.name as domain_name', 'e.class_name', 'e.created_at as enrolled_at', 'e.is_ok',
    ])
    .where('u.id', '=', userId)
    .orderBy('e.created_at')
    .orderBy('e.id'),
)

export type UserRecord = NonNullable<Awaited<ReturnType<typeof loadUserRecord>>>

const PROFILE_FIELDS = ['name', 'username', 'phone', 'picture', 'sex', 'birthday', 'nation', 'unit', 'education', 'email', 'wechat', 'qq'] as const satisfies readonly (keyof UserRecord)[]
const APPLY_FIELDS = { domain_id: 'integer', domain_name: 'string', class_name: 'string', addtime: 'string', is_ok: 'string' } as const satisfies Record<keyof Apply, string>

/**
 * The shape of the user record's reply, so that Fastify writes it with a compiled serializer:
 * the record is the most frequent reply. Fields it does not list are still written.
 */
export const userRecordReply = {
  type: 'object',
  properties: {
    state: { type: 'integer' },
    message: { type: 'string' },
    data: {
      type: 'object',
      properties: {
        ...Object.fromEntries(PROFILE_FIELDS.map((f) => [f, { type: 'string' }])),
        applys: {
          type: 'array',
          items: { type: 'object', properties: Object.fromEntries(Object.entries(APPLY_FIELDS).map(([f, type]) => [f, { type }])), additionalProperties: true },
        },
      },
      additionalProperties: true,
    },
  },
  additionalProperties: true,
} as const

/** The user record: the profile, and the enrolments oldest first. */
export async function userRecordOf(db: Db, userId: number): Promise<UserRecord> {
  const record = await records(db, userId, () => loadUserRecord(db, userId))
  if (!record) throw new Error(`no account ${userId}`)
  return record
}

async function loadUserRecord(db: Db, userId: number) {
  const rows = await userRecordRows(db, userId)
  const first = rows[0]
  if (!first) return undefined
  const { domain_id: _d, domain_name: _n, class_name: _c, enrolled_at: _e, is_ok: _o, ...profile } = first
  const applys: Apply[] = []
  for (const r of rows) {
    if (r.domain_id === null || r.enrolled_at === null) continue
    applys.push({ domain_id: r.domain_id, domain_name: r.domain_name ?? '', class_name: r.class_name ?? '', addtime: chinaTime(r.enrolled_at), is_ok: r.is_ok ?? '' })
  }
  return { ...profile, applys }
}
