import { describe, expect, it, vi } from 'vitest'
import { ok, screen, startShell } from '@/test/harness.ts'
import { settle } from '@/test/gestures.ts'
import { findExact, tap, type } from './testing.ts'

const LOGIN = '/UI/loginAPP.do'
const SHOWUSER = '/UIuser/showuser.do'

// Which of the main window's chunks were asked for.
const asked = vi.hoisted(() => new Set<string>())
vi.mock('@/screens/home/main.vue', async (importOriginal) => {
  asked.add('main')
  return importOriginal()
})
vi.mock('@/screens/home/frame0.vue', async (importOriginal) => {
  asked.add('frame0')
  return importOriginal()
})

describe('after a login', () => {
  it("asks for the main window's chunks while the login call is out, then for the user once", async () => {
    const app = await startShell()
    app.service.hold(LOGIN).on(SHOWUSER, ok({ name: '王医生' })).on('/UI/showAd.do', ok([]))
    app.open('login')
    await findExact('登  陆')
    await type('帐号：', '13800000000')
    await type('密码：', 'pw')
    await tap('登  陆')
    await vi.waitFor(() => expect([...asked].sort()).toEqual(['frame0', 'main']))
    expect(app.windows()).toEqual(['login'])

    app.service.answer(LOGIN, ok({ username: 'li' }))
    await screen.findByText('药师专区', undefined, { timeout: 5_000 })
    await settle()
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
  })
})
