/*
 * Takes the demo account through three payments in a real browser and compares the screens with
 * the database after each. A wallet top-up pays for a video, an enrolment is paid at once, and
 * another is left unpaid and settled from the wallet. pickEnrolment fills the enrolment tab, and
 * payInCashier carries each WeChat payment from the payment window through the cashier and back.
 * The tests share one service and one user, so each has to allow for what the ones before it
 * stored.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

// Both roads pay through the service's payment sandbox: its cashier opens as a window of its
// own, and paying there sends the signed notification that the service verifies and records.

const e2e = serviceAndBrowser({}, { videos: true })
const DEMO_PHONE = '13800000000'

const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const tap = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name }).first().click()

async function logIn(page: Page) {
  await page.goto(e2e.service.url)
  const form = frame(page, 'login_frame')
  await form.getByLabel('帐号：').fill(DEMO_PHONE)
  await form.getByLabel('密码：').fill('quorvel2026')
  await tap(form, /登\s*陆/)
  await frame(page, 'frame0').getByRole('button', { name: '题库中心' }).waitFor()
}

/**
 * The text is awaited before 确定 is pressed, so an alert with another message fails the test
 * instead of being dismissed.
 */
async function alertSays(page: Page, text: string) {
  const alert = page.getByRole('alertdialog')
  await alert.getByText(text).waitFor()
  await alert.getByRole('button', { name: '确定' }).click()
}

/**
 * Reads the row anew on each call, so a balance taken after a payment is the stored one.
 */
const demoUser = () => e2e.service.db.selectFrom('users').select(['id', 'money']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()

/**
 * Taps 微信支付 in the payment window, pays in the sandbox's cashier window, and answers "是"
 * back in the app; the outcome is what the service's records say.
 */
async function payInCashier(context: BrowserContext, page: Page, payWindow: Locator, yuan: string) {
  await payWindow.getByText(`支付金额：￥${yuan}`).waitFor()
  // The wait is set up before the tap, since a window that opened earlier would be missed.
  const opened = context.waitForEvent('page')
  await tap(payWindow, '微信支付')
  const cashier = await opened
  // The cashier shows two decimals where the app shows none: 98 becomes ￥98.00 and 2400 becomes
  // ￥2400.00.
  await cashier.getByText(`￥${Number(yuan).toFixed(2)}`).waitFor()
  await cashier.getByText('Tesmarin').waitFor()
  // The app reads the outcome from the cashier's last page and closes it, which can be
  // before a click that waits for the navigation returns: the wait starts first.
  const closed = cashier.waitForEvent('close')
  await cashier.getByRole('button', { name: '确认支付' }).click({ noWaitAfter: true })
  await closed
  const asked = page.getByRole('dialog', { name: '支付确认' })
  await asked.getByText('是否完成支付？').waitFor()
  await tap(asked, '是')
  await alertSays(page, '支付成功！')
}

/** On the enrolment tab, picks 医师类 · 临床执业医师 · 临床执业医师冲刺班 and the subjects at these places; answers their names. */
async function pickEnrolment(page: Page, places: number[]): Promise<string[]> {
  const tab = frame(page, 'frame2')
  // Taps a row, picks the option in the selector's own frame, and waits until the row holds the
  // name, so the next row is opened only after this choice has arrived.
  const pick = async (row: string, selector: string, name: string) => {
    await tab.getByLabel(row).click()
    await tap(frame(page, selector), name)
    await expect.poll(() => tab.getByLabel(row).inputValue()).toBe(name)
  }
  await pick('报考类别:', 'leibie', '医师类')
  await pick('选择专业:', 'zhuangye', '临床执业医师')
  await pick('选择班次:', 'choose', '临床执业医师冲刺班')
  await tab.getByLabel('选择科目:').click()
  const subjects = frame(page, 'subject')
  await subjects.getByRole('checkbox').first().waitFor()
  const names: string[] = []
  // Places count from 0: [0, 1, 2] ticks the first three subjects and [3] the fourth. The names
  // are gathered in the same order, as the field is expected to show them joined by commas.
  for (const i of places) {
    await subjects.getByRole('checkbox').nth(i).check()
    names.push((await subjects.locator('.sel-check').nth(i).textContent())!.trim())
  }
  await tap(subjects, '确定')
  await expect.poll(() => tab.getByLabel('选择科目:').inputValue()).toBe(names.join(','))
  return names
}

describe('paying through WeChat Pay in the browser', () => {
  it('too little balance for a video: tops up 98 through the cashier, the wallet shows it on the way back, then the video is bought and plays', async () => {
    // A balance of 5 makes the first purchase fail for certain, because the video chosen below
    // costs more than 5.
    await e2e.service.db.updateTable('users').set({ money: 5 }).where('phone', '=', DEMO_PHONE).execute()
    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await tap(frame(page, 'frame0'), '医师专区')
    await tap(win(page, 'doctorQu'), '执业医师')
    const zone = win(page, 'certifiedDoctor')
    const latest = zone.getByRole('list', { name: '最新视频' })
    await latest.getByRole('button').first().waitFor()

    // A priced video the demo account has not bought.
    const { id: userId } = await demoUser()
    const bought = await e2e.service.db.selectFrom('train_purchases').select('train_id').where('user_id', '=', userId).execute()
    // Takes the one with the highest id in domain 9 that has an asset to play.
    const video = await e2e.service.db
      .selectFrom('trains')
      .select(['id', 'name', 'cost'])
      .where('domain_id', '=', 9)
      .where('cost', '>', 5)
      .where('asset', '!=', '')
      .where('id', 'not in', bought.map((b) => b.train_id))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // A locator looks its element up at each use, so the same one serves again after the way to
    // the wallet and back.
    const course = latest.getByRole('button', { name: video.name })

    await course.click()
    await tap(page.getByRole('dialog'), '确认购买')
    const recharge = page.getByRole('dialog')
    await recharge.getByText('余额不足,是否去我的钱包充值？').waitFor()
    await tap(recharge, '去充值')

    const wallet = frame(page, 'money_frame_0')
    await expect.poll(() => wallet.locator('[data-balance]').textContent()).toBe('5￥')
    await tap(wallet, '￥98')
    await expect.poll(() => wallet.locator('[data-amount]').textContent()).toBe('￥98')
    await tap(wallet, '确认购买')
    await payInCashier(context, page, win(page, 'ypay'), '98')
    // The top-up must be in the users row as well as on the screen: 5 + 98 = 103.
    expect((await demoUser()).money).toBe(5 + 98)

    // Back from the top-up, the wallet asks for the balance again.
    await win(page, 'ypay').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => win(page, 'ypay').count()).toBe(0)
    await expect.poll(() => wallet.locator('[data-balance]').textContent()).toBe(`${5 + 98}￥`)

    // Back to the zone: the same video is now bought from the wallet and plays.
    await win(page, 'myWallet').getByRole('button', { name: '返回' }).click()
    await course.click()
    await tap(page.getByRole('dialog'), '确认购买')
    await alertSays(page, '付费成功！恭喜您获得该视频')
    const player = win(page, 'videoPlayer')
    await player.waitFor()
    const playing = page.locator('video')
    const at = await playing.evaluate((v: HTMLVideoElement) => v.currentTime)
    // A position half a second further on shows the video is playing, not merely loaded.
    await expect.poll(() => playing.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(at + 0.5)
    // Exactly the price is taken: a video at 30 would leave 103 - 30 = 73.
    expect((await demoUser()).money).toBe(5 + 98 - video.cost!)
    await context.close()
  })

  it('enrols from the enrolment tab: the four selectors, the form, the payment, and the class confirmed in my courses', async () => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await tap(page.getByRole('navigation', { name: '标签栏' }), '报名')
    const tab = frame(page, 'frame2')
    await expect.poll(() => tab.getByLabel('真实姓名').inputValue()).toBe('张明')
    expect(await tab.getByLabel('联系电话').inputValue()).toBe(DEMO_PHONE)

    const names = await pickEnrolment(page, [0, 1, 2])

    await tap(tab, '提交')
    const form = win(page, 'applyTable')
    await form.getByText('临床执业医师冲刺班').waitFor()
    await form.getByText(names.join(',')).waitFor()
    // The fee for three subjects; the single subject of the next test costs 800.
    await form.getByText('2400').waitFor()
    await tap(form, '确认报名')
    await payInCashier(context, page, win(page, 'pay'), '2400')

    const { id: userId } = await demoUser()
    const enrolled = await e2e.service.db
      .selectFrom('enrolments')
      .innerJoin('classes', 'classes.id', 'enrolments.class_id')
      .select(['enrolments.is_ok', 'enrolments.paid'])
      .where('enrolments.user_id', '=', userId)
      .where('classes.name', '=', '临床执业医师冲刺班')
      .execute()
    // One row exactly, for this user and class. The next test adds an enrolment in the same class,
    // so this check depends on running before it.
    expect(enrolled).toEqual([{ is_ok: '是', paid: 1 }])

    // My courses, from the my-learning tab, lists the confirmed class.
    for (const name of ['pay', 'applyTable']) {
      // The payment window lies over the form it was opened from, so it is closed first.
      await win(page, name).getByRole('button', { name: '返回' }).first().click()
      await expect.poll(() => win(page, name).count()).toBe(0)
    }
    await tap(page.getByRole('navigation', { name: '标签栏' }), '我的学习')
    await tap(frame(page, 'frame3'), '我的课程')
    await win(page, 'myClass1').getByRole('list', { name: '我的课程' }).getByRole('button', { name: /临床执业医师冲刺班/ }).waitFor()
    await context.close()
  })

  it('an enrolment left unpaid keeps its fee through a way back, and is paid later from the wallet’s 未支付 list', async () => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await tap(page.getByRole('navigation', { name: '标签栏' }), '报名')
    const tab = frame(page, 'frame2')
    // A subject the test above does not pay for.
    const subject = (await pickEnrolment(page, [3]))[0]!

    // Out of the form and in again: the fee is still the class's.
    await tap(tab, '提交')
    const form = win(page, 'applyTable')
    // Without exact, 800 would also be found inside a longer text such as 2800.
    await form.getByText('800', { exact: true }).waitFor()
    await form.getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => form.count()).toBe(0)
    await tap(tab, '提交')
    await form.getByText('800', { exact: true }).waitFor()
    expect(await form.textContent()).not.toContain('NaN')
    await tap(form, '确认报名')
    // Confirming has already stored the enrolment; leaving from here without paying is what puts
    // it in the unpaid list.
    await win(page, 'pay').getByText('支付金额：￥800').waitFor()
    for (const name of ['pay', 'applyTable']) {
      await win(page, name).getByRole('button', { name: '返回' }).first().click()
      await expect.poll(() => win(page, name).count()).toBe(0)
    }

    await tap(page.getByRole('navigation', { name: '标签栏' }), '我的学习')
    await tap(frame(page, 'frame3'), '钱包')
    await tap(win(page, 'myWallet').getByRole('navigation', { name: '钱包' }), '未支付')
    const unpaid = frame(page, 'money_frame_2').getByRole('list', { name: '未支付' })
    // Entries read class:subject, so the name picks out this test's enrolment.
    await unpaid.getByRole('button', { name: new RegExp(`临床执业医师冲刺班:${subject}`) }).click()
    await payInCashier(context, page, win(page, 'pay'), '800')

    const { id: userId } = await demoUser()
    // Joined through the enrolment's subjects: each enrolment holding this subject gives a row,
    // paid or not, so a duplicate would show as a second one.
    const enrolments = await e2e.service.db
      .selectFrom('enrolments')
      .innerJoin('enrolment_subjects as es', 'es.enrolment_id', 'enrolments.id')
      .innerJoin('subjects', 'subjects.id', 'es.subject_id')
      .select(['enrolments.paid'])
      .where('enrolments.user_id', '=', userId)
      .where('subjects.name', '=', subject)
      .where('enrolments.class_name', '=', '临床执业医师冲刺班')
      .execute()
    // The way back left no second unpaid enrolment behind.
    expect(enrolments).toEqual([{ paid: 1 }])
    await context.close()
  })
})
