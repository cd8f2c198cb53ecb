/*
 * Runs the service worker's script on hand-made pages and clients, then fires its push and
 * notificationclick listeners. A case builds a fresh worker with the pages it wants open, fires an
 * event, and reads what was recorded: notifications shown, addresses opened, and each page's
 * messages and focus calls. Firing waits for the promise handed to waitUntil, so the records are
 * read after that work has settled.
 */
import { describe, expect, it, vi } from 'vitest'
import source from '../../../../public/sw.js?raw'

// The service worker in a stand-in of its global scope: what it shows, and what it tells the pages.


interface Page {
  url: string
  messages: unknown[]
  focused: number
  postMessage(m: unknown): void
  focus(): Promise<void>
}

const APP = 'https://app.test/'

/** The open pages: how many of the app's, or their addresses. */
function worker(open: number | string[]) {
  // A number gives that many pages at the app's own address; a list sets each page's address, for
  // cases where other pages of the origin are open.
  const urls = typeof open === 'number' ? Array.from({ length: open }, () => APP) : open
  const listeners: Record<string, (event: unknown) => void> = {}
  const shown: { title: string; options: { body: string; data: unknown } }[] = []
  const opened: string[] = []
  const pages: Page[] = urls.map((url): Page => ({
    url,
    messages: [],
    focused: 0,
    postMessage(m) {
      this.messages.push(m)
    },
    async focus() {
      this.focused++
    },
  }))
  const self = {
    addEventListener: (name: string, fn: (event: unknown) => void) => (listeners[name] = fn),
    skipWaiting: () => {},
    registration: {
      scope: APP,
      showNotification: async (title: string, options: { body: string; data: unknown }) => void shown.push({ title, options }),
    },
    clients: {
      claim: async () => {},
      // Answers with every page whatever filter is passed, so picking the right page is left to
      // the script.
      matchAll: async () => pages,
      openWindow: async (url: string) => void opened.push(url),
    },
  }
  // The parameter hides the real global, so only what the script reaches through `self` meets
  // these objects. The script runs anew for each worker, and its listeners must be registered
  // before this call returns.
  new Function('self', source)(self)

  const run = async (name: string, event: object) => {
    // Stays resolved when a listener never calls waitUntil; a second call would replace the first
    // promise, and only the last is awaited.
    let done: Promise<unknown> = Promise.resolve()
    listeners[name]!({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  }
  // A push without payload has null data, as in a browser. For "hello", text() works and json()
  // throws a SyntaxError.
  const push = (payload: string | undefined) =>
    run('push', { data: payload === undefined ? null : { text: () => payload, json: () => JSON.parse(payload) } })
  const click = (data: unknown) => run('notificationclick', { notification: { data, close: () => {} } })
  return { shown, opened, pages, push, click, listen: (name: string) => listeners[name]! }
}

/**
 * `extra` is itself JSON text, so it is encoded twice in a push payload and must come out still a
 * string.
 */
const NOTICE = { id: 'n1', title: '新回复', content: '管理员回复了您的问题', extra: '{"name":"mytongzhi"}' }

describe('service worker', () => {
  it('shows a pushed notification and tells each open page it arrived', async () => {
    const w = worker(2)
    await w.push(JSON.stringify(NOTICE))
    expect(w.shown).toEqual([{ title: '新回复', options: expect.objectContaining({ body: '管理员回复了您的问题', data: NOTICE }) }])
    for (const page of w.pages) expect(page.messages).toEqual([{ quorvelPush: 'arrived', notification: NOTICE }])
  })

  it.each([
    ['no payload', undefined],
    ['a payload that is not JSON', 'hello'],
  ])('with %s still shows a notification, whose extra names nothing', async (_, payload) => {
    const w = worker(0)
    await w.push(payload)
    expect(w.shown).toHaveLength(1)
    expect((w.shown[0]!.options.data as { extra: string }).extra).toBe('')
  })

  it('a click brings an open page forward and hands it the notification', async () => {
    const w = worker(1)
    await w.click(NOTICE)
    expect(w.pages[0]!.focused).toBe(1)
    expect(w.pages[0]!.messages).toEqual([{ quorvelPush: 'clicked', notification: NOTICE }])
    expect(w.opened).toEqual([])
  })

  it('a click goes to the app’s page, never to the cashier or another page of the origin', async () => {
    // Only the third is the app's page, though its file name and query differ from the scope
    // address. The pairs expected below are focus calls, then messages.
    const w = worker(['https://app.test/paysandbox/cashier?prepayid=wx1', 'https://app.test/download.html', 'https://app.test/index.html?push=x'])
    await w.click(NOTICE)
    expect(w.pages.map((p) => [p.focused, p.messages.length])).toEqual([[0, 0], [0, 0], [1, 1]])
    expect(w.opened).toEqual([])
  })

  it('a click with only other pages of the origin open starts the app', async () => {
    const w = worker(['https://app.test/paysandbox/cashier', 'https://app.test/paysandbox/done?result=paid'])
    await w.click(NOTICE)
    expect(w.pages.every((p) => p.focused === 0 && p.messages.length === 0)).toBe(true)
    expect(w.opened).toHaveLength(1)
    expect(new URL(w.opened[0]!).pathname).toBe('/')
  })

  it('a synthetic click, which may not extend its event, still hands the notification over', async () => {
    const w = worker(1)
    const refuse = () => {
      throw new DOMException('untrusted', 'InvalidStateError')
    }
    // Calls the listener directly, since `run` would supply a working waitUntil. That leaves no
    // promise to await, so the next line polls for the message.
    w.listen('notificationclick')({ notification: { data: NOTICE, close: () => {} }, waitUntil: refuse })
    await vi.waitFor(() => expect(w.pages[0]!.messages).toEqual([{ quorvelPush: 'clicked', notification: NOTICE }]))
  })

  it('a click with no page open starts the app with the notification in its address', async () => {
    const w = worker(0)
    await w.click(NOTICE)
    expect(w.opened).toHaveLength(1)
    // The notification travels as JSON in the `push` parameter; searchParams undoes the
    // percent-encoding before it is parsed.
    const url = new URL(w.opened[0]!)
    expect(url.origin + url.pathname).toBe('https://app.test/')
    expect(JSON.parse(url.searchParams.get('push')!)).toEqual(NOTICE)
  })
})
