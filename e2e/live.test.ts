import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../server/src/passwords.ts'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

// The live classes as users meet them: the live tab, the room's stream, its chat between
// phones, the allowance the service keeps and the study records.

const e2e = serviceAndBrowser({ LIMIT_CHAT: '100000/1m' }, { videos: true })

// The status dots keep the brand's colours; their texts take the legible shades (the light theme's).
const BLUE = 'rgb(29, 172, 250)'
const RED = 'rgb(230, 67, 64)'
const BLUE_TEXT = 'rgb(8, 116, 179)'
const RED_TEXT = 'rgb(201, 48, 44)'
const USED_UP = '您的试看时间为20分钟，试看时间已用完是否去报名？'

interface Account {
  phone: string
  password: string
  username: string
}

const DEMO: Account = { phone: '13800000000', password: 'quorvel2026', username: 'quorvel01' }
let accounts = 0

/** A further account, made in the database as registration would leave it. */
async function newAccount(): Promise<Account> {
  const n = ++accounts
  const account = { phone: `1390000000${n}`, password: `live-pass-${n}`, username: `live_user${n}` }
  await e2e.service.db
    .insertInto('users')
    .values({ phone: account.phone, username: account.username, name: `学员${n}`, password_hash: await hashPassword(account.password), created_at: Date.now() })
    .execute()
  return account
}

const userId = async (a: Account) => (await e2e.service.db.selectFrom('users').select('id').where('phone', '=', a.phone).executeTakeFirstOrThrow()).id

const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)

/** A phone logged in through the login form, on the live tab. */
async function onLiveTab(account: Account): Promise<{ page: Page; tab: Locator }> {
  const { page } = await phone(e2e.browser)
  page.on('pageerror', (e) => console.error('page error', e))
  await page.goto(e2e.service.url)
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill(account.phone)
  await form.getByLabel('密码：').fill(account.password)
  await form.getByRole('button', { name: /登\s*陆/ }).first().click()
  // The home tab first: a tab tapped while the main window is still being set up can go unseen.
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '直播间' }).click()
  const tab = page.locator('[data-frame="frame1"]')
  await tab.getByRole('list', { name: '直播' }).getByRole('listitem').first().waitFor()
  return { page, tab }
}

interface Room {
  page: Page
  room: Locator
  chat: Locator
  barrages: Locator
}

/** Taps the channel on the live tab; resolves once the room's chat is connected. */
async function enterRoom(account: Account, channelName: string): Promise<Room> {
  const { page, tab } = await onLiveTab(account)
  await tab.getByRole('button', { name: new RegExp(channelName) }).click()
  const room = win(page, 'QQLive')
  const chat = room.getByRole('log', { name: '聊天' })
  await chat.getByText('聊天室连接成功').waitFor()
  return { page, room, chat, barrages: page.locator('[data-live-player] .barrage') }
}

const chatLines = async (chat: Locator) => (await chat.locator('.room-line').allInnerTexts()).map((t) => t.replace(/\u00a0/g, ' '))

/** The room's video: where it is, and whether it plays. */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-live-player] video')
    return v ? { time: v.currentTime, paused: v.paused, frames: v.getVideoPlaybackQuality().totalVideoFrames } : undefined
  })

describe('the live tab and a room', () => {
  it('lists the channels with their status and grows the list; a broadcasting room plays the live stream and records the stay, one off the air neither', async () => {
    const { page, tab } = await onLiveTab(DEMO)
    const rows = tab.getByRole('list', { name: '直播' }).getByRole('listitem')
    expect(await rows.allInnerTexts()).toEqual([
      '临床医学综合 考点串讲\n正在直播中...',
      '基础医学综合 生理学精讲\n正在直播中...',
      '医学人文 医学伦理答疑\n未开播',
      '预防医学 流行病学专题\n未开播',
      '临床助理医师 临床综合冲刺\n正在直播中...',
    ])
    const colours = await tab.locator('.channels-row').evaluateAll((buttons) =>
      buttons.map((b) => [b.querySelector('.channels-dot'), b.querySelector('.channels-state')].map((e) => getComputedStyle(e!)[e!.matches('.channels-dot') ? 'backgroundColor' : 'color'])),
    )
    expect(colours).toEqual([
      [BLUE, BLUE_TEXT],
      [BLUE, BLUE_TEXT],
      [RED, RED_TEXT],
      [RED, RED_TEXT],
      [BLUE, BLUE_TEXT],
    ])
    expect(await tab.getByRole('status').textContent()).toBe('上拉显示更多')
    // Five rows, and then ten, leave the screen nothing to scroll: a pull up grows the list.
    // Hovering waits for the tab to finish sliding in, so that the wheel turns over the list.
    await tab.getByRole('list', { name: '直播' }).hover()
    await page.mouse.wheel(0, 200)
    await expect.poll(() => rows.count()).toBe(10)
    await page.waitForTimeout(400)
    await page.mouse.wheel(0, 200)
    await expect.poll(() => rows.count()).toBe(12)
    expect(await tab.getByRole('status').textContent()).toBe('上拉显示更多')

    await tab.getByRole('button', { name: /临床医学综合 考点串讲/ }).click()
    const room = win(page, 'QQLive')
    await room.getByRole('heading', { name: '临床医学综合 考点串讲' }).waitFor()
    // Playing, not only placed at the live edge: time moves on and frames are decoded.
    await expect.poll(async () => (await videoState(page))?.frames ?? 0, { timeout: 20_000 }).toBeGreaterThan(0)
    const first = (await videoState(page))!
    await expect.poll(async () => (await videoState(page))!.time, { timeout: 20_000 }).toBeGreaterThan(first.time + 1.5)
    const later = (await videoState(page))!
    expect(later.paused).toBe(false)
    expect(later.frames).toBeGreaterThan(first.frames + 10)
    // A live window has no length to show as the video's.
    expect(await page.locator('[data-live-player] video').evaluate((v: HTMLVideoElement) => [v.duration, v.controls])).toEqual([Infinity, true])

    await room.getByRole('button', { name: '返回' }).click()
    await room.waitFor({ state: 'detached' })
    const id = await userId(DEMO)
    await expect
      .poll(() => e2e.service.db.selectFrom('study_records').select(['kind', 'channel_id', 'startday', 'isdesc']).where('user_id', '=', id).orderBy('id').execute())
      .toMatchObject([
        { kind: 'enter', channel_id: 'live-901', startday: new Date().getDate(), isdesc: null },
        { kind: 'leave', channel_id: 'live-901', isdesc: expect.stringMatching(/^学生在.+进入live-901直播间,学生在.+离开live-901直播间,待了\d+秒$/) },
      ])
    // What the service served and the leave report spent: a few seconds. The meter writes in batches.
    const units = () => e2e.service.db.selectFrom('live_allowances').select('units').where('user_id', '=', id).where('channel_id', '=', 'live-901').executeTakeFirst()
    await expect.poll(async () => (await units())?.units ?? 120000).toBeLessThan(120000)
    expect((await units())!.units).toBeGreaterThan(120000 - 60 * 100)

    // A channel off the air: the player says so, and the stay is neither recorded nor metered.
    await tab.getByRole('button', { name: /医学伦理答疑/ }).click()
    await room.getByRole('heading', { name: '医学人文 医学伦理答疑' }).waitFor()
    await page.locator('[data-live-player]').getByText('暂未开播').waitFor()
    expect(await page.locator('[data-live-player] video').evaluate((v: HTMLVideoElement) => [v.controls, v.currentSrc])).toEqual([false, ''])
    await room.getByRole('button', { name: '返回' }).click()
    await room.waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
    expect(await e2e.service.db.selectFrom('study_records').select('channel_id').where('user_id', '=', id).execute()).toEqual([{ channel_id: 'live-901' }, { channel_id: 'live-901' }])
    expect(await e2e.service.db.selectFrom('live_allowances').select('channel_id').where('user_id', '=', id).execute()).toEqual([{ channel_id: 'live-901' }])
    await page.context().close()
  })

  it('carries a line to every phone of its room under the writer\'s user name, whatever name the page sends, and to no other room', async () => {
    const b = await newAccount()
    const c = await newAccount()
    const writer = await enterRoom(DEMO, '临床医学综合 考点串讲')
    const reader = await enterRoom(b, '临床医学综合 考点串讲')
    const elsewhere = await enterRoom(c, '基础医学综合 生理学精讲')

    await writer.room.getByLabel('发言').fill('第1题:选C')
    await writer.room.getByRole('button', { name: '发送' }).click()
    // A page that writes to the socket itself, under a name of its choosing.
    await writer.page.evaluate(async () => {
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/websocket?channel=live-901`)
      await new Promise((resolve, reject) => {
        socket.onopen = resolve
        socket.onerror = reject
      })
      socket.send('冒名者:我是老师:live-901')
    })

    const expected = ['quorvel01:  第1题：选C', 'quorvel01:  我是老师']
    for (const { chat, barrages } of [reader, writer]) {
      await expect.poll(() => chatLines(chat)).toEqual(expected)
      await expect.poll(() => barrages.allTextContents()).toEqual(['第1题：选C', '我是老师'])
    }
    expect(await reader.room.getByText('冒名者').count()).toBe(0)

    await reader.room.getByLabel('发言').fill('只在901')
    await reader.room.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => chatLines(writer.chat)).toEqual([...expected, `${b.username}:  只在901`])
    expect(await chatLines(elsewhere.chat)).toEqual([])
    expect(await elsewhere.barrages.count()).toBe(0)
    for (const { page } of [writer, reader, elsewhere]) await page.context().close()
  })

  it('ends playback when the allowance the service holds runs out, and shows the allowance dialog', async () => {
    const viewer = await newAccount()
    await e2e.service.db.insertInto('live_allowances').values({ user_id: await userId(viewer), channel_id: 'live-901', units: 300, since: null }).execute()
    const { page, tab } = await onLiveTab(viewer)
    const checked = page.waitForResponse('**/Userlive/findLiveIdByTime.do')
    await tab.getByRole('button', { name: /临床医学综合 考点串讲/ }).click()
    expect(await (await checked).json()).toMatchObject({ state: 0, message: '300' })
    const checkedAt = Date.now()
    await page.locator('[data-live-player] video').waitFor({ state: 'attached' })

    const dialog = page.getByRole('dialog', { name: '有情提示' })
    await dialog.getByText(USED_UP).waitFor({ timeout: 10_000 })
    expect(Date.now() - checkedAt).toBeGreaterThanOrEqual(2900)
    expect(await videoState(page)).toBeUndefined()
    // Used up, by the segments served or the room's report of 0; the meter writes in batches.
    const viewerId = await userId(viewer)
    await expect
      .poll(async () => (await e2e.service.db.selectFrom('live_allowances').select('units').where('channel_id', '=', 'live-901').where('user_id', '=', viewerId).executeTakeFirst())?.units)
      .toBe(0)

    await dialog.getByRole('button', { name: '取消' }).click()
    await win(page, 'QQLive').waitFor({ state: 'detached' })
    await page.context().close()
  })
})
