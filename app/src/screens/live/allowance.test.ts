/*
 * Checks the allowance arithmetic and the countdown without real time. `manual` separates the
 * passing of time from the running of timers: `pass` moves the clock alone and `wake` then runs
 * what is due. That lets a test wake a timer as late as it likes and see that the units left
 * follow the clock.
 */
import { describe, expect, it } from 'vitest'
import { FULL_ALLOWANCE, startCountdown, startingUnits, unitsLeft } from './allowance.ts'

/** A clock the test moves and timers that fire only when the test lets them, however late. */
function manual() {
  let now = 0
  const pending: { at: number; fn: () => void; cancelled: boolean }[] = []
  return {
    now: () => now,
    timers: {
      setTimeout(fn: () => void, ms: number) {
        const t = { at: now + ms, fn, cancelled: false }
        pending.push(t)
        // Cancelling only marks the entry; `wake` and `waiting` skip it.
        return () => void (t.cancelled = true)
      },
    },
    /** The clock moves on; no timer runs (a throttled or frozen page). */
    pass(ms: number) {
      now += ms
    },
    /** The timers that are due run, late as they may be. */
    wake() {
      // The filter makes a copy, so entries can be removed during the loop, and a timer set by a
      // callback waits for the next `wake`.
      for (const t of pending.filter((t) => !t.cancelled && t.at <= now)) {
        pending.splice(pending.indexOf(t), 1)
        t.fn()
      }
    },
    get waiting() {
      return pending.filter((t) => !t.cancelled).length
    },
  }
}

describe('allowance', () => {
  it.each<[unknown, number]>([
    [undefined, FULL_ALLOWANCE],
    [null, FULL_ALLOWANCE],
    ['300', 300],
    [' 300 ', 300],
    [0, 0],
    ['0', 0],
    ['abc', 0],
    ['-5', 0],
    ['12.5', 0],
  ])('the check answering %j starts at %d units', (message, units) => {
    // Strings are trimmed and must then be digits throughout, so "-5" and "12.5" read as 0.
    expect(startingUnits(message)).toBe(units)
  })

  it('what is left comes from the time elapsed, whatever the timers did', () => {
    expect(unitsLeft(FULL_ALLOWANCE, 60_000)).toBe(114000)
    // 2995 ms are 299 whole units, which leaves 1: a unit begun is not yet spent.
    expect(unitsLeft(300, 2_995)).toBe(1)
    expect(unitsLeft(300, 10_000)).toBe(0)
    // Negative elapsed time counts as none, so the units never exceed the start.
    expect(unitsLeft(300, -1_000)).toBe(300)

    const c = manual()
    const zero: number[] = []
    const countdown = startCountdown(FULL_ALLOWANCE, c.timers, () => zero.push(c.now()), c.now)
    c.pass(60_000)
    expect(countdown.left()).toBe(114000)
    expect(zero).toEqual([])
  })

  it('a timer woken late ends the countdown once, at 0, and nothing runs on a short interval', () => {
    const c = manual()
    const zero: number[] = []
    startCountdown(300, c.timers, () => zero.push(c.now()), c.now)
    expect(c.waiting).toBe(1)
    c.pass(2_990)
    c.wake()
    expect(zero).toEqual([])
    // 2990 + 7010 puts the clock at 10000, well past the end at 3000. The second `wake` finds
    // nothing to run.
    c.pass(7_010)
    c.wake()
    c.wake()
    expect(zero).toEqual([10_000])
    expect(c.waiting).toBe(0)
  })

  it('woken before its time (the clock set back), it sleeps for what is left', () => {
    let now = 1_000_000
    const timers: (() => void)[] = []
    const zero: number[] = []
    startCountdown(300, { setTimeout: (fn) => (timers.push(fn), () => {}) }, () => zero.push(now), () => now)
    // Elapsed time is now negative, so all 300 units are still left and the early wake must set a
    // new timer.
    now -= 60_000
    timers.shift()!()
    expect(zero).toEqual([])
    expect(timers).toHaveLength(1)
  })

  it('a stopped countdown never fires', () => {
    const c = manual()
    const zero: number[] = []
    startCountdown(300, c.timers, () => zero.push(c.now()), c.now).stop()
    c.pass(10_000)
    c.wake()
    expect(zero).toEqual([])
  })
})
