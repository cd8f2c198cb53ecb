import type { Barrage } from '../types.ts'

// Barrages cross the video right to left on a few lanes, moved by a CSS animation of
// `transform` alone, so the compositor moves them and nothing is laid out per frame.
// All move at one speed, so an item started once the one before it has fully come in
// never reaches it. Items that find no free lane wait, a few at most: a busy room drops
// its oldest waiting lines rather than letting them pile up over the video.

/** Pixels per second; a line crosses a phone's width in about four seconds. */
export const SPEED = 100
/** Room between two items of a lane, in pixels. */
const GAP = 24
export const MAX_WAITING = 12
const DEFAULT_SIZE = 20
const DEFAULT_COLOUR = '#ffffff'
/** Height of a lane, in pixels. */
export const LANE_HEIGHT = 30

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

interface Item {
  text: string
  colour: string
  size: number
  /** Not before this time. */
  from: number
}

/** "C64B03;20" → colour and size; what cannot be read falls back to white and 20. */
export function readStyle(style: string): { colour: string; size: number } {
  const [colour, size] = style.split(';')
  const n = Number(size)
  return {
    colour: colour && /^[0-9a-f]{6}$/i.test(colour) ? `#${colour}` : DEFAULT_COLOUR,
    size: Number.isFinite(n) && n >= 8 && n <= 64 ? n : DEFAULT_SIZE,
  }
}

/** The width a line takes, from its characters: no element is measured. */
export function textWidth(text: string, size: number): number {
  let w = 0
  for (const ch of text) w += ch.charCodeAt(0) > 0x2e7f ? size : size * 0.6
  return Math.ceil(w)
}

export class BarrageLayer {
  readonly element: HTMLDivElement
  private readonly lanes: number[]
  private readonly waiting: Item[] = []
  private timer: unknown
  private readonly removals = new Set<unknown>()
  private closed = false

  constructor(
    private readonly widthOf: () => number,
    laneCount = 4,
    private readonly clock: Clock = realClock,
  ) {
    this.element = document.createElement('div')
    this.element.className = 'barrages'
    this.element.setAttribute('aria-hidden', 'true')
    this.element.style.height = `${laneCount * LANE_HEIGHT}px`
    // The time from which each lane takes its next item.
    this.lanes = Array.from({ length: laneCount }, () => 0)
  }

  add(items: Barrage[]): void {
    if (this.closed) return
    const now = this.clock.now()
    for (const b of items) {
      const text = b.content.trim()
      if (b.kind !== 'content' || text === '') continue
      const delay = Math.max(0, Math.min(10, Number(b.time) || 0)) * 1000
      this.waiting.push({ text, ...readStyle(b.style), from: now + delay })
    }
    this.run()
  }

  /** Items flying or waiting. */
  get count(): number {
    return this.element.childElementCount + this.waiting.length
  }

  close(): void {
    this.closed = true
    this.clock.clearTimeout(this.timer)
    for (const r of this.removals) this.clock.clearTimeout(r)
    this.removals.clear()
    this.waiting.splice(0)
    this.element.replaceChildren()
  }

  private run(): void {
    this.clock.clearTimeout(this.timer)
    this.timer = undefined
    const now = this.clock.now()
    let next = Infinity
    while (this.waiting.length) {
      const item = this.waiting[0]!
      if (item.from > now) {
        next = Math.min(next, item.from)
        break
      }
      const lane = this.freeLane(now)
      if (lane === undefined) {
        next = Math.min(next, ...this.lanes)
        break
      }
      this.waiting.shift()
      this.fly(item, lane, now)
    }
    if (this.waiting.length > MAX_WAITING) this.waiting.splice(0, this.waiting.length - MAX_WAITING)
    if (next !== Infinity) this.timer = this.clock.setTimeout(() => this.run(), Math.max(0, next - now))
  }

  private freeLane(now: number): number | undefined {
    let best: number | undefined
    this.lanes.forEach((freeAt, i) => {
      if (freeAt <= now && (best === undefined || freeAt < this.lanes[best]!)) best = i
    })
    return best
  }

  private fly(item: Item, lane: number, now: number): void {
    const width = this.widthOf()
    const w = textWidth(item.text, item.size)
    const travel = width + w
    const ms = (travel / SPEED) * 1000
    this.lanes[lane] = now + ((w + GAP) / SPEED) * 1000
    const el = document.createElement('span')
    el.className = 'barrage'
    el.textContent = item.text
    el.style.cssText = `top:${lane * LANE_HEIGHT}px;color:${item.colour};font-size:${item.size}px;--travel:${-travel}px;animation-duration:${ms}ms`
    this.element.append(el)
    const removal = this.clock.setTimeout(() => {
      this.removals.delete(removal)
      el.remove()
    }, ms)
    this.removals.add(removal)
  }
}
