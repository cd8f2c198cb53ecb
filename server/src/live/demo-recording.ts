import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { fillCache, placeVideos, type MadeVideo } from '../video/cache.ts'
import { demoVideos } from '../video/demo.ts'
import type { DemoVideo } from '../video/demo-videos.ts'
import { LEVEL_PLAYLIST, LEVELS } from '../video/hls.ts'
import { videosDir } from '../video/index.ts'
import { recordingAt, type RecordingSource } from './recording.ts'

/** What the demo channels broadcast, made and cached as the demo course videos are. */
export const LIVE_RECORDING: DemoVideo = { asset: 'demo-live', title: '直播录像', seconds: 96 }

/** One level plays live: a live window is short, and every phone plays the first. */
const livePlaylistFile = (config: Pick<Config, 'storageDir'>) => path.join(videosDir(config.storageDir), LIVE_RECORDING.asset, LEVELS[0]!.name, LEVEL_PLAYLIST)

/** The recording as the video cache makes it. */
export const liveRecordingVideos = (): MadeVideo[] => demoVideos([LIVE_RECORDING])

/** Makes the recording when the cache lacks it, and puts it into the videos folder as the demo videos are. */
export async function prepareLiveRecording(config: Pick<Config, 'storageDir' | 'sharedStorage' | 'videoCacheDir'>, log?: FastifyBaseLogger): Promise<void> {
  const videos = liveRecordingVideos()
  const { made, ms } = await fillCache(config.videoCacheDir, videos)
  if (made.length > 0) log?.info(`made the live recording in ${(ms / 1000).toFixed(1)} s (cached in ${config.videoCacheDir})`)
  await placeVideos(config.videoCacheDir, videosDir(config.storageDir), videos, [], { copy: config.sharedStorage })
}

/** The demo recording, once it is in the videos folder. */
export function demoRecording(config: Pick<Config, 'storageDir'>): RecordingSource {
  const file = livePlaylistFile(config)
  return recordingAt(async () => (existsSync(file) ? file : undefined))
}
