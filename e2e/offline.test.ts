/*
 * Checks that answers given without a network are kept and reach the service later, judged by the
 * answers table as well as the screen. Both tests open a practice set, answer its first two
 * questions wrongly and let the network return. The set's message is the marker its answers are
 * stored under, which ties the rows to the set.
 */
import { describe, expect, it } from 'vitest'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'
import { answerWrong, logIn, openPractice, tap, type LoadedSet } from './practice.ts'

const e2e = serviceAndBrowser()

const PENDING = '网络不通，答案已保存，联网后提交'

const recorded = async (marker: string) =>
  (await e2e.service.db.selectFrom('answers').select(['question_id', 'verdict']).where('marker', '=', marker).orderBy('id').execute())

/**
 * What the table must hold after questions 1 and 2: their ids in set order, each judged error. An
 * exact match also rules out a duplicate or a swapped pair.
 */
const firstTwo = (set: LoadedSet) => set.entity.slice(0, 2).map((e) => ({ question_id: e.qc_question_bank.id, verdict: 'error' }))

describe('answers given offline', () => {
  it('wait with their verdicts pending and are recorded once, in order, when the network returns', async () => {
    const { context, page } = await phone(e2e.browser)
    const { practice, set } = await openPractice(page, e2e.service.url)

    await context.setOffline(true)
    await answerWrong(practice, set, 1)
    await practice.getByText(PENDING).waitFor()
    await answerWrong(practice, set, 2)
    await practice.getByText(PENDING).waitFor()
    expect(await recorded(set.message)).toEqual([])

    await context.setOffline(false)
    await practice.getByText('很遗憾，做错了！').waitFor()
    await expect.poll(() => recorded(set.message)).toEqual(firstTwo(set))
    expect(await practice.getByText(PENDING).count()).toBe(0)
    // Question 1's verdict now comes from the service too.
    await tap(practice, '上一题')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${set.entity.length}`)
    await practice.getByText('很遗憾，做错了！').waitFor()
    expect(await recorded(set.message)).toEqual(firstTwo(set))
    await context.close()
  })

  it('outlive a restart of the app and leave once the user is logged in again', async () => {
    const { context, page } = await phone(e2e.browser)
    const { practice, set } = await openPractice(page, e2e.service.url)
    // Only submissions fail here, so the reload further down still gets its page.
    await page.route('**/questions/appOneSubmit.do', (route) => route.abort('internetdisconnected'))
    await answerWrong(practice, set, 1)
    await answerWrong(practice, set, 2)
    await practice.getByText(PENDING).waitFor()

    // Lifted before the reload, or the answers sent after the login would be aborted too.
    await page.unroute('**/questions/appOneSubmit.do')
    await page.reload()
    await logIn(page)
    await expect.poll(() => recorded(set.message)).toEqual(firstTwo(set))
    await context.close()
  })
})
