import type { VideoPlayer } from '../types.ts'
import type { VideoElementPlayer } from './player.ts'

type PlayerCode = typeof import('./player.ts')

let code: Promise<PlayerCode> | undefined
let loadedCode: PlayerCode | undefined

/** The player's code with its HLS engine, loaded once: on the first view, or ahead of it when asked. */
export function loadPlayerCode(): Promise<PlayerCode> {
  code ??= import('./player.ts').then(
    (m) => {
      loadedCode = m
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

/** The playlist the next view will play, loading now where the code is in; else the code loads. */
export function preparePlaylist(url: string): void {
  if (loadedCode) loadedCode.preparePlaylist(url)
  else void loadPlayerCode().catch(() => {})
}

/**
 * The browser's player view, handed out at once while its code loads: start-up need not
 * carry it. Calls go to the loaded player in the order they were made; once the code is
 * loaded they go straight to it, so that a playlist is asked for in the call that plays it
 * rather than after the screen's whole set-up.
 */
export class DeferredPlayer implements VideoPlayer {
  private readonly now: VideoElementPlayer | undefined = loadedCode ? new loadedCode.VideoElementPlayer() : undefined
  readonly loaded: Promise<VideoElementPlayer> = this.now ? Promise.resolve(this.now) : loadPlayerCode().then((m) => new m.VideoElementPlayer())

  private call<T>(use: (p: VideoElementPlayer) => T | Promise<T>): Promise<T> {
    return this.now ? Promise.resolve(use(this.now)) : this.loaded.then(use)
  }

  play(url: string): void {
    void this.call((p) => p.play(url))
  }
  pause(): void {
    void this.call((p) => p.pause())
  }
  resume(): void {
    void this.call((p) => p.resume())
  }
  seek(seconds: number): void {
    void this.call((p) => p.seek(seconds))
  }
  duration(): Promise<number> {
    return this.call((p) => p.duration())
  }
  position(): Promise<number> {
    return this.call((p) => p.position())
  }
  started(): Promise<void> {
    return this.call((p) => p.started())
  }
  close(): void {
    void this.call((p) => p.close())
  }
}
