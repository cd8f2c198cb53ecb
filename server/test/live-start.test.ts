/*
 * Starts the service as a whole on a loopback port and plays the demo channel over real HTTP, the
 * way a client would: log in, enter the room, ask for the play address, read the playlist, fetch
 * its first segment. The session cookie from the login is passed on by hand, and the data
 * directory is removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { DEMO_PHONE } from '../src/seed/demo.ts'
import { startServer } from '../src/start.ts'

describe('the live stream of a started service', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('broadcasts the demo recording: a live window of real MPEG-TS segments', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-'))
    // Port 0 lets the system pick a free one, which is why later addresses are built from
    // server.url.
    const config = loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent', DEMO_PASSWORD: 'live-demo-1' })
    const server = await startServer(config)
    try {
      // Until the recording is ready the details carry no play address, and reading data below
      // would fail.
      await server.videosReady
      const post = async (p: string, fields: Record<string, string>, cookie = '') => {
        const res = await fetch(new URL(p, server.url), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: new URLSearchParams(fields) })
        return { cookie: res.headers.get('set-cookie')?.split(';')[0] ?? cookie, body: (await res.json()) as { data?: { play_url: string } } }
      }
      const { cookie } = await post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: 'live-demo-1' })
      await post('/Userlive/findLiveIdByTime.do', { live_id: 'live-901', username: '' }, cookie)
      const playUrl = new URL((await post('/qqlive/findDetails.do', { channelId: 'live-901' }, cookie)).body.data!.play_url, server.url)
      const playlist = await (await fetch(playUrl)).text()
      const segments = playlist.split('\n').filter((l) => /^seg_\d+\.ts\?n=\d+$/.test(l))
      expect(segments.length).toBeGreaterThanOrEqual(3)
      const segment = Buffer.from(await (await fetch(new URL(segments[0]!, playUrl))).arrayBuffer())
      // Transport-stream packets of 188 bytes, each opening with the sync byte.
      expect(segment.length % 188).toBe(0)
      // A match at byte 188 as well shows that a second packet starts where the first one ends.
      expect([segment[0], segment[188]]).toEqual([0x47, 0x47])
    } finally {
      await server.close()
    }
  }, 60_000) // a whole start-up, as the other start tests allow
})
