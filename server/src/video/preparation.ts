import type { FastifyBaseLogger } from 'fastify'
import { cacheVideo, isCached, openCache, placeVideos, type MadeVideo } from './cache.ts'
import { MakingProgress } from './progress.ts'
import type { VideosInPreparation } from './readiness.ts'

/** A video a start makes, and the assets besides its own that play its files (the paid demo courses). */
export interface VideoToPrepare {
  video: MadeVideo
  aliases: readonly string[]
}

export const assetsOf = (items: readonly VideoToPrepare[]): string[] => items.flatMap(({ video, aliases }) => [video.asset, ...aliases])

/** The start of the line a start logs once every video plays; tests and tools wait for it. */
export const VIDEOS_READY = 'the demo videos are ready'

export interface PrepareOptions {
  cacheDir: string
  videosDir: string
  /** Copied into the videos folder, a shared one, instead of linked. */
  copy: boolean
  /** Holds the items' assets; each is let go once it plays. */
  readiness: VideosInPreparation
  log: FastifyBaseLogger
  /** Stops the makings (the service is stopping); nothing more is logged then. */
  signal?: AbortSignal
  progressEveryMs?: number
}

/**
 * Makes the videos the cache lacks, side by side, and puts each into the videos folder as soon
 * as it is whole, from when its assets play. Resolves once each is in place or has failed: a
 * failure is logged, and its assets go on answering that they are being prepared.
 */
export async function prepareVideos(items: readonly VideoToPrepare[], { cacheDir, videosDir, copy, readiness, log, signal, progressEveryMs }: PrepareOptions): Promise<void> {
  const started = Date.now()
  const missing = items.filter(({ video }) => !isCached(cacheDir, video)).map(({ video }) => video.asset)
  let progress: MakingProgress | undefined
  if (missing.length > 0) {
    log.info(`making the demo videos ${missing.join(', ')} in the background (about a minute, once: cached in ${cacheDir}); until then their courses and channels answer that they are being prepared`)
    progress = new MakingProgress(missing, log, { everyMs: progressEveryMs })
  }
  let failed = false
  // Opened once for all of them; a folder that cannot be opened fails each one's making.
  let opened: Promise<void> | undefined
  try {
    await Promise.all(
      items.map(async ({ video, aliases }) => {
        try {
          await (opened ??= openCache(cacheDir))
          await cacheVideo(cacheDir, video, { signal, background: true, onProgress: progress && ((fraction) => progress.update(video.asset, fraction)) })
          progress?.update(video.asset, 1)
          const { kept } = await placeVideos(cacheDir, videosDir, [video], aliases.map((asset) => ({ asset, of: video })), { copy })
          if (kept.length > 0) log.warn(`left the folders ${kept.join(', ')} in ${videosDir} in place of the demo videos of that name`)
          readiness.release([video.asset, ...aliases])
        } catch (err) {
          if (signal?.aborted) return
          failed = true
          log.error({ err }, `the demo video ${video.asset} could not be made`)
        }
      }),
    )
  } finally {
    progress?.stop()
  }
  if (failed || signal?.aborted) return
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  log.info(missing.length > 0 ? `${VIDEOS_READY}: made ${missing.join(', ')} in ${seconds} s (cached in ${cacheDir})` : `${VIDEOS_READY} (from the cache in ${cacheDir})`)
}
