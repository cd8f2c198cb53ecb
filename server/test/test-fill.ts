// What every test service's database holds before its test: migrated and seeded with the demo data.
import { migrate, type Db } from '../src/db/index.ts'
import { syncSequences } from '../src/db/sequences.ts'
import { seedDemo } from '../src/seed/demo.ts'

export const DEMO_PASSWORD = 'demo-secret-1'
/** Where a test's clock starts, and when the demo data was made. */
export const TEST_START = Date.UTC(2026, 2, 1, 8, 0, 0)

export async function fillTestDatabase(db: Db, now = TEST_START, questionLines?: readonly string[]): Promise<void> {
  await migrate(db)
  await seedDemo(db, { demoPassword: DEMO_PASSWORD }, now, questionLines)
  await syncSequences(db)
}
