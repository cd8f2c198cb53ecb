/*
 * Tests the my-learning tab through a scripted app: its buttons, the badge and avatar filled by
 * two separate calls, the ways it asks for them again, and the share dialog with its reward.
 * openTab scripts the backend, opens the tab and returns readers that look at the page afresh on
 * each use; openShare builds on it and adds a press helper that also dismisses the resulting
 * alert. Answers have to be scripted before the action that sends the call, which is why they come
 * before an opening, a closing or a tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle, pullToRefresh as pullDown } from '@/test/gestures.ts'

const SHOWUSER = '/UIuser/showuser.do'
const LEARNING = '/UIuser/learning.do'
const REWARD = '/UIuser/upUserintegral.do'

// Undoes the console.debug spy that openTab sets up anew for each test.
afterEach(() => vi.restoreAllMocks())

/**
 * Passing undefined for user picks the default picture, so a test can script the learning record
 * alone.
 */
async function openTab(user: Scripted = ok({ picture: '/files/me.png' }), learning: Scripted = ok({ Counts: 0, user_trains: [] })) {
  // The stored nicheng is the username that the reward call is later expected to send.
  const app = await startShell({ store: { nicheng: 'quorvel01' } })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  app.service.on(SHOWUSER, user).on(LEARNING, learning)
  app.open('frame3')
  await screen.findByRole('button', { name: /通知/ })
  // Waits for the opening call to be sent, so that later counts start from exactly one learning
  // call.
  await vi.waitFor(() => expect(app.service.sent(LEARNING)).toHaveLength(1))
  await settle()
  const tab = () => document.querySelector<HTMLElement>('[data-screen=frame3]')!
  // Looks for a text of digits only inside the notice button; without one the result is undefined,
  // which stands for a hidden badge.
  const badge = () => within(screen.getByRole('button', { name: /通知/ })).queryByText(/^\d+$/)?.textContent
  const avatar = () => within(tab()).getByRole('img', { name: '头像' }).getAttribute('src')
  const pullToRefresh = () => pullDown(tab())
  return { app, badge, avatar, pullToRefresh }
}

describe('my-learning tab', () => {
  it.each([
    ['个人信息', 'personMessage'],
    ['我的课程', 'myClass1'],
    ['我的测评', 'myResult'],
    ['我的视频', 'myClass'],
    ['我的练习', 'myExercise'],
    ['我的收藏', 'myFavorites'],
    ['我的笔记', 'myNotes'],
    ['学习统计', 'studyStats'],
    ['错题本', 'wrongBook'],
    ['附加课程', 'myaddClass'],
    ['通知', 'mytongzhi'],
    ['设置与帮助', 'mySetting'],
    ['签到', 'sign'],
    ['钱包', 'myWallet'],
    ['消息', 'message'],
  ])('"%s" opens the window %s, with slide-back', async (text, win) => {
    const { app } = await openTab()
    // Anchored at the start only, so a button may carry more text after its label, as the notice
    // button does with its count.
    await fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${text}`) }))
    expect(app.top()).toBe(win)
    expect(app.shell.state.windows.at(-1)!.slideBack).toBe(true)
  })

  it.each<[string, number, string | undefined]>([
    ['0 hides the badge', 0, undefined],
    ['3 shows "3"', 3, '3'],
  ])('a learning record with Counts %s', async (_, counts, shown) => {
    // The user reply is left at its default, since only the count matters here.
    const { badge } = await openTab(undefined, ok({ Counts: counts, user_trains: [] }))
    expect(badge()).toBe(shown)
  })

  it.each([
    ['a picture shows it', { picture: '/files/me.png' }, `${location.origin}/files/me.png`],
    ['an empty picture keeps the default', { picture: '' }, 'default'],
  ])('a user record with %s as the avatar', async (_, user, expected) => {
    const src = (await openTab(ok(user))).avatar()
    // A source outside /files/ is reduced to 'default', so the test does not depend on where the
    // built-in picture is served from.
    expect(src?.includes('/files/') ? src : 'default').toBe(expected)
  })

  it('a pull sends both calls again and folds away at once; whichever reply comes last stands, a failure changes nothing', async () => {
    const { app, badge, avatar, pullToRefresh } = await openTab(undefined, ok({ Counts: 3 }))
    // Held calls stay unanswered until answer() is called, which lets two pulls overlap and the
    // replies be handed out one at a time.
    app.service.hold(SHOWUSER).hold(LEARNING)
    await pullToRefresh()
    await pullToRefresh()
    // One call from opening and one from each of the two pulls make three.
    expect(app.service.sent(SHOWUSER)).toHaveLength(3)
    expect(app.service.sent(LEARNING)).toEqual([{}, {}, {}])
    // Checked while the replies are still held: folding away does not wait for them.
    expect(Object.values(app.shell.state.refresh).every((h) => !h.refreshing)).toBe(true)
    app.service.answer(LEARNING, ok({ Counts: 5 }))
    // The failure comes after the 5 and must not reset the badge to nothing or to the earlier 3.
    app.service.answer(LEARNING, failure(HttpCode.network))
    app.service.answer(SHOWUSER, ok({ picture: '/files/old.png' }))
    app.service.answer(SHOWUSER, ok({ picture: '/files/new.png' }))
    await settle()
    expect(badge()).toBe('5')
    expect(avatar()).toBe(`${location.origin}/files/new.png`)
  })

  it('the four round buttons carry their words under their pictures', async () => {
    await openTab()
    const round = [...document.querySelectorAll<HTMLElement>('.me-buttons button')]
    expect(round.map((b) => [b.querySelector('img') !== null, b.textContent?.trim()])).toEqual(
      ['签到', '钱包', '消息', '分享'].map((text) => [true, text]),
    )
  })

  it('asks again for badge and picture when a window above closes and when the app comes back, without being set up afresh', async () => {
    const { app, badge, avatar } = await openTab(undefined, ok({ Counts: 3 }))
    // Kept to be compared by identity at the end: a tab set up afresh would be a different
    // element.
    const tab = document.querySelector('[data-screen=frame3]')
    await fireEvent.click(screen.getByRole('button', { name: /^设置与帮助/ }))
    expect(app.top()).toBe('mySetting')
    // Scripted while the other window still covers the tab, because closing that window is what
    // sends the calls. Counts goes from 3 to 0, so the badge has to disappear.
    app.service.on(LEARNING, ok({ Counts: 0 })).on(SHOWUSER, ok({ picture: '/files/new.png' }))
    app.shell.closeWin({ name: 'mySetting' })
    await settle()
    expect([badge(), avatar()]).toEqual([undefined, `${location.origin}/files/new.png`])

    app.service.on(LEARNING, ok({ Counts: 2 }))
    app.toBackground()
    app.toForeground()
    await settle()
    expect(badge()).toBe('2')
    // Opening, the closed window and the return to the foreground account for the three calls.
    expect(app.service.sent(LEARNING)).toHaveLength(3)
    expect(document.querySelector('[data-screen=frame3]')).toBe(tab)
  })

  it('a refused session alerts, then opens login without slide-back', async () => {
    // Only the user call is refused; the learning call keeps its good default, so there is one
    // alert to find.
    const { app } = await openTab(failure(HttpCode.sessionRefused))
    const alert = await screen.findByRole('alertdialog')
    within(alert).getByText('您的账号异地登录！！请重新进入！')
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
    expect(app.shell.state.windows.at(-1)!.slideBack).toBe(false)
  })
})

describe('my-learning tab: sharing', () => {
  async function openShare() {
    const opened = await openTab()
    // The reward is answered before any share, since a successful share sends it without a further
    // tap.
    opened.app.service.on(REWARD, ok())
    await fireEvent.click(screen.getByRole('button', { name: '分享' }))
    const dialog = await screen.findByRole('dialog', { name: 'TesmarinQuorvelAPP' })
    within(dialog).getByText('Quorvel，就是好！快将这个APP推荐给您的朋友们吧！！')
    // Taps a target, reads the alert and dismisses it, so that a following press finds its own
    // alert and not the last one.
    const press = async (text: string) => {
      await fireEvent.click(within(dialog).getByRole('button', { name: text }))
      const alert = await screen.findByRole('alertdialog')
      // The alert's text content includes its button's label, which is taken out to leave the
      // message.
      const said = alert.textContent?.replace('确定', '')
      await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
      return said
    }
    return { ...opened, dialog, press }
  }

  it.each([
    ['微信', 'wx', 'session', '分享成功'],
    ['朋友圈', 'wx', 'timeline', '分享成功'],
    ['QQ', 'qq', 'friend', '分享成功！'],
    ['QQ空间', 'qq', 'qzone', '分享成功！'],
  ] as const)('"%s" shares the download page and, once it went out, rewards the stored user once', async (text, module, target, said) => {
    // The two modules word success differently: the QQ ones end with an exclamation mark, the
    // WeChat ones do not.
    const { app, press } = await openShare()
    expect(await press(text)).toBe(said)
    const shares = module === 'wx' ? app.wxShare.shared : app.qqShare.shared
    expect(shares).toEqual([
      expect.objectContaining({ target, title: 'TesmarinQuorvelAPP', description: 'Quorvel就是好', link: `${location.origin}/download.html` }),
    ])
    if (module === 'qq') expect(shares[0]!.picture).toBe(`${location.origin}/upload/trainPic/0f341f27b86bf092c869d01db3abd31a.jpg`)
    // Comparing the whole list proves both the username and that there was a single reward.
    expect(app.service.sent(REWARD)).toEqual([{ username: 'quorvel01' }])
  })

  it('each successful share rewards once, a failed one never; the dialog stays until a tap outside', async () => {
    const { app, press, dialog } = await openShare()
    expect(await press('微信')).toBe('分享成功')
    // From here the flag decides the outcome of later shares, so it is set back to true before the
    // last one.
    app.wxShare.succeeds = false
    expect(await press('微信')).toBe('分享失败')
    app.qqShare.succeeds = false
    expect(await press('QQ')).toBe('分享失败')
    app.wxShare.succeeds = true
    expect(await press('朋友圈')).toBe('分享成功')
    // Four presses, of which the first and the last succeed, give two rewards.
    expect(app.service.sent(REWARD)).toHaveLength(2)
    expect(dialog.isConnected).toBe(true)
    // The dialog's parent stands for the area outside it; a click there closes the dialog.
    await fireEvent.click(dialog.parentElement!)
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('a reward refused with code 3 takes the road once the share’s alert is dismissed', async () => {
    const { app, press } = await openShare()
    // Replaces the good answer that openShare scripted for the reward.
    app.service.on(REWARD, failure(HttpCode.sessionRefused))
    expect(await press('微信')).toBe('分享成功')
    // press has already dismissed the share's alert, so the name picks out the session alert that
    // follows it.
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })

  it.each([
    ['微信', 'wx', '您没有未安装微信客户端'],
    ['QQ空间', 'qq', '您没有安装手机QQ'],
  ] as const)('"%s" without the messenger says so and shares nothing', async (text, module, said) => {
    const { app, press } = await openShare()
    const share = module === 'wx' ? app.wxShare : app.qqShare
    // Set after the dialog is open, so the messenger's presence must be looked up at the tap and
    // not remembered from the opening.
    share.present = false
    expect(await press(text)).toBe(said)
    expect(share.shared).toEqual([])
    expect(app.service.sent(REWARD)).toEqual([])
  })
})
