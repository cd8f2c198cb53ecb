// The service figures: requests per second and p99 latency under load, each beside a bare
// Fastify route and both driven from the same load generator processes, and the time of the
// exercise summary for a long history.
import { callerRequests } from './callers.ts'
import { Generators, type GeneratorUse, type Load, type SpreadThroughput } from './generators.ts'
import { FORM, logIn, post } from './http.ts'
import { median, percentile } from './report.ts'
import type { CourseList, PracticeSubject } from './seed.ts'
import { ANSWERERS, CROWD, HISTORY_USER, type BenchUser } from './users.ts'

const ROUNDS = 7
const SECONDS = 3
const SUMMARY_CALLS = 50
const COURSE_PAGES = 50
const PAGE_SIZE = 5

export interface Throughput {
  rps: number
  /** ms */
  p99: number
}

/** A video segment the bench fetches: its signed path on the service, for a user, and where the file lies. */
export interface SegmentInfo {
  viewer: BenchUser
  path: string
  dir: string
  file: string
}

export const VIEWERS = 200
const SEGMENT_ROUNDS = 3

/** The connections of the service figures' pairs: a few phones, and many. */
export const CONNECTIONS = [10, 100] as const
export type AtConnections = Record<(typeof CONNECTIONS)[number], Compared>

export interface ServiceFigures {
  showuser: AtConnections
  oneSubmit: AtConnections
  /** Of the answers sent, the share that repeated one sent before (a repeat writes nothing). */
  repeats: number
  segments: Compared
  summary: { median: number; p99: number }
  coursePage: CoursePages
}

/** Sets each user opens for the answers of a run: enough that nearly every answer is a first one. */
const SETS_PER_USER = 120
/** Sets each of the service figures' answerers opens: they are twice as many, and answer in two figures. */
const ANSWERER_SETS = 80

export interface Answerer {
  headers: Record<string, string>
  /** One form per question of the user's sets; each is recorded once, a repeat only gets its verdict. */
  bodies: string[]
  /** The next of them to send, over every run, so that a later run does not send the first ones again. */
  at: number
}

/** Each user answers the questions of random sets of their own, one after the other. */
export async function answeringCrowd(base: string, { domainId, subjectId }: PracticeSubject, users: readonly BenchUser[] = CROWD, sets = SETS_PER_USER): Promise<Answerer[]> {
  return Promise.all(
    users.map(async (user) => {
      const cookie = await logIn(base, user)
      const fields = { domain_id: String(domainId), subjects_id: String(subjectId), username: user.username }
      const bodies: string[] = []
      for (let i = 0; i < sets; i++) {
        const { reply } = await post(`${base}/questions/appLoad.do`, { ...fields, question_type: 'random' }, cookie)
        for (const q of reply.entity as { qc_question_bank: { id: number }; AnswerList: { id: number }[] }[]) {
          const answer = {
            ...fields,
            type: 'random',
            questions: `[{1:"${q.qc_question_bank.id}"}]`,
            selects: `[{1:["${q.AnswerList[0]!.id}"]}]`,
            paper_type: String(reply.message),
          }
          bodies.push(new URLSearchParams(answer).toString())
        }
      }
      const [first] = bodies
      const answered = await fetch(`${base}/questions/appOneSubmit.do`, { method: 'POST', headers: { cookie, 'content-type': FORM }, body: first })
      const reply = (await answered.json()) as { state: number }
      if (reply.state !== 0) throw new Error(`appOneSubmit refused: ${JSON.stringify(reply)}`)
      return { headers: { cookie, 'content-type': FORM }, bodies: bodies.slice(1), at: 0 }
    }),
  )
}

export interface Compared {
  mine: Throughput
  bare: Throughput
  ratio: number
  /** Requests per second of each round. */
  rounds: { mine: number[]; bare: number[] }
  /** What the generators used, medians over the rounds: the busiest process, and all of them. */
  generators: { mine: GeneratorUse; bare: GeneratorUse }
}

/**
 * Throughput of `mine` and of the bare route at the same connections, in alternating rounds,
 * both from the same number of generator processes.
 */
async function beside(generators: Generators, mine: Load, bare: Load, count = ROUNDS): Promise<Compared> {
  const processes = await generators.enoughFor([bare, mine])
  const rounds: { mine: SpreadThroughput; bare: SpreadThroughput }[] = []
  for (let i = 0; i < count; i++) rounds.push({ mine: await generators.hammer(mine, SECONDS, processes), bare: await generators.hammer(bare, SECONDS, processes) })
  const of = (pick: (r: (typeof rounds)[number]) => number) => median(rounds.map(pick))
  const used = (side: 'mine' | 'bare'): GeneratorUse => ({
    processes: rounds[0]![side].generators.processes,
    busiest: of((r) => r[side].generators.busiest),
    total: of((r) => r[side].generators.total),
  })
  return {
    mine: { rps: of((r) => r.mine.rps), p99: of((r) => r.mine.p99) },
    bare: { rps: of((r) => r.bare.rps), p99: of((r) => r.bare.p99) },
    ratio: of((r) => r.mine.rps / r.bare.rps),
    rounds: { mine: rounds.map((r) => r.mine.rps), bare: rounds.map((r) => r.bare.rps) },
    generators: { mine: used('mine'), bare: used('bare') },
  }
}

async function summaryTimes(base: string): Promise<{ median: number; p99: number }> {
  const cookie = await logIn(base, HISTORY_USER)
  const times = []
  for (let i = 0; i < SUMMARY_CALLS; i++) {
    const start = performance.now()
    const { reply } = await post(`${base}/testResult/findMyExercise.do`, { username: HISTORY_USER.username }, cookie)
    times.push(performance.now() - start)
    if (reply.state !== 0) throw new Error(`findMyExercise refused: ${JSON.stringify(reply)}`)
  }
  return { median: median(times), p99: percentile(times, 99) }
}

type Timing = { median: number; p99: number }

/** The spread of pages by number; page 0, and the last page by number and by the key of the page before it. */
export interface CoursePages extends Timing {
  first: Timing
  lastNumbered: Timing
  lastKeyed: Timing
  /** The last page's number. */
  last: number
}

/** Pages of the long course list, spread from its start to its end, and page 0 and the last page alone; one call at a time. */
async function coursePageTimes(base: string, list: CourseList): Promise<CoursePages> {
  const cookie = await logIn(base, HISTORY_USER)
  const pages = Math.ceil(list.courses / PAGE_SIZE)
  const ask = async (num: number, next?: string) => {
    const fields = { domain_id: String(list.domainId), subjects_id: String(list.classId), classes_id: String(list.subjectId), num: String(num), size: String(PAGE_SIZE), ...(next === undefined ? {} : { next }) }
    const start = performance.now()
    const { reply } = await post(`${base}/UIuser/app_findTrainByDomainSubjectsClasses.do`, fields, cookie)
    const ms = performance.now() - start
    if (reply.state !== 0 || !Array.isArray(reply.data) || reply.data.length === 0) throw new Error(`course page refused: ${JSON.stringify(reply)}`)
    return { ms, reply }
  }
  const timesOf = async (num: (i: number) => number, next?: string): Promise<Timing> => {
    const times = []
    for (let i = 0; i < COURSE_PAGES; i++) times.push((await ask(num(i), next)).ms)
    return { median: median(times), p99: percentile(times, 99) }
  }
  const spreadOut = await timesOf((i) => Math.floor((i * pages) / COURSE_PAGES))
  const last = pages - 1
  const { reply } = await ask(last - 1)
  const key = (reply as { next?: unknown }).next
  if (typeof key !== 'string') throw new Error(`course page handed out no key: ${JSON.stringify(reply)}`)
  return {
    ...spreadOut,
    first: await timesOf(() => 0),
    lastNumbered: await timesOf(() => last),
    lastKeyed: await timesOf(() => last, key),
    last,
  }
}

/** Viewers fetching the same segment at once, as the player does, with the session cookie the app's page sends. */
async function segmentFigures(generators: Generators, base: string, segment: SegmentInfo, bareSegment: string): Promise<Compared> {
  const cookie = await logIn(base, segment.viewer)
  return beside(
    generators,
    { url: base + segment.path, method: 'GET', headers: { cookie }, connections: VIEWERS },
    { url: bareSegment, method: 'GET', connections: VIEWERS },
    SEGMENT_ROUNDS,
  )
}

export async function serviceFigures(base: string, bareRoute: string, subject: PracticeSubject, courseList: CourseList, segment: SegmentInfo, bareSegment: string): Promise<ServiceFigures> {
  const generators = new Generators()
  try {
    const cookie = await logIn(base, CROWD[0]!)
    const bare = (connections: number): Load => ({ url: bareRoute, method: 'POST', connections })
    const showuser = {} as AtConnections
    for (const n of CONNECTIONS) showuser[n] = await beside(generators, { url: `${base}/UIuser/showuser.do`, method: 'POST', headers: { cookie }, connections: n }, bare(n))

    // The same users at 10 connections as at 100: each still waits for one answer before the next, and the sets last.
    const crowd = await answeringCrowd(base, subject, ANSWERERS, ANSWERER_SETS)
    const oneSubmit = {} as AtConnections
    for (const n of CONNECTIONS) oneSubmit[n] = await beside(generators, { url: `${base}/questions/appOneSubmit.do`, method: 'POST', connections: n, callers: crowd }, bare(n))
    const sent = crowd.reduce((sum, c) => sum + c.at, 0)
    const repeats = crowd.reduce((sum, c) => sum + Math.max(0, c.at - c.bodies.length), 0) / sent
    const segments = await segmentFigures(generators, base, segment, bareSegment)
    return { showuser, oneSubmit, repeats, segments, summary: await summaryTimes(base), coursePage: await coursePageTimes(base, courseList) }
  } finally {
    await generators.close()
  }
}
