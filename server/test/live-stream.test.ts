/*
 * Checks live playback made from a finite recording that repeats without end. The first group
 * computes playlists directly from a recording and a time. The second runs a service whose clock
 * the tests move, with three small segment files on disk, and follows the path from findDetails.do
 * to an address with a token, then to the playlist and its segments. Segment fetches draw on the
 * viewer's allowance, so order matters: a segment is served only after a recent playlist of that
 * user has listed it, and it is charged on its first fetch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { livePlaylist, liveWindow } from '../src/live/playlist.ts'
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

/** The segment addresses a playlist lists. */
const listed = (text: string) => text.split('\n').filter((l) => l !== '' && !l.startsWith('#'))
const playlistAt = (recording: Recording, at: number) => livePlaylist(recording, liveWindow(recording, 0, at))

describe('the live window over a recording', () => {
  // Two passes of 10 s finish n=0 to 5, and a.ts finishes n=6 at 24 s, so the last four are n=3 to
  // 6. The wrap before n=3 has left the window, hence discontinuity sequence 1; the wrap before
  // n=6 is still inside and gets its own tag.
  it('lists the segments finished by now, numbered since the start, with a discontinuity at each wrap', () => {
    // 25 s in: two passes and a half, so a.ts of the third pass is finished and b.ts is playing.
    expect(playlistAt(RECORDING, 25_000)).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:4',
        '#EXT-X-MEDIA-SEQUENCE:3',
        '#EXT-X-DISCONTINUITY-SEQUENCE:1',
        '#EXTINF:4.000,', 'a.ts?n=3',
        '#EXTINF:4.000,', 'b.ts?n=4',
        '#EXTINF:2.000,', 'c.ts?n=5',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:4.000,', 'a.ts?n=6',
        '',
      ].join('\n'),
    )
  })

  // A segment appears at the very millisecond it ends: 3999 lists nothing, 4000 lists a.ts. Once
  // more than four are finished the oldest drops out, and the discontinuity number is the count of
  // whole passes before the first one listed, as in the last row, where 299996 / 3 gives 99998.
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
    const text = playlistAt(RECORDING, at)
    // The line break in the expected text keeps a sequence of 1 from matching 10 or 19.
    expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${sequence}\n`)
    expect(text).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}\n`)
    expect(listed(text)).toEqual(files.map((f, i) => `${f}?n=${sequence + i}`))
    expect(text).not.toContain('ENDLIST')
  })

  it('repeats the initialisation segment of an fMP4 recording after each wrap', () => {
    const text = playlistAt({ ...RECORDING, init: 'init.mp4' }, 25_000)
    expect(text).toContain('#EXT-X-VERSION:6\n')
    // One map opens the window and one follows the wrap before n=6, since 25 s shows the same four
    // places as above.
    expect(text.match(/#EXT-X-MAP:URI="init.mp4"/g)).toHaveLength(2)
  })
})

describe('the live stream of a channel', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-live-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Three segments of 4 s: the target duration is 4 s, so a playlist keeps its segments served for 8 s.
  writeFileSync(
    path.join(dir, 'index.m3u8'),
    ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-PLAYLIST-TYPE:VOD', ...['seg_000', 'seg_001', 'seg_002'].flatMap((s) => ['#EXTINF:4.000000,', `${s}.ts`]), '#EXT-X-ENDLIST', ''].join('\n'),
  )
  // Each file is 16 bytes and names itself, so a body tells which file was served and the range
  // test has a known length.
  for (const s of ['seg_000', 'seg_001', 'seg_002']) writeFileSync(path.join(dir, `${s}.ts`), `bytes of ${s}`)

  async function playUrlOf(client: Client, channelId = ON_AIR): Promise<string> {
    return ((await client.post('/qqlive/findDetails.do', { channelId })).body.data as { play_url: string }).play_url
  }
  // Gives a fresh service, its logged-in demo user and that user's play address, with the room
  // entered first. Each test starts from here with no playlist fetched and nothing charged.
  async function watching(): Promise<{ service: TestService; client: Client; playUrl: string }> {
    const recording = await readRecording(path.join(dir, 'index.m3u8'))
    const service = await makeService({ liveRecording: async () => recording })
    const client = await service.demoClient()
    await client.post('/Userlive/findLiveIdByTime.do', { live_id: ON_AIR, username: '' })
    return { service, client, playUrl: await playUrlOf(client) }
  }
  // No cookie is sent, so these requests are let in by the token in the address alone.
  const get = (service: TestService, url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers })
  const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1])
  // Playlist entries are relative; this swaps the file name and keeps the channel and token in
  // front of it.
  const beside = (playUrl: string, file: string) => playUrl.replace('index.m3u8', file)
  /** Fetches the playlist, then the segments it lists; answers their addresses and statuses. */
  async function play(service: TestService, playUrl: string): Promise<{ urls: string[]; statuses: number[] }> {
    const urls = listed((await get(service, playUrl)).body).map((uri) => beside(playUrl, uri))
    const statuses: number[] = []
    // One at a time, so charges fall in playlist order and the statuses show exactly where an
    // allowance ran out.
    for (const url of urls) statuses.push((await get(service, url)).statusCode)
    return { urls, statuses }
  }
  // The answer is null while nothing has been spent, and after that the remaining amount as a
  // string.
  const left = async (client: Client) => (await client.post('/Userlive/findLiveIdByTime.do', { live_id: ON_AIR, username: '' })).body.message

  it('serves a window that moves on with the clock, the same for every viewer, and its segments', async () => {
    const { service, client, playUrl } = await watching()
    const { client: other } = await service.userClient('other_viewer')
    const otherUrl = await playUrlOf(other)
    // The address differs by user, yet both playlists below have to be identical, because the
    // window depends on the clock and not on who asks.
    expect(otherUrl).not.toBe(playUrl)

    const first = await get(service, playUrl)
    expect(first.statusCode).toBe(200)
    // In the user's own browser too.
    expect((await service.app.inject({ method: 'GET', url: playUrl, cookies: { qsid: client.cookie! } })).statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    expect(first.headers['cache-control']).toBe('no-store')
    expect(first.body).not.toContain('ENDLIST')
    expect((await get(service, otherUrl)).body).toBe(first.body)

    // Eight seconds finish two more segments of 4 s, so the first number moves by 2.
    service.clock.advance(8_000)
    const later = (await get(service, playUrl)).body
    expect(sequence(later)).toBe(sequence(first.body) + 2)

    const [uri] = listed(later) as [string]
    const segment = await get(service, beside(playUrl, uri))
    expect(segment.statusCode).toBe(200)
    expect(segment.headers['content-type']).toBe('video/mp2t')
    expect(segment.headers['cache-control']).toBe('private, max-age=86400')
    expect(segment.body).toBe(`bytes of ${uri.split('.')[0]}`)
    // The file belonging to n is n modulo 3: 7 is seg_001, so wrongFile would be seg_002 with n=7.
    const n = Number(uri.split('=')[1])
    // A file that is not this live segment's, no place in the stream, or no file of the recording.
    const wrongFile = `seg_00${(n + 1) % 3}.ts?n=${n}`
    for (const file of [wrongFile, uri.split('?')[0]!, `${uri}x`, 'seg_009.ts?n=0', '..%2Findex.m3u8']) {
      const refused = await get(service, beside(playUrl, file))
      expect([file, refused.statusCode, refused.headers['cache-control']]).toEqual([file, 404, 'no-store'])
    }
  })

  it('refuses a token altered, of another channel or expired', async () => {
    const { service, playUrl } = await watching()
    const [, , channel, token] = playUrl.split('/') as [string, string, string, string]
    // Raises only the number the token begins with and leaves the rest as issued, so the two no
    // longer belong together.
    const forged = token.replace(/^\d+/, (id) => String(Number(id) + 1))
    expect((await get(service, `/live/${channel}/${forged}/index.m3u8`)).statusCode).toBe(403)
    expect((await get(service, `/live/live-902/${token}/index.m3u8`)).statusCode).toBe(403)
    expect((await get(service, `/live/live-902/${token}/seg_000.ts?n=0`)).statusCode).toBe(403)
    // Played in the browser of another user, it is refused.
    const { client: other } = await service.userClient('other_viewer')
    // The get helper sends no cookie and is served; a cookie, when there is one, has to belong to
    // the user the address was made for.
    const asOther = await service.app.inject({ method: 'GET', url: playUrl, cookies: { qsid: other.cookie! } })
    expect(asOther.statusCode).toBe(403)
    service.clock.advance(7 * 3600_000)
    expect((await get(service, playUrl)).statusCode).toBe(403)
  })

  it('answers a range of a segment with its length, and a range beyond it with 416 and no caching', async () => {
    const { service, playUrl } = await watching()
    const url = beside(playUrl, listed((await get(service, playUrl)).body)[0]!)
    const whole = await get(service, url)
    expect(whole.headers['content-length']).toBe('16')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    // Both ends of a range count, so 0-4 is five bytes, the word 'bytes' at the start of the file.
    const part = await get(service, url, { range: 'bytes=0-4' })
    expect([part.statusCode, part.headers['content-range'], part.headers['content-length'], part.body]).toEqual([206, 'bytes 0-4/16', '5', 'bytes'])
    const beyond = await get(service, url, { range: 'bytes=100-200' })
    expect([beyond.statusCode, beyond.headers['content-range'], beyond.headers['cache-control']]).toEqual([416, 'bytes */16', 'no-store'])
  })

  it('answers that the video is being prepared while there is no recording, plays once there is, and nothing for a channel off the air', async () => {
    // The service is given a function that reads this variable, so assigning it below changes what
    // the running service finds.
    let recording: Recording | undefined
    const service = await makeService({ liveRecording: async () => recording })
    const client = await service.demoClient()
    const details = async (channelId: string) => (await client.post('/qqlive/findDetails.do', { channelId })).body
    expect(await details(ON_AIR)).toEqual({ state: 2, message: '视频正在准备中，请稍后再试' })
    // A channel off the air has nothing to wait for.
    expect(await details('live-903')).toMatchObject({ state: 0, data: { channel_status: 0, play_url: '' } })

    recording = await readRecording(path.join(dir, 'index.m3u8'))
    const playUrl = await playUrlOf(client)
    expect((await get(service, playUrl)).statusCode).toBe(200)
    // Gone again, as while a changed recording is made: an address handed out before answers that the stream is not available.
    recording = undefined
    expect((await get(service, playUrl)).statusCode).toBe(503)
    const token = playUrl.split('/')[3]!
    // The token is judged even while there is no recording: an address of another channel gets 403
    // here, where a valid one gets 503.
    expect((await get(service, `/live/live-903/${token}/index.m3u8`)).statusCode).toBe(403)
  })

  describe('metered fetch by fetch', () => {
    it('charges each live segment its length once, on its first fetch, and nothing while nothing is fetched', async () => {
      const { service, client, playUrl } = await watching()
      expect(await left(client)).toBeNull()
      const { urls, statuses } = await play(service, playUrl)
      expect(statuses).toEqual([200, 200, 200, 200])
      // A segment of 4 s costs 400, so four leave 120000 - 1600 = 118400.
      expect(await left(client)).toBe(String(120_000 - 4 * 400))
      // Again, whole or in part: the same live segments.
      expect((await get(service, urls[0]!)).statusCode).toBe(200)
      expect((await get(service, urls[1]!, { range: 'bytes=2-5' })).statusCode).toBe(206)
      expect(await left(client)).toBe('118400')

      // The app closed for an hour, or the channel off the air: nothing fetched, nothing spent.
      service.clock.advance(3600_000)
      expect(await left(client)).toBe('118400')
      // The file names recur with every pass; a segment of this pass is a new one.
      const next = await play(service, playUrl)
      const files = (list: string[]) => list.map((u) => u.split('/').at(-1)!.split('?')[0])
      expect(files(next.urls)).toEqual(expect.arrayContaining(files(urls)))
      expect(next.statuses).toEqual([200, 200, 200, 200])
      expect(await left(client)).toBe(String(118_400 - 4 * 400))
    })

    it('serves a segment only while the user\'s last playlist is under two target durations old, and only what it listed', async () => {
      const { service, client, playUrl } = await watching()
      const { client: other } = await service.userClient('other_viewer')
      const otherUrl = await playUrlOf(other)
      const body = (await get(service, playUrl)).body
      const [oldest, , , newest] = listed(body).map((uri) => beside(playUrl, uri)) as [string, string, string, string]
      const n = Number(newest.split('=')[1])
      // The next live segment, named as it will be once it is finished.
      const ahead = beside(playUrl, `seg_00${(n + 1) % 3}.ts?n=${n + 1}`)
      expect((await get(service, ahead)).statusCode).toBe(403)

      // One millisecond short of 8 s still serves, and the next step of 1 ms reaches the limit, so
      // a playlist exactly 8 s old is already too old.
      service.clock.advance(7_999)
      expect((await get(service, oldest)).statusCode).toBe(200)
      service.clock.advance(1)
      // Another viewer's playlist keeps nothing of this user's going.
      await get(service, otherUrl)
      const stale = await get(service, newest)
      expect([stale.statusCode, stale.headers['cache-control']]).toEqual([403, 'no-store'])
      // Only the oldest segment has been charged; the two refusals cost nothing.
      expect(await left(client)).toBe('119600')

      // A new playlist starts the 8 s again. Its window has moved on by two, so it holds both the
      // earlier newest segment and the one that was still ahead.
      await get(service, playUrl)
      expect((await get(service, newest)).statusCode).toBe(200)
      expect((await get(service, ahead)).statusCode).toBe(200)
      expect(await left(client)).toBe('118800')
    })

    it('serves the segment that uses the allowance up, then refuses segments and the playlist and mints no working address', async () => {
      const { service, client, playUrl } = await watching()
      // Reporting a lower amount sets what is left, here to one full segment and a quarter of
      // another.
      await client.post('/Userlive/addLive.do', { live_id: ON_AIR, time: '500' })
      const { statuses } = await play(service, playUrl)
      // 500, 100 and then 0: the second segment costs more than is left and is served once.
      expect(statuses).toEqual([200, 200, 403, 403])
      expect(await left(client)).toBe('0')
      const refused = await get(service, playUrl)
      expect([refused.statusCode, refused.body]).toEqual([403, '试看时间已用完'])
      expect(await playUrlOf(client)).toBe('')
    })

    it('lets a report lower what is left, never raise it or stop the meter', async () => {
      const { service, client, playUrl } = await watching()
      const urls = listed((await get(service, playUrl)).body).map((uri) => beside(playUrl, uri))
      await get(service, urls[0]!)
      // One fetch has left 119600, which is lower than the reported 120000 and therefore stays;
      // the answer gives the amount kept.
      expect((await client.post('/Userlive/addLive.do', { live_id: ON_AIR, time: '120000' })).body).toMatchObject({ data: { time: 119_600 } })
      await get(service, urls[1]!)
      expect(await left(client)).toBe('119200')
      // This report is below 119200, so it is taken over, and the next fetch counts down from it
      // to 99600.
      expect((await client.post('/Userlive/addLive.do', { live_id: ON_AIR, time: '100000' })).body).toMatchObject({ data: { time: 100_000 } })
      await get(service, urls[2]!)
      expect(await left(client)).toBe('99600')
    })
  })
})
