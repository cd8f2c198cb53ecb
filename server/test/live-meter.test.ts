/*
 * Tests how the live meter's allowances move between memory and the database. The meter counts
 * units down in memory as segments are served and writes the changes on `flush` or `close`, so the
 * tests compare its own answers with the row that `stored` reads. The service's clock decides when
 * an untouched entry is old enough to be let go.
 */
import { describe, expect, it } from 'vitest'
import { IDLE_MS, LiveMeter } from '../src/live/meter.ts'
import type { LiveWindow } from '../src/live/playlist.ts'
import { makeService, type TestService } from './helpers.ts'

const ON_AIR = 'live-901'
// Segments 10 to 13 listed, 4 s each.
const WINDOW: LiveWindow = { first: 10, end: 14, targetMs: 4000 }

async function meterOf(service: TestService): Promise<{ meter: LiveMeter; errors: unknown[] }> {
  const errors: unknown[] = []
  // Written only when the test says so.
  const meter = new LiveMeter({ db: service.db, now: service.clock.now, onError: (e) => errors.push(e), flushMs: 3600_000 })
  return { meter, errors }
}

/**
 * Reads the table and not the meter; `undefined` means no row has been written yet.
 */
const stored = (service: TestService, userId: number) =>
  service.db.selectFrom('live_allowances').select('units').where('user_id', '=', userId).where('channel_id', '=', ON_AIR).executeTakeFirst()

describe('the live meter\'s writes', () => {
  it('writes what changed in batches, skips a user gone meanwhile without losing the rest, and writes the last on close', async () => {
    const service = await makeService()
    const { meter, errors } = await meterOf(service)
    const { userId: viewer } = await service.userClient('viewer')
    const { userId: gone } = await service.userClient('gone')
    await meter.watch(viewer, ON_AIR, WINDOW)
    expect(await meter.segment(viewer, ON_AIR, 12, 4000)).toBe('serve')
    await meter.report(gone, ON_AIR, 5000)
    expect(await stored(service, viewer)).toBeUndefined()

    // The user disappears while their report is still waiting in memory, so the flush meets an
    // allowance with no user to attach it to.
    await service.db.deleteFrom('users').where('id', '=', gone).execute()
    await meter.flush()
    expect(await stored(service, viewer)).toEqual({ units: 119_600 })
    expect(await stored(service, gone)).toBeUndefined()

    await meter.segment(viewer, ON_AIR, 13, 4000)
    await meter.close()
    // A 4 s segment costs 400 units: 119,600 − 400 = 119,200.
    expect(await stored(service, viewer)).toEqual({ units: 119_200 })
    expect(errors).toEqual([])
  })

  it('lets an idle viewing go from memory once written, and reads it again when it is met', async () => {
    const service = await makeService()
    const { meter } = await meterOf(service)
    const { userId } = await service.userClient('viewer')
    await meter.report(userId, ON_AIR, 9000)
    await meter.flush()
    // Lowered by hand while the meter holds it: the meter still answers its own.
    await service.db.updateTable('live_allowances').set({ units: 7000 }).where('user_id', '=', userId).execute()
    expect(await meter.left(userId, ON_AIR)).toBe(9000)
    // After this long without use, the next flush lets the entry go, and `left` then reads the
    // 7000 from the table.
    service.clock.advance(IDLE_MS)
    await meter.flush()
    expect(await meter.left(userId, ON_AIR)).toBe(7000)
    await meter.close()
  })

  it('charges every segment of fetches that arrive together, from one read of what is stored', async () => {
    const service = await makeService({ interleave: true })
    const { meter } = await meterOf(service)
    const { userId } = await service.userClient('viewer')
    await service.db.insertInto('live_allowances').values({ user_id: userId, channel_id: ON_AIR, units: 10_000, since: null }).execute()
    // The calls start before a stored value has come back, so they must share one read, or their
    // charges could overwrite one another. Segment 13 is asked for twice and charged once: 10,000
    // − 4 × 400 = 8400.
    const at = await Promise.all([meter.watch(userId, ON_AIR, WINDOW), ...[10, 11, 12, 13, 13].map((n) => meter.segment(userId, ON_AIR, n, 4000))])
    expect(at).toEqual([10_000, 'serve', 'serve', 'serve', 'serve', 'serve'])
    expect(await meter.left(userId, ON_AIR)).toBe(8400)
    await meter.close()
  })
})
