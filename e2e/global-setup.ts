// Makes the demo videos once before any test file starts a service, so that a clean clone's
// first run transcodes them a single time instead of in every service at once.
import { loadConfig } from '../server/src/config.ts'
import { liveRecordingVideos } from '../server/src/live/demo-recording.ts'
import { fillCache } from '../server/src/video/cache.ts'
import { demoVideos } from '../server/src/video/demo.ts'

export default async function setup(): Promise<void> {
  await fillCache(loadConfig().videoCacheDir, [...demoVideos(), ...liveRecordingVideos()])
}
