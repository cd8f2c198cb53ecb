import type { VideoPlayer } from '../types.ts'
import type { VideoElementPlayer } from './player.ts'

/**
 * The browser's player view, handed out at once while its code loads: start-up need not
 * carry it. Calls go to the loaded player in the order they were made.
 */
export class DeferredPlayer implements VideoPlayer {
  readonly loaded: Promise<VideoElementPlayer> = import('./player.ts').then((m) => new m.VideoElementPlayer())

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
  close(): void {
    void this.loaded.then((p) => p.close())
  }
}
