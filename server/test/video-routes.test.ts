/*
 * Tests the serving of video files under signed addresses, from a small hand-written tree instead
 * of real transcodes. videoService builds a service on that tree and a signer with the same key
 * and clock, so tests can sign addresses themselves and move time past their expiry. Ordinary
 * requests go through inject, while odd paths and failing files go through rawGet over a real
 * socket. Besides what plays, the tests fix what is refused, with which status, and that no file
 * content comes along.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SignedVideoAddresses } from '../src/video/index.ts'
import { makeService, TEST_VIDEO_SECRET, type TestService } from './helpers.ts'

// A tiny HLS tree as the transcoder leaves it, plus files beside it that no address may reach.
const SEGMENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
/**
 * The addresses inside both playlists are relative, so a player resolves them under the path it
 * came from, and the token in that path goes along.
 */
const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\n360p/index.m3u8\n'
const LEVEL = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nseg_000.ts\n#EXT-X-ENDLIST\n'
/**
 * A marker text: finding it in any reply means that a file outside the playable ones was read.
 */
const SECRET_TEXT = 'not for players'

let dataDir: string
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-video-'))
  // Two assets with the same content. lesson-2 really exists, so a refusal there comes from the
  // token and not from a missing file.
  for (const asset of ['lesson-1', 'lesson-2']) {
    mkdirSync(path.join(dataDir, 'videos', asset, '360p'), { recursive: true })
    writeFileSync(path.join(dataDir, 'videos', asset, 'master.m3u8'), MASTER)
    writeFileSync(path.join(dataDir, 'videos', asset, '360p', 'index.m3u8'), LEVEL)
    writeFileSync(path.join(dataDir, 'videos', asset, '360p', 'seg_000.ts'), SEGMENT)
  }
  writeFileSync(path.join(dataDir, 'secret.txt'), SECRET_TEXT)
  writeFileSync(path.join(dataDir, 'videos', 'lesson-1', '360p', 'notes.txt'), SECRET_TEXT)
  // A minimal built app, needed because the last tests also ask for the app's own files.
  mkdirSync(path.join(dataDir, 'app', 'assets'), { recursive: true })
  writeFileSync(path.join(dataDir, 'app', 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(path.join(dataDir, 'app', 'assets', 'index-abcd1234.js'), 'export {}\n')
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const HOURS_6 = 6 * 3600_000

async function videoService() {
  const s = await makeService({ config: { dataDir, appDist: path.join(dataDir, 'app') } })
  // The same key and clock as the service's own: what it signs, this signs.
  const signer = new SignedVideoAddresses({ secret: Buffer.from(TEST_VIDEO_SECRET), ttlMs: HOURS_6, now: s.clock.now })
  const demo = await s.demoClient()
  const demoId = (await s.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
  return { s, signer, demo, demoId }
}

/**
 * inject hands the request to the app without a network connection, which is enough where the path
 * needs no odd spelling.
 */
const get = (s: TestService, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('video files behind a signed address', () => {
  it('serves playlists and segments with their types and caching, and byte ranges', async () => {
    const { s, signer, demoId } = await videoService()
    const master = signer.address(demoId, 'lesson-1')
    expect(master).toMatch(/^\/video\/[^/]+\/lesson-1\/master\.m3u8$/)

    const playlist = await get(s, master)
    expect(playlist.statusCode).toBe(200)
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    expect(playlist.headers['cache-control']).toBe('no-cache')
    expect(playlist.body).toBe(MASTER)
    // The address alone carries the permission, so playing must not start a session.
    expect(playlist.headers['set-cookie']).toBeUndefined()

    // The playlist's relative addresses resolve under the same token.
    const level = new URL('360p/index.m3u8', `http://x${master}`).pathname
    expect((await get(s, level)).body).toBe(LEVEL)
    // The host x is a filler that URL needs in order to resolve a relative address; only the path
    // is used.
    const segmentUrl = new URL('seg_000.ts', `http://x${level}`).pathname
    const segment = await get(s, segmentUrl)
    expect(segment.statusCode).toBe(200)
    expect(segment.headers['content-type']).toBe('video/mp2t')
    expect(segment.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    // At most 21600 s, the whole life of a token, so a cached segment does not far outlast the
    // address it came from.
    expect(Number(String(segment.headers['cache-control']).split('=')[1])).toBeLessThanOrEqual(6 * 3600)
    expect(segment.rawPayload.equals(SEGMENT)).toBe(true)

    const part = await get(s, segmentUrl, { range: 'bytes=100-199' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${SEGMENT.length}`)
    // A byte range includes its last byte while subarray leaves its end out, so 100-199 is
    // subarray(100, 200), a hundred bytes.
    expect(part.rawPayload.equals(SEGMENT.subarray(100, 200))).toBe(true)
  })

  it('gives a fresh address on each call, good for six hours', async () => {
    const { s, signer, demoId } = await videoService()
    const first = signer.address(demoId, 'lesson-1')
    // User, asset and time are the same in both calls; the nonce in the token makes the
    // difference.
    expect(signer.address(demoId, 'lesson-1')).not.toBe(first)
    // One minute before the end the address still plays. Another 60 s bring the clock to exactly
    // six hours, and that instant already counts as expired.
    s.clock.advance(HOURS_6 - 60_000)
    expect((await get(s, first)).statusCode).toBe(200)
    s.clock.advance(60_000)
    expect((await get(s, first)).statusCode).toBe(403)
  })

  it('plays for the token user whether or not the request carries their session', async () => {
    const { s, signer, demo, demoId } = await videoService()
    const url = signer.address(demoId, 'lesson-1')
    expect((await get(s, url, { cookie: `qsid=${demo.cookie}` })).statusCode).toBe(200)
    // A cookie of an ended session names nobody: the token decides.
    expect((await get(s, url, { cookie: 'qsid=stale-session' })).statusCode).toBe(200)
  })

  it('refuses with 403 every request without a valid token of that asset and user', async () => {
    const { s, signer, demoId } = await videoService()
    const { client: other, userId: otherId } = await s.userClient('video_other')
    const good = signer.token(demoId, 'lesson-1')
    // A token is four parts joined by dots. Taking them apart lets each case below change one part
    // and keep the others genuine.
    const [user, expires, nonce, mac] = good.split('.') as [string, string, string, string]
    // The first character is replaced by one that surely differs, and the length stays the same,
    // so a plain length check cannot be what refuses it.
    const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1)
    // In the last case the token is valid, but the cookie belongs to another user's live session.
    // That is refused, whereas a cookie that names nobody is ignored, as the test above shows.
    const cases: [string, string, Record<string, string>?][] = [
      ['no token', '/video/lesson-1/master.m3u8'],
      ['an empty token', '/video//lesson-1/master.m3u8'],
      ['a forged token', `/video/${user}.${expires}.${nonce}.${'A'.repeat(43)}/lesson-1/master.m3u8`],
      ['another user written in', `/video/${otherId}.${expires}.${nonce}.${mac}/lesson-1/master.m3u8`],
      ['a later expiry written in', `/video/${user}.${Number(expires) + 3600}.${nonce}.${mac}/lesson-1/master.m3u8`],
      ['a changed nonce', `/video/${user}.${expires}.${flip(nonce)}.${mac}/lesson-1/360p/seg_000.ts`],
      ['a changed signature', `/video/${user}.${expires}.${nonce}.${flip(mac)}/lesson-1/360p/seg_000.ts`],
      ['a token of another asset', `/video/${good}/lesson-2/master.m3u8`],
      ['a token of another asset, for a segment', `/video/${good}/lesson-2/360p/seg_000.ts`],
      ['the session of another user', `/video/${good}/lesson-1/360p/seg_000.ts`, { cookie: `qsid=${other.cookie}` }],
    ]
    for (const [what, url, headers] of cases) {
      const res = await get(s, url, headers)
      expect(res.statusCode, what).toBe(403)
      // The status alone would not show a playlist sent along with the refusal.
      expect(res.body, what).not.toContain('EXTM3U')
    }
    const expiring = signer.address(demoId, 'lesson-1')
    s.clock.advance(HOURS_6 + 1000)
    expect((await get(s, expiring)).statusCode, 'an expired token').toBe(403)
  })
})

// Through a real socket, so that no client library tidies the path first.
async function rawGet(s: TestService, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  // Listens on the first call and is reused by later ones on the same service. Port 0 lets the
  // system pick a free port, so test files can run side by side.
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as AddressInfo
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: pathname, method: 'GET', headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      // The reply is gathered as text, which suits the status and marker checks but would garble a
      // segment's bytes.
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }))
    })
    // A connection error rejects the promise, so the test fails at once instead of waiting for its
    // timeout.
    req.on('error', reject)
    req.end()
  })
}

describe('names of video files', () => {
  it('reach nothing outside the asset, and nothing but playlists and segments in it', async () => {
    const { s, signer, demoId } = await videoService()
    // A genuine token for lesson-1, so apart from the changed asset names the refusals below turn
    // on the path.
    const token = signer.token(demoId, 'lesson-1')
    // The spellings vary how a path could climb: plain dots, %2e for a dot, %2f for a slash and
    // %5c for a backslash. The others try a wrong file type, a doubled slash, a single dot, an
    // absolute path and another letter case.
    const attempts = [
      `/video/${token}/lesson-1/../../secret.txt`,
      `/video/${token}/lesson-1/360p/../../../secret.txt`,
      `/video/${token}/lesson-1/%2e%2e/%2e%2e/secret.txt`,
      `/video/${token}/lesson-1/%2e%2e%2f%2e%2e%2fsecret.txt`,
      `/video/${token}/lesson-1/360p/..%2f..%2flesson-2%2fmaster.m3u8`,
      `/video/${token}/lesson-1/360p/..%5c..%5csecret.txt`,
      `/video/${token}/lesson-1/360p/notes.txt`,
      `/video/${token}/lesson-1//360p/seg_000.ts`,
      `/video/${token}/lesson-1/360p/./seg_000.ts`,
      `/video/${token}/lesson-1/%2fetc%2fpasswd`,
      `/video/${token}/..%2fsecret.txt/master.m3u8`,
      `/video/${token}/Lesson-1/master.m3u8`,
    ]
    for (const url of attempts) {
      const res = await rawGet(s, url)
      // Which of the two it is depends on where the path is turned away, so either will do.
      expect([403, 404], url).toContain(res.status)
      expect(res.body, url).not.toContain(SECRET_TEXT)
      expect(res.body, url).not.toContain('EXTM3U')
    }
    // The counter-check: the same token serves a proper segment, so the refusals were not caused
    // by a token that opens nothing.
    expect((await rawGet(s, `/video/${token}/lesson-1/360p/seg_000.ts`)).status).toBe(200)
  })
})

describe('files that cannot be served', () => {
  it('keep their HTTP status, in plain text that nothing caches', async () => {
    const { s, signer, demoId } = await videoService()
    const token = signer.token(demoId, 'lesson-1')
    const segment = `/video/${token}/lesson-1/360p/seg_000.ts`
    // The last entry lists the statuses accepted, as a null byte may be turned away either as a
    // malformed request or as a file not found.
    const cases: [string, string, Record<string, string>, number[]][] = [
      ['a range past the end of a segment', segment, { range: 'bytes=99999999-' }, [416]],
      ['a range past the end of an app file', '/assets/index-abcd1234.js', { range: 'bytes=99999999-' }, [416]],
      ['a segment that is not there', `/video/${token}/lesson-1/360p/seg_999.ts`, {}, [404]],
      ['a segment of another asset', `/video/${token}/lesson-2/360p/seg_000.ts`, {}, [403]],
      ['a null byte among the service’s files', '/files/%00', {}, [400, 404]],
      ['a null byte among the app’s files', '/assets/%00.js', {}, [400, 404]],
      ['a file of the service that is not there', '/files/courses/none.svg', {}, [404]],
      ['an avatar that is not there', `/upload/avatars/${'0'.repeat(32)}.jpg`, {}, [404]],
    ]
    for (const [what, url, headers, statuses] of cases) {
      const res = await rawGet(s, url, headers)
      expect(statuses, what).toContain(res.status)
      // A cached 404 or 416 would go on being shown after the file has appeared or the range has
      // become valid.
      expect(res.headers['cache-control'], what).toBe('no-store')
      expect(res.headers['content-type'], what).toBe('text/plain; charset=utf-8')
      // The calls answer with a JSON body that has a state field; a failed file request must not
      // come back in that form.
      expect(res.body, what).not.toContain('state')
    }
    expect((await rawGet(s, segment, { range: 'bytes=99999999-' })).headers['content-range']).toBe(`bytes */${SEGMENT.length}`)
    // The files themselves still serve.
    expect((await rawGet(s, segment)).status).toBe(200)
    expect((await rawGet(s, '/assets/index-abcd1234.js')).status).toBe(200)
  })

  it('leave the calls’ conventions alone: state 2 at HTTP 200 for a bad form, 404 for no such call', async () => {
    const { demo } = await videoService()
    // No form is sent, and the content type is not a form's either. The failure shows in the
    // body's state while HTTP stays at 200.
    const bad = await demo.post('/UIuser/showuser.do', undefined, { 'content-type': 'application/json' })
    expect([bad.status, bad.body.state]).toEqual([200, 2])
    const none = await demo.post('/UIuser/noSuchCall.do', {})
    // An unknown call has state 2 as well, so here the HTTP status is what tells the two apart.
    expect([none.status, none.body.state]).toEqual([404, 2])
  })
})
