/*
 * Runs buildIfStale against a throwaway folder whose inputs are a source tree and one single file.
 * Each test starts right after a successful first build, so it only has to alter something and see
 * whether the next call builds or answers that all is up to date. The builds counter, reset for
 * each test, shows whether the build function really ran.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildIfStale, type BuildTarget } from '../../scripts/stamp.ts'

describe('builds skipped while their inputs are unchanged', () => {
  let dir: string
  let builds: number
  let target: BuildTarget

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvel-stamp-'))
    await mkdir(path.join(dir, 'src/nested'), { recursive: true })
    await writeFile(path.join(dir, 'src/a.ts'), 'export const a = 1\n')
    await writeFile(path.join(dir, 'src/nested/b.ts'), 'export const b = 2\n')
    await writeFile(path.join(dir, 'config.ts'), 'export default {}\n')
    builds = 0
    target = {
      name: 'fixture',
      inputs: [path.join(dir, 'src'), path.join(dir, 'config.ts')],
      output: path.join(dir, 'dist'),
      // Makes an empty output folder and nothing more: the tests need it to exist, not to hold
      // anything.
      build: async () => {
        builds++
        await mkdir(path.join(dir, 'dist'), { recursive: true })
      },
    }
    // Leaves the counter at 1, so a later count of 2 means exactly one rebuild.
    expect(await buildIfStale(target)).toBe('built')
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it('skips a second build, and one after the files were only touched', async () => {
    // A minute ahead, so the modification time surely differs while the content stays the same.
    const when = new Date(Date.now() + 60_000)
    await utimes(path.join(dir, 'src/a.ts'), when, when)
    expect(await buildIfStale(target)).toBe('up to date')
    expect(builds).toBe(1)
  })

  // Functions, not promises: this table is built before beforeEach has set dir.
  const changes: [string, () => Promise<void>][] = [
    ['a changed source', () => writeFile(path.join(dir, 'src/nested/b.ts'), 'export const b = 3\n')],
    ['a new source', () => writeFile(path.join(dir, 'src/c.ts'), '')],
    ['a removed source', () => rm(path.join(dir, 'src/a.ts'))],
    ['a source renamed', async () => { await rm(path.join(dir, 'src/a.ts')); await writeFile(path.join(dir, 'src/z.ts'), 'export const a = 1\n') }],
    ['a changed single-file input', () => writeFile(path.join(dir, 'config.ts'), 'export default { x: 1 }\n')],
    ['an output deleted', () => rm(path.join(dir, 'dist'), { recursive: true })],
  ]
  it.each(changes)('rebuilds after %s', async (_, change) => {
    await change()
    expect(await buildIfStale(target)).toBe('built')
    expect(await buildIfStale(target)).toBe('up to date')
    expect(builds).toBe(2)
  })

  it('builds again next time after a failed build', async () => {
    await writeFile(path.join(dir, 'src/a.ts'), 'broken')
    // Same name, inputs and output as the target, and the first build's output still exists. If
    // the failed attempt were recorded as done, the next call would answer 'up to date'.
    const failing = { ...target, build: () => Promise.reject(new Error('syntax error')) }
    await expect(buildIfStale(failing)).rejects.toThrow('syntax error')
    expect(await buildIfStale(target)).toBe('built')
  })
})
