import type { Barrage, LivePlayer } from '../types.ts'
import type { BrowserLivePlayer } from './live-player.ts'

/** The browser's live player view, handed out at once while its code loads with the room. */
export class DeferredLivePlayer implements LivePlayer {
  readonly loaded: Promise<BrowserLivePlayer> = import('./live-player.ts').then((m) => new m.BrowserLivePlayer())

  play(url: string): void {
    void this.loaded.then((p) => p.play(url))
  }
  stop(): void {
    void this.loaded.then((p) => p.stop())
  }
  addBarrage(items: Barrage[]): void {
    void this.loaded.then((p) => p.addBarrage(items))
  }
  close(): void {
    void this.loaded.then((p) => p.close())
  }
}
