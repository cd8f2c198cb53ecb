import type { BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** Back to the top of the frame's page, then a drag down from there, as a finger pulls to refresh. */
export async function pullToRefresh(context: BrowserContext, page: Page, frameEl: Locator) {
  const box = (await frameEl.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  await page.mouse.move(x, y)
  await page.mouse.wheel(0, -1000)
  await expect.poll(() => frameEl.locator('.screen').first().evaluate((el) => el.scrollTop)).toBe(0)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger drawn sideways across the middle of an element by `dx` pixels (negative: to the left), as a phone's touch screen sends it. */
export async function swipeSideways(context: BrowserContext, page: Page, el: Locator, dx: number) {
  const box = (await el.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 10, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
