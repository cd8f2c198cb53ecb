import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { ok, screen, startShell, state } from '@/test/harness.ts'
import { settings } from '@/shell/settings.ts'
import type { Json } from '@/shell/host/types.ts'
import { safeRichText } from '@/shell/richText.ts'

const LENGTH = '/UIuser/video_time.do'
const SAVE = '/UIuser/saveCurrenttime.do'
const CHECK = '/UIuser/checkTrainCanLook.do'
const XUANKE = '/UIuser/xuanke.do'
const EVALUATIONS = '/UIuser/videoconFindPingjia.do'

/**
 * The keys that openCourse writes before it opens the player. The overrides are spread last, so
 * they win over the defaults.
 */
const playerKeys = (over: Record<string, Json> = {}): Record<string, Json> => ({
  videoId: 'v1',
  videoUrl: '/video/t1/index.m3u8',
  videoSubName: '系统解剖学 第一讲：运动系统与骨骼的连结',
  video_currenttime: 0,
  ...over,
})

// Fake timers are installed before the window opens, so the timers it starts belong to the faked
// clock.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Taken while the module loads, before beforeEach replaces the global; read later, it would be the
 * faked one and until() would hang.
 */
const realSetTimeout = globalThis.setTimeout

/** Waits for the screens to load with the app's clock standing still (vi.waitFor would move it). */
async function until(done: () => boolean) {
  // Up to 500 rounds of 10 ms, about five real seconds, before it gives up.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => realSetTimeout(resolve, 10))
  if (!done()) throw new Error('never came')
}

/** The player window over main, on the player keys given, its player view open. */
async function openPlayer(over: Record<string, Json> = {}) {
  // The store must be filled before the window opens, since the window takes its video from there.
  const app = await startShell({ store: { ...playerKeys(over), domid: 9 } })
  app.service
    .on(LENGTH, ok())
    .on(SAVE, ok())
    .on(CHECK, ok({ APP_URL: '/video/t1/index.m3u8', name: '', video_currenttime: 0, notes: '<p>第一章</p>' }))
    .on(XUANKE, ok([]))
    .on(EVALUATIONS, ok(null))
  app.open('videoPlayer', {})
  // The player appears some time after the window does; without this wait the next line would read
  // undefined.
  await until(() => app.player() !== undefined)
  const player = app.player()!
  // Looks the button up at each call, inside the player window, and takes the first of that name,
  // as other parts of the window may have one too.
  const back = () => fireEvent.click(within(document.querySelector('[data-win=videoPlayer]')!).getAllByRole('button', { name: '返回' })[0]!)
  return { app, player, back }
}

/**
 * The refusal dialog of the handout bears the same title, so a test where both could appear has to
 * look at the text as well.
 */
const resumeDialog = () => screen.queryByRole('dialog', { name: '提示' })

describe('video player: opening', () => {
  it('plays the stored address at the service, titles the header with the name and shows the handout tab', async () => {
    const { app, player } = await openPlayer()
    // The stored address is a path; the service's base goes in front. Play is the first call,
    // which is why later tests skip index 0.
    expect(player.calls[0]).toBe(`play ${settings.serviceBase}/video/t1/index.m3u8`)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('系统解剖学 第一讲：运动系统与骨骼的连结')
    const tabs = screen.getAllByRole('tab')
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['讲义', '选课', '练习', '评价', '有问必答'])
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false', 'false'])
    player.firstFrame()
    await vi.waitFor(() => expect(document.querySelector('[data-group=videoFrameGroup] [data-screen=video_frame_0]')).not.toBeNull())
    expect(app.top()).toBe('videoPlayer')
  })

  describe('the side tabs wait for the first frame', () => {
    const group = () => document.querySelector('[data-group=videoFrameGroup]')
    // Returns a check rather than a result, so until() can repeat it; a direct look therefore
    // needs the second pair of brackets.
    const tab = (i: number) => () => document.querySelector(`[data-group=videoFrameGroup] [data-screen=video_frame_${i}]`) !== null

    it('open once the video plays', async () => {
      const { player } = await openPlayer()
      // Three seconds stay below the five-second limit of the next test, so what opens the tabs
      // here is the first frame.
      await vi.advanceTimersByTimeAsync(3000)
      expect(group()).toBeNull()
      player.firstFrame()
      await until(tab(0))
    })

    it('open after five seconds when it does not', async () => {
      const { player } = await openPlayer()
      // 4900 ms and then 100 ms make exactly 5000, which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(4900)
      expect(group()).toBeNull()
      await vi.advanceTimersByTimeAsync(100)
      await until(tab(0))
      // The position has not moved, so the wait opened the tabs and not a playing video.
      expect(player.at).toBe(0)
    })

    it('leave the network to the first segment, then show the handout sanitized and report the length', async () => {
      const { app, player } = await openPlayer()
      const notes = '<p>第一章</p><img src="/x.png" onerror="alert(1)"><script>alert(2)</script>'
      // Replacing the answer after the window has opened still works, because the check is not
      // sent before the first frame.
      app.service.on(CHECK, ok({ APP_URL: '/video/t1/index.m3u8', name: '', video_currenttime: 0, notes }))
      // The length is known from here on, yet the report of it has to wait for the first frame
      // like the other requests.
      player.length = 300
      await vi.advanceTimersByTimeAsync(3000)
      expect([group(), app.service.sent(CHECK), app.service.sent(LENGTH), app.service.sent(XUANKE)]).toEqual([null, [], [], []])

      player.firstFrame()
      // What the sanitiser itself leaves is tested in Chromium (e2e/richText.test.ts).
      await vi.waitFor(() => expect(document.querySelector('.handout')?.textContent).toContain('第一章'))
      expect(document.querySelector('.handout')!.innerHTML).toBe(safeRichText(notes))
      // Makes the comparison above mean something: if the sanitiser returned its input unchanged,
      // that line would hold for raw markup too.
      expect(safeRichText(notes)).not.toBe(notes)
      expect(app.service.sent(CHECK)).toEqual([{ videoID: 'v1' }])
      expect(app.service.sent(LENGTH)).toEqual([{ videoID: 'v1', videoDuration: '300' }])
    })

    it('still start a resumed video at its saved position, which is no first frame of its own', async () => {
      const { app, player, back } = await openPlayer({ video_currenttime: 125 })
      await vi.advanceTimersByTimeAsync(1000)
      await fireEvent.click(within(resumeDialog()!).getByRole('button', { name: '确认' }))
      expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 125'])
      // A second after the seek the tabs are still closed: having moved to 125 must not be
      // mistaken for a frame shown.
      await vi.advanceTimersByTimeAsync(1000)
      expect(group()).toBeNull()
      player.firstFrame(125.4)
      await until(tab(0))
      await back()
      // The frame came at 125.4 and the saved position is cut to whole seconds, hence '125'.
      await vi.waitFor(() => expect(app.service.sent(SAVE)).toEqual([{ video: 'v1', currentTime: '125', isend: 'false' }]))
    })

    // A tap overrides the wait: neither a first frame nor five seconds have come. The group starts
    // on the tapped tab, so the handout's screen is not loaded on the way.
    it('open at once on the tab tapped meanwhile', async () => {
      await openPlayer()
      await fireEvent.click(screen.getByRole('tab', { name: '评价' }))
      await until(tab(3))
      expect(screen.getByRole('tab', { name: '评价' }).getAttribute('aria-selected')).toBe('true')
      expect(tab(0)()).toBe(false)
    })
  })

  it('follows a tapped tab and a swipe of the frame group with its label', async () => {
    const { app } = await openPlayer()
    await fireEvent.click(screen.getByRole('tab', { name: '评价' }))
    expect(screen.getByRole('tab', { name: '评价' }).getAttribute('aria-selected')).toBe('true')
    await vi.waitFor(() => expect(document.querySelector('[data-screen=video_frame_3]')).not.toBeNull())
    const win = app.shell.state.windows.at(-1)!
    // Indexes count from 0 in the order of the labels, so 4 is the fifth tab.
    app.shell.groupSwiped(win.id, 'videoFrameGroup', 4)
    await vi.waitFor(() => expect(screen.getByRole('tab', { name: '有问必答' }).getAttribute('aria-selected')).toBe('true'))
  })

  // The offer needs more than 60 seconds: 60 is too little, 61 enough. A position may also come as
  // text, and null is what openCourse stores when the service gave none.
  it.each([
    [60, false],
    [61, true],
    ['61', true],
    [null, false],
  ])('a saved position of %s offers to resume one second after opening: %s', async (saved, offered) => {
    await openPlayer({ video_currenttime: saved })
    // 990 ms and then 20 more step over the one-second mark, so an offer that comes too early
    // fails as well as one that never comes.
    await vi.advanceTimersByTimeAsync(990)
    expect(resumeDialog()).toBeNull()
    await vi.advanceTimersByTimeAsync(20)
    if (!offered) return expect(resumeDialog()).toBeNull()
    expect(within(resumeDialog()!).getByText('是否继续上次观看记录观看？')).toBeTruthy()
  })

  it.each([
    ['确认', ['seek 125']],
    ['取消', []],
  ])('"%s" in the resume dialog seeks so: %j', async (button, seeks) => {
    // Cancelling sends no seek at all; the video goes on from where it is.
    const { player } = await openPlayer({ video_currenttime: 125 })
    await vi.advanceTimersByTimeAsync(1000)
    await fireEvent.click(within(resumeDialog()!).getByRole('button', { name: button }))
    expect(resumeDialog()).toBeNull()
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(seeks)
  })

  it('reports the length once, as soon as the player knows it', async () => {
    const { app, player } = await openPlayer()
    player.firstFrame()
    await vi.advanceTimersByTimeAsync(1000)
    // A second has passed with the video playing but its length unknown, and nothing may be
    // reported yet.
    expect(app.service.sent(LENGTH)).toEqual([])
    // The report carries whole seconds: 300.6 goes out as '300'.
    player.length = 300.6
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.service.sent(LENGTH)).toEqual([{ videoID: 'v1', videoDuration: '300' }])
    // Five more seconds give a repeated report the time to show itself.
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.service.sent(LENGTH)).toHaveLength(1)
  })
})

describe('video player: leaving by the back control', () => {
  // The end counts from the length itself: 300 of 300 is finished, 299 is not. In the last case
  // 500 is past a length of 0, which would count as finished if an unknown length were not ruled
  // out first.
  it.each([
    ['at the end of a 300 s video', 'true', 300, 300],
    ['one second before it', 'false', 300, 299],
    ['before the length is known', 'false', 0, 500],
  ])('%s saves isend "%s"', async (_, isend, length, at) => {
    const { app, player, back } = await openPlayer()
    player.length = length
    // The window looks for the length as time passes; leaving at once would save with a length of
    // 0 and so never as finished.
    await vi.advanceTimersByTimeAsync(1000)
    player.at = at
    await back()
    // The window closes some moments after the tap, as the position must first be asked of the
    // player.
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
    expect(app.service.sent(SAVE)).toEqual([{ video: 'v1', currentTime: String(at), isend }])
    expect(player.closed).toBe(true)
  })

  it('saves once and stops hearing status', async () => {
    const { app, player, back } = await openPlayer()
    player.at = 12
    await back()
    // A second tap may come to nothing, and its rejection is ignored: what matters is that it adds
    // no save.
    await back().catch(() => {})
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
    // Sent after closing on purpose: a listener left behind would still pause the closed player.
    app.shell.sendEvent('status', { mysta: 1 })
    expect(app.service.sent(SAVE)).toHaveLength(1)
    expect(player.calls).not.toContain('pause')
  })
})

describe('video player: events', () => {
  it('pauses on status 1, resumes on 2 and ignores other values', async () => {
    const { app, player } = await openPlayer()
    // Six values give three calls: 1 pauses, 2 resumes and the text '1' pauses again, while 3, a
    // bare number and null do nothing.
    for (const value of [{ mysta: 1 }, { mysta: 2 }, { mysta: 3 }, 1, null, { mysta: '1' }]) app.shell.sendEvent('status', value)
    // The first call is the play from opening and is left out.
    expect(player.calls.slice(1)).toEqual(['pause', 'resume', 'pause'])
  })

  it('keeps the window on the back key and says to leave full screen first, for one second', async () => {
    const { app } = await openPlayer()
    const toast = vi.spyOn(app.shell, 'toast')
    // This is the device's back key, not the window's own back control: it closes nothing and so
    // must save nothing either.
    app.shell.back()
    expect(toast).toHaveBeenCalledWith('请先退出全屏!', 1000)
    expect(app.top()).toBe('videoPlayer')
    expect(app.service.sent(SAVE)).toEqual([])
  })

  it('sends the position as a beacon when the page is hidden, and no more once the window has closed', async () => {
    const { app, player, back } = await openPlayer()
    player.length = 300
    await vi.advanceTimersByTimeAsync(1000)
    player.at = 42.7
    // The state is a getter on the document, so it is mocked as one; the mock raises no event, and
    // the test has to dispatch it itself.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    // Advancing by 0 ms lets pending promises finish: the position is awaited before the beacon
    // goes out.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.service.beacons).toEqual([{ path: SAVE, fields: { video: 'v1', currentTime: '42', isend: 'false' } }])
    // A hidden page uses the beacon alone; an ordinary save beside it would report the same
    // position twice.
    expect(app.service.sent(SAVE)).toEqual([])

    // The page returns before the window is closed, so the second hiding meets a page without a
    // player and must add no beacon.
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    await back()
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
    visibility.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(app.service.beacons).toHaveLength(1)
  })

  // Sets up its own shell because openPlayer scripts a check that succeeds. Here the handout's own
  // request is refused, and confirming the dialog takes the whole window with it.
  it('closes the player with the window when the handout’s refusal closes it, saving nothing', async () => {
    const app = await startShell({ store: playerKeys() })
    app.service.on(CHECK, state(2, '该视频已下架')).on(LENGTH, ok())
    app.open('videoPlayer')
    await until(() => app.player() !== undefined)
    // Nothing plays here: the tabs open once their wait is over.
    await vi.advanceTimersByTimeAsync(5000)
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('该视频已下架')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
    expect(app.player()!.closed).toBe(true)
    expect(app.service.sent(SAVE)).toEqual([])
  })
})

describe('video player: switching videos from the catalogue', () => {
  it('saves the old video’s position under its own id, then plays the new one and offers to resume it', async () => {
    const { app, player } = await openPlayer()
    player.length = 300
    await vi.advanceTimersByTimeAsync(1000)
    // New answers for the next requests. The one for the check serves both the tap in the
    // catalogue and the new video's handout.
    app.service
      .on(XUANKE, ok([
        { video: 'v1', name: '第一讲', picture: '/files/1.png', cost: 0 },
        { video: 'v2', name: '第二讲', picture: '/files/2.png', cost: 12 },
      ]))
      .on(CHECK, ok({ APP_URL: '/video/t2/index.m3u8', name: '第二讲', video_currenttime: 95, notes: '' }))
    await fireEvent.click(screen.getByRole('tab', { name: '选课' }))
    const row = await screen.findByRole('button', { name: /第二讲/ })
    // The old video's position is set before the tap, since the switch saves it while the new
    // set-up takes over.
    player.at = 180
    await fireEvent.click(row)
    // The catalogue reopens the window with a delay of 200 ms.
    await vi.advanceTimersByTimeAsync(200)
    await vi.waitFor(() => expect(app.players).toHaveLength(2))

    expect(app.service.sent(CHECK).at(-1)).toEqual({ videoID: 'v2' })
    // By now the store names v2, so the id has to come from the record kept of the playing video,
    // not from the store.
    expect(app.service.sent(SAVE)).toEqual([{ video: 'v1', currentTime: '180', isend: 'false' }])
    expect(player.closed).toBe(true)
    const next = app.players[1]!
    // Play and nothing else: the saved 95 seconds are offered, and no seek happens without the
    // user's consent.
    expect(next.calls).toEqual([`play ${settings.serviceBase}/video/t2/index.m3u8`])
    // The mark that openCourse sets for a switch is gone once the new set-up has run; left in
    // place, it would still be there at the next opening.
    expect((await app.stored()).has('xuan')).toBe(false)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('第二讲')
    // One window, not two: the player is reloaded in place.
    expect(app.windows()).toEqual(['videoPlayer'])

    // The new video is a video of its own: its length is reported afresh, under its id.
    next.length = 120
    next.firstFrame()
    // One second brings both the resume offer, as 95 is above 60, and the report of the new
    // length.
    await vi.advanceTimersByTimeAsync(1000)
    expect(resumeDialog()).not.toBeNull()
    expect(app.service.sent(LENGTH).at(-1)).toEqual({ videoID: 'v2', videoDuration: '120' })
  })

  // A refusal ends the flow before anything is written or opened, so the stored keys still
  // describe v1 and its player is left alone.
  it('keeps playing its video when the chosen one is refused as still being made, saying so', async () => {
    const PREPARING = '视频正在准备中，请稍后再试'
    const { app, player } = await openPlayer()
    await vi.advanceTimersByTimeAsync(1000)
    app.service.on(XUANKE, ok([{ video: 'v2', name: '第二讲', picture: '/files/2.png', cost: 12 }])).on(CHECK, state(2, PREPARING))
    await fireEvent.click(screen.getByRole('tab', { name: '选课' }))
    await fireEvent.click(await screen.findByRole('button', { name: /第二讲/ }))
    const alert = await screen.findByRole('alertdialog', { name: PREPARING })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.advanceTimersByTimeAsync(1000)

    expect(app.service.sent(CHECK).at(-1)).toEqual({ videoID: 'v2' })
    // Still one player, not closed, and no position saved, as the user never left the video.
    expect([app.players.length, player.closed, app.service.sent(SAVE)]).toEqual([1, false, []])
    const stored = await app.stored()
    expect([stored.get('videoId'), stored.get('videoUrl'), stored.has('xuan')]).toEqual(['v1', '/video/t1/index.m3u8', false])
    expect(app.windows()).toEqual(['videoPlayer'])
  })
})

describe('video player: the windows of the side tabs', () => {
  it('pauses when the evaluation window opens and resumes when its back control closes it', async () => {
    const { app, player } = await openPlayer()
    await fireEvent.click(screen.getByRole('tab', { name: '评价' }))
    await fireEvent.click(await screen.findByRole('button', { name: '我要评论' }))
    await vi.waitFor(() => expect(app.top()).toBe('discuss'))
    expect(player.calls.at(-1)).toBe('pause')
    // The window is listed as open before its content has loaded; throwing makes waitFor try again
    // until the content is there.
    const discuss = await vi.waitFor(() => {
      const win = document.querySelector<HTMLElement>('[data-win=discuss]')
      if (!win?.querySelector('.discuss')) throw new Error('not yet')
      return win
    })
    // Searched within this window, since the player underneath has a back button of the same name.
    await fireEvent.click(within(discuss).getByRole('button', { name: '返回' }))
    expect(app.top()).toBe('videoPlayer')
    expect(player.calls.at(-1)).toBe('resume')
  })

  // Both windows would cover a running video, so the pause has to be the player's latest call by
  // the time they open.
  it.each([
    ['练习', '做练习', 'randomEx'],
    ['有问必答', '我要提问', 'question'],
  ])('the %s tab’s "%s" pauses and opens %s', async (tab, button, win) => {
    const { app, player } = await openPlayer()
    await fireEvent.click(screen.getByRole('tab', { name: tab }))
    // Set after the tab is open, so what it records comes from the button.
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(await screen.findByRole('button', { name: button }))
    expect(player.calls.at(-1)).toBe('pause')
    expect(openWin).toHaveBeenCalledWith({ name: win })
  })
})
