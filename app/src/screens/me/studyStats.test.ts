import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'
import type { Json } from '@/shell/host/types.ts'
import type { DayTally, ExamCountdown, StudyStats } from './statsApi.ts'

// happy-dom has no canvas: the charts are stand-ins that record what they were given.
const charts = vi.hoisted(() => ({ drawDays: vi.fn(() => () => {}), drawScores: vi.fn(() => () => {}) }))
vi.mock('./statsCharts.ts', () => charts)

const STATS = '/testResult/studyStats.do'

function days(answered: Record<number, [number, number]>): DayTally[] {
  return Array.from({ length: 30 }, (_, i) => {
    const [a, r] = answered[i] ?? [0, 0]
    return { date: `2026-03-${String(i + 1).padStart(2, '0')}`, answered: a, right: r }
  })
}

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
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

async function openStats(reply: Scripted = ok(stats()), store: Record<string, Json> = { domid: 9 }) {
  const app = await startShell({ store })
  app.service.on(STATS, reply)
  app.open('studyStats')
  await vi.waitFor(() => expect(app.service.sent(STATS)).toHaveLength(1))
  await settle()
  const win = () => within(document.querySelector<HTMLElement>('section[data-win="studyStats"]')!)
  // The region's texts as a reader meets them, one after another.
  const text = (name: string) => {
    const walker = document.createTreeWalker(win().getByRole('region', { name }), NodeFilter.SHOW_TEXT)
    const parts: string[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent!.trim()) parts.push(n.textContent!.trim())
    return parts.join(' ')
  }
  return { app, win, text }
}

describe('学习统计', () => {
  it('shows the service’s figures: overall, per subject, the last 30 days and the papers, and draws both charts', async () => {
    const { app, win, text } = await openStats()
    expect(app.service.sent(STATS)).toEqual([{ domain_id: '9' }])
    expect(text('总览')).toBe('15 累计做题 73.3% 正确率 4 连续学习天数')
    expect(text('各科目')).toBe('各科目 基础医学综合 12 题 正确率 75% 临床医学综合 3 题 正确率 66.7% 医学人文 0 题 正确率 —')
    expect(text('近30天做题')).toContain('共做题 15 题，答对 11 题')
    expect(text('模拟考试成绩')).toContain('共 3 次，最近一次 71 分，最高 80 分')
    expect(win().getByRole('img', { name: '近30天每天的做题数，共 15 题' })).toBeTruthy()

    expect(charts.drawDays).toHaveBeenCalledTimes(1)
    expect(charts.drawDays.mock.calls[0]).toEqual([expect.any(HTMLElement), stats().days])
    expect(charts.drawScores.mock.calls[0]).toEqual([expect.any(HTMLElement), stats().papers])
  })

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
    const { app, text } = await openStats(ok(stats(null, { papers: [] })), {})
    expect(app.service.sent(STATS)).toEqual([{}])
    expect(text('模拟考试成绩')).toBe('模拟考试成绩 还没有交卷的试卷')
    expect(charts.drawDays).toHaveBeenCalledTimes(1)
    expect(charts.drawScores).not.toHaveBeenCalled()
  })

  it('a load that gets no reply offers to load again, which shows the figures', async () => {
    const { app, win, text } = await openStats(failure(HttpCode.network))
    expect(win().getByRole('alert').textContent).toContain('加载失败，请检查网络后重试')
    expect(charts.drawDays).not.toHaveBeenCalled()
    app.service.on(STATS, ok(stats()))
    await fireEvent.click(win().getByRole('button', { name: '重新加载' }))
    await vi.waitFor(() => expect(text('总览')).toContain('15 累计做题'))
    expect(app.service.sent(STATS)).toHaveLength(2)
  })

  it('a refusal shows the service’s message', async () => {
    const { win } = await openStats(state(2, '请求参数有误'))
    expect(win().getByRole('alert').textContent).toBe('请求参数有误')
  })

  it('a refused session takes the logged-in-elsewhere road', async () => {
    const { app } = await openStats(failure(HttpCode.sessionRefused))
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })
})
