/*
 * Checks three course windows from the user's side: the list of started videos with its progress
 * figures, the list of confirmed enrolments, and the window that only shows a notice. Each test
 * starts a shell, scripts the service replies, opens a window by name, then looks at the rendered
 * page as well as the shell's windows, progress indicator, store and sent requests. Replies are
 * scripted before the window opens, because opening it starts the load. Some tests go on into the
 * player and the practice window to check what the tapped row hands over through the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'

const LEARNING = '/UIuser/learning.do'
const SHOWUSER = '/UIuser/showuser.do'
const CHECK = '/UIuser/checkTrainCanLook.do'
const LOAD = '/questions/appLoad.do'

/**
 * Times may be numbers or numeric strings, and isend is the text 'true' or 'false', so rows can
 * mix both forms as the table below does.
 */
const video = (videoID: string, currenttime: number | string, duration: number | string, isend = 'false') => ({
  videoID,
  train_name: `课程${videoID}`,
  isend,
  currenttime,
  duration,
})

// Undoes the spies on console.debug and openWin, so that none carries over into the next test.
afterEach(() => vi.restoreAllMocks())

async function openMyVideos(learning: Scripted, store = {}) {
  const app = await startShell({ store })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  app.service.on(SHOWUSER, ok({})).on(LEARNING, learning)
  app.open('myClass')
  await screen.findByRole('heading', { level: 1 })
  // The heading is there even while the list is still awaited, as the held-reply test shows, so
  // finding it doesn't prove that the rows are in.
  await settle()
  // The first span of a row holds the video's name and the second its share. The helpers query the
  // page at each call, so they give the current state and not that of the opening.
  const shares = () => screen.queryAllByRole('listitem').map((li) => li.querySelectorAll('span')[1]?.textContent)
  const overall = () => {
    const bar = screen.getByRole('progressbar')
    return { text: bar.nextElementSibling?.textContent, bar: (bar.firstElementChild as HTMLElement).style.width }
  }
  return { app, shares, overall }
}

const learned = (videos: ReturnType<typeof video>[]) => ok({ Counts: videos.length, user_trains: videos })

describe('my videos', () => {
  // Seconds are cut to whole ones before dividing: 125.9 of 300 counts as 125 / 300 = 41.67%,
  // where the uncut value would give 41.97%. A finished video counts its full length, so 600 + 150
  // of 600 + 900 is 750 / 1500 = 50.00%, though its position is only 30. The full bar is 200px,
  // and 41.67% of it, 83.33, is expected as 84px. Rows write a whole share as 100%, the overall
  // figure as 100.00%.
  it.each<[string, ReturnType<typeof video>[], string[], { text: string; bar: string }]>([
    ['an unfinished video counts whole seconds', [video('a', 125.9, 300)], ['41.67%'], { text: '41.67%', bar: '84px' }],
    ['a finished video is whole, whatever its position', [video('a', 12, 300, 'true')], ['100%'], { text: '100.00%', bar: '200px' }],
    [
      'finished 600 s and 150 of 900 s make half',
      [video('a', 30, 600, 'true'), video('b', '150.7', '900.2')],
      ['100%', '16.67%'],
      { text: '50.00%', bar: '100px' },
    ],
    ['a length of 0 has no share', [video('a', 0, 0), video('b', 20, '')], ['0%', '0%'], { text: '0%', bar: '0px' }],
  ])('%s', async (_, videos, shares, overall) => {
    const { app, shares: shown, overall: block } = await openMyVideos(learned(videos))
    expect(shown()).toEqual(shares)
    expect(block()).toEqual(overall)
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('span')?.textContent)).toEqual(videos.map((v) => v.train_name))
    expect(app.shell.state.progress).toBeUndefined()
    // The user request goes out exactly once, with an empty body.
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
  })

  it('reads "10%" and shows the progress indicator until the list is in', async () => {
    const app = await startShell()
    // Holding the list's reply keeps the window in its loading state until answer releases it, so
    // both the placeholder and the indicator can be seen.
    app.service.on(SHOWUSER, ok({})).hold(LEARNING)
    app.open('myClass')
    await screen.findByRole('heading', { level: 1 })
    expect(screen.getByText('学习进度：').parentElement?.textContent).toContain('10%')
    expect(app.shell.state.progress).toEqual({ title: '努力加载中...', text: '先喝杯茶...', modal: false })
    app.service.answer(LEARNING, learned([video('a', 150, 300)]))
    await vi.waitFor(() => expect(app.shell.state.progress).toBeUndefined())
    // The parent's text includes the label too, hence toContain; 150 of 300 seconds replaces the
    // placeholder with 50.00%.
    expect(screen.getByText('学习进度：').parentElement?.textContent).toContain('50.00%')
  })

  // A reply without user_trains must take the same path as one with an empty array.
  it.each<[string, Scripted]>([
    ['an empty list', learned([])],
    ['no list', ok({ Counts: 0 })],
  ])('%s offers goStudy; "取消" closes the window', async (_, reply) => {
    const { app } = await openMyVideos(reply)
    const choice = await screen.findByRole('dialog', { name: '有情提示' })
    within(choice).getByText('您还没有开始学习哦！')
    await fireEvent.click(within(choice).getByRole('button', { name: '取消' }))
    expect(app.windows()).toEqual([])
  })

  it('"去学习" reopens goStudy', async () => {
    const { app } = await openMyVideos(learned([]))
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '有情提示' })).getByRole('button', { name: '去学习' }))
    // The list window stays open beneath, so goStudy is the second entry, whose slideBack is
    // checked next.
    expect(app.windows()).toEqual(['myClass', 'goStudy'])
    expect(app.shell.state.windows[1]!.slideBack).toBe(false)
  })

  it('a failed load alerts "网络故障，请重试"', async () => {
    const { app } = await openMyVideos(failure(HttpCode.network))
    await screen.findByRole('alertdialog', { name: '网络故障，请重试' })
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('"做练习" beside a video opened here draws questions of the video’s domain and subject, under its name', async () => {
    // The store starts with domain 1 and subject 5, while the access reply names 9 and 92. The
    // practice request must carry the reply's pair, as strings, so values left from an earlier
    // video would fail here.
    const { app } = await openMyVideos(learned([video('b', 2, 300)]), { nicheng: 'quorvel01', domid: 1, subid: 5, subname: '中药学' })
    const access = { APP_URL: '/v/b.m3u8', name: '课程b', video_currenttime: 0, notes: '', domain_id: 9, subjects_id: 92, subjects_name: '内科学' }
    app.service.on(CHECK, ok(access)).on('/UIuser/video_time.do', ok()).on('/UIuser/xuanke.do', ok([])).hold(LOAD)
    await fireEvent.click(screen.getByText('课程b'))
    await vi.waitFor(() => expect(app.top()).toBe('videoPlayer'))
    await fireEvent.click(await screen.findByRole('tab', { name: '练习' }))
    await fireEvent.click(await screen.findByRole('button', { name: '做练习' }))
    await vi.waitFor(() => expect(app.service.sent(LOAD)).toEqual([{ domain_id: '9', subjects_id: '92', username: 'quorvel01', question_type: 'random' }]))
    // The question load is still held, so the heading has to come from the stored subject name;
    // looking only inside the practice window keeps a match elsewhere from passing.
    const practice = document.querySelector<HTMLElement>('[data-win=randomEx]')!
    within(practice).getByRole('heading', { name: '内科学' })
  })

  it('a finished video reopened here plays from its start, with no offer to resume', async () => {
    const { app } = await openMyVideos(learned([video('a', 300, 300, 'true')]))
    app.service.on(CHECK, ok({ APP_URL: '/v/a.m3u8', name: '课程a', video_currenttime: 0, notes: '' })).on('/UIuser/video_time.do', ok()).on('/UIuser/xuanke.do', ok([]))
    // Fake time starts only after the list has loaded in real time. The 3000 ms advanced below
    // give a resume offer the chance to appear before its absence is checked.
    vi.useFakeTimers()
    try {
      await fireEvent.click(screen.getByText('课程a'))
      await vi.waitUntil(() => app.player(), { interval: 10 })
      await vi.advanceTimersByTimeAsync(3000)
      expect(Object.fromEntries(await app.stored())).toMatchObject({ videoId: 'a', video_currenttime: 0 })
      expect(screen.queryByRole('dialog', { name: '提示' })).toBeNull()
      expect(app.player()!.calls.filter((c) => c.startsWith('seek'))).toEqual([])
    } finally {
      // restoreAllMocks doesn't bring back real timers, so this must run even when an assertion
      // throws.
      vi.useRealTimers()
    }
  })

  it('a video whose subject has no name leaves no other subject’s name to head its practice', async () => {
    const { app } = await openMyVideos(learned([video('b', 2, 300)]), { subname: '中药学' })
    app.service.on(CHECK, ok({ APP_URL: '', name: '课程b', video_currenttime: 0, notes: '', domain_id: 9, subjects_id: 92, subjects_name: '' }))
    await fireEvent.click(screen.getByText('课程b'))
    await screen.findByRole('alertdialog', { name: '没有手机视频播放路径!' })
    expect(Object.fromEntries(await app.stored())).toMatchObject({ domid: 9, subid: 92 })
    // The old subject name has to be removed from the store, not merely left beside the new domain
    // and subject.
    expect((await app.stored()).has('subname')).toBe(false)
  })

  it('a tap opens that row\'s video; the back control removes the four player keys', async () => {
    // Seeded as if a video had been played before; domid is added as a key that must outlive the
    // cleanup.
    const playerKeys = { videoId: 'x', videoUrl: '/v/x.m3u8', videoSubName: '旧', video_currenttime: 9 }
    const { app } = await openMyVideos(learned([video('a', 1, 300), video('b', 2, 300)]), { ...playerKeys, domid: 9 })
    app.service.on(CHECK, state(2, '该视频已下架'))
    await fireEvent.click(screen.getByText('课程b'))
    await fireEvent.click(within(await screen.findByRole('alertdialog', { name: '该视频已下架' })).getByRole('button', { name: '确定' }))
    // The second row is tapped, so a handler that used the first row's id would send 'a' and fail.
    expect(app.service.sent(CHECK)).toEqual([{ videoID: 'b' }])

    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual([])
    // toEqual on the whole store proves both halves: the four keys are gone and nothing else was
    // removed or added.
    expect(Object.fromEntries(await app.stored())).toEqual({ domid: 9 })
  })
})

describe('my courses', () => {
  // Only is_ok '是' counts as confirmed; a row with '否' must not be listed.
  const enrolment = (domain_id: number, is_ok: string, class_name = '精品班') => ({
    domain_id,
    domain_name: `领域${domain_id}`,
    class_name,
    addtime: '2025-03-01 10:20:00',
    is_ok,
  })

  async function openMyCourses(user: Scripted) {
    const app = await startShell()
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    app.service.on(SHOWUSER, user)
    app.open('myClass1')
    await screen.findByRole('heading', { level: 1 })
    await settle()
    return app
  }

  it('lists only confirmed enrolments, and a tap opens the zone of the domain', async () => {
    const app = await openMyCourses(ok({ applys: [enrolment(9, '是'), enrolment(3, '否'), enrolment(10, '是', '冲刺班'), enrolment(4, '是')] }))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('我的课程')
    const rows = screen.getAllByRole('listitem').map((li) => [...li.querySelectorAll('span, small')].map((e) => e.textContent))
    // Domain 3 drops out and the others keep the order of the reply. The first text joins the
    // domain and class names, the second is the time as received.
    expect(rows).toEqual([
      ['领域9精品班', '2025-03-01 10:20:00'],
      ['领域10冲刺班', '2025-03-01 10:20:00'],
      ['领域4精品班', '2025-03-01 10:20:00'],
    ])
    // Spied on once the list is open, so the calls recorded come from the taps that follow.
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(screen.getByText('领域4精品班'))
    await fireEvent.click(screen.getByText('领域9精品班'))
    // Two taps on different rows must give a single openWin call. toEqual ignores undefined
    // properties, so a call that leaves out pageParam passes as well.
    expect(openWin.mock.calls.map(([o]) => o)).toEqual([{ name: 'certifiedDoctor', pageParam: undefined }])
    expect(app.shell.state.progress).toBeUndefined()
  })

  // Having only unconfirmed enrolments must look the same to the user as having none.
  it.each<[string, Scripted]>([
    ['none confirmed', ok({ applys: [enrolment(9, '否')] })],
    ['none at all', ok({ applys: [] })],
  ])('%s shows the closing notice', async (_, user) => {
    const app = await openMyCourses(user)
    const notice = await screen.findByRole('dialog', { name: '提示' })
    within(notice).getByText('你还没有报名班级（请在主页报名处报名）')
    await fireEvent.click(within(notice).getByRole('button', { name: '知道了~' }))
    expect(app.windows()).toEqual([])
  })

  it('a failed load alerts "网络异常"', async () => {
    await openMyCourses(failure(HttpCode.network))
    await screen.findByRole('alertdialog', { name: '网络异常' })
  })
})

describe('additional courses', () => {
  // No service reply is scripted for this window. Dismissing the notice closes it, which leaves no
  // window open.
  it('only says the feature is not open, and closes with the notice', async () => {
    const app = await startShell()
    app.open('myaddClass')
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('附加课程')
    const notice = await screen.findByRole('dialog', { name: '提示' })
    within(notice).getByText('暂未开通该功能')
    await fireEvent.click(within(notice).getByRole('button', { name: '知道了~' }))
    expect(app.windows()).toEqual([])
  })
})
