/*
 * Starts a whole shell for each test and checks the course player's side tabs plus the evaluation
 * and question windows through what they render and what they send. A test puts the playing
 * video's id in the store, opens a window by name, and lets the scripted service answer or hold
 * requests by path. Replies are scripted before the request they serve, and for the handout and
 * catalogue tabs that means before opening. Holding a request keeps it pending, so the state
 * during loading can be read before the answer is given. Assertions then look at the DOM, the
 * shell's progress state, the window stack and the request bodies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted, type ScriptedService } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settings } from '@/shell/settings.ts'
import { safeRichText } from '@/shell/richText.ts'
import { settle } from '@/test/gestures.ts'

/**
 * The paths serve as keys on both sides: a reply is scripted under one, and `sent(path)` returns
 * the bodies of the requests made to it, in order.
 */
const CHECK = '/UIuser/checkTrainCanLook.do'
const XUANKE = '/UIuser/xuanke.do'
const EVALUATIONS = '/UIuser/videoconFindPingjia.do'
const ADD = '/UIuser/addPingjia.do'
const REFER = '/UI/insertRefer.do'

// Spies on `console.debug` and on shell methods would otherwise stay in place for the next test.
afterEach(() => vi.restoreAllMocks())

/**
 * For each window name, the element whose presence shows that the tab has rendered its content.
 * `openTab` looks its name up here with `!`, so a newly tested tab needs an entry or the wait
 * cannot succeed.
 */
const TAB_ROOT: Record<string, string> = { video_frame_0: '.handout', video_frame_1: '.catalogue', video_frame_3: '.evaluations' }

/** One side tab as a window of its own, reading the playing video from the store; root is its scroller. */
async function openTab(name: string, script: (s: ScriptedService) => void = () => {}) {
  const app = await startShell({ store: { videoId: 'v1' } })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Runs after the shell exists and before the window opens, so a request sent while the tab
  // mounts already finds its scripted reply.
  script(app.service)
  app.open(name)
  // `waitFor` tries again as long as the callback throws. Both the screen and its content element
  // must exist, otherwise a test could read a tab that has not rendered yet.
  const root = await vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>(`[data-screen=${name}]`)
    if (!el?.querySelector(TAB_ROOT[name]!)) throw new Error('not yet')
    return el
  })
  return { app, root }
}

/** Pulls the tab down far enough to refresh. */
async function pull(root: HTMLElement) {
  // The finger moves from y 100 to y 300, a downward drag of 200 px, and is then lifted. The
  // events go to the scroller itself.
  await fireEvent.touchStart(root, { touches: [{ clientY: 100 }] })
  await fireEvent.touchMove(root, { touches: [{ clientY: 300 }] })
  await fireEvent.touchEnd(root)
}

describe('handout tab', () => {
  it('asks for the playing video and shows its notes as formatted text, quietly the first time', async () => {
    // Held rather than answered, so that the checks below see the tab while its first request is
    // still pending.
    const { app, root } = await openTab('video_frame_0', (s) => s.hold(CHECK))
    await vi.waitFor(() => expect(app.service.sent(CHECK)).toEqual([{ videoID: 'v1' }]))
    // This has to be read before the answer is given: after it, a missing indicator would not show
    // that the first load is quiet.
    expect(app.shell.state.progress).toBeUndefined()
    app.service.answer(CHECK, ok({ APP_URL: '/v', name: 'n', video_currenttime: 0, notes: '<div><p><strong>第一章</strong> 总论</p></div>' }))
    await vi.waitFor(() => expect(root.querySelector('.handout strong')?.textContent).toBe('第一章'))
  })

  it('refreshes on a pull with the progress indicator, folding the header at once', async () => {
    // `root` is declared on the next line. The arrow reads it only when called, so `handout()`
    // must not be called before `openTab` has returned.
    const handout = () => root.querySelector('.handout')?.textContent
    const { app, root } = await openTab('video_frame_0', (s) => s.on(CHECK, ok({ notes: '<p>第一版</p>' })))
    await vi.waitFor(() => expect(handout()).toBe('第一版'))
    // Replaces the immediate reply for the second request, which leaves time to see the progress
    // indicator before the new text arrives.
    app.service.hold(CHECK)
    const done = vi.spyOn(app.shell, 'refreshHeaderDone')
    await pull(root)
    expect(app.shell.state.progress).toEqual({ title: '努力刷新中...', text: '先喝杯茶...', modal: false })
    // The refresh request is still unanswered here, which shows that the header folds without
    // waiting for the reply.
    expect(done).toHaveBeenCalled()
    app.service.answer(CHECK, ok({ notes: '<p>第二版</p>' }))
    await vi.waitFor(() => expect(handout()).toBe('第二版'))
    expect(app.shell.state.progress).toBeUndefined()
    // One request came from opening the tab and one from the pull, so the gesture fired a single
    // refresh.
    expect(app.service.sent(CHECK)).toHaveLength(2)
  })

  // What the sanitiser leaves is tested in Chromium (e2e/richText.test.ts): DOMPurify needs a real parser.
  it('shows the notes only as the sanitiser leaves them', async () => {
    const notes = '<div><p>讲</p><img src="/x.png" onerror="alert(1)"><script>alert(2)</script></div>'
    const { root } = await openTab('video_frame_0', (s) => s.on(CHECK, ok({ notes })))
    await vi.waitFor(() => expect(root.querySelector('.handout')?.textContent).toContain('讲'))
    // Compared with the sanitiser's own output rather than a fixed string, so the test does not
    // depend on what this DOM's parser leaves over.
    expect(root.querySelector('.handout')!.innerHTML).toBe(safeRichText(notes))
    // Without this the check above would also pass if `safeRichText` returned its input unchanged.
    expect(safeRichText(notes)).not.toBe(notes)
  })

  it('shows the refusal’s message in a dialog whose button closes the player window', async () => {
    const { app } = await openTab('video_frame_0', (s) => s.on(CHECK, state(2, '请先购买')))
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    // The tab was the only window opened, so an empty list means that the button closed it.
    expect(app.windows()).toEqual([])
  })
})

describe('catalogue tab', () => {
  // The costs cover the forms a price can take: 0 and null read as free, while the number 12 and
  // the string '9.9' are both shown after the currency sign. The last name contains markup to show
  // that names are rendered as plain text.
  const courses = [
    { video: 'v1', name: '第一讲', picture: '/files/1.png', cost: 0 },
    { video: 'v2', name: '第二讲', picture: '/files/2.png', cost: null },
    { video: 'v3', name: '第三讲', picture: '/files/3.png', cost: 12 },
    { video: 'v4', name: '第四讲 <b>粗</b>', picture: '/files/4.png', cost: '9.9' },
  ]

  it('keeps the whole reply, shows one row per course with its price, and takes the progress indicator down', async () => {
    // Written out in full instead of using `ok(courses)`, because the same object is later
    // compared with what the tab stored.
    const reply = { state: 0, message: '', data: courses }
    const { app, root } = await openTab('video_frame_1', (s) => s.on(XUANKE, { reply }))
    await vi.waitFor(() => expect(within(root).getAllByRole('button')).toHaveLength(4))
    // Joins name and price into one string per row. If the markup in the fourth name were parsed,
    // its tags would be missing from `textContent` and the comparison would fail.
    const rows = [...root.querySelectorAll('.catalogue-row')].map((r) => [r.querySelector('.catalogue-name')?.textContent, r.querySelector('.catalogue-price')?.textContent].join(' '))
    expect(rows).toEqual(['第一讲 免费', '第二讲 免费', '第三讲 ￥12', '第四讲 <b>粗</b> ￥9.9'])
    expect(root.querySelector('img')?.getAttribute('src')).toBe(`${settings.serviceBase}/files/1.png`)
    expect(app.service.sent(XUANKE)).toEqual([{ videoID: 'v1' }])
    // The stored value is the reply with its `state` and `message`, not just the course list.
    expect((await app.stored()).get('videInfo1')).toEqual(reply)
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('shows the progress indicator while it loads', async () => {
    const { app } = await openTab('video_frame_1', (s) => s.hold(XUANKE))
    await vi.waitFor(() => expect(app.shell.state.progress).toEqual({ title: '努力加载中...', text: '先喝杯茶...', modal: false }))
    // Ends the held request with a failure, so this covers removal of the indicator on the error
    // path; the test above covers it for a successful reply.
    app.service.answer(XUANKE, failure(HttpCode.network))
    await vi.waitFor(() => expect(app.shell.state.progress).toBeUndefined())
  })

  it('starts the open-course flow with the tapped row’s video', async () => {
    // The access check is made to fail because the test only needs the flow to begin: the request
    // shows which video was chosen, and the network alert ends it.
    const { app, root } = await openTab('video_frame_1', (s) => s.on(XUANKE, ok(courses)).on(CHECK, failure(HttpCode.network)))
    await vi.waitFor(() => expect(within(root).getAllByRole('button')).toHaveLength(4))
    await fireEvent.click(within(root).getByRole('button', { name: /第三讲/ }))
    await settle()
    // The store still names v1 as the playing video, so v3 can only have come from the tapped row.
    expect(app.service.sent(CHECK)).toEqual([{ videoID: 'v3' }])
    await screen.findByRole('alertdialog', { name: '网络不给力，请检查网络后重试' })
  })
})

describe('evaluations tab', () => {
  const status = (root: HTMLElement) => root.querySelector('.evaluation-status')?.textContent

  it('loads nothing on opening and asks to pull', async () => {
    // No reply is scripted, since this tab sends nothing until it is pulled.
    const { app, root } = await openTab('video_frame_3')
    expect(status(root)).toBe('下拉刷新评论')
    expect(app.service.sent(EVALUATIONS)).toEqual([])
  })

  // Each case gives a reply, the expected rows and the status line afterwards. Null data and an
  // empty list both lead to the line saying nobody has commented, while a filled list keeps the
  // prompt to pull. The second row carries markup in both fields and must come out character for
  // character.
  it.each<[string, Scripted, string[], string]>([
    ['null data', ok(null), [], '暂时没有人评论'],
    ['no rows', ok([]), [], '暂时没有人评论'],
    [
      'rows',
      ok([
        { username: 'quorvel01', content: '讲得清楚' },
        { username: '<i>x</i>', content: '<img src=x onerror=alert(1)>' },
      ]),
      ['quorvel01 讲得清楚', '<i>x</i> <img src=x onerror=alert(1)>'],
      '下拉刷新评论',
    ],
  ])('a pull answered with %s shows them so', async (_, answer, rows, line) => {
    const { app, root } = await openTab('video_frame_3')
    app.service.hold(EVALUATIONS)
    await pull(root)
    expect(app.shell.state.progress).toEqual({ title: '努力刷新中...', text: '先喝杯茶...', modal: false })
    expect(app.service.sent(EVALUATIONS)).toEqual([{ videoID: 'v1' }])
    app.service.answer(EVALUATIONS, answer)
    // The indicator going away marks the end of the refresh, so the rows are read only after this
    // wait.
    await vi.waitFor(() => expect(app.shell.state.progress).toBeUndefined())
    expect([...root.querySelectorAll('.evaluation')].map((e) => [e.querySelector('.evaluation-user')?.textContent, e.querySelector('.evaluation-content')?.textContent].join(' '))).toEqual(rows)
    // The second comment's text contains an `<img>` tag. Had it been inserted as HTML, an image
    // element would be found here.
    expect(root.querySelector('img')).toBeNull()
    expect(status(root)).toBe(line)
  })
})

describe('evaluation window', () => {
  /** Hides stars: per row, how many taps, each on a shown star. */
  async function submitAfter(taps: [number, number][], answer: Scripted = ok()) {
    const app = await startShell({ store: { videoId: 'v1' } })
    app.service.on(ADD, answer)
    app.open('discuss')
    // The window has three rating rows. Waiting for exactly three keeps the indexes in `taps`
    // valid; `getAllByRole` throws while there are none, which also makes the wait go on.
    const rows = await vi.waitFor(() => {
      const found = screen.getAllByRole('group')
      if (found.length !== 3) throw new Error('not yet')
      return found
    })
    // Row indexes start at 0, while the test titles count rows from 1.
    for (const [row, count] of taps) {
      for (let i = 0; i < count; i++) {
        // The buttons are queried again for each tap, because the previous tap changed one. Taking
        // the first star still pressed hides another star every time, so `[0, 2]` leaves 3 of 5 in
        // the first row. A count above the stars still shown would find none and break the click.
        const star = within(rows[row]!).getAllByRole('button').find((b) => b.getAttribute('aria-pressed') === 'true')!
        await fireEvent.click(star)
      }
    }
    // The surrounding spaces are deliberate input: the tests expect them unchanged in the request
    // body.
    await fireEvent.update(screen.getByRole('textbox', { name: '评论内容' }), '  很好 ')
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    await settle()
    return { app, rows }
  }

  // `lv` is the mean of the three rows' shown stars, rounded down and sent as a string. Stars 3, 5
  // and 4 give 12 / 3 = 4; stars 3, 4 and 4 give 11 / 3, about 3.67, which becomes 3.
  it.each<[string, string, [number, number][]]>([
    ['no star touched', '5', []],
    ['two stars off in row 1 and one in row 3 (3, 5, 4)', '4', [[0, 2], [2, 1]]],
    ['and one more in row 2 (3, 4, 4)', '3', [[0, 2], [2, 1], [1, 1]]],
    ['all fifteen off', '0', [[0, 5], [1, 5], [2, 5]]],
  ])('%s sends lv %s with the text as typed', async (_, lv, taps) => {
    const { app } = await submitAfter(taps)
    expect(app.service.sent(ADD)).toEqual([{ content: '  很好 ', videoID: 'v1', lv }])
  })

  it('counts shown stars only, each row its own: a hidden star tapped again comes back', async () => {
    const app = await startShell({ store: { videoId: 'v1' } })
    app.service.on(ADD, ok())
    app.open('discuss')
    const rows = await vi.waitFor(() => {
      const found = screen.getAllByRole('group')
      if (found.length !== 3) throw new Error('not yet')
      return found
    })
    // The stars all start out shown, so one tap on each hides all fifteen and every row stands at
    // 0.
    for (const row of rows) for (const star of within(row).getAllByRole('button')) await fireEvent.click(star)
    // The fourth star of the second row. If its position counted, that row would score 4 and the
    // mean 4 / 3 would send 1, so the expected 0 tells the two readings apart.
    const hidden = within(rows[1]!).getAllByRole('button')[3]!
    expect(hidden.getAttribute('aria-pressed')).toBe('false')
    await fireEvent.click(hidden)
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    await settle()
    // 0, 1, 0: the mean 1/3 rounds down to 0; row 2 alone came back.
    expect(rows.map((r) => within(r).getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').length)).toEqual([0, 1, 0])
    expect(app.service.sent(ADD)[0]?.lv).toBe('0')
  })

  // State 1 and a missing reply share the network-failure text, whereas a refusal shows the
  // message that came with the reply.
  it.each<[string, string, Scripted]>([
    ['state 0', '评论提交成功！', ok()],
    ['state 1', '评论失败，网络故障！', state(1)],
    ['a refusal', '购买该视频后才能评价', state(2, '购买该视频后才能评价')],
    ['no reply', '评论失败，网络故障！', failure(HttpCode.network)],
  ])('answered with %s alerts %j and stays open to send again', async (_, text, answer) => {
    const { app } = await submitAfter([], answer)
    const alert = await screen.findByRole('alertdialog', { name: text })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    expect(app.top()).toBe('discuss')
    // Sent again without retyping or rating anew. The two equal bodies below show that text and
    // stars survive the alert.
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    await settle()
    expect(app.service.sent(ADD)).toEqual([
      { content: '  很好 ', videoID: 'v1', lv: '5' },
      { content: '  很好 ', videoID: 'v1', lv: '5' },
    ])
  })

  it('a refused session alerts the login elsewhere, then opens login', async () => {
    const { app } = await submitAfter([], failure(HttpCode.sessionRefused))
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    // Login opens only in response to the confirmed alert, and possibly a little later, hence the
    // wait.
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })
})

describe('question window', () => {
  it.each<[string, string, Scripted]>([
    ['state 0', '您的问题已提交成功！我们会尽快为您解答！您可以通过通知功能查看您的问题与回复！', ok()],
    ['state 1', '提交失败，网络故障！', state(1)],
    ['a refusal', '今日提问次数已达上限', state(2, '今日提问次数已达上限')],
    ['no reply', '提交失败，网络故障！', failure(HttpCode.timeout)],
  ])('answered with %s alerts "%s", sending the text alone', async (_, text, answer) => {
    // A playing video is in the store, yet the body checked below holds only `content`: a question
    // is not tied to the video.
    const app = await startShell({ store: { videoId: 'v1' } })
    app.service.on(REFER, answer)
    app.open('question')
    await fireEvent.update(await screen.findByRole('textbox', { name: '问题内容' }), '第三题为什么选C？')
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    await screen.findByRole('alertdialog', { name: text })
    expect(app.service.sent(REFER)).toEqual([{ content: '第三题为什么选C？' }])
    // Read while the alert is still up; the question window stays on top after success as well as
    // after failure.
    expect(app.top()).toBe('question')
  })

  it('resumes the video when its back control closes it', async () => {
    const app = await startShell()
    const heard: unknown[] = []
    // Registered before the window closes, because the event is sent during closing and would
    // otherwise go unheard.
    app.shell.listen('status', (v) => heard.push(v))
    // Lies beneath the question window, so that closing the latter leaves a known window on top.
    app.open('testingSystem')
    app.open('question')
    const win = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-win=question] .question')
      if (!el) throw new Error('not yet')
      return el
    })
    await fireEvent.click(within(win).getByRole('button', { name: '返回' }))
    // Comparing the whole array also proves that closing sends the event once and not twice.
    expect(heard).toEqual([{ mysta: 2 }])
    expect(app.top()).toBe('testingSystem')
  })
})
