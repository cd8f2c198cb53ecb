// The service on a temporary database with the benchmark's bare route and a crowd of
// accounts, in a process of its own so that the load generator does not share its event
// loop. Prints its address.
import { startService } from '../e2e/harness.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { hashPassword } from '../server/src/passwords.ts'
import { BENCH_PASSWORD, benchPhone, BENCH_USERS } from './users.ts'

// The load is the bench's own, not abuse: no limit may refuse it and skew the figures.
const server = await startService(everyLimitEnv('100000000/1m'), { bareRoute: true })
const passwordHash = await hashPassword(BENCH_PASSWORD)
await server.db
  .insertInto('users')
  .values(
    Array.from({ length: BENCH_USERS }, (_, i) => ({
      phone: benchPhone(i),
      username: `bench_user${String(i).padStart(3, '0')}`,
      name: `压测${i}`,
      password_hash: passwordHash,
      created_at: Date.now(),
    })),
  )
  .execute()
process.stdout.write(`${server.url}\n`)
const stop = () => void server.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
