// Under the project `server-pg`: the migrated, seeded template every test service copies.
import type { TestProject } from 'vitest/node'
import { dropDatabase, freshName, makeTemplate } from './pg-db.ts'
import { fillTestDatabase } from './test-fill.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplate: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const name = freshName('quorvel_template')
  await makeTemplate(name, fillTestDatabase)
  project.provide('pgTemplate', name)
  return () => dropDatabase(name)
}
