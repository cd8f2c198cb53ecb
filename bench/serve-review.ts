// The service for the wrong-question book's figures, in a process of its own: one user with a
// long history and a full book, seeded straight into the database.
import { startService } from '../e2e/harness.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { announce } from './processes.ts'
import { BOOK_CARDS, REVIEW_DOMAIN, REVIEWER, seedBook, type ReviewBenchInfo } from './review.ts'
import { seedAccounts, seedHistory } from './seed.ts'
import { HISTORY_ANSWERS } from './users.ts'

const server = await startService({ ...everyLimitEnv('100000000/1m'), LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' })
await seedAccounts(server.db, [REVIEWER])
await seedHistory(server.db, REVIEWER, HISTORY_ANSWERS)
const due = await seedBook(server.db, REVIEWER, REVIEW_DOMAIN, BOOK_CARDS)
announce<ReviewBenchInfo>(server.url, { due }, () => server.close())
