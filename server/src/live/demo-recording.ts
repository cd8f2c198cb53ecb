import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'
import type { MadeVideo } from '../video/cache.ts'
import { demoVideos } from '../video/demo.ts'
import type { DemoVideo } from '../video/demo-videos.ts'
import { LEVEL_PLAYLIST, LEVELS } from '../video/hls.ts'
import { videosDir } from '../video/index.ts'
import type { VideoToPrepare } from '../video/preparation.ts'
import { recordingAt, type RecordingSource } from './recording.ts'

/** What the demo channels broadcast, made and cached as the demo course videos are. */
export const LIVE_RECORDING: DemoVideo = { asset: 'demo-live', title: '直播录像', seconds: 96 }

/** One level plays live: a live window is short, and every phone plays the first. */
const livePlaylistFile = (config: Pick<Config, 'storageDir'>) => path.join(videosDir(config.storageDir), LIVE_RECORDING.asset, LEVELS[0]!.name, LEVEL_PLAYLIST)

/** The recording as the video cache makes it. */
export const liveRecordingVideos = (): MadeVideo[] => demoVideos([LIVE_RECORDING])

/** The recording as a start makes it, beside the demo videos. */
export const liveRecordingToPrepare = (): VideoToPrepare[] => liveRecordingVideos().map((video) => ({ video, aliases: [] }))

/** The demo recording, once it is in the videos folder. */
export function demoRecording(config: Pick<Config, 'storageDir'>): RecordingSource {
  const file = livePlaylistFile(config)
  return recordingAt(async () => (existsSync(file) ? file : undefined))
}
