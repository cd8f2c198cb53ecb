import type { Barrage, LivePlayer } from '../types.ts'
import { BarrageLayer } from './barrage.ts'
import { VideoElementPlayer } from './player.ts'

/** Shown where no stream was handed over: the channel is not on the air. */
export const IDLE_TEXT = '暂未开播'

/**
 * The browser's live player view: the video player's <video> element (hls.js wherever Media
 * Source Extensions exist) under a layer of barrages. Until it is given a stream it shows a
 * line saying so rather than the element's dead controls.
 */
export class BrowserLivePlayer implements LivePlayer {
  readonly element: HTMLDivElement
  readonly video = new VideoElementPlayer({ live: true })
  readonly barrages: BarrageLayer
  private readonly idle = document.createElement('p')
  private stopped = false

  constructor() {
    const box = document.createElement('div')
    box.className = 'live-player'
    this.barrages = new BarrageLayer(() => box.clientWidth || window.innerWidth)
    this.video.element.controls = false
    this.idle.className = 'live-player-idle'
    this.idle.textContent = IDLE_TEXT
    box.append(this.video.element, this.idle, this.barrages.element)
    this.element = box
  }

  play(url: string): void {
    if (this.stopped) return
    this.idle.remove()
    this.video.element.controls = true
    this.video.play(url)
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
