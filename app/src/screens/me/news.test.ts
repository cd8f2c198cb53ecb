/*
 * Tests the news window with its four channel frames, their paging and pull to refresh, and the
 * article window a row opens. Page answers are made from the request's own fields, so a title
 * tells which channel and page it came from, and openNews returns helpers that read a frame or
 * list the page numbers asked for one channel. Page numbers start at 0 and move on with each
 * scroll to the bottom, even when a page fails; a pull starts them again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { safeRichText } from '@/shell/richText.ts'
import { settle, scrollToBottom as scrollToBottomOf, pullToRefresh as pullDown } from '@/test/gestures.ts'

const PAGE = '/news/getNewsTitleListByChannel.do'
const ARTICLE = '/news/getArticleContent.do'

/**
 * The id joins channel and position: the twelfth entry of channel 1 is 1012, titled 频道1第12篇.
 */
const entries = (channel: number, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: channel * 1000 + from + i, title: `频道${channel}第${from + i}篇` }))
/**
 * Ten entries a page: page 0 starts at 1 and page 3 at 31.
 */
const byChannel = (fields: Record<string, string>): Scripted =>
  ok(entries(Number(fields.channel_id), Number(fields.pageNumber) * 10 + 1, 10))

afterEach(() => vi.restoreAllMocks())

async function openNews(answer: Scripted | ((f: Record<string, string>) => Scripted) = byChannel) {
  const app = await startShell()
  app.service.on(PAGE, answer)
  app.open('message')
  // Waits for a first row, so a test whose first page fails cannot use this helper and starts the
  // app itself.
  await vi.waitFor(() => expect(document.querySelector('[data-screen=message_frame0] li')).not.toBeNull())
  await settle()
  const frame = (n = 0) => document.querySelector<HTMLElement>(`[data-screen=message_frame${n}]`)!
  const titles = (n = 0) => within(frame(n)).queryAllByRole('button').map((b) => b.textContent?.trim())
  const status = (n = 0) => frame(n).querySelector('[role=status]')?.textContent
  // Numbers stay strings, as they are sent, and are limited to one channel because each frame
  // sends its own calls.
  const pages = (channel = '1') => app.service.sent(PAGE).filter((f) => f.channel_id === channel).map((f) => f.pageNumber)
  const scrollToBottom = (n = 0) => scrollToBottomOf(frame(n))
  const pullToRefresh = () => pullDown(frame())
  return { app, frame, titles, status, pages, scrollToBottom, pullToRefresh }
}

describe('news: channels', () => {
  it('opens on the first channel with its bar yellow; each tab shows its frame, which asks its own channel', async () => {
    const { app, titles } = await openNews()
    expect(app.service.sent(PAGE)).toEqual([{ channel_id: '1', pageSize: '10', pageNumber: '0' }])
    expect(titles()).toHaveLength(10)
    const tabs = within(screen.getByRole('navigation', { name: '频道' }))
    const bars = () => tabs.getAllByRole('button').map((b) => b.querySelector('i')?.dataset.colour)
    expect(bars()).toEqual(['yellow', 'blue', 'blue', 'blue'])
    await fireEvent.click(tabs.getByRole('button', { name: '执业医师' }))
    // The new frame starts at its own page 0; the first channel's position has no effect on it.
    await vi.waitFor(() => expect(app.service.sent(PAGE).at(-1)).toEqual({ channel_id: '3', pageSize: '10', pageNumber: '0' }))
    expect(bars()).toEqual(['blue', 'blue', 'yellow', 'blue'])
    expect(app.shell.state.windows.at(-1)!.groups[0]).toMatchObject({ name: 'messageFrameGroup', scrollEnabled: true, index: 2 })
  })
})

describe('news: paging', () => {
  it('the third bottom asks page 3 and appends after the first 30; only a reply without data says "没有啦！！"', async () => {
    const { app, titles, status, pages, scrollToBottom } = await openNews()
    await scrollToBottom()
    await scrollToBottom()
    await scrollToBottom()
    expect(pages()).toEqual(['0', '1', '2', '3'])
    expect(titles()).toHaveLength(40)
    // Index 30 is the first entry of page 3, after the 30 from pages 0 to 2.
    expect(titles()[30]).toBe('频道1第31篇')
    // once answers a single call; later ones fall back to the answer given to openNews. An empty
    // array counts as data here, so the status line stays as it was.
    app.service.once(PAGE, ok([]))
    await scrollToBottom()
    expect(titles()).toHaveLength(40)
    expect(status()).toBe('上拉显示更多')
    app.service.once(PAGE, ok(null))
    await scrollToBottom()
    expect(status()).toBe('没有啦！！')
    // This reply has no data key at all, and is treated like the null before it.
    app.service.once(PAGE, { reply: { state: 0 } })
    await scrollToBottom()
    // Page 6 was asked while the line already said there was no more: the line does not stop the
    // paging.
    expect(pages()).toEqual(['0', '1', '2', '3', '4', '5', '6'])
    expect(status()).toBe('没有啦！！')
  })

  it('sends the key of the page before for the next one', async () => {
    // The key a page hands out is its last entry's id, as the service's are.
    const keyed = (fields: Record<string, string>): Scripted => {
      const { reply } = byChannel(fields) as { reply: { data: { id: number }[] } }
      // Page 0 ends with id 1010, so the request for page 1 has to carry '1010'.
      return { reply: { ...reply, next: String(reply.data.at(-1)!.id) } }
    }
    const { app, scrollToBottom } = await openNews(keyed)
    await scrollToBottom()
    await scrollToBottom()
    const sent = (channel: string) => app.service.sent(PAGE).filter((f) => f.channel_id === channel).map((f) => [f.pageNumber, f.next])
    // The first request has no page before it, so its key is undefined.
    expect(sent('1')).toEqual([['0', undefined], ['1', '1010'], ['2', '1020']])
  })

  it('shows the progress indicator while a page loads, and asks no more meanwhile', async () => {
    const { app, pages, scrollToBottom } = await openNews()
    app.service.hold(PAGE)
    await scrollToBottom()
    expect(app.shell.state.progress).toEqual({ title: '努力加载中...', text: '先喝杯茶...', modal: false })
    // The held page is still on its way, so this second bottom must not send anything.
    await scrollToBottom()
    expect(pages()).toEqual(['0', '1'])
    app.service.answer(PAGE, ok(entries(1, 11, 10)))
    await settle()
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('a failed page shows the notice and keeps its number: the next bottom asks the one after', async () => {
    const { app, pages, scrollToBottom, titles } = await openNews()
    // Page 1 fails once; the next call is answered normally again.
    app.service.once(PAGE, failure(HttpCode.network))
    await scrollToBottom()
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('哎呦，小失误，请重试！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    expect(app.top()).toBe('message')
    await scrollToBottom()
    expect(pages()).toEqual(['0', '1', '2'])
    // Page 1's entries are missing, so the first 10 titles are followed by page 2, which starts at
    // 21.
    expect(titles()[10]).toBe('频道1第21篇')
  })

  it('a pull to refresh asks page 0, folds away at once, restores the status line; the next bottom asks page 1', async () => {
    const { app, pages, status, titles, scrollToBottom, pullToRefresh } = await openNews()
    await scrollToBottom()
    // Brings the line to its end text, so that the refresh has something to restore.
    app.service.once(PAGE, ok(null))
    await scrollToBottom()
    expect(status()).toBe('没有啦！！')
    app.service.hold(PAGE)
    await pullToRefresh()
    expect(app.shell.state.progress).toEqual({ title: '努力刷新中...', text: '先喝杯茶...', modal: false })
    // The reply is still held: the line is reset when the refresh starts, not when it succeeds.
    expect(status()).toBe('上拉显示更多')
    expect(Object.values(app.shell.state.refresh).every((h) => !h.refreshing)).toBe(true)
    app.service.answer(PAGE, ok(entries(1, 1, 10)))
    await settle()
    // Page 0 replaces the 20 rows shown before instead of being added to them.
    expect(titles()).toHaveLength(10)
    await scrollToBottom()
    // The earlier 0, 1, 2 are followed by the refresh's 0, and the count then goes on from 1.
    expect(pages()).toEqual(['0', '1', '2', '0', '1'])
  })

  it('a failed first page shows the notice', async () => {
    const app = await startShell()
    app.service.on(PAGE, failure(HttpCode.timeout))
    app.open('message')
    within(await screen.findByRole('dialog', { name: '提示' })).getByText('哎呦，小失误，请重试！')
    expect(app.shell.state.progress).toBeUndefined()
  })
})

describe('news: article', () => {
  it('a row stores the id and opens a window named by it showing the article; the title stays text, the body is sanitised', async () => {
    // One more page is loaded because the row tapped below is the twelfth.
    const { app, frame, scrollToBottom } = await openNews()
    await scrollToBottom()
    const content = '<p>第一段</p><script>alert(1)</script><img src="/x.png" onerror="alert(2)">'
    app.service.on(ARTICLE, ok({ title: '<b>考试</b>安排', content }))
    await fireEvent.click(within(frame()).getByRole('button', { name: '频道1第12篇' }))
    expect(app.top()).toBe('1012')
    // The id is stored as a number, while the article call sends it as the string '1012'.
    expect((await app.stored()).get('articleId')).toBe(1012)
    await screen.findByRole('heading', { name: '<b>考试</b>安排' })
    expect(app.service.sent(ARTICLE)).toEqual([{ article_id: '1012' }])
    // What the sanitiser leaves is tested in Chromium (e2e/richText.test.ts): DOMPurify needs a real parser.
    const body = document.querySelector('[data-win="1012"] .article-content')!
    await vi.waitFor(() => expect(body.textContent).toContain('第一段'))
    expect(body.innerHTML).toBe(safeRichText(content))
    // Shows that the sanitiser does change this content; otherwise the comparison above would also
    // hold for an unsanitised body.
    expect(safeRichText(content)).not.toBe(content)
  })

  it('without a reply shows the closing notice, whose button closes the article window', async () => {
    const { app, frame } = await openNews()
    app.service.on(ARTICLE, failure(HttpCode.network))
    await fireEvent.click(within(frame()).getByRole('button', { name: '频道1第1篇' }))
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('哎呦，出了点小问题，请重试！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    // The article window was on top, so finding the news window there shows that the button closed
    // it.
    expect(app.top()).toBe('message')
  })
})
