import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { fillCache, linkVideos, placeVideos, type MadeVideo } from '../src/video/cache.ts'
import { demoVideos, lectureGraph } from '../src/video/demo.ts'
import { DEMO_VIDEOS } from '../src/video/demo-videos.ts'
import { parseLevelPlaylist, playlistSeconds, transcode } from '../src/video/hls.ts'
import { SECRET_FILE, videoUrlSecret } from '../src/video/secret.ts'
import { SignedVideoAddresses } from '../src/video/signing.ts'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-videos-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the key of the video addresses', () => {
  it('is made once in the data folder, readable by its owner alone, and kept across starts', () => {
    const dataDir = tempDir()
    const first = videoUrlSecret(undefined, dataDir)
    expect(first).toHaveLength(32)
    expect(statSync(path.join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600)
    expect(videoUrlSecret(undefined, dataDir).equals(first)).toBe(true)

    // An address signed before a restart still plays after it.
    const now = () => Date.UTC(2026, 2, 1)
    const before = new SignedVideoAddresses({ secret: first, ttlMs: 3600_000, now })
    const after = new SignedVideoAddresses({ secret: videoUrlSecret(undefined, dataDir), ttlMs: 3600_000, now })
    expect(after.verify(before.token(7, 'demo-lecture-1'), 'demo-lecture-1')?.userId).toBe(7)
    // Another data folder's key does not.
    const elsewhere = new SignedVideoAddresses({ secret: videoUrlSecret(undefined, tempDir()), ttlMs: 3600_000, now })
    expect(elsewhere.verify(before.token(7, 'demo-lecture-1'), 'demo-lecture-1')).toBeNull()
  })

  it('is the setting when there is one, and the data folder gets no file', () => {
    const dataDir = tempDir()
    expect(videoUrlSecret('a'.repeat(40), dataDir).toString()).toBe('a'.repeat(40))
    expect(existsSync(path.join(dataDir, SECRET_FILE))).toBe(false)
  })

  it('refuses a kept key of the wrong length rather than sign with it', () => {
    const dataDir = tempDir()
    writeFileSync(path.join(dataDir, SECRET_FILE), 'short')
    expect(() => videoUrlSecret(undefined, dataDir)).toThrow(/32 bytes/)
  })
})

describe('the video cache', () => {
  // Stand-ins for the transcoder: a playlist naming the recipe, and a count of makings.
  function fakes(keys: Record<string, string>) {
    const made: string[] = []
    const videos: MadeVideo[] = Object.entries(keys).map(([asset, key]) => ({
      asset,
      key,
      async make(dir: string) {
        made.push(asset)
        await mkdir(dir, { recursive: true })
        await writeFile(path.join(dir, 'master.m3u8'), `#EXTM3U\n# ${key}\n`)
      },
    }))
    return { made, videos }
  }

  it('makes each video once, again when its recipe changes, and drops the old version', async () => {
    const cache = tempDir()
    const one = fakes({ 'demo-a': '0001', 'demo-b': '0002' })
    expect((await fillCache(cache, one.videos)).made).toEqual(['demo-a', 'demo-b'])
    expect((await fillCache(cache, one.videos)).made).toEqual([])
    expect(one.made).toEqual(['demo-a', 'demo-b'])

    const changed = fakes({ 'demo-a': '00ff', 'demo-b': '0002' })
    expect((await fillCache(cache, changed.videos)).made).toEqual(['demo-a'])
    expect(readdirSync(cache).sort()).toEqual(['demo-a-00ff', 'demo-b-0002'])
  })

  it('leaves nothing behind when a making fails, and makes it at the next try', async () => {
    const cache = tempDir()
    const failing: MadeVideo = {
      asset: 'demo-a',
      key: '0001',
      async make(dir) {
        await mkdir(dir, { recursive: true })
        await writeFile(path.join(dir, 'master.m3u8'), 'half')
        throw new Error('ffmpeg died')
      },
    }
    await expect(fillCache(cache, [failing])).rejects.toThrow('ffmpeg died')
    expect(readdirSync(cache)).toEqual([])
    expect((await fillCache(cache, fakes({ 'demo-a': '0001' }).videos)).made).toEqual(['demo-a'])
  })

  it('links each video into a data folder, following a changed recipe, and leaves an operator folder alone', async () => {
    const cache = tempDir()
    const videosDir = path.join(tempDir(), 'videos')
    const first = fakes({ 'demo-a': '0001', 'demo-b': '0002' })
    await fillCache(cache, first.videos)
    mkdirSync(path.join(videosDir, 'demo-b'), { recursive: true })
    expect(await linkVideos(cache, videosDir, first.videos)).toEqual({ kept: ['demo-b'] })
    expect(readFileSync(path.join(videosDir, 'demo-a', 'master.m3u8'), 'utf8')).toContain('0001')
    expect(lstatSync(path.join(videosDir, 'demo-b')).isSymbolicLink()).toBe(false)

    const changed = fakes({ 'demo-a': '0003' })
    await fillCache(cache, changed.videos)
    await linkVideos(cache, videosDir, changed.videos)
    expect(readlinkSync(path.join(videosDir, 'demo-a'))).toBe(path.join(cache, 'demo-a-0003'))
    expect(readFileSync(path.join(videosDir, 'demo-a', 'master.m3u8'), 'utf8')).toContain('0003')
  })

  it('links an alias under its own name to its video’s files, following a changed recipe', async () => {
    const cache = tempDir()
    const videosDir = path.join(tempDir(), 'videos')
    const first = fakes({ 'demo-a': '0001' })
    await fillCache(cache, first.videos)
    const alias = (of: MadeVideo) => [{ asset: 'course-7', of }]
    await linkVideos(cache, videosDir, first.videos, alias(first.videos[0]!))
    expect(readFileSync(path.join(videosDir, 'course-7', 'master.m3u8'), 'utf8')).toContain('0001')

    const changed = fakes({ 'demo-a': '0002' })
    await fillCache(cache, changed.videos)
    await linkVideos(cache, videosDir, changed.videos, alias(changed.videos[0]!))
    expect(readlinkSync(path.join(videosDir, 'course-7'))).toBe(path.join(cache, 'demo-a-0002'))
    expect(first.made.concat(changed.made)).toEqual(['demo-a', 'demo-a'])
  })

  it('copies the videos into a shared folder, at once from two machines, linking names only within it', async () => {
    const cache = tempDir()
    const shared = path.join(tempDir(), 'videos')
    const first = fakes({ 'demo-a': '0001', 'demo-b': '0002' })
    await fillCache(cache, first.videos)
    const alias = (of: MadeVideo) => [{ asset: 'course-7', of }]
    await Promise.all([0, 1].map(() => placeVideos(cache, shared, first.videos, alias(first.videos[0]!), { copy: true })))
    // The cache may be gone, or be another machine's: the folder stands on its own.
    rmSync(cache, { recursive: true })
    for (const [asset, key] of [['demo-a', '0001'], ['demo-b', '0002'], ['course-7', '0001']]) {
      expect(readFileSync(path.join(shared, asset!, 'master.m3u8'), 'utf8')).toContain(key)
      expect(path.isAbsolute(readlinkSync(path.join(shared, asset!)))).toBe(false)
    }
    // No work folder or link made aside is left, and a changed recipe replaces its copy.
    const changed = fakes({ 'demo-a': '0003' })
    await fillCache(cache, changed.videos)
    await placeVideos(cache, shared, changed.videos, alias(changed.videos[0]!), { copy: true })
    expect(readFileSync(path.join(shared, 'course-7', 'master.m3u8'), 'utf8')).toContain('0003')
    expect(readdirSync(shared).sort()).toEqual(['.demo', 'course-7', 'demo-a', 'demo-b'])
    expect(readdirSync(path.join(shared, '.demo')).sort()).toEqual(['demo-a-0003', 'demo-b-0002'])
  })

  it('keys each demo video by a recipe of its own', () => {
    const keys = demoVideos().map((v) => v.key)
    expect(new Set(keys).size).toBe(DEMO_VIDEOS.length)
    expect(new Set(DEMO_VIDEOS.map((_, i) => lectureGraph(i))).size).toBe(DEMO_VIDEOS.length)
    expect(demoVideos().map((v) => v.key)).toEqual(keys)
  })
})

describe('transcoding', () => {
  it('turns a three-second source into two levels of a few seconds a segment, with a master playlist', async () => {
    const out = path.join(tempDir(), 'lesson')
    const source = { inputArgs: ['-f', 'lavfi', '-t', '3', '-i', 'testsrc2=s=320x240:r=20[out0];sine=f=300:r=44100[out1]'], audio: '0:a:0' }
    const result = await transcode(source, out)
    expect(result.duration).toBeCloseTo(3, 1)

    const master = readFileSync(path.join(out, 'master.m3u8'), 'utf8')
    const streams = [...master.matchAll(/^#EXT-X-STREAM-INF:(.*)\n(.*)$/gm)].map(([, attrs, uri]) => ({ attrs: attrs!, uri: uri! }))
    expect(streams.map((s) => s.uri)).toEqual(['360p/index.m3u8', '240p/index.m3u8'])
    expect(streams.map((s) => /RESOLUTION=(\d+x\d+)/.exec(s.attrs)?.[1])).toEqual(['640x360', '426x240'])
    for (const { attrs, uri } of streams) {
      expect(attrs).toMatch(/BANDWIDTH=\d{4,}/)
      expect(attrs).toContain('CODECS="avc1.4d401e,mp4a.40.2"')
      const level = readFileSync(path.join(out, uri), 'utf8')
      expect(level).toContain('#EXT-X-ENDLIST')
      const segments = parseLevelPlaylist(level)
      expect(playlistSeconds(segments)).toBeCloseTo(3, 1)
      expect(Math.max(...segments.map((s) => s.seconds))).toBeLessThanOrEqual(4.5)
      for (const s of segments) expect(s.file).toMatch(/^seg_\d{3}\.ts$/)
      // A transport stream starts with its sync byte.
      expect(readFileSync(path.join(out, path.dirname(uri), segments[0]!.file))[0]).toBe(0x47)
    }
  })

  it('states no audio codec for a silent source', async () => {
    const out = path.join(tempDir(), 'silent')
    await transcode({ inputArgs: ['-f', 'lavfi', '-t', '1', '-i', 'testsrc2=s=320x240:r=20'], audio: null }, out)
    expect(readFileSync(path.join(out, 'master.m3u8'), 'utf8')).toContain('CODECS="avc1.4d401e"\n')
  })
})
