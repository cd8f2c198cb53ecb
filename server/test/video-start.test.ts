import { lstatSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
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
    const config = loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent' })
    const server = await startServer(config)
    try {
      for (const demo of DEMO_VIDEOS) {
        expect(lstatSync(path.join(dir, 'videos', demo.asset)).isSymbolicLink(), demo.asset).toBe(true)
        const master = new URL(server.videos.address(1, demo.asset), server.url)
        const res = await fetch(master)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl')
        const levels = (await res.text()).split('\n').filter((l) => l.endsWith('.m3u8'))
        expect(levels).toHaveLength(2)
        for (const level of levels) {
          const segments = parseLevelPlaylist(await (await fetch(new URL(level, master))).text())
          expect(playlistSeconds(segments), `${demo.asset} ${level}`).toBeCloseTo(demo.seconds, 0)
        }
      }
    } finally {
      await server.close()
    }
  })
})
