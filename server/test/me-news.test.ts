import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { addArticle, ArticleError } from '../src/me/news.ts'
import { makeService, onPostgres, type Client } from './helpers.ts'

type Entry = { id: number; title: string }

const list = (c: Client, channel_id: string, pageNumber: string, pageSize = '10') =>
  c.post('/news/getNewsTitleListByChannel.do', { channel_id, pageSize, pageNumber })

describe('news lists', () => {
  it('pages a channel newest first, and answers no data past its end', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const pages: Entry[][] = []
    for (let n = 0; n < 4; n++) pages.push((await list(c, '1', String(n))).body.data as Entry[])
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 6])
    const ids = pages.flat().map((e) => e.id)
    expect(new Set(ids).size).toBe(36)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    const past = await list(c, '1', '4')
    expect(past.body.state).toBe(0)
    expect(past.body).not.toHaveProperty('data')
  })

  it('gives every channel its own articles', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const firsts = await Promise.all(['1', '2', '3', '4'].map(async (ch) => (await list(c, ch, '0', '50')).body.data as Entry[]))
    expect(firsts.every((rows) => rows.length > 0)).toBe(true)
    expect(new Set(firsts.flat().map((e) => e.id)).size).toBe(firsts.flat().length)
  })

  it('puts a new article at the top, and its content comes back as published', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const html = '<h2>考试时间</h2><p>今年的考试<strong>提前</strong>一周。</p>'
    const id = await addArticle(s.db, 3, ' 2026年考试时间调整 ', html, s.clock.now())
    expect(((await list(c, '3', '0')).body.data as Entry[])[0]).toEqual({ id, title: '2026年考试时间调整' })
    expect((await c.post('/news/getArticleContent.do', { article_id: String(id) })).body).toMatchObject({ state: 0, data: { title: '2026年考试时间调整', content: html } })
  })

  it.each([
    ['a channel that does not exist', 9, 'x', '<p>x</p>'],
    ['an empty title', 1, '  ', '<p>x</p>'],
    ['an article over 200 KB', 1, 'x', 'x'.repeat(200 * 1024 + 1)],
  ])('will not publish %s', async (_case, channel, title, html) => {
    const s = await makeService()
    await expect(addArticle(s.db, channel, title, html, 0)).rejects.toBeInstanceOf(ArticleError)
  })

  it.each([
    ['an unknown channel', { channel_id: '7', pageNumber: '0' }],
    ['a page number that is no number', { channel_id: '1', pageNumber: '-1' }],
    ['a page size of 0', { channel_id: '1', pageNumber: '0', pageSize: '0' }],
    ['a page size over 50', { channel_id: '1', pageNumber: '0', pageSize: '51' }],
  ])('refuses %s', async (_case, fields) => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/news/getNewsTitleListByChannel.do', fields)).body.state).toBe(2)
  })

  it('refuses an article that does not exist', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/news/getArticleContent.do', { article_id: '999999' })).body.state).toBe(2)
  })

  // SQLite's plan; PostgreSQL reads a table this small whole, as it should.
  it.skipIf(onPostgres)('reads a page as a range of the channel index, whatever the page number', async () => {
    const s = await makeService()
    const plan = await sql<{ detail: string }>`explain query plan select id, title from articles where channel_id = ${1} and seq <= ${9000} order by seq desc limit ${10}`.execute(s.db)
    const details = plan.rows.map((r) => r.detail).join(' | ')
    expect(details).toMatch(/SEARCH articles USING INDEX sqlite_autoindex_articles_1 \(channel_id=\? AND seq<\?\)/)
    expect(details).not.toMatch(/TEMP B-TREE|SCAN/)
  })
})
