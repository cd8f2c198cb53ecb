// The project's service on a temporary database, with the bench's accounts and history, in a
// process of its own. Announces its address and the subject that practice opens.
import { startService } from '../e2e/harness.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { seedPayOrders } from './pay.ts'
import { announce } from './processes.ts'
import { largestSubject, seedAccounts, seedCourseList, seedHistory } from './seed.ts'
import { ALL_USERS, COURSES, HISTORY_ANSWERS, HISTORY_USER } from './users.ts'

/**
 * The service's settings under the bench, in this one place. The load is the bench's own, not
 * abuse: every limit sits far above it (50 users answering at once from one address, repeated logins).
 */
const SETTINGS: Record<string, string> = {
  ...everyLimitEnv('100000000/1m'),
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  // The sandbox's keys come from the bench, which signs notifications as the provider.
  ...Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[0].startsWith('WXPAY_') && e[1] !== undefined)),
}

const server = await startService(SETTINGS)
await seedAccounts(server.db, ALL_USERS)
await seedHistory(server.db, HISTORY_USER, HISTORY_ANSWERS)
const courseList = await seedCourseList(server.db, COURSES)
await seedPayOrders(server.db)
announce(server.url, { practice: await largestSubject(server.db), courseList }, () => server.close())
