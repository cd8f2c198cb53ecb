import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../src/headers.ts'
import { formBody, makeService, type TestService } from './helpers.ts'

let dist: string
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'quorvel-dist-'))
  // The assets folder must exist before the files below are written into it, since writeFileSync
  // creates no folders.
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvel</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>')
  writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'export {}\n')
  writeFileSync(path.join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // As the build leaves them: compressed copies beside the file, told apart here by their text.
  writeFileSync(path.join(dist, 'assets', 'start-Ef56Gh78.js'), 'plain')
  // These are not real compressed data: the body of a reply then names the copy that was sent.
  writeFileSync(path.join(dist, 'assets', 'start-Ef56Gh78.js.br'), 'brotli')
  writeFileSync(path.join(dist, 'assets', 'start-Ef56Gh78.js.gz'), 'gzip')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * A function, not a value: `dist` is set only once beforeAll has run, so the config must be built
 * inside a test.
 */
const service = () => makeService({ config: { appDist: dist } })

/**
 * Splits a policy into its directives, so that tests can compare one source list without depending
 * on the order of directives. "default-src 'self'; object-src 'none';" gives two entries; the
 * empty piece after the last semicolon is filtered out. The type check comes first, so a missing
 * header fails there with a plain message.
 */
function directives(header: unknown): Map<string, string[]> {
  expect(typeof header).toBe('string')
  return new Map(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  )
}

describe('the page', () => {
  it.each(['/', '/index.html'])('%s carries the policy the app runs under and is revalidated on every load', async (url) => {
    const s = await service()
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')

    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('style-src')).toEqual(["'self'"])
    expect(csp.get('connect-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // Looser than its neighbours: further picture sources may be listed, while the exact lists
    // around it fail on any addition.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']))
    // hls.js plays through blob: media and demuxes in a worker made from a blob.
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:'])
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:'])
    // A phone reaches the service over plain HTTP on the local network; upgrading would break every load.
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
  })
})

describe('caching', () => {
  // Only a name that changes with its content may be kept for a year (31536000 s = 365 days). The
  // missing asset has the same form of name but must get no-store, or a cache could go on
  // answering 404 after the file appears.
  it.each([
    ['a hashed asset', '/assets/index-Ab12Cd34.js', 200, 'public, max-age=31536000, immutable'],
    ['another file of the app', '/icon.svg', 200, 'no-cache'],
    ['an asset that does not exist', '/assets/index-Zz99Yy88.js', 404, 'no-store'],
    ['a picture of the service', '/files/ads/banner-1.svg', 200, 'public, max-age=0'],
  ])('%s', async (_case, url, status, cacheControl) => {
    const s = await service()
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // The identity row expects no content-encoding header at all, hence undefined.
  it.each([
    ['br, gzip', 'br', 'brotli'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', undefined, 'plain'],
  ])('sends the copy made at build for Accept-Encoding %s, as it is', async (accept, encoding, body) => {
    const s = await service()
    const res = await s.app.inject({ method: 'GET', url: '/assets/start-Ef56Gh78.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Inject does not decompress, so this is the file's own text. A service that compressed the
    // plain file itself would send other bytes.
    expect(res.body).toBe(body)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the uncompressed reply too: without it a shared cache could hand a stored copy
    // to a client that asked for another encoding.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('lets pages of other origins show the service’s pictures, but not the app’s files', async () => {
    const s = await service()
    expect((await s.app.inject({ method: 'GET', url: '/files/ads/banner-1.svg' })).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await s.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' })).headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // Each row holds a function because the service it calls exists only once the test runs. The
  // numbers are HTTP statuses: a refused input still answers 200, with the outcome in the body's
  // `state`.
  it.each([
    ['a reply', (s: TestService) => s.app.inject({ method: 'POST', url: '/UI/showAd.do' }), 200],
    ['a refused input', (s: TestService) => s.app.inject({ method: 'POST', url: '/UI/loginAPP.do', headers: form, payload: formBody({ phone: '1' }) }), 200],
    ['a body that is not a form', (s: TestService) => s.app.inject({ method: 'POST', url: '/UI/loginAPP.do', headers: { 'content-type': 'application/json' }, payload: '{' }), 200],
    ['no session', (s: TestService) => s.app.inject({ method: 'POST', url: '/UIuser/showuser.do' }), 401],
    ['a foreign origin', (s: TestService) => s.app.inject({ method: 'POST', url: '/UI/showAd.do', headers: { origin: 'https://evil.example' } }), 200],
    ['an unknown call', (s: TestService) => s.app.inject({ method: 'POST', url: '/UI/nothing.do' }), 404],
  ])('the service never lets a call’s reply be stored: %s', async (_case, send, status) => {
    const s = await service()
    const res = await send(s)
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // A page's policies are for pages: a JSON reply carries none of them.
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.json()).toHaveProperty('state')
  })
})

describe('contentSecurityPolicy', () => {
  it('adds a feature’s sources to the app’s and leaves the app’s own list as it was', () => {
    // One directive with a source of its own and one that starts as 'none'. The added source must
    // replace 'none', which means nothing beside other sources.
    const extended = contentSecurityPolicy({ 'media-src': ['https://video.example'], 'frame-src': ['https://pay.example'] })
    expect(extended['media-src']).toEqual(["'self'", 'https://video.example'])
    expect(extended['frame-src']).toEqual(['https://pay.example'])
    expect(extended['script-src']).toEqual(["'self'"])

    // Called after the extended policy on purpose: had the first call changed the shared lists,
    // its sources would show up here.
    const plain = contentSecurityPolicy()
    expect(plain['media-src']).toEqual(["'self'"])
    expect(plain['frame-src']).toEqual(["'none'"])
  })
})
