/*
 * Tests the main window: its header title, its tab bar and the group of frames the tabs switch
 * between. `openMain` scripts the replies, opens the window, waits for the home tab's content and
 * returns helpers that read title, current tab and visible frame. The set-up tests vary the reply
 * to the user request, which supplies the my-learning title or leads to login. The tab tests check
 * that title, tab and frame change together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'

const SHOWUSER = '/UIuser/showuser.do'

/** Opens main; `first` answers main's own user call, later calls (the home tab's check) get a plain reply. */
async function openMain(first?: Scripted) {
  const app = await startShell()
  app.service.on(SHOWUSER, ok({})).on('/UI/showAd.do', ok([]))
  // Relies on the main window asking for the user before the home tab does, since both use this
  // path and the one-time reply goes to whichever comes first.
  if (first) app.service.once(SHOWUSER, first)
  app.open('main')
  const tabbar = await screen.findByRole('navigation', { name: '标签栏' })
  // This text belongs to the home tab, so the wait ends only when the frame inside the window has
  // rendered too.
  await screen.findByText('药师专区')
  const title = () => screen.getByRole('heading', { level: 1 }).textContent
  const tab = (text: string) => within(tabbar).getByRole('button', { name: text })
  // Returns a list rather than one name, so comparing it also proves that no second tab is marked
  // current.
  const currentTab = () => within(tabbar).getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent?.trim())
  // Judges by the presence of `aria-hidden`, not its value. As with the tabs, the list would
  // reveal two frames shown at once.
  const shownFrame = () =>
    [...document.querySelectorAll('[data-group=mainFrameGroup] [data-frame]')].filter((f) => !f.hasAttribute('aria-hidden')).map((f) => f.getAttribute('data-frame'))
  return { app, tabbar, title, tab, currentTab, shownFrame }
}

afterEach(() => vi.restoreAllMocks())

describe('main window: set-up', () => {
  it('opens on the home tab inside the frame group', async () => {
    const { title, currentTab, shownFrame } = await openMain()
    expect(title()).toBe('Quorvel')
    expect(currentTab()).toEqual(['主页'])
    expect(shownFrame()).toEqual(['frame0'])
  })

  it('asks for the user with no fields', async () => {
    const { app } = await openMain()
    // Only the first request is read, as the home tab's own check goes to the same path.
    expect(app.service.sent(SHOWUSER)[0]).toEqual({})
  })

  // The title uses `name`, then `username`, then the built-in default. A blank name counts as
  // missing, so the last case falls through to quorvel01.
  it.each([
    ['a name', '王医生', { name: '王医生' }],
    ['no name', '小张', {}],
    ['an empty name', '小张', { name: '' }],
    ['an empty name beside a user name', 'quorvel01', { name: '', username: 'quorvel01' }],
  ])('a user record with %s titles the my-learning tab "%s"', async (_, expected, user) => {
    const app = await startShell()
    // The reply is held so that the tab is already open under its default title when the record
    // arrives, which shows that the header updates in place.
    app.service.hold(SHOWUSER).on('/UI/showAd.do', ok([]))
    app.open('main')
    await fireEvent.click(await screen.findByRole('button', { name: '我的学习' }))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('小张')
    app.service.answer(SHOWUSER, ok(user))
    await settle()
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(expected)
  })

  it('on a refused session alerts, then opens login on top of main', async () => {
    const { app } = await openMain(failure(HttpCode.sessionRefused))
    const alert = await screen.findByRole('alertdialog')
    within(alert).getByText('您的账号异地登录！！请重新进入！')
    // Login must wait for the confirmation, so at this point main is still the only window.
    expect(app.windows()).toEqual(['main'])
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.windows()).toEqual(['main', 'login']))
  })

  // Unlike a refused session, these failures leave no trace: no alert, no login window, and the
  // default title stays.
  it.each([HttpCode.network, HttpCode.timeout, HttpCode.status])('ignores a failure with code %i', async (code) => {
    const { app, tab, title } = await openMain(failure(code))
    await settle()
    await fireEvent.click(tab('我的学习'))
    expect(title()).toBe('小张')
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(app.windows()).toEqual(['main'])
  })
})

describe('main window: tabs', () => {
  // The my-learning tab shows its default title here because `openMain` answers with a user record
  // that has no name.
  it.each([
    ['直播间', '直播间', 'frame1'],
    ['报名', '报名', 'frame2'],
    ['我的学习', '小张', 'frame3'],
  ])('"%s" makes its tab current, titles the header "%s" and shows %s', async (text, expected, frame) => {
    const { tab, title, currentTab, shownFrame } = await openMain()
    await fireEvent.click(tab(text))
    expect(title()).toBe(expected)
    expect(currentTab()).toEqual([text])
    expect(shownFrame()).toEqual([frame])

    // Going back checks the reverse switch, in which title, tab and frame must all return to home.
    await fireEvent.click(tab('主页'))
    expect(title()).toBe('Quorvel')
    expect(currentTab()).toEqual(['主页'])
    expect(shownFrame()).toEqual(['frame0'])
  })

  it('a tap on the current tab does nothing', async () => {
    const { app, tab } = await openMain()
    const switchTo = vi.spyOn(app.shell, 'setFrameGroupIndex')
    await fireEvent.click(tab('主页'))
    // The shell is not even asked to set the index it already has.
    expect(switchTo).not.toHaveBeenCalled()
  })

  it('"在线直播" on the home tab shows the live tab as its tab does, and "主页" brings home back at once', async () => {
    const { app, tab, title, currentTab, shownFrame } = await openMain()
    const switchTo = vi.spyOn(app.shell, 'setFrameGroupIndex')
    await fireEvent.click(screen.getByText('在线直播'))
    // Frame indexes start at 0, so 1 selects `frame1`. For the first argument only the type is
    // checked.
    expect(switchTo).toHaveBeenLastCalledWith(expect.any(Number), { name: 'mainFrameGroup', index: 1, scroll: true })
    expect(title()).toBe('直播间')
    expect(currentTab()).toEqual(['直播间'])
    // The tap came from inside the home frame, not from the tab bar, yet header, tab and frame
    // have all followed.
    expect(shownFrame()).toEqual(['frame1'])

    await fireEvent.click(tab('主页'))
    expect(title()).toBe('Quorvel')
    expect(currentTab()).toEqual(['主页'])
    expect(shownFrame()).toEqual(['frame0'])
  })
})
