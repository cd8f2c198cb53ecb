// Medians, percentiles, and the printed lines: every figure beside its target.
import os from 'node:os'

export function median(xs: readonly number[]): number {
  return percentile(xs, 50)
}

/** Nearest-rank percentile. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!
}

export interface Target {
  op: '≤' | '≥' | '<'
  limit: number
}

export const atMost = (limit: number): Target => ({ op: '≤', limit })
export const atLeast = (limit: number): Target => ({ op: '≥', limit })
export const below = (limit: number): Target => ({ op: '<', limit })

const meets = (value: number, { op, limit }: Target) => (op === '≤' ? value <= limit : op === '≥' ? value >= limit : value < limit)
const MISSED = '  MISSED'
const verdict = (value: number, target: Target, shown: string) => `(target ${target.op} ${shown})${meets(value, target) ? '' : MISSED}`

export interface Unit {
  name: string
  digits: number
  scale?: number
}

export const MS: Unit = { name: 'ms', digits: 0 }
export const FINE_MS: Unit = { name: 'ms', digits: 1 }
export const KB: Unit = { name: 'KB', digits: 1, scale: 1 / 1024 }
export const COUNT: Unit = { name: '', digits: 0 }
export const RPS: Unit = { name: 'req/s', digits: 0 }

export function show(value: number, unit: Unit): string {
  const n = (value * (unit.scale ?? 1)).toLocaleString('en-US', { minimumFractionDigits: unit.digits, maximumFractionDigits: unit.digits })
  return unit.name ? `${n} ${unit.name}` : n
}

/** A figure and how it is printed. */
export interface Shown {
  value: number
  text: string
}

export const shown = (value: number, unit: Unit, note = ''): Shown => ({ value, text: show(value, unit) + note })

/** "name: 654 ms vs bare 265 ms = 2.50 (target ≤ 1.3)": the target is on the ratio. */
export function versusBare(name: string, mine: Shown, bare: Shown, target: Target, ratio = mine.value / bare.value): string {
  // Judged as printed, so that "0.70 (target ≥ 0.7)" never reads as missed.
  const printed = ratio.toFixed(2)
  return `${name}: ${mine.text} vs bare ${bare.text} = ${printed} ${verdict(Number(printed), target, String(target.limit))}`
}

/** "name: 9,800 req/s vs 1 instance 5,200 req/s = 1.88 (target ≥ 1.7)": `versusBare` against another figure than a bare one. */
export function versus(name: string, mine: Shown, otherName: string, other: Shown, ratio: number, target?: Target): string {
  const printed = ratio.toFixed(2)
  return `${name}: ${mine.text} vs ${otherName} ${other.text} = ${printed} ${target ? verdict(Number(printed), target, String(target.limit)) : '(no target)'}`
}

/** "name: 23 vs bare 3 (target ≤ 6)": the target is on the figure itself. */
export function besideBare(name: string, mine: Shown, bare: Shown, unit: Unit, target?: Target): string {
  return `${name}: ${mine.text} vs bare ${bare.text} ${target ? verdict(mine.value, target, show(target.limit, unit)) : '(no target)'}`
}

/** "name: 210 ms (target < 300 ms)". */
export function alone(name: string, figure: Shown, unit: Unit, target?: Target): string {
  return `${name}: ${figure.text} ${target ? verdict(figure.value, target, show(target.limit, unit)) : '(no target)'}`
}

/** One line for each figure that missed its target, to be read at a glance under the figures. */
export function missLines(lines: readonly string[]): string[] {
  return lines.filter((line) => line.endsWith(MISSED)).map((line) => `missed: ${line.slice(0, line.length - MISSED.length).trimEnd()}`)
}

/** "15 cores, load average 3.2 before and 4.1 after": other work on the machine moves every figure. */
export function machineLoad(before: number): string {
  return `${os.availableParallelism()} cores, load average ${before.toFixed(1)} before and ${os.loadavg()[0]!.toFixed(1)} after`
}

export const loadNow = (): number => os.loadavg()[0]!

/** "rounds 480–530 ms": the least and the most of a figure's rounds, to print beside its median. */
export function spread(xs: readonly number[], unit: Unit = MS): string {
  return `rounds ${show(Math.min(...xs), { ...unit, name: '' })}–${show(Math.max(...xs), unit)}`
}
