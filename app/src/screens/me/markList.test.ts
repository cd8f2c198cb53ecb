/*
 * Tests the favourites and notes windows, which share one flow: subjects, then a subject's
 * questions page by page, then a practice set or a single marked question. VARIANTS runs the main
 * paths for both windows, while openList starts the app with scripted answers and the helpers tap
 * buttons and read the top window. Paging rests on the key each reply hands out: it goes back as
 * the next request's after, and an empty one ends the list. The later tests cover failed calls and
 * a reply that comes too late.
 */
import { describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { casesOf, LOAD_FAILED, runCase, type FailingCall, type Shell } from '@/test/failedCalls.ts'
import { settle } from '@/test/gestures.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'

const SUBJECTS = '/study/markSubjects.do'
const PAGE = '/study/markPage.do'
const QUESTION = '/study/markedQuestion.do'
const MARKS = '/study/marks.do'

/**
 * domid 1 differs from the domains of both subjects below, so a set made in the wrong domain would
 * show.
 */
const STORE = { nicheng: 'quorvel01', domid: 1 }
/**
 * Months count from 0, so this is 5 March at 04:00 UTC, which is the same calendar day from UTC-4
 * to UTC+14.
 */
const DAY = Date.UTC(2026, 2, 5, 4)

const subjects = ok([
  { subjects_id: 92, subjects_name: '临床医学综合', count: 21, domain_id: 9 },
  { subjects_id: 93, subjects_name: '基础医学综合', count: 1, domain_id: 3 },
])
/**
 * Without a note the key is left out altogether, not sent as undefined. entry(1) has question_id
 * 501.
 */
const entry = (n: number, note?: string) => ({ question_id: 500 + n, itemcontent: `题干${n}`, at: DAY, ...(note === undefined ? {} : { note }) })

const VARIANTS = [
  { win: 'myFavorites', list: 'favorite', title: '我的收藏', note: undefined },
  { win: 'myNotes', list: 'note', title: '我的笔记', note: '<i>要点</i>' },
] as const

async function openList(win: string, answers: Record<string, Scripted | ((f: Record<string, string>) => Scripted)> = {}) {
  const app = await startShell({ store: { ...STORE } })
  app.service.on(SUBJECTS, subjects)
  // Applied after the default subjects, so a test can replace them, as the empty-list test does.
  for (const [path, answer] of Object.entries(answers)) app.service.on(path, answer)
  app.open(win)
  return app
}

/**
 * Looks inside the top window at the moment of the call, so texts in a window beneath it cannot
 * match.
 */
const listWin = (app: Shell) => within(document.querySelector<HTMLElement>(`section[data-win=${app.top()}]`)!)
const tap = async (name: string | RegExp) => {
  await fireEvent.click(await screen.findByRole('button', { name }))
  await settle()
}

describe('my favourites and notes', () => {
  it.each(VARIANTS)('$win lists the subjects, then a subject’s questions page by page', async ({ win, list, title, note }) => {
    // A full first page of 20; its last entry has question_id 520, which is where the key ending
    // in _520 comes from.
    const first = Array.from({ length: 20 }, (_, i) => entry(i + 1, note))
    const app = await openList(win, {
      // A request without after is the first page; one with it gets entry 21 and an empty next,
      // which ends the list.
      [PAGE]: (f) => ok(f.after === undefined ? { entries: first, next: `${DAY}_520` } : { entries: [entry(21, note)], next: '' }),
    })
    await screen.findByRole('button', { name: /临床医学综合/ })
    expect(app.service.sent(SUBJECTS)).toEqual([{ list }])
    expect(listWin(app).getByRole('heading', { level: 1 }).textContent).toBe(title)
    expect(listWin(app).getAllByRole('button', { name: /综合/ }).map((b) => b.textContent?.replace('›', '').trim())).toEqual(['临床医学综合21题', '基础医学综合1题'])

    await tap(/临床医学综合/)
    await screen.findByText('题干1')
    expect(app.service.sent(PAGE)).toEqual([{ list, subjects_id: '92' }])
    expect(listWin(app).getByRole('heading', { level: 1 }).textContent).toBe('临床医学综合')
    // The word boundary keeps 题干10 to 题干19 from matching as well.
    const row = screen.getByRole('button', { name: /题干1\b/ })
    expect(row.textContent).toContain('2026-03-05')
    // A note is shown as the text it is, never as markup.
    if (note) expect(within(row).getByText(note).querySelector('i')).toBeNull()
    else expect(row.textContent).not.toContain('要点')

    await tap('加载更多')
    await screen.findByText('题干21')
    // The key goes back unchanged, beside the same list and subject.
    expect(app.service.sent(PAGE)[1]).toEqual({ list, subjects_id: '92', after: `${DAY}_520` })
    expect(screen.getByRole('status').textContent).toBe('没有更多了')
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull()

    // Back goes to the subjects, then closes the window.
    await tap('返回')
    await screen.findByRole('button', { name: /基础医学综合/ })
    // The first way back changes only what the window shows; the window itself stays open.
    expect(app.top()).toBe(win)
    await tap('返回')
    await vi.waitFor(() => expect(app.windows()).not.toContain(win))
  })

  it.each(VARIANTS)('$win practises the subject’s list as a set, and opens a question with its note', async ({ win, list, title }) => {
    // The entry carries a note for both variants, though in favourites it plays no part in the
    // checks.
    const app = await openList(win, { [PAGE]: ok({ entries: [entry(1, '笔记一')], next: '' }) })
    await tap(/基础医学综合/)
    await screen.findByText('题干1')
    await tap('练习这些题')
    expect(app.top()).toBe('listEx')
    // The subject's numeric ids 3 and 93 are passed on as strings, and the title joins the
    // window's title with the subject's name.
    expect(app.shell.state.windows.at(-1)!.pageParam).toEqual({ list, title: `${title} · 基础医学综合`, domain_id: '3', subjects_id: '93' })
    // The set is made in the subject's own domain, and the user's zone stays as it was.
    expect(app.service.sent('/questions/loadList.do')).toEqual([{ list, domain_id: '3', subjects_id: '93', username: 'quorvel01' }])
    // Still the 1 the test started with, although the set was made in domain 3.
    expect((await app.stored()).get('domid')).toBe(1)

    // Closing the set uncovers the list with the subject still open, so its row can be tapped
    // next.
    app.shell.closeWin({ name: 'listEx' })
    await settle()
    // right_options holds answer ids, not positions or letters: 2 picks out the answer 'B. 乙',
    // which is then marked as the right one.
    app.service.on(QUESTION, ok({ starred: true, note: '笔记一', item: { qc_question_bank: { id: 501, itemcontent: '题干1', images: '', type: 3, answer_bank_id: 'B', analysis: '解析一' }, AnswerList: [{ id: 1, coutent: 'A. 甲' }, { id: 2, coutent: 'B. 乙' }] }, right_options: [2] }))
    app.service.on(MARKS, ok({ starred: true, note: '笔记一', noted_at: DAY }))
    await tap(/题干1/)
    expect(app.top()).toBe('markedQuestion')
    await screen.findByText('解析一')
    // 501 is entry(1)'s question_id, sent as a string.
    expect(app.service.sent(QUESTION)).toEqual([{ question_id: '501' }])
    const view = listWin(app)
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe(title)
    expect([...document.querySelectorAll('section[data-win=markedQuestion] .qv-option')].map((o) => o.textContent)).toEqual(['A. 甲', 'B. 乙✓ 正确答案'])
    expect(view.getByRole('list', { name: '正确答案' }).textContent).toBe('B. 乙')
    // The selector takes only a paragraph with this label, leaving out any other element that
    // shares it.
    expect((await view.findByLabelText('我的笔记', { selector: 'p' })).textContent).toBe('我的笔记:笔记一')
    expect(view.getByRole('button', { name: /已收藏/ })).toBeTruthy()
  })

  it('says so when a list is empty, of subjects or of a subject', async () => {
    // First the list of subjects itself is empty; the second half has subjects, but none of the
    // chosen one's questions.
    const app = await openList('myNotes', { [SUBJECTS]: ok([]) })
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe('你还没有写笔记'))
    app.service.on(SUBJECTS, subjects).on(PAGE, ok({ entries: [], next: '' }))
    app.shell.closeWin({ name: 'myNotes' })
    app.open('myFavorites')
    await tap(/临床医学综合/)
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe('你还没有收藏题目'))
    // With no questions there is nothing to practise, so the button is not offered.
    expect(screen.queryByRole('button', { name: '练习这些题' })).toBeNull()
  })

  it('asks again for what it shows when its window is on top again', async () => {
    const app = await openList('myFavorites', { [PAGE]: ok({ entries: [entry(1)], next: '' }) })
    await tap(/临床医学综合/)
    await screen.findByText('题干1')
    // Covers the list with another window and uncovers it again; that alone must send the page
    // call a second time.
    app.open('markedQuestion', { question_id: 501 })
    app.shell.closeWin({ name: 'markedQuestion' })
    await vi.waitFor(() => expect(app.service.sent(PAGE)).toHaveLength(2))
  })
})

const openSubject = async (app: Shell) => {
  app.open('myFavorites')
  await tap(/临床医学综合/)
}

/**
 * For a subject's questions the subjects call is answered, so the failure falls on the page call
 * and not on the step before it. The marked question is opened directly by its id, without passing
 * through a list.
 */
const CALLS: FailingCall[] = [
  { name: 'the subjects', store: STORE, act: (app) => app.open('myNotes'), path: SUBJECTS, noReply: LOAD_FAILED, showsRefusal: true },
  { name: 'a subject’s questions', store: STORE, answered: { [SUBJECTS]: subjects }, act: openSubject, path: PAGE, noReply: LOAD_FAILED, showsRefusal: true },
  { name: 'a marked question', store: STORE, act: (app) => app.open('markedQuestion', { question_id: 501 }), path: QUESTION, noReply: LOAD_FAILED, showsRefusal: true },
]

describe('my favourites and notes: failed calls', () => {
  it.each(casesOf(CALLS))('%s on %s', async (_, outcome, c) => runCase(outcome, c))
})

it('a later page that gets no reply keeps what is shown and says so', async () => {
  // The non-empty next makes the window offer a further page, which is the one that fails.
  const app = await openList('myFavorites', { [PAGE]: ok({ entries: [entry(1)], next: `${DAY}_501` }) })
  await tap(/临床医学综合/)
  await screen.findByText('题干1')
  app.service.on(PAGE, failure(HttpCode.network))
  await tap('加载更多')
  await vi.waitFor(() => expect(document.querySelector('.ov-toast')?.textContent).toBe('网络问题，请重试'))
  expect(screen.getByText('题干1')).toBeTruthy()
  // The button has to survive the failure, since it is the way to try the page again.
  expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy()
})

it('a subject’s page that comes after the way back to the subjects is dropped', async () => {
  const app = await openList('myFavorites')
  // Only the page call is held; the subjects still answer, so the test can go back and choose
  // another subject meanwhile.
  app.service.hold(PAGE)
  await tap(/临床医学综合/)
  await tap('返回')
  await tap(/基础医学综合/)
  await vi.waitFor(() => expect(app.service.sent(PAGE).map((f) => f.subjects_id)).toEqual(['92', '93']))
  // The first subject's page comes while the second's is on its way: it is not the shown subject's.
  app.service.answer(PAGE, ok({ entries: [entry(1)], next: `${DAY}_501` }))
  // Gives the late reply time to be handled, so that the absence checked next means something.
  await settle()
  expect(screen.queryByText('题干1')).toBeNull()
  // The dropped reply must not end the loading state either, because the second subject's own page
  // is still awaited.
  expect(screen.getByRole('status').textContent).toBe('加载中...')
  app.service.answer(PAGE, ok({ entries: [entry(2)], next: '' }))
  await screen.findByText('题干2')
  expect(screen.getByRole('status').textContent).toBe('没有更多了')
})
