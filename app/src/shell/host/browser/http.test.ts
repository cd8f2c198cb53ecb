/*
 * Checks the fetch transport against a stubbed global `fetch` or `navigator`, so no request leaves
 * the test. The first group turns each kind of failure into the code and message a caller
 * receives. The second checks how a beacon is sent, with `sendBeacon` and without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchTransport } from './http.ts'

/**
 * Gives back a function, not a response, so each call of the stubbed fetch gets a fresh Response;
 * a body can be read only once.
 */
const reply = (status: number, body: string) => async () => new Response(body, { status })

afterEach(() => vi.unstubAllGlobals())

describe('fetch transport failures', () => {
  // The 200 row passes both status checks and fails only at `JSON.parse`; the last row rejects
  // before there is a response at all.
  it.each([
    ['a refused session', reply(401, '{}'), { code: 3, msg: '您的账号异地登录！！请重新进入！' }],
    ['an HTTP error', reply(502, 'Bad gateway'), { code: 2, msg: '服务器繁忙，请稍后重试' }],
    ['a reply that is not JSON', reply(200, '<html>'), { code: 4, msg: '服务器返回的数据有误，请稍后重试' }],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), { code: 0, msg: '网络连接失败，请检查网络后重试' }],
  ])('tell %s by its code, in words the user reads', async (_case, fetch, error) => {
    vi.stubGlobal('fetch', fetch)
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await expect(fetchTransport(1000).post({ url: 'http://service/x.do' })).rejects.toEqual(error)
  })

  it('gives up after its time-out', async () => {
    // This stub never answers by itself: it rejects only when the transport aborts its signal, so
    // the 20 ms timer alone ends the post, and the code is 1 rather than 0.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await expect(fetchTransport(20).post({ url: 'http://service/x.do' })).rejects.toEqual({ code: 1, msg: '网络请求超时，请稍后重试！' })
  })
})

describe('fetch transport beacons', () => {
  it('send the fields as a form body to the address', async () => {
    const sent: [string, unknown][] = []
    // The comma expression records the call, then yields the true that `beacon` hands back.
    vi.stubGlobal('navigator', { sendBeacon: (url: string, body: unknown) => (sent.push([url, body]), true) })
    expect(fetchTransport(1000).beacon({ url: 'http://service/save.do', fields: { video: '7', currentTime: '12.5', isend: 'false' } })).toBe(true)
    const [url, body] = sent[0]!
    expect(url).toBe('http://service/save.do')
    // A URLSearchParams body is what makes the browser send application/x-www-form-urlencoded.
    expect(body).toBeInstanceOf(URLSearchParams)
    expect(Object.fromEntries(body as URLSearchParams)).toEqual({ video: '7', currentTime: '12.5', isend: 'false' })
  })

  it('fall back to a kept-alive fetch with the cookies where sendBeacon is missing', async () => {
    vi.stubGlobal('navigator', {})
    const fetch = vi.fn(async () => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    fetchTransport(1000).beacon({ url: 'http://service/save.do', fields: { a: '1' } })
    expect(fetch).toHaveBeenCalledWith('http://service/save.do', expect.objectContaining({ method: 'POST', keepalive: true, credentials: 'include' }))
  })
})
