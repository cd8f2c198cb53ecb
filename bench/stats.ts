// The statistics' figures: the call for a user with a long history, and the screen opened on a
// phone beside the practice entry screen.
import type { Browser, Page } from 'playwright-core'
import type { Db } from '../server/src/db/index.ts'
import { chinaDay } from '../server/src/me/days.ts'
import { devtools, filledLogin, phoneContext, slowDown } from './browser.ts'
import { logIn, post } from './http.ts'
import { median, percentile } from './report.ts'
import type { PracticeSubject } from './seed.ts'
import type { BenchUser } from './users.ts'

const DAY = 86_400_000
const PAPERS = 200
const STATS_CALLS = 200
const TIMEOUT = 60_000
/** The domain whose papers the history user hands in. */
export const STATS_DOMAIN = 9

/**
 * The user's study counts as the answer writes would have left them for the history that
 * `seedHistory` put straight into the database, and `PAPERS` handed-in papers of the domain
 * over the last days, the latest sittings of all.
 */
export async function seedStudy(db: Db, user: BenchUser): Promise<void> {
  const { id: userId } = await db.selectFrom('users').select('id').where('username', '=', user.username).executeTakeFirstOrThrow()
  const papers = await db.selectFrom('papers').select(['id', 'subject_id', 'kind']).where('domain_id', '=', STATS_DOMAIN).orderBy('id').execute()
  await db.transaction().execute(async (trx) => {
    const answers = await trx
      .selectFrom('answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .select(['q.subject_id', 'a.verdict', 'a.created_at'])
      .where('a.user_id', '=', userId)
      .execute()
    const bySubject = new Map<number, { answered: number; correct: number }>()
    const byDay = new Map<number, { answered: number; correct: number }>()
    for (const a of answers) {
      for (const [counts, key] of [[bySubject, a.subject_id], [byDay, chinaDay(a.created_at)]] as const) {
        const c = counts.get(key) ?? { answered: 0, correct: 0 }
        c.answered++
        if (a.verdict === 'right') c.correct++
        counts.set(key, c)
      }
    }
    await trx.insertInto('study_subject_counts').values([...bySubject].map(([subject_id, c]) => ({ user_id: userId, subject_id, ...c }))).execute()
    const dayRows = [...byDay].map(([day, c]) => ({ user_id: userId, day, ...c }))
    for (let i = 0; i < dayRows.length; i += 500) await trx.insertInto('study_day_counts').values(dayRows.slice(i, i + 500)).execute()
    const days = [...byDay.keys()].sort((a, b) => b - a)
    let run = days.length > 0 ? 1 : 0
    while (run < days.length && days[run] === days[0]! - run) run++
    if (days.length > 0) await trx.insertInto('study_streaks').values({ user_id: userId, last_day: days[0]!, run }).execute()

    const now = Date.now()
    await trx
      .insertInto('sittings')
      .values(
        Array.from({ length: PAPERS }, (_, i) => {
          const paper = papers[i % papers.length]!
          const at = now - (PAPERS - i) * (DAY / 2)
          return { marker: `bench-paper-${i}`, user_id: userId, kind: paper.kind, domain_id: STATS_DOMAIN, subject_id: paper.subject_id, paper_id: paper.id, question_ids: '[]', created_at: at, handed_in_at: at + 3_600_000, score: String(40 + ((i * 37) % 60)) }
        }),
      )
      .execute()
  })
  if (chinaDay(Date.now()) - (await db.selectFrom('study_streaks').select('last_day').where('user_id', '=', userId).executeTakeFirstOrThrow()).last_day > 1) {
    throw new Error('the history user has no recent study day')
  }
}

/** `/testResult/studyStats.do` for the user, one call at a time. */
export async function statsCallTimes(base: string, user: BenchUser): Promise<{ median: number; p99: number; papers: number }> {
  const cookie = await logIn(base, user)
  // A service in use has its code warm; the first calls of a fresh process are not what users get.
  for (let i = 0; i < 20; i++) await post(`${base}/testResult/studyStats.do`, { domain_id: String(STATS_DOMAIN) }, cookie)
  const times: number[] = []
  let papers = 0
  for (let i = 0; i < STATS_CALLS; i++) {
    const start = performance.now()
    const { reply } = await post(`${base}/testResult/studyStats.do`, { domain_id: String(STATS_DOMAIN) }, cookie)
    times.push(performance.now() - start)
    const data = reply.data as { papers?: unknown[] } | undefined
    if (reply.state !== 0 || !data) throw new Error(`studyStats refused: ${JSON.stringify(reply)}`)
    papers = data.papers?.length ?? 0
  }
  return { median: median(times), p99: percentile(times, 99), papers }
}

// Plain script text: notes the tap, then the first frame where `ready` holds (and `drawn`, when given).
const watchOpening = (ready: string, drawn = 'true') => `(() => {
  document.addEventListener('click', () => {
    const tapped = performance.now()
    const look = () => {
      if (window.__opening === undefined && (${ready})) window.__opening = performance.now() - tapped
      if (window.__drawn === undefined && (${drawn})) window.__drawn = performance.now() - tapped
      if (window.__opening === undefined || window.__drawn === undefined) requestAnimationFrame(look)
    }
    look()
  }, { capture: true, once: true })
})()`

/** The practice entry screen with its seven buttons. */
const ENTRY_READY = `document.querySelectorAll('section[data-win="testingSystem"] .menu-button').length === 7`
/** The statistics' figures; and then the bars drawn. */
const STATS_READY = `!!document.querySelector('section[data-win="studyStats"] [aria-label="总览"]')`
const STATS_DRAWN = `!!document.querySelector('section[data-win="studyStats"] canvas')`

export interface Opened {
  /** ms from the tap to the screen usable. */
  usable: number
  /** ms from the tap to its charts drawn (the same as `usable` for a screen without). */
  drawn: number
}

async function timedTap(page: Page, tap: () => Promise<void>, ready: string, drawn?: string): Promise<Opened> {
  const cdp = await devtools(page)
  await slowDown(cdp, { network: false })
  await cdp.send('Runtime.evaluate', { expression: watchOpening(ready, drawn) })
  await tap()
  const end = Date.now() + TIMEOUT
  while (Date.now() < end) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: '[window.__opening, window.__drawn]', returnByValue: true })
    // An unset one comes back as null.
    const [usable, shown] = result.value as [number | null, number | null]
    if (typeof usable === 'number' && typeof shown === 'number') return { usable, drawn: shown }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the screen did not show')
}

async function loggedIn(browser: Browser, url: string, user: BenchUser) {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await (await filledLogin(page, url, user.phone)).click()
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
  return { context, page }
}

/** From the tap on a subject (testMySub) to the practice entry screen's buttons, on a fresh phone. */
export async function openEntry(browser: Browser, url: string, user: BenchUser, { domain, subject }: PracticeSubject): Promise<Opened> {
  const { context, page } = await loggedIn(browser, url, user)
  try {
    await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).click()
    await page.locator('section[data-win="testingSubject"]').getByRole('button', { name: domain, exact: true }).click()
    const row = page.locator('section[data-win="testMySub"]').getByRole('button', { name: subject, exact: true })
    await row.waitFor()
    return await timedTap(page, () => row.click(), ENTRY_READY)
  } finally {
    await context.close()
  }
}

/** From the tap on 学习统计 (the my-learning tab) to its figures, and to its bars drawn, on a fresh phone. */
export async function openStats(browser: Browser, url: string, user: BenchUser): Promise<Opened> {
  const { context, page } = await loggedIn(browser, url, user)
  try {
    await page.getByRole('button', { name: '我的学习' }).first().click()
    const row = page.locator('[data-frame="frame3"]').getByRole('button', { name: '学习统计' })
    await row.waitFor()
    return await timedTap(page, () => row.click(), STATS_READY, STATS_DRAWN)
  } finally {
    await context.close()
  }
}
