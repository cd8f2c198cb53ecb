import { cleanup, configure } from '@testing-library/vue'
import { afterEach, vi } from 'vitest'

// Screens load as chunks of their own; under a full parallel run the first load of one can
// take longer than the default second of Testing Library's and Vitest's waiting helpers.
const PATIENCE_MS = 5000
configure({ asyncUtilTimeout: PATIENCE_MS })
const waitFor = vi.waitFor
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: PATIENCE_MS, ...options })) as typeof vi.waitFor

afterEach(() => {
  cleanup()
  // A page left hidden by a test's toBackground() is shown again for the next.
  Reflect.deleteProperty(document, 'visibilityState')
})
