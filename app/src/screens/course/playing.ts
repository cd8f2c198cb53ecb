import { beacon } from '@/shell/api.ts'
import type { VideoPlayer } from '@/shell/host/types.ts'
import type { Id } from '@/shell/keys.ts'
import { courseApi } from './api.ts'

// What the player window plays. It outlives the window's set-up: when the catalogue tab
// reopens the window for another video, the new set-up saves the position of the old one.

export interface Playing {
  videoId: Id | undefined
  /** Whole seconds; 0 until the player has told it. */
  length: number
  player: VideoPlayer
}

let current: Playing | undefined

export const playing = {
  /** The video of the last set-up, handed over once. */
  take(): Playing | undefined {
    const last = current
    current = undefined
    return last
  },
  set(p: Playing | undefined): void {
    current = p
  },
}

/** Finished once the position reaches the length; never while the length is unknown. */
export const isEnd = (position: number, length: number): boolean => length > 0 && position >= length

const whole = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0)

async function where(p: Playing): Promise<{ at: number; end: boolean }> {
  const at = whole(await p.player.position())
  return { at, end: isEnd(at, p.length) }
}

/** Saves the viewing position of a video with the service, once. */
export async function savePosition(p: Playing): Promise<void> {
  const { at, end } = await where(p)
  void courseApi.saveCurrenttime(p.videoId, at, end)
}

/** As savePosition, for a page going away, which cannot wait for a reply. */
export async function beaconPosition(p: Playing): Promise<void> {
  const { at, end } = await where(p)
  beacon('/UIuser/saveCurrenttime.do', { video: p.videoId === undefined ? '' : String(p.videoId), currentTime: String(at), isend: String(end) })
}

export { whole as wholeSeconds }
