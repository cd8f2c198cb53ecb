/*
 * Drives the three channel list screens through the rendered DOM against a scripted service,
 * checking the page sizes they ask for, the rows and status line they show and the dialogs they
 * raise. openList starts a shell, scripts the list path, opens the chosen screen and waits for its
 * first load, so a test begins with one request already sent. The gestures it returns trigger
 * later loads, whose effects are read from the DOM, the service's record of sent fields or the
 * shell's state. Tests re-script the path after opening to make later loads fail, come back empty
 * or arrive late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle, scrollToBottom as scrollToBottomOf, pullToRefresh as pullDown } from '@/test/gestures.ts'

const LIST = '/qqlive/list.do'
const BY_SUBJECT = '/qqlive/findByLive.do'
const SHOWUSER = '/UIuser/showuser.do'

const channel = (n: number, status: unknown = 1) => ({ channel_id: `live-${n}`, channel_name: `直播${n}`, channel_status: status, teacher: `T${n}` })
/**
 * Statuses alternate 0, 1, 0, 1 from live-1 on. Twelve is no multiple of 5, so a page size of 15
 * gets a short answer of 12.
 */
const twelve = Array.from({ length: 12 }, (_, i) => channel(i + 1, i % 2))
/** The service's growing first page: everything up to the page size. */
const upTo = (all: unknown[]) => (fields: Record<string, string>) => all.slice(0, Number(fields.pageSize))
/**
 * The two list paths wrap their rows differently: this one in an array holding one object,
 * entityReply in a plain object. openList picks the wrapper to match the path.
 */
const listReply = (rows: unknown[]) => ({ reply: [{ state: 0, liveLists: rows }] })
const entityReply = (rows: unknown[]) => ({ reply: { state: 0, message: '', entity: rows } })

const STORE = { domid: 9, clsid: 7, subid: 12, subname: '内科学' }

// One test below fakes the performance clock and openList silences console.debug; both would carry
// over into the next test without this.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

type Screen = 'frame1' | 'LiveList' | 'myQQlive'
/**
 * The data-screen value of the element that holds the rows. LiveList differs because its rows sit
 * in a frame of another name inside its window.
 */
const FRAME: Record<Screen, string> = { frame1: 'frame1', LiveList: 'live_frame', myQQlive: 'myQQlive' }

/**
 * Opens a list over a service of `all` channels that answers each page size with the
 * records up to it (or as `answer` says), and gives what the user sees.
 */
async function openList(which: Screen, all: unknown[], store: Record<string, Json> = STORE) {
  const app = await startShell({ store })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  app.service.on(SHOWUSER, ok({}))
  const path = which === 'LiveList' ? BY_SUBJECT : LIST
  const wrap = which === 'LiveList' ? entityReply : listReply
  app.service.on(path, (fields) => wrap(upTo(all)(fields)))
  // This list is reached as a user would, by the button in main, so main's own advertisement call
  // needs an answer too.
  if (which === 'frame1') {
    app.service.on('/UI/showAd.do', ok([]))
    app.open('main')
    await fireEvent.click(await screen.findByRole('button', { name: '直播间' }))
  } else app.open(which)
  // Looked up anew at each call, so the wait below can see the element appear; the "!" hides a
  // null that only that wait has to deal with.
  const frame = () => document.querySelector<HTMLElement>(`[data-screen=${FRAME[which]}]`)!
  await vi.waitFor(() => expect(frame()).not.toBeNull())
  // The request goes out before its reply is rendered: this waits for the sending, and settle then
  // lets the rows arrive.
  await vi.waitFor(() => expect(app.service.sent(path)).toHaveLength(1))
  await settle()
  const rows = () => within(frame()).queryAllByRole('listitem')
  // A row's spans are the dot, the name and the state, in that order, so index 1 is the name.
  const names = () => rows().map((li) => li.querySelectorAll('span')[1]?.textContent)
  // The empty name selects the status element without an accessible name, which is the list's own
  // line.
  const status = () => within(frame()).getByRole('status', { name: '' }).textContent
  const sizes = () => app.service.sent(path).map((f) => f.pageSize)
  const scrollToBottom = () => scrollToBottomOf(frame())
  const pullToRefresh = () => pullDown(frame())
  return { app, path, frame, rows, names, status, sizes, scrollToBottom, pullToRefresh }
}

describe('channel lists', () => {
  it('the live tab grows 5, 10, 12; a further bottom asks 20 and leaves the status line; a refresh shows 5 again and the next bottom asks 10', async () => {
    const list = await openList('frame1', twelve)
    expect(list.names()).toEqual(twelve.slice(0, 5).map((c) => c.channel_name))
    expect(list.status()).toBe('上拉显示更多')
    await list.scrollToBottom()
    expect(list.names()).toHaveLength(10)
    await list.scrollToBottom()
    expect(list.names()).toEqual(twelve.map((c) => c.channel_name))
    // All twelve are already shown, yet the bottom asks again with 20. The same twelve come back,
    // and since that answer is not empty the status line stays as it was.
    await list.scrollToBottom()
    expect(list.names()).toHaveLength(12)
    expect(list.status()).toBe('上拉显示更多')
    expect(list.sizes()).toEqual(['5', '10', '15', '20'])
    // Growth comes from pageSize alone. A rising pageNo would skip records, as each reply replaces
    // the list from its first record.
    expect(list.app.service.sent(LIST).every((f) => f.pageNo === '1')).toBe(true)

    await list.pullToRefresh()
    expect(list.names()).toHaveLength(5)
    await list.scrollToBottom()
    // The refresh puts the size back to 5, so the next step is 10 and not 25.
    expect(list.sizes()).toEqual(['5', '10', '15', '20', '5', '10'])
    // The stored copy follows the list on show, ten rows by now, rather than the longest one
    // loaded earlier.
    expect((await list.app.stored()).get('QQLiveInfo')).toEqual(twelve.slice(0, 10))
  })

  it('a list at its bottom grows by a further pull up, a drag or a turn of the wheel; a tap, or a pull with room left to scroll, does not', async () => {
    const list = await openList('frame1', twelve)
    // Wheel events are one turn by their times apart: a busy machine must not split the turn below.
    vi.useFakeTimers({ toFake: ['performance'] })
    // An end smaller than the start turns the refresh gesture round into a pull up.
    const drag = (from: number, to: number) => pullDown(list.frame(), from, to)
    const turn = async () => {
      await fireEvent.wheel(list.frame(), { deltaY: 100 })
      await settle()
    }
    await drag(500, 300)
    expect(list.sizes()).toEqual(['5', '10'])
    // Ten units of movement count as a tap, so the 15 checked below comes from the wheel alone.
    await drag(500, 490)
    await turn()
    // The second event of the same turn is the same pull.
    await turn()
    expect(list.sizes()).toEqual(['5', '10', '15'])

    // Gives the frame content left to scroll, so it no longer counts as being at its bottom.
    Object.defineProperty(list.frame(), 'scrollHeight', { value: 2000, configurable: true })
    await drag(500, 300)
    // Moves the faked clock on so that this wheel event is a new turn. Otherwise it could be
    // ignored as part of the previous one, and the room left to scroll would go untested.
    vi.advanceTimersByTime(350)
    await turn()
    expect(list.sizes()).toEqual(['5', '10', '15'])
  })

  it('myQQlive asks for 2, then 4, then 6 records under its own header titled by subname', async () => {
    const list = await openList('myQQlive', twelve)
    await list.scrollToBottom()
    await list.scrollToBottom()
    expect(list.sizes()).toEqual(['2', '4', '6'])
    expect(list.names()).toHaveLength(6)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('内科学')
    // openList scripts this call for every screen, but myQQlive does not make it.
    expect(list.app.service.sent(SHOWUSER)).toEqual([])
    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    expect(list.app.windows()).toEqual([])
  })

  it('LiveList is titled by subname ("直播列表" without one) and its frame sends the ids at each load, page 0', async () => {
    const list = await openList('LiveList', twelve)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('内科学')
    // Changed after the first load: the second request must carry 13, which shows that the ids are
    // read at each load and not once at opening.
    list.app.shell.store.set('subid', 13)
    await list.scrollToBottom()
    expect(list.app.service.sent(BY_SUBJECT)).toEqual([
      { domain_id: '9', subjects_id: '12', classes_id: '7', pageSize: '5', pageNo: '0' },
      { domain_id: '9', subjects_id: '13', classes_id: '7', pageSize: '10', pageNo: '0' },
    ])
    expect(list.app.service.sent(SHOWUSER)).toEqual([{}])
    expect(list.app.shell.state.windows[0]!.frames.map((f) => [f.name, f.bounces])).toEqual([['live_frame', false]])

    // This starts a second shell in the same test, so the last heading is taken in case the first
    // one's is still in the document.
    await openList('LiveList', twelve, { ...STORE, subname: '' })
    expect(screen.getAllByRole('heading', { level: 1 }).at(-1)!.textContent).toBe('直播列表')
  })

  it('shows each status by its text and colour: only 1 is broadcasting', async () => {
    // The string '1' counts as broadcasting just like the number; 0, 2 and null all fall to the
    // other case.
    const rows = [channel(1, 1), channel(2, '1'), channel(3, 0), channel(4, 2), channel(5, null)]
    const list = await openList('frame1', rows)
    const seen = list.rows().map((li) => {
      const [dot, , state] = li.querySelectorAll('span')
      return [state!.textContent, state!.style.color, dot!.style.background]
    })
    const blue = ['正在直播中...', 'var(--q-brand-text)', 'rgb(29, 172, 250)']
    const red = ['未开播', 'var(--q-danger)', 'rgb(230, 67, 64)']
    // A DOM may give a hex colour back as written or as rgb(), so both forms are brought to rgb()
    // before comparing.
    expect(seen.map((s) => s.map((v) => v!.replace('#1dacfa', 'rgb(29, 172, 250)').replace('#e64340', 'rgb(230, 67, 64)')))).toEqual([
      blue,
      blue,
      red,
      red,
      red,
    ])
  })

  it('a tap on the third row stores 2 under Id and opens QQLive with slide-back off', async () => {
    const list = await openList('frame1', twelve)
    // Held without an answer, so the room stays at its first call while the window is checked.
    list.app.service.hold('/Userlive/findLiveIdByTime.do')
    await fireEvent.click(within(list.rows()[2]!).getByRole('button'))
    // Id is the row's zero-based position, a number, and not its channel_id: the third row gives
    // 2.
    expect((await list.app.stored()).get('Id')).toBe(2)
    expect(list.app.top()).toBe('QQLive')
    expect(list.app.shell.state.windows.at(-1)!.slideBack).toBe(false)
  })
})

describe('empty and failed loads', () => {
  it.each<[Screen, string]>([
    ['frame1', '没有啦！！'],
    ['LiveList', '暂无直播！！'],
    ['myQQlive', '没有啦！！'],
  ])('%s with no channel shows no rows and "%s"', async (which, text) => {
    const list = await openList(which, [])
    expect(list.rows()).toHaveLength(0)
    expect(list.status()).toBe(text)
    expect(list.app.shell.state.progress).toBeUndefined()
  })

  it.each<[Screen, 'alert' | 'status']>([
    ['frame1', 'status'],
    ['LiveList', 'alert'],
    ['myQQlive', 'status'],
  ])('%s: a failed first load alerts "加载失败"; a failed load-more keeps the rows and gives the %s', async (which, more) => {
    const list = await openList(which, twelve)
    const first = which === 'myQQlive' ? 2 : 5
    expect(list.rows()).toHaveLength(first)
    // Scripted only after opening, so the first page loads normally and just the later loads fail.
    list.app.service.on(list.path, failure(HttpCode.network))
    await list.scrollToBottom()
    expect(list.rows()).toHaveLength(first)
    if (more === 'alert') {
      within(await screen.findByRole('alertdialog')).getByText('加载失败')
      expect(list.status()).toBe('上拉显示更多')
    } else {
      expect(screen.queryByRole('alertdialog')).toBeNull()
      expect(list.status()).toBe('没有啦！！')
    }
    // A refresh counts as a first load, so its failure alerts on every screen and the status line
    // returns to its initial text. LiveList may still have the earlier alert open, hence "greater
    // than 0" rather than exactly one.
    await list.pullToRefresh()
    await vi.waitFor(() => expect(screen.getAllByRole('alertdialog').length).toBeGreaterThan(0))
    expect(list.status()).toBe('上拉显示更多')
  })

  it('a load-more answered empty sets "没有啦！！", which stays through later non-empty loads until a refresh', async () => {
    const list = await openList('frame1', twelve)
    // The first load-more gets no rows and later ones get all twelve whatever size they ask for,
    // so the second bottom goes from 5 rows to 12.
    list.app.service.once(LIST, listReply([])).on(LIST, listReply(twelve))
    await list.scrollToBottom()
    expect(list.names()).toHaveLength(5)
    expect(list.status()).toBe('没有啦！！')
    await list.scrollToBottom()
    expect(list.names()).toHaveLength(12)
    expect(list.status()).toBe('没有啦！！')
    await list.pullToRefresh()
    expect(list.status()).toBe('上拉显示更多')
  })

  it('a reply asked for before a refresh is not shown over the fresh list', async () => {
    const list = await openList('frame1', twelve)
    // Both requests stay pending: the load-more for 10, then the refresh for 5.
    list.app.service.hold(LIST)
    await list.scrollToBottom()
    expect(list.app.shell.state.progress).toEqual({ title: '努力加载中...', text: '先喝杯茶...', modal: false })
    await list.pullToRefresh()
    expect(list.app.shell.state.progress).toEqual({ title: '努力刷新中...', text: '先喝杯茶...', modal: false })
    // This answers the older request. Its reply must not clear the progress, which by now belongs
    // to the refresh; only the second answer does that and leaves five rows.
    list.app.service.answer(LIST, listReply(twelve.slice(0, 10)))
    await settle()
    expect(list.app.shell.state.progress).toBeDefined()
    list.app.service.answer(LIST, listReply(twelve.slice(0, 5)))
    await settle()
    expect(list.names()).toHaveLength(5)
    expect(list.app.shell.state.progress).toBeUndefined()
  })
})
