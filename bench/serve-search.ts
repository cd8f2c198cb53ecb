// The service on a database of 100,000 indexed questions, in a process of its own: the search group's.
import { startService } from '../e2e/harness.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { announce } from './processes.ts'
import { seedSearchBank } from './search.ts'
import { seedAccounts } from './seed.ts'
import { CROWD } from './users.ts'

const server = await startService({ ...everyLimitEnv('100000000/1m'), LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' })
await seedAccounts(server.db, [CROWD[0]!])
const { questions } = await seedSearchBank(server.db)
announce(server.url, { questions }, () => server.close())
