/*
 * Tests the list of a user's questions with their reply status, and the window that shows one of
 * them. openNotices scripts the first page, opens the list and returns helpers that turn each row
 * into one line of text with its colours, so a whole list can be compared at once. The dot's
 * colour depends on the page a row came from: is_read decides it on page 0, the presence of an
 * answer on later ones. An empty or failed reply is likewise handled differently on the first page
 * than further down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle, scrollToBottom as scrollToBottomOf, pullToRefresh as pullDown } from '@/test/gestures.ts'

const PAGE = '/UIuser/findReferByNotice.do'
const DETAIL = '/UIuser/showReferByNotice.do'

type Entry = { id: number; qu: string; admin_id: number | null; is_read: string | null }
/**
 * admin_id stands for an answer: 7 when there is one, null when not. 是 and 否 are the two values of
 * is_read.
 */
const q = (id: number, answered: boolean, read: boolean): Entry => ({ id, qu: `问题${id}`, admin_id: answered ? 7 : null, is_read: read ? '是' : '否' })

// Page 0: answered and read, answered and unread, unanswered. Page 1: the same kinds again.
const FIRST = [q(1, true, true), q(2, true, false), q(3, false, false)]
/**
 * The same three kinds as FIRST, so a difference in dots can come only from the page.
 */
const SECOND = [q(11, true, true), q(12, true, false), q(13, false, false)]

afterEach(() => vi.restoreAllMocks())

async function openNotices(first: Scripted = ok(FIRST)) {
  const app = await startShell()
  // Only the first page is answered here; a test scripts each later page before it scrolls or
  // pulls.
  app.service.once(PAGE, first)
  app.open('mytongzhi')
  // Waits for the request and not for a row, because the first page may be empty or fail.
  await vi.waitFor(() => expect(app.service.sent(PAGE)).toHaveLength(1))
  await settle()
  const frame = () => document.querySelector<HTMLElement>('[data-screen=mytz_frame]')!
  /** Each row: its text, its reply status with its colour, its dot's colour. */
  const rows = () =>
    [...frame().querySelectorAll('li')].map((li) => {
      const [dot, text, status] = [li.querySelector('i'), li.querySelector('.tz-text'), li.querySelector('.tz-state')] as HTMLElement[]
      return `${text!.textContent} ${status!.textContent}(${status!.dataset.colour}) dot ${dot!.dataset.colour}`
    })
  const status = () => frame().querySelector('[role=status]')?.textContent
  const pages = () => app.service.sent(PAGE).map((f) => f.pageNumber)
  const scrollToBottom = () => scrollToBottomOf(frame())
  const pullToRefresh = () => pullDown(frame())
  return { app, frame, rows, status, pages, scrollToBottom, pullToRefresh }
}

describe('notices: list', () => {
  it('asks page 0 of 10; first-page dots follow is_read, later-page dots whether there is an answer', async () => {
    const { app, rows, scrollToBottom } = await openNotices()
    expect(app.service.sent(PAGE)).toEqual([{ pageSize: '10', pageNumber: '0' }])
    expect(app.shell.state.windows.at(-1)!.frames.map((f) => [f.name, f.bounces])).toEqual([['mytz_frame', false]])
    app.service.once(PAGE, ok(SECOND))
    await scrollToBottom()
    // 问题2 and 问题12 are both answered but unread: on page 0 the dot is red for unread, on page 1 it
    // is blue because there is an answer.
    expect(rows()).toEqual([
      '问题1 管理员已回复(blue) dot blue',
      '问题2 管理员已回复(blue) dot red',
      '问题3 管理员未回复(red) dot red',
      '问题11 管理员已回复(blue) dot blue',
      '问题12 管理员已回复(blue) dot blue',
      '问题13 管理员未回复(red) dot red',
    ])
  })

  it('sends the key the page before handed out for the next page', async () => {
    // The reply is written out in full because it carries next beside the data.
    const { app, rows, scrollToBottom } = await openNotices({ reply: { state: 0, message: '', data: FIRST, next: '3' } })
    app.service.once(PAGE, { reply: { state: 0, message: '', data: SECOND, next: '13' } }).once(PAGE, ok([]))
    await scrollToBottom()
    await scrollToBottom()
    // The first request has no key; page 1 sends the '3' of page 0, and page 2 the '13' of page 1.
    expect(app.service.sent(PAGE)).toEqual([
      { pageSize: '10', pageNumber: '0' },
      { pageSize: '10', pageNumber: '1', next: '3' },
      { pageSize: '10', pageNumber: '2', next: '13' },
    ])
    expect(rows()).toHaveLength(6)
  })

  it('an empty later page says "没有啦！！"; a failed one shows the notice; the numbers go on', async () => {
    const { app, rows, status, pages, scrollToBottom } = await openNotices()
    // On a later page an empty array is enough for the end text, and it leaves the list as it was.
    app.service.once(PAGE, ok([]))
    await scrollToBottom()
    expect(status()).toBe('没有啦！！')
    expect(app.shell.state.progress).toBeUndefined()
    app.service.once(PAGE, failure(HttpCode.network))
    await scrollToBottom()
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('哎呦，小失误，请重试！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    expect(app.top()).toBe('mytongzhi')
    // The failed scroll asked page 2: neither the empty page 1 before it nor the end text stopped
    // the paging.
    expect(pages()).toEqual(['0', '1', '2'])
    expect(rows()).toHaveLength(3)
  })

  it('a refresh asks page 0 again, colours its dots by is_read again and restores the status line', async () => {
    const { app, rows, status, pages, scrollToBottom, pullToRefresh } = await openNotices()
    // Two answers are queued, one for each scroll below; the second, empty one sets the end text
    // that the refresh has to clear.
    app.service.once(PAGE, ok(SECOND)).once(PAGE, ok([]))
    await scrollToBottom()
    await scrollToBottom()
    app.service.hold(PAGE)
    await pullToRefresh()
    expect(app.shell.state.progress).toEqual({ title: '努力刷新中...', text: '先喝杯茶...', modal: false })
    // Reset while the reply is still held, so it does not depend on the refresh succeeding.
    expect(status()).toBe('上拉显示更多')
    app.service.answer(PAGE, ok(SECOND))
    await settle()
    // SECOND now comes as page 0, so 问题12, answered but unread, turns from blue to red.
    expect(rows().map((r) => r.split(' dot ')[1])).toEqual(['blue', 'red', 'red'])
    await scrollToBottom()
    expect(pages()).toEqual(['0', '1', '2', '0', '1'])
  })

  it('a user with no notices gets the closing notice, whose button closes mytongzhi', async () => {
    // Emptiness on the first page means the user has no notices at all, so a dialog appears
    // instead of the end text.
    const { app } = await openNotices(ok([]))
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('您目前还没有接收到通知')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    // The list was the only window open, so closing it leaves none.
    expect(app.windows()).toEqual([])
  })

  it('a failed first page shows nothing and leaves the list empty', async () => {
    const { rows } = await openNotices(failure(HttpCode.network))
    expect(rows()).toEqual([])
    // Unlike a failed later page, a failed first one brings up no dialog.
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})

describe('notices: detail', () => {
  it.each([
    ['an answer shows it after "管理员："', { qu: '<b>怎么</b>报名？', an: '请登录<a>官网</a>' }, '我的问题：<b>怎么</b>报名？ 管理员：请登录<a>官网</a>'],
    ['no answer shows "管理员未回复" alone', { qu: '何时考试？', an: null }, '我的问题：何时考试？ 管理员未回复'],
  ])('opens the window "tz" + id; %s, as plain text', async (_, detail, shown) => {
    const { app, frame } = await openNotices(ok([q(57, true, false)]))
    app.service.on(DETAIL, ok(detail))
    await fireEvent.click(within(frame()).getByRole('button', { name: /问题57/ }))
    expect(app.top()).toBe('tz57')
    // The window's name has the prefix tz, but the stored id is the bare number, and the detail
    // call sends it as '57'.
    expect((await app.stored()).get('mytzid')).toBe(57)
    await vi.waitFor(() => expect(document.querySelector('[data-win=tz57] .tz-body')).not.toBeNull())
    const body = document.querySelector('[data-win=tz57] .tz-body')!
    // Question and answer are separate paragraphs, joined here by a space so that one string
    // covers both cases.
    expect([...body.querySelectorAll('p')].map((p) => p.textContent).join(' ')).toBe(shown)
    // The tags in the scripted texts must appear as characters; a real b or a element would mean
    // they were parsed as markup.
    expect(body.querySelector('b, a')).toBeNull()
    expect(app.service.sent(DETAIL)).toEqual([{ id: '57' }])
  })

  it('without a reply shows the closing notice, whose button closes the detail window', async () => {
    const { app, frame } = await openNotices()
    app.service.on(DETAIL, failure(HttpCode.network))
    await fireEvent.click(within(frame()).getByRole('button', { name: /问题2/ }))
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('哎呦，出了点小问题，请重试！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    // The button closes the detail window only and leaves the list open beneath it.
    expect(app.top()).toBe('mytongzhi')
  })
})
