// npm run bench: the figures that matter for speed and size, each the median of 5 runs.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, PHONE_VIEWPORT } from '../e2e/harness.ts'
import { BENCH_PASSWORD, benchPhone, BENCH_USERS } from './users.ts'

const RUNS = 5
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const dist = here('../app/dist')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const service = spawn(process.execPath, ['--import', 'tsx', here('./serve.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
const url = await new Promise<string>((resolve, reject) => {
  createInterface({ input: service.stdout! }).once('line', resolve)
  service.once('exit', () => reject(new Error('the service did not start')))
})

async function post(path: string, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  })
  return { cookie: res.headers.get('set-cookie')?.split(';')[0], body: (await res.json()) as Record<string, unknown> }
}

async function logIn(phone: string, psw: string): Promise<string> {
  const { cookie } = await post('/UI/loginAPP.do', { phone, psw })
  if (!cookie) throw new Error(`login of ${phone} failed`)
  return cookie
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true })
  return context.newPage()
}

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** Loads the app cold; returns the gzipped JS+CSS bytes fetched and the ms until the login form takes typing. */
async function loginWindow(browser: Browser): Promise<{ bytes: number; ms: number }> {
  const page = await newPage(browser)
  await throttle(page, 4)
  const assets = new Set<string>()
  page.on('request', (r) => {
    const { pathname } = new URL(r.url())
    if (/\.(js|css)$/.test(pathname)) assets.add(pathname)
  })
  await page.goto(url)
  const account = page.getByLabel('帐号：')
  await account.waitFor({ state: 'visible' })
  const ms = await page.evaluate(() => performance.now())
  await account.fill('1')
  const bytes = [...assets].reduce((sum, p) => sum + gzipSync(readFileSync(path.join(dist, p)), { level: 9 }).length, 0)
  await page.context().close()
  return { bytes, ms }
}

interface Line {
  stem: string
  options: [string, string][]
  answer: string
  analysis: string
}

/** The exam questions as one question set of the given size (the whole file when it is larger). */
function questionSet(lines: Line[], size: number) {
  return {
    state: 0,
    message: 'bench',
    entity: lines.slice(0, size).map((q, i) => ({
      qc_question_bank: { id: i + 1, itemcontent: q.stem, images: '', type: q.answer.length > 1 ? 2 : 3, answer_bank_id: q.answer, analysis: q.analysis, cost: 0 },
      AnswerList: q.options.map(([letter, text], j) => ({ id: (i + 1) * 10 + j, coutent: `${letter}. ${text}` })),
    })),
  }
}

function examQuestions(): Line[] {
  const full = here('../../shared/data/cmexam-val.jsonl')
  const file = existsSync(full) ? full : here('../server/data/cmexam-subset.jsonl')
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line)
}

/** ms from the tap on "随机练习" to question 1 shown, with 4x CPU throttling. */
async function practiceOpening(browser: Browser, body: string): Promise<number> {
  const page = await newPage(browser)
  await page.goto(url)
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill('13800000000')
  await form.getByLabel('密码：').fill(process.env.DEMO_PASSWORD ?? 'quorvel2026')
  await form.getByRole('button', { name: /登\s*陆/ }).click()
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).click()
  await page.locator('section[data-win="testingSubject"]').getByRole('button', { name: '临床执业医师' }).click()
  await page.locator('section[data-win="testMySub"]').getByRole('button').nth(1).click()
  const start = page.locator('section[data-win="testingSystem"]').getByRole('button', { name: '随机练习' })
  await start.waitFor()
  // The chunk of the practice screen is loaded once, as it would be on a second visit.
  await page.route('**/questions/appLoad.do', (route) => route.fulfill({ contentType: 'application/json', body }))
  await throttle(page, 4)
  // Timed from the tap as the page sees it, not from the driver's command.
  await page.evaluate(() =>
    document.addEventListener('click', () => ((window as unknown as { benchStart: number }).benchStart = performance.now()), {
      capture: true,
      once: true,
    }),
  )
  await start.click()
  await page.locator('section[data-win="randomEx"] .qv-stem').filter({ hasText: /^1\. / }).waitFor({ timeout: 60_000 })
  const ms = await page.evaluate(() => performance.now() - (window as unknown as { benchStart: number }).benchStart)
  await page.context().close()
  return ms
}

async function rps(opts: autocannon.Options): Promise<number> {
  return (await autocannon({ method: 'POST', duration: 2, ...opts })).requests.average
}

/** Each of the 50 connections is one user answering question 1 of a set of their own. */
async function oneSubmitClients() {
  const users = []
  for (let i = 0; i < BENCH_USERS; i++) {
    const cookie = await logIn(benchPhone(i), BENCH_PASSWORD)
    const fields = { domain_id: '9', subjects_id: '92', username: `bench_user${String(i).padStart(3, '0')}` }
    const { body } = await post('/questions/appLoad.do', { ...fields, question_type: 'random' }, cookie)
    const first = (body.entity as { qc_question_bank: { id: number }; AnswerList: { id: number }[] }[])[0]!
    const form = new URLSearchParams({
      ...fields,
      type: 'random',
      questions: `[{1:"${first.qc_question_bank.id}"}]`,
      selects: `[{1:["${first.AnswerList[0]!.id}"]}]`,
      paper_type: String(body.message),
    })
    users.push({ headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })
  }
  return users
}

const browser = await launchChromium()
try {
  const loads = []
  for (let i = 0; i < RUNS; i++) loads.push(await loginWindow(browser))

  const lines = examQuestions()
  const opening: Record<string, number> = {}
  for (const size of [300, lines.length]) {
    const body = JSON.stringify(questionSet(lines, size))
    const times = []
    for (let i = 0; i < RUNS; i++) times.push(await practiceOpening(browser, body))
    opening[`${size}`] = median(times)
  }

  const cookie = await logIn('13800000000', process.env.DEMO_PASSWORD ?? 'quorvel2026')
  const showuser = []
  for (let i = 0; i < RUNS; i++) {
    const user = await rps({ url: `${url}/UIuser/showuser.do`, headers: { cookie }, connections: 10 })
    const bare = await rps({ url: `${url}/bench/bare.do`, connections: 10 })
    showuser.push(user / bare)
  }

  const clients = await oneSubmitClients()
  const oneSubmit = []
  for (let i = 0; i < RUNS; i++) {
    let next = 0
    const answers = await rps({
      url: `${url}/questions/appOneSubmit.do`,
      connections: BENCH_USERS,
      setupClient: (client) => {
        const user = clients[next++ % clients.length]!
        client.setHeadersAndBody(user.headers, user.body)
      },
    })
    const bare = await rps({ url: `${url}/bench/bare.do`, connections: BENCH_USERS })
    oneSubmit.push(answers / bare)
  }

  const kb = median(loads.map((l) => l.bytes)) / 1024
  const ms = median(loads.map((l) => l.ms))
  const [small, whole] = Object.entries(opening)
  console.log(`login window JS+CSS, gzipped:            ${kb.toFixed(1)} KB   (target ≤ 90 KB)`)
  console.log(`login form usable, 4x CPU throttle:      ${ms.toFixed(0)} ms   (target < 1000 ms)`)
  console.log(`practice, ${small![0]} questions, tap → q1, 4x:  ${small![1].toFixed(0)} ms   (target < 300 ms)`)
  console.log(`practice, ${whole![0]} questions, tap → q1, 4x: ${whole![1].toFixed(0)} ms`)
  console.log(`showuser / bare route, requests/s:       ${median(showuser).toFixed(2)}     (target > 0.5)`)
  console.log(`appOneSubmit, 50 users / bare, req/s:    ${median(oneSubmit).toFixed(2)}     (target > 0.3)`)
} finally {
  await browser.close()
  service.kill('SIGTERM')
}
