/*
 * Checks when the main window's chunks load around a login, and that the login ends in one user
 * call. Typing an account starts the loads; a form filled from the store starts them only at the
 * tap. The login's reply is held meanwhile, so the loads cannot be waiting for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, screen, startShell, type ShellOptions } from '@/test/harness.ts'
import { settle } from '@/test/gestures.ts'
import { resolveScreen } from '@/screens/registry.ts'
import { field, findExact, tap, type } from './testing.ts'

const LOGIN = '/UI/loginAPP.do'
const SHOWUSER = '/UIuser/showuser.do'

// Gives each case fresh spies, so calls from the first cannot fail the second's check that nothing
// has loaded.
afterEach(() => vi.restoreAllMocks())

describe('after a login', () => {
  it.each<[string, ShellOptions, boolean]>([
    ['typed in', {}, true],
    ['filled in from the store', { store: { phone: '13800000000' }, secrets: { password1: 'pw' } }, false],
  ])("with the form %s: the main window's chunks load before the login's reply, then one user call", async (_, options, typing) => {
    const asked = (['main', 'frame0'] as const).map((name) => vi.spyOn(resolveScreen(name)!, 'load'))
    const app = await startShell(options)
    app.service.hold(LOGIN).on(SHOWUSER, ok({ name: '王医生' })).on('/UI/showAd.do', ok([]))
    app.open('login')
    await findExact('登  陆')
    if (typing) {
      await type('帐号：', '13800000000')
      // Typing is time enough for them: they need not wait for the tap.
      for (const load of asked) expect(load).toHaveBeenCalled()
      await type('密码：', 'pw')
    } else {
      await vi.waitFor(() => expect(field('密码：').value).toBe('pw'))
      for (const load of asked) expect(load).not.toHaveBeenCalled()
    }
    await tap('登  陆')
    for (const load of asked) expect(load).toHaveBeenCalled()
    expect(app.windows()).toEqual(['login'])

    app.service.answer(LOGIN, ok({ username: 'li' }))
    await screen.findByText('药师专区', undefined, { timeout: 5_000 })
    // Lets further requests go out first, so a second user call would be caught.
    await settle()
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
  })
})
