import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode, type HttpCodeValue } from '@/shell/host/http-codes.ts'
import { settings } from '@/shell/settings.ts'
import type { Road } from './openCourse.ts'
import { settle } from '@/test/gestures.ts'
import { followTheRoad } from '@/test/failedCalls.ts'

// A window with one button that starts the flow, and a stand-in player, beside the real screens.
vi.mock('@/screens/registry.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/screens/registry.ts')>()
  const { defineComponent, h } = await import('vue')
  const { useHost } = await import('@/shell/useHost.ts')
  const { openCourse } = await import('./openCourse.ts')
  const Tap = defineComponent(() => {
    const host = useHost()
    const { video, road } = host.pageParam as { video: string; road: Road }
    return () => h('button', { type: 'button', onClick: () => void openCourse(host, video, road) }, '看课程')
  })
  const Player = defineComponent(() => () => h('p', '播放器'))
  const extra: Record<string, { load: () => Promise<{ default: typeof Tap }> }> = {
    courseTap: { load: async () => ({ default: Tap }) },
    videoPlayer: { load: async () => ({ default: Player }) },
  }
  return { ...real, resolveScreen: (name: string) => extra[name] ?? real.resolveScreen(name) }
})

const CHECK = '/UIuser/checkTrainCanLook.do'
const PAY = '/UIuser/payTrain.do'
const MEMBER = '/UIuser/member.do'
const ELSEWHERE = '您的账号异地登录！！请重新进入！'
const UNKNOWN = '发生未知错误,请联系管理员!'
const NO_PATH = '没有手机视频播放路径!'
const NETWORK = '网络不给力，请检查网络后重试'

const access = (over: Record<string, unknown> = {}) => ({
  APP_URL: '/video/anatomy/index.m3u8',
  name: '系统解剖学 第一讲',
  video_currenttime: 125,
  notes: '<p>讲义</p>',
  ...over,
})
const playerKeys = { videoId: 'v7', videoUrl: '/video/anatomy/index.m3u8', videoSubName: '系统解剖学 第一讲', video_currenttime: 125 }

afterEach(() => vi.restoreAllMocks())

/** Opens the tapping window for one road and taps it, with the access check (and the balance) answered so. */
async function tap(road: Road, checked: Scripted, store: Record<string, string | number> = {}, member?: Scripted) {
  const app = await startShell({ store })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  app.service.on(CHECK, checked)
  if (member) app.service.on(MEMBER, member)
  app.open('courseTap', { video: 'v7', road })
  const openWin = vi.spyOn(app.shell, 'openWin')
  const prepare = vi.spyOn(app.shell, 'preparePlayer')
  await fireEvent.click(await screen.findByRole('button', { name: '看课程' }))
  await settle()
  const stored = async () => Object.fromEntries([...(await app.stored())].filter(([k]) => k.startsWith('vide') || k === 'xuan'))
  const opened = () => openWin.mock.calls.map(([o]) => o)
  /** The playlists loaded ahead of the player. */
  const prepared = () => prepare.mock.calls.flatMap(([url]) => (url === undefined ? [] : [url]))
  return { app, openWin, opened, stored, prepared }
}

async function acknowledge(text: string) {
  const alert = await screen.findByRole('alertdialog', { name: text })
  await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
  await settle()
}

const purchaseDialog = () => screen.findByRole('dialog', { name: '有情提示' })
const press = async (dialog: HTMLElement, name: string) => {
  await fireEvent.click(within(dialog).getByRole('button', { name }))
  await settle()
}

describe('open-course flow: the access check', () => {
  it.each<[Road]>([['zone'], ['list'], ['myClass']])('on the %s road a video the user may watch is handed over and the player opens at once', async (road) => {
    const { app, opened, stored, prepared } = await tap(road, ok(access()))
    expect(app.service.sent(CHECK)).toEqual([{ videoID: 'v7' }])
    expect(await stored()).toEqual(playerKeys)
    expect(prepared()).toEqual([`${settings.serviceBase}/video/anatomy/index.m3u8`])
    expect(opened()).toEqual([{ name: 'videoPlayer', slideBack: false }])
    await vi.waitFor(() => expect(app.top()).toBe('videoPlayer'))
  })

  it('on the catalogue road the player is reopened with reload, 200 ms later, and told so by xuan', async () => {
    const { app, opened, stored } = await tap('catalogue', ok(access()))
    expect(await stored()).toEqual({ ...playerKeys, xuan: 'xuan' })
    expect(opened()).toEqual([{ name: 'videoPlayer', slideBack: false, reload: true, delay: 200 }])
    expect(app.top()).toBe('courseTap')
    await vi.waitFor(() => expect(app.top()).toBe('videoPlayer'))
  })

  it.each<[Road]>([['zone'], ['catalogue']])('on the %s road an empty APP_URL stores the keys, alerts and opens no player', async (road) => {
    const { app, opened, stored, prepared } = await tap(road, ok(access({ APP_URL: '' })))
    await acknowledge(NO_PATH)
    expect(await stored()).toEqual({ ...playerKeys, videoUrl: '' })
    expect([opened(), prepared()]).toEqual([[], []])
    expect(app.top()).toBe('courseTap')
  })

  it.each<[number, string, Scripted]>([
    [1, UNKNOWN, state(1, '内部错误')],
    [2, '该视频已下架', state(2, '该视频已下架')],
  ])('state %i alerts "%s" and ends the flow with nothing stored', async (_, text, checked) => {
    const { app, opened, stored } = await tap('zone', checked)
    await acknowledge(text)
    expect(await stored()).toEqual({})
    expect(opened()).toEqual([])
    expect(app.service.sent(PAY)).toEqual([])
    expect(app.windows()).toEqual(['courseTap'])
  })

  it.each([4, -1, 7])('an unlisted state %i changes nothing', async (unlisted) => {
    const { app, opened, stored } = await tap('list', state(unlisted))
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(await stored()).toEqual({})
    expect(opened()).toEqual([])
    expect(app.windows()).toEqual(['courseTap'])
  })

  it.each<[Road]>([['zone'], ['list'], ['myClass'], ['catalogue']])(
    'on the %s road a check refused with code 3 alerts the login elsewhere, then opens login without slide-back',
    async (road) => {
      const { app, opened, stored } = await tap(road, failure(HttpCode.sessionRefused))
      expect(opened()).toEqual([])
      await acknowledge(ELSEWHERE)
      expect(app.top()).toBe('login')
      expect(opened()).toEqual([expect.objectContaining({ name: 'login', slideBack: false })])
      expect(await stored()).toEqual({})
    },
  )

  it.each<[Road, HttpCodeValue]>([
    ['zone', HttpCode.network],
    ['list', HttpCode.timeout],
    ['myClass', HttpCode.status],
    ['catalogue', HttpCode.network],
  ])('on the %s road a check without a reply (code %i) says the network failed and keeps the session', async (road, code) => {
    const { app, opened, stored } = await tap(road, failure(code))
    await acknowledge(NETWORK)
    expect(opened()).toEqual([])
    expect(await stored()).toEqual({})
    expect(app.windows()).toEqual(['courseTap'])
  })

  it('a double tap checks once', async () => {
    const app = await startShell()
    app.service.hold(CHECK)
    app.open('courseTap', { video: 'v7', road: 'zone' })
    const button = await screen.findByRole('button', { name: '看课程' })
    await fireEvent.click(button)
    await fireEvent.click(button)
    expect(app.service.sent(CHECK)).toHaveLength(1)
    app.service.answer(CHECK, state(1))
    await acknowledge(UNKNOWN)
    await fireEvent.click(button)
    expect(app.service.sent(CHECK)).toHaveLength(2)
  })
})

describe('open-course flow: buying a video', () => {
  /** Taps, and confirms the purchase dialog with the purchase answered so. */
  async function buy(paid: Scripted, road: Road = 'zone') {
    const flow = await tap(road, state(3))
    flow.app.service.hold(PAY)
    const dialog = await purchaseDialog()
    within(dialog).getByText('您并未购买过该课程(视频),是否扣费购买?')
    expect(flow.app.shell.state.dialogs[0]?.options).toMatchObject({ title: ' 有情提示', buttons: ['取消', '确认购买'], width: 260, tapClose: true })
    await press(dialog, '确认购买')
    const progress = screen.getByText('努力加载中...').closest<HTMLElement>('[role=status]')!
    within(progress).getByText('先喝杯茶...')
    expect(flow.app.shell.state.progress?.modal).toBe(false)
    flow.app.service.answer(PAY, paid)
    await settle()
    expect(flow.app.shell.state.progress).toBeUndefined()
    expect(flow.app.service.sent(PAY)).toEqual([{ videoID: 'v7' }])
    return flow
  }

  it.each<[string, (d: HTMLElement) => Promise<void>]>([
    ['"取消"', (d) => press(d, '取消')],
    ['a tap outside', async (d) => void (await fireEvent.click(d.parentElement!))],
  ])('%s on the purchase dialog ends the flow without buying', async (_, dismiss) => {
    const { app, opened } = await tap('zone', state(3))
    await dismiss(await purchaseDialog())
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(app.service.sent(PAY)).toEqual([])
    expect(opened()).toEqual([])
    expect(app.windows()).toEqual(['courseTap'])
  })

  it.each<[string, unknown, Scripted, string | undefined]>([
    ['the price and the balance', { cost: 5 }, ok({ money: 100 }), '价格：￥5　余额：￥100'],
    ['a balance of 0', { cost: '12.5' }, ok({ money: 0 }), '价格：￥12.5　余额：￥0'],
    ['the price alone when the balance is not to be had', { cost: 5 }, failure(HttpCode.network), '价格：￥5'],
    ['no line when neither is known', undefined, failure(HttpCode.network), undefined],
  ])('the purchase dialog shows %s under its question', async (_, data, member, line) => {
    const { app } = await tap('zone', { reply: { state: 3, message: '您尚未购买该视频', data } }, {}, member)
    const dialog = await purchaseDialog()
    within(dialog).getByText('您并未购买过该课程(视频),是否扣费购买?')
    expect(within(dialog).queryByText(/价格|余额/)?.textContent).toBe(line)
    expect(app.service.sent(MEMBER)).toEqual([{}])
  })

  it('a balance refused with code 3 takes the road at once: no purchase is offered', async () => {
    const { app } = await tap('zone', state(3), {}, failure(HttpCode.sessionRefused))
    // The road's alert alone, and then the login window.
    await followTheRoad(app)
    expect(app.service.sent(PAY)).toEqual([])
  })

  it('a purchase hands over the bought video, with the position and subject from the purchase reply, once its alert is dismissed', async () => {
    const { app, opened, stored } = await buy(ok(access({ video_currenttime: 610, domain_id: 3, subjects_id: 31, subjects_name: '内科学' })))
    expect(opened()).toEqual([])
    await acknowledge('付费成功！恭喜您获得该视频')
    expect(await stored()).toEqual({ ...playerKeys, video_currenttime: 610 })
    expect(Object.fromEntries(await app.stored())).toMatchObject({ domid: 3, subid: 31, subname: '内科学' })
    expect(opened()).toEqual([{ name: 'videoPlayer', slideBack: false }])
    await vi.waitFor(() => expect(app.top()).toBe('videoPlayer'))
  })

  it('a purchase of a video without a phone version stores the keys and alerts, with no player', async () => {
    const { opened, stored } = await buy(ok(access({ APP_URL: '' })))
    await acknowledge('付费成功！恭喜您获得该视频')
    await acknowledge(NO_PATH)
    expect((await stored()).videoUrl).toBe('')
    expect(opened()).toEqual([])
  })

  it.each<[string, string, Scripted]>([
    ['state 1', UNKNOWN, state(1)],
    ['state 2', '该视频暂停销售', state(2, '该视频暂停销售')],
    ['no reply', '网络故障，请重试', failure(HttpCode.network)],
  ])('%s alerts "%s" and stores nothing', async (_, text, paid) => {
    const { app, opened, stored } = await buy(paid)
    await acknowledge(text)
    expect(await stored()).toEqual({})
    expect(opened()).toEqual([])
    expect(app.windows()).toEqual(['courseTap'])
  })

  it('a purchase refused with code 3 takes the login-elsewhere road and stores nothing', async () => {
    const { app, stored } = await buy(failure(HttpCode.sessionRefused))
    await acknowledge(ELSEWHERE)
    expect(app.top()).toBe('login')
    expect(await stored()).toEqual({})
  })

  it('an unlisted purchase state only takes the progress indicator down', async () => {
    const { app, opened } = await buy(state(9))
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(opened()).toEqual([])
    expect(app.windows()).toEqual(['courseTap'])
  })

  it('too low a balance offers the wallet: "去充值" reopens myWallet', async () => {
    const { app, opened } = await buy(state(3))
    const choice = await screen.findByRole('dialog', { name: '有情提示' })
    within(choice).getByText('余额不足,是否去我的钱包充值？')
    await press(choice, '去充值')
    expect(opened()).toEqual([{ name: 'myWallet', slideBack: false, reload: true }])
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(app.windows()).toContain('courseTap')
  })

  it('too low a balance, cancelled, closes the window the flow started from', async () => {
    const { app, opened } = await buy(state(3), 'list')
    await press(await screen.findByRole('dialog', { name: '有情提示' }), '取消')
    expect(app.windows()).toEqual([])
    expect(opened()).toEqual([])
  })
})
