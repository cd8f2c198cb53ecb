/*
 * Tests the paged course list in its `videoList` window, then the `zwrittenExam` window, which
 * sets a menu over one such list per subject. Tests queue page replies with `once` in the order
 * they will be asked for, or use `hold` and `answer` to act while a call is still open. They then
 * compare the rows, the status line, the progress indicator and the numbers and keys sent.
 * Scripting comes before the gesture that triggers a load, since the gesture sends the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle, scrollToBottom as scrollToBottomOf, pullToRefresh as pullDown } from '@/test/gestures.ts'

const PAGE = '/UIuser/app_findTrainByDomainSubjectsClasses.do'
const CHECK = '/UIuser/checkTrainCanLook.do'
const SHOWUSER = '/UIuser/showuser.do'
const PAIRS = '/UIuser/getALLTrainDomain_Suject_Name.do'

const course = (n: number, cost: number | string | null = 99) => ({ video: `v${n}`, name: `第${n}讲`, picture: `/pictures/${n}.jpg`, cost })
const twelve = Array.from({ length: 12 }, (_, i) => course(i + 1))
/**
 * Slices of five: twelve courses give pages of 5, 5 and 2 rows.
 */
const pages = (list: ReturnType<typeof course>[]) => [0, 1, 2].map((p) => list.slice(p * 5, p * 5 + 5))

/**
 * The three ids differ, so a value sent in the wrong field shows up in the comparison.
 */
const STORE = { domid: 3, clsid: 7, subid: 12, subname: '内科学' }

afterEach(() => vi.restoreAllMocks())

/** Opens videoList over the stored ids; its frame asks for page 0, answered with `first`. */
async function openList(first: unknown[] | null, store: Record<string, Json> = STORE) {
  const app = await startShell({ store })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Queued before the window opens, because the frame asks for its first page by itself. It serves
  // that one call; a test that loads more has to script the rest.
  app.service.once(PAGE, ok(first))
  app.open('videoList')
  await screen.findByRole('heading', { level: 1 })
  await vi.waitFor(() => expect(app.service.sent(PAGE)).toHaveLength(1))
  await settle()
  // Looked up anew on each use, as are the rows and the status line, so a helper reads the page as
  // it is at that moment.
  const frame = () => document.querySelector<HTMLElement>('[data-screen=writtenExam_frame]')!
  const names = () => within(frame()).queryAllByRole('listitem').map((li) => li.querySelector('span span')?.textContent)
  const status = () => frame().querySelector('p')?.textContent
  const nums = () => app.service.sent(PAGE).map((f) => f.num)
  const scrollToBottom = () => scrollToBottomOf(frame())
  const pullToRefresh = () => pullDown(frame())
  return { app, frame, names, status, nums, scrollToBottom, pullToRefresh }
}

describe('course list', () => {
  it('the window is titled by subname and its frame sends the class in subjects_id and the subject in classes_id', async () => {
    const { app } = await openList(pages(twelve)[0]!)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('内科学')
    // The class id 7 goes in `subjects_id` and the subject id 12 in `classes_id`, crossed as the
    // service takes them, and the stored numbers become text.
    expect(app.service.sent(PAGE)).toEqual([{ domain_id: '3', subjects_id: '7', classes_id: '12', num: '0', size: '5' }])
    expect(app.shell.state.windows[0]!.frames.map((f) => [f.name, f.bounces])).toEqual([['writtenExam_frame', false]])
  })

  it('12 courses come 5, 10, 12; then "没有啦！！"; and every later bottom asks the next page', async () => {
    const [p0, p1, p2] = pages(twelve)
    const { app, names, status, nums, scrollToBottom } = await openList(p0!)
    expect(names()).toHaveLength(5)
    expect(status()).toBe('上拉显示更多')
    // The queued replies are used up first, page 1 and then page 2; from page 3 on, the standing
    // empty list answers.
    app.service.once(PAGE, ok(p1)).once(PAGE, ok(p2)).on(PAGE, ok([]))

    await scrollToBottom()
    expect(names()).toHaveLength(10)
    await scrollToBottom()
    expect(names()).toEqual(twelve.map((c) => c.name))
    // The third page brought two rows of a possible five, yet the list does not take a short page
    // for the end. It takes an empty one.
    expect(status()).toBe('上拉显示更多')
    await scrollToBottom()
    expect(names()).toHaveLength(12)
    expect(status()).toBe('没有啦！！')
    await scrollToBottom()
    // Page 0 came with opening and 1 to 4 with the four bottoms. The call for page 4 follows the
    // empty page 3, so reaching the end does not stop the asking.
    expect(nums()).toEqual(['0', '1', '2', '3', '4'])
    expect(app.service.sent(PAGE).every((f) => f.subjects_id === '7' && f.classes_id === '12' && f.size === '5')).toBe(true)
  })

  it('a page shows the progress indicator until it is in; a bottom reached meanwhile asks nothing more', async () => {
    const { app, names, nums, scrollToBottom } = await openList(pages(twelve)[0]!)
    // Held calls stay open until `answer`, which lets the test look at the screen while the page
    // is on its way.
    app.service.hold(PAGE)
    await scrollToBottom()
    expect(app.shell.state.progress).toEqual({ title: '努力加载中...', text: '先喝杯茶...', modal: false })
    // Page 1 is still open here, so this bottom must not send a call for page 1 again or for page
    // 2.
    await scrollToBottom()
    expect(nums()).toEqual(['0', '1'])
    app.service.answer(PAGE, ok(pages(twelve)[1]))
    await settle()
    expect(names()).toHaveLength(10)
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('a pull to refresh after three pages starts over at page 0 with the first 5 rows, and each row opens its own course', async () => {
    const [p0, p1, p2] = pages(twelve)
    const { app, names, status, nums, scrollToBottom, pullToRefresh, frame } = await openList(p0!)
    app.service.once(PAGE, ok(p1)).once(PAGE, ok(p2)).once(PAGE, ok([]))
    await scrollToBottom()
    await scrollToBottom()
    await scrollToBottom()
    expect(status()).toBe('没有啦！！')

    // Held so that the refreshing state can be read: the status line has already gone back from
    // the end text before the reply is in.
    app.service.hold(PAGE)
    await pullToRefresh()
    expect(app.shell.state.progress).toEqual({ title: '努力刷新中...', text: '先喝杯茶...', modal: false })
    expect(status()).toBe('上拉显示更多')
    app.service.answer(PAGE, ok(p0))
    await settle()
    expect(names()).toEqual(p0!.map((c) => c.name))
    expect(app.shell.state.progress).toBeUndefined()
    // The refresh goes back to number 0 instead of carrying on from 3.
    expect(nums()).toEqual(['0', '1', '2', '3', '0'])

    // The hold is still in force, so this page needs an `answer` of its own.
    await scrollToBottom()
    app.service.answer(PAGE, ok(p1))
    await settle()
    expect(nums().at(-1)).toBe('1')
    // State 1 makes the check end in an alert, which is confirmed before the next row is pressed.
    app.service.on(CHECK, state(1))
    const rows = within(frame()).getAllByRole('button')
    await fireEvent.click(rows[1]!)
    await fireEvent.click(await screen.findByRole('button', { name: '确定' }))
    await fireEvent.click(rows[7]!)
    // Rows 1 and 7, counted from zero, are the second course of page 0 and the third of page 1, so
    // v2 and v8 show that the rows match their courses after the refresh.
    expect(app.service.sent(CHECK)).toEqual([{ videoID: 'v2' }, { videoID: 'v8' }])
  })

  it('sends the key each page hands out for the page after it, asks a page without a reply again by its key, and forgets keys on a refresh', async () => {
    const [p0, p1, p2] = pages(twelve)
    const { app, names, scrollToBottom, pullToRefresh } = await openList(p0!)
    // Without a key the reply has no `next` field at all, rather than an empty one.
    const keyed = (data: unknown[], next?: string) => ({ reply: { state: 0, message: '', data, ...(next === undefined ? {} : { next }) } })
    // In order: page 1 with key 41, a failed call, the rows of the third page with key 36, an
    // empty page without a key, and a plain empty page.
    app.service.once(PAGE, keyed(p1!, '41')).once(PAGE, failure(HttpCode.network)).once(PAGE, keyed(p2!, '36')).once(PAGE, keyed([])).once(PAGE, ok([]))
    // The first page came without a key: the second is asked by number alone, as older services answer.
    await scrollToBottom()
    await scrollToBottom()
    await scrollToBottom()
    await scrollToBottom()
    await scrollToBottom()
    expect(names()).toEqual(twelve.map((c) => c.name))
    const sent = () => app.service.sent(PAGE).map((f) => [f.num, f.next])
    // After the failure the number moves on from 2 to 3 while the key stays 41, so the same rows
    // are asked for again and none are skipped. The last call has no key because the page before
    // it gave none.
    expect(sent()).toEqual([['0', undefined], ['1', undefined], ['2', '41'], ['3', '41'], ['4', '36'], ['5', undefined]])

    // The refresh must send no key, and the page after it must use the new 46, not one left from
    // the earlier run.
    app.service.once(PAGE, keyed(p0!, '46')).once(PAGE, keyed(p1!, '41'))
    await pullToRefresh()
    await settle()
    await scrollToBottom()
    expect(sent().slice(-2)).toEqual([['0', undefined], ['1', '46']])
  })

  it('a page asked for before a refresh is not appended to the fresh list', async () => {
    const [p0, p1] = pages(twelve)
    const { app, names, scrollToBottom, pullToRefresh } = await openList(p0!)
    app.service.hold(PAGE)
    await scrollToBottom()
    // A refresh is sent even while a page is open, unlike another bottom, so two calls are now
    // waiting.
    await pullToRefresh()
    // The outdated page 1 is answered first, before the fresh page 0. Its rows must be dropped,
    // leaving the five of page 0.
    app.service.answer(PAGE, ok(p1))
    app.service.answer(PAGE, ok(p0))
    await settle()
    expect(names()).toEqual(p0!.map((c) => c.name))
  })

  it.each<[string, unknown[] | null]>([
    ['an empty', []],
    ['a null', null],
  ])('%s first page shows no rows and "暂无视频！！"', async (_, first) => {
    const { names, status, app } = await openList(first)
    expect(names()).toEqual([])
    expect(status()).toBe('暂无视频！！')
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('a load without a reply shows nothing and takes the progress indicator down', async () => {
    // Set up by hand because `openList` always scripts a successful first page.
    const app = await startShell({ store: STORE })
    app.service.on(PAGE, failure(HttpCode.network))
    app.open('videoList')
    await vi.waitFor(() => expect(app.service.sent(PAGE)).toHaveLength(1))
    await settle()
    expect(document.querySelectorAll('[data-screen=writtenExam_frame] li')).toHaveLength(0)
    // The failure stays silent here: no alert is raised, and the indicator must still go.
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(app.shell.state.progress).toBeUndefined()
  })

  // Zero, null, the text '0' and the empty text all count as free; another price is shown as it
  // came, number or text.
  it.each<[number | string | null, string]>([
    [0, '免费'],
    [null, '免费'],
    ['0', '免费'],
    ['', '免费'],
    [99, '￥99'],
    ['12.5', '￥12.5'],
  ])('a course costing %j shows %s', async (cost, text) => {
    const { frame } = await openList([course(1, cost)])
    within(frame()).getByText(text)
  })

  it('ids are read at each load: a page after the class changed asks for the new class', async () => {
    const { app, scrollToBottom } = await openList(pages(twelve)[0]!)
    // Changed while the list is open: the next call takes the new class but carries on at number
    // 1, as the list itself has not started over.
    app.shell.store.set('clsid', 8)
    app.service.on(PAGE, ok([]))
    await scrollToBottom()
    expect(app.service.sent(PAGE).at(-1)).toMatchObject({ subjects_id: '8', num: '1' })
  })
})

describe('zwrittenExam', () => {
  // Domain 1 stands here both as a number and as text, and both must match. The pair of domain 2
  // comes first, so a menu that skipped the filter would start with the wrong subject.
  const pairs = [
    { domain_id: 2, subjects_id: 21, subjects_name: '药学专业知识' },
    { domain_id: 1, subjects_id: 11, subjects_name: '中药学专业知识（一）' },
    { domain_id: '1', subjects_id: 12, subjects_name: '中药学专业知识（二）' },
    { domain_id: 1, subjects_id: 13, subjects_name: '中药学综合知识' },
  ]

  async function open(reply: unknown) {
    // No `domid` is stored at the start, so the one found later was written by the window.
    const app = await startShell({ store: { clsid: 7, subid: 12 } })
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    app.service.on(SHOWUSER, ok({})).on(PAIRS, reply as never).on(PAGE, ok([course(1)]))
    app.open('zwrittenExam')
    await screen.findByRole('heading', { level: 1 })
    await settle()
    return app
  }

  it('lays out the subjects of domain 1 as a menu over one course list per subject', async () => {
    const app = await open(ok(pairs))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('中药师')
    const menu = within(screen.getByRole('navigation', { name: '科目' }))
    expect(menu.getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['中药学专业知识（一）', '中药学专业知识（二）', '中药学综合知识'])
    expect(menu.getByRole('button', { current: true }).textContent?.trim()).toBe('中药学专业知识（一）')
    // One frame per subject, numbered from 0 in menu order, with the first one shown.
    const group = app.shell.state.windows[0]!.groups[0]!
    expect([group.name, group.frames.map((f) => f.name), group.index, group.scrollEnabled]).toEqual([
      'writtenExamFrameGroup',
      ['writtenExam_frame0', 'writtenExam_frame1', 'writtenExam_frame2'],
      0,
      false,
    ])
    const stored = await app.stored()
    expect(stored.get('domid')).toBe(1)
    // 11 is the first subject left after the filter; the first pair of the reply has 21.
    expect(stored.get('firstsubid')).toBe(11)
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
    // The shown frame is a course list over the stored ids.
    await vi.waitFor(() => expect(app.service.sent(PAGE)).toEqual([{ domain_id: '1', subjects_id: '7', classes_id: '12', num: '0', size: '5' }]))
  })

  it('a menu tap sends othersubid with that subject', async () => {
    const app = await open(ok(pairs))
    const heard: Json[] = []
    // Listening starts before the tap, or the event would be missed. An event without a value is
    // kept as null.
    app.shell.listen('othersubid', (v) => void heard.push(v ?? null))
    await fireEvent.click(screen.getByRole('button', { name: '中药学综合知识' }))
    expect(heard).toEqual([{ sid: 13 }])
    expect(screen.getByRole('button', { current: true }).textContent?.trim()).toBe('中药学综合知识')
  })

  // The first slice holds just the pair of domain 2, so the reply succeeds but leaves no subject.
  // That case and a missing reply have different texts.
  it.each([
    ['no pairs of domain 1', '该课程尚未上传视频', ok(pairs.slice(0, 1))],
    ['no reply', '尚未开通该课程', failure(HttpCode.network)],
  ])('%s shows the closing notice "%s", whose button closes the window', async (_, text, reply) => {
    const app = await open(reply)
    const notice = await screen.findByRole('dialog', { name: '提示' })
    within(notice).getByText(text)
    // With no subjects there must be no menu entry marked as current behind the notice.
    expect(screen.queryAllByRole('button', { current: true })).toHaveLength(0)
    await fireEvent.click(within(notice).getByRole('button', { name: '知道了~' }))
    expect(app.windows()).toEqual([])
  })
})
