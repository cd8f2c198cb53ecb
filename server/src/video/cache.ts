import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { cp, lstat, mkdir, readdir, readlink, rename, rm, symlink, unlink } from 'node:fs/promises'
import { hostname } from 'node:os'
import path from 'node:path'
import { MASTER } from './hls.ts'

export interface MakeOptions {
  /** Told how far the making has got, from 0 to 1. */
  onProgress?: (fraction: number) => void
  signal?: AbortSignal
  /** Below the priority of the service beside it. */
  background?: boolean
}

/** A video the service makes itself: its asset name, a key that changes with its recipe, and the making. */
export interface MadeVideo {
  asset: string
  key: string
  make(dir: string, options?: MakeOptions): Promise<unknown>
}

const entryName = (video: MadeVideo) => `${video.asset}-${video.key}`
const complete = (dir: string) => existsSync(path.join(dir, MASTER))

/** Whether the cache holds this version of the video, whole. */
export const isCached = (cacheDir: string, video: MadeVideo): boolean => complete(path.join(cacheDir, entryName(video)))

export interface FillOptions {
  /** Told how far each making has got. */
  onProgress?: (video: MadeVideo, fraction: number) => void
  /** Stops the makings; the fill then rejects and leaves no work behind. */
  signal?: AbortSignal
  /** Makes them below the priority of the service beside them. */
  background?: boolean
}

export interface FillReport {
  made: string[]
  ms: number
}

/** Makes the cache folder when there is none and drops the work of makings that died: once, before its makings. */
export async function openCache(cacheDir: string): Promise<void> {
  await mkdir(cacheDir, { recursive: true })
  await dropAbandoned(cacheDir)
}

/**
 * Makes the video into an opened cache unless it holds this version already; whether it made it.
 * It is made in a folder of its own and renamed into place when complete, so a crash or a
 * second process never leaves half a video where a finished one is expected; of two processes
 * making the same video, the first one in place stays.
 */
export async function cacheVideo(cacheDir: string, video: MadeVideo, { onProgress, signal, background }: MakeOptions = {}): Promise<boolean> {
  if (isCached(cacheDir, video)) return false
  const final = path.join(cacheDir, entryName(video))
  const work = path.join(cacheDir, `${MAKING}${process.pid}-${HOST}-${randomBytes(4).toString('hex')}-${entryName(video)}`)
  try {
    await video.make(work, { signal, background, onProgress })
    signal?.throwIfAborted()
    if (!complete(final)) {
      await rm(final, { recursive: true, force: true })
      await rename(work, final).catch((err: NodeJS.ErrnoException) => {
        // Another process put its own in place meanwhile.
        if (!(['ENOTEMPTY', 'EEXIST'].includes(err.code ?? '') && complete(final))) throw err
      })
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
  await dropOtherVersions(cacheDir, video)
  return true
}

/** Makes every video missing from the cache, all at once. */
export async function fillCache(cacheDir: string, videos: readonly MadeVideo[], { onProgress, signal, background }: FillOptions = {}): Promise<FillReport> {
  const started = Date.now()
  await openCache(cacheDir)
  const made = await Promise.all(
    videos.map((video) => cacheVideo(cacheDir, video, { signal, background, onProgress: onProgress && ((fraction) => onProgress(video, fraction)) })),
  )
  return { made: videos.filter((_, i) => made[i]).map((v) => v.asset), ms: Date.now() - started }
}

const MAKING = '.making-'
// A folder that machines share holds the work of processes elsewhere, whose ids mean nothing here.
const HOST = createHash('sha256').update(hostname()).digest('hex').slice(0, 8)
// A making takes a minute; a work folder this old was left by a machine that is gone.
const ABANDONED_MS = 24 * 3600_000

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
    if (!name.startsWith(MAKING)) continue
    const [pid, host] = name.slice(MAKING.length).split('-')
    const dir = path.join(cacheDir, name)
    const dead = host === HOST && Number(pid) > 0 && !alive(Number(pid))
    if (dead || Date.now() - ((await lstat(dir).catch(() => null))?.mtimeMs ?? Date.now()) > ABANDONED_MS) await rm(dir, { recursive: true, force: true })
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
 * left alone; its name is returned. A link is made aside and renamed over the old one, so a
 * reader finds the old version or the new, never none. `relative`: the links name their
 * targets from the videos folder, as a folder that several machines mount needs.
 */
export async function linkVideos(
  cacheDir: string,
  videosDir: string,
  videos: readonly MadeVideo[],
  aliases: readonly VideoAlias[] = [],
  { relative = false }: { relative?: boolean } = {},
): Promise<{ kept: string[] }> {
  await mkdir(videosDir, { recursive: true })
  const kept: string[] = []
  for (const { asset, of: video } of [...videos.map((v) => ({ asset: v.asset, of: v })), ...aliases]) {
    const absolute = path.resolve(cacheDir, entryName(video))
    const target = relative ? path.relative(videosDir, absolute) : absolute
    const link = path.join(videosDir, asset)
    const existing = await lstat(link).catch(() => null)
    if (existing?.isSymbolicLink()) {
      if ((await readlink(link)) === target) continue
    } else if (existing) {
      kept.push(asset)
      continue
    }
    const aside = path.join(videosDir, `.link-${randomBytes(4).toString('hex')}-${asset}`)
    await symlink(target, aside, 'dir')
    await rename(aside, link).catch(async (err: unknown) => {
      await unlink(aside)
      throw err
    })
  }
  return { kept }
}

/** Where a shared videos folder keeps its copies of the cached videos. */
export const COPIES_DIR = '.demo'

/**
 * Puts the cached videos (and their aliases) into the videos folder: linked to the cache where
 * the folder is this machine's own, copied into it where several machines share it, since the
 * others have no such cache. Copies are made aside and renamed into place, as the cache's own
 * videos are, and the names in the folder link to them there.
 */
export async function placeVideos(
  cacheDir: string,
  videosDir: string,
  videos: readonly MadeVideo[],
  aliases: readonly VideoAlias[],
  { copy }: { copy: boolean },
): Promise<{ kept: string[] }> {
  if (!copy) return linkVideos(cacheDir, videosDir, videos, aliases)
  const copiesDir = path.join(videosDir, COPIES_DIR)
  const copies = videos.map((video): MadeVideo => ({ ...video, make: (dir) => cp(path.join(cacheDir, entryName(video)), dir, { recursive: true }) }))
  await fillCache(copiesDir, copies)
  const byAsset = new Map(copies.map((c) => [c.asset, c]))
  return linkVideos(copiesDir, videosDir, copies, aliases.map((a) => ({ asset: a.asset, of: byAsset.get(a.of.asset) ?? a.of })), { relative: true })
}
