import type { VideoPlayer } from '../types.ts'
import type { VideoElementPlayer } from './player.ts'

let code: Promise<typeof import('./player.ts')> | undefined

/** The player's code with its HLS engine, loaded once: on the first view, or ahead of it when asked. */
export function loadPlayerCode(): Promise<typeof import('./player.ts')> {
  code ??= import('./player.ts').then(
    (m) => {
      // hls.js and the view's component, so that a video opening waits for neither;
      // a failure here shows when a video plays, which loads them again.
      m.loadEngine().catch(() => {})
      import('./PlayerView.vue').catch(() => {})
      return m
    },
    (err: unknown) => {
      code = undefined
      throw err
    },
  )
  return code
}

/**
 * The browser's player view, handed out at once while its code loads: start-up need not
 * carry it. Calls go to the loaded player in the order they were made.
 */
export class DeferredPlayer implements VideoPlayer {
  readonly loaded: Promise<VideoElementPlayer> = loadPlayerCode().then((m) => new m.VideoElementPlayer())

  play(url: string): void {
    void this.loaded.then((p) => p.play(url))
  }
  pause(): void {
    void this.loaded.then((p) => p.pause())
  }
  resume(): void {
    void this.loaded.then((p) => p.resume())
  }
  seek(seconds: number): void {
    void this.loaded.then((p) => p.seek(seconds))
  }
  duration(): Promise<number> {
    return this.loaded.then((p) => p.duration())
  }
  position(): Promise<number> {
    return this.loaded.then((p) => p.position())
  }
  started(): Promise<void> {
    return this.loaded.then((p) => p.started())
  }
  close(): void {
    void this.loaded.then((p) => p.close())
  }
}
