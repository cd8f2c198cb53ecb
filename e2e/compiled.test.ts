/*
 * Starts the service in its compiled mode and takes one session through it over plain HTTP. Each
 * step feeds the next: the login's cookie goes with the later posts, and the question set's first
 * entry and message fill the answer. The database in the same folder is opened beside the running
 * service just long enough to pick a subject.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { largestSubject } from '../bench/seed.ts'
import { loadConfig } from '../server/src/config.ts'
import { createDb } from '../server/src/db/index.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { startInstance, type Instance } from './cluster.ts'
import { DEMO_ACCOUNT } from './practice.ts'

// `npm start` runs the build in server/dist, not the sources the other tests run: its own
// modules apart, its vendored packages, its answer thread loaded from JavaScript.

const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-compiled-'))
/**
 * Stays undefined when the start fails, and the cleanup still removes the folder.
 */
let instance: Instance | undefined
afterAll(async () => {
  // Stopped before the folder goes, since the process keeps its data there.
  await instance?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Reply {
  state: number
  message: string
  entity?: unknown
}

async function post(url: string, fields: Record<string, string>, cookie = ''): Promise<{ reply: Reply; cookie: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: new URLSearchParams(fields) })
  // Keeps the name=value part, so "a=1; Path=/" becomes "a=1"; a reply that sets no cookie hands
  // back the one sent.
  return { reply: (await res.json()) as Reply, cookie: res.headers.get('set-cookie')?.split(';')[0] ?? cookie }
}

describe('the compiled service', () => {
  it('starts on an empty data folder, serves the app, logs in, and records and repeats an answer', async () => {
    instance = await startInstance({ ...everyLimitEnv('100000/1m'), DATA_DIR: dataDir, LOG_LEVEL: 'info' }, 'compiled')
    const page = await fetch(instance.url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app"')

    const login = await post(`${instance.url}/UI/loginAPP.do`, { phone: DEMO_ACCOUNT.phone, psw: DEMO_ACCOUNT.password })
    expect(login.reply.state).toBe(0)
    const db = createDb(loadConfig({ DATA_DIR: dataDir }).dbFile)
    const { domainId, subjectId } = await largestSubject(db).finally(() => db.destroy())
    const fields = { domain_id: String(domainId), subjects_id: String(subjectId), username: DEMO_ACCOUNT.username }
    const set = await post(`${instance.url}/questions/appLoad.do`, { ...fields, question_type: 'random' }, login.cookie)
    expect(set.reply.state).toBe(0)
    const [first] = set.reply.entity as { qc_question_bank: { id: number }; AnswerList: { id: number }[] }[]
    // With question 12 and first option 40, the two lists read [{1:"12"}] and [{1:["40"]}]: the
    // key 1 pairs a question with its choice.
    const answer = {
      ...fields,
      type: 'random',
      questions: `[{1:"${first!.qc_question_bank.id}"}]`,
      selects: `[{1:["${first!.AnswerList[0]!.id}"]}]`,
      paper_type: set.reply.message,
    }
    const once = await post(`${instance.url}/questions/appOneSubmit.do`, answer, login.cookie)
    expect(once.reply.state).toBe(0)
    const again = await post(`${instance.url}/questions/appOneSubmit.do`, answer, login.cookie)
    // The whole reply must match, not just its state.
    expect(again.reply).toEqual(once.reply)
  })
})
