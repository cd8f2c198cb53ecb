// The service figures: requests per second and p99 latency under load, each beside a bare
// Fastify route, and the time of the exercise summary for a long history.
import autocannon from 'autocannon'
import { FORM, logIn, post } from './http.ts'
import { median, percentile } from './report.ts'
import type { PracticeSubject } from './seed.ts'
import { CROWD, HISTORY_USER, type BenchUser } from './users.ts'

const ROUNDS = 7
const SECONDS = 3
const SUMMARY_CALLS = 50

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

export interface ServiceFigures {
  showuser: { mine: Throughput; bare: Throughput; ratio: number }
  oneSubmit: { mine: Throughput; bare: Throughput; ratio: number }
  segments: { mine: Throughput; bare: Throughput; ratio: number }
  summary: { median: number; p99: number }
}

function hammer(opts: autocannon.Options, seconds = SECONDS): Promise<Throughput> {
  return new Promise((resolve, reject) => {
    // autocannon's own latency histogram counts whole milliseconds; these are exact.
    const times: number[] = []
    const run = autocannon({ method: 'POST', duration: seconds, ...opts }, (err: unknown, result: autocannon.Result) => {
      if (err) return reject(err instanceof Error ? err : new Error(String(err)))
      if (result.errors > 0 || result.non2xx > 0) return reject(new Error(`${opts.url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`))
      resolve({ rps: result.requests.average, p99: percentile(times, 99) })
    })
    // Emitted as (client, status, bytes, ms); the typings leave the client out.
    run.on('response', (...args: unknown[]) => void times.push(args[3] as number))
  })
}

/** Each user answers question 1 of a random set of their own, over and over. */
async function answeringCrowd(base: string, { domainId, subjectId }: PracticeSubject): Promise<{ headers: Record<string, string>; body: string }[]> {
  return Promise.all(
    CROWD.map(async (user) => {
      const cookie = await logIn(base, user)
      const fields = { domain_id: String(domainId), subjects_id: String(subjectId), username: user.username }
      const { reply } = await post(`${base}/questions/appLoad.do`, { ...fields, question_type: 'random' }, cookie)
      const first = (reply.entity as { qc_question_bank: { id: number }; AnswerList: { id: number }[] }[])[0]!
      const answer = {
        ...fields,
        type: 'random',
        questions: `[{1:"${first.qc_question_bank.id}"}]`,
        selects: `[{1:["${first.AnswerList[0]!.id}"]}]`,
        paper_type: String(reply.message),
      }
      const { reply: answered } = await post(`${base}/questions/appOneSubmit.do`, answer, cookie)
      if (answered.state !== 0) throw new Error(`appOneSubmit refused: ${JSON.stringify(answered)}`)
      return { headers: { cookie, 'content-type': FORM }, body: new URLSearchParams(answer).toString() }
    }),
  )
}

/** Throughput of `mine` and of the bare route at the same connections, in alternating rounds. */
async function beside(mine: autocannon.Options, bare: autocannon.Options, count = ROUNDS) {
  await hammer(mine, 1)
  await hammer(bare, 1)
  const rounds: { mine: Throughput; bare: Throughput }[] = []
  for (let i = 0; i < count; i++) rounds.push({ mine: await hammer(mine), bare: await hammer(bare) })
  const of = (pick: (r: (typeof rounds)[number]) => number) => median(rounds.map(pick))
  return {
    mine: { rps: of((r) => r.mine.rps), p99: of((r) => r.mine.p99) },
    bare: { rps: of((r) => r.bare.rps), p99: of((r) => r.bare.p99) },
    ratio: of((r) => r.mine.rps / r.bare.rps),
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

/** Viewers fetching the same segment at once, as the player does, with the session cookie the app's page sends. */
async function segmentFigures(base: string, segment: SegmentInfo, bareSegment: string) {
  const cookie = await logIn(base, segment.viewer)
  return beside(
    { url: base + segment.path, method: 'GET', headers: { cookie }, connections: VIEWERS },
    { url: bareSegment, method: 'GET', connections: VIEWERS },
    SEGMENT_ROUNDS,
  )
}

export async function serviceFigures(base: string, bareRoute: string, subject: PracticeSubject, segment: SegmentInfo, bareSegment: string): Promise<ServiceFigures> {
  const cookie = await logIn(base, CROWD[0]!)
  const showuser = await beside({ url: `${base}/UIuser/showuser.do`, headers: { cookie }, connections: 10 }, { url: bareRoute, connections: 10 })

  const crowd = await answeringCrowd(base, subject)
  let next = 0
  const oneSubmit = await beside(
    {
      url: `${base}/questions/appOneSubmit.do`,
      connections: crowd.length,
      setupClient: (client) => {
        const user = crowd[next++ % crowd.length]!
        client.setHeadersAndBody(user.headers, user.body)
      },
    },
    { url: bareRoute, connections: crowd.length },
  )
  return { showuser, oneSubmit, segments: await segmentFigures(base, segment, bareSegment), summary: await summaryTimes(base) }
}
