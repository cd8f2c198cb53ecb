/*
 * Follows a question through its life as a notice: the list, the detail view and the unread count
 * are read over HTTP, while answers are written straight to the service's database with
 * answerQuestion. The tests hold one rule from several sides, that a question counts as unread
 * only while it has an answer and its detail has not been opened since. Each test builds its own
 * service, so counts never carry over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { answerQuestion } from '../src/me/notices.ts'
import { makeService, type Client } from './helpers.ts'

type Entry = { id: number; qu: string; admin_id: number | null; is_read: string }

const page = async (c: Client, pageNumber: number) => (await c.post('/UIuser/findReferByNotice.do', { pageSize: '10', pageNumber: String(pageNumber) })).body.data as Entry[]
const unread = async (c: Client) => ((await c.post('/UIuser/learning.do')).body.data as { Counts: number }).Counts

describe('notices', () => {
  it('lists the demo user’s questions newest first with their answer and read states, page by page', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const [first, second, third] = [await page(c, 0), await page(c, 1), await page(c, 2)]
    expect([first.length, second.length, third]).toEqual([10, 2, []])
    const all = [...first, ...second]
    expect(all.map((e) => e.id)).toEqual([...all.map((e) => e.id)].sort((a, b) => b - a))
    const states = new Set(all.map((e) => `${e.admin_id === null ? 'open' : 'answered'} ${e.is_read}`))
    expect(states).toEqual(new Set(['open 否', 'answered 否', 'answered 是']))
    // An open question also carries 否, so is_read alone would count too many; only those with an
    // admin_id have something to read.
    expect(await unread(c)).toBe(all.filter((e) => e.admin_id !== null && e.is_read === '否').length)
  })

  it('marks an answer read when its detail opens, and counts an answer given later as unread', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    await c.post('/UI/insertRefer.do', { content: '课程讲义可以打印吗？' })
    const [mine] = await page(c, 0)
    expect(mine).toMatchObject({ qu: '课程讲义可以打印吗？', admin_id: null, is_read: '否' })
    const before = await unread(c)

    const detail = () => c.post('/UIuser/showReferByNotice.do', { id: String(mine!.id) })
    expect((await detail()).body.data).toEqual({ qu: '课程讲义可以打印吗？', an: null })
    // Opening a question that has no answer yet must not mark it read, or the answer given below
    // would never raise the unread count.
    expect(await unread(c)).toBe(before)

    await answerQuestion(s.db, mine!.id, '可以，讲义页面支持打印。', s.clock.now())
    expect(await unread(c)).toBe(before + 1)
    // The answer leaves the question first in the list, and only admin_id changes until the detail
    // is opened again.
    expect((await page(c, 0))[0]).toMatchObject({ admin_id: 1, is_read: '否' })
    expect((await detail()).body.data).toEqual({ qu: '课程讲义可以打印吗？', an: '可以，讲义页面支持打印。' })
    expect(await unread(c)).toBe(before)
    expect((await page(c, 0))[0]).toMatchObject({ is_read: '是' })
  })

  it('shows a user only their own questions', async () => {
    const s = await makeService()
    const demo = await s.demoClient()
    // The demo user's twelve questions span two pages, so both are searched for an unread answer.
    const unreadAnswer = [...(await page(demo, 0)), ...(await page(demo, 1))].find((e) => e.admin_id !== null && e.is_read === '否')!
    const other = await s.userClient('other_user1')
    expect(await page(other.client, 0)).toEqual([])
    expect(await unread(other.client)).toBe(0)
    const tried = await other.client.post('/UIuser/showReferByNotice.do', { id: String(unreadAnswer.id) })
    expect(tried.body).toEqual({ state: 2, message: '该通知不存在' })
    // Looking did not mark the demo user's answer read.
    expect(await unread(demo)).toBe(2)
  })

  it('needs a session', async () => {
    const s = await makeService()
    expect((await s.client().post('/UIuser/findReferByNotice.do', { pageSize: '10', pageNumber: '0' })).body.state).toBe(3)
  })
})
