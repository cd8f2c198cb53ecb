/*
 * Tests the zone screens, which differ in title, in the store keys they write and in whether they
 * request their latest videos by domain or by subject. `openZone` starts a shell with a given
 * store, scripts both list requests, opens the window and waits for its content. The first group
 * checks what opening sends, stores and shows. The second follows the ways out of a zone: back
 * controls, buttons to other windows, and the access check and purchase behind a tapped video.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const BY_DOMAIN = '/UIuser/findTrainByDomainIdLimit.do'
const BY_SUBJECT = '/UIuser/findTrainBySubjectIdLimit.do'
const CHECK = '/UIuser/checkTrainCanLook.do'
const PAY = '/UIuser/payTrain.do'

/**
 * One paid and one free course. Tests that tap the second row rely on v32 being there, so that
 * using the first row's id would be noticed.
 */
const courses = [
  { video: 'v31', name: '方剂学精讲', picture: '/pictures/fangji.jpg', cost: 30, teacher: '王老师' },
  { video: 'v32', name: '中药鉴定学', picture: '/pictures/jianding.jpg', cost: 0 },
]

afterEach(() => vi.restoreAllMocks())

async function openZone(win: string, latest: Scripted = ok(courses), store: Record<string, Json> = {}) {
  const app = await startShell({ store })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Both list paths get the same reply, so a caller need not know which one the zone uses. This
  // has to precede `open`, as the request is part of opening.
  app.service.on(BY_DOMAIN, latest).on(BY_SUBJECT, latest)
  app.open(win)
  await screen.findByRole('heading', { level: 1 })
  await settle()
  // A function, so the section is looked up at the moment of use, and only inside the named window
  // even when others are open.
  const section = () => within(document.querySelector<HTMLElement>(`section[data-win=${win}]`)!)
  return { app, section }
}

/**
 * Reads each list item as text plus picture address. Only spans without child elements count,
 * because an outer span's `textContent` would repeat that of its children. The placeholder for an
 * empty list is a list item too and appears here as a row.
 */
const latestRows = () =>
  screen.queryAllByRole('listitem').map((li) => ({
    text: [...li.querySelectorAll('span')]
      .filter((s) => s.children.length === 0)
      .map((s) => s.textContent)
      .join(' '),
    picture: li.querySelector('img')?.getAttribute('src'),
  }))

describe('zone screens: opening', () => {
  it.each([
    ['zMedicineDoctorQu', '中药师专区', 1],
    ['xMedicineDoctorQu', '西药师专区', 2],
    ['assistantDoctor', '临床助理医师专区', 3],
    ['certifiedDoctor', '临床执业医师专区', 9],
    ['certifiedNurse', '护理专区', 10],
  ])('%s is titled "%s", keeps domain %i and removes domid1', async (win, title, domain) => {
    // The store starts with a different `domid` and a leftover `domid1`, so the test sees the
    // first overwritten and the second removed. `subid` is there to show that a domain zone leaves
    // it alone.
    const { app, section } = await openZone(win, ok(courses), { domid: 4, domid1: '1,2', subid: 77 })
    expect(section().getByRole('heading', { level: 1 }).textContent).toBe(title)
    // The request carries the domain as a string, while the store checked below keeps it as a
    // number.
    expect(app.service.sent(BY_DOMAIN)).toEqual([{ domain_id: String(domain), pageSize: '2', pageNumber: '0' }])
    const stored = await app.stored()
    expect(stored.get('domid')).toBe(domain)
    expect(stored.has('domid1')).toBe(false)
    expect(stored.get('subid')).toBe(77)
  })

  it('the regulations zone keys itself by subject 54 and leaves domid as it was', async () => {
    const { app, section } = await openZone('zxMedicineDoctorQu', ok(courses), { domid: 10 })
    expect(section().getByRole('heading', { level: 1 }).textContent).toBe('药事管理与法规')
    expect(app.service.sent(BY_SUBJECT)).toEqual([{ subject_id: '54', pageSize: '2', pageNumber: '0' }])
    expect(app.service.sent(BY_DOMAIN)).toEqual([])
    const stored = await app.stored()
    // Compares the entire store. It began with `domid` alone, so `domid1`, `subid` and `subname`
    // were written by opening the zone.
    expect(Object.fromEntries(stored)).toEqual({ domid: 10, domid1: '1,2', subid: '54', subname: '药事管理与法规' })
  })

  it('the latest videos show thumbnail, name and price, free when it is 0 or there is none, as the lists show it', async () => {
    // Null and absent costs are both tried, and both read as free. The added pictures have no
    // leading slash but resolve against the origin just like the others. Four rows appear although
    // the request asks for two: the screen shows what it receives.
    await openZone('certifiedDoctor', ok([...courses, { video: 'v33', name: '内科学', picture: 'p/n.jpg', cost: null }, { video: 'v34', name: '外科学', picture: 'p/w.jpg' }]))
    expect(latestRows()).toEqual([
      { text: '方剂学精讲 ￥30', picture: `${location.origin}/pictures/fangji.jpg` },
      { text: '中药鉴定学 免费', picture: `${location.origin}/pictures/jianding.jpg` },
      { text: '内科学 免费', picture: `${location.origin}/p/n.jpg` },
      { text: '外科学 免费', picture: `${location.origin}/p/w.jpg` },
    ])
    expect(screen.queryByText('暂无最新视频')).toBeNull()
  })

  // A failed request leaves the list without rows, whereas an empty or null list brings up the
  // placeholder. A failure is thus not presented as having no videos.
  it.each<[string, Scripted, string[]]>([
    ['one course', ok(courses.slice(0, 1)), ['方剂学精讲 ￥30']],
    ['an empty list', ok([]), ['暂无最新视频']],
    ['a null list', ok(null), ['暂无最新视频']],
    ['a failure', failure(HttpCode.network), []],
  ])('%s shows %j', async (_, latest, texts) => {
    await openZone('zMedicineDoctorQu', latest)
    expect(latestRows().map((r) => r.text)).toEqual(texts)
  })

  it('the placeholder does nothing when tapped', async () => {
    const { app } = await openZone('certifiedNurse', ok([]))
    await fireEvent.click(screen.getByText('暂无最新视频'))
    // A tap on a real course row would start with this request.
    expect(app.service.sent(CHECK)).toEqual([])
  })
})

describe('zone screens: leaving and going on', () => {
  // The last column is what remains in the store. The nurse zone drops `domid1` on opening and
  // `domid` on going back; the regulations zone removes `domid1` and keeps its subject keys.
  it.each([
    ['certifiedNurse', { subid: '54', subname: '药事管理与法规' }],
    ['zxMedicineDoctorQu', { domid: 10, subid: '54', subname: '药事管理与法规' }],
  ])('the back control of %s removes its own key', async (win, left) => {
    const { app, section } = await openZone(win, ok([]), { domid: 10, domid1: '1,2', subid: '54', subname: '药事管理与法规' })
    // Opening wrote its keys again; the back control then takes one away.
    await fireEvent.click(section().getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual([])
    expect(Object.fromEntries(await app.stored())).toEqual(left)
  })

  it('the system back key leaves the keys in the store', async () => {
    // Set up by hand instead of through `openZone`, because another window has to lie under the
    // zone to show that the back key closes only the top one.
    const app = await startShell()
    app.service.on(BY_DOMAIN, ok([]))
    app.open('goStudy')
    app.open('certifiedNurse')
    await screen.findByText('暂无最新视频')
    app.shell.back()
    expect(app.windows()).toEqual(['goStudy'])
    expect((await app.stored()).get('domid')).toBe(10)
  })

  it.each([
    ['certifiedDoctor', 'testMySub'],
    ['zxMedicineDoctorQu', 'testingSystem'],
  ])('the buttons of %s open the two pickers with slide-back and %s without', async (win, bank) => {
    const { app, section } = await openZone(win, ok([]))
    // Set after the zone is open, so the recorded calls come from the buttons alone.
    const openWin = vi.spyOn(app.shell, 'openWin')
    for (const text of ['视频课程', '在线直播', '题库与练习']) {
      await fireEvent.click(section().getByRole('button', { name: text }))
      // Closes the window just opened, using the name from the latest call, so the next button is
      // tapped with the zone on top again.
      app.shell.closeWin({ name: openWin.mock.calls.at(-1)![0].name })
    }
    // The defaults treat an omitted `slideBack` as true and an omitted `delay` as 0, so leaving an
    // option out and passing its default compare equal.
    expect(openWin.mock.calls.map(([o]) => [o.name, o.slideBack ?? true, o.delay ?? 0])).toEqual([
      ['writtenExam', true, 0],
      ['practice', true, 0],
      [bank, false, 0],
    ])
  })

  it('tapping the second latest video offers that video, and buys it by its own id', async () => {
    const { app } = await openZone('zMedicineDoctorQu')
    // State 3 from the access check brings up the offer to buy; state 2 from the payment ends the
    // flow with the message it carries.
    app.service.on(CHECK, state(3)).on(PAY, state(2, '暂停销售'))
    await fireEvent.click(screen.getByText('中药鉴定学'))
    const dialog = await screen.findByRole('dialog', { name: '有情提示' })
    await fireEvent.click(within(dialog).getByRole('button', { name: '确认购买' }))
    await screen.findByRole('alertdialog', { name: '暂停销售' })
    expect(app.service.sent(CHECK)).toEqual([{ videoID: 'v32' }])
    expect(app.service.sent(PAY)).toEqual([{ videoID: 'v32' }])
  })

  it('a bought second video is handed over under its own id', async () => {
    const { app } = await openZone('certifiedNurse')
    app.service.on(CHECK, ok({ APP_URL: '', name: '中药鉴定学', video_currenttime: 0, notes: '' }))
    await fireEvent.click(screen.getByText('中药鉴定学'))
    // Waiting for the alert first ensures that the flow has run this far before the store is read.
    await screen.findByRole('alertdialog', { name: '没有手机视频播放路径!' })
    expect((await app.stored()).get('videoId')).toBe('v32')
  })

  it('cancelling the too-low-balance dialog closes the zone; an access check without a reply leads to login', async () => {
    const { app } = await openZone('certifiedNurse')
    // State 3 has a meaning per request: from the access check it leads to the purchase offer,
    // from the payment to the dialog about the low balance.
    app.service.on(CHECK, state(3)).on(PAY, state(3))
    await fireEvent.click(screen.getByText('方剂学精讲'))
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '有情提示' })).getByRole('button', { name: '确认购买' }))
    await settle()
    const recharge = await screen.findByRole('dialog', { name: '有情提示' })
    // Both dialogs have the same accessible name, so only this text tells the recharge dialog from
    // the purchase offer. `getByText` throws when nothing matches, which makes the line an
    // assertion.
    within(recharge).getByText('余额不足,是否去我的钱包充值？')
    await fireEvent.click(within(recharge).getByRole('button', { name: '取消' }))
    expect(app.windows()).toEqual([])

    app.open('certifiedDoctor')
    // Replaces the earlier state 3 reply. Doing so after opening is early enough, since the check
    // is sent only when a video is tapped.
    app.service.on(CHECK, failure(HttpCode.sessionRefused))
    await fireEvent.click(await screen.findByText('方剂学精讲'))
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    expect(app.top()).toBe('login')
  })
})
