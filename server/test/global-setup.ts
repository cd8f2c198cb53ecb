// Seeds one database for the whole run; every test file's services start from copies of it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { seededImage } from './test-db.ts'

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-test-db-'))
  const file = path.join(dir, 'seeded.sqlite')
  writeFileSync(file, await seededImage())
  project.provide('seededDbFile', file)
  return () => rmSync(dir, { recursive: true, force: true })
}
