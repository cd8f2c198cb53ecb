import { existsSync } from 'node:fs'
import path from 'node:path'
import type { VideoReadiness } from '../areas/options.ts'
import { MASTER } from './hls.ts'

/** What a course or channel answers while its video is still being made. */
export const VIDEO_PREPARING = '视频正在准备中，请稍后再试'

/**
 * The videos a start is still making. An asset none of them holds plays as far as the service
 * knows (an operator's video is whole before its course exists); a held one plays once its
 * files are in the videos folder, an older version's too, which a changed recipe leaves
 * linked until the new one replaces it.
 */
export class VideosInPreparation implements VideoReadiness {
  private readonly held: Set<string>

  /** `held`: the assets being made, from the start on. */
  constructor(
    private readonly videosDir: string,
    held: Iterable<string>,
  ) {
    this.held = new Set(held)
  }

  release(assets: Iterable<string>): void {
    for (const asset of assets) this.held.delete(asset)
  }

  plays(asset: string): boolean {
    return !this.held.has(asset) || existsSync(path.join(this.videosDir, asset, MASTER))
  }
}
