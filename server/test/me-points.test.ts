/*
 * Tests the two ways of earning points, the daily sign-in and the share reward, each of which pays
 * once per calendar day in China. All checks go through the HTTP routes: the tests read the
 * balance or the run of days, press the button, and move the test clock to cross midnight. The
 * order of presses and clock moves matters within a test, since they act on one account and one
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { SHARE_POINTS, SIGN_IN_POINTS } from '../src/me/points.ts'
import { makeService, type Client, type TestService } from './helpers.ts'

const HOUR = 3600_000

// The test clock starts at 2026-03-01 08:00 UTC, 16:00 in China: eight hours to China's midnight.
const TO_CHINA_MIDNIGHT = 8 * HOUR

const points = async (c: Client) => ((await c.post('/UIuser/member.do')).body.data as { integral: number }).integral
const run = async (c: Client) => ((await c.post('/UIuser/getSignDay.do')).body.data as { integral: number }).integral

/**
 * Gives back the service as well as the client, because tests that cross midnight need its clock.
 */
async function demo(opts: { interleave?: boolean } = {}): Promise<{ s: TestService; c: Client }> {
  const s = await makeService(opts)
  return { s, c: await s.demoClient() }
}

describe('the daily sign-in', () => {
  it('counts one of several presses at once and credits its points once', async () => {
    const { c } = await demo({ interleave: true })
    const before = await points(c)
    const replies = await Promise.all(Array.from({ length: 5 }, () => c.post('/UIuser/sign.do')))
    // Sorted because it is not fixed which of the five presses wins; only the mix of one success
    // and four refusals is.
    const states = replies.map((r) => r.body.state).sort()
    expect(states).toEqual([0, 2, 2, 2, 2])
    expect(replies.find((r) => r.body.state === 0)?.body.data).toEqual({ integral: SIGN_IN_POINTS })
    expect(replies.find((r) => r.body.state === 2)?.body.message).toMatch(/已经签到/)
    expect(await points(c)).toBe(before + SIGN_IN_POINTS)
  })

  it('follows China’s calendar day, not the server’s', async () => {
    const { s, c } = await demo()
    expect((await c.post('/UIuser/sign.do')).body.state).toBe(0)
    // 23:59 in China (15:59 UTC): still the day of the first sign-in.
    s.clock.advance(TO_CHINA_MIDNIGHT - 60_000)
    expect((await c.post('/UIuser/sign.do')).body.state).toBe(2)
    // 00:01 in China, 16:01 UTC of the same UTC day: a new day.
    s.clock.advance(2 * 60_000)
    expect((await c.post('/UIuser/sign.do')).body.state).toBe(0)
  })

  it('keeps the run of days while no day is missed and starts again after one', async () => {
    // The demo account signed in on the three days before the clock's day.
    const { s, c } = await demo()
    // Each step is a name, an action and the run expected after it. The clock goes from 16:00 to
    // 01:00 the next day, then 48 hours on, which leaves one whole day without a sign-in: the run
    // falls to 0 and the next press makes it 1.
    const steps: [string, () => void | Promise<unknown>, number][] = [
      ['not yet today', () => undefined, 3],
      ['signed today', () => c.post('/UIuser/sign.do'), 4],
      ['next day, before signing', () => s.clock.advance(TO_CHINA_MIDNIGHT + HOUR), 4],
      ['next day, signed', () => c.post('/UIuser/sign.do'), 5],
      ['a day missed', () => s.clock.advance(48 * HOUR), 0],
      ['signed again', () => c.post('/UIuser/sign.do'), 1],
      ['refused press', () => c.post('/UIuser/sign.do'), 1],
    ]
    const seen: [string, number][] = []
    for (const [name, step] of steps) {
      // Steps run one after another, as each builds on the clock and sign-ins left by those before
      // it.
      await step()
      seen.push([name, await run(c)])
    }
    // Comparing the whole list at once shows every step's name and run when one of them is off.
    expect(seen).toEqual(steps.map(([name, , days]) => [name, days]))
  })

  it('shows a new account 0 days', async () => {
    const s = await makeService()
    const { client } = await s.userClient('fresh_user01')
    expect((await client.post('/UIuser/getSignDay.do')).body).toMatchObject({ state: 0, data: { integral: 0 } })
  })
})

describe('the share reward', () => {
  it('is credited to the session user once per China day, whatever user name is sent', async () => {
    const { s, c } = await demo({ interleave: true })
    const other = await s.userClient('other_user1')
    const before = await points(c)
    const replies = await Promise.all([
      c.post('/UIuser/upUserintegral.do', { username: 'other_user1' }),
      c.post('/UIuser/upUserintegral.do', { username: 'quorvel01' }),
      c.post('/UIuser/upUserintegral.do', {}),
    ])
    expect(replies.map((r) => r.body.state).sort()).toEqual([0, 2, 2])
    expect(await points(c)).toBe(before + SHARE_POINTS)
    // The account named in the first request gets nothing; the points went to the session that
    // sent it.
    expect(await points(other.client)).toBe(0)

    // 23:59 in China is refused, and two minutes later, at 00:01, the reward is paid again.
    s.clock.advance(TO_CHINA_MIDNIGHT - 60_000)
    expect((await c.post('/UIuser/upUserintegral.do', { username: 'quorvel01' })).body.state).toBe(2)
    s.clock.advance(2 * 60_000)
    expect((await c.post('/UIuser/upUserintegral.do', { username: 'quorvel01' })).body.state).toBe(0)
    expect(await points(c)).toBe(before + 2 * SHARE_POINTS)
  })

  it('needs a session', async () => {
    const s = await makeService()
    expect((await s.client().post('/UIuser/upUserintegral.do', { username: 'quorvel01' })).body.state).toBe(3)
  })
})
