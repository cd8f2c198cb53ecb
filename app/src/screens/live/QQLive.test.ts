/*
 * Runs the live room against a scripted service, fake players and fake sockets, with the clock
 * under the test's control. `openRoom` holds the allowance reply until the timer functions are
 * faked, so the countdown begins at a known instant and its sums come out exact. The tests then
 * move either the date alone, as on a throttled page, or date and timers together. Around that
 * they check which calls leave on entry, on hiding the page and on leaving, and how the chat
 * treats lines and close codes. Units are 10 ms each, so a full allowance is 120000.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type ShellOptions } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'

const SHOWUSER = '/UIuser/showuser.do'
const CHECK = '/Userlive/findLiveIdByTime.do'
const DETAILS = '/qqlive/findDetails.do'
const REPORT = '/Userlive/addLive.do'
const STUDY = '/studyrecord/savestudy.do'
const PLAYLIST = '/live/live-3/t0k3n/index.m3u8'
const USED_UP = '您的试看时间为20分钟，试看时间已用完是否去报名？'

/**
 * The stored `Id` is an index into this list: 1 picks live-3, which is broadcasting, and 2 picks
 * live-4, which is not.
 */
const channels = [
  { channel_id: 'live-1', channel_name: '内科学直播', channel_status: 1 },
  { channel_id: 'live-3', channel_name: '药理学直播', channel_status: 1 },
  { channel_id: 'live-4', channel_name: '外科学（未开播）', channel_status: 0 },
]
/**
 * A null or undefined message means none booked yet, which starts a full allowance.
 */
const allowance = (message?: unknown) => ({ reply: { state: 0, message } })
/**
 * Advancing by 0 lets pending promise callbacks run while the clock stands still. It needs faked
 * timers to be in force.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
// 2026-03-07 09:05:04 local time
const OPENED = new Date(2026, 2, 7, 9, 5, 4)

afterEach(() => {
  // The next test starts its shell on real timers, so the fakes must not outlast this one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Opens QQLive on channel `index` of the stored list under a faked clock; the allowance
 * check answers `check`, the details answer with a signed playlist.
 */
async function openRoom(index: number, check: Parameters<typeof allowance>[0] | 'fail', options: ShellOptions = {}, below?: string) {
  // `options` is spread last, so a `store` given there replaces this one whole instead of adding
  // to it.
  const app = await startShell({ store: { QQLiveInfo: channels, Id: index, nicheng: 'quorvel01' }, ...options })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  app.service.on(SHOWUSER, ok({})).on(STUDY, ok()).on(REPORT, ok()).on(DETAILS, ok({ play_url: PLAYLIST }))
  // The check is held so that its reply, which starts the countdown, comes only after the timer
  // functions are faked below.
  app.service.hold(CHECK).on('/UI/showAd.do', ok([]))
  if (below) app.open(below)
  // Only the date is faked at this stage; the window still opens on real timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(OPENED)
  app.open('QQLive')
  await vi.waitFor(() => expect(app.service.sent(CHECK)).toHaveLength(1))
  // From the countdown's start on, timers run only as the test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Set once more, so that the countdown starts exactly at `OPENED` whatever the wait above did to
  // the clock. The elapsed times in the tests are reckoned from there.
  vi.setSystemTime(OPENED)
  app.service.answer(CHECK, check === 'fail' ? failure(HttpCode.network) : allowance(check))
  await flush()
  const lines = () => [...screen.getByRole('log').querySelectorAll('p')].map((p) => p.textContent)
  const dialog = () => screen.queryByRole('dialog', { name: '有情提示' })
  const leave = async () => {
    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await flush()
  }
  // `player` and `socket` look up the latest instance at each call. After a reconnection
  // `socket()` is a different object, so a test that still needs the earlier one must keep its own
  // reference.
  return { app, lines, dialog, leave, player: () => app.livePlayers.at(-1), socket: () => app.sockets.at(-1) }
}

describe('opening the room', () => {
  it('checks the allowance of its channel, records the entry of a broadcasting one, then plays it with the chat', async () => {
    const room = await openRoom(1, null)
    const { app } = room
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
    expect(app.service.sent(CHECK)).toEqual([{ live_id: 'live-3', username: '' }])
    expect(app.service.sent(DETAILS)).toEqual([{ channelId: 'live-3' }])
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('药理学直播')
    const player = room.player()!
    expect(player.options).toEqual({
      rect: { top: expect.any(Number), width: window.innerWidth, height: Math.round(window.innerHeight / 2) },
      channelId: 'live-3',
      appId: '',
    })
    // The service gives a path; the player must get it resolved against the page's origin.
    expect(player.played).toEqual([new URL(PLAYLIST, location.origin).href])
    // Replacing just the leading "http" covers both schemes: http becomes ws and https becomes
    // wss.
    expect(room.socket()!.url).toBe(`${location.origin.replace(/^http/, 'ws')}/websocket?channel=live-3`)
    expect(app.shell.state.progress).toBeUndefined()
    expect(screen.getByRole('textbox', { name: '发言' }).getAttribute('placeholder')).toBe('我要发言...')
  })

  it('the entry record carries the local time, the channel and the day of the month', async () => {
    const app = await startShell({ store: { QQLiveInfo: channels, Id: 1 } })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(OPENED)
    app.service.on(SHOWUSER, ok({})).on(STUDY, ok()).hold(CHECK)
    app.open('QQLive')
    // The check is still held here, so the entry record goes out without waiting for the
    // allowance.
    await vi.waitFor(() => expect(app.service.sent(STUDY)).toHaveLength(1))
    // The time is padded with zeros but the day is not: 7 March gives "03-07" in `infotime` and
    // "7" in `startday`.
    expect(app.service.sent(STUDY)).toEqual([{ infotime: '2026-03-07 09:05:04', channel_id: 'live-3', startday: '7' }])
  })

  it.each<[string, unknown]>([
    ['"0"', '0'],
    ['the number 0', 0],
  ])('an allowance of %s shows the allowance dialog alone: no player, chat or countdown', async (_, message) => {
    const room = await openRoom(1, message)
    const dialog = room.dialog()!
    within(dialog).getByText(USED_UP)
    expect(room.app.service.sent(DETAILS)).toEqual([])
    expect(room.app.livePlayers).toEqual([])
    expect(room.app.sockets).toEqual([])
    // Dismissed by a tap outside, the room stays, and nothing counts down.
    room.app.shell.settleDialog(room.app.shell.state.dialogs[0]!.id, { button: null, inputs: [] })
    // Thirty minutes is longer than a full allowance of twenty, so a countdown started by mistake
    // would have reported by now.
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    expect(room.dialog()).toBeNull()
    expect(room.app.service.sent(REPORT)).toEqual([])
    expect(room.app.top()).toBe('QQLive')
  })

  it('the allowance dialog\'s "去报名~" reopens main; "取消" closes the room', async () => {
    const room = await openRoom(1, '0')
    await fireEvent.click(within(room.dialog()!).getByRole('button', { name: '取消' }))
    expect(room.app.windows()).toEqual([])
    // `openRoom` is about to run a second time, and it starts its shell before faking anything.
    vi.useRealTimers()

    const enrol = await openRoom(1, '0', {}, 'main')
    await fireEvent.click(within(enrol.dialog()!).getByRole('button', { name: '去报名~' }))
    // A single `main` is left: the room is gone and no second copy was stacked on the one below.
    expect(enrol.app.windows()).toEqual(['main'])
    expect(enrol.app.shell.state.windows[0]!.slideBack).toBe(false)
  })

  it('a failed allowance check leaves a room without player, chat or countdown', async () => {
    const room = await openRoom(1, 'fail')
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    expect(room.app.service.sent(DETAILS)).toEqual([])
    expect([room.app.livePlayers, room.app.sockets, room.app.service.sent(REPORT)]).toEqual([[], [], []])
    // Unlike an answer of 0, a failed check does not claim that the allowance is used up.
    expect(room.dialog()).toBeNull()
    expect(room.app.shell.state.progress).toBeUndefined()
  })

  it('a failed details request leaves no player and no chat, but the countdown runs', async () => {
    const app = await startShell({ store: { QQLiveInfo: channels, Id: 1 } })
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    app.service.on(SHOWUSER, ok({})).on(STUDY, ok()).on(REPORT, ok()).on(DETAILS, failure(HttpCode.network)).hold(CHECK)
    app.open('QQLive')
    await vi.waitFor(() => expect(app.service.sent(CHECK)).toHaveLength(1))
    // Faked only now, after the wait above and before the reply that starts the countdown.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    app.service.answer(CHECK, allowance('300'))
    await flush()
    expect([app.livePlayers, app.sockets]).toEqual([[], []])
    await vi.advanceTimersByTimeAsync(3000)
    // 300 units last 3000 ms, so the report of 0 is due at the end of this advance even though
    // nothing was played.
    expect(app.service.sent(REPORT)).toEqual([{ live_id: 'live-3', time: '0' }])
  })
})

describe('details refused', () => {
  it('while the channel\'s video is being made, alert their message: no player, no chat, and no countdown to spend or report', async () => {
    const PREPARING = '视频正在准备中，请稍后再试'
    const app = await startShell({ store: { QQLiveInfo: channels, Id: 1 } })
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // A refusal with a message differs from the failed request tested above: here the countdown
    // must not run at all.
    app.service.on(SHOWUSER, ok({})).on(STUDY, ok()).on(REPORT, ok()).on(DETAILS, state(2, PREPARING)).hold(CHECK)
    app.open('QQLive')
    await vi.waitFor(() => expect(app.service.sent(CHECK)).toHaveLength(1))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    app.service.answer(CHECK, allowance('300'))
    await flush()
    const alert = screen.getByRole('alertdialog', { name: PREPARING })
    expect([app.livePlayers, app.sockets]).toEqual([[], []])
    expect(app.shell.state.progress).toBeUndefined()
    // The 300 units would have run out after 3 s; half an hour without a report shows that no
    // countdown was started.
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    expect(app.service.sent(REPORT)).toEqual([])
    expect(screen.queryByRole('dialog', { name: '有情提示' })).toBeNull()

    // Left, the stay is recorded; the allowance is not touched.
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await flush()
    expect(app.service.sent(REPORT)).toEqual([])
    // The entry and leave records share one path and differ by their fields: `infotime` marks the
    // entry, `leavetime` the leave. Keys are sorted because their order does not matter.
    expect(app.service.sent(STUDY).map((f) => Object.keys(f).sort())).toEqual([
      ['channel_id', 'infotime', 'startday'],
      ['channel_id', 'isdesc', 'leavetime'],
    ])
    expect(app.windows()).toEqual([])
  })
})

describe('the countdown', () => {
  it('an allowance of "300" ends playback 3 s after it starts, reports 0 once and then shows the dialog', async () => {
    const room = await openRoom(1, '300')
    // Holding the report keeps the room between the end of playback and the dialog, so that each
    // can be checked on its own.
    room.app.service.hold(REPORT)
    // After 2990 ms one unit of the 300 is left, so playback must still be running; the next 10 ms
    // use it up.
    await vi.advanceTimersByTimeAsync(2990)
    expect(room.player()!.stopped).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(room.player()!.stopped).toBe(true)
    expect(room.app.service.sent(REPORT)).toEqual([{ live_id: 'live-3', time: '0' }])
    expect(room.dialog()).toBeNull()
    // The dialog waits for the report to be settled, not for it to succeed: a failed report must
    // still bring it up.
    room.app.service.answer(REPORT, failure(HttpCode.network))
    await flush()
    within(room.dialog()!).getByText(USED_UP)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(room.app.service.sent(REPORT)).toHaveLength(1)
    expect(room.app.shell.state.dialogs).toHaveLength(1)
    // The chat stays usable after the end.
    room.socket()!.accept()
    await fireEvent.update(screen.getByRole('textbox', { name: '发言' }), '还在')
    await fireEvent.click(screen.getByRole('button', { name: '发送' }))
    expect(room.socket()!.sent).toEqual(['quorvel01:还在:live-3'])
  })

  it('leaving a broadcasting channel one minute into a full allowance reports 114000, however few timers ran', async () => {
    const room = await openRoom(1, null)
    // The page was throttled: the clock moved a minute and no timer fired.
    vi.setSystemTime(OPENED.getTime() + 60_000)
    await room.leave()
    // 60000 ms are 6000 units, and 120000 - 6000 = 114000.
    expect(room.app.service.sent(REPORT)).toEqual([{ live_id: 'live-3', time: '114000' }])
  })

  it('sleeps until the end instead of ticking: a watched minute runs no timer of its own', async () => {
    const room = await openRoom(1, null)
    // The spies go on after the room has armed its timer, so they count only what is set during
    // the minute that follows.
    const timeouts = vi.spyOn(globalThis, 'setTimeout')
    const intervals = vi.spyOn(globalThis, 'setInterval')
    await vi.advanceTimersByTimeAsync(60_000)
    expect([timeouts.mock.calls.length, intervals.mock.calls.length]).toEqual([0, 0])
    await room.leave()
    expect(room.app.service.sent(REPORT)).toEqual([{ live_id: 'live-3', time: '114000' }])
  })

  it('a late timer ends it when it wakes; the units left never stretch past the clock', async () => {
    const room = await openRoom(1, '300')
    vi.setSystemTime(OPENED.getTime() + 2500)
    await room.leave()
    // 2500 ms use up 250 of the 300 units. The timer due at 3000 ms has not fired, so the 50 can
    // only come from the clock.
    expect(room.app.service.sent(REPORT)).toEqual([{ live_id: 'live-3', time: '50' }])
  })
})

describe('the chat', () => {
  it('notes its state changes, shows lines of its channel as barrages and in the list, and drops the others', async () => {
    const room = await openRoom(1, null)
    const socket = room.socket()!
    socket.accept()
    socket.receive('bob:大家好:live-3')
    socket.receive('eve:别的房间:live-1')
    // live-30 begins with live-3, so this line fails if channels are matched by prefix instead of
    // as a whole.
    socket.receive('eve:同号不同:live-30')
    socket.receive('mallory:<img src=x onerror=alert(1)>:live-3')
    // A line whose text holds a further ASCII colon is expected in neither the barrages nor the
    // list.
    socket.receive('carol:时间：10:30:live-3')
    await flush()
    expect(room.player()!.barrages).toEqual([
      { kind: 'content', content: '大家好', time: '1', style: 'C64B03;20', position: 'center' },
      { kind: 'content', content: '<img src=x onerror=alert(1)>', time: '1', style: 'C64B03;20', position: 'center' },
    ])
    expect(room.lines()).toEqual(['聊天室连接成功', 'bob:\u00a0\u00a0大家好', 'mallory:\u00a0\u00a0<img src=x onerror=alert(1)>'])
    // Markup in a chat line must stay text: the tag is shown as written and no element is made
    // from it.
    expect(screen.getByRole('log').querySelector('img')).toBeNull()
    // The second paragraph is bob's, since the connection notice comes first. The name has a span
    // of its own, apart from the text.
    const name = screen.getByRole('log').querySelector('p:nth-child(2) span')!
    expect(name.textContent).toBe('bob:')
    // An error is followed by a close, as with a browser's WebSocket, and each is noted on its own
    // line.
    socket.fail()
    socket.drop()
    await flush()
    expect(room.lines().slice(-2)).toEqual(['聊天室连接发生错误', '聊天室连接关闭'])
  })

  it('sends "nicheng:text:channel" once the connection is open, and drops what was written before', async () => {
    const room = await openRoom(1, null)
    const input = screen.getByRole('textbox', { name: '发言' })
    await fireEvent.update(input, '早')
    await fireEvent.click(screen.getByRole('button', { name: '发送' }))
    expect(room.socket()!.sent).toEqual([])
    room.socket()!.accept()
    await fireEvent.update(input, '老师好: 请问')
    // The first text went by the button and this one by submitting the form, so both ways of
    // sending are covered.
    await fireEvent.submit(input.closest('form')!)
    // Only the second text is there: what was written before the connection opened is not queued
    // for later.
    expect(room.socket()!.sent).toEqual(['quorvel01:老师好: 请问:live-3'])
    expect((input as HTMLInputElement).value).toBe('')
    // Nothing is shown until the service sends it back.
    expect(room.lines()).toEqual(['聊天室连接成功'])
  })

  it('a close with 4001 (the session ended elsewhere) alerts the logged-in-elsewhere text, then opens login', async () => {
    const room = await openRoom(1, null, {}, 'main')
    room.socket()!.accept()
    room.socket()!.drop(4001)
    await flush()
    const alert = screen.getByRole('alertdialog')
    within(alert).getByText('您的账号异地登录！！请重新进入！')
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await flush()
    expect(room.app.top()).toBe('login')
    expect(room.app.shell.state.windows.at(-1)!.slideBack).toBe(false)
  })

  // 1000 is a normal close and 1006 a connection lost without a close frame; 4002 lies in the
  // range left to applications. None of them may lead to the login window or to a new connection.
  it.each([[4002], [1006], [1000]])('a close with %i is only noted, the room stays', async (code) => {
    const room = await openRoom(1, null, {}, 'main')
    room.socket()!.accept()
    room.socket()!.drop(code)
    await flush()
    expect(room.lines()).toEqual(['聊天室连接成功', '聊天室连接关闭'])
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(room.app.top()).toBe('QQLive')
    // A minute is far longer than the reconnection wait, so a retry would show up as a second
    // socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(room.app.sockets).toHaveLength(1)
  })

  it('a close with 1012 (a service restart) connects again after a few seconds, quietly, and goes on', async () => {
    const room = await openRoom(1, null)
    const first = room.socket()!
    first.accept()
    first.drop(1012)
    await flush()
    // The new connection is not made at once; it comes within the 4 s advanced below.
    expect(room.app.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4000)
    // The balancer has not yet taken the stopping instance out: the try fails, and another follows.
    const second = room.socket()!
    expect(second.url).toBe(first.url)
    second.fail()
    second.drop()
    await vi.advanceTimersByTimeAsync(4000)
    const third = room.socket()!
    expect(room.app.sockets).toHaveLength(3)
    third.accept()
    third.receive('bob:回来了:live-3')
    await fireEvent.update(screen.getByRole('textbox', { name: '发言' }), '欢迎')
    await fireEvent.click(screen.getByRole('button', { name: '发送' }))
    await flush()
    // The restart leaves no trace in the list: no close, no error and no second connection notice.
    expect(room.lines()).toEqual(['聊天室连接成功', 'bob:\u00a0\u00a0回来了'])
    expect(third.sent).toEqual(['quorvel01:欢迎:live-3'])
    expect(screen.queryByRole('alertdialog')).toBeNull()
    // A later restart gets its tries afresh.
    third.drop(1012)
    await vi.advanceTimersByTimeAsync(4000)
    // The fourth socket shows that a close with 1012 is followed by a new try even after an
    // earlier recovery.
    expect(room.app.sockets).toHaveLength(4)
  })

  it('after a restart gives up when five tries fail, noting the close as any other', async () => {
    const room = await openRoom(1, null)
    room.socket()!.accept()
    room.socket()!.drop(1012)
    // Each round waits long enough for one new try and then makes it fail, with an error before
    // the close.
    for (let tryNo = 0; tryNo < 5; tryNo++) {
      await vi.advanceTimersByTimeAsync(4000)
      room.socket()!.fail()
      room.socket()!.drop()
    }
    await vi.advanceTimersByTimeAsync(60_000)
    // Six sockets are the first connection and the five tries; the minute above brings no seventh.
    // The close is noted once, after the last try, and the failed tries add no error lines.
    expect(room.app.sockets).toHaveLength(6)
    expect(room.lines()).toEqual(['聊天室连接成功', '聊天室连接关闭'])
  })

  it('a room left while it waits to connect again does not', async () => {
    const room = await openRoom(1, null)
    room.socket()!.accept()
    room.socket()!.drop(1012)
    // Leaving must also drop the pending reconnection, or a socket would open for a room that no
    // longer exists.
    await room.leave()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(room.app.sockets).toHaveLength(1)
  })

  it('where the platform has no WebSocket, alerts "当前浏览器 Not support websocket" and has no chat', async () => {
    const room = await openRoom(1, null, { websocket: false })
    within(screen.getByRole('alertdialog')).getByText('当前浏览器 Not support websocket')
    // A missing chat must not keep the stream from playing.
    expect(room.player()!.played).toHaveLength(1)
  })
})

describe('the page hidden', () => {
  // `visibilityState` is read-only, so its getter is mocked before the event is sent. The returned
  // flush lets the handlers finish.
  const visibility = (state: DocumentVisibilityState) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
    document.dispatchEvent(new Event('visibilitychange'))
    return flush()
  }

  it('a broadcasting room sends the units left as a beacon and counts on; once closed, it sends no more', async () => {
    const room = await openRoom(1, null)
    vi.setSystemTime(OPENED.getTime() + 60_000)
    await visibility('hidden')
    expect(room.app.service.beacons).toEqual([{ path: REPORT, fields: { live_id: 'live-3', time: '114000' } }])
    expect(room.app.service.sent(REPORT)).toEqual([])

    await visibility('visible')
    vi.setSystemTime(OPENED.getTime() + 90_000)
    await room.leave()
    // 90 s are 9000 units, so 111000 are left. Counting goes on from the original start; the
    // beacon neither paused nor restarted it.
    expect(room.app.service.sent(REPORT)).toEqual([{ live_id: 'live-3', time: '111000' }])
    // The closed room must no longer react to the page being hidden, so the count of beacons stays
    // at one.
    await visibility('hidden')
    expect(room.app.service.beacons).toHaveLength(1)
  })

  it.each([
    ['a channel that is not broadcasting', 2, null],
    ['a room whose allowance check failed', 1, 'fail'],
  ] as const)('%s sends none', async (_, index, check) => {
    // The first case does have a full allowance running, so it is the channel's status alone that
    // keeps the beacon back; the second has no countdown to report.
    const room = await openRoom(index, check)
    await visibility('hidden')
    expect(room.app.service.beacons).toEqual([])
  })
})

describe('leaving', () => {
  it('a broadcasting channel reports the units left and the stay, then closes with its player and chat at once', async () => {
    const room = await openRoom(1, null)
    // With both replies held, the window can only close if leaving does not wait for them.
    room.app.service.hold(REPORT).hold(STUDY)
    vi.setSystemTime(OPENED.getTime() + 125_000)
    await room.leave()
    expect(room.app.windows()).toEqual([])
    // 125 s use up 12500 units, so 107500 are reported.
    expect(room.app.service.sent(REPORT)).toEqual([{ live_id: 'live-3', time: String(120000 - 12500) }])
    expect(room.app.service.sent(STUDY).at(-1)).toEqual({
      leavetime: '2026-03-07 09:07:09',
      channel_id: 'live-3',
      isdesc: '学生在2026-03-07 09:05:04进入live-3直播间,学生在2026-03-07 09:07:09离开live-3直播间,待了125秒',
    })
    expect([room.player()!.closed, room.socket()!.closed]).toEqual([true, true])
  })

  it('a channel that is not broadcasting records nothing on entry or leave, yet counts down to the dialog', async () => {
    const room = await openRoom(2, '500')
    // 500 units last 5 s. The end is reported for this channel too; only its entry and leave go
    // unrecorded.
    await vi.advanceTimersByTimeAsync(5000)
    expect(room.app.service.sent(REPORT)).toEqual([{ live_id: 'live-4', time: '0' }])
    await flush()
    within(room.dialog()!).getByText(USED_UP)
    await room.leave()
    expect(room.app.service.sent(STUDY)).toEqual([])
    // The one report is that of the end; leaving adds none.
    expect(room.app.service.sent(REPORT)).toHaveLength(1)
    expect(room.app.windows()).toEqual([])
  })

  it('a room closed before its replies come does nothing with them', async () => {
    const app = await startShell({ store: { QQLiveInfo: channels, Id: 1 } })
    app.service.on(SHOWUSER, ok({})).on(STUDY, ok()).on(REPORT, ok()).hold(CHECK)
    app.open('QQLive')
    await vi.waitFor(() => expect(app.service.sent(CHECK)).toHaveLength(1))
    // The room is left while its check is still unanswered.
    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    app.service.answer(CHECK, allowance('300'))
    // 3100 ms would outlast the 300 units, had the late reply started a countdown.
    await vi.advanceTimersByTimeAsync(3100)
    // Only reports of 0 are looked for, since that is what a countdown run to its end would send.
    expect([app.service.sent(DETAILS), app.service.sent(REPORT).filter((f) => f.time === '0'), app.shell.state.dialogs]).toEqual([[], [], []])
  })
})
