/*
 * Checks the statistics screen: its figures, the exam text, failed loads and when its charts are
 * drawn, resized or replaced. Chart drawing is mocked, so tests look at the data handed over and
 * at the calls made on each returned chart. openStats scripts one reply, opens the window and
 * waits for the figures; a stubbed ResizeObserver lets a test report widths. The chart mocks and
 * the observer list are shared by all tests here, so afterEach has to empty them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'
import type { Json } from '@/shell/host/types.ts'
import { setAppearance } from '@/shell/appearance.ts'
import type { DayTally, ExamCountdown, StudyStats } from './statsApi.ts'

// happy-dom has no canvas: the charts are stand-ins that record what they were given and what became of them.
const charts = vi.hoisted(() => {
  // Each draw returns a fresh pair of spies, so a chart and the one that replaces it can be told
  // apart through mock.results.
  const drawn = () => ({ resize: vi.fn(), destroy: vi.fn() })
  return { drawDays: vi.fn(drawn), drawScores: vi.fn(drawn) }
})
// vi.mock is moved above the imports, which is why its mocks come from vi.hoisted. The screen's
// dynamic import then gets them, and uPlot is not loaded.
vi.mock('./statsCharts.ts', () => charts)

/** happy-dom's observer never reports: this one reports the widths a test gives the boxes. */
class Boxes {
  static observers: Boxes[] = []
  readonly watched = new Set<Element>()
  constructor(private readonly report: ResizeObserverCallback) {
    // Observers made by the screen register themselves here, as a test has no other way to reach
    // them.
    Boxes.observers.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.watched.clear()
  }
  static resize(el: Element, width: number) {
    // Reports only to observers watching this element, as a browser does. The entry carries just
    // the target and the width, hence the casts; code that reads more of an entry needs more here.
    for (const o of Boxes.observers) if (o.watched.has(el)) o.report([{ target: el, contentRect: { width } } as unknown as ResizeObserverEntry], o as unknown as ResizeObserver)
  }
}

const STATS = '/testResult/studyStats.do'

/**
 * Keys are positions in the 30 days, counted from 0, and values are [answered, right]. Key 27 with
 * [5, 4] gives 2026-03-28 with 5 answered and 4 right; days without a key get zeros.
 */
function days(answered: Record<number, [number, number]>): DayTally[] {
  return Array.from({ length: 30 }, (_, i) => {
    const [a, r] = answered[i] ?? [0, 0]
    return { date: `2026-03-${String(i + 1).padStart(2, '0')}`, answered: a, right: r }
  })
}

/**
 * The figures agree with each other: days 27 and 29 add up to 5 + 10 = 15 answered and 4 + 7 = 11
 * right, which is 73.3%. The latest score, 71, is not the highest, 80, so the two cannot be mixed
 * up unseen. A null exam stays null, since the default steps in for undefined alone; over replaces
 * whole fields.
 */
function stats(exam: ExamCountdown | null = { date: '2026-08-22', days_left: 174, over: false }, over: Partial<StudyStats> = {}): StudyStats {
  return {
    domain: { id: 9, name: '临床执业医师' },
    subjects: [
      { id: 91, name: '基础医学综合', answered: 12, right: 9, accuracy: 75 },
      { id: 92, name: '临床医学综合', answered: 3, right: 2, accuracy: 66.7 },
      { id: 93, name: '医学人文', answered: 0, right: 0, accuracy: null },
    ],
    overall: { answered: 15, right: 11, accuracy: 73.3 },
    days: days({ 27: [5, 4], 29: [10, 7] }),
    streak: 4,
    papers: [
      { name: '模拟考试（一）', score: 62.5, date: '2026-03-20' },
      { name: '阶段测评', score: 80, date: '2026-03-28' },
      { name: '模拟考试（二）', score: 71, date: '2026-03-30' },
    ],
    exam,
    ...over,
  }
}

afterEach(() => {
  // The chart mocks outlive a test, so without this the call counts would include earlier draws.
  vi.clearAllMocks()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  Boxes.observers = []
  // Appearance settings act on the root element and could otherwise reach the next test.
  document.documentElement.className = ''
  document.documentElement.removeAttribute('style')
  localStorage.clear()
})

async function openStats(reply: Scripted = ok(stats()), store: Record<string, Json> = { domid: 9 }) {
  const app = await startShell({ store })
  app.service.on(STATS, reply)
  app.open('studyStats')
  // Waits until the call has gone out before settling, so that the reply can be shown by the time
  // the helpers are returned.
  await vi.waitFor(() => expect(app.service.sent(STATS)).toHaveLength(1))
  await settle()
  // Looks the section up anew on each use and keeps queries inside this window.
  const win = () => within(document.querySelector<HTMLElement>('section[data-win="studyStats"]')!)
  // The region's texts as a reader meets them, one after another.
  const text = (name: string) => {
    const walker = document.createTreeWalker(win().getByRole('region', { name }), NodeFilter.SHOW_TEXT)
    const parts: string[] = []
    // Blank text nodes are dropped and the others trimmed, so "15" and "累计做题" in separate elements
    // read as "15 累计做题" whatever the markup between them.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent!.trim()) parts.push(n.textContent!.trim())
    return parts.join(' ')
  }
  return { app, win, text }
}

describe('学习统计', () => {
  it('shows the service’s figures: overall, per subject, the last 30 days and the papers, and draws both charts', async () => {
    const { app, win, text } = await openStats()
    // The stored domain is the number 9 and is sent as the string "9".
    expect(app.service.sent(STATS)).toEqual([{ domain_id: '9' }])
    expect(text('总览')).toBe('15 累计做题 73.3% 正确率 4 连续学习天数')
    expect(text('各科目')).toBe('各科目 基础医学综合 12 题 正确率 75% 临床医学综合 3 题 正确率 66.7% 医学人文 0 题 正确率 —')
    expect(text('近30天做题')).toContain('共做题 15 题，答对 11 题')
    expect(text('模拟考试成绩')).toContain('共 3 次，最近一次 71 分，最高 80 分')
    expect(win().getByRole('img', { name: '近30天每天的做题数，共 15 题' })).toBeTruthy()

    // The charts come after the figures are painted.
    await vi.waitFor(() => expect(charts.drawScores).toHaveBeenCalledTimes(1))
    expect(charts.drawDays).toHaveBeenCalledTimes(1)
    // The service's days go to the chart as they came, all 30, including those with nothing
    // answered.
    expect(charts.drawDays.mock.calls[0]).toEqual([expect.any(HTMLElement), stats().days])
    expect(charts.drawScores.mock.calls[0]).toEqual([expect.any(HTMLElement), stats().papers])
  })

  it('the charts follow their boxes’ width, and draw again in the colours of a theme chosen while the screen is open', async () => {
    // Stubbed before the screen opens, because the screen creates its observer from the global.
    vi.stubGlobal('ResizeObserver', Boxes)
    const { win } = await openStats()
    await vi.waitFor(() => expect(charts.drawScores).toHaveBeenCalledTimes(1))
    const days = charts.drawDays.mock.results[0]!.value
    const scores = charts.drawScores.mock.results[0]!.value
    const daysBox = win().getByRole('img', { name: /^近30天每天的做题数/ })
    Boxes.resize(daysBox, 568)
    expect(days.resize).toHaveBeenCalledWith(568)
    // Each chart answers to its own box only.
    expect(scores.resize).not.toHaveBeenCalled()

    // 字体大小 changes the root too, but no colour.
    setAppearance({ textSize: 'large' })
    // Settling gives a redraw the time to happen, so the unchanged count means that none was made.
    await settle()
    expect(charts.drawDays).toHaveBeenCalledTimes(1)
    setAppearance({ theme: 'dark' })
    await vi.waitFor(() => expect(charts.drawDays).toHaveBeenCalledTimes(2))
    expect(charts.drawScores).toHaveBeenCalledTimes(2)
    // Each old chart is taken down exactly once; one left behind would stay on the page beside its
    // successor.
    expect([days.destroy, scores.destroy].map((f) => f.mock.calls.length)).toEqual([1, 1])
    // The charts drawn anew follow the width in their turn, the old ones no more.
    Boxes.resize(daysBox, 320)
    expect(charts.drawDays.mock.results[1]!.value.resize).toHaveBeenCalledWith(320)
    // The single call is the earlier one with 568; the width of 320 went to the new chart alone.
    expect(days.resize).toHaveBeenCalledTimes(1)
    setAppearance({ theme: 'light' })
    await vi.waitFor(() => expect(charts.drawDays).toHaveBeenCalledTimes(3))
  })

  // Zero days left and null are different cases: 0 is the exam's own day, null comes with over.
  // Without an exam only the domain's name remains.
  it.each<[string, ExamCountdown | null, string]>([
    ['days to go', { date: '2026-08-22', days_left: 174, over: false }, '临床执业医师 距离考试还有 174 天 考试日期：2026-08-22'],
    ['its own day', { date: '2026-08-22', days_left: 0, over: false }, '临床执业医师 今天就是考试日 考试日期：2026-08-22'],
    ['over', { date: '2026-08-22', days_left: null, over: true }, '临床执业医师 考试已结束 考试日期：2026-08-22'],
    ['no date', null, '临床执业医师'],
  ])('the exam: %s', async (_, exam, shown) => {
    const { text } = await openStats(ok(stats(exam)))
    expect(text('考试')).toBe(shown)
  })

  it('without papers says so and draws no line; without a stored domain asks for the usual one', async () => {
    // An empty store has no domain, so the call goes out without domain_id.
    const { app, text } = await openStats(ok(stats(null, { papers: [] })), {})
    expect(app.service.sent(STATS)).toEqual([{}])
    expect(text('模拟考试成绩')).toBe('模拟考试成绩 还没有交卷的试卷')
    // Waiting for the days chart first gives the check below its meaning: drawing has taken place,
    // and the scores were left out.
    await vi.waitFor(() => expect(charts.drawDays).toHaveBeenCalledTimes(1))
    expect(charts.drawScores).not.toHaveBeenCalled()
  })

  it('a load that gets no reply offers to load again, which shows the figures', async () => {
    const { app, win, text } = await openStats(failure(HttpCode.network))
    expect(win().getByRole('alert').textContent).toContain('加载失败，请检查网络后重试')
    expect(charts.drawDays).not.toHaveBeenCalled()
    // The good reply has to be scripted before the press, which sends the second call.
    app.service.on(STATS, ok(stats()))
    await fireEvent.click(win().getByRole('button', { name: '重新加载' }))
    await vi.waitFor(() => expect(text('总览')).toContain('15 累计做题'))
    expect(app.service.sent(STATS)).toHaveLength(2)
  })

  it('a refusal shows the service’s message', async () => {
    const { win } = await openStats(state(2, '请求参数有误'))
    // The alert's whole text is compared, so the message stands alone, without the network hint.
    expect(win().getByRole('alert').textContent).toBe('请求参数有误')
  })

  it('a refused session takes the logged-in-elsewhere road', async () => {
    const { app } = await openStats(failure(HttpCode.sessionRefused))
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })
})
