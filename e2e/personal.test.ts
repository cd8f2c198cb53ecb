/*
 * Exercises the personal centre in a real browser: its screens, profile, avatar, notices, articles
 * and push notifications. Each test logs in as the demo user on a new phone. Where staff or the
 * service would act, the test calls the server's own commands against the same database, then
 * checks that the app shows the result. The last test stands in for the outside push service as
 * well, and hands the decrypted message to the service worker through DevTools.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession, Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { answerCommand, articleCommand, pushCommand } from '../server/src/me/commands.ts'
import { loadPushSettings, resolveVapidKeys } from '../server/src/me/push-keys.ts'
import { saveSubscription } from '../server/src/me/push.ts'
import { browserKeys, decrypt, localPushService } from '../server/test/push-receiver.ts'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

const e2e = serviceAndBrowser()
const DEMO_PHONE = '13800000000'

const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const tap = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name }).first().click()
/**
 * A window's title is its level 1 heading; an article's own title is level 2, so the two do not
 * mix.
 */
const heading = (scope: Locator) => scope.getByRole('heading', { level: 1 })
const myTab = (page: Page) => frame(page, 'frame3')

async function logIn(page: Page) {
  await page.goto(e2e.service.url)
  const form = frame(page, 'login_frame')
  await form.getByLabel('帐号：').fill(DEMO_PHONE)
  await form.getByLabel('密码：').fill('quorvel2026')
  await tap(form, /登\s*陆/)
  await frame(page, 'frame0').getByRole('button', { name: '题库中心' }).waitFor()
}

async function openMyTab(page: Page) {
  await tap(page.getByRole('navigation', { name: '标签栏' }), '我的学习')
  await myTab(page).getByRole('button', { name: '个人信息' }).waitFor()
}

/** Closes the top window by its back arrow and waits until it is gone. */
async function back(page: Page, name: string) {
  await win(page, name).getByRole('button', { name: '返回' }).first().click()
  await expect.poll(() => win(page, name).count()).toBe(0)
}

async function alertSays(page: Page, text: string) {
  const alert = page.getByRole('alertdialog')
  // Matched exactly, so text around the message, such as the quotation marks of a refusal, counts
  // too.
  await alert.getByText(text, { exact: true }).waitFor()
  await alert.getByRole('button', { name: '确定' }).click()
}

/**
 * Returns the entire row, which lets a test prove a refused save changed nothing by comparing two
 * reads.
 */
const demoUser = () => e2e.service.db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()

describe('the personal centre in the browser', () => {
  it('leaves no dead tab, home tile, my-learning row or picture button: each opens its screen', async () => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    const tabs = page.getByRole('navigation', { name: '标签栏' })
    const title = page.locator('.main-title')
    // Each entry holds the tab, the frame it shows and the main title. That title is not always
    // the tab's label: 我的学习 shows the user's name. 主页 comes last because the tiles below are
    // tapped on the home frame.
    for (const [tab, shown, name] of [
      ['直播间', 'frame1', '直播间'],
      ['报名', 'frame2', '报名'],
      ['我的学习', 'frame3', '张明'],
      ['主页', 'frame0', 'Quorvel'],
    ] as const) {
      await tap(tabs, tab)
      await expect.poll(() => title.textContent()).toBe(name)
      await expect.poll(() => frame(page, shown).isVisible()).toBe(true)
    }

    const home = frame(page, 'frame0')
    // A tile's label can differ from the heading it leads to: 护士专区 opens 护理专区.
    for (const [tile, opens, named] of [
      ['药师专区', 'medicineDoctorQu', '药师专区'],
      ['医师专区', 'doctorQu', '医师专区'],
      ['护士专区', 'certifiedNurse', '护理专区'],
      ['题库中心', 'testingSubject', '请选择要练习的科目'],
    ] as const) {
      await tap(home, tile)
      await expect.poll(() => heading(win(page, opens)).textContent()).toBe(named)
      await back(page, opens)
    }
    await tap(home, '在线直播')
    // This tile opens no window but switches to the live tab, so the title and the marked tab are
    // checked instead of a heading.
    await expect.poll(() => title.textContent()).toBe('直播间')
    await expect.poll(() => tabs.locator('[aria-current="page"]').textContent()).toContain('直播间')

    await openMyTab(page)
    const tab = myTab(page)
    // A window may greet with a dialog: answered with `press`, which may close the window too.
    type Greeting = { dialog: string; press: string; closes?: true }
    // Each entry holds the button, the data-win name, the heading expected there and the greeting
    // if there is one. 我的练习 stays open after 取消 and needs its back arrow, while 附加课程 goes away
    // with its dialog.
    const screens: [string, string, string, Greeting?][] = [
      ['签到', 'sign', '签到'],
      ['钱包', 'myWallet', '钱包'],
      ['消息', 'message', '消息'],
      ['个人信息', 'personMessage', '个人信息'],
      ['我的课程', 'myClass1', '我的课程'],
      ['我的测评', 'myResult', '选择类型'],
      ['我的视频', 'myClass', '我的视频'],
      ['我的练习', 'myExercise', '我的练习', { dialog: '有情提示', press: '取消' }],
      ['附加课程', 'myaddClass', '附加课程', { dialog: '提示', press: '知道了~', closes: true }],
      ['通知', 'mytongzhi', '通知'],
      ['设置与帮助', 'mySetting', '设置'],
    ]
    for (const [button, opens, named, greeting] of screens) {
      await tab.getByRole('button', { name: button }).first().click()
      await expect.poll(() => heading(win(page, opens)).textContent()).toBe(named)
      if (greeting) await tap(page.getByRole('dialog', { name: greeting.dialog }), greeting.press)
      if (greeting?.closes) await expect.poll(() => win(page, opens).count()).toBe(0)
      else await back(page, opens)
    }

    // This browser has no share sheet: the messengers count as not installed.
    await tap(tab, '分享')
    const share = page.getByRole('dialog', { name: 'TesmarinQuorvelAPP' })
    await share.getByText('Quorvel，就是好！快将这个APP推荐给您的朋友们吧！！').waitFor()
    await tap(share, '微信')
    await alertSays(page, '您没有未安装微信客户端')
    await tap(share, 'QQ空间')
    await alertSays(page, '您没有安装手机QQ')
    await context.close()
  })

  it('saves the profile, shows a refusal’s message, and shows the saved profile when opened again', async () => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await openMyTab(page)
    await tap(myTab(page), '个人信息')
    const profile = win(page, 'personMessage')
    const field = (label: string) => profile.getByLabel(label)
    // The name appearing means the stored profile has loaded, so it cannot replace what is typed
    // next.
    await expect.poll(() => field('姓    名:').inputValue()).toBe('张明')

    await field('出生年月:').click()
    const date = page.getByRole('dialog', { name: '出生年月' })
    await date.getByLabel('年：').fill('1990')
    await date.getByLabel('月：').fill('2')
    await date.getByLabel('日：').fill('31')
    await tap(date, '确认')
    await expect.poll(() => field('出生年月:').inputValue()).toBe('1990-02-31')

    const typed = { '民族:': '汉族', '工作单位:': '北京协和医院', '学历:': '本科', '微信:': 'zhangming_wx', 'QQ:': '12345678' }
    for (const [label, text] of Object.entries(typed)) await field(label).fill(text)
    // With no @ the address is refused; the other valid fields sent along with it must not be
    // saved either.
    await field('电子邮箱:').fill('zhangming.example.com')
    const kept = await demoUser()
    await tap(profile, '修改个人信息')
    await alertSays(page, '"电子邮箱格式有误"')
    expect(await demoUser()).toEqual(kept)

    await field('电子邮箱:').fill('zhangming@example.com')
    await tap(profile, '修改个人信息')
    await alertSays(page, '修改成功！')
    // The nickname was left alone, so it went empty and the user name stays.
    expect(await demoUser()).toMatchObject({ username: 'quorvel01', birthday: '1990-02-31', nation: '汉族', unit: '北京协和医院', education: '本科', email: 'zhangming@example.com', wechat: 'zhangming_wx', qq: '12345678' })

    await back(page, 'personMessage')
    await tap(myTab(page), '个人信息')
    await expect.poll(() => field('电子邮箱:').inputValue()).toBe('zhangming@example.com')
    for (const [label, text] of Object.entries(typed)) expect(await field(label).inputValue()).toBe(text)
    expect(await field('出生年月:').inputValue()).toBe('1990-02-31')
    expect(await field('昵称:').inputValue()).toBe('quorvel01')
    await context.close()
  })

  it('uploads an avatar picked from the album; the service’s re-encoded square shows in the profile and the tab', async () => {
    // A landscape photo, red in the middle: the square cut from it must be red all over.
    const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 20, g: 90, b: 200 } } })
      .composite([{ input: await sharp({ create: { width: 800, height: 800, channels: 3, background: { r: 220, g: 30, b: 30 } } }).png().toBuffer(), left: 200, top: 0 }])
      .jpeg()
      .toBuffer()
    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await openMyTab(page)
    await tap(myTab(page), '个人信息')
    const profile = win(page, 'personMessage')
    await expect.poll(() => profile.getByLabel('姓    名:').inputValue()).toBe('张明')

    await tap(profile, '更换头像')
    // The wait begins before 相册 is tapped, as that tap is what raises the file chooser.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '选择' }).getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    await page.getByRole('status').getByText('头像修改成功!').waitFor()

    const { picture } = await demoUser()
    expect(picture).toMatch(/^\/upload\/avatars\/[0-9a-f]{32}\.jpg$/)
    expect(existsSync(path.join(e2e.service.dataDir, 'avatars', path.basename(picture)))).toBe(true)
    const avatar = profile.getByRole('img', { name: '头像' })
    await expect.poll(() => avatar.getAttribute('src')).toBe(`${e2e.service.url}${picture}`)
    // Gives false until the image has loaded and then its width, so the poll ends only on a
    // finished 256-pixel picture.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256)
    // Draws the picture on a canvas to read the red, green and blue of its centre pixel; the
    // fourth value, alpha, is cut off.
    const centre = await avatar.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      return [...ctx.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data.slice(0, 3)]
    })
    // The photo's middle is 220, 30, 30 and its sides 20, 90, 200. The limits leave room for JPEG
    // rounding, yet blue from the sides would fail both.
    expect(centre[0]).toBeGreaterThan(180)
    expect(centre[2]).toBeLessThan(80)

    // The tab asks for the picture again once it is in sight.
    await back(page, 'personMessage')
    await expect.poll(() => myTab(page).getByRole('img', { name: '头像' }).getAttribute('src')).toBe(`${e2e.service.url}${picture}`)
    await context.close()
  })

  it('reads a newly answered question in the notices; the tab’s badge goes down on the way back', async () => {
    const { id: userId } = await demoUser()
    // The question with the highest id among those still unanswered; with none left, the test
    // would stop here with an error.
    const asked = await e2e.service.db
      .selectFrom('refers')
      .select(['id', 'content'])
      .where('user_id', '=', userId)
      .where('answer', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const answer = '您好，交卷后在“我的测评”中打开该试卷即可查看每题解析。'
    // The answer is given by the server's own command, whose arguments are strings: the question's
    // id, then the text.
    await answerCommand(e2e.service.db, [String(asked.id), answer], Date.now())
    // Counts as the badge should: this user's questions that have an answer but no read_at.
    const unread = async () =>
      Number((await e2e.service.db.selectFrom('refers').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('answer', 'is not', null).where('read_at', 'is', null).executeTakeFirstOrThrow()).n)
    const before = await unread()
    // At least two are needed, so that one is still unread afterwards and the badge has a number
    // to show: 2 goes to 1, not to 0.
    expect(before).toBeGreaterThan(1)

    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await openMyTab(page)
    const badge = myTab(page).getByRole('button', { name: '通知' }).locator('.me-badge')
    await expect.poll(() => badge.textContent()).toBe(String(before))

    await tap(myTab(page), '通知')
    const row = frame(page, 'mytz_frame').getByRole('button').filter({ hasText: asked.content })
    await expect.poll(() => row.textContent()).toContain('管理员已回复')
    // Unread on the first page: its dot is red.
    expect(await row.locator('.tz-dot').getAttribute('data-colour')).toBe('red')
    await row.click()
    // The window is named after the question: id 7 opens tz7.
    const detail = win(page, `tz${asked.id}`)
    await expect.poll(() => heading(detail).textContent()).toBe('我的问题')
    await expect.poll(() => detail.locator('.tz-question').textContent()).toBe(`我的问题：${asked.content}`)
    expect(await detail.locator('.tz-answer').textContent()).toBe(`管理员：${answer}`)
    // Opening the detail has marked it as read in the database, before the way back refreshes the
    // badge.
    expect(await unread()).toBe(before - 1)

    await back(page, `tz${asked.id}`)
    await back(page, 'mytongzhi')
    await expect.poll(() => badge.textContent()).toBe(String(before - 1))
    await context.close()
  })

  it('opens a new article in the news: its formatting shown with list markers, its script not run', async () => {
    const title = '执业医师考试报名须知（今日发布）'
    // Mixes formatting that must survive with three ways to run script: a script element, an
    // onerror on an image that is not there, and a javascript: link. Each would write its own word
    // to window.__articleRan.
    const html = [
      '<h3>报名步骤</h3>',
      '<ol><li>登录报名网站</li><li>填写个人信息</li><li>缴纳考试费用</li></ol>',
      '<ul><li>携带身份证</li><li>提前到场</li></ul>',
      '<p>请<strong>按时</strong>完成报名。</p>',
      '<script>window.__articleRan = "script"</script>',
      '<p><img src="/nowhere.png" onerror="window.__articleRan = \'onerror\'" alt="示意图"></p>',
      '<p><a href="javascript:window.__articleRan=\'link\'">点此查看</a></p>',
    ].join('')
    await articleCommand(e2e.service.db, '3', title, html, Date.now())

    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await openMyTab(page)
    await tap(myTab(page), '消息')
    const news = win(page, 'message')
    await tap(news.getByRole('navigation', { name: '频道' }), '执业医师')
    await tap(frame(page, 'message_frame2'), title)

    // The article's window name is not known here, so the last section is taken as the one on top.
    const opened = page.locator('section[data-win]').last()
    await expect.poll(() => heading(opened).textContent()).toBe('消息内容')
    const content = opened.locator('.article-content')
    await content.getByText('缴纳考试费用').waitFor()
    expect(await opened.getByRole('heading', { level: 2 }).textContent()).toBe(title)
    expect(await content.locator('ol > li').count()).toBe(3)
    expect(await content.locator('strong').textContent()).toBe('按时')
    // Computed styles show what is really drawn: a style sheet that resets lists would give none
    // here. Document order puts the ol first, hence decimal, then disc.
    const markers = await content.evaluate((el) => [...el.querySelectorAll('ol, ul')].map((list) => getComputedStyle(list).listStyleType))
    expect(markers).toEqual(['decimal', 'disc'])
    await content.getByText('点此查看').click()
    expect(await content.locator('script, [onerror], [href^="javascript"]').count()).toBe(0)
    // Read after the link was clicked; undefined means none of the three ran, and a word would
    // tell which did.
    expect(await page.evaluate(() => (window as { __articleRan?: string }).__articleRan)).toBeUndefined()
    await context.close()
  })

  it('a push the service sends reaches the service worker, and a click on its notification opens the screen it names', async () => {
    const { context, page } = await phone(e2e.browser)
    await context.grantPermissions(['notifications'], { origin: e2e.service.url })
    await logIn(page)
    const registered = await page.evaluate(async () => {
      // ready resolves only once a worker is active, so its script address can be read at once.
      const registration = await navigator.serviceWorker.ready
      return registration.active?.scriptURL
    })
    expect(registered).toBe(`${e2e.service.url}/sw.js`)

    // No push service is within reach of this browser, so the subscription the app would have
    // handed over is made here, at a push service on this machine that decrypts as a browser does.
    const { id: userId } = await demoUser()
    const pushService = await localPushService()
    try {
      // The public key and the auth secret go into the subscription; ecdh stays in the test to
      // decrypt what arrives.
      const keys = browserKeys()
      // With older subscriptions removed, the one saved next is the only target, which makes the
      // result Sent to 1 of 1.
      await e2e.service.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
      await saveSubscription(e2e.service.db, userId, { endpoint: `${pushService.origin}/push/e2e`, p256dh: keys.p256dh, auth: keys.auth.toString('base64url') }, Date.now())
      const settings = loadPushSettings(pushService.settings)
      const vapid = resolveVapidKeys(settings, e2e.service.dataDir)
      expect(await pushCommand(e2e.service.db, vapid, [DEMO_PHONE, '签到领积分啦', 'sign'], { agent: pushService.agent, endpoints: settings.endpoints })).toMatch(/^Sent to 1 of 1/)
      const payload = decrypt(pushService.received[0]!.body, keys.ecdh, keys.auth)

      const cdp = await context.newCDPSession(page)
      // DevTools hands the worker the text as a push message, taking over the browser's step after
      // decryption.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: e2e.service.url, registrationId: await registrationId(cdp, e2e.service.url), data: payload })
      await cdp.detach()
    } finally {
      await pushService.close()
    }

    const [worker] = context.serviceWorkers()
    // Runs inside the worker, where the registration lists its notifications; only the titles come
    // back, since Notification objects cannot be passed out.
    const shown = () => worker!.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.title))
    await expect.poll(shown).toEqual(['签到领积分啦'])
    // On Android the arrival alone opens nothing.
    expect(await win(page, 'sign').count()).toBe(0)

    // A system notification cannot be clicked from the page, so the event a click would raise is
    // dispatched in the worker.
    await worker!.evaluate(async () => {
      const scope = self as unknown as WorkerScope
      const [notification] = await scope.registration.getNotifications()
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }))
    })
    const sign = win(page, 'sign')
    await expect.poll(() => heading(sign).textContent()).toBe('签到')
    await expect.poll(() => sign.locator('[data-line="days"]').textContent()).toMatch(/^您已连续签到\d+天$/)
    // The click handler is expected to close the notification as well as open the screen.
    await expect.poll(shown).toEqual([])
    await context.close()
  })
})

/** What the tests use of a service worker's global scope, which the DOM's types leave out. */
interface WorkerScope {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: 'notificationclick', init: { notification: Notification }) => Event
}

/** The id DevTools gives the service worker's registration for the origin. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is set before ServiceWorker.enable, because enabling is what makes DevTools
  // report the registrations. Deleted ones are passed over, and the scope must be the origin
  // followed by a slash. With no match the promise stays pending.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`)
      if (mine) resolve(mine.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return found
}
