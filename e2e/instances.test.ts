/*
 * Every test uses the same pair of instances, started once with their shared database and Redis. A
 * test reaches them as a browser page, through the balancer or at one instance's address, or as a
 * `Direct` session that posts to an instance of its choice, and it checks stored answers with SQL.
 * Which instance took a call is learnt from the request logs, by comparing counts from before and
 * after. The last test kills an instance, so tests that need both must come before it.
 */
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { hashPassword } from '../server/src/passwords.ts'
import { nginxPath, startBalancer, startInstance, type Balancer, type Instance } from './cluster.ts'
import { launchChromium, PHONE_VIEWPORT } from './harness.ts'
import { sharedState, type SharedState } from './instances.ts'
import { answerWrong, DEMO_ACCOUNT, openPractice, type LoadedSet } from './practice.ts'

// Two service processes behind nginx on one database and one Redis, as a scaled-out deployment
// runs them: whatever one instance does, the other must see, and losing one loses nothing.

const nginx = nginxPath()
if (!nginx) console.warn('nginx is not installed (Debian\'s nginx, or NGINX_PATH): the tests of two instances are skipped')

const DEMO = DEMO_ACCOUNT
const READER = { phone: '13900000021', password: 'reader-pass-1', username: 'reader_21' }
/**
 * An account of its own, because the lock it ends in would shut out any other test that used it.
 */
const LOCKED = { phone: '13900000022', password: 'locked-pass-1', username: 'locked_22' }
const ROOM = 'live-901'
/**
 * Upper bound for whatever has to cross from one process to another.
 */
const WAIT_MS = 20_000

interface Reply<T = unknown> {
  state: number
  message: string
  data?: T
}

let state: SharedState
/**
 * Positions matter: `served` returns its counts in this order, so an index into them is an index
 * here.
 */
const instances: Instance[] = []
let balancer: Balancer | undefined
let browser: Browser | undefined

beforeAll(async () => {
  // Leaves the variables unset; the cleanup copes with that through its optional calls and the
  // empty list.
  if (!nginx) return
  state = await sharedState(inject('e2eDataTemplate'))
  // Every limit out of reach but the account lock, which one test reaches on an account of its own.
  const limits = { ...everyLimitEnv('100000/1m'), LIMIT_LOGIN_ACCOUNT: '5/15m' }
  // One after the other: the first start seeds the database when the template did not.
  for (let i = 0; i < 2; i++) instances.push(await startInstance({ TRUST_PROXY: '127.0.0.1', ...limits, ...state.env(i) }))
  // The rooms' details are answered once the live recording plays.
  await Promise.all(instances.map((instance) => instance.videosReady))
  // Needs the addresses of running instances, so it comes after both starts.
  balancer = await startBalancer(instances.map((instance) => instance.url))
  browser = await launchChromium()
  const hashes = await Promise.all([READER, LOCKED].map((user) => hashPassword(user.password)))
  ;[READER, LOCKED].forEach((user, i) =>
    state.query(`insert into users (phone, username, name, password_hash, created_at) values ('${user.phone}', '${user.username}', '读者', '${hashes[i]}', ${Date.now()})`),
  )
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await balancer?.close()
  await Promise.all(instances.map((instance) => instance.stop()))
  // Last, since the instances work on this database and Redis until they have stopped.
  await state?.remove()
}, 60_000)

/** A session held outside the browser, calling one instance straight at its port. */
class Direct {
  /**
   * Public because the avatar test sends the cookie with an upload that `post` cannot make.
   */
  constructor(public cookie = '') {}

  async post<T = unknown>(instance: Instance, path: string, fields: Record<string, string> = {}): Promise<{ status: number; body: Reply<T> }> {
    // The origin is the instance's own address, as a page served from there would send it.
    // Redirects are not followed, so the payment test can see the cashier's 303 itself.
    const res = await fetch(new URL(path, instance.url), {
      method: 'POST',
      headers: { origin: instance.url, 'content-type': 'application/x-www-form-urlencoded', ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: new URLSearchParams(fields),
      redirect: 'manual',
    })
    const session = res.headers.getSetCookie().find((c) => c.startsWith('qsid='))
    // Keeps "qsid=abc" out of "qsid=abc; Path=/"; a reply without a session cookie leaves the
    // present one in force.
    if (session) this.cookie = session.split(';')[0]!
    const text = await res.text()
    // A body that is not a JSON object, such as an error page, becomes state -1 with its text as
    // the message, so a failed expectation shows what came back.
    return { status: res.status, body: (text.startsWith('{') ? JSON.parse(text) : { state: -1, message: text }) as Reply<T> }
  }

  static async login(instance: Instance, user: { phone: string; password: string }): Promise<Direct> {
    const direct = new Direct()
    const { body } = await direct.post(instance, '/UI/loginAPP.do', { phone: user.phone, psw: user.password })
    // Throws at once, so a refused login is not mistaken for a failure of what the test is about.
    if (body.state !== 0) throw new Error(`login refused: ${body.message}`)
    return direct
  }
}

/** How many requests for paths that `match` each instance has logged. */
const served = (match: (url: string) => boolean) =>
  instances.map((instance) => instance.log.filter((line) => line.msg === 'incoming request' && match(line.req?.url ?? '')).length)

async function newPhone(): Promise<Page> {
  // nginx's certificate is made for the run; the phone takes it as a real one.
  const context = await browser!.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ignoreHTTPSErrors: true })
  // Each phone has a context of its own, and so its own cookies; tests close it through the page.
  return context.newPage()
}




/** The questions of a sitting and how often each was recorded, straight from the database. */
const recorded = (marker: string) =>
  state
    .query(`select question_id, count(*) from answers where marker = '${marker.replace(/'/g, "''")}' group by question_id order by question_id`)
    .map(([question, times]) => [Number(question), Number(times)])

/**
 * What `recorded` should return for the first `count` questions: each once, in ascending id as the
 * query sorts them. Questions 9 and 4 give [[4, 1], [9, 1]].
 */
const once = (set: LoadedSet, count: number) =>
  set.entity
    .slice(0, count)
    .map((e) => [e.qc_question_bank.id, 1])
    .sort((x, y) => x[0]! - y[0]!)

declare global {
  interface Window {
    chat: { socket: WebSocket; lines: string[]; closed?: [number, string] }
  }
}

/** A phone on the app's page at `origin`, logged in there, its chat socket open in the room. */
async function inRoom(origin: string, user: { phone: string; password: string }): Promise<Page> {
  const page = await newPhone()
  await page.goto(origin)
  await page.evaluate(
    async ({ user, room }) => {
      // Called from within the page, so the session cookie lands in the browser and goes along
      // when the socket opens.
      const post = async (path: string, fields: Record<string, string>) =>
        (await fetch(path, { method: 'POST', body: new URLSearchParams(fields) })).json() as Promise<{ state: number; data: { chat_url: string } }>
      if ((await post('/UI/loginAPP.do', { phone: user.phone, psw: user.password })).state !== 0) throw new Error('login failed')
      const { data } = await post('/qqlive/findDetails.do', { channelId: room })
      const socket = new WebSocket(data.chat_url)
      // Set before the handlers below, which write into it.
      window.chat = { socket, lines: [] }
      socket.onmessage = (e) => window.chat.lines.push(String(e.data))
      // Keeps the close code and reason for the test that ends a session from the other instance.
      socket.onclose = (e) => (window.chat.closed = [e.code, e.reason])
      // Returning only once the socket is open lets callers send straight away; a failed
      // connection rejects and fails the test.
      await new Promise((resolve, reject) => {
        socket.onopen = resolve
        socket.onerror = reject
      })
    },
    { user, room: ROOM },
  )
  return page
}

describe.skipIf(!nginx)('two instances behind nginx on one database and one Redis', () => {
  it('share a phone\'s practice between them, and record each answer once', async () => {
    const page = await newPhone()
    const calls = (url: string) => url.endsWith('.do')
    // Taken before the phone does anything, since the logs also hold the calls of earlier tests.
    const before = served(calls)
    const { practice, set } = await openPractice(page, balancer!.url)
    for (let n = 1; n <= 4; n++) {
      await answerWrong(practice, set, n)
      // The verdict on screen comes before the next question is answered.
      await practice.getByText('很遗憾，做错了！').waitFor()
    }
    // Each instance answered some of the phone's calls, as its log says (its lines come a moment later).
    await expect.poll(() => served(calls).every((count, i) => count > before[i]!)).toBe(true)
    // Exactly one row per question, whichever instance took the answer.
    expect(recorded(set.message)).toEqual(once(set, 4))
    await page.context().close()
  })

  it('carry a chat line from a phone on one instance to a phone on the other', async () => {
    const [a, b] = instances as [Instance, Instance]
    const writer = await inRoom(a.url, DEMO)
    const reader = await inRoom(b.url, READER)
    // Redis carries the line; the reader's socket may be subscribed a moment after it opened.
    await expect
      .poll(
        async () => {
          // Sent again on every try, since a line sent before the reader is subscribed would not
          // reach it; the reader may therefore hold several copies. The "x" in front is replaced
          // by the sender's username on the way.
          await writer.evaluate(() => window.chat.socket.send('x:大家好:live-901'))
          await reader.waitForTimeout(300)
          return reader.evaluate(() => window.chat.lines)
        },
        { timeout: WAIT_MS },
      )
      .toContain(`${DEMO.username}:大家好:${ROOM}`)
    for (const page of [writer, reader]) await page.context().close()
  })

  it('end on one instance the session and socket of a login made on the other', async () => {
    const upgrades = (url: string) => url.startsWith('/websocket')
    const sockets = served(upgrades)
    const page = await inRoom(balancer!.url, DEMO)
    // The instance that took the socket, as its log tells a moment later.
    const holder = () => served(upgrades).findIndex((count, i) => count > sockets[i]!)
    // The index is -1 until the log line arrives, so 0 or more means the holder is known.
    await expect.poll(holder).toBeGreaterThanOrEqual(0)
    // With two instances, 1 - 0 gives 1 and 1 - 1 gives 0.
    const other = instances[1 - holder()]!

    // The same account logs in where the socket is not held, so closing that socket takes word
    // from one instance to the other.
    await Direct.login(other, DEMO)
    await page.waitForFunction(() => window.chat.closed !== undefined, undefined, { timeout: WAIT_MS })
    // A code of the application's own tells this close apart from a lost connection.
    expect(await page.evaluate(() => window.chat.closed)).toEqual([4001, '登录已失效，请重新登录'])
    // The old session is over wherever its calls land.
    const showuser = (url: string) => url === '/UIuser/showuser.do'
    // Counted afresh, so that only calls made after the second login are considered.
    const calls = served(showuser)
    const reachedBoth = () => served(showuser).every((count, j) => count > calls[j]!)
    const statuses: number[] = []
    // Repeats until both instances have logged a call, at most 20 times; the balancer decides
    // where each one lands.
    for (let i = 0; i < 20 && !reachedBoth(); i++) {
      statuses.push(await page.evaluate(async () => (await fetch('/UIuser/showuser.do', { method: 'POST', body: new URLSearchParams() })).status))
    }
    await expect.poll(reachedBoth).toBe(true)
    // The set folds equal statuses together, so a single answer other than 401 from either
    // instance fails the test.
    expect(new Set(statuses)).toEqual(new Set([401]))
    await page.context().close()
  })

  it('lock an account on both after five wrong passwords spread over them', async () => {
    const [a, b] = instances as [Instance, Instance]
    // Three tries land on one instance and two on the other. Neither count reaches the limit of
    // five alone, so the lock depends on a shared count.
    for (const instance of [a, b, a, b, a]) {
      // The fifth try is still answered as a wrong password; the lock shows from the next one on.
      expect((await new Direct().post(instance, '/UI/loginAPP.do', { phone: LOCKED.phone, psw: 'wrong-password' })).body.message).toBe('用户名或密码错误')
    }
    for (const instance of [a, b]) {
      // The right password is refused as well, which tells the lock from an ordinary failure.
      expect((await new Direct().post(instance, '/UI/loginAPP.do', { phone: LOCKED.phone, psw: LOCKED.password })).body).toMatchObject({ state: 2, message: '尝试次数过多，请15分钟后再试' })
    }
  })

  it('pay through one an order made through the other, paid on both', async () => {
    const [a, b] = instances as [Instance, Instance]
    // Logged in on one instance and used on both, so the session itself has to be shared.
    const session = await Direct.login(a, READER)
    const money = async (instance: Instance) => (await session.post<{ money: number }>(instance, '/UIuser/member.do')).body.data!.money
    // The starting balance is read and not assumed, so the test looks at the difference only.
    const start = await money(a)
    const tradeNo = `yue${Date.now()}`
    const order = await session.post<{ id: number }>(a, '/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '50' })
    expect(order.body.state).toBe(0)
    const yue = String(order.body.data!.id)
    expect((await session.post(a, '/UIuser/checkAndWxPayApply.do', { yue, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
    // The second instance already knows the order and calls it unpaid, as opposed to unknown.
    for (const instance of [a, b]) expect((await session.post(instance, '/UIuser/checkWxPay.do', { yue, phone: 'phone' })).body.message).toBe('订单未支付')

    // The payment is prepared and made on the instance that did not create the order.
    const params = await session.post<{ prepayid: string }>(b, '/UIuser/wxPayParams.do', { yue })
    expect(params.body.state).toBe(0)
    const cashier = await session.post(b, '/paysandbox/cashier', { prepay_id: params.body.data!.prepayid, action: 'pay' })
    expect(cashier.status).toBe(303)

    for (const instance of [a, b]) {
      expect((await session.post(instance, '/UIuser/checkWxPay.do', { yue, phone: 'phone' })).body).toMatchObject({ state: 0, message: '支付成功' })
      // Checked after each instance has confirmed the payment: crediting it once per confirmation
      // would show start + 100 on the second round.
      expect(await money(instance)).toBe(start + 50)
    }
  })

  it('show through one an avatar uploaded through the other', async () => {
    const [a, b] = instances as [Instance, Instance]
    const session = await Direct.login(b, READER)
    const pictureOn = async (instance: Instance) => (await session.post<{ picture: string }>(instance, '/UIuser/showuser.do')).body.data!.picture
    // B holds the record from before the upload.
    const old = await pictureOn(b)
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 60, b: 30 } } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png')
    // Sent without `post`, which makes form-encoded bodies only; fetch sets the multipart type and
    // its boundary itself.
    const upload = await fetch(new URL('/UIuser/changUserPicture.do', a.url), { method: 'POST', headers: { origin: a.url, cookie: session.cookie }, body: form })
    const uploaded = (await upload.json()) as Reply<{ picture: string }>
    expect(uploaded.state).toBe(0)
    const picture = uploaded.data!.picture

    expect(picture).not.toBe(old)
    // Polled because the other instance may go on showing its earlier record for a moment.
    await expect.poll(() => pictureOn(b)).toBe(picture)
    const [fromA, fromB] = await Promise.all([a, b].map(async (instance) => {
      const res = await fetch(new URL(picture, instance.url))
      return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
    }))
    // The upload was a PNG, so a JPEG here shows that the service converted it.
    expect(fromB).toMatchObject({ status: 200, type: 'image/jpeg' })
    // Both instances must hand out the same file, not merely a file at the same address.
    expect(fromB!.bytes.equals(fromA!.bytes)).toBe(true)
  })

  it('go on through the other when one is killed mid-practice, with no answer lost', async () => {
    const page = await newPhone()
    const { practice, set } = await openPractice(page, balancer!.url)
    // The questions whose answers the service acknowledged, as the phone got the replies.
    const acknowledged = new Set<number>()
    page.on('response', async (res) => {
      if (!res.url().endsWith('/questions/appOneSubmit.do') || res.status() !== 200) return
      // Takes the first number in quotes: [{1:"57"}] gives 57, as the key 1 has none.
      const question = Number(/"(\d+)"/.exec(new URLSearchParams(res.request().postData() ?? '').get('questions') ?? '')?.[1])
      // A reply that cannot be read counts as not acknowledged, which keeps the set to answers the
      // phone was really told about.
      if (((await res.json().catch(() => undefined)) as Reply | undefined)?.state === 0) acknowledged.add(question)
    })
    for (let n = 1; n <= 3; n++) {
      await answerWrong(practice, set, n)
      await practice.getByText('很遗憾，做错了！').waitFor()
    }
    // The fourth answer reaches an instance, which is killed before it can reply.
    const counts = served((url) => url === '/questions/appOneSubmit.do')
    let killed: Instance | undefined
    // Only the first request caught here leads to a kill; later ones, repeats of the same answer
    // included, pass straight on.
    let held = false
    await page.route('**/questions/appOneSubmit.do', async (route) => {
      if (held) return route.continue()
      held = true
      await route.continue()
      const deadline = Date.now() + WAIT_MS
      // Watches the logs for the instance whose count has risen. Each round gives way to the event
      // loop, without which no new log line could come in, and the deadline ends the watch if
      // nothing lands.
      while (!killed && Date.now() < deadline) {
        const landed = served((url) => url === '/questions/appOneSubmit.do').findIndex((count, i) => count > counts[i]!)
        if (landed >= 0) killed = instances[landed]
        else await new Promise((resolve) => setImmediate(resolve))
      }
      await killed?.kill()
    })
    await answerWrong(practice, set, 4)
    await expect.poll(() => killed !== undefined).toBe(true)
    // Its reply, if it came before the kill, or nginx's 502, which leaves it in the app's queue.
    await practice.getByText(/很遗憾，做错了！|网络不通，答案已保存，联网后提交/).waitFor()
    // Whatever the service acknowledged before it died is there.
    const stored = new Set(recorded(set.message).map(([question]) => question))
    // Lists acknowledged questions that have no row, so a failure names the lost ones.
    expect([...acknowledged].filter((question) => !stored.has(question))).toEqual([])
    // Three replies are certain; the fourth may or may not have come before the kill.
    expect(acknowledged.size).toBeGreaterThanOrEqual(3)
    for (let n = 5; n <= 8; n++) {
      await answerWrong(practice, set, n)
      // The queue goes first, through the instance left.
      await practice.getByText('很遗憾，做错了！').waitFor({ timeout: WAIT_MS })
    }
    // Eight questions, one row each: the fourth may have been stored before the kill and sent
    // again afterwards, and must still count once.
    await expect.poll(() => recorded(set.message), { timeout: WAIT_MS }).toEqual(once(set, 8))
    await page.context().close()
  }, 120_000)
})
