// npm run bench [-- --only page|practice|service|live|video|scale|stats|review|search|memory]: the figures that users get, each beside
// its target. Every server runs in a process of its own on port 0.
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/harness.ts'
import { loadConfig } from '../server/src/config.ts'
import { samplePage, type PageSample } from './page.ts'
import { openPractice, type Opening } from './practice.ts'
import { logIn, type LoggingIn } from './login.ts'
import { startChild, type Child } from './processes.ts'
import { questionSetReply } from './questions.ts'
import { buildReference } from './reference/build.ts'
import { alone, atLeast, atMost, below, besideBare, COUNT, FINE_MS, KB, loadNow, machineLoad, median, missLines, MS, RPS, show, shown, spread, versus, versusBare, type Unit } from './report.ts'
import type { CourseList, PracticeSubject } from './seed.ts'
import { generatorLine } from './generators.ts'
import { CONNECTIONS, serviceFigures, VIEWERS, type Compared, type SegmentInfo, type Throughput } from './service.ts'
import { PAY_IN_FLIGHT, PAY_ORDERS, payBenchKeys, payFigures, type PayBenchKeys } from './pay.ts'
import { CHAT_INSTANCES, chatFigures, chatOverInstances, FLOOD, NON_READER_SECONDS, TO_NON_READER_PER_SECOND } from './chat.ts'
import { meFigures, NEWS_ARTICLES } from './me.ts'
import { roomsBusy, WATCH_SECONDS } from './live.ts'
import { playBare, playFromZone, type VideoToPlay } from './video.ts'
import { ANSWERERS, HISTORY_ANSWERS, HISTORY_USER, LIVE_VIEWERS } from './users.ts'
import { openEntry, openStats, statsCallTimes, type Opened } from './stats.ts'
import { bottleneck, NGINX_WORKERS, scaleFigures, SHOWUSER_CONNECTIONS, type SetupFigures } from './scale.ts'
import { chosenBackend } from './deployment.ts'
import type { CpuUse } from './cpu.ts'
import { fillCache } from '../server/src/video/cache.ts'
import { BOOK_CARDS, reviewFigures, type ReviewBenchInfo } from './review.ts'
import { demoVideos } from '../server/src/video/demo.ts'
import { liveRecordingVideos } from '../server/src/live/demo-recording.ts'
import { searchGroup } from './search.ts'
import { memoryFigures, SESSIONS } from './memory.ts'

/**
 * In the order they run when no `--only` is given. The `Group` type and the check of `--only` both
 * come from this list. A group added here also needs a branch where the groups are run, or it
 * falls through to the service figures.
 */
const GROUPS = ['page', 'practice', 'service', 'live', 'video', 'scale', 'stats', 'review', 'search', 'memory'] as const
type Group = (typeof GROUPS)[number]

/**
 * With 7 runs the nearest-rank median is the 4th smallest: ceil(0.5 × 7) - 1 = index 3, a time
 * that was really measured.
 */
const PAGE_RUNS = 7
const PRACTICE_RUNS = 7
const VIDEO_RUNS = 7
const STATS_RUNS = 7
const INJECTED_SET = 300

/**
 * `show` multiplies by `scale`, so 3,145,728 bytes print as "3.0 MB".
 */
const MB = { name: 'MB', digits: 1, scale: 1 / (1024 * 1024) }

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/**
 * Takes `--only page` and `--only=page`, the first of them if there are several; without it every
 * group runs. A missing or unknown name finds no group and throws: `--only` at the very end reads
 * past the list and gives undefined, which equals no name.
 */
function chosenGroups(argv: string[]): readonly Group[] {
  const at = argv.findIndex((a) => a === '--only' || a.startsWith('--only='))
  if (at === -1) return GROUPS
  const name = argv[at]!.includes('=') ? argv[at]!.split('=')[1] : argv[at + 1]
  const group = GROUPS.find((g) => g === name)
  if (!group) throw new Error(`--only takes one of: ${GROUPS.join(', ')}`)
  return [group]
}

/**
 * Samples the app's login page and the bare reference, PAGE_RUNS times each, and returns the lines
 * to print. The reference is built afresh into a temporary folder and served by a child at the
 * service's own log level, so that logging costs both sides alike.
 */
async function pageGroup(browser: Browser, app: string, logLevel: string): Promise<string[]> {
  const loadBefore = loadNow()
  const page = await buildReference()
  const reference = await startChild(here('./reference/serve.ts'), { PAGE_DIR: page.dir, LOG_LEVEL: logLevel })
  const runs: Record<'app' | 'bare', PageSample[]> = { app: [], bare: [] }
  try {
    // Taken in turns, so that a slow spell of the machine falls on both.
    for (let i = 0; i < PAGE_RUNS; i++) {
      runs.app.push(await samplePage(browser, app))
      runs.bare.push(await samplePage(browser, reference.url))
    }
  } finally {
    // The server goes first, as it still serves from the folder that is removed next.
    await reference.stop()
    page.remove()
  }
  // The app's and the bare median of one measurement, in the order `versusBare` and `besideBare`
  // take them, so the pair can be spread into the call. The ratio printed is then that of the two
  // medians: 600 ms against 500 ms is 1.20, within a target of 1.3.
  const mid = (pick: (s: PageSample) => number, unit = MS) =>
    [shown(median(runs.app.map(pick)), unit, ` (${spread(runs.app.map(pick), unit)})`), shown(median(runs.bare.map(pick)), unit, ` (${spread(runs.bare.map(pick), unit)})`)] as const
  // The worst run instead of the median: one run in seven that fetched an asset again would leave
  // the median at 0 and go unseen.
  const most = (pick: (s: PageSample) => number) => [shown(Math.max(...runs.app.map(pick)), COUNT), shown(Math.max(...runs.bare.map(pick)), COUNT)] as const
  const lines = [
    versusBare('login form usable, 4x CPU', ...mid((s) => s.cold.usable), atMost(1.3)),
    versusBare('login form usable, 4x CPU + mobile network', ...mid((s) => s.coldNetwork.usable), atMost(1.15)),
    versusBare('LCP, 4x CPU', ...mid((s) => s.cold.lcp), atMost(1.3)),
    versusBare('LCP, 4x CPU + mobile network', ...mid((s) => s.coldNetwork.lcp), atMost(1.15)),
    versusBare('bytes received before the form is usable, headers included', ...mid((s) => s.coldNetwork.bytes, KB), atMost(1.3)),
    besideBare('requests before the form is usable', ...mid((s) => s.coldNetwork.requests, COUNT), COUNT, atMost(6)),
    versusBare('repeat visit, login form usable, 4x CPU + mobile network', ...mid((s) => s.repeatNetwork.usable), atMost(1.3)),
    besideBare('repeat visit, hashed assets fetched or revalidated (most in a run)', ...most((s) => s.repeatNetwork.hashedFetched), COUNT, atMost(0)),
    besideBare('repeat visit, requests answered 304 (most in a run)', ...most((s) => s.repeatNetwork.revalidated), COUNT),
  ]
  return [
    `page figures, median of ${PAGE_RUNS} cold loads at 390×844 (mobile network: 150 ms RTT, 1.6 Mbps down, 750 kbps up); ${machineLoad(loadBefore)};`,
    '  bare: a Vite + Vue + Vant login form with the app\'s Vant stylesheets (base, cell, field), built as lean as the app, precompressed (brotli 11, gzip) and served by @fastify/static with the app\'s caching (hashed assets immutable):',
    ...lines,
    ...missLines(lines),
  ]
}

/**
 * Each round opens practice twice, once on the injected set and once on the service's own, and
 * then times a login. The set is built once, so every injected run gets the same reply.
 */
async function practiceGroup(browser: Browser, app: string, subject: PracticeSubject): Promise<string[]> {
  const injected = questionSetReply(INJECTED_SET)
  const fromSet: Opening[] = []
  const fromService: Opening[] = []
  const logins: LoggingIn[] = []
  for (let i = 0; i < PRACTICE_RUNS; i++) {
    fromSet.push(await openPractice(browser, app, subject, { injected, network: false }))
    fromService.push(await openPractice(browser, app, subject, { network: true }))
    logins.push(await logIn(browser, app, { network: true }))
  }
  // The different sizes the service answered with: runs of 50, 50 and 60 questions print as
  // "50/60", and equal ones as a single number.
  const sizes = [...new Set(fromService.map((o) => o.questions))].join('/')
  return [
    `login, median of ${PRACTICE_RUNS}, from the tap on 登 陆 to the home tab's tiles shown:`,
    alone('4x CPU + mobile network', shown(median(logins.map((l) => l.ms)), MS), MS),
    alone('user calls (most in a run)', shown(Math.max(...logins.map((l) => l.userCalls)), COUNT), COUNT, atMost(1)),
    `practice, median of ${PRACTICE_RUNS}, from the tap on 随机练习 to question 1 shown:`,
    alone(`${INJECTED_SET} questions answered in place of the service, 4x CPU`, shown(median(fromSet.map((o) => o.ms)), MS), MS, below(300)),
    alone(
      `${sizes} questions from the service (${subject.domain} · ${subject.subject}, ${subject.questions} questions), 4x CPU + mobile network`,
      shown(median(fromService.map((o) => o.ms)), MS),
      MS,
    ),
  ]
}

type News = { channel: number; articles: number }
/** What bench/serve.ts announces. */
type BenchService = { practice: PracticeSubject; courseList: CourseList; segment: SegmentInfo; news: News; video: VideoToPlay }

/**
 * Plays the same files through the app and through a bare page. The bare server is given
 * `video.dir`, the folder the service announced, so the two sides differ in page and server, not
 * in the video.
 */
async function videoGroup(browser: Browser, app: string, video: VideoToPlay, logLevel: string): Promise<string[]> {
  const loadBefore = loadNow()
  const bare = await startChild(here('./video-reference/serve.ts'), { HLS_DIR: video.dir, LOG_LEVEL: logLevel })
  const runs = { app: { cpu: [] as number[], network: [] as number[] }, bare: { cpu: [] as number[], network: [] as number[] } }
  try {
    // Taken in turns, so that a slow spell of the machine falls on all four.
    for (let i = 0; i < VIDEO_RUNS; i++) {
      for (const network of [false, true]) {
        const kind = network ? 'network' : 'cpu'
        runs.app[kind].push(await playFromZone(browser, app, video, network))
        runs.bare[kind].push(await playBare(browser, bare.url, network))
      }
    }
  } finally {
    await bare.stop()
  }
  const figure = (name: string, kind: 'cpu' | 'network', target: number) =>
    versusBare(name, shown(median(runs.app[kind]), MS, ` (${spread(runs.app[kind])})`), shown(median(runs.bare[kind]), MS, ` (${spread(runs.bare[kind])})`), atMost(target))
  return [
    `video, median of ${VIDEO_RUNS}, from the tap to the first frame playing (currentTime > 0); bare: a static page with hls.js alone playing the same files; ${machineLoad(loadBefore)}:`,
    figure('a bought latest video of a zone, 4x CPU', 'cpu', 1.3),
    figure('a bought latest video of a zone, 4x CPU + mobile network', 'network', 1.2),
  ]
}

const PERCENT: Unit = { name: '%', digits: 1 }
const LOG_LINES_SHOWN = 10

/** How many warnings and errors the service logged during the figures, judged against none, and the latest of them. */
function logged(count: number, lines: string[]): string[] {
  // `count` comes from the running total and `lines` from the lines kept, so they can differ:
  // after 64 warnings the figure reads 64 and is marked missed, while 10 lines are printed below
  // it. Only the figure's own line is judged.
  return [alone('the service log\'s warnings and errors during these figures', shown(count, COUNT), COUNT, atMost(0)), ...lines.slice(-LOG_LINES_SHOWN).map((l) => `    ${l}`)]
}

/**
 * Each set of figures is awaited before the next one starts, so that one load does not slow
 * another. The caller owns `service` and stops it; this group stops only the two bare servers it
 * started, also when a measurement throws.
 */
async function serviceGroup(app: string, service: Pick<Child<unknown>, 'warnings' | 'warningCount'>, subject: PracticeSubject, courseList: CourseList, segment: SegmentInfo, logLevel: string, payKeys: PayBenchKeys, news: News): Promise<string[]> {
  const loadBefore = loadNow()
  // Those of its start (the payment sandbox's notice) are not the figures'.
  const warnedBefore = service.warningCount()
  const bare = await startChild(here('./bare-route.ts'), { LOG_LEVEL: logLevel })
  const bareStatic = await startChild(here('./bare-static.ts'), { LOG_LEVEL: logLevel, SEGMENT_DIR: segment.dir, SEGMENT_FILE: segment.file })
  try {
    const f = await serviceFigures(app, bare.url, subject, courseList, segment, bareStatic.url)
    const pay = await payFigures(app, payKeys)
    const me = await meFigures(app, news)
    const timing = (t: { median: number; p99: number }) => shown(t.median, FINE_MS, ` (p99 ${show(t.p99, FINE_MS)})`)
    // The p99 belongs to `t`, while the spread comes from the requests a second of the separate
    // rounds, which shows how steady the figure was.
    const load = (t: Throughput, rounds: number[]) => shown(t.rps, RPS, ` (p99 ${show(t.p99, FINE_MS)}; ${spread(rounds, RPS)})`)
    // App first, bare second, as `versusBare` takes them. The ratio is handed over separately from
    // `c.ratio`, in place of the quotient of the two printed figures.
    const pair = (c: Compared) => [load(c.mine, c.rounds.mine), load(c.bare, c.rounds.bare)] as const
    // The entries are evaluated from top to bottom: the chat figures are measured in the middle of
    // building this list, and the service's warnings are counted last, after all of its figures.
    return [
      `service, at log level ${logLevel}, against a bare Fastify route in a process of its own that logs alike (no request lines above debug), ` +
        `each pair in alternating rounds from the same autocannon processes; ${machineLoad(loadBefore)}:`,
      ...CONNECTIONS.flatMap((n) => [versusBare(`/UIuser/showuser.do, ${n} connections`, ...pair(f.showuser[n]), atLeast(0.8), f.showuser[n].ratio), generatorLine(f.showuser[n].generators)]),
      ...CONNECTIONS.flatMap((n) => [
        versusBare(`/questions/appOneSubmit.do, ${n} connections of ${ANSWERERS.length} users`, ...pair(f.oneSubmit[n]), atLeast(0.5), f.oneSubmit[n].ratio),
        generatorLine(f.oneSubmit[n].generators),
      ]),
      alone('  of the answers sent, repeats of one sent before (a repeat writes nothing)', shown(f.repeats * 100, PERCENT), PERCENT, atMost(1)),
      versusBare(`${VIEWERS} concurrent viewers fetching segments (bare: plain @fastify/static)`, ...pair(f.segments), atLeast(0.7), f.segments.ratio),
      generatorLine(f.segments.generators),
      alone(
        '/testResult/findMyExercise.do for 50,000 answers, median',
        shown(f.summary.median, FINE_MS, ` (p99 ${show(f.summary.p99, FINE_MS)})`),
        FINE_MS,
        below(5),
      ),
      alone(
        `a course-list page from a table of ${courseList.courses.toLocaleString('en-US')} courses, median`,
        shown(f.coursePage.median, FINE_MS, ` (p99 ${show(f.coursePage.p99, FINE_MS)})`),
        FINE_MS,
        below(20),
      ),
      alone('  page 0, median', timing(f.coursePage.first), FINE_MS),
      alone(`  page ${f.coursePage.last.toLocaleString('en-US')} by number, as older apps ask, median`, timing(f.coursePage.lastNumbered), FINE_MS),
      versus(
        `  page ${f.coursePage.last.toLocaleString('en-US')} by the key of the page before, median`,
        timing(f.coursePage.lastKeyed),
        'page 0',
        timing(f.coursePage.first),
        f.coursePage.lastKeyed.median / f.coursePage.first.median,
        atMost(1.3),
      ),
      alone(`payment notifications, ${PAY_ORDERS} orders and a third repeated, at once: orders credited`, shown(pay.credited, COUNT), COUNT, atLeast(PAY_ORDERS)),
      alone('  double credits', shown(pay.doubleCredits, COUNT), COUNT, atMost(0)),
      alone('  orders lost', shown(pay.losses, COUNT), COUNT, atMost(0)),
      alone('  notifications not acknowledged', shown(pay.failures, COUNT), COUNT, atMost(0)),
      alone('  handling time in the service, p99', shown(pay.p99, FINE_MS), FINE_MS, below(50)),
      alone(`  round trip with ${PAY_IN_FLIGHT} in flight, p99 (mostly their queue)`, shown(pay.roundTripP99, FINE_MS), FINE_MS),
      ...(await chatLines(logLevel)),
      alone(`a news page from a channel of ${NEWS_ARTICLES.toLocaleString('en-US')} articles, median`, timing(me.newsPage), FINE_MS, below(5)),
      alone(`avatar upload of a ${show(me.upload.bytes, KB)} photo, median`, timing(me.upload), MS, below(300)),
      alone('  /UIuser/showuser.do alone, median', timing(me.smallAlone), FINE_MS),
      alone('  /UIuser/showuser.do while 4 uploads run, p99', shown(me.smallDuringUploads.p99, FINE_MS, ` (median ${show(me.smallDuringUploads.median, FINE_MS)})`), FINE_MS, below(50)),
      ...logged(service.warningCount() - warnedBefore, service.warnings(warnedBefore)),
    ]
  } finally {
    await bare.stop()
    await bareStatic.stop()
  }
}

/**
 * Needs neither the shared service nor the browser, so `--only memory` starts neither. None of
 * these figures has a target, so each figure's line ends in "(no target)" and none can be marked
 * missed.
 */
async function memoryGroup(): Promise<string[]> {
  const m = await memoryFigures()
  return [
    'service memory after a forced GC, as npm start runs it (bare: Fastify with @fastify/websocket, one route):',
    besideBare('idle RSS', shown(m.idle.rss, MB), shown(m.bare.rss, MB), MB),
    besideBare('  idle heap used', shown(m.idle.heapUsed, MB), shown(m.bare.heapUsed, MB), MB),
    besideBare('  idle outside the heap (external)', shown(m.idle.external, MB), shown(m.bare.external, MB), MB),
    alone('  idle RSS run from TypeScript through tsx instead', shown(m.fromSource.rss, MB), MB),
    alone(`RSS with ${SESSIONS} sessions logged in and practising`, shown(m.sessions.rss, MB), MB),
    alone('  RSS per session', shown(m.perSession.rss, KB), KB),
    alone('  heap used per session', shown(m.perSession.heapUsed, KB), KB),
  ]
}

/**
 * Printed as part of the service group, though the figures come from a service of their own.
 * Connections, channels and caps are read back from the result, so the text follows what was run.
 */
async function chatLines(logLevel: string): Promise<string[]> {
  const c = await chatFigures(logLevel)
  // The two flood lines belong together: with 20 sockets opened and a cap of 5, at most 5 may stay
  // and at least 15 must be closed with 4002. A reader that was not dropped shows only in the text
  // of its line; the figure judged there is the bytes it took.
  return [
    `chat, ${c.connections.toLocaleString('en-US')} connections over ${c.channels} channels, ${c.linesSent.toLocaleString('en-US')} lines at 200 a second, in a service of its own:`,
    alone('delivery latency, p99', shown(c.p99, FINE_MS), FINE_MS, below(100)),
    alone('lines lost to connected clients', shown(c.lost, COUNT), COUNT, atMost(0)),
    alone('clients dropped for reading too slowly', shown(c.droppedSlow, COUNT), COUNT),
    alone('lines those clients were due and did not get (not counted as lost)', shown(c.linesToDropped, COUNT), COUNT),
    alone(`service memory for the ${c.connections.toLocaleString('en-US')} connections`, shown(c.bytesForAll, MB), MB),
    alone('service memory per connection', shown(c.bytesPerConnection, KB), KB),
    `caps: ${c.socketsPerAccount} sockets per account, ${c.socketsMax.toLocaleString('en-US')} in all`,
    alone(`  sockets one account holds after opening ${FLOOD} at once`, shown(c.floodKept, COUNT), COUNT, atMost(c.socketsPerAccount)),
    alone('  of them closed with 4002 for a newer one', shown(c.floodReplaced, COUNT), COUNT, atLeast(FLOOD - c.socketsPerAccount)),
    alone(
      `  bytes a client that never reads took at ${TO_NON_READER_PER_SECOND} lines a second, ${c.nonReaderDropped ? 'until dropped' : 'NOT DROPPED'} in ${NON_READER_SECONDS} s`,
      shown(c.nonReaderBytes, KB),
      KB,
      below(1024 * 1024),
    ),
    ...(await spreadChatLines(logLevel)),
  ]
}

async function spreadChatLines(logLevel: string): Promise<string[]> {
  const c = await chatOverInstances(logLevel)
  return [
    `chat over ${CHAT_INSTANCES} instances on one data folder and one Redis, the same ${c.connections.toLocaleString('en-US')} connections dealt between them, ${c.linesSent.toLocaleString('en-US')} lines:`,
    alone('  delivery latency, p99', shown(c.p99, FINE_MS), FINE_MS, below(100)),
    alone('  lines lost to connected clients', shown(c.lost, COUNT), COUNT, atMost(0)),
    alone('  clients dropped for reading too slowly', shown(c.droppedSlow, COUNT), COUNT),
  ]
}

const CORES: Unit = { name: '', digits: 1 }

/**
 * One phrase for each group of processes. The instances also show their busiest thread: a process
 * runs its JavaScript on one main thread, so a thread near 1.0 can hold an instance back even when
 * the machine has cores to spare.
 */
function coresBusy({ groups, machineBusy, cores }: CpuUse): string {
  const parts = Object.entries(groups).map(([name, g]) =>
    name === 'instances' ? `instances ${show(g.cores, CORES)} (busiest thread ${show(g.busiestThread, CORES)})` : `${name} ${show(g.cores, CORES)}`,
  )
  return `cores busy: ${parts.join(', ')}; the machine ${show(machineBusy, CORES)} of ${cores}`
}

async function scaleGroup(logLevel: string): Promise<string[]> {
  // Made once here, so that no instance transcodes them while it is measured.
  await fillCache(loadConfig().videoCacheDir, [...demoVideos(), ...liveRecordingVideos()])
  const f = await scaleFigures(chosenBackend(), logLevel)
  const load = (t: Throughput) => shown(t.rps, RPS, ` (p99 ${show(t.p99, FINE_MS)})`)
  // Prints one route for all set-ups; `pick` takes that route's figures out of a set-up. It relies
  // on `f.scale` starting with the single instance and ending with the largest set-up, as the
  // first is the base of every comparison and the last is named in the bottleneck line.
  const figure = (name: string, pick: (s: SetupFigures) => SetupFigures['showuser'], writes: boolean, target?: number) => {
    const [one, ...more] = f.scale
    const most = f.scale[f.scale.length - 1]!
    // The target applies to 2 instances alone: with 1.7, a ratio of 1.88 there passes, while
    // larger set-ups, and a route without a target, print "(no target)".
    return [
      `${name}:`,
      alone('  1 instance', load(pick(one!).throughput), RPS),
      `    ${coresBusy(pick(one!).cpu)}`,
      ...more.flatMap((s) => [
        versus(`  ${s.instances} instances`, load(pick(s).throughput), '1 instance', load(pick(one!).throughput), pick(s).ratio, s.instances === 2 && target ? atLeast(target) : undefined),
        `    ${coresBusy(pick(s).cpu)}`,
      ]),
      `  bottleneck at ${most.instances} instances: ${bottleneck(pick(most).cpu, f.backend, writes)}`,
    ]
  }
  // `f.sqliteOne` holds the comparison when it was made. Without it a single line names the
  // environment variables that allow it, so that figures left out are not taken for a result.
  const database = f.sqliteOne
    ? [
        'one instance on PostgreSQL against one on SQLite (a data folder and a Redis of its own), in the same rounds:',
        versus('  /UIuser/showuser.do', load(f.sqliteOne.postgres.showuser.throughput), 'SQLite', load(f.sqliteOne.sqlite.showuser.throughput), f.sqliteOne.postgres.showuser.ratio),
        versus('  /questions/appOneSubmit.do', load(f.sqliteOne.postgres.oneSubmit.throughput), 'SQLite', load(f.sqliteOne.sqlite.oneSubmit.throughput), f.sqliteOne.postgres.oneSubmit.ratio),
        `    answers on SQLite, ${coresBusy(f.sqliteOne.sqlite.oneSubmit.cpu)}`,
      ]
    : ['PostgreSQL against SQLite: not measured (BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server where the bench may make a database)']
  return [
    `scale, instances on ${f.where} with a redis-server of the bench's own, behind nginx (deploy/nginx.conf, ${NGINX_WORKERS} workers, TLS); ` +
      `median of ${f.rounds} rounds of ${f.seconds} s, the set-ups in turn; ${f.cores} cores, load average ${f.loadBefore.toFixed(1)} before and ${f.loadAfter.toFixed(1)} after:`,
    ...figure(`/UIuser/showuser.do, ${SHOWUSER_CONNECTIONS} connections`, (s) => s.showuser, false, 1.7),
    ...figure(`/questions/appOneSubmit.do, ${f.answerers} users at once, each answer the first of its question in its set`, (s) => s.oneSubmit, true),
    ...database,
  ]
}

/**
 * Times the statistics call by itself first, then the screen in the browser. The screen is judged
 * against opening the practice entry, another screen of the same app for the same user, so that
 * the machine's speed weighs on both sides of the ratio.
 */
async function statsGroup(browser: Browser, app: string, subject: PracticeSubject): Promise<string[]> {
  const call = await statsCallTimes(app, HISTORY_USER)
  const runs: Record<'stats' | 'entry', Opened[]> = { stats: [], entry: [] }
  // Taken in turns, so that a slow spell of the machine falls on both.
  for (let i = 0; i < STATS_RUNS; i++) {
    runs.stats.push(await openStats(browser, app, HISTORY_USER))
    runs.entry.push(await openEntry(browser, app, HISTORY_USER, subject))
  }
  const stats = median(runs.stats.map((r) => r.usable))
  const entry = median(runs.entry.map((r) => r.usable))
  return [
    `study statistics, for a user with ${HISTORY_ANSWERS.toLocaleString('en-US')} answers (${call.papers} papers in the line):`,
    alone('/testResult/studyStats.do, median', shown(call.median, FINE_MS, ` (p99 ${show(call.p99, FINE_MS)})`), FINE_MS, below(5)),
    versus(
      `the tap on 学习统计 to its figures shown, 4x CPU, median of ${STATS_RUNS}`,
      shown(stats, MS),
      'the tap on a subject to the practice entry screen',
      shown(entry, MS),
      stats / entry,
      atMost(1.3),
    ),
    alone('  and to its bars drawn', shown(median(runs.stats.map((r) => r.drawn)), MS), MS),
  ]
}

/**
 * Runs on a service of its own, so the shared one is neither needed nor loaded. The due count in
 * the heading is the one the due list replied with, not the number the service announced at its
 * start.
 */
async function reviewGroup(logLevel: string): Promise<string[]> {
  const service = await startChild<ReviewBenchInfo>(here('./serve-review.ts'), { LOG_LEVEL: logLevel })
  try {
    const f = await reviewFigures(service.url)
    const timing = (t: { median: number; p99: number }) => shown(t.median, FINE_MS, ` (p99 ${show(t.p99, FINE_MS)})`)
    return [
      `wrong-question book, a user with ${HISTORY_ANSWERS.toLocaleString('en')} answers and ${BOOK_CARDS.toLocaleString('en')} questions in the book, ${f.due.toLocaleString('en')} of them due; medians:`,
      alone('/review/due.do from the home tab (the count and the first page)', timing(f.home), FINE_MS, below(5)),
      alone('/review/due.do, a later page by its key', timing(f.page), FINE_MS, below(5)),
    ]
  } finally {
    await service.stop()
  }
}

/**
 * Takes the first two live viewers, so LIVE_VIEWERS needs at least two. Busy time is compared, not
 * elapsed time, because both pages watch for the same number of seconds.
 */
async function liveGroup(browser: Browser, app: string): Promise<string[]> {
  const loadBefore = loadNow()
  const { counting, quiet } = await roomsBusy(browser, app, [LIVE_VIEWERS[0]!, LIVE_VIEWERS[1]!])
  return [
    `live room, the cost of its allowance countdown only: the same ${WATCH_SECONDS} s watched in two pages at 4x CPU, player and chat on ` +
      `(bare: the app's own room with its countdown not started, not a lean reference); ${machineLoad(loadBefore)}:`,
    versusBare('main-thread busy time', shown(counting.task, MS), shown(quiet.task, MS), atMost(1.1)),
    besideBare('  of it script', shown(counting.script, MS), shown(quiet.script, MS), MS),
  ]
}

/**
 * Read before anything is started, so a wrong `--only` ends the run with no child or browser to
 * close.
 */
const groups = chosenGroups(process.argv.slice(2))
const started = Date.now()
// The level `npm start` runs at, with this environment.
const logLevel = loadConfig().logLevel
/**
 * Made before the service starts, because the child gets them through its environment and
 * `payFigures` later uses the same object.
 */
const payKeys = payBenchKeys()
// The scale, review, search and memory figures start services of their own.
const ownService = (g: Group) => g === 'scale' || g === 'review' || g === 'search' || g === 'memory'
/**
 * One service is shared by all the groups that do not start their own; if no such group was
 * chosen, none is started. It gets `logLevel` explicitly, as the reference servers do, so that
 * both sides log at one level.
 */
const service = groups.some((g) => !ownService(g))
  ? await startChild<BenchService>(here('./serve.ts'), { LOG_LEVEL: logLevel, ...payKeys.env })
  : undefined
/**
 * The service group drives no pages, and the own-service groups are handed no browser, so `--only
 * service` runs without Chromium.
 */
const browser = groups.some((g) => g !== 'service' && !ownService(g)) ? await launchChromium() : undefined
try {
  // One group at a time, and its lines are printed as soon as it ends. The first group that fails
  // ends the run: the groups after it are not measured, but what was printed before stays.
  for (const group of groups) {
    // The four groups with services of their own are tested first, which narrows `group` to what
    // `serviceBound` accepts. `service!` holds there, since any other group made the condition
    // above start it.
    const lines = await (group === 'scale'
      ? scaleGroup(logLevel)
      : group === 'review'
        ? reviewGroup(logLevel)
        : group === 'search'
          ? searchGroup(logLevel)
          : group === 'memory'
            ? memoryGroup()
            : serviceBound(group, service!)
    ).catch((e: unknown) => {
      // A call that failed says little by itself: the service's log says why.
      const kept = service?.warnings() ?? []
      if (kept.length > 0) console.error(`the ${group} group failed; the service's latest warnings and errors:\n${kept.join('\n')}`)
      // Thrown again so that the process still fails, after the `finally` below has closed the
      // browser and the service.
      throw e
    })
    // Indents all lines but the group's heading by two spaces; the empty last entry is trimmed
    // away with its indent. The added line break and the one from console.log leave a blank line
    // between groups.
    console.log([...lines, ''].join('\n  ').trimEnd() + '\n')
  }
  console.log(`bench took ${((Date.now() - started) / 60_000).toFixed(1)} min`)
} finally {
  // The browser goes first, so that no page is still calling the service while it closes. Either
  // is undefined when no chosen group needed it.
  await browser?.close()
  await service?.stop()
}

/**
 * Hands each group the parts it needs of what the service announced. `browser!` holds in every
 * branch that uses it, since choosing such a group made the browser start; the last branch, the
 * service group, takes none.
 */
async function serviceBound(group: Exclude<Group, 'scale' | 'review' | 'search' | 'memory'>, bench: Child<BenchService>): Promise<string[]> {
  const { practice, courseList, segment, news, video } = bench.info
  return group === 'page'
    ? pageGroup(browser!, bench.url, logLevel)
    : group === 'practice'
      ? practiceGroup(browser!, bench.url, practice)
      : group === 'live'
        ? liveGroup(browser!, bench.url)
        : group === 'stats'
          ? statsGroup(browser!, bench.url, practice)
        : group === 'video'
          ? videoGroup(browser!, bench.url, video, logLevel)
          : serviceGroup(bench.url, bench, practice, courseList, segment, logLevel, payKeys, news)
}
