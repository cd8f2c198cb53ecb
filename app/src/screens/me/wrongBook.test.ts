/*
 * Drives the wrong-question screen in the test shell, with the service's replies scripted. Each
 * test opens the screen on a chosen first reply, acts through the buttons or by scrolling, then
 * checks both the fields that were sent and the rows that are shown. A reply has to be scripted
 * before the action that asks for it, so the opening helper registers the first page before it
 * opens the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { scrollToBottom, settle } from '@/test/gestures.ts'

const BOOK = '/review/book.do'
const REMOVE = '/review/remove.do'
const DAY = 86_400_000
// The start of a China day, as the service sends due days.
const DAY_START = Date.UTC(2030, 4, 6) - 8 * 3600_000

/**
 * `over` is spread last, so a test names just the fields it changes; the rest make an unmastered
 * card due on 6 May.
 */
const card = (id: number, over: Record<string, unknown> = {}) => ({ question_id: id, subject_id: 1, stem: `题干${id}`, state: 'review', due: DAY_START, mastered: 0, ...over })
const page = (list: unknown[], next = '') => ok({ domain_id: 9, list, next })

async function openBook(first: Scripted) {
  const app = await startShell({ store: { nicheng: '小李' } })
  app.service.on(BOOK, first)
  app.open('wrongBook')
  await screen.findByRole('heading', { name: '错题本' })
  await settle()
  return app
}

const bookScreen = () => document.querySelector<HTMLElement>('[data-screen="wrongBook"]')!
/**
 * Stem and label are read as one string, which is why the expected rows run them together without
 * a space.
 */
const rows = () => within(screen.getByRole('list', { name: '错题本' })).queryAllByRole('listitem').map((li) => li.querySelector('.book-text')!.textContent)

afterEach(() => vi.restoreAllMocks())

describe('错题本', () => {
  it.each([
    ['a scroll to the bottom', () => scrollToBottom(bookScreen())],
    ['the button under the list', () => fireEvent.click(screen.getByRole('button', { name: '加载更多' }))],
  ])('lists the cards with their due days, the mastered marked, and pages on by the key it was given at %s', async (_, more) => {
    // The clock stands at 4 May in China: cards due on 6 and 7 May show their date, while one due
    // ten days before 6 May counts as due today.
    vi.spyOn(Date, 'now').mockReturnValue(DAY_START - 2 * DAY)
    const app = await openBook(page([card(1), card(2, { due: DAY_START + DAY })], '0.1.2'))
    expect(app.service.sent(BOOK)).toEqual([{}])
    expect(rows()).toEqual(['题干1下次复习 5月6日', '题干2下次复习 5月7日'])
    // The reply is held so that the second scroll happens while the page is still loading.
    app.service.hold(BOOK)
    await more()
    // Reaching the bottom again while the page loads asks for it once.
    await scrollToBottom(bookScreen())
    app.service.answer(BOOK, page([card(3, { due: DAY_START - 10 * DAY }), card(4, { mastered: 1 })]))
    await settle()
    // The reply's number 9 goes back as the text '9', and its `next` goes back unchanged as
    // `after`.
    expect(app.service.sent(BOOK).slice(1)).toEqual([{ domain_id: '9', after: '0.1.2' }])
    // Card 4 is due on the same day as card 1 but shows as mastered: the mark wins over the date.
    expect(rows()).toEqual(['题干1下次复习 5月6日', '题干2下次复习 5月7日', '题干3今日待复习', '题干4已掌握'])
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull()
    // The whole book is shown: the bottom asks for nothing more.
    await scrollToBottom(bookScreen())
    expect(app.service.sent(BOOK)).toHaveLength(2)
  })

  it('takes a question out after the user confirms, and says so when the service refuses', async () => {
    const app = await openBook(page([card(1), card(2)]))
    app.service.on(REMOVE, ok(undefined, '已移出错题本'))
    const press = async (stem: string, button: string) => {
      await fireEvent.click(screen.getByRole('button', { name: `移出：${stem}` }))
      const dialog = await screen.findByRole('dialog')
      await fireEvent.click(within(dialog).getByRole('button', { name: button }))
      await settle()
    }
    await press('题干1', '取消')
    expect(app.service.sent(REMOVE)).toEqual([])
    await press('题干1', '移出')
    expect(app.service.sent(REMOVE)).toEqual([{ question_id: '1' }])
    expect(rows()).toEqual(['题干2下次复习 5月6日'])
    app.service.on(REMOVE, state(2, '该题不在错题本中'))
    await press('题干2', '移出')
    await screen.findByRole('alertdialog', { name: '该题不在错题本中' })
    expect(rows()).toHaveLength(1)
  })

  it.each([
    ['an empty book says how questions come in', page([]), '错题本里还没有题目，答错的题会自动加入'],
    ['a first page without a reply offers to load again', failure(HttpCode.network), '重新加载'],
  ])('%s', async (_, first, text) => {
    await openBook(first)
    expect(screen.getByText(text)).toBeTruthy()
  })
})
