// npm run bench: the figures that matter for speed and size, each the median of 5 runs.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { launchChromium, PHONE_VIEWPORT } from '../e2e/harness.ts'

const RUNS = 5
const dist = fileURLToPath(new URL('../app/dist', import.meta.url))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const service = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
const url = await new Promise<string>((resolve, reject) => {
  createInterface({ input: service.stdout! }).once('line', resolve)
  service.once('exit', () => reject(new Error('the service did not start')))
})
const server = { url }
const browser = await launchChromium()

/** Loads the app cold; returns the gzipped JS+CSS bytes fetched and the ms until the login form takes typing. */
async function loginWindow(throttle: number): Promise<{ bytes: number; ms: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  const assets = new Set<string>()
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (/\.(js|css)$/.test(url.pathname)) assets.add(url.pathname)
  })
  await page.goto(server.url)
  const account = page.getByLabel('帐号：')
  await account.waitFor({ state: 'visible' })
  const ms = await page.evaluate(() => performance.now())
  await account.fill('1')
  const bytes = [...assets].reduce((sum, p) => sum + gzipSync(readFileSync(path.join(dist, p)), { level: 9 }).length, 0)
  await context.close()
  return { bytes, ms }
}

async function rps(url: string, headers: Record<string, string>, connections = 10): Promise<number> {
  const result = await autocannon({ url, method: 'POST', headers, connections, duration: 2 })
  return result.requests.average
}

async function demoCookie(): Promise<string> {
  const res = await fetch(`${server.url}/UI/loginAPP.do`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '13800000000', psw: process.env.DEMO_PASSWORD ?? 'quorvel2026' }),
  })
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  if (!cookie) throw new Error('demo login failed')
  return cookie
}

try {
  const loads = []
  for (let i = 0; i < RUNS; i++) loads.push(await loginWindow(4))
  const kb = median(loads.map((l) => l.bytes)) / 1024
  const ms = median(loads.map((l) => l.ms))

  const cookie = await demoCookie()
  const ratios = []
  for (let i = 0; i < RUNS; i++) {
    const user = await rps(`${server.url}/UIuser/showuser.do`, { cookie })
    const bare = await rps(`${server.url}/bench/bare.do`, {})
    ratios.push(user / bare)
    if (process.env.BENCH_VERBOSE) console.log({ user, bare })
  }

  console.log(`login window JS+CSS, gzipped:        ${kb.toFixed(1)} KB   (target ≤ 90 KB)`)
  console.log(`login form usable, 4x CPU throttle:  ${ms.toFixed(0)} ms   (target < 1000 ms)`)
  console.log(`showuser / bare route, requests/s:   ${median(ratios).toFixed(2)}     (target > 0.5)`)
} finally {
  await browser.close()
  service.kill('SIGTERM')
}
