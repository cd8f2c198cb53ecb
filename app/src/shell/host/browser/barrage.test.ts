/*
 * Checks `BarrageLayer` and its style reader against a hand-moved clock, so that flights lasting
 * seconds are tested without waiting. `layer` builds a layer on that clock, `line` makes its
 * input, and the tests read the elements in flight from the layer's own DOM node. Time stands
 * still between calls to `advance`.
 */
import { describe, expect, it } from 'vitest'
import type { Barrage } from '../types.ts'
import { BarrageLayer, MAX_WAITING, readStyle, SPEED, textWidth, type Clock } from './barrage.ts'

/** A clock whose timers run only when the test moves it. */
function testClock() {
  let now = 0
  let timers: { at: number; fn: () => void; id: number }[] = []
  let next = 1
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++
      timers.push({ at: now + ms, fn, id })
      return id
    },
    clearTimeout: (id) => void (timers = timers.filter((t) => t.id !== id)),
  }
  // Runs the timers due within the span, earliest first, and equal times in the order they were
  // set. The list is searched afresh on each pass, so a timer set by a callback also runs if it
  // falls due before `end`.
  const advance = (ms: number) => {
    const end = now + ms
    for (;;) {
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      timers = timers.filter((t) => t !== due)
      // The clock stands at the timer's own due time while its callback runs, so delays set there
      // count from that moment and not from `end`.
      now = due.at
      due.fn()
    }
    now = end
  }
  return { clock, advance }
}

const line = (content: string, time = '0'): Barrage => ({ kind: 'content', content, time, style: 'C64B03;20', position: 'center' })
const WIDTH = 400

function layer(lanes = 2) {
  const { clock, advance } = testClock()
  const l = new BarrageLayer(() => WIDTH, lanes, clock)
  // Takes a snapshot, so call it again after each `advance`.
  const flying = () => [...l.element.children].map((el) => el as HTMLElement)
  return { l, advance, flying }
}

describe('barrage layer', () => {
  it('reads the style "C64B03;20" as its colour and size, falling back where it cannot', () => {
    expect(readStyle('C64B03;20')).toEqual({ colour: '#C64B03', size: 20 })
    // "red" is not six hex digits and "huge" is not a number, so both parts fall back.
    expect(readStyle('red;huge')).toEqual({ colour: '#ffffff', size: 20 })
  })

  it('moves each line by a transform animation across the width and its own, as plain text', () => {
    const { l, flying } = layer()
    l.add([line('<b>你好</b>')])
    const [el] = flying()
    expect(el!.textContent).toBe('<b>你好</b>')
    expect(el!.children).toHaveLength(0)
    // Seven narrow characters at 12 and two wide ones at 20 make 124, so the travel is 524 pixels
    // and lasts 5240 ms.
    const travel = WIDTH + textWidth('<b>你好</b>', 20)
    expect(el!.style.getPropertyValue('--travel')).toBe(`${-travel}px`)
    expect(el!.style.animationDuration).toBe(`${(travel / SPEED) * 1000}ms`)
    // DOM implementations may give the colour back as hex or as rgb().
    expect(el!.style.color.toLowerCase()).toMatch(/#c64b03|rgb\(198, 75, 3\)/)
  })

  it('starts a line on a lane only once the one before it has fully come in, and removes each when it has crossed', () => {
    const { l, advance, flying } = layer(2)
    l.add([line('一'), line('二'), line('三')])
    expect(flying().map((el) => [el.textContent, el.style.top])).toEqual([
      ['一', '0px'],
      ['二', '30px'],
    ])
    expect(l.count).toBe(3)
    // One wide character of 20 plus the gap of 24, at 100 pixels a second, frees the lane after
    // 440 ms; at 439 the third line must still wait.
    advance(((20 + 24) / SPEED) * 1000 - 1)
    expect(flying()).toHaveLength(2)
    advance(1)
    expect(flying().map((el) => [el.textContent, el.style.top])).toContainEqual(['三', '0px'])
    advance(10_000)
    expect(l.count).toBe(0)
  })

  it('a burst never piles up: beyond a few waiting lines the oldest are dropped', async () => {
    const { l, advance, flying } = layer(2)
    const seen = new Set<string>()
    // Lines come and go inside a single `advance`, so an observer collects every text that was
    // ever added.
    new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => seen.add(n.textContent ?? '')))).observe(l.element, { childList: true })
    l.add(Array.from({ length: 100 }, (_, i) => line(`第${i}条`)))
    expect(flying().map((el) => el.textContent)).toEqual(['第0条', '第1条'])
    // Two lines fly and 98 wait; the oldest 86 of those are dropped, leaving 第88条 to 第99条.
    expect(l.count).toBe(2 + MAX_WAITING)
    advance(60_000)
    // Mutation records are delivered in a microtask, so `seen` is filled only after this await.
    await Promise.resolve()
    expect(l.count).toBe(0)
    // The newest lines are the ones kept.
    expect(seen.has('第2条')).toBe(false)
    expect(seen.has('第99条')).toBe(true)
  })

  it('honours the time to wait, skips empty lines, and after close shows and schedules nothing', () => {
    const { l, advance, flying } = layer()
    // The blank line is dropped on adding; the other has a time of 1 second and starts once the
    // clock reaches 1000 ms.
    l.add([line('  '), line('稍后', '1')])
    expect(flying()).toHaveLength(0)
    advance(1000)
    expect(flying().map((el) => el.textContent)).toEqual(['稍后'])
    l.close()
    l.add([line('关了')])
    advance(10_000)
    expect(l.count).toBe(0)
  })
})
