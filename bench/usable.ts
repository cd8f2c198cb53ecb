// "Usable" is the moment the account field takes a typed character: the probe (probe.js) finds
// the field ready and focuses it, the driver types, and the probe times the input event.
import { readFileSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'

const BINDING = '__benchReady'
const ACCOUNT_LABEL = '帐号：'
const TYPED = '1'
const PROBE = readFileSync(new URL('./probe.js', import.meta.url), 'utf8')

export interface Probe {
  /** ms from navigation start, or null until the character landed. */
  usable: number | null
  lcp: number
  asked: boolean
}

declare global {
  interface Window {
    __bench: Probe
  }
}

/** Installs the probe on the page; `usable` resolves with the usable time of its next load. */
export async function watchUsable(page: Page, cdp: CDPSession): Promise<{ usable: Promise<number> }> {
  let landed: (ms: number) => void = () => {}
  const usable = new Promise<number>((resolve) => (landed = resolve))
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BINDING) return
    void (async () => {
      await cdp.send('Input.insertText', { text: TYPED })
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__bench.usable', returnByValue: true })
      if (typeof result.value === 'number') landed(result.value)
      // The character did not land (the field was replaced or lost focus): ask again.
      else await cdp.send('Runtime.evaluate', { expression: 'window.__bench.asked = false' })
    })()
  })
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: BINDING })
  await page.addInitScript({ content: `${PROBE}(${JSON.stringify({ label: ACCOUNT_LABEL, binding: BINDING, typed: TYPED })})` })
  return { usable }
}

export const readProbe = (page: Page): Promise<Probe> => page.evaluate(() => window.__bench)
