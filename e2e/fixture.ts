import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { launchChromium, startService } from './harness.ts'

// The tests log in and answer faster than people do; a test about a limit starts a service of its own.
const GENEROUS_LIMITS = everyLimitEnv('100000/1m')

/**
 * A real service and a browser for the tests of one file, started before them and closed
 * after; `settings` are the service's environment over the generous limits.
 */
export function serviceAndBrowser(settings: Record<string, string> = {}, { now }: { now?: () => number } = {}) {
  const started: { service?: Awaited<ReturnType<typeof startService>>; browser?: Browser } = {}
  beforeAll(async () => {
    started.service = await startService({ ...GENEROUS_LIMITS, ...settings }, { template: inject('e2eDataTemplate'), now })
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
