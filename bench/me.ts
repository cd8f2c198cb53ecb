// The personal centre's figures: a page of a news channel of 10,000 articles, and avatar
// uploads of a phone photo, alone and while a small call keeps being asked.
import sharp from 'sharp'
import type { Db } from '../server/src/db/index.ts'
import { logIn, post } from './http.ts'
import { median, percentile } from './report.ts'
import { CROWD } from './users.ts'

export const NEWS_ARTICLES = 10_000
export const PHOTO_BYTES = 4 * 1024 * 1024
const NEWS_CHANNEL = 4
const NEWS_PAGES = 50
const PAGE_SIZE = 10
const UPLOADS = 15
const UPLOADS_AT_ONCE = 4
const SMALL_CALLS = 200
const BATCH = 500

/** Fills the nurses' channel up to `count` articles. */
export async function seedNewsChannel(db: Db, count = NEWS_ARTICLES): Promise<{ channel: number; articles: number }> {
  // `articles` is taken as the last `seq` in use, so seeding goes on from the next one and a
  // channel already full gets no rows. With 3 there and 10,000 wanted, batches start at 4, 504 and
  // so on to 9504, the last holding 497 rows.
  const { articles: had } = await db.selectFrom('news_channels').select('articles').where('id', '=', NEWS_CHANNEL).executeTakeFirstOrThrow()
  // One transaction for the rows and the channel's count, so that a failed batch leaves neither
  // changed.
  await db.transaction().execute(async (trx) => {
    for (let seq = had + 1; seq <= count; seq += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - seq + 1) }, (_, k) => ({
        channel_id: NEWS_CHANNEL,
        seq: seq + k,
        title: `压测文章${seq + k}`,
        content: `<p>压测文章${seq + k}的正文。</p>`,
        created_at: Date.now(),
      }))
      await trx.insertInto('articles').values(rows).execute()
    }
    // The larger number wins, so a channel that held more than `count` keeps its own.
    await trx.updateTable('news_channels').set({ articles: Math.max(had, count) }).where('id', '=', NEWS_CHANNEL).execute()
  })
  return { channel: NEWS_CHANNEL, articles: Math.max(had, count) }
}

/** A photo of `bytes` or a little more that does not compress: noise, as a JPEG. */
export async function noisePhoto(bytes = PHOTO_BYTES): Promise<Buffer> {
  const make = async (width: number, height: number) => {
    const raw = Buffer.alloc(width * height * 3)
    for (let i = 0; i < raw.length; i++) raw[i] = (Math.random() * 256) | 0
    return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
  }
  // A small JPEG made first, to learn how many bytes a pixel of noise takes at this quality.
  const probe = await make(800, 600)
  // Noise costs the same bytes per pixel at any size: scale the probe's area to the size asked.
  const scale = Math.sqrt((bytes * 1.02) / probe.length)
  // The root is taken because the scale applies to both sides. If the probe came to 480,000 bytes,
  // 4 MiB plus 2% would be 8.91 times that, a scale of 2.985 and a photo of 2389 by 1792. Rounding
  // up and the 2% keep it from falling short.
  return make(Math.ceil(800 * scale), Math.ceil(600 * scale))
}

const figure = (times: number[]) => ({ median: median(times), p99: percentile(times, 99) })

async function newsPageTimes(base: string, cookie: string, channel: number, articles: number) {
  const pages = Math.ceil(articles / PAGE_SIZE)
  const times: number[] = []
  for (let i = 0; i < NEWS_PAGES; i++) {
    // Pages are numbered from 0 and spread evenly over the channel, so that deep ones count as
    // much as the first. 10,000 articles make 1000 pages, of which 0, 20, 40 and on to 980 are
    // asked.
    const fields = { channel_id: String(channel), pageSize: String(PAGE_SIZE), pageNumber: String(Math.floor((i * pages) / NEWS_PAGES)) }
    const start = performance.now()
    const { reply } = await post(`${base}/news/getNewsTitleListByChannel.do`, fields, cookie)
    times.push(performance.now() - start)
    // A short page fails the run too, as its time would stand for less work.
    if (reply.state !== 0 || !Array.isArray(reply.data) || reply.data.length !== PAGE_SIZE) throw new Error(`news page refused: ${JSON.stringify(reply)}`)
  }
  return figure(times)
}

async function upload(base: string, cookie: string, photo: Blob): Promise<number> {
  const form = new FormData()
  form.append('filename', 'icon')
  form.append('file', photo, 'photo.jpg')
  const start = performance.now()
  // No content type is set: fetch writes the multipart one itself, with the boundary of this form.
  const res = await fetch(`${base}/UIuser/changUserPicture.do`, { method: 'POST', headers: { cookie }, body: form })
  const reply = (await res.json()) as { state: number }
  // Taken once the reply is read and parsed, so the service's whole answer is in the time.
  const ms = performance.now() - start
  if (reply.state !== 0) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
  return ms
}

async function smallCallTimes(base: string, cookie: string, count: number, until?: () => boolean) {
  const times: number[] = []
  // One call at a time, each sent after the last was answered, so these calls never queue behind
  // each other.
  for (let i = 0; i < count || (until && !until()); i++) {
    const start = performance.now()
    await post(`${base}/UIuser/showuser.do`, {}, cookie)
    times.push(performance.now() - start)
  }
  return figure(times)
}

export interface MeFigures {
  newsPage: { median: number; p99: number }
  /**
   * `bytes` is the real length of the JPEG sent, which comes out near PHOTO_BYTES rather than
   * equal to it.
   */
  upload: { median: number; p99: number; bytes: number }
  smallAlone: { median: number; p99: number }
  smallDuringUploads: { median: number; p99: number }
}

export async function meFigures(base: string, news: { channel: number; articles: number }): Promise<MeFigures> {
  const cookie = await logIn(base, CROWD[1]!)
  const newsPage = await newsPageTimes(base, cookie, news.channel, news.articles)

  const jpeg = await noisePhoto()
  const photo = new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' })
  // The time of this first upload is dropped, so that costs paid only once stay out of the figure.
  await upload(base, cookie, photo)
  const uploads: number[] = []
  for (let i = 0; i < UPLOADS; i++) uploads.push(await upload(base, cookie, photo))

  // Measured before any uploader starts, as the baseline for the same calls under load.
  const smallAlone = await smallCallTimes(base, cookie, SMALL_CALLS)
  // Uploads of other users, a few at once for as long as the small calls run.
  const uploaders = await Promise.all(CROWD.slice(2, 2 + UPLOADS_AT_ONCE).map((u) => logIn(base, u)))
  // Shared with the upload loops below, which read it before each new upload.
  let done = false
  // Not awaited here: the loops start at once and run beside the small calls. Each uploader has
  // one photo in flight at a time, so up to four are under way together.
  const loading = Promise.all(
    uploaders.map(async (c) => {
      while (!done) await upload(base, c, photo)
    }),
  )
  const smallDuringUploads = await smallCallTimes(base, cookie, SMALL_CALLS)
  // Must come before the await, or the loops would never end. Uploads already sent are still
  // finished, and a refused one rejects there and fails the run.
  done = true
  await loading
  return { newsPage, upload: { ...figure(uploads), bytes: jpeg.length }, smallAlone, smallDuringUploads }
}
