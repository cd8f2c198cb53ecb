/*
 * Sends hand-built multipart forms to the avatar route and checks the answer, the picture the
 * profile shows and the files on disk together, since the three have to agree: a successful upload
 * leaves one file, the one named in the profile, and a refused one changes nothing. Each service
 * here has its own data directory. The last group also calls avatarTurn directly, the queue that
 * uploads pass through; its places are shared by the whole process, so held tasks have to be
 * released before a test ends.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { AVATAR_MAX_BYTES, AVATAR_SIDE, avatarTurn } from '../src/me/avatar.ts'
import { makeService, type Client, type TestService } from './helpers.ts'

interface Part {
  name: string
  data: Buffer | string
  filename?: string
  type?: string
}

/** A multipart form as a phone's HTTP client sends it. */
function multipart(parts: readonly Part[]): { payload: Buffer; contentType: string } {
  // Random, so that it will practically never occur within the image bytes and end a part too
  // early.
  const boundary = `----quorvel${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`
    const head = `--${boundary}\r\ncontent-disposition: ${disposition}\r\n${p.type ? `content-type: ${p.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while it hands the names over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function service(): Promise<{ s: TestService; c: Client; stored: () => string[] }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-avatars-'))
  dirs.push(dataDir)
  const s = await makeService({ config: { dataDir } })
  const avatars = path.join(dataDir, 'avatars')
  // The avatars folder may not exist before the first upload, and that counts as nothing stored.
  const stored = () => {
    try {
      return readdirSync(avatars)
    } catch {
      return []
    }
  }
  return { s, c: await s.demoClient(), stored }
}

/**
 * With no file the form holds the extra fields alone, which is how the case of a missing photo is
 * made. Otherwise the extra fields come before the file.
 */
async function upload(s: TestService, c: Client, file: Part | undefined, extra: Part[] = [{ name: 'filename', data: 'icon' }]) {
  const { payload, contentType } = multipart(file ? [...extra, file] : extra)
  const res = await s.app.inject({ method: 'POST', url: '/UIuser/changUserPicture.do', headers: { 'content-type': contentType }, payload, cookies: { qsid: c.cookie ?? '' } })
  return res.json() as { state: number; message: string; data?: { picture: string } }
}

const picture = async (c: Client) => ((await c.post('/UIuser/showuser.do')).body.data as { picture: string }).picture

const canvas = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3366cc' } })

// A camera's photo: maker, model and where it was taken.
const photoWithGps = () =>
  canvas(1200, 900)
    .withExif({
      IFD0: { Make: 'QuorvelCam', Model: 'Q1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 17/1' },
    })
    .jpeg()
    .toBuffer()

// The GPS sub-directory's tag (0x8825), in either byte order.
const hasGpsDirectory = (exif: Buffer | undefined) => !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))

describe('the avatar upload', () => {
  it('stores a small square JPEG without the photo’s metadata and shows it as the picture', async () => {
    const { s, c, stored } = await service()
    const photo = await photoWithGps()
    const original = await sharp(photo).metadata()
    // Without this the later checks for missing metadata would prove nothing.
    expect(hasGpsDirectory(original.exif)).toBe(true)

    const res = await upload(s, c, { name: 'file', filename: 'IMG_0001.JPG', type: 'image/jpeg', data: photo })
    expect(res).toMatchObject({ state: 0, data: { picture: expect.stringMatching(/^\/upload\/avatars\/[0-9a-f]{32}\.jpg$/) } })
    const address = res.data!.picture
    expect(await picture(c)).toBe(address)
    expect(stored()).toEqual([address.split('/').pop()])

    const served = await s.app.inject({ method: 'GET', url: address })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // Caching for a year works because a new upload gets a new address instead of changing the
    // picture behind the old one.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const kept = await sharp(served.rawPayload).metadata()
    expect(kept).toMatchObject({ format: 'jpeg', width: AVATAR_SIDE, height: AVATAR_SIDE })
    expect(kept.exif).toBeUndefined()
    expect(kept.xmp).toBeUndefined()
    // Looks through the raw bytes as well, in case the maker's name survived outside the fields
    // sharp reports.
    expect(served.rawPayload.includes(Buffer.from('QuorvelCam'))).toBe(false)
  })

  it('takes a PNG or WebP by its content whatever its name, and drops the picture it replaces', async () => {
    const { s, c, stored } = await service()
    // The PNG calls itself a JPEG, and the WebP has neither a fitting name nor a fitting type;
    // both are taken for what their bytes are.
    const png = await canvas(300, 500).png().toBuffer()
    const first = await upload(s, c, { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: png })
    expect(first.state).toBe(0)
    const webp = await canvas(500, 300).webp().toBuffer()
    const second = await upload(s, c, { name: 'file', filename: 'blob', type: 'application/octet-stream', data: webp })
    expect(second.state).toBe(0)
    expect(stored()).toEqual([second.data!.picture.split('/').pop()])
    expect((await s.app.inject({ method: 'GET', url: first.data!.picture })).statusCode).toBe(404)
  })

  // The files are functions, so an image is made only when its case runs. The oversized one starts
  // with a complete JPEG and is over the limit by that photo's length, so size alone decides; the
  // broken one keeps its first 700 bytes and still begins like a JPEG.
  it.each([
    ['a GIF named and declared as a JPEG', async () => ({ name: 'file', filename: 'avatar.jpg', type: 'image/jpeg', data: await canvas(40, 40).gif().toBuffer() }), '只能使用JPG、PNG或WebP格式的图片'],
    ['an SVG declared as a PNG', async () => ({ name: 'file', filename: 'avatar.png', type: 'image/png', data: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><script>alert(1)</script></svg>' }), '只能使用JPG、PNG或WebP格式的图片'],
    ['a text file named as a JPEG', async () => ({ name: 'file', filename: 'avatar.jpg', type: 'image/jpeg', data: 'not a picture at all' }), '文件不是图片，请重新选择'],
    ['a JPEG whose data breaks off', async () => ({ name: 'file', filename: 'avatar.jpg', type: 'image/jpeg', data: (await photoWithGps()).subarray(0, 700) }), '文件不是图片，请重新选择'],
    ['a file over 8 MB', async () => ({ name: 'file', filename: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([await photoWithGps(), randomBytes(AVATAR_MAX_BYTES)]) }), '图片不能超过8MB'],
    ['a form without the file part', async () => undefined, '没有选中照片'],
    ['the file under another part name', async () => ({ name: 'picture', filename: 'avatar.jpg', type: 'image/jpeg', data: await photoWithGps() }), '没有选中照片'],
  ])('refuses %s with a message, keeps the picture and stores nothing', async (_case, file, message) => {
    const { s, c, stored } = await service()
    const before = await picture(c)
    expect(await upload(s, c, await file())).toEqual({ state: 2, message })
    expect(await picture(c)).toBe(before)
    expect(stored()).toEqual([])
  })

  it('refuses a form that is not multipart, and a caller without a session', async () => {
    const { s, c } = await service()
    expect((await c.post('/UIuser/changUserPicture.do', { filename: 'icon' })).body).toEqual({ state: 2, message: '没有选中照片' })
    const { payload, contentType } = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: await photoWithGps() }])
    const res = await s.app.inject({ method: 'POST', url: '/UIuser/changUserPicture.do', headers: { 'content-type': contentType }, payload })
    // A missing session has a state of its own, 3, which sets it apart from a refused picture.
    expect(res.json()).toMatchObject({ state: 3 })
  })

  // Stored names are 32 hex digits and .jpg, and each of these misses that form, the last only by
  // its ending. Encoding turns the slash of the first into %2F, so it arrives as one part of the
  // path.
  it.each(['../quorvel.sqlite', 'default.svg', '0123.jpg', `${'a'.repeat(32)}.png`])('serves nothing but stored names: %s', async (name) => {
    const { s } = await service()
    expect((await s.app.inject({ method: 'GET', url: `/upload/avatars/${encodeURIComponent(name)}` })).statusCode).toBe(404)
  })
})

describe('uploads at once', () => {
  // A task that runs until the test lets it go.
  function held() {
    // A promise runs its callback at once, so release is set before held returns; the type checker
    // cannot see that, hence the mark.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let started = false
    const task = async () => {
      started = true
      await released
      return 'done'
    }
    // started is a function because a plain value would be copied here as false and stay so.
    return { task, release, started: () => started }
  }

  it('take their place before their body is read: two work, sixteen wait, one account holds two places at most', async () => {
    const first = [held(), held()]
    const turns = first.map((h) => avatarTurn(1, h.task))
    // The same account's third upload is refused at once and never runs.
    const third = held()
    expect(await avatarTurn(1, third.task)).toBeUndefined()
    const waiting = Array.from({ length: 16 }, () => held())
    // Accounts 2 to 9 get two uploads each (i = 0 and 1 give 2, i = 15 gives 9), so none of the
    // sixteen is refused for its account.
    const waitingTurns = waiting.map((h, i) => avatarTurn(2 + Math.floor(i / 2), h.task))
    // The line is full for every account now.
    const late = held()
    // Account 100 holds nothing, so it is refused only because all 2 + 16 = 18 places are taken.
    expect(await avatarTurn(100, late.task)).toBeUndefined()
    expect([first.every((h) => h.started()), waiting.some((h) => h.started()), third.started(), late.started()]).toEqual([true, false, false, false])

    // The waiting tasks are released before they start, so each finishes as soon as its turn
    // comes.
    for (const h of [...first, ...waiting]) h.release()
    expect(await Promise.all([...turns, ...waitingTurns])).toEqual(Array(18).fill('done'))
    expect(waiting.every((h) => h.started())).toBe(true)
  })

  it('refuse as busy without waiting for a body when the line is full', async () => {
    const { s, c, stored } = await service()
    const hold = Array.from({ length: 18 }, () => held())
    // Negative numbers keep these accounts apart from the demo user, so the refusal below comes
    // from the full line and not from that user's own limit.
    const turns = hold.map((h, i) => avatarTurn(-1 - Math.floor(i / 2), h.task))
    try {
      const { payload, contentType } = multipart([{ name: 'filename', data: 'icon' }])
      // A body that never ends: reading it would never answer.
      const body = new PassThrough()
      body.write(payload.subarray(0, 40))
      const res = await s.app.inject({ method: 'POST', url: '/UIuser/changUserPicture.do', headers: { 'content-type': contentType }, payload: body, cookies: { qsid: c.cookie ?? '' } })
      expect(res.json()).toEqual({ state: 2, message: '服务繁忙，请稍后再试' })
      body.destroy()
      expect(stored()).toEqual([])
    } finally {
      // Done even after a failure, or the held places would block the uploads of later tests.
      for (const h of hold) h.release()
      await Promise.all(turns)
    }
  })

  it('of one user leave exactly the last recorded picture stored, each replaced one deleted', async () => {
    const { s, c, stored } = await service()
    const photo = () => canvas(64, 64).jpeg().toBuffer()
    expect((await upload(s, c, { name: 'file', filename: 'a.jpg', data: await photo() })).state).toBe(0)
    for (let round = 0; round < 3; round++) {
      // Two at once are within the limit per account, so both succeed. Which one is recorded last
      // is open; the test only demands that the profile shows one of them and that the other, like
      // the picture of the round before, is gone from disk.
      const replies = await Promise.all([0, 1].map(async () => upload(s, c, { name: 'file', filename: 'b.jpg', data: await photo() })))
      expect(replies.map((r) => r.state)).toEqual([0, 0])
      const shown = await picture(c)
      expect(replies.map((r) => r.data!.picture)).toContain(shown)
      expect(stored()).toEqual([shown.split('/').pop()])
    }
  })
})
