/*
 * Checks that a practice set is asked for by the menu tap itself and not by the screen once it has
 * loaded. The mocked import of the screen waits on a promise held by the test, so the gap between
 * tap and screen can be inspected. Releasing the promise lets the real module in, which must then
 * show the pending set without a second call.
 */
import { describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { startShell } from '@/test/harness.ts'
import { settle } from '@/test/gestures.ts'

const LOAD = '/questions/appLoad.do'

// The practice screen's chunk arrives only when the test lets it.
const chunk = vi.hoisted(() => {
  // Needs the definite assignment mark: the promise's executor fills it synchronously, before the
  // object is returned.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  return { release, released }
})
// Vitest lifts this call above the imports, so its factory can only use values made in
// `vi.hoisted`.
vi.mock('./practice.vue', async (importOriginal) => {
  await chunk.released
  return importOriginal()
})

const question = (n: number) => ({
  qc_question_bank: { id: 100 + n, itemcontent: `题干${n}`, images: '', type: 3, answer_bank_id: `答案${n}`, analysis: '' },
  AnswerList: [{ id: `${n}1`, coutent: `A${n}` }],
})

function section(selector: string) {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`no ${selector}`)
  return within(el)
}

describe('opening a practice from the menu', () => {
  it("sends the set's call with the tap, before the screen's chunk is in, and once", async () => {
    const app = await startShell({ store: { nicheng: '小李', domid: '1', subid: 31, subname: '中药学专业知识（一）' } })
    app.service.on(LOAD, { reply: { state: 0, message: 'P7', entity: [question(1), question(2)] } })
    app.open('testingSystem')
    const menu = await vi.waitFor(() => section('section[data-win=testingSystem] nav'))
    await fireEvent.click(menu.getByRole('button', { name: '随机练习' }))
    await settle()

    expect(app.top()).toBe('randomEx')
    // The window is on the stack, but its screen is still held back.
    expect(document.querySelector('section[data-win=randomEx] h1')).toBeNull()
    expect(app.service.sent(LOAD)).toEqual([{ domain_id: '1', subjects_id: '31', username: '小李', question_type: 'random' }])

    chunk.release()
    const win = section('section[data-win=randomEx]')
    await vi.waitFor(() => win.getByText(/^1\. 题干1/), { timeout: 10_000 })
    expect(win.getByRole('heading', { level: 1 }).textContent).toBe('中药学专业知识（一）')
    expect(app.service.sent(LOAD)).toHaveLength(1)
  })
})
