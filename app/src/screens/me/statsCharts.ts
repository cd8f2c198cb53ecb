// The statistics screen's two charts, drawn by uPlot on a canvas. This module, uPlot and its
// stylesheet load with that screen alone (it imports them dynamically).
import uPlot, { type AlignedData, type Options } from 'uplot'
import 'uplot/dist/uPlot.min.css'
import type { DayTally, PaperScore } from './statsApi.ts'

const HEIGHT = 170

/** The chart's colours from the screen's CSS variables, so that a theme reaches the canvas too (read as it draws). */
function colours(el: HTMLElement) {
  const style = getComputedStyle(el)
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback
  return {
    bar: read('--stats-bar', '#b9e4fd'),
    accent: read('--stats-accent', '#1dacfa'),
    axis: read('--stats-axis', '#969799'),
    grid: read('--stats-grid', '#ebedf0'),
  }
}

/** "3/14" of "2026-03-14". */
const monthDay = (date: string) => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`

/** The root's size over the default 16 px (the system's size times 字体大小): the canvas's text follows it as the page's does. */
const textScale = () => (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) / 16

function axes(c: ReturnType<typeof colours>, labels: string[], every: number, yRange: number): Options['axes'] {
  const k = textScale()
  const font = `${13 * k}px sans-serif`
  // Larger labels stand further apart.
  const stride = Math.ceil(every * k)
  return [
    {
      stroke: c.axis,
      font,
      grid: { show: false },
      ticks: { show: false },
      size: Math.round(26 * k),
      // Counted back from the newest, so that the last label is always shown.
      splits: () => labels.map((_, i) => i).filter((i) => (labels.length - 1 - i) % stride === 0),
      values: (_u, splits) => splits.map((i) => labels[i] ?? ''),
    },
    {
      stroke: c.axis,
      font,
      grid: { stroke: c.grid, width: 1 },
      ticks: { show: false },
      size: Math.round(38 * k),
      splits: () => [0, yRange / 2, yRange].map(Math.round),
    },
  ]
}

/** A chart on the page: the screen sizes it to its box and takes it down. */
export interface DrawnChart {
  resize(width: number): void
  destroy(): void
}

function draw(el: HTMLElement, opts: Omit<Options, 'width' | 'height'>, data: AlignedData): DrawnChart {
  const chart = new uPlot({ ...opts, width: el.clientWidth || 300, height: HEIGHT, legend: { show: false }, cursor: { show: false } }, data, el)
  return {
    resize(width) {
      const w = Math.round(width)
      if (w > 0 && w !== chart.width) chart.setSize({ width: w, height: HEIGHT })
    },
    destroy: () => chart.destroy(),
  }
}

/** The last days as bars: answered, with the part answered right over it. */
export function drawDays(el: HTMLElement, days: DayTally[]): DrawnChart {
  const c = colours(el)
  const top = Math.max(4, ...days.map((d) => d.answered))
  const bars = uPlot.paths.bars!({ size: [0.7, 24], gap: 1 })
  return draw(
    el,
    {
      scales: { x: { time: false, range: [-0.6, days.length - 0.4] }, y: { range: [0, top] } },
      axes: axes(
        c,
        days.map((d) => monthDay(d.date)),
        7,
        top,
      ),
      series: [{}, { fill: c.bar, stroke: c.bar, paths: bars, points: { show: false } }, { fill: c.accent, stroke: c.accent, paths: bars, points: { show: false } }],
    },
    [days.map((_, i) => i), days.map((d) => d.answered), days.map((d) => d.right)],
  )
}

/** The papers' scores, oldest first, as a line on 0 to 100. */
export function drawScores(el: HTMLElement, papers: PaperScore[]): DrawnChart {
  const c = colours(el)
  return draw(
    el,
    {
      scales: { x: { time: false, range: [-0.5, Math.max(papers.length - 0.5, 0.5)] }, y: { range: [0, 100] } },
      axes: axes(
        c,
        papers.map((p) => monthDay(p.date)),
        Math.max(1, Math.ceil(papers.length / 6)),
        100,
      ),
      series: [{}, { stroke: c.accent, width: 2, points: { show: true, size: 7, fill: c.accent, stroke: c.accent } }],
    },
    [papers.map((_, i) => i), papers.map((p) => p.score)],
  )
}
