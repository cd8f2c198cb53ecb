/*
 * Drives the channel lists, the channel details, the viewing allowance and the study records
 * through form posts, each test against a fresh service. A refused form shows as state 2 in the
 * body, a missing login as HTTP status 401. The allowance is a figure per user and channel that a
 * room reports and reads back, and the tests move the service's clock to show that time alone does
 * not change it. For study records the same clock decides which stamps are near enough to be
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import { loadLiveSettings } from '../src/live/settings.ts'
import { chinaTime } from '../src/time.ts'
import { makeService, type Client, type TestService } from './helpers.ts'

// Demo channels: live-901 (9/92) is on the air, live-903 (9/93) is not; twelve in all.
const ON_AIR = 'live-901'
const OFF_AIR = 'live-903'

interface Channel {
  channel_id: string
  channel_name: string
  channel_status: number
}

/**
 * Pages count from 1. This list answers an array whose first element holds the channels, not the
 * usual object with a state, hence the cast through unknown.
 */
async function listed(client: Client, pageSize: number, pageNo = 1): Promise<string[]> {
  const res = await client.post('/qqlive/list.do', { pageSize: String(pageSize), pageNo: String(pageNo) })
  const body = res.body as unknown as { liveLists: Channel[] }[]
  return body[0]!.liveLists.map((c) => c.channel_id)
}

/**
 * Gives null while nothing is booked, else the remaining amount as a string. It insists on state
 * 0, so the test of an unknown channel posts directly.
 */
async function allowance(client: Client, channel: string): Promise<unknown> {
  const res = await client.post('/Userlive/findLiveIdByTime.do', { live_id: channel, username: '' })
  expect(res.body.state).toBe(0)
  return res.body.message
}

describe('live lists', () => {
  it('grows the first page of all channels, and pages from 1', async () => {
    const service = await makeService()
    const client = await service.demoClient()
    const five = await listed(client, 5)
    expect(five).toHaveLength(5)
    expect((await listed(client, 10)).slice(0, 5)).toEqual(five)
    expect(await listed(client, 15)).toHaveLength(12)
    // Page 2 of five has to be entries 6 to 10 of the longer page, so no channel is repeated or
    // skipped between the two.
    expect(await listed(client, 5, 2)).toEqual((await listed(client, 10)).slice(5))

    const res = await client.post('/qqlive/list.do', { pageSize: '2', pageNo: '1' })
    const [first] = (res.body as unknown as { liveLists: Channel[] }[])[0]!.liveLists
    expect(first).toMatchObject({ channel_id: ON_AIR, channel_name: expect.any(String), channel_status: 1 })
  })

  // The two lists count differently: list.do starts at page 1 and refuses 0, while findByLive.do
  // starts at 0, so its rows fail for page -1 or for an id that is no number.
  it.each([
    ['/qqlive/list.do', { pageSize: '0', pageNo: '1' }],
    ['/qqlive/list.do', { pageSize: '5', pageNo: '0' }],
    ['/qqlive/list.do', { pageSize: '-5', pageNo: '1' }],
    ['/qqlive/findByLive.do', { domain_id: '9', subjects_id: '92', classes_id: '', pageSize: '5', pageNo: '-1' }],
    ['/qqlive/findByLive.do', { domain_id: 'x', subjects_id: '92', classes_id: '', pageSize: '5', pageNo: '0' }],
    ['/qqlive/findByLive.do', { domain_id: '9', subjects_id: '92', classes_id: 'abc', pageSize: '5', pageNo: '0' }],
  ])('refuses a malformed page of %s: %o', async (path, fields) => {
    const service = await makeService()
    const res = await (await service.demoClient()).post(path, fields)
    expect(res.body.state).toBe(2)
  })

  it('lists a subject\'s channels: those of the class picked and those of every class', async () => {
    const service = await makeService()
    // The demo channel live-901 is tied to no single class, which is why it appears under 7, 8 and
    // an empty class alike. The channel added here shows for class 7 and when no class is picked,
    // but not for 8.
    await service.db.insertInto('live_channels').values({ id: 'live-class-7', name: '七班专属', status: 1, domain_id: 9, subject_id: 92, class_id: 7, sort: 5 }).execute()
    const client = await service.demoClient()
    const of = async (fields: Record<string, string>) => {
      const res = await client.post('/qqlive/findByLive.do', { pageSize: '5', pageNo: '0', ...fields })
      expect(res.body.state).toBe(0)
      return (res.body.entity as Channel[]).map((c) => c.channel_id)
    }
    expect(await of({ domain_id: '9', subjects_id: '92', classes_id: '7' })).toEqual(['live-class-7', ON_AIR])
    expect(await of({ domain_id: '9', subjects_id: '92', classes_id: '8' })).toEqual([ON_AIR])
    expect(await of({ domain_id: '9', subjects_id: '92', classes_id: '' })).toEqual(['live-class-7', ON_AIR])
    expect(await of({ domain_id: '10', subjects_id: '92', classes_id: '' })).toEqual([])
  })

  it('answers the play and chat addresses and the app id with the details', async () => {
    // A recording in place: the channels play it (none answers that it is still being made).
    const liveRecording = async () => ({ dir: '/unused', segments: [{ file: 'a.ts', ms: 4000 }] })
    // Only live-902 gets an origin of its own: its configured address is handed out unchanged,
    // while live-901 gets a local address with a token.
    const service = await makeService({ liveRecording, config: { live: { ...loadLiveSettings({ LIVE_APP_ID: '1400123', LIVE_SOURCES: 'live-902=https://origin.example/live/902.m3u8' }) } } })
    const client = await service.demoClient()
    const details = async (channelId: string) => (await client.post('/qqlive/findDetails.do', { channelId })).body
    expect(await details(ON_AIR)).toMatchObject({
      state: 0,
      data: { channel_id: ON_AIR, channel_status: 1, app_id: '1400123', play_url: expect.stringMatching(/^\/live\/live-901\/[^/]+\/index\.m3u8$/), chat_url: 'ws://localhost:80/websocket?channel=live-901' },
    })
    expect(await details('live-902')).toMatchObject({ data: { play_url: 'https://origin.example/live/902.m3u8' } })
    expect(await details(OFF_AIR)).toMatchObject({ data: { channel_status: 0, play_url: '' } })
    expect((await details('live-none')).state).toBe(2)
  })

  it.each(['/qqlive/list.do', '/qqlive/findByLive.do', '/qqlive/findDetails.do', '/Userlive/findLiveIdByTime.do', '/Userlive/addLive.do', '/studyrecord/savestudy.do'])(
    '%s needs a login',
    async (path) => {
      // Most of the fields these paths need are left out, so a 401 also shows that the login is
      // checked before the form.
      const service = await makeService()
      expect((await service.client().post(path, { live_id: ON_AIR })).status).toBe(401)
    },
  )
})

describe('the viewing allowance', () => {
  // Logs in without touching any allowance, so each test begins with none booked.
  async function inRoom(): Promise<{ service: TestService; client: Client }> {
    const service = await makeService()
    return { service, client: await service.demoClient() }
  }
  const report = (client: Client, time: string, channel = ON_AIR) => client.post('/Userlive/addLive.do', { live_id: channel, time })

  it('answers none booked until something is spent, and time alone spends nothing', async () => {
    const { service, client } = await inRoom()
    expect(await allowance(client, ON_AIR)).toBeNull()
    service.clock.advance(3600_000)
    expect(await allowance(client, ON_AIR)).toBeNull()
    await report(client, '114000')
    service.clock.advance(3600_000)
    expect(await allowance(client, ON_AIR)).toBe('114000')
  })

  // What is kept is the smaller of the stored and the reported figure: 114000 stays against
  // 120000, then gives way to 5000 and to 0. From 0 no report leads back up, and '0' is not the
  // same as the null of an untouched channel.
  it('never lets a report raise what is left, and keeps a lower one', async () => {
    const { client } = await inRoom()
    expect((await report(client, '114000')).body).toMatchObject({ state: 0, data: { time: 114000 } })
    expect((await report(client, '120000')).body).toMatchObject({ state: 0, data: { time: 114000 } })
    expect(await allowance(client, ON_AIR)).toBe('114000')
    expect((await report(client, '5000')).body.state).toBe(0)
    expect(await allowance(client, ON_AIR)).toBe('5000')
    await report(client, '0')
    expect(await allowance(client, ON_AIR)).toBe('0')
    expect((await report(client, '120000')).body).toMatchObject({ data: { time: 0 } })
    expect(await allowance(client, ON_AIR)).toBe('0')
  })

  // Only plain digits from 0 to 120000 pass. Number() would turn '' into 0, ' 5' into 5, '1e3'
  // into 1000 and '0x10' into 16, all within the range, so converting without checking the text
  // would lower the allowance. The 119000 booked first makes such a change visible.
  it.each(['-1', '1.5', '120001', '99999999', 'abc', '', ' 5', '1e3', '0x10', 'NaN'])('refuses time %j and keeps the allowance', async (time) => {
    const { client } = await inRoom()
    await report(client, '119000')
    expect((await report(client, time)).body.state).toBe(2)
    expect(await allowance(client, ON_AIR)).toBe('119000')
  })

  it('keeps each user\'s allowance per channel, off the air too', async () => {
    const { service, client } = await inRoom()
    const { client: other } = await service.userClient('another_user')
    await report(client, '114000')
    expect(await allowance(other, ON_AIR)).toBeNull()
    expect(await allowance(client, OFF_AIR)).toBeNull()
    expect(await allowance(client, ON_AIR)).toBe('114000')
    // The room's own countdown still ends there, and its report at 0 is kept.
    await report(client, '0', OFF_AIR)
    expect(await allowance(client, OFF_AIR)).toBe('0')
  })

  it('gives a channel of its own origin no working address once the room has reported 0, and still leaves it unmetered', async () => {
    // The player fetches this channel from its own origin, so no segment passes through the
    // service and there is nothing to charge; here only the room's report brings the figure down.
    const service = await makeService({ config: { live: loadLiveSettings({ LIVE_SOURCES: 'live-902=https://origin.example/live/902.m3u8' }) } })
    const client = await service.demoClient()
    const playUrl = async () => ((await client.post('/qqlive/findDetails.do', { channelId: 'live-902' })).body.data as { play_url: string }).play_url
    service.clock.advance(3600_000)
    expect(await allowance(client, 'live-902')).toBeNull()
    expect(await playUrl()).toBe('https://origin.example/live/902.m3u8')
    await report(client, '0', 'live-902')
    expect(await playUrl()).toBe('')
  })

  it('refuses an unknown channel', async () => {
    const { client } = await inRoom()
    expect((await client.post('/Userlive/findLiveIdByTime.do', { live_id: 'live-none', username: '' })).body.state).toBe(2)
    expect((await report(client, '100', 'live-none')).body.state).toBe(2)
  })
})

describe('study records', () => {
  // The service's clock is 2026-03-01 08:00 UTC, 16:00 in China.
  const entry = (at: string, startday: string) => ({ channel_id: ON_AIR, infotime: at, startday })
  // A record is either an entry with infotime and startday or a leave with leavetime and isdesc.
  // These fields alone tell the two apart, so a form must carry one set and not both.
  const leave = (at: string, isdesc: string) => ({ channel_id: ON_AIR, leavetime: at, isdesc })
  const DESC = '学生在20260301160000进入live-901直播间,学生在2026-03-01 16:10:00离开live-901直播间,待了1000'

  it('keeps the entry and leave records of the session user as sent', async () => {
    const service = await makeService()
    const client = await service.demoClient()
    // The stamp is China's time, and startday is the day of the month in it, here 1.
    const now = chinaTime(service.clock.now())
    expect((await client.post('/studyrecord/savestudy.do', entry(now, '1'))).body.state).toBe(0)
    expect((await client.post('/studyrecord/savestudy.do', leave('2026-03-01 16:10:00', DESC))).body.state).toBe(0)
    // The form names no user, so the join shows that the records went to the account of the
    // session. Ordering by id keeps the entry before the leave.
    const rows = await service.db.selectFrom('study_records as r').innerJoin('users as u', 'u.id', 'r.user_id').select(['u.phone', 'r.kind', 'r.stamp', 'r.startday', 'r.isdesc']).orderBy('r.id').execute()
    expect(rows).toEqual([
      { phone: '13800000000', kind: 'enter', stamp: now, startday: 1, isdesc: null },
      { phone: '13800000000', kind: 'leave', stamp: '2026-03-01 16:10:00', startday: null, isdesc: DESC },
    ])
  })

  // Rows keep the rest of the form valid, so that one rule decides: 2026-02-20 comes with its own
  // day 20 and is only too far back, and 2026-02-30 comes with day 30. The leave stamp ten minutes
  // ahead of the clock is accepted above, so the two description rows are refused for their text.
  it.each([
    ['a stamp of another pattern', entry('2026-03-01T16:00:00', '1')],
    ['a date that does not exist', entry('2026-02-30 16:00:00', '30')],
    ['hour 24', entry('2026-03-01 24:00:00', '1')],
    ['a day that is not the stamp\'s', entry('2026-03-01 16:00:00', '2')],
    ['a day that is no number', entry('2026-03-01 16:00:00', 'x')],
    ['a stamp days away from now', entry('2026-02-20 16:00:00', '20')],
    ['an entry without its day', { channel_id: ON_AIR, infotime: '2026-03-01 16:00:00' }],
    ['both forms at once', { ...entry('2026-03-01 16:00:00', '1'), ...leave('2026-03-01 16:10:00', DESC) }],
    ['neither form', { channel_id: ON_AIR }],
    ['a description too long', leave('2026-03-01 16:10:00', '待'.repeat(301))],
    ['a description with a line break', leave('2026-03-01 16:10:00', '学生在\n离开')],
    ['an unknown channel', { ...entry('2026-03-01 16:00:00', '1'), channel_id: 'live-none' }],
  ])('refuses %s and stores nothing', async (_case, fields) => {
    const service = await makeService()
    const res = await (await service.demoClient()).post('/studyrecord/savestudy.do', fields)
    expect(res.body.state).toBe(2)
    expect(await service.db.selectFrom('study_records').selectAll().execute()).toEqual([])
  })
})
