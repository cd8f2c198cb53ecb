import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium, startService } from './harness.ts'

/** A real service and a browser for the tests of one file, started before them and closed after. */
export function serviceAndBrowser() {
  const started: { service?: Awaited<ReturnType<typeof startService>>; browser?: Browser } = {}
  beforeAll(async () => {
    started.service = await startService()
    started.browser = await launchChromium()
  })
  afterAll(async () => {
    await started.browser?.close()
    await started.service?.close()
  })
  return {
    get service() {
      return started.service!
    },
    get browser() {
      return started.browser!
    },
  }
}
