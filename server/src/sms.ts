import type { Db } from './db/index.ts'

export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

/** Keeps messages in the database instead of sending them; read them with `npm run sms-outbox`. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, text, created_at: this.now() }).execute()
  }
}

export interface OutboxMessage {
  phone: string
  text: string
  created_at: number
}

export async function latestMessages(db: Db, limit: number, phone?: string): Promise<OutboxMessage[]> {
  let query = db.selectFrom('sms_outbox').select(['phone', 'text', 'created_at'])
  if (phone !== undefined) query = query.where('phone', '=', phone)
  return query.orderBy('id', 'desc').limit(limit).execute()
}

/** The verification code of the newest message to a phone, for tests and local trials. */
export async function latestCode(db: Db, phone: string): Promise<string | undefined> {
  const [message] = await latestMessages(db, 1, phone)
  return message?.text.match(/\d{6}/)?.[0]
}
