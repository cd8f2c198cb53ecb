import type { Barrage, LivePlayer } from '../types.ts'
import { BarrageLayer } from './barrage.ts'
import { VideoElementPlayer } from './player.ts'

/**
 * The browser's live player view: the video player's <video> element (hls.js wherever Media
 * Source Extensions exist) under a layer of barrages.
 */
export class BrowserLivePlayer implements LivePlayer {
  readonly element: HTMLDivElement
  readonly video = new VideoElementPlayer()
  readonly barrages: BarrageLayer
  private stopped = false

  constructor() {
    const box = document.createElement('div')
    box.className = 'live-player'
    this.barrages = new BarrageLayer(() => box.clientWidth || window.innerWidth)
    box.append(this.video.element, this.barrages.element)
    this.element = box
  }

  play(url: string): void {
    if (!this.stopped) this.video.play(url)
  }

  stop(): void {
    this.stopped = true
    this.video.close()
  }

  addBarrage(items: Barrage[]): void {
    this.barrages.add(items)
  }

  close(): void {
    this.stop()
    this.barrages.close()
    this.element.remove()
  }
}
