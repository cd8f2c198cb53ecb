/*
 * Opens the search screen against a scripted service and checks both sides of it: the fields each
 * call sends and what the page draws from the reply. openSearch scripts the first reply, opens the
 * screen and returns helpers bound to it, so a test mostly types a keyword, acts and reads lists
 * or status lines. Paging tests then script a further reply before they scroll. The last block
 * calls markedPieces directly, with no shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { scrollToBottom, settle } from '@/test/gestures.ts'
import { markedPieces } from './searchApi.ts'

const FIND = '/search/find.do'
const ACCESS = '/UIuser/checkTrainCanLook.do'

const question = (id: number, stem: string, marks: [number, number][]) => ({ id, stem, marks, subject_id: 92, subject: '临床医学综合' })
/**
 * The mark starts after 第, the digits, 题 and a space, so at the digit count plus 3, and covers
 * four characters. For id 100 the mark is [6, 10].
 */
const questions = (from: number, n: number) => Array.from({ length: n }, (_, i) => question(from + i, `第${from + i}题 心力衰竭的表现`, [[String(from + i).length + 3, String(from + i).length + 7]]))

/**
 * Twenty questions, ids 7 and 100 to 118, and a cursor: of the three kinds, questions alone have a
 * further page. The list lengths 20 and 23 expected below rest on this.
 */
const FIRST = ok({
  questions: { items: [question(7, '慢性心力衰竭最常见的诱因是', [[2, 6]]), ...questions(100, 19)], next: '-2.5_118' },
  courses: { items: [{ id: 31, name: '心力衰竭专题', marks: [[0, 4]], subject_id: 92, picture: '', cost: 5 }], next: null },
  news: { items: [{ id: 12, title: '心力衰竭诊治新指南', marks: [[0, 4]], channel_id: 3, created_at: 1 }], next: null },
})

afterEach(() => vi.restoreAllMocks())

async function openSearch(first: Scripted = FIRST) {
  const app = await startShell({ store: { domid: 9, subid: 92 } })
  // A standing reply: it answers each search until a test sets another one or puts a `once` in
  // front of it.
  app.service.on(FIND, first)
  app.open('search')
  // The heading has to be there first, since the next line takes the screen element as present and
  // binds the queries to it.
  await vi.waitFor(() => expect(document.querySelector('[data-screen=search] h1')).not.toBeNull())
  const win = within(document.querySelector<HTMLElement>('[data-screen=search]')!)
  const search = async (keyword: string) => {
    await fireEvent.update(win.getByRole('searchbox', { name: '搜索关键词' }), keyword)
    await fireEvent.click(win.getByRole('button', { name: '搜索' }))
    await settle()
  }
  const list = (name: string) => win.getByRole('list', { name })
  const marked = (name: string) => [...list(name).querySelectorAll('mark')].map((m) => m.textContent)
  // One text for each list drawn so far, so a tab not yet shown adds nothing and index 0 is the
  // questions' line.
  const status = () => [...document.querySelectorAll('[data-screen=search] [role=status]')].map((s) => s.textContent)
  // A tab's list is drawn when the tab is first shown.
  const showTab = async (name: string) => {
    await fireEvent.click(win.getByRole('tab', { name }))
    await settle()
  }
  return { app, win, search, list, marked, status, showTab }
}

describe('search: results', () => {
  it('asks with the keyword and the domain, and shows each kind with its matched words marked', async () => {
    const { app, win, search, list, marked, showTab } = await openSearch()
    await search('  心力衰竭 ')
    // The spaces around the keyword are gone, the stored number 9 is sent as text, and a first
    // search has neither kind nor cursor.
    expect(app.service.sent(FIND)).toEqual([{ keyword: '心力衰竭', domain_id: '9' }])
    expect(win.getAllByRole('tab').map((t) => t.textContent?.trim())).toEqual(['题目', '课程', '资讯'])
    const first = within(list('题目')).getAllByRole('listitem')[0]!
    // textContent joins elements without a gap, so the stem runs straight into the subject's name.
    expect(first.textContent).toBe('慢性心力衰竭最常见的诱因是临床医学综合')
    expect(marked('题目').slice(0, 2)).toEqual(['心力衰竭', '心力衰竭'])
    // Text stays text: nothing of it is read as markup.
    expect(list('题目').querySelectorAll('mark')).toHaveLength(20)
    await showTab('课程')
    expect(marked('课程')).toEqual(['心力衰竭'])
    await showTab('资讯')
    expect(marked('资讯')).toEqual(['心力衰竭'])
  })

  it('goes on from the cursor at the bottom, appends, and ends; an empty kind says so', async () => {
    const { app, search, list, status } = await openSearch()
    await search('心力衰竭')
    // The next page's reply holds the questions alone, as the call names that kind. Its three rows
    // go after the twenty present, which makes 23.
    app.service.once(FIND, ok({ questions: { items: questions(200, 3), next: null } }))
    await scrollToBottom(document.querySelector<HTMLElement>('[data-screen=search]')!)
    await vi.waitFor(() => expect(within(list('题目')).getAllByRole('listitem')).toHaveLength(23))
    // Index 1 is the second call. It repeats the keyword and hands back the cursor exactly as the
    // first page gave it.
    expect(app.service.sent(FIND)[1]).toEqual({ keyword: '心力衰竭', domain_id: '9', kind: 'questions', cursor: '-2.5_118' })
    expect(status()[0]).toBe('没有啦！！')
    // The last page's `next` was null, so another bottom must leave the count of calls at two.
    await scrollToBottom(document.querySelector<HTMLElement>('[data-screen=search]')!)
    expect(app.service.sent(FIND)).toHaveLength(2)
  })

  it('says so of each kind it found none of', async () => {
    const { search, status, showTab } = await openSearch(ok({ questions: { items: [], next: null }, courses: { items: [], next: null }, news: { items: [], next: null } }))
    await search('无此词')
    // Both other tabs have to be shown before the check, or their status lines would not be in the
    // document.
    await showTab('课程')
    await showTab('资讯')
    expect(status()).toEqual(['没有找到相关题目', '没有找到相关课程', '没有找到相关资讯'])
  })

  it('"练习这些题" practises the questions found as a set', async () => {
    const { app, win, search } = await openSearch()
    await search('心力衰竭')
    // Spied on once the results are in, so the recorded calls are those the click makes. The new
    // window gets the keyword and not the ids of the questions found.
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(win.getByRole('button', { name: '练习这些题' }))
    expect(openWin.mock.calls.map(([o]) => o)).toEqual([{ name: 'listEx', pageParam: { list: 'search', title: '搜索：心力衰竭', keyword: '心力衰竭' } }])
  })

  it('a course opens the course flow, an article its window', async () => {
    const { app, search, list, showTab } = await openSearch()
    // State 1 is the access check's service error. The test needs no more than the check itself,
    // which shows that the course's id 31 went out.
    app.service.on(ACCESS, state(1))
    await search('心力衰竭')
    await showTab('课程')
    // By its text: happy-dom gives the marked words a break of their own in the button's name.
    await fireEvent.click(within(list('课程')).getAllByRole('button').find((b) => b.textContent === '心力衰竭专题')!)
    await vi.waitFor(() => expect(app.service.sent(ACCESS)).toEqual([{ videoID: '31' }]))
    await showTab('资讯')
    await fireEvent.click(within(list('资讯')).getAllByRole('button').find((b) => b.textContent === '心力衰竭诊治新指南')!)
    // The window is named by the article's id as text, while the store keeps the id as a number.
    await vi.waitFor(() => expect(app.top()).toBe('12'))
    expect((await app.stored()).get('articleId')).toBe(12)
  })
})

describe('search: failures', () => {
  it('a search without reply offers to load again, which asks the same', async () => {
    const { app, search, list } = await openSearch(failure(HttpCode.network))
    await search('心衰')
    expect(screen.getByRole('alert').textContent).toContain('加载失败，请检查网络后重试')
    // The failure stands until replaced, so the good reply has to be set before the button is
    // pressed.
    app.service.on(FIND, FIRST)
    await fireEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await vi.waitFor(() => expect(within(list('题目')).getAllByRole('listitem')).toHaveLength(20))
    expect(app.service.sent(FIND)).toEqual([
      { keyword: '心衰', domain_id: '9' },
      { keyword: '心衰', domain_id: '9' },
    ])
  })

  it('a refused session takes the login-again road', async () => {
    const { app, search } = await openSearch(failure(HttpCode.sessionRefused))
    await search('心衰')
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    // The login window is looked for after the alert has been confirmed, not merely shown.
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })

  it('a refusal shows its message', async () => {
    const { search } = await openSearch(state(2, '操作过于频繁，请1分钟后再试'))
    await search('心衰')
    await vi.waitFor(() => expect(screen.getByText('操作过于频繁，请1分钟后再试')).toBeTruthy())
  })
})

describe('the question bank entry', () => {
  it('opens the search from its search box', async () => {
    const app = await startShell({ store: { domid: 9, subid: 92 } })
    app.open('testingSystem')
    await fireEvent.click(await screen.findByRole('button', { name: '搜索题目、课程、资讯' }))
    await vi.waitFor(() => expect(app.top()).toBe('search'))
  })
})

describe('markedPieces', () => {
  // Each row gives a text, its marks and the pieces expected. In the third, [2, 3] is taken and
  // moves the position to 3; [0, 3] and [1, 1] then start before it and [3, 9] ends past length 4,
  // so just 竭 is left as the plain tail. The empty text yields no piece at all, not an empty one.
  it.each([
    ['心力衰竭', [[0, 2]], [['心力', true], ['衰竭', false]]],
    ['心力衰竭', [[1, 2], [2, 4]], [['心', false], ['力', true], ['衰竭', true]]],
    // Out of order, overlapping, past the end or empty: left out.
    ['心力衰竭', [[2, 3], [0, 3], [3, 9], [1, 1]], [['心力', false], ['衰', true], ['竭', false]]],
    ['', [[0, 1]], []],
  ] as [string, [number, number][], [string, boolean][]][])('cuts %s by %j', (text, marks, pieces) => {
    expect(markedPieces(text, marks).map((p) => [p.text, p.marked])).toEqual(pieces)
  })
})
