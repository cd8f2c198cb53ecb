/*
 * Checks the countdown arithmetic two ways: against fixed readings, and against a slow generator
 * that really counts hours, minutes and seconds down one tick at a time. The generator serves as
 * the reference, so the formula has to reach the same text and the same end from the elapsed
 * seconds alone. The remaining cases cover the end of a paper, late or backward clocks, and the
 * rounding of test_time.
 */
import { describe, expect, it } from 'vitest'
import { countdown, paperMinutes } from './countdown.ts'

/** The countdown ticked one second at a time, counter by counter, as the exam screens define it: the state after each tick. */
function* stepped(minutes: number): Generator<{ text: string; finished: boolean }> {
  let h = minutes > 59 ? Math.floor(minutes / 60) : 0
  let m = minutes > 59 ? minutes % 60 : minutes
  let s = 60
  let text = '00:00:00'
  yield { text, finished: false }
  for (;;) {
    s -= 1
    // A one-minute paper gets here at tick 60 and turns to 00:00:60; at tick 120 no minute is
    // left, so it ends with 00:00:01 still showing.
    if (s === 0) {
      s = 60
      if (m === 0 && h === 0) {
        for (;;) yield { text, finished: true }
      }
      // Borrowing from the hour: 120 minutes start as 2 h 0 m, and tick 60 makes that 1 h 60 m,
      // then 1 h 59 m, shown as 01:59:60.
      if (m === 0) {
        h -= 1
        m = 60
      }
      m -= 1
    }
    text = [h, m, s].map((n) => String(n).padStart(2, '0')).join(':')
    yield { text, finished: false }
  }
}

/** The tick-by-tick state after `seconds`. */
function steppedAt(minutes: number, seconds: number) {
  const ticks = stepped(minutes)
  for (let i = 0; i < seconds; i++) ticks.next()
  return ticks.next().value
}

describe('countdown display', () => {
  it.each([
    [90, 0, '00:00:00'],
    [90, 1, '01:30:59'],
    [60, 1, '01:00:59'],
    [59, 1, '00:59:59'],
    [90, 59, '01:30:01'],
    [90, 60, '01:29:60'],
    [90, 61, '01:29:59'],
    [60, 60, '00:59:60'],
    [120, 60, '01:59:60'],
    [150, 30 * 60, '02:00:60'],
    [150, 30 * 60 + 1, '02:00:59'],
    [1, 60, '00:00:60'],
    [1, 119, '00:00:01'],
  ])('a %i-minute paper after %i s reads %s', (minutes, seconds, text) => {
    expect(countdown(minutes, seconds)).toEqual({ text, finished: false })
  })

  it.each([0, 1, 59, 60, 61, 125])('a %i-minute paper agrees with the tick-by-tick countdown at every second up to its end', (minutes) => {
    const ticks = stepped(minutes)
    // Generator and formula run in lockstep, one step per second from 0; the five seconds past the
    // end check that the finished state holds.
    for (let s = 0; s <= (minutes + 1) * 60 + 5; s++) expect(countdown(minutes, s), `${s} s`).toEqual(ticks.next().value)
  })
})

describe('countdown end', () => {
  it.each([0, 1, 59, 60, 90, 180])('a %i-minute paper runs exactly M + 1 minutes', (minutes) => {
    const end = (minutes + 1) * 60
    expect(countdown(minutes, end - 1)).toEqual({ text: '00:00:01', finished: false })
    expect(countdown(minutes, end).finished).toBe(true)
  })

  it('stays finished however late it is asked, keeping the last display', () => {
    expect(countdown(90, 91 * 60 + 3600)).toEqual({ text: '00:00:01', finished: true })
  })

  it('jumps straight to the right display when asked late', () => {
    expect(countdown(90, 45 * 60 + 17)).toEqual(steppedAt(90, 45 * 60 + 17))
    expect(countdown(90, 45 * 60 + 17).text).toBe('00:45:43')
  })

  it('treats a clock that went back as no time elapsed', () => {
    expect(countdown(90, -5)).toEqual({ text: '00:00:00', finished: false })
  })
})

describe('paper minutes from test_time', () => {
  it.each([
    [90 * 3600, 90],
    ['7200', 2],
    [60 * 3600, 60],
    [5400, 2],
    [3601, 2],
    [1, 1],
    [0, 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [-3600, 0],
  ])('test_time %j gives %i minutes', (testTime, minutes) => {
    expect(paperMinutes(testTime)).toBe(minutes)
  })
})
