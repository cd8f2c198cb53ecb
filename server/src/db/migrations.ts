import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema.ts'

// Each later area adds its own numbered entry; names sort in the order they must run.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('username', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('picture', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('nation', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('unit', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('education', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('wechat', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('qq', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

      // One live code per phone and purpose: a new request replaces the old row.
      await db.schema
        .createTable('verification_codes')
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(10)', (c) => c.notNull().check(sql`purpose in ('register', 'reset')`))
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('verification_codes_pk', ['phone', 'purpose'])
        .execute()

      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('text', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

      await db.schema
        .createTable('refers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('refers_user_id').on('refers').column('user_id').execute()

      await db.schema
        .createTable('ads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('site', 'varchar(40)', (c) => c.notNull())
        .addColumn('picture', 'varchar(500)', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['ads', 'refers', 'sms_outbox', 'verification_codes', 'sessions', 'users']) {
        await db.schema.dropTable(table).execute()
      }
    },
  },
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '(unknown)'} failed`, { cause: error })
  }
}
