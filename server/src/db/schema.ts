import type { Generated } from 'kysely'

// Times are epoch milliseconds; money is whole yuan.

export interface UsersTable {
  id: Generated<number>
  phone: string
  username: string
  name: Generated<string>
  password_hash: string
  picture: Generated<string>
  sex: Generated<string>
  birthday: Generated<string>
  nation: Generated<string>
  unit: Generated<string>
  education: Generated<string>
  email: Generated<string>
  wechat: Generated<string>
  qq: Generated<string>
  money: Generated<number>
  integral: Generated<number>
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the cookie token, base64url; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
}

export type CodePurpose = 'register' | 'reset'

export interface VerificationCodesTable {
  phone: string
  purpose: CodePurpose
  code_hash: string
  expires_at: number
  tries: Generated<number>
  created_at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

export interface RefersTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
}

export interface AdsTable {
  id: Generated<number>
  site: string
  picture: string
  title: string
  sort: Generated<number>
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  verification_codes: VerificationCodesTable
  sms_outbox: SmsOutboxTable
  refers: RefersTable
  ads: AdsTable
}
