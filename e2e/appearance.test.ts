import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { serviceAndBrowser } from './fixture.ts'
import { CONTROLS, clippedText, focusRings, smallTargets, smallText } from './layout-checks.ts'
import { DEMO_ACCOUNT, answerWrong, logIn, tap, videoWithoutOffer, win, type LoadedSet } from './practice.ts'

const e2e = serviceAndBrowser()
const NARROW = { width: 320, height: 640 }
// Evaluated through the DevTools protocol, which the page's content security policy does not govern.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const heading = (scope: Locator) => scope.getByRole('heading', { level: 1 })
const tabs = (page: Page) => page.getByRole('navigation', { name: '标签栏' })
const myTab = async (page: Page) => {
  await tap(tabs(page), '我的学习')
  return frame(page, 'frame3')
}
/** Waits for a window's heading to read `text`. */
const shows = async (page: Page, name: string, text: string) => {
  await expect.poll(() => heading(win(page, name)).first().textContent()).toBe(text)
}

// Moderate by axe's measure, but what leads a screen reader into the top window.
const LANDMARKS = /^(region|landmark-.*)$/

type Violation = { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }

/** Serious and critical findings of axe-core over the page as it stands, and any about landmarks. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || LANDMARKS.test(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`))
}

/** Anything wider than the window: the page, a window, or a frame in it. */
async function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll<HTMLElement>('section[data-win], [data-frame]')]
      .filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.dataset.win ?? el.dataset.frame ?? 'page'}: ${el.scrollWidth} > ${el.clientWidth}`),
  )
}

/**
 * Every screen the demo account reaches, and the road to it from the home tab just after logging in
 * (`null`: the login window itself, before logging in). A new screen adds its row here.
 */
type Road = (page: Page) => Promise<unknown>

const home = (page: Page) => frame(page, 'frame0')
/** Home → 题库中心 → 临床执业医师 → 临床医学综合: the practice modes. */
async function bankMenu(page: Page) {
  await tap(home(page), '题库中心')
  await tap(win(page, 'testingSubject'), '临床执业医师')
  await tap(win(page, 'testMySub'), '临床医学综合')
  return win(page, 'testingSystem')
}
/** A random practice set with question 1 answered wrong, its analysis shown. */
async function practised(page: Page) {
  const loaded = page.waitForResponse((r) => r.url().endsWith('/questions/appLoad.do'))
  await tap(await bankMenu(page), '随机练习')
  const set = (await (await loaded).json()) as LoadedSet
  const practice = win(page, 'randomEx')
  await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${set.entity.length}`)
  await answerWrong(practice, set, 1)
  await practice.getByText('很遗憾，做错了！').waitFor()
  return practice
}
async function paperOpen(page: Page) {
  await tap(await bankMenu(page), '模拟考试')
  await win(page, 'simulationEx').locator('.papers-row').first().click()
  const exam = win(page, 'simulationEx1')
  await exam.getByRole('timer').waitFor()
  return exam
}
/** Home → 医师专区 → 执业医师: the physicians' zone. */
async function zone(page: Page) {
  await tap(home(page), '医师专区')
  await tap(win(page, 'doctorQu'), '执业医师')
  const z = win(page, 'certifiedDoctor')
  await z.getByRole('list', { name: '最新视频' }).getByRole('button').first().waitFor()
  return z
}
/** The zone's video courses, picked down to the first subject's list. */
async function courseList(page: Page) {
  await tap(await zone(page), '视频课程')
  await win(page, 'writtenExam').locator('.picker-row').first().click()
  await win(page, 'writtenExam1').locator('.picker-row').first().click()
  const list = frame(page, 'writtenExam_frame').getByRole('list', { name: '课程' })
  await list.getByRole('button').first().waitFor()
  return list
}
/** One of the demo account's videos, stopped before the resume offer's minute, on the player's `tab`. */
async function player(page: Page, tab: string) {
  const name = await videoWithoutOffer(e2e.service.db)
  await mine('我的视频', 'myClass', '我的视频')(page)
  await win(page, 'myClass').getByRole('listitem').filter({ hasText: name }).getByRole('button').click()
  const p = win(page, 'videoPlayer')
  await p.getByRole('tablist', { name: '课程' }).getByRole('tab', { name: tab }).click()
  await expect.poll(() => p.getByRole('tab', { selected: true }).textContent()).toContain(tab)
}
/** A row of the my-learning tab, and the heading of the window it opens. */
const mine = (row: string, name: string, title: string): Road => async (page) => {
  await tap(await myTab(page), row)
  await shows(page, name, title)
}
const setting = (row: string, name: string, title: string): Road => async (page) => {
  await mine('设置与帮助', 'mySetting', '设置')(page)
  await tap(win(page, 'mySetting'), new RegExp(`^${row}`))
  await shows(page, name, title)
}

const loginForm = (page: Page) => frame(page, 'login_frame').getByLabel('帐号：').waitFor()

/**
 * Every screen the demo account reaches, and the road to it from the home tab just after logging in
 * (or, marked `out`, from the login window before). A new screen adds its row here. The rows run in
 * order on one device: the favourites' and notes' rows find what the row before them starred and noted.
 */
const SCREENS: [string, Road, 'out'?][] = [
  ['login', loginForm, 'out'],
  ['registration', async (page) => {
    await loginForm(page)
    await tap(frame(page, 'login_frame'), /注册/)
    await frame(page, 'register_frame').getByRole('textbox').first().waitFor()
  }, 'out'],
  ['password reset', async (page) => {
    await loginForm(page)
    await tap(frame(page, 'login_frame'), '忘记密码？')
    await frame(page, 'rember_frame').getByRole('textbox').first().waitFor()
  }, 'out'],
  ['home tab', async (page) => home(page).getByRole('button', { name: '题库中心' }).waitFor()],
  ['live tab', async (page) => {
    await tap(tabs(page), '直播间')
    await frame(page, 'frame1').getByRole('list', { name: '直播' }).getByRole('button').first().waitFor()
  }],
  ['live room', async (page) => {
    await tap(tabs(page), '直播间')
    await frame(page, 'frame1').getByRole('list', { name: '直播' }).getByRole('button').first().click()
    await win(page, 'QQLive').getByRole('log', { name: '聊天' }).getByText('聊天室连接成功').waitFor()
  }],
  ['enrolment tab', async (page) => {
    await tap(tabs(page), '报名')
    await expect.poll(() => frame(page, 'frame2').getByLabel('真实姓名').inputValue()).toBe('张明')
  }],
  ['enrolment selector', async (page) => {
    await tap(tabs(page), '报名')
    await frame(page, 'frame2').getByLabel('报考类别:').click()
    await frame(page, 'leibie').getByRole('button', { name: '医师类' }).waitFor()
  }],
  ['my-learning tab', async (page) => (await myTab(page)).getByRole('button', { name: '个人信息' }).waitFor()],
  ['share dialog', async (page) => {
    await tap(await myTab(page), '分享')
    await page.getByRole('dialog', { name: 'TesmarinQuorvelAPP' }).waitFor()
  }],
  ['pharmacists’ zones', async (page) => {
    await tap(home(page), '药师专区')
    await shows(page, 'medicineDoctorQu', '药师专区')
  }],
  ['nurses’ zone', async (page) => {
    await tap(home(page), '护士专区')
    await shows(page, 'certifiedNurse', '护理专区')
  }],
  ['physicians’ zone', zone],
  ['course picker', async (page) => {
    await tap(await zone(page), '视频课程')
    await win(page, 'writtenExam').locator('.picker-row').first().waitFor()
  }],
  ['course list', courseList],
  ...['讲义', '选课', '练习', '评价', '有问必答'].map((tab): [string, Road] => [`video player: ${tab}`, (page) => player(page, tab)]),
  ['subject choice', async (page) => {
    await tap(home(page), '题库中心')
    await win(page, 'testingSubject').getByRole('button', { name: '临床执业医师' }).waitFor()
  }],
  ['practice modes', bankMenu],
  ['practice, answered wrong', practised],
  ['practice, starred and noted', async (page) => {
    const practice = await practised(page)
    await practice.getByRole('button', { name: '收藏', exact: true }).click()
    await practice.getByRole('button', { name: /已收藏/ }).waitFor()
    await tap(practice, /笔记/)
    const editor = page.getByRole('dialog', { name: '编辑笔记' })
    await editor.locator('textarea').fill('先看诱因，再看体征')
    await tap(editor, '保存')
    await practice.getByLabel('我的笔记').waitFor()
  }],
  ['note editor', async (page) => {
    await tap(await practised(page), /笔记/)
    await page.getByRole('dialog', { name: '编辑笔记' }).locator('textarea').waitFor()
  }],
  ['my favourites', async (page) => {
    await mine('我的收藏', 'myFavorites', '我的收藏')(page)
    await win(page, 'myFavorites').getByRole('button', { name: /^临床医学综合/ }).waitFor()
  }],
  ['my favourites of a subject', async (page) => {
    await mine('我的收藏', 'myFavorites', '我的收藏')(page)
    await tap(win(page, 'myFavorites'), /^临床医学综合/)
    await win(page, 'myFavorites').getByRole('list', { name: '临床医学综合' }).getByRole('button').first().waitFor()
  }],
  ['a favourite question', async (page) => {
    await mine('我的收藏', 'myFavorites', '我的收藏')(page)
    await tap(win(page, 'myFavorites'), /^临床医学综合/)
    await win(page, 'myFavorites').getByRole('list', { name: '临床医学综合' }).getByRole('button').first().click()
    await win(page, 'markedQuestion').getByText('问题解析:').waitFor()
  }],
  ['favourites practised as a set', async (page) => {
    await mine('我的收藏', 'myFavorites', '我的收藏')(page)
    await tap(win(page, 'myFavorites'), /^临床医学综合/)
    await tap(win(page, 'myFavorites'), '练习这些题')
    await expect.poll(() => win(page, 'listEx').getByLabel('题号').textContent()).toMatch(/^1\/\d+$/)
  }],
  ['my notes of a subject', async (page) => {
    await mine('我的笔记', 'myNotes', '我的笔记')(page)
    await tap(win(page, 'myNotes'), /^临床医学综合/)
    await win(page, 'myNotes').getByText('先看诱因，再看体征').first().waitFor()
  }],
  ['answer card', async (page) => {
    await tap(await practised(page), '答题卡')
    await win(page, 'testCard').getByText(/^共\d+道题，已做1道$/).waitFor()
  }],
  ['hand-in dialog', async (page) => {
    await (await practised(page)).getByRole('button', { name: '返回' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).waitFor()
  }],
  ['paper list', async (page) => {
    await tap(await bankMenu(page), '模拟考试')
    await win(page, 'simulationEx').locator('.papers-row').first().waitFor()
  }],
  ['paper', paperOpen],
  ['paper handed in', async (page) => {
    const exam = await paperOpen(page)
    await exam.locator('.qv-options input').first().check()
    await tap(exam, '下一题')
    await tap(exam, '交卷')
    await tap(page.getByRole('dialog'), '确认')
    await win(page, 'test_card').getByLabel('成绩').getByText(/获得[\d.]+分/).waitFor()
  }],
  ['resume offer', async (page) => {
    // The rows above left sittings open.
    await home(page).getByRole('region', { name: '继续上次的练习/考试' }).waitFor()
  }],
  ['study statistics', async (page) => {
    await tap(await myTab(page), '学习统计')
    await win(page, 'studyStats').getByRole('region', { name: '近30天做题', exact: true }).locator('canvas').waitFor()
  }],
  ['wrong-question book', async (page) => {
    // The practice rows above answered a question wrong, so the book holds it.
    await mine('错题本', 'wrongBook', '错题本')(page)
    await win(page, 'wrongBook').getByRole('list', { name: '错题本' }).getByRole('button').first().waitFor()
  }],
  ['search results', async (page) => {
    await tap(await bankMenu(page), '搜索题目、课程、资讯')
    await win(page, 'search').getByPlaceholder('搜索题目、课程、资讯').fill('心力衰竭')
    await win(page, 'search').getByPlaceholder('搜索题目、课程、资讯').press('Enter')
    await win(page, 'search').getByRole('list', { name: '题目' }).locator('mark').first().waitFor()
  }],
  ['sign-in', mine('签到', 'sign', '签到')],
  ['wallet', mine('钱包', 'myWallet', '钱包')],
  ['news', async (page) => {
    await mine('消息', 'message', '消息')(page)
    await frame(page, 'message_frame0').getByRole('list', { name: '文章' }).getByRole('button').first().waitFor()
  }],
  ['article', async (page) => {
    await mine('消息', 'message', '消息')(page)
    await frame(page, 'message_frame0').getByRole('list', { name: '文章' }).getByRole('button').first().click()
    await page.locator('.article-body .article-title').waitFor()
  }],
  ['profile', async (page) => {
    await mine('个人信息', 'personMessage', '个人信息')(page)
    await expect.poll(() => win(page, 'personMessage').getByLabel('姓    名:').inputValue()).toBe('张明')
  }],
  ['my courses', mine('我的课程', 'myClass1', '我的课程')],
  ['my results', mine('我的测评', 'myResult', '选择类型')],
  ['my videos', mine('我的视频', 'myClass', '我的视频')],
  ['my practice', async (page) => {
    await mine('我的练习', 'myExercise', '我的练习')(page)
    await win(page, 'myExercise').locator('.bank-row').first().waitFor()
  }],
  ['notices', async (page) => {
    await mine('通知', 'mytongzhi', '通知')(page)
    await frame(page, 'mytz_frame').getByRole('list', { name: '我的问题' }).getByRole('button').first().waitFor()
  }],
  ['notice', async (page) => {
    await mine('通知', 'mytongzhi', '通知')(page)
    await frame(page, 'mytz_frame').getByRole('list', { name: '我的问题' }).getByRole('button').first().click()
    await page.locator('section[data-win^="tz"]').getByRole('heading', { level: 1 }).waitFor()
  }],
  ['settings', mine('设置与帮助', 'mySetting', '设置')],
  ['appearance sheet', async (page) => {
    await mine('设置与帮助', 'mySetting', '设置')(page)
    await tap(win(page, 'mySetting'), /^深色模式/)
    await page.getByRole('button', { name: '跟随系统', exact: true }).waitFor()
  }],
  ['about', setting('关于Quorvel', 'setting4', '关于Quorvel')],
  ['feedback', setting('问题反馈', 'setting5', '问题反馈')],
]

const rootState = (page: Page) =>
  page.evaluate(() => ({ dark: document.documentElement.classList.contains('van-theme-dark'), scale: document.documentElement.style.getPropertyValue('--q-text-scale') }))

/** Settings → `row` → `choice`, from the home tab. */
async function choose(page: Page, row: '深色模式' | '字体大小', choice: string) {
  await tap(await myTab(page), '设置与帮助')
  await tap(win(page, 'mySetting'), new RegExp(`^${row}`))
  await page.getByRole('button', { name: choice, exact: true }).click()
  // Locator waits only: this also runs before the tests.
  await win(page, 'mySetting').getByRole('button', { name: new RegExp(`^${row}\\s*${choice}`) }).waitFor()
  await win(page, 'mySetting').getByRole('button', { name: '返回' }).click()
  await win(page, 'mySetting').waitFor({ state: 'detached' })
}

/**
 * Twice the text size (203%): 特大 (1.3) over a system default of 25 px instead of 16 (the browser's
 * default font size, as a phone's text size setting moves it; whole pixels only), through the DevTools protocol.
 */
const LARGE_DEFAULT = 25
const systemTextSize = async (page: Page, px: number) => (await page.context().newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: px } })
/**
 * The root at the default size (16 px, what the system's default and 标准 give), set on the page itself:
 * the app applies its own choice again whenever the system's theme changes.
 */
async function defaultText(page: Page) {
  await page.evaluate(() => (document.documentElement.style.fontSize = '16px'))
}

const MIN_TARGET = 44
const MIN_TEXT = 13
/** Controls allowed a smaller target, each with its reason. */
const SMALL_TARGETS: string[] = []
/** Text allowed under 13 px, each with its reason. */
const SMALL_TEXT: string[] = []

const narrowPhone = () => e2e.browser.newContext({ viewport: NARROW, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })

describe('appearance in Chromium at 320 px', () => {
  // Every screen at the largest text, where layouts are likeliest to break; the theme follows the system's.
  let context: BrowserContext
  beforeAll(async () => {
    context = await narrowPhone()
    const page = await context.newPage()
    await page.goto(e2e.service.url)
    await logIn(page, DEMO_ACCOUNT)
    await choose(page, '字体大小', '特大')
    await page.close()
  })
  afterAll(() => context.close())

  it.each(SCREENS)(
    '%s: at twice the text size no serious axe finding, light or dark, nothing wider than the screen, no text cut, a focus ring on every control; at the default size, targets of 44 px and text of 13 px',
    async (_, road, out) => {
      const page = await context.newPage()
      await systemTextSize(page, LARGE_DEFAULT)
      await page.goto(e2e.service.url)
      if (!out) await logIn(page, DEMO_ACCOUNT)
      await road(page)
      const found: Record<string, string[]> = {}
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme })
        await expect.poll(() => rootState(page)).toEqual({ dark: colorScheme === 'dark', scale: '1.3' })
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${LARGE_DEFAULT * 1.3}px`)
        // The window's slide and the dialogs' fades end before anything is measured.
        await page.waitForTimeout(400)
        found[colorScheme] = [...(await axeFindings(page)), ...(await overflows(page)), ...(await page.evaluate(clippedText))]
        // A key press first: controls focused after it show the keyboard's ring.
        await page.keyboard.press('Shift')
        found[colorScheme].push(...(await page.evaluate(focusRings, { minWidth: 2, minContrast: 3, selector: CONTROLS })))
      }
      await page.emulateMedia({ colorScheme: 'light' })
      await defaultText(page)
      await page.waitForTimeout(100)
      found.default = [
        ...(await page.evaluate(smallTargets, { min: MIN_TARGET, except: SMALL_TARGETS, selector: CONTROLS })),
        ...(await page.evaluate(smallText, { min: MIN_TEXT, except: SMALL_TEXT })),
      ]
      await page.close()
      expect(found).toEqual({ light: [], dark: [], default: [] })
    },
  )

  it('pinch zoom is allowed; a tap on a control neither zooms nor rings it, and the next key press does', async () => {
    const page = await context.newPage()
    await page.goto(e2e.service.url)
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/)
    await logIn(page, DEMO_ACCOUNT)
    const tab = tabs(page).getByRole('button', { name: '直播间' })
    const ring = () => tab.evaluate((el) => ({ focused: el === document.activeElement, visible: el.matches(':focus-visible'), outline: getComputedStyle(el).outlineStyle }))
    await tab.tap()
    expect(await tab.evaluate((el) => getComputedStyle(el).touchAction)).toBe('manipulation')
    expect(await ring()).toEqual({ focused: true, visible: false, outline: 'none' })
    // Back onto it by the keyboard: now it shows the ring.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await ring()).toEqual({ focused: true, visible: true, outline: 'solid' })
    await page.close()
  })

  it('深色 and 特大 survive a reload, applied before the first screen is drawn', async () => {
    const own = await narrowPhone()
    const page = await own.newPage()
    await page.emulateMedia({ colorScheme: 'light' })
    // What the root says when the first screen's element goes in.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const app = document.getElementById('app')
        if (!app?.firstElementChild) return
        observer.disconnect()
        const root = document.documentElement
        ;(window as unknown as { firstScreen: object }).firstScreen = { dark: root.classList.contains('van-theme-dark'), scale: root.style.getPropertyValue('--q-text-scale') }
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(e2e.service.url)
    const first = () => page.evaluate(() => (window as unknown as { firstScreen?: object }).firstScreen)
    await expect.poll(first).toEqual({ dark: false, scale: '1' })
    await logIn(page, DEMO_ACCOUNT)
    await choose(page, '深色模式', '深色')
    await choose(page, '字体大小', '特大')
    expect(await rootState(page)).toEqual({ dark: true, scale: '1.3' })

    await page.reload()
    await expect.poll(first).toEqual({ dark: true, scale: '1.3' })
    await logIn(page, DEMO_ACCOUNT)
    // Long after the store is in, it still says the same.
    await tap(await myTab(page), '设置与帮助')
    const settings = win(page, 'mySetting')
    await expect.poll(() => settings.getByRole('button', { name: /^深色模式/ }).textContent()).toContain('深色')
    await expect.poll(() => settings.getByRole('button', { name: /^字体大小/ }).textContent()).toContain('特大')
    expect(await rootState(page)).toEqual({ dark: true, scale: '1.3' })
    await own.close()
  })

  it('at 特大 the question and its explanation grow by 1.3 and stay within 320 px', async () => {
    const page = await context.newPage()
    await page.goto(e2e.service.url)
    await logIn(page, DEMO_ACCOUNT)
    const practice = await practised(page)
    const size = (selector: string) => practice.locator(selector).first().evaluate((el) => getComputedStyle(el).fontSize)
    expect([await size('.qv-stem'), await size('.qv-panel')]).toEqual(['19.5px', '18.2px'])
    expect(await overflows(page)).toEqual([])
    // Every option and the panel end inside the screen, none cut.
    const boxes = await practice.locator('.qv-option, .qv-panel').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right))
    expect(boxes.length).toBeGreaterThan(1)
    for (const right of boxes) expect(right).toBeLessThanOrEqual(NARROW.width)
    await page.close()
  })

  // The rows above left a note, a wrong answer and a paper handed in, so that each of these has its text.
  it.each([
    ['my notes of a subject', 'section[data-win="myNotes"] .marks-note', 13],
    ['note editor', '[role="dialog"][aria-label="编辑笔记"] textarea', 14],
    ['wrong-question book', 'section[data-win="wrongBook"] .book-due', 13],
    ['study statistics', 'section[data-win="studyStats"] .stats-summary strong', 20],
    ['study statistics', 'section[data-win="studyStats"] .stats-subjects li', 14],
    ['search results', 'section[data-win="search"] .search-question', 15],
  ])('at 特大 the reading text of %s (%s) grows by 1.3', async (name, selector, px) => {
    const page = await context.newPage()
    await page.goto(e2e.service.url)
    await logIn(page, DEMO_ACCOUNT)
    await SCREENS.find(([n]) => n === name)![1](page)
    expect(await page.locator(selector).first().evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${Math.round(px * 1.3 * 100) / 100}px`)
    await page.close()
  })
})
