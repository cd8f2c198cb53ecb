/*
 * Checks two separate things: that the static download page and a shared picture are served with
 * the right headers, and that the operator's answer command writes an answer the asker can see.
 * The page tests call the app directly with inject, while the command tests run answerCommand on
 * the database and then read the result back through the HTTP routes.
 */
import { describe, expect, it } from 'vitest'
import { answerCommand, UsageError } from '../src/me/commands.ts'
import { DEMO_PHONE, makeService } from './helpers.ts'

describe('the download page', () => {
  it('is a page under the app’s policy with nothing inline, whose stylesheet and pictures are served', async () => {
    const s = await makeService()
    const res = await s.app.inject({ method: 'GET', url: '/download.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'/)
    // Besides inline styles and on… handlers this rejects every script tag, also one that loads a
    // file.
    expect(res.body).not.toMatch(/<script|<style|\sstyle=|\son\w+=/i)
    const linked = [...res.body.matchAll(/(?:href|src)="(\/[^"]+)"/g)].map((m) => m[1]!).filter((u) => u !== '/')
    expect(linked.length).toBeGreaterThanOrEqual(2)
    // The URL is compared along with the status, so a failure names the link that broke.
    for (const url of linked) expect([url, (await s.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 200])
  })

  it('serves the picture the QQ share shows, to other origins too', async () => {
    const s = await makeService()
    const res = await s.app.inject({ method: 'GET', url: '/upload/trainPic/0f341f27b86bf092c869d01db3abd31a.jpg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})

describe('the answer command', () => {
  it('answers a question, which the asker then counts unread', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    await c.post('/UI/insertRefer.do', { content: '怎么修改密码？' })
    // The newest refers row is the question just posted, because ids rise with each insert.
    const { id } = await s.db.selectFrom('refers').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    const counts = async () => ((await c.post('/UIuser/learning.do')).body.data as { Counts: number }).Counts
    const before = await counts()
    expect(await answerCommand(s.db, [String(id), '在登录页点击', '“忘记密码”。'], s.clock.now())).toBe(`Answered question ${id} of ${DEMO_PHONE}.`)
    expect(await counts()).toBe(before + 1)
    // The words after the id are joined with one space to form the answer.
    expect((await c.post('/UIuser/showReferByNotice.do', { id: String(id) })).body.data).toEqual({ qu: '怎么修改密码？', an: '在登录页点击 “忘记密码”。' })
  })

  // An id no question has, an id that is no number, and an answer left out.
  it.each([[['999999', '答复']], [['abc', '答复']], [['1']]])('refuses %j', async (args) => {
    const s = await makeService()
    await expect(answerCommand(s.db, args, 0)).rejects.toBeInstanceOf(UsageError)
  })
})
