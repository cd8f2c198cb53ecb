import path from 'node:path'
import type { Config } from '../config.ts'
import { videoUrlSecret } from './secret.ts'
import { SignedVideoAddresses } from './signing.ts'

export { SignedVideoAddresses } from './signing.ts'
export { default as videoRoutes } from './routes.ts'
export { demoVideosToPrepare } from './demo.ts'
export { assetsOf, prepareVideos, VIDEOS_READY } from './preparation.ts'
export { VideosInPreparation } from './readiness.ts'

/** Where the service keeps its course videos, one folder (or link) per asset. */
export const videosDir = (dataDir: string): string => path.join(dataDir, 'videos')

/** The service's signed video addresses, keyed by the setting or by the data folder's own key. */
export function makeVideoAddresses(config: Pick<Config, 'dataDir' | 'videoUrlSecret' | 'videoUrlTtlMs'>, now: () => number = Date.now): SignedVideoAddresses {
  return new SignedVideoAddresses({ secret: videoUrlSecret(config.videoUrlSecret, config.dataDir), ttlMs: config.videoUrlTtlMs, now })
}
