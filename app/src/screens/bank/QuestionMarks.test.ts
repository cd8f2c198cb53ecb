/*
 * Runs the star and the note of a question through the whole app against a scripted service: a
 * test sets the replies by path, opens a practice set or a paper, acts on the page, and compares
 * both the calls recorded and what the page shows. `openPractice` holds the setup shared by the
 * star and note tests, and returns the app so that a test can add the reply its own click will
 * need. That reply has to be set before the click. The lookups query the page afresh at each use,
 * so they follow it as popups open and questions change.
 */
import { describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { followTheRoad } from '@/test/failedCalls.ts'
import { settle } from '@/test/gestures.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'

const LOAD = '/questions/appLoad.do'
const ONE = '/questions/appOneSubmit.do'
const THIS = '/questions/loadThis.do'
const MARKS = '/study/marks.do'
const STAR = '/study/star.do'
const SAVE = '/study/saveNote.do'
const DELETE = '/study/deleteNote.do'

/**
 * Each start spreads this into a new object, so the tests don't hand the same one to several
 * shells.
 */
const STORE: Record<string, Json> = { nicheng: '小李', domid: '1', subid: 31, subname: '中药学专业知识（一）' }

/**
 * Ids are derived from the number: question 2 has id 102 and the options 21 (`A2`) and 22 (`B2`).
 * The `right_options: ['11']` in the replies below is therefore option `A1` of question 1.
 */
function question(n: number): Json {
  return {
    qc_question_bank: { id: 100 + n, itemcontent: `题干${n}`, images: '', type: 3, answer_bank_id: 'A', analysis: `解析${n}` },
    AnswerList: ['A', 'B'].map((x, i) => ({ id: `${n}${i + 1}`, coutent: `${x}${n}` })),
  }
}

/**
 * `noted_at` is null exactly when the note is, so the two can't contradict each other in a
 * scripted reply.
 */
const marksOf = (starred: boolean, note: string | null): Scripted => ok({ starred, note, noted_at: note === null ? null : 1 })

/** A practice set of two questions; question 101 comes with `first` marks, 102 with none. */
async function openPractice(first: Scripted = marksOf(false, null)) {
  const app = await startShell({ store: { ...STORE } })
  app.service
    .on(LOAD, { reply: { state: 0, message: 'P7', entity: [question(1), question(2)] } })
    .on(ONE, { reply: { entity: { question_result: 'right', right_options: ['11'] } } })
    .on(THIS, { reply: { entity: { user_question: { question_result: 'right' } } } })
    .on(MARKS, (f) => (f.question_id === '101' ? first : marksOf(false, null)))
  // Opened only after the replies are set, as opening already asks for the set and the first
  // question's marks.
  app.open('randomEx')
  await screen.findByRole('button', { name: /收藏/ })
  return app
}

/**
 * The pattern matches both 收藏 and 已收藏, so one lookup serves before and after a click.
 */
const starButton = () => screen.getByRole('button', { name: /收藏/ })
/**
 * Polls, because the toast follows the service's reply and not the click itself. The match is
 * exact, and no toast at all reads as undefined, which keeps it waiting.
 */
const toastSays = (text: string) => vi.waitFor(() => expect(document.querySelector('.ov-toast')?.textContent).toBe(text))
/**
 * `getByRole` throws when there is no such dialog, so each use also asserts that the popup is
 * open.
 */
const popup = () => screen.getByRole('dialog', { name: '编辑笔记' })
const noteBox = () => within(popup()).getByRole('textbox') as HTMLTextAreaElement

async function openNote() {
  await fireEvent.click(screen.getByRole('button', { name: /笔记/ }))
  await settle()
}

describe('question marks: the star', () => {
  it('reads the shown question’s marks once, and again for each other question shown', async () => {
    const app = await openPractice(marksOf(true, null))
    expect(app.service.sent(MARKS)).toEqual([{ question_id: '101' }])
    expect(starButton().textContent).toContain('已收藏')
    expect(starButton().getAttribute('aria-pressed')).toBe('true')
    // The verdict's panel on the same question asks nothing more.
    await fireEvent.click(screen.getByRole('radio', { name: 'A1' }))
    await fireEvent.click(screen.getByRole('button', { name: '解析' }))
    await screen.findByText('恭喜你答对了！')
    expect(app.service.sent(MARKS)).toHaveLength(1)
    await fireEvent.click(screen.getByRole('button', { name: '下一题' }))
    await vi.waitFor(() => expect(app.service.sent(MARKS)).toEqual([{ question_id: '101' }, { question_id: '102' }]))
    await vi.waitFor(() => expect(starButton().textContent).toContain('收藏'))
    // 已收藏 contains 收藏 too, so it is the pressed state that shows question 102 to be without a
    // star.
    expect(starButton().getAttribute('aria-pressed')).toBe('false')
  })

  // The columns after the name are the star beforehand, the `starred` flag sent, the reply, the
  // toast and the pressed state afterwards. The flag is the state wanted, so an unstarred question
  // sends '1'. In the last two rows the pressed state equals the one beforehand.
  it.each([
    ['stars', false, '1', ok({ starred: true }, '已收藏'), '已收藏', 'true'],
    ['unstars', true, '0', ok({ starred: false }, '已取消收藏'), '已取消收藏', 'false'],
    ['keeps the star when refused', false, '1', state(2, '操作过于频繁，请1分钟后再试'), '操作过于频繁，请1分钟后再试', 'false'],
    ['keeps the star without a reply', true, '0', failure(HttpCode.network), '网络问题，请重试', 'true'],
  ] as const)('%s with a toast of what the service said', async (_, starred, sent, reply, said, pressed) => {
    const app = await openPractice(marksOf(starred, null))
    app.service.on(STAR, reply)
    await fireEvent.click(starButton())
    await toastSays(said)
    expect(app.service.sent(STAR)).toEqual([{ question_id: '101', starred: sent }])
    expect(starButton().getAttribute('aria-pressed')).toBe(pressed)
  })
})

describe('question marks: the note', () => {
  it('writes a note in the popup, shows it as plain text, edits it and deletes it', async () => {
    const app = await openPractice()
    app.service.on(SAVE, ok({ note: '' }, '笔记已保存')).on(DELETE, ok(undefined, '笔记已删除'))
    await openNote()
    expect(noteBox().value).toBe('')
    // With no note stored there is nothing to delete, so the popup offers no such button.
    expect(within(popup()).queryByRole('button', { name: '删除' })).toBeNull()
    // No more than 1,000 characters go in, as the counter shows.
    await fireEvent.update(noteBox(), '记'.repeat(1001))
    // One character over the limit is typed, and the last one is cut off instead of the whole
    // input being refused.
    expect(noteBox().value).toBe('记'.repeat(1000))
    expect(popup().querySelector('.van-field__word-limit')?.textContent).toBe('1000/1000')
    // Tags and a line break together: the tags would show up any rendering as HTML, and the break
    // has to survive the sending.
    const written = '<b>记住</b>\n第二行'
    await fireEvent.update(noteBox(), written)
    // The tags and the line break count as well: 3 + 2 + 4 for the first line, 1 for the break and
    // 3 for the second line make 13.
    expect(popup().querySelector('.van-field__word-limit')?.textContent).toBe('13/1000')
    await fireEvent.click(within(popup()).getByRole('button', { name: '保存' }))
    await toastSays('笔记已保存')
    expect(app.service.sent(SAVE)).toEqual([{ question_id: '101', text: written }])
    const shown = screen.getByLabelText('我的笔记', { selector: 'p' })
    // Parsed as HTML, the tags would be gone from `textContent`; finding them there proves that
    // they were shown as text.
    expect(shown.textContent).toBe(`我的笔记:${written}`)
    // Tolerates a `<b>` in the paragraph as long as no sibling element comes after it. A note's
    // own `<b>` placed behind another one would match.
    expect(shown.querySelector('b + b, b ~ *')).toBeNull()

    await openNote()
    expect(noteBox().value).toBe(written)
    await fireEvent.click(within(popup()).getByRole('button', { name: '删除' }))
    await vi.waitFor(() => expect(app.service.sent(DELETE)).toEqual([{ question_id: '101' }]))
    await toastSays('笔记已删除')
    expect(screen.queryByLabelText('我的笔记', { selector: 'p' })).toBeNull()
  })

  // Both ways to fail must leave the same state: the draft still in the open popup, and the old
  // note still on the page behind it.
  it.each([
    ['refused', state(2, '笔记最多1000字'), '笔记最多1000字'],
    ['without a reply', failure(HttpCode.network), '网络问题，笔记未保存'],
  ])('keeps the popup and the text when the save is %s', async (_, reply, said) => {
    const app = await openPractice(marksOf(false, '旧笔记'))
    app.service.on(SAVE, reply)
    await openNote()
    await fireEvent.update(noteBox(), '新笔记')
    await fireEvent.click(within(popup()).getByRole('button', { name: '保存' }))
    await toastSays(said)
    expect(noteBox().value).toBe('新笔记')
    expect(screen.getByLabelText('我的笔记', { selector: 'p' }).textContent).toBe('我的笔记:旧笔记')
  })

  it('sends no blank note: it says to delete instead', async () => {
    const app = await openPractice(marksOf(false, '旧笔记'))
    await openNote()
    // Only spaces and a line break: not empty as a string, but blank once trimmed.
    await fireEvent.update(noteBox(), '  \n ')
    await fireEvent.click(within(popup()).getByRole('button', { name: '保存' }))
    await toastSays('笔记内容不能为空')
    // Looked at after the toast, when the click has been dealt with, so an empty list means that
    // nothing was sent.
    expect(app.service.sent(SAVE)).toEqual([])
  })

  // The first row has nothing to do, since opening the set already makes the call that is refused.
  // The others need a working page first and then act on it.
  it.each([
    ['the marks', MARKS, async () => {}],
    ['a star', STAR, () => fireEvent.click(starButton())],
    [
      'a note',
      SAVE,
      async () => {
        await openNote()
        await fireEvent.update(noteBox(), '笔记')
        await fireEvent.click(within(popup()).getByRole('button', { name: '保存' }))
      },
    ],
  ])('takes the logged-in-elsewhere road when %s is refused with code 3', async (name, path, act) => {
    const app = await startShell({ store: { ...STORE } })
    // For a star or a note the marks must load normally, or the session would be refused before
    // the action under test.
    app.service.on(LOAD, { reply: { state: 0, message: 'P7', entity: [question(1)] } }).on(MARKS, path === MARKS ? failure(HttpCode.sessionRefused) : marksOf(false, null))
    app.service.on(path, failure(HttpCode.sessionRefused))
    app.open('randomEx')
    // In the marks case the refusal comes with the opening itself, so that row does not wait for
    // the star button.
    if (name !== 'the marks') await screen.findByRole('button', { name: /收藏/ })
    await act()
    await followTheRoad(app)
  })
})

describe('question marks: papers', () => {
  it('shows no marks while a paper is sat, and shows them in its review after the hand-in', async () => {
    const app = await startShell({ store: { ...STORE } })
    // The paper is handed over as a window parameter, so no reply for LOAD is scripted here.
    const tests = { state: 0, message: '模拟卷·x', entity: [question(1), question(2)] }
    app.service
      .on(MARKS, marksOf(false, null))
      .on('/questions/appSubmit.do', { reply: { state: 0, message: '100' } })
      .on(THIS, { reply: { entity: { answer_bank_id: 'A', analysis: '解析1', right_options: ['11'] } } })
    app.open('simulationEx1', { tests, testID: 11, testTime: 7200, testName: '模拟卷·x' })
    await screen.findByRole('radio', { name: 'A1' })
    expect(screen.queryByRole('button', { name: /收藏/ })).toBeNull()
    expect(app.service.sent(MARKS)).toEqual([])
    await fireEvent.click(screen.getByRole('radio', { name: 'A1' }))
    await fireEvent.click(screen.getByRole('button', { name: '下一题' }))
    // Gives a stray marks call time to go out; without the wait, the empty list below would prove
    // little.
    await settle()
    expect(app.service.sent(MARKS)).toEqual([])
    await fireEvent.click(screen.getByRole('button', { name: '交卷' }))
    await settle()
    await fireEvent.click(within(screen.getByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.service.sent('/questions/appSubmit.do')).toHaveLength(1))
    // The review goes on from the question shown at the hand-in.
    await vi.waitFor(() => expect(app.service.sent(MARKS)).toEqual([{ question_id: '102' }]))
  })
})
