import type { Db } from '../db/index.ts'
import { FULL_ALLOWANCE, storedUnits, storeUnits, unitsOf, type HeldUnits } from './allowance.ts'
import { WINDOW_SEGMENTS, type LiveWindow } from './playlist.ts'

/** How often what the meter charged is written: one transaction for every viewer at once. */
export const FLUSH_MS = 1000
/** A viewing left alone this long, once written, is let go from memory. */
export const IDLE_MS = 60_000
/** A segment is served for this many target durations after the viewer's last playlist. */
export const FRESH_TARGETS = 2

/** What a segment fetch may have: served, or refused because no player is watching or nothing is left. */
export type SegmentVerdict = 'serve' | 'not watching' | 'used up'

/** The meter as the stream and the allowance calls use it, in one process or shared by several. */
export interface Meter {
  left(userId: number, channelId: string): Promise<number | undefined>
  report(userId: number, channelId: string, units: number): Promise<number>
  watch(userId: number, channelId: string, window: LiveWindow): Promise<number>
  segment(userId: number, channelId: string, sequence: number | undefined, ms: number): Promise<SegmentVerdict>
  close(): Promise<void>
}

interface Viewing {
  userId: number
  channelId: string
  units: number
  /** A row is stored or due: the allowance check then answers the units rather than none booked. */
  booked: boolean
  /** Changed since the last write. */
  dirty: boolean
  /** Live segments charged, by media sequence; those behind the window are dropped. */
  charged: Set<number>
  /** The window of the viewer's last playlist, and when it was served. */
  served?: LiveWindow & { at: number }
  touched: number
}

export interface LiveMeterOptions {
  db: Db
  now: () => number
  /** A batch that could not be written; it is tried again with the next. */
  onError: (error: unknown) => void
  flushMs?: number
}

/**
 * The viewing allowance, metered from what the service serves: each live segment a user
 * fetches is charged its length once, and only while their player keeps fetching the
 * playlist. Nothing runs by itself, so a closed app or a channel off the air spends nothing.
 * What is left is held in memory per user and channel and written in batches; it is right
 * within one process.
 */
export class LiveMeter implements Meter {
  private readonly held = new Map<string, Viewing>()
  private readonly loading = new Map<string, Promise<Viewing>>()
  private readonly timer: NodeJS.Timeout
  private writing: Promise<void> = Promise.resolve()
  private busy = false

  constructor(private readonly options: LiveMeterOptions) {
    this.timer = setInterval(() => {
      if (!this.busy) this.flush().catch(options.onError)
    }, options.flushMs ?? FLUSH_MS)
    this.timer.unref()
  }

  /** The units left, or undefined while none are booked (a full allowance). */
  async left(userId: number, channelId: string): Promise<number | undefined> {
    const v = await this.viewing(userId, channelId)
    return v.booked ? v.units : undefined
  }

  /** The room's own report: it may lower what is left, never raise it. */
  async report(userId: number, channelId: string, units: number): Promise<number> {
    const v = await this.viewing(userId, channelId)
    if (!v.booked || units < v.units) this.set(v, Math.min(v.units, units))
    return v.units
  }

  /**
   * A playlist served: the units left, and, while any are, the window that the viewer's
   * segment fetches are checked against from now on.
   */
  async watch(userId: number, channelId: string, window: LiveWindow): Promise<number> {
    const v = await this.viewing(userId, channelId)
    if (v.units === 0) return 0
    v.served = { ...window, at: this.options.now() }
    const oldest = window.first - WINDOW_SEGMENTS
    for (const n of v.charged) if (n < oldest) v.charged.delete(n)
    return v.units
  }

  /**
   * A fetch of live segment `sequence`, `ms` long (no sequence: the initialisation segment,
   * which costs nothing). A segment is charged on its first fetch; the one that takes the
   * allowance past 0 is still served and leaves 0.
   */
  async segment(userId: number, channelId: string, sequence: number | undefined, ms: number): Promise<SegmentVerdict> {
    const v = await this.viewing(userId, channelId)
    if (v.units === 0) return 'used up'
    const { served } = v
    if (!served || this.options.now() - served.at >= FRESH_TARGETS * served.targetMs) return 'not watching'
    if (sequence === undefined) return 'serve'
    // Only what the last playlist offered (and a little behind it, for a player still loading).
    if (sequence < served.first - WINDOW_SEGMENTS || sequence >= served.end) return 'not watching'
    if (!v.charged.has(sequence)) {
      v.charged.add(sequence)
      this.set(v, Math.max(0, v.units - unitsOf(ms)))
    }
    return 'serve'
  }

  /** Writes what changed since the last write; one write at a time, in order. */
  flush(): Promise<void> {
    const next = this.writing.then(() => this.write())
    this.writing = next.catch(() => {})
    return next
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.flush()
  }

  private set(v: Viewing, units: number): void {
    v.units = units
    v.booked = true
    v.dirty = true
  }

  private async write(): Promise<void> {
    this.busy = true
    const batch = [...this.held.values()].filter((v) => v.dirty)
    const rows: HeldUnits[] = batch.map((v) => {
      v.dirty = false
      return { userId: v.userId, channelId: v.channelId, units: v.units }
    })
    try {
      await storeUnits(this.options.db, rows)
    } catch (e) {
      for (const v of batch) v.dirty = true
      throw e
    } finally {
      this.busy = false
    }
    const at = this.options.now()
    for (const [key, v] of this.held) if (!v.dirty && at - v.touched >= IDLE_MS) this.held.delete(key)
  }

  private async viewing(userId: number, channelId: string): Promise<Viewing> {
    const key = `${userId}\n${channelId}`
    const held = this.held.get(key) ?? (await this.load(key, userId, channelId))
    held.touched = this.options.now()
    return held
  }

  // Requests that meet a viewing not yet held share one read of it.
  private load(key: string, userId: number, channelId: string): Promise<Viewing> {
    let pending = this.loading.get(key)
    if (!pending) {
      pending = storedUnits(this.options.db, userId, channelId).then(
        (stored) => {
          const v: Viewing = { userId, channelId, units: stored ?? FULL_ALLOWANCE, booked: stored !== undefined, dirty: false, charged: new Set(), touched: this.options.now() }
          this.held.set(key, v)
          this.loading.delete(key)
          return v
        },
        (e: unknown) => {
          this.loading.delete(key)
          throw e
        },
      )
      this.loading.set(key, pending)
    }
    return pending
  }
}
