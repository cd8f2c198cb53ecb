/*
 * Tests the add-video command in its two halves: parseAddVideoArgs turns the command line into
 * checked values, and addVideo checks the placement, transcodes the file and records the course.
 * One short source video is generated for the whole file and removed with its folder at the end.
 * The last test runs both halves and then opens a service on the filled data folder to see that
 * the result plays.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AddVideoError, addVideo, parseAddVideoArgs } from '../src/video/add-video.ts'
import { runFfmpeg } from '../src/video/ffmpeg.ts'
import { SignedVideoAddresses, videosDir } from '../src/video/index.ts'
import { makeService, TEST_VIDEO_SECRET } from './helpers.ts'

let dir: string
let source: string
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-add-video-'))
  source = path.join(dir, 'lecture.mp4')
  // Two seconds of test picture and a 330 Hz tone, generated so that no media file has to be kept
  // with the tests. It is made once, because encoding is slow beside the rest.
  await runFfmpeg(['-loglevel', 'error', '-f', 'lavfi', '-t', '2', '-i', 'testsrc2=s=480x270:r=20[out0];sine=f=330:r=44100[out1]', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', source])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Domain 9's subject 92 is seeded; the class is the test's.
async function withClass() {
  // The random suffix gives each service a data folder of its own, inside dir so that afterAll
  // removes it too.
  const s = await makeService({ config: { dataDir: path.join(dir, `data-${Math.random().toString(36).slice(2)}`) } })
  const { id: classId } = await s.db.insertInto('classes').values({ domain_id: 9, name: '冲刺班' }).returning('id').executeTakeFirstOrThrow()
  // A class that exists but sits in another domain, for the case where the id is found and still
  // does not fit.
  const { id: foreignClass } = await s.db.insertInto('classes').values({ domain_id: 3, name: '助理班' }).returning('id').executeTakeFirstOrThrow()
  return { s, classId, foreignClass }
}

const argv = (over: Record<string, string | undefined> = {}, file = 'lecture.mp4') => {
  const options = { title: '第一讲 心血管', domain: '9', class: '1', subject: '92', cost: '5', ...over }
  // An option overridden with undefined is left out altogether, while a blank one is still passed:
  // title undefined gives no --title at all, title '  ' gives --title followed by two spaces.
  return [file, ...Object.entries(options).flatMap(([k, v]) => (v === undefined ? [] : [`--${k}`, v]))]
}

describe('npm run add-video', () => {
  it('refuses a command line it cannot use, saying what is wrong', () => {
    const cases: [string[], RegExp][] = [
      [argv({}, 'missing.mp4'), /No file at .*missing\.mp4/],
      [argv({ title: undefined }), /--title is missing/],
      [argv({ title: '  ' }), /--title is missing/],
      [argv({ cost: '-3' }), /--cost/],
      [argv({ cost: '2.5' }), /--cost must be a whole number/],
      [argv({ domain: 'nine' }), /--domain must be a whole number/],
      [argv({ subject: undefined }), /--subject is missing/],
      [[...argv(), 'second.mp4'], /exactly one video file/],
      [[...argv(), '--colour', 'red'], /colour/],
    ]
    for (const [args, message] of cases) {
      // Parsed twice because toThrow checks either the error class or the message. The joined
      // arguments name the failing case.
      expect(() => parseAddVideoArgs(args, dir), args.join(' ')).toThrow(AddVideoError)
      expect(() => parseAddVideoArgs(args, dir), args.join(' ')).toThrow(message)
    }
    // The file name is resolved against the given folder, and the ids and cost come back as
    // numbers: '92' becomes 92.
    expect(parseAddVideoArgs(argv({ notes: '<p>讲义</p>' }), dir)).toEqual({
      file: source, title: '第一讲 心血管', domainId: 9, classId: 1, subjectId: 92, cost: 5, notes: '<p>讲义</p>',
    })
  })

  it('refuses a domain, class or subject that does not exist or does not belong, and transcodes nothing', async () => {
    const { s, classId, foreignClass } = await withClass()
    const base = { file: source, title: 't', cost: 0, notes: '' }
    // Each case changes one id of a placement that would be accepted (domain 9, the new class,
    // subject 92), so the message can be traced to that id.
    const cases: [{ domainId: number; classId: number; subjectId: number }, RegExp][] = [
      [{ domainId: 99, classId, subjectId: 92 }, /no domain 99/],
      [{ domainId: 9, classId: 999, subjectId: 92 }, /no class 999/],
      [{ domainId: 9, classId: foreignClass, subjectId: 92 }, /belongs to domain 3/],
      [{ domainId: 9, classId, subjectId: 9999 }, /no subject 9999/],
      [{ domainId: 9, classId, subjectId: 11 }, /neither in class/],
    ]
    // Not created here, so its absence afterwards shows that the refusals come before any work on
    // disk.
    const folder = videosDir(path.join(dir, 'unused'))
    const before = await s.db.selectFrom('trains').select('id').execute()
    for (const [placement, message] of cases) {
      await expect(addVideo(s.db, folder, { ...base, ...placement }), JSON.stringify(placement)).rejects.toThrow(message)
    }
    expect(existsSync(folder)).toBe(false)
    expect(await s.db.selectFrom('trains').select('id').execute()).toEqual(before)
  })

  it('transcodes the file under a new asset, records the course with its length, and the service plays it', async () => {
    const { s, classId } = await withClass()
    const dataDir = path.join(dir, 'played')
    const args = parseAddVideoArgs(argv({ class: String(classId), notes: '讲义' }), dir)
    // The asset name takes its date from the clock passed in, which is why the pattern below can
    // expect 20260301 on any day.
    const added = await addVideo(s.db, videosDir(dataDir), args, s.clock.now)
    expect(added.asset).toMatch(/^v20260301-[0-9a-f]{10}$/)
    // One digit of precision allows a difference of less than 0.05 s, since the encoded length
    // need not be exactly 2.
    expect(added.duration).toBeCloseTo(2, 1)
    const row = await s.db.selectFrom('trains').selectAll().where('id', '=', added.id).executeTakeFirstOrThrow()
    // The picture is not among the arguments; it follows from the domain, here domain-9.svg.
    expect(row).toMatchObject({ domain_id: 9, class_id: classId, subject_id: 92, name: '第一讲 心血管', picture: '/files/courses/domain-9.svg', cost: 5, notes: '讲义', asset: added.asset })
    expect(row.duration).toBeCloseTo(2, 1)
    expect(readFileSync(path.join(videosDir(dataDir), added.asset, 'master.m3u8'), 'utf8')).toContain('RESOLUTION=640x360')

    // A second service on the folder just filled. A token signed with the shared test key is what
    // opens the playlist.
    const served = await makeService({ config: { dataDir } })
    const signer = new SignedVideoAddresses({ secret: Buffer.from(TEST_VIDEO_SECRET), ttlMs: 3600_000, now: served.clock.now })
    const res = await served.app.inject({ method: 'GET', url: signer.address(1, added.asset) })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('240p/index.m3u8')
    const picture = await served.app.inject({ method: 'GET', url: row.picture })
    expect(picture.statusCode).toBe(200)
  })
})
