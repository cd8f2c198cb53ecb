/*
 * Checks the chat socket as the app's own page sees it: who a line is credited to, which room gets
 * it, and what a socket is told when its session ends. Each phone logs in, asks for a channel's
 * details and opens a WebSocket at the address they return. What the socket receives is kept on
 * window.chat, where the tests read it from outside through page.evaluate.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../server/src/passwords.ts'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

const e2e = serviceAndBrowser({ LIMIT_CHAT: '100000/1m' }, { videos: true })

declare global {
  interface Window {
    chat: { socket: WebSocket; lines: string[]; closed?: [number, string] }
    cspViolations: string[]
  }
}

/** A phone on the app's page, logged in through the page's own calls, its chat open in the channel. */
async function inRoom(phoneNumber: string, password: string, channel: string): Promise<Page> {
  const { page } = await phone(e2e.browser)
  // Registered before goto, so the listener is in place before the page's own scripts run and
  // early violations are caught too.
  await page.addInitScript(() => {
    window.cspViolations = []
    document.addEventListener('securitypolicyviolation', (e) => window.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  await page.goto(e2e.service.url)
  await page.evaluate(
    async ({ phoneNumber, password, channel }) => {
      const post = async (path: string, fields: Record<string, string>) =>
        (await fetch(path, { method: 'POST', body: new URLSearchParams(fields) })).json() as Promise<{ state: number; data: { chat_url: string } }>
      if ((await post('/UI/loginAPP.do', { phone: phoneNumber, psw: password })).state !== 0) throw new Error('login failed')
      const { data } = await post('/qqlive/findDetails.do', { channelId: channel })
      const socket = new WebSocket(data.chat_url)
      const lines: string[] = []
      socket.onmessage = (e) => lines.push(String(e.data))
      window.chat = { socket, lines }
      socket.onclose = (e) => (window.chat.closed = [e.code, e.reason])
      await new Promise((resolve, reject) => {
        socket.onopen = resolve
        socket.onerror = reject
      })
    },
    { phoneNumber, password, channel },
  )
  return page
}

describe('the chat from the app\'s page', () => {
  it('carries a line to the room under the writer\'s user name, and to no other room, within the page\'s policy', async () => {
    await e2e.service.db
      .insertInto('users')
      .values({ phone: '13900000001', username: 'second_user', name: '李华', password_hash: await hashPassword('second-pass-1'), created_at: Date.now() })
      .execute()
    const writer = await inRoom('13800000000', 'quorvel2026', 'live-901')
    const reader = await inRoom('13900000001', 'second-pass-1', 'live-901')

    // The name in front is a false one; the service replaces it with quorvel01. The colon inside
    // the text comes back full-width, 第1题:选C as 第1题：选C, so the line still splits into name, text
    // and room.
    await writer.evaluate(() => window.chat.socket.send('冒名者:第1题:选C:live-901'))
    await reader.waitForFunction(() => window.chat.lines.length > 0)
    expect(await reader.evaluate(() => window.chat.lines)).toEqual(['quorvel01:第1题：选C:live-901'])
    for (const page of [writer, reader]) expect(await page.evaluate(() => window.cspViolations)).toEqual([])

    // The same account logs in again next, which would end this session, so its phone is closed
    // first.
    await writer.context().close()
    const elsewhere = await inRoom('13800000000', 'quorvel2026', 'live-902')
    await reader.evaluate(() => window.chat.socket.send('x:只在901:live-901'))
    await reader.waitForFunction(() => window.chat.lines.length > 1)
    // A line that must not come cannot be waited for; 300 ms gives a stray one time to arrive.
    await elsewhere.waitForTimeout(300)
    expect(await elsewhere.evaluate(() => window.chat.lines)).toEqual([])
  })

  it('closes the chat of a session ended by a login elsewhere at once, with 4001 and a reason the page reads', async () => {
    const first = await inRoom('13800000000', 'quorvel2026', 'live-901')
    const second = await inRoom('13800000000', 'quorvel2026', 'live-902')
    // The second login, with the same account, is what ends the first session; closed stays
    // undefined until onclose has run.
    await first.waitForFunction(() => window.chat.closed !== undefined, undefined, { timeout: 10_000 })
    expect(await first.evaluate(() => window.chat.closed)).toEqual([4001, '登录已失效，请重新登录'])
    expect(await second.evaluate(() => window.chat.socket.readyState === window.chat.socket.OPEN)).toBe(true)
    for (const page of [first, second]) await page.context().close()
  })
})
