/*
 * Drives a phone-sized browser against one service and compares what the screens show with rows
 * read straight from that service's database. The helpers log in, walk to the zone's list or open
 * a screen by name, and each waits for something visible so that the next step finds its screen
 * ready. The tests share the demo account and its rows, while every test opens a browser context
 * of its own and so logs in again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { hashPassword } from '../server/src/passwords.ts'
import { serviceAndBrowser } from './fixture.ts'
import { swipeSideways } from './gestures.ts'
import { phone } from './harness.ts'

// The video road: a zone's latest video bought from the wallet, played for real by the
// browser's player, left and reopened where it stopped; and what is refused on the way.

const e2e = serviceAndBrowser({}, { videos: true })

const DEMO = { phone: '13800000000', password: 'quorvel2026' }
/**
 * Inserted below with no money, so any priced video is beyond it.
 */
const POOR = { phone: '13900000077', password: 'poor-user-2026' }

const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)
/**
 * Takes the first match, because Playwright refuses to click a locator that matches several
 * elements.
 */
const tap = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name }).first().click()
const video = (page: Page) => page.locator('[data-player] video')
/**
 * In seconds, as the video element's own clock gives it.
 */
const playedTo = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)

async function logIn(page: Page, account: { phone: string; password: string }) {
  await page.goto(e2e.service.url)
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill(account.phone)
  await form.getByLabel('密码：').fill(account.password)
  // The pattern accepts the two characters with or without space between them.
  await tap(form, /登\s*陆/)
  // A button of the home frame marks the login as finished; callers go on from there at once.
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
}

/** Home → 医师专区 → 执业医师: the zone's latest videos, newest first. */
async function physicianZone(page: Page): Promise<Locator> {
  await tap(page.locator('[data-frame="frame0"]'), '医师专区')
  await tap(win(page, 'doctorQu'), '执业医师')
  const latest = win(page, 'certifiedDoctor').getByRole('list', { name: '最新视频' })
  // Without this wait a caller could go on before the list has loaded its videos.
  await latest.getByRole('button').first().waitFor()
  return latest
}

/**
 * Waits for an alert with exactly this text, so a longer message containing it does not pass, then
 * dismisses it.
 */
async function alertSays(page: Page, text: string) {
  const alert = page.getByRole('alertdialog')
  await alert.getByText(text, { exact: true }).waitFor()
  await alert.getByRole('button', { name: '确定' }).click()
}

/** The screen the my-learning rows will open, opened by name through the page's shell. */
async function openByName(page: Page, name: string) {
  // Walks Vue's internal tree from the mount element: the root component, what it rendered, and
  // that component's `shell` prop. Another component wrapped in between would break the path. The
  // name goes in as an argument because the function runs in the page and cannot see variables of
  // the test.
  await page.evaluate((winName) => {
    interface Mounted {
      _vnode: { component: { subTree: { component: { props: { shell: { openWin(o: { name: string }): void } } } } } }
    }
    const root = document.querySelector('#app') as unknown as Mounted
    root._vnode.component.subTree.component.props.shell.openWin({ name: winName })
  }, name)
}

async function userId(phoneNumber: string): Promise<number> {
  // Throws when no user has the number, so a wrong account fails here and not as an empty query
  // later.
  const { id } = await e2e.service.db.selectFrom('users').select('id').where('phone', '=', phoneNumber).executeTakeFirstOrThrow()
  return id
}

describe('buying and watching a video', () => {
  beforeAll(async () => {
    // The password is stored hashed, as the login form is used for this account too. The signed
    // address test also needs this row, for a second user's id.
    await e2e.service.db
      .insertInto('users')
      .values({ phone: POOR.phone, username: 'poor77', password_hash: await hashPassword(POOR.password), money: 0, created_at: Date.now() })
      .execute()
  })

  it('buys a zone’s latest video from the wallet, plays it, resumes it past a minute, and counts it in my videos', async () => {
    const { context, page } = await phone(e2e.browser)
    // Paths in the order the page asked for them, without their queries; the order of loading is
    // checked on this list further down.
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await logIn(page, DEMO)
    const me = await userId(DEMO.phone)
    const latest = await physicianZone(page)
    // A locator is looked up again at each use, so this one also serves to reopen the video later.
    const newest = latest.getByRole('button').first()
    // The name shown in the list ties the button to its database row, and later to the player's
    // title and the row in my videos.
    const name = (await newest.locator('.zone-course-name').textContent())!
    const course = await e2e.service.db.selectFrom('trains').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    // With a price of zero the balance comparison below would hold without any charge.
    expect(course.cost).toBeGreaterThan(0)
    const { money: before } = await e2e.service.db.selectFrom('users').select('money').where('id', '=', me).executeTakeFirstOrThrow()

    // hls.js demuxes the segments in a worker of its own, off the page's thread.
    const demuxer = page.waitForEvent('worker', { predicate: (w) => /\/assets\/hls\.worker-[\w-]+\.js$/.test(w.url()) })
    // The wait for the worker is already set up by now; started after the click, it could miss the
    // event.
    await newest.click()
    const offer = page.getByRole('dialog', { name: ' 有情提示' })
    await offer.getByText('您并未购买过该课程(视频),是否扣费购买?').waitFor()
    await tap(offer, '确认购买')
    await alertSays(page, '付费成功！恭喜您获得该视频')
    const { money: after } = await e2e.service.db.selectFrom('users').select('money').where('id', '=', me).executeTakeFirstOrThrow()
    // Exactly one price is taken.
    expect(before - after).toBe(course.cost)

    // The browser plays it: its clock moves on by itself.
    const player = win(page, 'videoPlayer')
    await expect.poll(() => player.locator('.q-title').textContent()).toBe(name)
    await expect.poll(() => playedTo(page), { timeout: 20_000 }).toBeGreaterThan(1)
    // hls.js feeds the element through a media source, whose address is a blob; playback by the
    // browser itself would show the playlist's address.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/)
    // Fails by timeout if no worker with that file name was started.
    await demuxer
    // Once it plays, the handout, through the sanitizer; what it and the other tabs need, and
    // the length report, went out only after the first segment, and the worker's file before it.
    await expect.poll(() => player.locator('.handout h3').textContent()).toBe(name)
    const index = (find: (path: string) => boolean, from = 0) => asked.findIndex((p, i) => i >= from && find(p))
    const segment = index((p) => p.endsWith('.ts'))
    // If no segment was asked for, `segment` is -1 and nothing can be below it, so the check
    // fails.
    expect(index((p) => /\/assets\/hls\.worker-/.test(p))).toBeLessThan(segment)
    // Counts from the payment on: a check of the same path made before it would otherwise be found
    // first.
    const handoutCheck = index((p) => p === '/UIuser/checkTrainCanLook.do', index((p) => p === '/UIuser/payTrain.do'))
    for (const deferred of [index((p) => /\/assets\/(richText|video_frame_)/.test(p)), index((p) => p === '/UIuser/video_time.do'), handoutCheck]) {
      // A request that never went out has index -1 and fails here too, so this proves both that
      // each was sent and that it came late.
      expect(deferred).toBeGreaterThan(segment)
    }

    // Dragged on past the first minute, and still playing from there.
    await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 90))
    // The jump alone gives 90; passing 91 takes a further second of real playing.
    await expect.poll(() => playedTo(page), { timeout: 20_000 }).toBeGreaterThan(91)
    // Set up before the click, because leaving the player is what sends the request.
    const saved = page.waitForRequest((r) => r.url().endsWith('/UIuser/saveCurrenttime.do'))
    await player.getByRole('button', { name: '返回' }).click()
    const position = Number(new URLSearchParams((await saved).postData() ?? '').get('currentTime'))
    // The clock was already past 91 before leaving, so even a position cut to whole seconds is at
    // least 91.
    expect(position).toBeGreaterThanOrEqual(91)
    await expect
      .poll(async () => (await e2e.service.db.selectFrom('user_trains').select('currenttime').where('user_id', '=', me).where('train_id', '=', course.id).executeTakeFirst())?.currenttime)
      .toBe(position)

    // Reopened: already bought, so straight to the player, which offers the saved place.
    await newest.click()
    // The dialog is expected because the saved place lies beyond the first minute.
    const resume = page.getByRole('dialog', { name: ' 提示' })
    await resume.getByText('是否继续上次观看记录观看？').waitFor()
    await tap(resume, '确认')
    // Playing from the start could not get this far within the timeout, so passing the saved place
    // shows that the player jumped there.
    await expect.poll(() => playedTo(page), { timeout: 20_000 }).toBeGreaterThan(position)
    // Compared with the balance after the purchase: opening the video a second time costs nothing.
    expect(await e2e.service.db.selectFrom('users').select('money').where('id', '=', me).executeTakeFirstOrThrow()).toEqual({ money: after })
    await player.getByRole('button', { name: '返回' }).click()
    // The player must be gone before the next screen is opened over the zone.
    await player.waitFor({ state: 'detached' })

    // My videos: this one's share is the place reached over its length.
    await openByName(page, 'myClass')
    const row = win(page, 'myClass').getByRole('listitem').filter({ hasText: name })
    // Read again, as the video played on after resuming and was closed a second time, which can
    // move the saved place.
    const { currenttime } = await e2e.service.db.selectFrom('user_trains').select('currenttime').where('user_id', '=', me).where('train_id', '=', course.id).executeTakeFirstOrThrow()
    // For a saved place of 93.7 in a video of 600 seconds: 93 / 600 gives "15.50%". The fraction
    // of a second is dropped before dividing.
    await expect.poll(() => row.textContent()).toContain(`${((Math.floor(currenttime) / course.duration!) * 100).toFixed(2)}%`)
    await context.close()
  })

  it('a balance below the price leads to the wallet instead, and nothing is bought', async () => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page, POOR)
    const latest = await physicianZone(page)
    await latest.getByRole('button').first().click()
    // The offer appears whatever the balance; the shortage shows only once the purchase is
    // confirmed.
    await tap(page.getByRole('dialog', { name: ' 有情提示' }), '确认购买')
    const recharge = page.getByRole('dialog').filter({ hasText: '余额不足,是否去我的钱包充值？' })
    await recharge.waitFor()
    await tap(recharge, '取消')
    // Cancelling closes the zone it came from.
    await win(page, 'certifiedDoctor').waitFor({ state: 'detached' })
    const bought = await e2e.service.db.selectFrom('train_purchases').select('train_id').where('user_id', '=', await userId(POOR.phone)).execute()
    expect(bought).toEqual([])
    // A plain count does not wait, which is enough here: the zone has already closed, so the
    // refusal has run its course.
    expect(await win(page, 'videoPlayer').count()).toBe(0)
    await context.close()
  })

  it('a video address signed for another user plays for its user only', async () => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page, DEMO)
    const asset = (await e2e.service.db.selectFrom('trains').select('asset').where('asset', '!=', '').executeTakeFirstOrThrow()).asset
    const other = e2e.service.videos.address(await userId(POOR.phone), asset)
    const mine = e2e.service.videos.address(await userId(DEMO.phone), asset)
    // Fetched inside the page, so the demo account's session cookie goes along with either
    // address.
    const status = (path: string) => page.evaluate(async (url) => (await fetch(url)).status, new URL(path, e2e.service.url).href)
    // The control: the same video under the session's own address is served, so the refusals below
    // come from the user and not from a missing file.
    expect(await status(mine)).toBe(200)
    expect(await status(other)).toBe(403)
    // A segment is asked for directly as well, since a check on the playlist alone would leave the
    // video itself open to others.
    expect(await status(other.replace(/master\.m3u8$/, '360p/seg_000.ts'))).toBe(403)
    await context.close()
  })
})

describe('frame groups that swipe, under a finger', () => {
  /** The frame a group shows: the one page of it that is not inert. */
  const shownFrame = (page: Page, group: string) =>
    page.locator(`[data-group="${group}"] .frame-group-page:not([inert])`).getAttribute('data-frame')

  // Each row gives the test's name, the group, the prefix of its frame names, the labels of its
  // second and third frames, how to open the screen, and where the current label is read.
  it.each<[string, string, string, [string, string], (page: Page) => Promise<void>, (page: Page) => Locator]>([
    [
      'the player’s side tabs',
      'videoFrameGroup',
      'video_frame_',
      ['选课', '练习'],
      async (page) => {
        // A video stopped within its first minute: no resume dialog covers the tabs.
        const me = await userId(DEMO.phone)
        // Picks the video by its stored progress and not by a fixed name; with no such row the
        // query throws.
        const { name } = await e2e.service.db
          .selectFrom('user_trains as u')
          .innerJoin('trains as t', 't.id', 'u.train_id')
          .select('t.name')
          .where('u.user_id', '=', me)
          .where('u.isend', '=', 0)
          .where('u.currenttime', '<=', 60)
          .executeTakeFirstOrThrow()
        await openByName(page, 'myClass')
        await win(page, 'myClass').getByRole('listitem').filter({ hasText: name }).getByRole('button').click()
      },
      (page) => win(page, 'videoPlayer').getByRole('tab', { selected: true }),
    ],
    [
      'the news channels',
      'messageFrameGroup',
      'message_frame',
      ['执业药师', '执业医师'],
      (page) => openByName(page, 'message'),
      (page) => win(page, 'message').getByRole('navigation', { name: '频道' }).locator('[aria-current="page"]'),
    ],
  ])('%s follow a sideways swipe to either neighbour', async (_, group, framePrefix, [second, third], open, label) => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page, DEMO)
    await open(page)
    const frames = page.locator(`[data-group="${group}"]`)
    await frames.waitFor()
    // Starting from frame 0, the swipes lead to 1, to 2 and back to 1, so both directions are
    // covered.
    for (const [dx, shown, text] of [[-250, 1, second], [-250, 2, third], [250, 1, second]] as const) {
      await swipeSideways(context, page, frames, dx)
      // Polled, as the frame may change only some time after the finger lifts.
      await expect.poll(() => shownFrame(page, group)).toBe(`${framePrefix}${shown}`)
      // The label must follow the frame, or the tabs and the content would disagree.
      expect((await label(page).textContent())!.trim()).toBe(text)
    }
    await context.close()
  })
})
