import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { livePlaylist } from '../src/live/playlist.ts'
import { readRecording, type Recording } from '../src/live/recording.ts'
import { makeService, type Client, type TestService } from './helpers.ts'

const ON_AIR = 'live-901'

// A recording of three segments, 4 s, 4 s and 2 s: one pass takes 10 s.
const RECORDING: Recording = {
  dir: '/unused',
  segments: [
    { file: 'a.ts', ms: 4000 },
    { file: 'b.ts', ms: 4000 },
    { file: 'c.ts', ms: 2000 },
  ],
}

describe('the live window over a recording', () => {
  it('lists the segments finished by now, numbered since the start, with a discontinuity at each wrap', () => {
    // 25 s in: two passes and a half, so a.ts of the third pass is finished and b.ts is playing.
    expect(livePlaylist(RECORDING, 0, 25_000)).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:4',
        '#EXT-X-MEDIA-SEQUENCE:3',
        '#EXT-X-DISCONTINUITY-SEQUENCE:1',
        '#EXTINF:4.000,', 'a.ts',
        '#EXTINF:4.000,', 'b.ts',
        '#EXTINF:2.000,', 'c.ts',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:4.000,', 'a.ts',
        '',
      ].join('\n'),
    )
  })

  it.each([
    // [ms since the epoch, media sequence, discontinuity sequence, segments]
    [3_999, 0, 0, []],
    [4_000, 0, 0, ['a.ts']],
    [10_000, 0, 0, ['a.ts', 'b.ts', 'c.ts']],
    [14_000, 0, 0, ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    [18_000, 1, 0, ['b.ts', 'c.ts', 'a.ts', 'b.ts']],
    [20_000, 2, 0, ['c.ts', 'a.ts', 'b.ts', 'c.ts']],
    [24_000, 3, 1, ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    [1_000_000_000, 299_996, 99_998, ['c.ts', 'a.ts', 'b.ts', 'c.ts']],
  ])('at %i ms the window starts at %i (discontinuities %i)', (at, sequence, discontinuities, files) => {
    const text = livePlaylist(RECORDING, 0, at)
    expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${sequence}\n`)
    expect(text).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}\n`)
    expect(text.split('\n').filter((l) => l.endsWith('.ts'))).toEqual(files)
    expect(text).not.toContain('ENDLIST')
  })

  it('repeats the initialisation segment of an fMP4 recording after each wrap', () => {
    const text = livePlaylist({ ...RECORDING, init: 'init.mp4' }, 0, 25_000)
    expect(text).toContain('#EXT-X-VERSION:6\n')
    expect(text.match(/#EXT-X-MAP:URI="init.mp4"/g)).toHaveLength(2)
  })
})

describe('the live stream of a channel', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-live-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  writeFileSync(
    path.join(dir, 'index.m3u8'),
    ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-PLAYLIST-TYPE:VOD', ...['seg_000', 'seg_001', 'seg_002'].flatMap((s) => ['#EXTINF:4.000000,', `${s}.ts`]), '#EXT-X-ENDLIST', ''].join('\n'),
  )
  for (const s of ['seg_000', 'seg_001', 'seg_002']) writeFileSync(path.join(dir, `${s}.ts`), `bytes of ${s}`)

  async function watching(): Promise<{ service: TestService; client: Client; playUrl: string }> {
    const recording = await readRecording(path.join(dir, 'index.m3u8'))
    const service = await makeService({ liveRecording: async () => recording })
    const client = await service.demoClient()
    await client.post('/Userlive/findLiveIdByTime.do', { live_id: ON_AIR, username: '' })
    const details = await client.post('/qqlive/findDetails.do', { channelId: ON_AIR })
    return { service, client, playUrl: (details.body.data as { play_url: string }).play_url }
  }
  const get = (service: TestService, url: string) => service.app.inject({ method: 'GET', url })
  const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1])

  it('serves a window that moves on with the clock, the same for every viewer, and its segments', async () => {
    const { service, client, playUrl } = await watching()
    const { client: other } = await service.userClient('other_viewer')
    await other.post('/Userlive/findLiveIdByTime.do', { live_id: ON_AIR, username: '' })
    const otherUrl = ((await other.post('/qqlive/findDetails.do', { channelId: ON_AIR })).body.data as { play_url: string }).play_url
    expect(otherUrl).not.toBe(playUrl)

    const first = await get(service, playUrl)
    expect(first.statusCode).toBe(200)
    // In the user's own browser too.
    expect((await service.app.inject({ method: 'GET', url: playUrl, cookies: { qsid: client.cookie! } })).statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    expect(first.headers['cache-control']).toBe('no-store')
    expect(first.body).not.toContain('ENDLIST')
    expect((await get(service, otherUrl)).body).toBe(first.body)

    service.clock.advance(8_000)
    expect(sequence((await get(service, playUrl)).body)).toBe(sequence(first.body) + 2)

    const segment = await get(service, playUrl.replace('index.m3u8', 'seg_001.ts'))
    expect(segment.statusCode).toBe(200)
    expect(segment.headers['content-type']).toBe('video/mp2t')
    expect(segment.body).toBe('bytes of seg_001')
    expect((await get(service, playUrl.replace('index.m3u8', 'seg_009.ts'))).statusCode).toBe(404)
    expect((await get(service, playUrl.replace('index.m3u8', '..%2Findex.m3u8'))).statusCode).toBe(404)
  })

  it('refuses a token altered, of another channel or expired', async () => {
    const { service, playUrl } = await watching()
    const [, , channel, token] = playUrl.split('/') as [string, string, string, string]
    const forged = token.replace(/^\d+/, (id) => String(Number(id) + 1))
    expect((await get(service, `/live/${channel}/${forged}/index.m3u8`)).statusCode).toBe(403)
    expect((await get(service, `/live/live-902/${token}/index.m3u8`)).statusCode).toBe(403)
    expect((await get(service, `/live/live-902/${token}/seg_000.ts`)).statusCode).toBe(403)
    // Played in the browser of another user, it is refused.
    const { client: other } = await service.userClient('other_viewer')
    const asOther = await service.app.inject({ method: 'GET', url: playUrl, cookies: { qsid: other.cookie! } })
    expect(asOther.statusCode).toBe(403)
    service.clock.advance(7 * 3600_000)
    expect((await get(service, playUrl)).statusCode).toBe(403)
  })

  it('stops serving the window once the service\'s clock has used up the allowance, and after a report of 0', async () => {
    const { service, playUrl } = await watching()
    service.clock.advance(19 * 60_000)
    expect((await get(service, playUrl)).statusCode).toBe(200)
    service.clock.advance(60_000)
    const refused = await get(service, playUrl)
    expect(refused.statusCode).toBe(403)
    expect(refused.body).toBe('试看时间已用完')

    const { client: other } = await service.userClient('other_viewer')
    await other.post('/Userlive/findLiveIdByTime.do', { live_id: ON_AIR, username: '' })
    const otherUrl = ((await other.post('/qqlive/findDetails.do', { channelId: ON_AIR })).body.data as { play_url: string }).play_url
    expect((await get(service, otherUrl)).statusCode).toBe(200)
    await other.post('/Userlive/addLive.do', { live_id: ON_AIR, time: '0' })
    expect((await get(service, otherUrl)).statusCode).toBe(403)
  })

  it('counts fetching the window as watching: a report does not stop the clock for a player that keeps fetching', async () => {
    const { service, client, playUrl } = await watching()
    await client.post('/Userlive/addLive.do', { live_id: ON_AIR, time: '120000' })
    await get(service, playUrl)
    service.clock.advance(60_000)
    expect((await client.post('/Userlive/findLiveIdByTime.do', { live_id: ON_AIR, username: '' })).body.message).toBe('114000')
  })

  it('answers that the stream is not available while there is no recording, and nothing for a channel off the air', async () => {
    const service = await makeService({ liveRecording: async () => undefined })
    const client = await service.demoClient()
    const playUrl = ((await client.post('/qqlive/findDetails.do', { channelId: ON_AIR })).body.data as { play_url: string }).play_url
    expect((await get(service, playUrl)).statusCode).toBe(503)
    const token = playUrl.split('/')[3]!
    expect((await get(service, `/live/live-903/${token}/index.m3u8`)).statusCode).toBe(403)
  })
})
