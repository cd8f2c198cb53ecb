import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { lstat, mkdir, readdir, readlink, rename, rm, symlink, unlink } from 'node:fs/promises'
import path from 'node:path'
import { MASTER } from './hls.ts'

/** A video the service makes itself: its asset name, a key that changes with its recipe, and the making. */
export interface MadeVideo {
  asset: string
  key: string
  make(dir: string): Promise<unknown>
}

const entryName = (video: MadeVideo) => `${video.asset}-${video.key}`

export interface FillReport {
  made: string[]
  ms: number
}

/**
 * Makes every video missing from the cache, all at once. Each is made in a folder of its own
 * and renamed into place when complete, so a crash or a second process never leaves half a
 * video where a finished one is expected.
 */
export async function fillCache(cacheDir: string, videos: readonly MadeVideo[]): Promise<FillReport> {
  const started = Date.now()
  await mkdir(cacheDir, { recursive: true })
  await dropAbandoned(cacheDir)
  const missing = videos.filter((v) => !existsSync(path.join(cacheDir, entryName(v), MASTER)))
  await Promise.all(
    missing.map(async (video) => {
      const final = path.join(cacheDir, entryName(video))
      const work = path.join(cacheDir, `${MAKING}${process.pid}-${randomBytes(4).toString('hex')}-${entryName(video)}`)
      try {
        await video.make(work)
        await rm(final, { recursive: true, force: true })
        await rename(work, final)
      } finally {
        await rm(work, { recursive: true, force: true })
      }
      await dropOtherVersions(cacheDir, video)
    }),
  )
  return { made: missing.map((v) => v.asset), ms: Date.now() - started }
}

const MAKING = '.making-'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Work folders of processes that died while making (a test run stopped halfway). */
async function dropAbandoned(cacheDir: string): Promise<void> {
  for (const name of await readdir(cacheDir)) {
    const pid = name.startsWith(MAKING) ? Number(name.slice(MAKING.length).split('-')[0]) : NaN
    if (Number.isInteger(pid) && pid > 0 && !alive(pid)) await rm(path.join(cacheDir, name), { recursive: true, force: true })
  }
}

async function dropOtherVersions(cacheDir: string, video: MadeVideo): Promise<void> {
  const current = entryName(video)
  for (const name of await readdir(cacheDir)) {
    if (name !== current && name.startsWith(`${video.asset}-`) && /^[0-9a-f]+$/.test(name.slice(video.asset.length + 1))) {
      await rm(path.join(cacheDir, name), { recursive: true, force: true })
    }
  }
}

/** Another asset that plays a cached video's files under a name of its own. */
export interface VideoAlias {
  asset: string
  of: MadeVideo
}

/**
 * Links each cached video into `<videosDir>/<asset>`, and each alias to its video's files,
 * replacing a link to an older version. A real folder of that name is an operator's and is
 * left alone; its name is returned.
 */
export async function linkVideos(cacheDir: string, videosDir: string, videos: readonly MadeVideo[], aliases: readonly VideoAlias[] = []): Promise<{ kept: string[] }> {
  await mkdir(videosDir, { recursive: true })
  const kept: string[] = []
  for (const { asset, of: video } of [...videos.map((v) => ({ asset: v.asset, of: v })), ...aliases]) {
    const target = path.resolve(cacheDir, entryName(video))
    const link = path.join(videosDir, asset)
    const existing = await lstat(link).catch(() => null)
    if (existing?.isSymbolicLink()) {
      if ((await readlink(link)) === target) continue
      await unlink(link)
    } else if (existing) {
      kept.push(asset)
      continue
    }
    await symlink(target, link, 'dir')
  }
  return { kept }
}
