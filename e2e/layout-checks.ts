// Checks run inside the page (`page.evaluate(fn, arg)`): each function is serialised on its own, so
// each carries its helpers inside it and takes its settings as its argument. Each returns one line per fault, naming the element.

/** What a control is, for a fault's line. */
export type Found = string[]

export const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [tabindex]:not([tabindex="-1"])'

/**
 * Every control that shows at its centre, whose box is under `min` px on a side, must still take taps over
 * a `min`×`min` square around its centre (padding, or a `::before`/`::after` hit area), as far as the
 * screen reaches. `except`: selectors of controls that are allowed smaller, each with its reason at the caller.
 */
export function smallTargets({ min, except, selector }: { min: number; except: string[]; selector: string }): Found {
  const name = (el: Element) => {
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)
    const cls = [...el.classList].slice(0, 2).join('.')
    return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${text}"`
  }
  const takes = (el: Element, x: number, y: number) => {
    const hit = document.elementFromPoint(x, y)
    if (!hit) return false
    if (el === hit || el.contains(hit)) return true
    // A field's label takes its taps.
    const labels = (el as HTMLInputElement).labels
    return !!labels && [...labels].some((l) => l === hit || l.contains(hit))
  }
  const found: Found = []
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if ((el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"]')) continue
    if (el.getClientRects().length === 0 || getComputedStyle(el).visibility !== 'visible') continue
    if (except.some((s) => el.matches(s))) continue
    let r = el.getBoundingClientRect()
    if (r.width >= min && r.height >= min) continue
    // In the middle: at a scroller's edge its square would reach under the header or the bar beside it.
    el.scrollIntoView({ block: 'center', inline: 'center' })
    r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    // Covered (a lower window, a closed pane): not a control the user sees.
    if (!takes(el, cx, cy)) continue
    const half = min / 2 - 1
    const x = Math.min(Math.max(cx, half + 1), innerWidth - half - 1)
    const y = Math.min(Math.max(cy, half + 1), innerHeight - half - 1)
    const points: [number, number][] = [
      [x - half, y - half], [x + half, y - half], [x - half, y + half], [x + half, y + half],
      [x, y - half], [x, y + half], [x - half, y], [x + half, y],
    ]
    const missed = points.filter(([px, py]) => !takes(el, px, py)).length
    if (missed > 0) found.push(`${name(el)}: ${Math.round(r.width)}×${Math.round(r.height)}, ${missed} of 8 points around it miss it`)
  }
  return found
}

/** Shown text smaller than `min` px. `except`: selectors of elements whose text may be smaller. */
export function smallText({ min, except }: { min: number; except: string[] }): Found {
  const found = new Set<string>()
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement
    const text = node.textContent?.trim()
    if (!el || !text || el.getClientRects().length === 0) continue
    const style = getComputedStyle(el)
    if (style.visibility !== 'visible' || parseFloat(style.fontSize) >= min) continue
    if (except.some((s) => el.closest(s))) continue
    found.add(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.slice(0, 12)}": ${style.fontSize}`)
  }
  return [...found]
}

/**
 * Text cut off or spilling: a line of text reaching outside a box that hides its overflow, below the
 * nearest box that scrolls (what lies beyond a scrolling box can be scrolled to); or outside its own
 * block (a box of fixed size), where it runs over what lies next to it.
 */
export function clippedText(): Found {
  const found = new Set<string>()
  const clips = (s: CSSStyleDeclaration) => ['hidden', 'clip'].includes(s.overflowX) || ['hidden', 'clip'].includes(s.overflowY)
  const scrolls = (s: CSSStyleDeclaration) => ['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const range = document.createRange()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement
    const text = node.textContent?.trim()
    if (!el || !text || el.getClientRects().length === 0 || getComputedStyle(el).visibility !== 'visible') continue
    // A box that hides all of it (a closed pane) hides no part of it.
    if (el.closest('[aria-hidden="true"], [inert]')) continue
    range.selectNodeContents(node)
    const lines = [...range.getClientRects()].filter((r) => r.width > 0)
    if (lines.length === 0) continue
    let block: HTMLElement | null = el
    while (block && ['inline', 'contents'].includes(getComputedStyle(block).display)) block = block.parentElement
    // Its own block, and the control it labels (whose box may be smaller than the label's), unless it is
    // placed on purpose beside it.
    const placed = block && ['absolute', 'fixed'].includes(getComputedStyle(block).position)
    const control = placed ? null : el.closest<HTMLElement>('button, a, label, [role="button"], [role="tab"]')
    const spilt = [block, control].find((box) => {
      const b = box?.getBoundingClientRect()
      // Text hidden but for screen readers sits in a box of 1 px.
      if (!box || !b || b.width <= 1 || b.height <= 1) return false
      // A line's box is the font's, taller than a tight line height: a quarter of the size is allowed.
      const slack = parseFloat(getComputedStyle(box).fontSize) / 4
      return lines.some((r) => r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - slack || r.bottom > b.bottom + slack)
    })
    if (spilt) {
      found.add(`${spilt.tagName.toLowerCase()}.${[...spilt.classList].join('.')} spills "${text.slice(0, 12)}"`)
      continue
    }
    for (let box = el as HTMLElement | null; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box)
      if (scrolls(style)) break
      if (!clips(style)) continue
      const b = box.getBoundingClientRect()
      const out = lines.some((r) => r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1)
      // Nothing of it inside: off the box as a whole (a slide not shown), not cut.
      const inside = lines.some((r) => r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom)
      if (out && inside) {
        found.add(`${box.tagName.toLowerCase()}.${[...box.classList].join('.')} cuts "${text.slice(0, 12)}"`)
        break
      }
    }
  }
  return [...found]
}

/**
 * Every shown control, focused after a key press, matches `:focus-visible` and draws a ring (an outline of
 * `minWidth` px or more) whose colour stands at least `minContrast`:1 against what is under it: the
 * control's own background, or the nearest one behind it.
 */
export function focusRings({ minWidth, minContrast, selector }: { minWidth: number; minContrast: number; selector: string }): Found {
  type Rgba = [number, number, number, number]
  const parse = (c: string): Rgba => {
    const [r = 0, g = 0, b = 0, a = 1] = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0]
    return [r, g, b, a]
  }
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3]
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
  }
  const background = (el: Element | null): Rgba => {
    const layers: Rgba[] = []
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor)
      if (c[3] > 0) layers.push(c)
      if (c[3] >= 1) break
    }
    return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1])
  }
  const luminance = ([r, g, b]: Rgba) => {
    const ch = (v: number) => {
      const s = v / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b)
  }
  const contrast = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)]
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
  }
  const found: Found = []
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if ((el as HTMLButtonElement).disabled || el.getClientRects().length === 0 || getComputedStyle(el).visibility !== 'visible') continue
    el.focus({ preventScroll: true })
    if (document.activeElement !== el) continue
    const style = getComputedStyle(el)
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)
    const name = `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${text}"`
    if (!el.matches(':focus-visible')) found.push(`${name}: not :focus-visible`)
    else if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < minWidth) found.push(`${name}: no ring (${style.outlineStyle} ${style.outlineWidth})`)
    else {
      const ring = parse(style.outlineColor)
      const under = parseFloat(style.outlineOffset) < 0 ? background(el) : background(el.parentElement)
      const ratio = contrast(over(ring, under), under)
      if (ratio < minContrast) found.push(`${name}: ring ${style.outlineColor} at ${ratio.toFixed(2)}:1`)
    }
  }
  ;(document.activeElement as HTMLElement | null)?.blur()
  return found
}
