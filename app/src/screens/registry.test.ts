/*
 * Checks that the registry's list of names matches the loaders in `table.ts`, and that names
 * resolve to bundled or separately loaded screens.
 */
import { describe, expect, it } from 'vitest'
import { laterScreens, resolveScreen } from './registry.ts'

describe('screen registry', () => {
  it("names every screen of the later table, so that each can be opened, and no other", async () => {
    const { loaders } = await import('./table.ts')
    expect([...laterScreens].sort()).toEqual(Object.keys(loaders).sort())
  })

  it.each([
    ['a start screen, bundled', 'login_frame', true],
    ['a later screen, as a chunk', 'frame1', false],
    ['a screen a login opens, as a chunk', 'main', false],
    ['a course list frame by its subject', 'writtenExam_frame3', false],
  ])('resolves %s', async (_, name, bundled) => {
    const entry = resolveScreen(name)!
    expect(entry.component !== undefined).toBe(bundled)
    expect((await entry.load()).default).toBeTruthy()
  })

  // "toString" exists on every plain object by inheritance, so a lookup without an own-property
  // check would find it.
  it.each(['', 'nowhere', 'toString', 'writtenExam_frameX'])('knows no screen %j', (name) => {
    expect(resolveScreen(name)).toBeUndefined()
  })
})
