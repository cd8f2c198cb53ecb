import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { hostname, tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fillCache, linkVideos, placeVideos, type MadeVideo, type MakeOptions } from '../src/video/cache.ts'
import { demoVideos, lectureGraph } from '../src/video/demo.ts'
import { DEMO_VIDEOS } from '../src/video/demo-videos.ts'
import { LEVELS, parseLevelPlaylist, playlistSeconds, transcode } from '../src/video/hls.ts'
import { assetsOf, prepareVideos, VIDEOS_READY, type VideoToPrepare } from '../src/video/preparation.ts'
import { VideosInPreparation } from '../src/video/readiness.ts'
import { SECRET_FILE, videoUrlSecret } from '../src/video/secret.ts'
import { SignedVideoAddresses } from '../src/video/signing.ts'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-videos-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // Runs after a failed test as well, so a faked Date or interval does not carry over into the
  // next one.
  vi.useRealTimers()
  // splice(0) hands out the entries and empties the list in one step, so no folder is carried over
  // to the next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the key of the video addresses', () => {
  it('is made once in the data folder, readable by its owner alone, and kept across starts', () => {
    const dataDir = tempDir()
    const first = videoUrlSecret(undefined, dataDir)
    expect(first).toHaveLength(32)
    // stat's mode also holds the file type; the mask leaves the nine permission bits.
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
    // A setting of 40 characters is taken as it stands: the length of 32 bytes asked of a kept key
    // is not asked here.
    expect(videoUrlSecret('a'.repeat(40), dataDir).toString()).toBe('a'.repeat(40))
    expect(existsSync(path.join(dataDir, SECRET_FILE))).toBe(false)
  })

  it('refuses a kept key of the wrong length rather than sign with it', () => {
    const dataDir = tempDir()
    // Five bytes in place of 32. An error makes the damage visible, where a newly made key would
    // silently end every address signed before.
    writeFileSync(path.join(dataDir, SECRET_FILE), 'short')
    expect(() => videoUrlSecret(undefined, dataDir)).toThrow(/32 bytes/)
  })
})

describe('the video cache', () => {
  // Stand-ins for the transcoder: a playlist naming the recipe, and a count of makings.
  function fakes(keys: Record<string, string>) {
    // One list for all videos of a call, in the order of making, so a test can tell a repeated
    // making from a cached one.
    const made: string[] = []
    const videos: MadeVideo[] = Object.entries(keys).map(([asset, key]) => ({
      asset,
      key,
      // The cache decides which folder is filled, and the making creates it. The key written into
      // the playlist later shows which version a link leads to.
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
    // Same assets and keys as before, so both folders are found and nothing is made.
    expect((await fillCache(cache, one.videos)).made).toEqual([])
    expect(one.made).toEqual(['demo-a', 'demo-b'])

    const changed = fakes({ 'demo-a': '00ff', 'demo-b': '0002' })
    expect((await fillCache(cache, changed.videos)).made).toEqual(['demo-a'])
    // The key is part of the folder name. demo-a went from 0001 to 00ff and its old folder is
    // gone, while demo-b kept its key and its folder.
    expect(readdirSync(cache).sort()).toEqual(['demo-a-00ff', 'demo-b-0002'])
  })

  it('leaves nothing behind when a making fails, and makes it at the next try', async () => {
    const cache = tempDir()
    const failing: MadeVideo = {
      asset: 'demo-a',
      key: '0001',
      async make(dir) {
        await mkdir(dir, { recursive: true })
        // Half a playlist is written before the error, so there is something to clear away. If it
        // stayed under the final name, the next fill would take it for a finished video.
        await writeFile(path.join(dir, 'master.m3u8'), 'half')
        throw new Error('ffmpeg died')
      },
    }
    await expect(fillCache(cache, [failing])).rejects.toThrow('ffmpeg died')
    expect(readdirSync(cache)).toEqual([])
    // Same asset and key with a making that works: it has to run, which shows the failed try was
    // not counted as made.
    expect((await fillCache(cache, fakes({ 'demo-a': '0001' }).videos)).made).toEqual(['demo-a'])
  })

  it('links each video into a data folder, following a changed recipe, and leaves an operator folder alone', async () => {
    const cache = tempDir()
    const videosDir = path.join(tempDir(), 'videos')
    const first = fakes({ 'demo-a': '0001', 'demo-b': '0002' })
    await fillCache(cache, first.videos)
    // A real folder under a demo video's name, as an operator might put there. It must be reported
    // as kept and not be replaced by a link.
    mkdirSync(path.join(videosDir, 'demo-b'), { recursive: true })
    expect(await linkVideos(cache, videosDir, first.videos)).toEqual({ kept: ['demo-b'] })
    expect(readFileSync(path.join(videosDir, 'demo-a', 'master.m3u8'), 'utf8')).toContain('0001')
    expect(lstatSync(path.join(videosDir, 'demo-b')).isSymbolicLink()).toBe(false)

    const changed = fakes({ 'demo-a': '0003' })
    await fillCache(cache, changed.videos)
    await linkVideos(cache, videosDir, changed.videos)
    // The link itself is read, not just the file behind it: the name demo-a stays the same while
    // its target moves from demo-a-0001 to demo-a-0003.
    expect(readlinkSync(path.join(videosDir, 'demo-a'))).toBe(path.join(cache, 'demo-a-0003'))
    expect(readFileSync(path.join(videosDir, 'demo-a', 'master.m3u8'), 'utf8')).toContain('0003')
  })

  it('links an alias under its own name to its video’s files, following a changed recipe', async () => {
    const cache = tempDir()
    const videosDir = path.join(tempDir(), 'videos')
    const first = fakes({ 'demo-a': '0001' })
    await fillCache(cache, first.videos)
    // An alias refers to the video object and so to its key. It is built anew for each recipe,
    // because the old object would lead to the old folder.
    const alias = (of: MadeVideo) => [{ asset: 'course-7', of }]
    await linkVideos(cache, videosDir, first.videos, alias(first.videos[0]!))
    expect(readFileSync(path.join(videosDir, 'course-7', 'master.m3u8'), 'utf8')).toContain('0001')

    const changed = fakes({ 'demo-a': '0002' })
    await fillCache(cache, changed.videos)
    await linkVideos(cache, videosDir, changed.videos, alias(changed.videos[0]!))
    expect(readlinkSync(path.join(videosDir, 'course-7'))).toBe(path.join(cache, 'demo-a-0002'))
    // Two makings for two recipes of demo-a; the alias course-7 adds none.
    expect(first.made.concat(changed.made)).toEqual(['demo-a', 'demo-a'])
  })

  it('copies the videos into a shared folder, at once from two machines, linking names only within it', async () => {
    const cache = tempDir()
    const shared = path.join(tempDir(), 'videos')
    const first = fakes({ 'demo-a': '0001', 'demo-b': '0002' })
    await fillCache(cache, first.videos)
    const alias = (of: MadeVideo) => [{ asset: 'course-7', of }]
    // Two calls at once stand for the two machines. Both place the same names, so neither may fail
    // over what the other has already put there.
    await Promise.all([0, 1].map(() => placeVideos(cache, shared, first.videos, alias(first.videos[0]!), { copy: true })))
    // The cache may be gone, or be another machine's: the folder stands on its own.
    rmSync(cache, { recursive: true })
    for (const [asset, key] of [['demo-a', '0001'], ['demo-b', '0002'], ['course-7', '0001']]) {
      expect(readFileSync(path.join(shared, asset!, 'master.m3u8'), 'utf8')).toContain(key)
      // A relative link still resolves where the shared folder is mounted under another path; an
      // absolute one would hold on one machine only.
      expect(path.isAbsolute(readlinkSync(path.join(shared, asset!)))).toBe(false)
    }
    // No work folder or link made aside is left, and a changed recipe replaces its copy.
    const changed = fakes({ 'demo-a': '0003' })
    await fillCache(cache, changed.videos)
    await placeVideos(cache, shared, changed.videos, alias(changed.videos[0]!), { copy: true })
    expect(readFileSync(path.join(shared, 'course-7', 'master.m3u8'), 'utf8')).toContain('0003')
    // The copies live in .demo, and the names beside it are links into that folder.
    expect(readdirSync(shared).sort()).toEqual(['.demo', 'course-7', 'demo-a', 'demo-b'])
    // demo-b was not in the second list, yet its copy stays; demo-a-0001 went because demo-a has a
    // new recipe.
    expect(readdirSync(path.join(shared, '.demo')).sort()).toEqual(['demo-a-0003', 'demo-b-0002'])
  })

  it('keys each demo video by a recipe of its own', () => {
    const keys = demoVideos().map((v) => v.key)
    // A set drops duplicates, so two videos sharing a key would make it smaller than the list.
    expect(new Set(keys).size).toBe(DEMO_VIDEOS.length)
    expect(new Set(DEMO_VIDEOS.map((_, i) => lectureGraph(i))).size).toBe(DEMO_VIDEOS.length)
    // The keys must come out the same on every call, or a start would not recognise what an
    // earlier one cached.
    expect(demoVideos().map((v) => v.key)).toEqual(keys)
  })
})

describe('the videos a start prepares', () => {
  /** A video whose making waits for `finish` (or `fail`), having told `progress` how far it got. */
  function held(asset: string) {
    // These are assigned when make runs, hence the definite assignment marks. Calling them before
    // started has resolved would fail.
    let finish!: () => void
    let fail!: (err: Error) => void
    let progress!: (fraction: number) => void
    let begun!: () => void
    // A promise runs its function at once, so begun is set before make can be called.
    const started = new Promise<void>((resolve) => (begun = resolve))
    let makings = 0
    const video: MadeVideo = {
      asset,
      key: '0001',
      async make(dir: string, options?: MakeOptions) {
        makings++
        progress = (f) => options?.onProgress?.(f)
        await mkdir(dir, { recursive: true })
        await writeFile(path.join(dir, 'master.m3u8'), '#EXTM3U\n')
        const done = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)))
        // Comes after finish and fail have been assigned, so a test that awaited started can use
        // either of them straight away.
        begun()
        await done
      },
    }
    // The wrappers look the functions up when they are called. Returning finish itself would hand
    // out undefined, as make has not run yet.
    return { video, started, finish: () => finish(), fail: (err: Error) => fail(err), progress: (f: number) => progress(f), makings: () => makings }
  }

  function logged() {
    const lines: { level: string; msg: string }[] = []
    // The logger is called with a text, or with an object followed by a text; whichever argument
    // is the text is kept.
    const at = (level: string) => (first: unknown, second?: unknown) => void lines.push({ level, msg: String(typeof first === 'string' ? first : second) })
    return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } as unknown as FastifyBaseLogger }
  }

  it('puts each one in place as soon as it is made, its aliases too, and tells the making in a line every few seconds', async () => {
    // setTimeout stays real, because the wait further down depends on it. With Date and the
    // interval faked, time as the progress lines measure it moves only through
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const [cacheDir, videosDir] = [tempDir(), path.join(tempDir(), 'videos')]
    const a = held('demo-a')
    const b = held('demo-b')
    const items: VideoToPrepare[] = [{ video: a.video, aliases: ['course-7'] }, { video: b.video, aliases: [] }]
    const readiness = new VideosInPreparation(videosDir, assetsOf(items))
    const { lines, log } = logged()
    // Not awaited here: it settles once both videos are done, and the test has to look in between.
    const preparing = prepareVideos(items, { cacheDir, videosDir, copy: false, readiness, log, progressEveryMs: 10_000 })
    // Both makings have begun before either is allowed to end, so this would hang if they ran one
    // after the other.
    await Promise.all([a.started, b.started])
    expect(lines).toEqual([{ level: 'info', msg: expect.stringMatching(/^making the demo videos demo-a, demo-b in the background .*cached in /) }])

    a.progress(0.5)
    b.progress(0.25)
    vi.advanceTimersByTime(10_000)
    // Side by side, the slowest decides: 10 s for a quarter, so 30 s more.
    expect(lines.at(-1)).toEqual({ level: 'info', msg: 'making the demo videos: demo-a 50%, demo-b 25%; about 30 s left' })
    // A partly made video does not play yet, and neither does the alias that leads to it.
    expect(['demo-a', 'course-7', 'demo-b'].map((asset) => readiness.plays(asset))).toEqual([false, false, false])

    a.finish()
    // The clock stands still meanwhile: the line below knows how long it took.
    // Its files are linked on disk, which a loaded machine takes its time over: waited for by the real timeouts.
    for (let waited = 0; waited < 15_000 && !readiness.plays('course-7'); waited += 10) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(readiness.plays('course-7')).toBe(true)
    expect([readiness.plays('demo-a'), readiness.plays('demo-b')]).toEqual([true, false])
    vi.advanceTimersByTime(10_000)
    // 20 s have passed for a quarter of demo-b, so the other three quarters take 3 × 20 = 60 s.
    // The finished demo-a no longer counts.
    expect(lines.at(-1)!.msg).toBe('making the demo videos: demo-a done, demo-b 25%; about 60 s left')

    b.finish()
    await preparing
    expect(readiness.plays('demo-b')).toBe(true)
    // The two advances of 10 s are all the time the faked clock has seen, hence exactly 20.0 s.
    expect(lines.at(-1)).toEqual({ level: 'info', msg: expect.stringMatching(new RegExp(`^${VIDEOS_READY}: made demo-a, demo-b in 20.0 s`)) })
    // No more lines once they are made.
    const count = lines.length
    vi.advanceTimersByTime(60_000)
    expect(lines).toHaveLength(count)

    // The next start finds them cached: in place at once, and one line.
    const again = logged()
    await prepareVideos(items, { cacheDir, videosDir: path.join(tempDir(), 'videos'), copy: false, readiness: new VideosInPreparation(videosDir, assetsOf(items)), log: again.log })
    expect(again.lines).toEqual([{ level: 'info', msg: `${VIDEOS_READY} (from the cache in ${cacheDir})` }])
    // One making each over both starts: the second took everything from the cache.
    expect([a.makings(), b.makings()]).toEqual([1, 1])
  })

  it('drops the work that makings which died here left, before making any, and leaves that of makings alive or elsewhere', async () => {
    const [cacheDir, videosDir] = [tempDir(), path.join(tempDir(), 'videos')]
    // The first eight hex digits of the hashed host name mark the machine in a work folder's name.
    // A process id says nothing about a process on another machine.
    const here = createHash('sha256').update(hostname()).digest('hex').slice(0, 8)
    // The first name carries the id of a child process that has already ended, the second that of
    // this process. The third has another machine's mark, chosen so that it differs even if this
    // host happens to hash to 0000beef.
    const work = {
      died: `.making-${spawnSync('true').pid}-${here}-00000000-demo-a-0001`,
      alive: `.making-${process.pid}-${here}-00000001-demo-a-0001`,
      elsewhere: `.making-1-${here === '0000beef' ? '0000cafe' : '0000beef'}-00000002-demo-a-0001`,
    }
    for (const name of Object.values(work)) mkdirSync(path.join(cacheDir, name))
    const a = held('demo-a')
    const b = held('demo-b')
    const items: VideoToPrepare[] = [{ video: a.video, aliases: [] }, { video: b.video, aliases: [] }]
    const preparing = prepareVideos(items, { cacheDir, videosDir, copy: false, readiness: new VideosInPreparation(videosDir, assetsOf(items)), log: logged().log })
    await Promise.all([a.started, b.started])
    // Looked at while both new makings are still held open. Their own work folders are in the
    // cache too, so the list is narrowed to the three names made above.
    expect(readdirSync(cacheDir).filter((name) => Object.values(work).includes(name)).sort()).toEqual([work.alive, work.elsewhere].sort())
    a.finish()
    b.finish()
    await preparing
  })

  it('logs a video that cannot be made, which goes on answering that it is being prepared, while the others play', async () => {
    const [cacheDir, videosDir] = [tempDir(), path.join(tempDir(), 'videos')]
    const a = held('demo-a')
    const b = held('demo-b')
    const items: VideoToPrepare[] = [{ video: a.video, aliases: ['course-7'] }, { video: b.video, aliases: [] }]
    const readiness = new VideosInPreparation(videosDir, assetsOf(items))
    const { lines, log } = logged()
    const preparing = prepareVideos(items, { cacheDir, videosDir, copy: false, readiness, log })
    await Promise.all([a.started, b.started])
    a.fail(new Error('ffmpeg died'))
    b.finish()
    // Resolves although one video failed: the failure is told through the log and the readiness,
    // not by a rejection.
    await preparing
    expect(['demo-a', 'course-7', 'demo-b'].map((asset) => readiness.plays(asset))).toEqual([false, false, true])
    expect(lines.filter((l) => l.level !== 'info')).toEqual([{ level: 'error', msg: 'the demo video demo-a could not be made' }])
    // The ready line would claim that all videos are in place, so a single failure withholds it.
    expect(lines.some((l) => l.msg.startsWith(VIDEOS_READY))).toBe(false)
    // The failed demo-a leaves neither a work folder nor a finished one, so a later start can make
    // it again.
    expect(readdirSync(cacheDir)).toEqual(['demo-b-0001'])
  })
})

describe('transcoding', () => {
  it('turns a three-second source into two levels of a few seconds a segment, with a master playlist', async () => {
    const out = path.join(tempDir(), 'lesson')
    // The graph yields a picture and a tone as one input; 0:a:0 is ffmpeg's way to name the first
    // audio stream of the first input.
    const source = { inputArgs: ['-f', 'lavfi', '-t', '3', '-i', 'testsrc2=s=320x240:r=20[out0];sine=f=300:r=44100[out1]'], audio: '0:a:0' }
    const result = await transcode(source, out)
    expect(result.duration).toBeCloseTo(3, 1)

    const master = readFileSync(path.join(out, 'master.m3u8'), 'utf8')
    // In a master playlist the address stands on the line after its attributes, so the pattern
    // takes both lines as a pair. The m flag lets ^ and $ match at each line.
    const streams = [...master.matchAll(/^#EXT-X-STREAM-INF:(.*)\n(.*)$/gm)].map(([, attrs, uri]) => ({ attrs: attrs!, uri: uri! }))
    // The order matters as well: the larger level is listed first.
    expect(streams.map((s) => s.uri)).toEqual(['360p/index.m3u8', '240p/index.m3u8'])
    expect(streams.map((s) => /RESOLUTION=(\d+x\d+)/.exec(s.attrs)?.[1])).toEqual(['640x360', '426x240'])
    for (const { attrs, uri } of streams) {
      expect(attrs).toMatch(/BANDWIDTH=\d{4,}/)
      expect(attrs).toContain('CODECS="avc1.4d401e,mp4a.40.2"')
      const level = readFileSync(path.join(out, uri), 'utf8')
      expect(level).toContain('#EXT-X-ENDLIST')
      const segments = parseLevelPlaylist(level)
      // The segment lengths of each level must add up to the source, so a lost or doubled segment
      // would show.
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
    // The quote and line break right after the video codec show that nothing follows it, neither a
    // second codec nor an empty entry.
    expect(readFileSync(path.join(out, 'master.m3u8'), 'utf8')).toContain('CODECS="avc1.4d401e"\n')
  })

  it('tells how far it got in seconds of the source, and stops when told to', async () => {
    const silent = (seconds: number) => ({ inputArgs: ['-f', 'lavfi', '-t', String(seconds), '-i', 'testsrc2=s=320x240:r=20'], audio: null })
    const told: number[] = []
    // LEVELS is passed explicitly because the options come after it in the argument list.
    await transcode(silent(3), path.join(tempDir(), 'told'), LEVELS, { onProgress: (s) => told.push(s) })
    expect(told.at(-1)).toBeCloseTo(3, 0)
    // Compared with a sorted copy, since sort reorders in place. Equal neighbours pass; a report
    // that goes backwards fails.
    expect(told).toEqual([...told].sort((x, y) => x - y))

    // Ten minutes of source, stopped at its first report.
    const stop = new AbortController()
    // Aborted from within its own progress report, so the encoder is certainly running by then.
    // The AbortError name lets a caller tell a stop from a failed encoding.
    const long = transcode(silent(600), path.join(tempDir(), 'stopped'), LEVELS, { signal: stop.signal, onProgress: () => stop.abort() })
    await expect(long).rejects.toMatchObject({ name: 'AbortError' })
  })
})
