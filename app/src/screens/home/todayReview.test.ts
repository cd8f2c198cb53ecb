/*
 * Drives the home tab through a started shell with scripted replies and reads back the review
 * entry drawn from the due-count reply. `openHome` scripts the home calls before it opens
 * `frame0`, then waits for the advert region and lets the page settle, so a test may assert that
 * something is absent. From there the tests follow the count into a practice set, check what
 * stands in its place when there is no count, and ask again after a return to the foreground.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'

const DUE = '/review/due.do'
const LOAD_LIST = '/questions/loadList.do'

const due = (count: number, domain: number | null = 9): Scripted => ok({ domain_id: domain, count, list: [], next: '' })

async function openHome(reply: Scripted, store: Record<string, string> = { nicheng: '小李' }) {
  const app = await startShell({ store })
  app.service.on(DUE, reply).on('/UIuser/showuser.do', ok({ name: '李明' })).on('/UI/showAd.do', ok([]))
  app.open('frame0')
  await screen.findByRole('region', { name: '广告' })
  await settle()
  return app
}

afterEach(() => vi.restoreAllMocks())

describe('home tab: 今日复习', () => {
  it("shows the service's count of due questions and opens them as a practice set in the domain counted", async () => {
    const app = await openHome(due(3), { nicheng: '小李', domid: '1' })
    // The count is asked for without fields, so the stored `domid` of 1 takes no part in it.
    expect(app.service.sent(DUE)).toEqual([{}])
    app.service.on(LOAD_LIST, { reply: { state: 0, message: 'L1', entity: [] } })
    await fireEvent.click(await screen.findByRole('button', { name: /今日复习 3 题/ }))
    // The domain sent is the 9 of the count's reply, as a string, and not the stored 1.
    await vi.waitFor(() => expect(app.service.sent(LOAD_LIST)).toEqual([{ list: 'review', domain_id: '9', username: '小李' }]))
    expect(app.top()).toBe('listEx')
    // The set's call leaves with the tap, before the practice screen is in.
    await vi.waitFor(() => expect(document.querySelector('section[data-win=listEx] h1')?.textContent).toBe('今日复习'))
    // The user's zone stays as it was.
    expect((await app.stored()).get('domid')).toBe('1')
  })

  it.each([
    ['none is due', due(0), '今日暂无复习'],
    ['the book is empty', due(0, null), null],
    ['the count cannot be had', failure(HttpCode.network), null],
    ['the service refuses', { reply: { state: 2, message: '请求参数有误' } } as Scripted, null],
  ])('when %s it says %s', async (_, reply, text) => {
    await openHome(reply)
    expect(screen.queryByRole('button', { name: /今日复习/ })).toBeNull()
    // Null means that neither the button nor the text is shown; `?? null` turns a missing
    // element's undefined into the null of the table.
    expect(screen.queryByText('今日暂无复习')?.textContent ?? null).toBe(text)
  })

  it('asks again when the app comes back to the foreground', async () => {
    const app = await openHome(due(2))
    await screen.findByRole('button', { name: /今日复习 2 题/ })
    // Scripted before the app returns, so only the second request can get the 0.
    app.service.on(DUE, due(0))
    app.toBackground()
    app.toForeground()
    await settle()
    await screen.findByText('今日暂无复习')
    expect(app.service.sent(DUE)).toHaveLength(2)
  })
})
