import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { launchChromium, startService } from './harness.ts'

// The tests log in and answer faster than people do; a test about a limit starts a service of its own.
const GENEROUS_LIMITS = everyLimitEnv('100000/1m')

/** A real service and a browser for the tests of one file, started before them and closed after. */
export function serviceAndBrowser() {
  const started: { service?: Awaited<ReturnType<typeof startService>>; browser?: Browser } = {}
  beforeAll(async () => {
    started.service = await startService(GENEROUS_LIMITS)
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
