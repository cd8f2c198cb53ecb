/*
 * Starts the service on a free port over a temporary data folder and checks its demo videos over
 * HTTP and on disk. The first test waits for the videos, follows each from signed address to
 * master playlist to level playlists, then compares the folders behind paid and free courses. The
 * second gives the service an empty cache, so it reads the answers sent while videos are still
 * being made and what a stop leaves behind. Both tests keep their folder in the shared `dir`,
 * removed after each test, so the server has to be closed first.
 */
import { existsSync, lstatSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { DEMO_PHONE } from '../src/seed/demo.ts'
import { startServer } from '../src/start.ts'
import { DEMO_VIDEOS } from '../src/video/demo-videos.ts'
import { parseLevelPlaylist, playlistSeconds } from '../src/video/hls.ts'

describe('the demo videos of a started service', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('are linked from the cache into the data folder and play at their length through a signed address', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-'))
    // Port 0 lets the system pick a free port, so requests below build on server.url.
    const config = loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent' })
    const server = await startServer(config)
    try {
      await server.videosReady
      for (const demo of DEMO_VIDEOS) {
        // lstat looks at the link itself; stat would follow it and report the folder behind it.
        expect(lstatSync(path.join(dir, 'videos', demo.asset)).isSymbolicLink(), demo.asset).toBe(true)
        const master = new URL(server.videos.address(1, demo.asset), server.url)
        const res = await fetch(master)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl')
        const levels = (await res.text()).split('\n').filter((l) => l.endsWith('.m3u8'))
        expect(levels).toHaveLength(2)
        for (const level of levels) {
          // Level names are relative, so resolving them against the master's address keeps its
          // token and asset in the path.
          const segments = parseLevelPlaylist(await (await fetch(new URL(level, master))).text())
          // Zero digits of precision accepts a difference under half a second.
          expect(playlistSeconds(segments), `${demo.asset} ${level}`).toBeCloseTo(demo.seconds, 0)
        }
      }

      // Every paid course plays under an asset of its own; the free ones share previews that no paid course shows.
      const trains = await server.db.selectFrom('trains').select(['id', 'cost', 'asset', 'duration']).where('asset', '!=', '').execute()
      const paid = trains.filter((t) => t.cost !== null && t.cost > 0)
      const free = trains.filter((t) => !t.cost)
      expect(paid.length).toBeGreaterThan(10)
      // Two paid courses sharing an asset would make the set smaller than the list.
      expect(new Set(paid.map((t) => t.asset)).size).toBe(paid.length)
      // Resolves the link, so two asset names that lead to one cached folder count as the same
      // video.
      const folderOf = (asset: string) => realpathSync(path.join(dir!, 'videos', asset))
      const freeFolders = new Set(free.map((t) => folderOf(t.asset)))
      for (const t of paid) expect(freeFolders.has(folderOf(t.asset)), t.asset).toBe(false)

      // The cast holds because more than ten paid courses were required above.
      const [one, other] = paid as [(typeof paid)[0], (typeof paid)[0]]
      const master = new URL(server.videos.address(1, one.asset), server.url)
      const segments = parseLevelPlaylist(await (await fetch(new URL('360p/index.m3u8', master))).text())
      expect(playlistSeconds(segments)).toBeCloseTo(one.duration!, 0)
      // An address is bound to its asset: one signed for a free course, or for another paid one, fetches none of this one's files.
      for (const signedFor of [free[0]!.asset, other.asset]) {
        // The token is signed for one asset while the path below names another: two tokens by
        // three files, six refusals.
        const token = server.videos.token(1, signedFor)
        for (const file of ['master.m3u8', '360p/index.m3u8', '360p/seg_000.ts']) {
          expect((await fetch(new URL(`/video/${token}/${one.asset}/${file}`, server.url))).status, `${signedFor} → ${one.asset}/${file}`).toBe(403)
        }
      }
    } finally {
      await server.close()
    }
  })

  it('on a first start listens before they are made, answers that they are being prepared, and a stop ends the making', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-'))
    const cache = path.join(dir, 'empty-cache')
    const config = loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dir, 'none'), VIDEO_CACHE_DIR: cache, LOG_LEVEL: 'silent', DEMO_PASSWORD: 'first-start-1' })
    const server = await startServer(config)
    let stopped = false
    try {
      const post = async (p: string, fields: Record<string, string>, cookie = '') => {
        const res = await fetch(new URL(p, server.url), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: new URLSearchParams(fields) })
        // Keeps only the name=value part of a new cookie, or the one passed in when the answer
        // sets none.
        return { cookie: res.headers.get('set-cookie')?.split(';')[0] ?? cookie, body: (await res.json()) as unknown }
      }
      const { cookie } = await post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: 'first-start-1' })
      const free = await server.db.selectFrom('trains').select('id').where('cost', 'is', null).where('asset', 'like', 'demo-preview-%').executeTakeFirstOrThrow()
      const preparing = { state: 2, message: '视频正在准备中，请稍后再试' }
      expect((await post('/UIuser/checkTrainCanLook.do', { videoID: String(free.id) }, cookie)).body).toEqual(preparing)
      expect((await post('/qqlive/findDetails.do', { channelId: 'live-901' }, cookie)).body).toEqual(preparing)
      // Stopped halfway: the ffmpegs go with the service, and no half-made video is left to be taken for whole.
      await server.close()
      stopped = true
      // Waits for the making to wind down, so the cache is read after its last change.
      await server.videosReady
      expect(readdirSync(cache)).toEqual([])
      expect(existsSync(path.join(dir, 'videos', 'demo-preview-1'))).toBe(false)
    } finally {
      // Closes the server only when a failure came before the stop above.
      if (!stopped) await server.close()
    }
  })
})
