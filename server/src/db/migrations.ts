import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { onPostgresDb } from './index.ts'
import type { Database } from './schema.ts'

// The migrations run on both SQLite and PostgreSQL, branching where the two differ; on SQLite
// they make exactly what they always made, so an existing database file upgrades untouched.

/** A numbered primary key: SQLite's autoincrement, PostgreSQL's identity (by default, so copied rows keep their ids). */
const autoId = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) =>
  onPostgresDb(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

/** An 8-byte float: SQLite's real; PostgreSQL's real has 4 bytes. */
const realType = (db: Kysely<unknown>) => (onPostgresDb(db) ? 'double precision' : 'real')

/** SQLite's two-argument max, PostgreSQL's greatest. */
const larger = (db: Kysely<unknown>) => sql.raw(onPostgresDb(db) ? 'greatest' : 'max')

// Each later area adds its own numbered entry; names sort in the order they must run.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', autoId(db))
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
        .addColumn('id', 'integer', autoId(db))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('text', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

      await db.schema
        .createTable('refers')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('refers_user_id').on('refers').column('user_id').execute()

      await db.schema
        .createTable('ads')
        .addColumn('id', 'integer', autoId(db))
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
  '0002_question_bank': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('domains')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'varchar(60)', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('subjects')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('domain_subjects')
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('domain_subjects_pk', ['domain_id', 'subject_id'])
        .execute()

      await db.schema
        .createTable('questions')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (2, 3)`))
        .addColumn('stem', 'text', (c) => c.notNull())
        .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('answer', 'varchar(20)', (c) => c.notNull())
        .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('questions_subject_id').on('questions').columns(['subject_id', 'id']).execute()

      await db.schema
        .createTable('options')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull().check(sql`correct in (0, 1)`))
        .execute()
      await db.schema.createIndex('options_question_id').on('options').columns(['question_id', 'sort']).execute()

      await db.schema
        .createTable('papers')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id'))
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull().check(sql`kind in ('exam', 'test', 'over')`))
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('isdom', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('test_time', 'integer', (c) => c.notNull().check(sql`test_time > 0`))
        .addColumn('cost', 'integer', (c) => c.notNull().check(sql`cost >= 0`))
        .execute()
      await db.schema.createIndex('papers_list').on('papers').columns(['domain_id', 'subject_id', 'kind']).execute()

      await db.schema
        .createTable('paper_questions')
        .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('paper_questions_pk', ['paper_id', 'sort'])
        .addUniqueConstraint('paper_questions_once', ['paper_id', 'question_id'])
        .execute()

      await db.schema
        .createTable('sittings')
        .addColumn('marker', 'varchar(300)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('domain_id', 'integer', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('paper_id', 'integer', (c) => c.references('papers.id').onDelete('set null'))
        .addColumn('question_ids', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('score', 'varchar(10)')
        .addColumn('handed_in_at', 'bigint')
        .execute()
      await db.schema.createIndex('sittings_user_kind').on('sittings').columns(['user_id', 'kind', 'created_at']).execute()
      await db.schema.createIndex('sittings_user_paper').on('sittings').columns(['user_id', 'paper_id', 'handed_in_at']).execute()

      await db.schema
        .createTable('answers')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('marker', 'varchar(300)', (c) => c.notNull().references('sittings.marker').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('selected', 'text', (c) => c.notNull())
        .addColumn('verdict', 'varchar(5)', (c) => c.notNull().check(sql`verdict in ('right', 'error')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('answers_user_question').on('answers').columns(['user_id', 'question_id', 'id']).execute()
      await db.schema.createIndex('answers_question').on('answers').columns(['question_id', 'verdict']).execute()
      await db.schema.createIndex('answers_marker').on('answers').columns(['marker', 'question_id', 'id']).execute()
      await db.schema.createIndex('answers_user_kind').on('answers').columns(['user_id', 'kind', 'question_id']).execute()

      await db.schema
        .createTable('results')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('grade', 'varchar(10)', (c) => c.notNull())
        .addColumn('marker', 'varchar(300)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('results_user_kind').on('results').columns(['user_id', 'kind', 'created_at']).execute()

      await db.schema
        .createTable('enrolments')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id'))
        .addColumn('class_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('paid', 'integer', (c) => c.notNull().check(sql`paid in (0, 1)`))
        .addColumn('valid', 'integer', (c) => c.notNull().check(sql`valid in (0, 1)`))
        .addColumn('is_ok', 'varchar(4)', (c) => c.notNull().check(sql`is_ok in ('是', '否')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('enrolments_user').on('enrolments').columns(['user_id', 'domain_id']).execute()

      await db.schema
        .createTable('wallet_debits')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('wallet_debits_user').on('wallet_debits').columns(['user_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of [
        'wallet_debits', 'enrolments', 'results', 'answers', 'sittings', 'paper_questions', 'papers',
        'options', 'questions', 'domain_subjects', 'subjects', 'domains',
      ]) {
        await db.schema.dropTable(table).execute()
      }
    },
  },
  '0003_answer_counts': {
    // Running counts per question and per user, so a verdict's statistics cost a lookup
    // however many answers a question has gathered.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('question_counts')
        .addColumn('question_id', 'integer', (c) => c.primaryKey().references('questions.id').onDelete('cascade'))
        .addColumn('answers', 'integer', (c) => c.notNull())
        .addColumn('wrong', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('user_question_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('answers', 'integer', (c) => c.notNull())
        .addColumn('wrong', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_question_counts_pk', ['user_id', 'question_id'])
        .execute()
      await sql`insert into question_counts (question_id, answers, wrong)
        select question_id, count(*), sum(case when verdict = 'error' then 1 else 0 end) from answers group by question_id`.execute(db)
      await sql`insert into user_question_counts (user_id, question_id, answers, wrong)
        select user_id, question_id, count(*), sum(case when verdict = 'error' then 1 else 0 end) from answers group by user_id, question_id`.execute(db)
      // Every answer pays for each index; the counts replace the first, and a user's answers
      // are few enough to filter by kind through the (user, question) index.
      await db.schema.dropIndex('answers_question').execute()
      await db.schema.dropIndex('answers_user_kind').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('answers_question').on('answers').columns(['question_id', 'verdict']).execute()
      await db.schema.createIndex('answers_user_kind').on('answers').columns(['user_id', 'kind', 'question_id']).execute()
      await db.schema.dropTable('user_question_counts').execute()
      await db.schema.dropTable('question_counts').execute()
    },
  },
  '0004_paper_access': {
    // A paper sitting opens to an enrolment or to a debit for that sitting alone; the debit
    // names its sitting, so a second one for the same sitting cannot be recorded.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sittings').addColumn('paid_at', 'bigint').execute()
      await db.schema.alterTable('wallet_debits').addColumn('marker', 'varchar(300)').execute()
      await db.schema.createIndex('wallet_debits_marker').on('wallet_debits').column('marker').unique().where(sql.ref('marker'), 'is not', null).execute()
      // The debit charges the user's latest loaded paper; pruning walks the old sittings.
      await db.schema.createIndex('sittings_user_created').on('sittings').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('sittings_created').on('sittings').column('created_at').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sittings_created').execute()
      await db.schema.dropIndex('sittings_user_created').execute()
      await db.schema.dropIndex('wallet_debits_marker').execute()
      await db.schema.alterTable('wallet_debits').dropColumn('marker').execute()
      await db.schema.alterTable('sittings').dropColumn('paid_at').execute()
    },
  },
  '0005_account_rules': {
    // User names differing only in case would be one name to a reader; SQLite's NOCASE folds ASCII, all that names may hold.
    async up(db: Kysely<unknown>) {
      // PostgreSQL folds by lower(), which agrees with NOCASE on the ASCII that names may hold.
      const folded = onPostgresDb(db) ? sql`lower(username)` : sql`username collate nocase`
      await db.schema.createIndex('users_username_nocase').on('users').unique().expression(folded).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('users_username_nocase').execute()
    },
  },
  '0006_exercise_counts': {
    // A user's practice summary from running counts, so it costs the same after 50 answers
    // or 50,000: distinct questions answered and answered wrongly, and per practice kind; and
    // answers written without an index by sitting.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_kind_questions')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('user_kind_questions_pk', ['user_id', 'kind', 'question_id'])
        .execute()
      await db.schema
        .createTable('user_exercise')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wrong', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yet_error', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yet_not', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yet_random', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yet_special', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`insert into user_kind_questions (user_id, kind, question_id)
        select distinct user_id, kind, question_id from answers where kind in ('error', 'not', 'random', 'special')`.execute(db)
      await sql`insert into user_exercise (user_id, answered, wrong)
        select user_id, count(*), sum(case when wrong > 0 then 1 else 0 end) from user_question_counts group by user_id`.execute(db)
      for (const kind of ['error', 'not', 'random', 'special']) {
        await sql`update user_exercise set ${sql.ref(`yet_${kind}`)} =
          (select count(*) from user_kind_questions k where k.user_id = user_exercise.user_id and k.kind = ${kind})`.execute(db)
      }
      // Each answer paid for an index by its sitting's long marker; a flag on the sitting tells
      // pruning what it needed from it, and a verdict in a sitting is found by user and question.
      await db.schema.alterTable('sittings').addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update sittings set answered = 1 where exists (select 1 from answers a where a.marker = sittings.marker)`.execute(db)
      await db.schema.dropIndex('answers_marker').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('answers_marker').on('answers').columns(['marker', 'question_id', 'id']).execute()
      await db.schema.alterTable('sittings').dropColumn('answered').execute()
      await db.schema.dropTable('user_exercise').execute()
      await db.schema.dropTable('user_kind_questions').execute()
    },
  },
  '0007_courses': {
    // Video courses sold one video at a time, the classes and enrolment categories that lead
    // to them, what each user bought and watched, and the evaluations of each video.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('enrol_areas')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'varchar(60)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('domains').addColumn('area_id', 'integer', (c) => c.references('enrol_areas.id')).execute()
      await db.schema.alterTable('domains').addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('subjects').addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo('')).execute()

      await db.schema
        .createTable('classes')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('cost', 'integer', (c) => c.notNull().defaultTo(0).check(sql`cost >= 0`))
        .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('classes_domain').on('classes').columns(['domain_id', 'sort']).execute()
      await db.schema
        .createTable('class_subjects')
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('class_subjects_pk', ['class_id', 'subject_id'])
        .execute()

      await db.schema
        .createTable('trains')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id'))
        .addColumn('class_id', 'integer', (c) => c.references('classes.id'))
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id'))
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('picture', 'varchar(300)', (c) => c.notNull().defaultTo(''))
        .addColumn('cost', 'integer', (c) => c.check(sql`cost >= 0`))
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('asset', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('duration', realType(db))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('trains_domain').on('trains').columns(['domain_id', 'id']).execute()
      await db.schema.createIndex('trains_subject').on('trains').columns(['subject_id', 'id']).execute()
      await db.schema.createIndex('trains_list').on('trains').columns(['domain_id', 'class_id', 'subject_id', 'id']).execute()

      await db.schema
        .createTable('train_purchases')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('train_id', 'integer', (c) => c.notNull().references('trains.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('train_purchases_pk', ['user_id', 'train_id'])
        .execute()
      await db.schema
        .createTable('user_trains')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('train_id', 'integer', (c) => c.notNull().references('trains.id').onDelete('cascade'))
        .addColumn('currenttime', realType(db), (c) => c.notNull().defaultTo(0).check(sql`currenttime >= 0`))
        .addColumn('isend', 'integer', (c) => c.notNull().defaultTo(0).check(sql`isend in (0, 1)`))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_trains_pk', ['user_id', 'train_id'])
        .execute()
      await db.schema
        .createTable('evaluations')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('train_id', 'integer', (c) => c.notNull().references('trains.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('lv', 'integer', (c) => c.notNull().check(sql`lv between 0 and 5`))
        .addColumn('content', 'varchar(1000)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('evaluations_train').on('evaluations').columns(['train_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['evaluations', 'user_trains', 'train_purchases', 'trains', 'class_subjects', 'classes']) {
        await db.schema.dropTable(table).execute()
      }
      await db.schema.alterTable('subjects').dropColumn('remark').execute()
      await db.schema.alterTable('domains').dropColumn('remark').execute()
      await db.schema.alterTable('domains').dropColumn('area_id').execute()
      await db.schema.dropTable('enrol_areas').execute()
    },
  },
  '0009_payments': {
    // WeChat Pay orders of enrolments and top-ups, the classes and subjects an enrolment pays
    // for, records hidden from the wallet's lists, and the payment sandbox's own orders.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('enrolments').addColumn('class_id', 'integer', (c) => c.references('classes.id')).execute()
      await db.schema
        .createTable('enrolment_subjects')
        .addColumn('enrolment_id', 'integer', (c) => c.notNull().references('enrolments.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id'))
        .addPrimaryKeyConstraint('enrolment_subjects_pk', ['enrolment_id', 'subject_id'])
        .execute()
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull().check(sql`kind in ('apply', 'topup')`))
        .addColumn('enrolment_id', 'integer', (c) => c.references('enrolments.id').onDelete('set null'))
        .addColumn('trade_no', 'varchar(32)', (c) => c.unique())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen = amount * 100`))
        .addColumn('description', 'varchar(127)', (c) => c.notNull())
        .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('unpaid').check(sql`state in ('unpaid', 'paid')`))
        .addColumn('prepay_id', 'varchar(64)')
        .addColumn('prepay_at', 'bigint')
        .addColumn('paid_at', 'bigint')
        .addColumn('transaction_id', 'varchar(64)')
        .addColumn('hidden_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'state', 'id']).execute()
      await db.schema.createIndex('payments_enrolment').on('payments').column('enrolment_id').execute()
      await db.schema.alterTable('wallet_debits').addColumn('hidden_at', 'bigint').execute()
      await db.schema
        .createTable('pay_sandbox_orders')
        .addColumn('prepay_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('appid', 'varchar(32)', (c) => c.notNull())
        .addColumn('mchid', 'varchar(32)', (c) => c.notNull())
        .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
        .addColumn('description', 'varchar(127)', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('notify_url', 'varchar(255)', (c) => c.notNull())
        .addColumn('trade_state', 'varchar(16)', (c) => c.notNull())
        .addColumn('transaction_id', 'varchar(32)')
        .addColumn('success_time', 'varchar(32)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('pay_sandbox_orders_trade', ['mchid', 'out_trade_no'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('pay_sandbox_orders').execute()
      await db.schema.alterTable('wallet_debits').dropColumn('hidden_at').execute()
      await db.schema.dropTable('payments').execute()
      await db.schema.dropTable('enrolment_subjects').execute()
      await db.schema.alterTable('enrolments').dropColumn('class_id').execute()
    },
  },
  '0010_live': {
    // Live channels, each user's viewing allowance per channel and the study records of the live rooms.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_channels')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
        .addColumn('domain_id', 'integer', (c) => c.notNull().references('domains.id'))
        // Null: the channel serves every class of its domain.
        .addColumn('class_id', 'integer')
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('live_channels_list').on('live_channels').columns(['sort', 'id']).execute()
      await db.schema.createIndex('live_channels_subject').on('live_channels').columns(['domain_id', 'subject_id', 'sort']).execute()
      await db.schema
        .createTable('live_allowances')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel_id', 'varchar(40)', (c) => c.notNull().references('live_channels.id').onDelete('cascade'))
        .addColumn('units', 'integer', (c) => c.notNull().check(sql`units between 0 and 120000`))
        // When the clock started running on `units`; null while the user is out of the room.
        .addColumn('since', 'bigint')
        .addPrimaryKeyConstraint('live_allowances_pk', ['user_id', 'channel_id'])
        .execute()
      await db.schema
        .createTable('study_records')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel_id', 'varchar(40)', (c) => c.notNull().references('live_channels.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(5)', (c) => c.notNull().check(sql`kind in ('enter', 'leave')`))
        // The phone's local time as it sent it.
        .addColumn('stamp', 'varchar(19)', (c) => c.notNull())
        .addColumn('startday', 'integer')
        .addColumn('isdesc', 'varchar(500)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('study_records_user').on('study_records').columns(['user_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['study_records', 'live_allowances', 'live_channels']) await db.schema.dropTable(table).execute()
    },
  },
  '0011_personal': {
    // The personal centre: daily sign-ins and share rewards (one row per user and China day),
    // news channels and their articles, answers to questions, and Web Push subscriptions.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_ins')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('run', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
        .execute()
      await db.schema
        .createTable('share_rewards')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('share_rewards_pk', ['user_id', 'day'])
        .execute()
      await db.schema
        .createTable('news_channels')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'varchar(40)', (c) => c.notNull())
        .addColumn('articles', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // `seq` numbers a channel's articles 1, 2, 3… so that a page is a range of the index, whatever its number.
      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('channel_id', 'integer', (c) => c.notNull().references('news_channels.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('articles_channel_seq', ['channel_id', 'seq'])
        .execute()
      await db.schema.alterTable('refers').addColumn('answer', 'text').execute()
      await db.schema.alterTable('refers').addColumn('answered_at', 'bigint').execute()
      await db.schema.alterTable('refers').addColumn('read_at', 'bigint').execute()
      await db.schema.createIndex('refers_unread').on('refers').column('user_id').where(sql.ref('answered_at'), 'is not', null).where(sql.ref('read_at'), 'is', null).execute()
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull().unique())
        .addColumn('p256dh', 'varchar(100)', (c) => c.notNull())
        .addColumn('auth', 'varchar(40)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'id']).execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_subscriptions').execute()
      await db.schema.dropIndex('refers_unread').execute()
      for (const column of ['read_at', 'answered_at', 'answer']) await db.schema.alterTable('refers').dropColumn(column).execute()
      for (const table of ['articles', 'news_channels', 'share_rewards', 'sign_ins']) await db.schema.dropTable(table).execute()
    },
  },
  '0012_orders': {
    // The app's trade number becomes the user's own reference (unique per user); every placement
    // with the provider gets a provider number of its own (an attempt), unpaid orders expire, and
    // the notifications received are kept for the operators. The inline unique constraint on
    // `payments.trade_no` cannot be dropped in SQLite, so the table is built anew.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('payments_new')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(10)', (c) => c.notNull().check(sql`kind in ('apply', 'topup')`))
        .addColumn('enrolment_id', 'integer', (c) => c.references('enrolments.id').onDelete('set null'))
        .addColumn('trade_no', 'varchar(32)')
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen = amount * 100`))
        .addColumn('description', 'varchar(127)', (c) => c.notNull())
        .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('unpaid').check(sql`state in ('unpaid', 'paid', 'closed')`))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .addColumn('paid_at', 'bigint')
        .addColumn('transaction_id', 'varchar(64)')
        .addColumn('hidden_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Orders placed before kept the provider's own two hours from their placement.
      await sql`insert into payments_new (id, user_id, kind, enrolment_id, trade_no, amount, amount_fen, description, state, expires_at, paid_at, transaction_id, hidden_at, created_at)
        select id, user_id, kind, enrolment_id, trade_no, amount, amount_fen, description, state, coalesce(prepay_at, created_at) + 7200000, paid_at, transaction_id, hidden_at, created_at from payments`.execute(db)
      // The copied ids leave PostgreSQL's sequence behind them; SQLite's autoincrement follows the rows.
      if (onPostgresDb(db)) await sql`select setval(pg_get_serial_sequence('payments_new', 'id'), coalesce((select max(id) from payments_new), 0) + 1, false)`.execute(db)
      // An order placed before went to the provider under the app's number. Kept aside: dropping
      // the old table would take the rows of a table referring to it along.
      await sql`create table payment_attempts_carry as select id as payment_id, trade_no, prepay_id, prepay_at, state, transaction_id
        from payments where trade_no is not null and prepay_id is not null`.execute(db)
      await db.schema.dropTable('payments').execute()
      await db.schema.alterTable('payments_new').renameTo('payments').execute()
      await db.schema
        .createTable('payment_attempts')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id').onDelete('cascade'))
        .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('prepay_id', 'varchar(64)')
        .addColumn('placed_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('open').check(sql`state in ('open', 'paid', 'closed')`))
        .addColumn('transaction_id', 'varchar(64)')
        .addColumn('closed_at', 'bigint')
        .execute()
      await sql`insert into payment_attempts (payment_id, out_trade_no, prepay_id, placed_at, expires_at, state, transaction_id)
        select payment_id, trade_no, prepay_id, prepay_at, prepay_at + 7200000, case when state = 'paid' then 'paid' else 'open' end, transaction_id
        from payment_attempts_carry`.execute(db)
      await db.schema.dropTable('payment_attempts_carry').execute()
      await db.schema.createIndex('payments_trade').on('payments').columns(['user_id', 'trade_no']).unique().where(sql.ref('trade_no'), 'is not', null).execute()
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'state', 'id']).execute()
      await db.schema.createIndex('payments_enrolment').on('payments').column('enrolment_id').execute()
      await db.schema.createIndex('payments_transaction').on('payments').column('transaction_id').where(sql.ref('transaction_id'), 'is not', null).execute()
      await db.schema.createIndex('payments_open').on('payments').column('expires_at').where(sql.ref('state'), '=', 'unpaid').execute()
      await db.schema.createIndex('payment_attempts_payment').on('payment_attempts').columns(['payment_id', 'id']).execute()
      await db.schema.createIndex('payment_attempts_transaction').on('payment_attempts').column('transaction_id').where(sql.ref('transaction_id'), 'is not', null).execute()
      await db.schema
        .createTable('pay_notifications')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('out_trade_no', 'varchar(32)')
        .addColumn('transaction_id', 'varchar(64)')
        .addColumn('outcome', 'varchar(10)', (c) => c.notNull())
        .addColumn('reason', 'varchar(40)')
        .execute()
      await db.schema.createIndex('pay_notifications_trade').on('pay_notifications').column('out_trade_no').execute()
      await db.schema.createIndex('pay_notifications_transaction').on('pay_notifications').column('transaction_id').execute()
      await db.schema.alterTable('pay_sandbox_orders').addColumn('time_expire', 'varchar(32)').execute()
    },
    async down() {
      // Several provider numbers per order do not fold back into one column of the old table.
      throw new Error('0012_orders cannot be undone')
    },
  },
  // An operator's mute of an account in the chat, until a moment; written by `npm run chat-mute`.
  '0014_chat_mutes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chat_mutes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('until_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('chat_mutes_until').on('chat_mutes').column('until_at').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('chat_mutes').execute()
    },
  },
  // One answer per sitting and question: a phone that sends an answer again (its reply was lost
  // offline) gets the stored verdict. Repeats recorded before are folded into the first, and
  // the running counts lose what they had counted for them.
  '0015_one_answer': {
    async up(db: Kysely<unknown>) {
      await sql`create temp table folded_answers as
        select a.id, a.user_id, a.question_id, a.verdict from answers a
        where exists (select 1 from answers b where b.marker = a.marker and b.question_id = a.question_id and b.id < a.id)`.execute(db)
      await sql`update question_counts set
          answers = ${larger(db)}(0, answers - (select count(*) from folded_answers f where f.question_id = question_counts.question_id)),
          wrong = ${larger(db)}(0, wrong - (select count(*) from folded_answers f where f.question_id = question_counts.question_id and f.verdict = 'error'))
        where question_id in (select question_id from folded_answers)`.execute(db)
      await sql`update user_question_counts set
          answers = ${larger(db)}(0, answers - (select count(*) from folded_answers f where f.user_id = user_question_counts.user_id and f.question_id = user_question_counts.question_id)),
          wrong = ${larger(db)}(0, wrong - (select count(*) from folded_answers f
            where f.user_id = user_question_counts.user_id and f.question_id = user_question_counts.question_id and f.verdict = 'error'))
        where exists (select 1 from folded_answers f where f.user_id = user_question_counts.user_id and f.question_id = user_question_counts.question_id)`.execute(db)
      // A question answered wrongly only in a repeat is no longer among the user's wrong ones.
      await sql`update user_exercise set
          wrong = (select count(*) from user_question_counts u where u.user_id = user_exercise.user_id and u.wrong > 0)
        where user_id in (select user_id from folded_answers)`.execute(db)
      await sql`delete from answers where id in (select id from folded_answers)`.execute(db)
      await sql`drop table folded_answers`.execute(db)
      await db.schema.createIndex('answers_once').on('answers').columns(['marker', 'question_id']).unique().execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('answers_once').execute()
    },
  },
  // What a hand-in found, so that a hand-in that comes again answers the same counts.
  '0016_hand_in_tally': {
    async up(db: Kysely<unknown>) {
      for (const column of ['right_count', 'wrong_count', 'blank_count']) {
        await db.schema.alterTable('sittings').addColumn(column, 'integer').execute()
      }
    },
    async down(db: Kysely<unknown>) {
      for (const column of ['right_count', 'wrong_count', 'blank_count']) {
        await db.schema.alterTable('sittings').dropColumn(column).execute()
      }
    },
  },
  // The sittings of one user made in the same millisecond keep their order: SQLite's rowid
  // tells it, PostgreSQL numbers them in a column of its own.
  '0017_sitting_order': {
    async up(db: Kysely<unknown>) {
      if (onPostgresDb(db)) await sql`alter table sittings add column made_seq bigint generated by default as identity`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      if (onPostgresDb(db)) await sql`alter table sittings drop column made_seq`.execute(db)
    },
  },
  // A user's starred questions and notes, one of each per question, with running counts per
  // subject so that the lists by subject read one row each however many marks a user keeps.
  // The subject is copied in, so that a subject's page is one range of the user's index.
  '0019_favorites_notes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('favorites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'question_id'])
        .execute()
      await db.schema.createIndex('favorites_page').on('favorites').columns(['user_id', 'subject_id', 'created_at', 'question_id']).execute()
      await db.schema
        .createTable('notes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('notes_pk', ['user_id', 'question_id'])
        .execute()
      await db.schema.createIndex('notes_page').on('notes').columns(['user_id', 'subject_id', 'updated_at', 'question_id']).execute()
      await db.schema
        .createTable('mark_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('list', 'varchar(10)', (c) => c.notNull().check(sql`list in ('favorite', 'note')`))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('mark_counts_pk', ['user_id', 'list', 'subject_id'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['mark_counts', 'notes', 'favorites']) await db.schema.dropTable(table).execute()
    },
  },
  // The wrong-question book: one FSRS card per user and question, found by its due day within
  // a domain, and each user's pace per question type.
  '0020_review_book': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('review_cards')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('domain_id', 'integer', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('mastered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due', 'bigint', (c) => c.notNull())
        .addColumn('stability', realType(db), (c) => c.notNull())
        .addColumn('difficulty', realType(db), (c) => c.notNull())
        .addColumn('elapsed_days', 'integer', (c) => c.notNull())
        .addColumn('scheduled_days', 'integer', (c) => c.notNull())
        .addColumn('learning_steps', 'integer', (c) => c.notNull())
        .addColumn('reps', 'integer', (c) => c.notNull())
        .addColumn('lapses', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('last_review', 'bigint')
        .addColumn('last_rating', 'integer', (c) => c.notNull())
        .addColumn('last_marker', 'varchar(300)', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'question_id'])
        .execute()
      await db.schema.createIndex('review_cards_due').on('review_cards').columns(['user_id', 'domain_id', 'mastered', 'due_at', 'question_id']).execute()
      // The domain the user last reviewed in, for a home tab that has chosen none.
      await db.schema.createIndex('review_cards_latest').on('review_cards').columns(['user_id', 'last_review']).execute()
      await db.schema
        .createTable('review_paces')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('counts', 'text', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_paces_pk', ['user_id', 'type'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('review_paces').execute()
      await db.schema.dropTable('review_cards').execute()
    },
  },
  // Study statistics from running counts, per subject, per China day and the run of study days,
  // so that they cost the same after 50 answers or 50,000; the answers already given are counted
  // in. The mock papers' scores come from the user's handed-in paper sittings through an index.
  '0021_study_counts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('study_subject_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('study_subject_counts_pk', ['user_id', 'subject_id'])
        .execute()
      await db.schema
        .createTable('study_day_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('study_day_counts_pk', ['user_id', 'day'])
        .execute()
      await db.schema
        .createTable('study_streaks')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('last_day', 'integer', (c) => c.notNull())
        .addColumn('run', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('exam_dates')
        .addColumn('domain_id', 'integer', (c) => c.primaryKey().references('domains.id').onDelete('cascade'))
        .addColumn('exam_date', 'varchar(10)', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('sittings_user_papers')
        .on('sittings')
        .columns(['user_id', 'domain_id', 'handed_in_at'])
        .where(sql.ref('paper_id'), 'is not', null)
        .where(sql.ref('handed_in_at'), 'is not', null)
        .execute()

      const right = sql`sum(case when a.verdict = 'right' then 1 else 0 end)`
      await sql`insert into study_subject_counts (user_id, subject_id, answered, correct)
        select a.user_id, q.subject_id, count(*), ${right} from answers a join questions q on q.id = a.question_id
        group by a.user_id, q.subject_id`.execute(db)
      // Days since 1970 in China's time (UTC+8), as the answer writes count them.
      const day = sql`((a.created_at + 28800000) / 86400000)`
      await sql`insert into study_day_counts (user_id, day, answered, correct)
        select a.user_id, ${day}, count(*), ${right} from answers a group by a.user_id, ${day}`.execute(db)
      const days = await sql<{ user_id: number; day: number }>`select user_id, day from study_day_counts order by user_id, day desc`.execute(db)
      const streaks = new Map<number, { last_day: number; run: number; open: boolean }>()
      for (const { user_id, day } of days.rows.map((r) => ({ user_id: Number(r.user_id), day: Number(r.day) }))) {
        const s = streaks.get(user_id)
        if (!s) streaks.set(user_id, { last_day: day, run: 1, open: true })
        else if (s.open && day === s.last_day - s.run) s.run++
        else s.open = false
      }
      for (const [user_id, { last_day, run }] of streaks) {
        await sql`insert into study_streaks (user_id, last_day, run) values (${user_id}, ${last_day}, ${run})`.execute(db)
      }
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sittings_user_papers').execute()
      for (const table of ['exam_dates', 'study_streaks', 'study_day_counts', 'study_subject_counts']) await db.schema.dropTable(table).execute()
    },
  },
  // The search index over questions, course titles and article titles, of words made by
  // search/segment.ts: FTS5 tables on SQLite (rowid = the row's id), tsvector columns under GIN
  // indexes on PostgreSQL. The service fills it for the rows that exist (search/catch-up.ts).
  '0022_search_index': {
    async up(db: Kysely<unknown>) {
      if (onPostgresDb(db)) {
        for (const [table, key, target] of SEARCH_TABLES) {
          await sql`create table ${sql.table(table)} (${sql.ref(key)} integer primary key references ${sql.table(target)}(id) on delete cascade, doc tsvector not null)`.execute(db)
          await sql`create index ${sql.id(`${table}_doc`)} on ${sql.table(table)} using gin (doc)`.execute(db)
        }
        return
      }
      // Diacritics kept, as PostgreSQL's simple configuration keeps them; words are also indexed by
      // their first character, which a keyword of one character looks for.
      const options = sql`tokenize = ${sql.lit('unicode61 remove_diacritics 0')}, prefix = ${sql.lit('1')}`
      await sql`create virtual table search_questions using fts5(stem, options, analysis, ${options})`.execute(db)
      await sql`create virtual table search_courses using fts5(name, ${options})`.execute(db)
      await sql`create virtual table search_articles using fts5(title, ${options})`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      for (const [table] of SEARCH_TABLES) await sql`drop table ${sql.table(table)}`.execute(db)
    },
  },
  // An interrupted sitting comes back: a paper's answers kept as they are given (its draft), the
  // service's own end of its time, and whether the service handed it in when that time ran out.
  '0023_open_sittings': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sittings').addColumn('draft', 'text').execute()
      await db.schema.alterTable('sittings').addColumn('deadline_at', 'bigint').execute()
      await db.schema.alterTable('sittings').addColumn('timed_out', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // The sweep's: papers with answers whose time may have run out.
      await sql`create index sittings_overdue on sittings (deadline_at) where handed_in_at is null and draft is not null`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sittings_overdue').execute()
      for (const column of ['timed_out', 'deadline_at', 'draft']) await db.schema.alterTable('sittings').dropColumn(column).execute()
    },
  },
  // A user's questions are paged newest first from a key: an index that ends in the id serves
  // the seek on PostgreSQL too (SQLite's index held the rowid already) and every lookup by user.
  '0024_refers_by_user': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('refers_user').on('refers').columns(['user_id', 'id']).execute()
      await db.schema.dropIndex('refers_user_id').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('refers_user_id').on('refers').column('user_id').execute()
      await db.schema.dropIndex('refers_user').execute()
    },
  },
  // On PostgreSQL each question's index row gets the words of its subject and of its subject's id
  // block (search/newest.ts: '#s' and the subject, then 'b' and the id over 4,096) and is kept in the table's own
  // pages up to 8 kB (a match's phrase check and rank read it; from TOAST that took twice as long),
  // and the GIN indexes take new rows into their trees at once: a pending list would be read whole
  // by every search until a vacuum.
  '0025_search_marks': {
    async up(db: Kysely<unknown>) {
      if (!onPostgresDb(db)) return
      await sql`alter table search_questions set (toast_tuple_target = 8160)`.execute(db)
      await sql`alter table search_questions alter column doc set storage main`.execute(db)
      await sql`drop index search_questions_doc`.execute(db)
      await sql`update search_questions s set doc = s.doc || array_to_tsvector(array['#s' || q.subject_id, '#s' || q.subject_id || 'b' || (q.id >> 12)])
        from questions q where q.id = s.question_id`.execute(db)
      await sql`create index search_questions_doc on search_questions using gin (doc) with (fastupdate = off)`.execute(db)
      for (const table of ['search_courses', 'search_articles']) {
        await sql`alter index ${sql.id(`${table}_doc`)} set (fastupdate = off)`.execute(db)
        await sql`select gin_clean_pending_list(${`${table}_doc`}::regclass)`.execute(db)
      }
    },
    async down(db: Kysely<unknown>) {
      if (!onPostgresDb(db)) return
      await sql`update search_questions set doc = ts_delete(doc, array(select lexeme from unnest(doc) where lexeme like '#%'))`.execute(db)
      await sql`alter table search_questions alter column doc set storage extended`.execute(db)
      await sql`alter table search_questions reset (toast_tuple_target)`.execute(db)
      for (const [table] of SEARCH_TABLES) await sql`alter index ${sql.id(`${table}_doc`)} reset (fastupdate)`.execute(db)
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

/** Migrates up to and including `name`: for tests of a migration over the rows made before it. */
export async function migrateTo(db: Kysely<Database>, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateTo(name)
  if (error) throw new Error(`migration to ${name} failed`, { cause: error })
}

/** The search index's tables on PostgreSQL: name, key column, the table indexed. */
const SEARCH_TABLES = [
  ['search_questions', 'question_id', 'questions'],
  ['search_courses', 'train_id', 'trains'],
  ['search_articles', 'article_id', 'articles'],
] as const
