/*
 * Drives the routes for watching, buying, resuming and rating a course against a service with
 * fixture courses and a fake address signer. Each test builds its own service through `shop` and
 * then reads the tables directly for what replies do not show: balance, debits, purchases and
 * stored positions. The right to watch, from a free course or a purchase, also decides whether a
 * position or a rating is accepted. The signer numbers its addresses, so the number ending an
 * expected address counts the signings so far in that test, and adding a check or purchase earlier
 * in a test shifts it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { VideoReadiness } from '../src/areas/options.ts'
import { VideosInPreparation } from '../src/video/readiness.ts'
import { addCourseFixture, fakeVideos, type CourseFixture } from './course-fixture.ts'
import { makeService, type Client, type TestService } from './helpers.ts'

const CHECK = '/UIuser/checkTrainCanLook.do'
const PAY = '/UIuser/payTrain.do'
const SAVE = '/UIuser/saveCurrenttime.do'

/** The fixture's courses, a fake signer and a fresh account holding `money` yuan. */
async function shop(money = 100, opts: { interleave?: boolean; videoReadiness?: VideoReadiness } = {}) {
  // Kept in a variable and returned as well, so a test can see which assets were signed and for
  // whom.
  const videos = fakeVideos()
  const s = await makeService({ videos, ...opts })
  const f = await addCourseFixture(s.db)
  const { client: c, userId } = await s.userClient('buyer_0001', { money })
  // Asks as the buyer unless another client is given. The balance, debits and purchases read below
  // are the buyer's in either case.
  const check = async (video: number, client: Client = c) => (await client.post(CHECK, { videoID: String(video) })).body
  const pay = async (video: number, client: Client = c) => (await client.post(PAY, { videoID: String(video) })).body
  const balance = async () => (await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money
  const debits = () => s.db.selectFrom('wallet_debits').select(['amount', 'reason']).where('user_id', '=', userId).orderBy('id').execute()
  const purchases = () => s.db.selectFrom('train_purchases').select(['train_id', 'amount']).where('user_id', '=', userId).orderBy('train_id').execute()
  return { s, f, c, userId, videos, check, pay, balance, debits, purchases }
}

/** The practice beside the player reads the video's domain and subject from its access record. */
const subjectOf = (f: CourseFixture) => ({ domain_id: f.domain, subjects_id: f.subject, subjects_name: '课程测试科目' })

describe('access check', () => {
  // State 0 opens the video and 3 means it has to be bought first; state 2, in later tests, is a
  // refusal. The second column is a key of the fixture's shop.
  it.each<[string, keyof CourseFixture['shop'], number]>([
    ['a course without a price', 'free', 0],
    ['a course priced 0', 'zero', 0],
    ['a paid course not bought', 'paid', 3],
  ])('answers %s with state %i', async (_case, course, state) => {
    const t = await shop()
    expect((await t.check(t.f.shop[course])).state).toBe(state)
  })

  it('hands a fresh address for this user with each check, and none for a paid video not bought', async () => {
    const t = await shop()
    const first = await t.check(t.f.shop.free)
    const second = await t.check(t.f.shop.free)
    expect(first).toEqual({
      state: 0,
      message: '',
      data: { APP_URL: `/signed/${t.userId}/asset-free/1`, name: '免费课程', video_currenttime: 0, notes: '<h3>免费课程</h3>', ...subjectOf(t.f) },
    })
    // An address remembered from the first check would still end in 1.
    expect((second.data as { APP_URL: string }).APP_URL).toBe(`/signed/${t.userId}/asset-free/2`)
    // Not bought: the price it would cost, which the app shows before asking to buy.
    expect(await t.check(t.f.shop.paid)).toEqual({ state: 3, message: expect.any(String), data: { cost: 30 } })
    // The reply carrying the price must not have caused a signing either, even one that was then
    // left out of the answer.
    expect(t.videos.minted.map((m) => m.asset)).not.toContain('asset-paid')
  })

  it('refuses a video still being made, before a purchase is offered or taken, and hands its address once it plays', async () => {
    const videosDir = mkdtempSync(path.join(tmpdir(), 'quorvel-videos-'))
    // Registered as soon as the folder exists, so it is removed even when an assertion below
    // fails.
    onTestFinished(() => rmSync(videosDir, { recursive: true, force: true }))
    // All three assets are named as being made, but only asset-zero gets a playlist on disk, which
    // is what lets it play before any release.
    const making = new VideosInPreparation(videosDir, ['asset-free', 'asset-paid', 'asset-zero'])
    // An older version still in place plays while the new one is made.
    mkdirSync(path.join(videosDir, 'asset-zero'))
    writeFileSync(path.join(videosDir, 'asset-zero', 'master.m3u8'), '#EXTM3U\n')
    const t = await shop(100, { videoReadiness: making })
    const preparing = { state: 2, message: '视频正在准备中，请稍后再试' }
    expect(await t.check(t.f.shop.free)).toEqual(preparing)
    expect(await t.check(t.f.shop.paid)).toEqual(preparing)
    expect(await t.pay(t.f.shop.paid)).toEqual(preparing)
    // The refused purchase left the full 100 yuan, no purchase row and no signed address, so the
    // readiness test comes before all of these.
    expect([await t.balance(), await t.purchases(), t.videos.minted]).toEqual([100, [], []])
    // Nothing else waits: a video made before, an old version, a course without a phone version.
    expect((await t.check(t.f.shop.dear)).state).toBe(3)
    expect((await t.check(t.f.shop.zero)).state).toBe(0)
    // This course costs 20 and has an empty asset. The purchase goes through without a signing,
    // which matters for the numbers below.
    expect((await t.pay(t.f.shop.phoneless)).state).toBe(0)

    making.release(['asset-free', 'asset-paid'])
    // Number 1 went to the zero-priced course, and neither the dear nor the phoneless one was
    // signed, so this check gets 2 and the purchase after it 3.
    expect((await t.check(t.f.shop.free)).data).toMatchObject({ APP_URL: `/signed/${t.userId}/asset-free/2` })
    expect((await t.pay(t.f.shop.paid)).data).toMatchObject({ APP_URL: `/signed/${t.userId}/asset-paid/3` })
    // 20 for the phoneless course and 30 for the paid one leave 50; the attempt made during
    // preparation cost nothing.
    expect(await t.balance()).toBe(100 - 20 - 30)
  })

  it('answers an empty address for a course without a phone version, once bought', async () => {
    const t = await shop()
    expect(await t.pay(t.f.shop.phoneless)).toMatchObject({ state: 0, data: { APP_URL: '', name: '无手机版课程' } })
    expect(await t.check(t.f.shop.phoneless)).toMatchObject({ state: 0, data: { APP_URL: '' } })
    // An empty asset never reaches the signer, whether through the purchase or the check.
    expect(t.videos.minted).toEqual([])
  })

  it.each(['999999', '0', 'abc', ''])('refuses the unknown video %j with state 2 and a message', async (videoID) => {
    const t = await shop()
    // Zero, text and an empty id get the same answer as a well-formed id that no course has, on
    // both routes.
    expect((await t.c.post(CHECK, { videoID })).body).toEqual({ state: 2, message: '该视频不存在' })
    expect((await t.c.post(PAY, { videoID })).body).toEqual({ state: 2, message: '该视频不存在' })
  })

  it('opens a bought video to its buyer only', async () => {
    const t = await shop()
    expect((await t.pay(t.f.shop.paid)).state).toBe(0)
    // A second account on the same service, to show that a purchase belongs to the account and
    // does not unlock the course for everyone.
    const other = await t.s.userClient('onlooker_01', { money: 0 })
    expect((await t.check(t.f.shop.paid, other.client)).state).toBe(3)
    expect((await t.check(t.f.shop.paid)).state).toBe(0)
  })
})

describe('purchase', () => {
  it('charges the course’s own price once, records it, and answers the access record', async () => {
    const t = await shop(100)
    const bought = await t.pay(t.f.shop.paid)
    // The record has the same fields as an access check gives, so the app can play at once. The
    // address ends in 1 because the purchase signs only once.
    expect(bought).toEqual({
      state: 0,
      message: '购买成功',
      data: { APP_URL: `/signed/${t.userId}/asset-paid/1`, name: '付费课程', video_currenttime: 0, notes: '<h3>付费课程</h3>', ...subjectOf(t.f) },
    })
    expect(await t.balance()).toBe(70)
    // The debit's reason carries the course's name after a fixed prefix, and its amount equals the
    // one in the purchase row.
    expect(await t.debits()).toEqual([{ amount: 30, reason: '购买视频：付费课程' }])
    expect(await t.purchases()).toEqual([{ train_id: t.f.shop.paid, amount: 30 }])
    // Bought again, as when the first reply was lost: the same answer with a fresh address, nothing charged.
    expect(await t.pay(t.f.shop.paid)).toMatchObject({ state: 0, data: { APP_URL: `/signed/${t.userId}/asset-paid/2` } })
    expect(await t.balance()).toBe(70)
    expect(await t.debits()).toHaveLength(1)
  })

  it('charges nothing for a free course', async () => {
    const t = await shop(0)
    // An account with no money can still take a course priced 0, and no debit of 0 is written for
    // it.
    expect(await t.pay(t.f.shop.zero)).toMatchObject({ state: 0, data: { APP_URL: `/signed/${t.userId}/asset-zero/1` } })
    expect(await t.balance()).toBe(0)
    expect(await t.debits()).toEqual([])
  })

  // 29 is one yuan short of the price; the test after this one covers the other side of the limit
  // with exactly 30.
  it.each([0, 29])('answers 3 and changes nothing with %i yuan for a course of 30', async (money) => {
    const t = await shop(money)
    expect(await t.pay(t.f.shop.paid)).toEqual({ state: 3, message: '余额不足' })
    expect(await t.balance()).toBe(money)
    expect(await t.debits()).toEqual([])
    expect(await t.purchases()).toEqual([])
    // The course still asks to be bought, so the failed attempt gave no access.
    expect((await t.check(t.f.shop.paid)).state).toBe(3)
    expect(t.videos.minted).toEqual([])
  })

  it('buys with exactly the price, down to 0', async () => {
    const t = await shop(30)
    expect((await t.pay(t.f.shop.paid)).state).toBe(0)
    expect(await t.balance()).toBe(0)
  })

  it('charges one video once when its purchases arrive at once', async () => {
    const t = await shop(100, { interleave: true })
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.pay(t.f.shop.paid)))
    // All twenty succeed: the calls that find the course already bought answer like the one that
    // paid, not with an error.
    expect(replies.map((r) => r.state)).toEqual(Array(20).fill(0))
    expect(await t.balance()).toBe(70)
    expect(await t.debits()).toHaveLength(1)
  })

  it('never spends the same money twice when purchases of two videos race', async () => {
    // Enough for either, not for both.
    const t = await shop(100, { interleave: true })
    // Buying the course of 80 first leaves 20, too little for 30; buying the one of 30 first
    // leaves 70, too little for 80. Each request is doubled, so repeats and rivals race together.
    const replies = await Promise.all([t.pay(t.f.shop.dear), t.pay(t.f.shop.paid), t.pay(t.f.shop.dear), t.pay(t.f.shop.paid)])
    const balance = await t.balance()
    expect(balance).toBeGreaterThanOrEqual(0)
    const bought = await t.purchases()
    expect(bought).toHaveLength(1)
    // The expected balance comes from the recorded purchase, so the test holds whichever video
    // won.
    expect(balance).toBe(100 - bought[0]!.amount)
    expect((await t.debits()).map((d) => d.amount)).toEqual([bought[0]!.amount])
    expect(replies.filter((r) => r.state === 3).length).toBeGreaterThan(0)
  })
})

describe('viewing position', () => {
  async function watching(s: TestService, c: Client, video: number) {
    const save = async (currentTime: string, isend = 'false') => (await c.post(SAVE, { video: String(video), currentTime, isend })).body
    // Looks up by course alone, without the user, so it suits only tests in which one account
    // watches the course.
    const stored = () => s.db.selectFrom('user_trains').select(['currenttime', 'isend']).where('train_id', '=', video).executeTakeFirst()
    return { save, stored }
  }

  // A finished video is offered from its start: resumed at its end it would end at once.
  it.each<[string, string, number, 0 | 1, number]>([
    ['a position inside the video', '125.9', 125.9, 0, 125.9],
    ['a negative position', '-5', 0, 0, 0],
    ['a position past the end', '100000', 300, 1, 0],
    ['the end itself', '300', 300, 1, 0],
    ['the last frame a player reports', '299.6', 299.6, 1, 0],
    ['a second before the end', '299', 299, 0, 299],
  ])('clamps %s to the length the service knows and decides the finish itself', async (_case, currentTime, position, isend, resumeAt) => {
    // The free course is 300 seconds long. 299.6 counts as finished and 299 does not, so the
    // margin before the end is under a second.
    const t = await shop()
    const w = await watching(t.s, t.c, t.f.shop.free)
    // The app's flag says the opposite of the truth in each case; the service does not follow it.
    expect(await w.save(currentTime, isend ? 'false' : 'true')).toMatchObject({ state: 0 })
    // The stored position is clamped but not reset on finishing: 300 stays in the table, and only
    // the access record offers 0.
    expect(await w.stored()).toEqual({ currenttime: position, isend })
    expect((await t.check(t.f.shop.free)).data).toMatchObject({ video_currenttime: resumeAt })
  })

  it('keeps a finished video finished when it is watched again, and moves the position', async () => {
    const t = await shop()
    const w = await watching(t.s, t.c, t.f.shop.free)
    await w.save('300')
    // Moving back to 200 must not clear the finish. The access record therefore still starts at 0,
    // while the learning list shows the stored 200.
    await w.save('200')
    expect(await w.stored()).toEqual({ currenttime: 200, isend: 1 })
    expect((await t.check(t.f.shop.free)).data).toMatchObject({ video_currenttime: 0 })
    expect((await t.c.post('/UIuser/learning.do')).body.data).toMatchObject({ user_trains: [{ isend: 'true', currenttime: '200' }] })
  })

  it('answers a bought video’s finish in the purchase reply too', async () => {
    const t = await shop()
    expect((await t.pay(t.f.shop.paid)).state).toBe(0)
    // Saving works here only because the course was bought first; the second purchase request then
    // serves as another way to fetch the access record.
    await (await watching(t.s, t.c, t.f.shop.paid)).save('300')
    expect(await t.pay(t.f.shop.paid)).toMatchObject({ state: 0, data: { video_currenttime: 0, ...subjectOf(t.f) } })
  })

  it('never finishes a video whose length is not known yet', async () => {
    const t = await shop()
    const w = await watching(t.s, t.c, t.f.shop.unknownLength)
    // With no length there is no upper limit, so 5000 is stored unclamped, and the app's own claim
    // to be finished is not taken over.
    await w.save('5000', 'true')
    expect(await w.stored()).toEqual({ currenttime: 5000, isend: 0 })
  })

  it('refuses a position in a video not bought, and a position that is no number', async () => {
    const t = await shop()
    const paid = await watching(t.s, t.c, t.f.shop.paid)
    expect(await paid.save('10')).toMatchObject({ state: 2 })
    expect(await paid.stored()).toBeUndefined()
    const free = await watching(t.s, t.c, t.f.shop.free)
    // JavaScript's Number would turn the empty text into 0, 1e3 into 1000 and Infinity into
    // itself, so a plain conversion would let these through.
    for (const bad of ['', 'NaN', '1e3', 'Infinity']) expect(await free.save(bad)).toMatchObject({ state: 2 })
    expect(await free.stored()).toBeUndefined()
  })

  it('takes the reported length without believing it', async () => {
    const t = await shop()
    // The app gets a success reply, but the course keeps its 300 seconds; otherwise any viewer
    // could move the point at which a video counts as finished.
    const res = await t.c.post('/UIuser/video_time.do', { videoID: String(t.f.shop.free), videoDuration: '9999' })
    expect(res.body.state).toBe(0)
    const { duration } = await t.s.db.selectFrom('trains').select('duration').where('id', '=', t.f.shop.free).executeTakeFirstOrThrow()
    expect(duration).toBe(300)
  })

  it('lists the started videos, most recently watched first, as whole seconds in text', async () => {
    const t = await shop()
    expect((await t.pay(t.f.shop.paid)).state).toBe(0)
    await (await watching(t.s, t.c, t.f.shop.paid)).save('125.9')
    // The list is ordered by when a position was saved, so time has to pass between the saves for
    // the order to be certain.
    t.s.clock.advance(1000)
    await (await watching(t.s, t.c, t.f.shop.free)).save('300')
    t.s.clock.advance(1000)
    await (await watching(t.s, t.c, t.f.shop.unknownLength)).save('12')
    // Seconds are cut, not rounded: 125.9 becomes 125. An unknown length is listed as 0, and the
    // video id stays a number while the other values are text.
    expect((await t.c.post('/UIuser/learning.do')).body.data).toEqual({
      Counts: 0,
      user_trains: [
        { videoID: t.f.shop.unknownLength, train_name: '未转码课程', isend: 'false', currenttime: '12', duration: '0' },
        { videoID: t.f.shop.free, train_name: '免费课程', isend: 'true', currenttime: '300', duration: '300' },
        { videoID: t.f.shop.paid, train_name: '付费课程', isend: 'false', currenttime: '125', duration: '300' },
      ],
    })
  })
})

describe('evaluations', () => {
  // Every request also sends a foreign user name, which must be ignored: the list shows the name
  // of the account that was logged in.
  const rate = (c: Client, video: number, lv: string, content: string) => c.post('/UIuser/addPingjia.do', { videoID: String(video), lv, content, username: 'somebody_else' })

  it('lists a video’s evaluations newest first under their authors’ user names, null when there are none', async () => {
    const t = await shop()
    const list = async () => (await t.c.post('/UIuser/videoconFindPingjia.do', { videoID: String(t.f.shop.free) })).body
    expect(await list()).toEqual({ state: 0, message: '', data: null })
    expect((await rate(t.c, t.f.shop.free, '5', '讲得清楚')).body.state).toBe(0)
    const other = await t.s.userClient('critic_0001')
    // The surrounding spaces and the line break come back unchanged in the list, though content
    // made only of such characters is refused further down.
    expect((await rate(other.client, t.f.shop.free, '2', '  语速太快\n')).body.state).toBe(0)
    expect((await list()).data).toEqual([
      { username: 'critic_0001', content: '  语速太快\n', lv: 2 },
      { username: 'buyer_0001', content: '讲得清楚', lv: 5 },
    ])
  })

  it.each<[string, string, string]>([
    ['a rating above 5', '6', '好'],
    ['a negative rating', '-1', '好'],
    ['a fraction', '2.5', '好'],
    ['no rating', '', '好'],
    ['a word for a rating', 'five', '好'],
    ['blank content', '4', ' \n        '],
    ['content of 501 characters', '4', '好'.repeat(501)],
  ])('refuses %s with state 2 and a Chinese message, storing nothing', async (_case, lv, content) => {
    const t = await shop()
    const res = await rate(t.c, t.f.shop.free, lv, content)
    // The pattern asks for at least one Chinese character, which leaves the wording free but rules
    // out a raw English error.
    expect(res.body).toEqual({ state: 2, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await t.s.db.selectFrom('evaluations').select('id').where('train_id', '=', t.f.shop.free).execute()).toEqual([])
  })

  it('takes 500 characters, every rating from 0 to 5, and only from those who may watch the video', async () => {
    const t = await shop()
    // 0 is a real rating, unlike the empty one refused above, so a test for falsy values would be
    // wrong here. One account may also rate the same video repeatedly.
    for (const lv of ['0', '1', '2', '3', '4', '5']) expect((await rate(t.c, t.f.shop.free, lv, '好'.repeat(500))).body.state).toBe(0)
    // A course not yet bought and one that does not exist are both answered with 2, even though
    // rating and content are valid.
    expect((await rate(t.c, t.f.shop.paid, '5', '好')).body.state).toBe(2)
    expect((await rate(t.c, 999999, '5', '好')).body.state).toBe(2)
  })
})
