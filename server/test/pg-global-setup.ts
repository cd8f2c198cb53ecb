// Under the project `server-pg`: the migrated, seeded template every test service copies.
import type { TestProject } from 'vitest/node'
import { dropDatabase, freshName, makeTemplate } from './pg-db.ts'
import { seedTestDb, TEST_START } from './test-db.ts'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const name = freshName('quorvel_template')
  await makeTemplate(name, (db) => seedTestDb(db, { now: TEST_START }))
  project.provide('pgTemplate', name)
  return () => dropDatabase(name)
}
