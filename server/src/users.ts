import type { Db } from './db/index.ts'
import { prepared } from './db/prepared.ts'

// Reads of an account that most calls make.

const usernameRow = prepared((db, userId: number) => db.selectFrom('users').select('username').where('id', '=', userId))

/** The account's user name: calls that carry `username` must name the session's own user. */
export async function usernameOf(db: Db, userId: number): Promise<string | undefined> {
  return (await usernameRow(db, userId))[0]?.username
}

const profileRow = prepared((db, userId: number) =>
  db
    .selectFrom('users')
    .select(['name', 'username', 'phone', 'picture', 'sex', 'birthday', 'nation', 'unit', 'education', 'email', 'wechat', 'qq'])
    .where('id', '=', userId),
)

export async function profileOf(db: Db, userId: number) {
  const [row] = await profileRow(db, userId)
  if (!row) throw new Error(`no account ${userId}`)
  return row
}
