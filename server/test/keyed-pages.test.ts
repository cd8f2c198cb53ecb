/*
 * Walks five paged lists over HTTP and checks that paging by key gives the same rows as paging by
 * number. An entry of `lists` supplies a path, its fields and a `fill` that adds rows; the shared
 * test then asks for each page both ways and feeds the `next` of one keyed answer into the
 * following request. Further tests add a row between two pages, send keys that are no id, and
 * exercise `pageKeyField` and `pageKeyText` directly. `fill` must run before the first question,
 * since its result completes the fields.
 */
import { describe, expect, it } from 'vitest'
import { pageKeyField, pageKeyText, type KeyPart } from '../src/keyed-page.ts'
import { addArticle } from '../src/me/news.ts'
import { addCourseFixture } from './course-fixture.ts'
import { makeService, type Client, type TestService } from './helpers.ts'

interface Body {
  state: number
  message: string
  data?: { id?: number; video?: number }[]
  /**
   * Key to send for the following page; an empty page comes without one.
   */
  next?: string
}

interface List {
  path: string
  fields: Record<string, string>
  /** The field of the page number. */
  number: string
  /** Adds rows enough for several pages, many of them made at the same moment. */
  fill: (s: TestService, c: Client) => Promise<Record<string, string>>
}

/**
 * One creation time for many rows, so time alone cannot order them and a page boundary falls
 * between equals. A key holding only the time would skip or repeat rows there.
 */
const SAME_MOMENT = 5_000

/**
 * Adds 13 courses of equal time on top of the fixture's own: `classId` 0 puts them in the list
 * class, any other value in the shop class. Thirteen rows give at least three pages at the largest
 * size used here, 6 (6 + 6 + 1).
 */
async function moreCourses(s: TestService, classId: number) {
  const f = await addCourseFixture(s.db)
  const rows = Array.from({ length: 13 }, (_, i) => ({
    domain_id: f.domain,
    class_id: classId === 0 ? f.listClass : f.shopClass,
    subject_id: f.subject,
    name: `同时上架${i}`,
    cost: null,
    created_at: SAME_MOMENT,
  }))
  await s.db.insertInto('trains').values(rows).execute()
  return f
}

const lists: [string, List][] = [
  [
    'a class’s courses',
    {
      path: '/UIuser/app_findTrainByDomainSubjectsClasses.do',
      fields: { size: '5' },
      number: 'num',
      fill: async (s) => {
        const f = await moreCourses(s, 0)
        // For this path the class id travels in `subjects_id` and the subject id in `classes_id`.
        return { domain_id: String(f.domain), subjects_id: String(f.listClass), classes_id: String(f.subject) }
      },
    },
  ],
  [
    'a domain’s courses',
    {
      path: '/UIuser/findTrainByDomainIdLimit.do',
      fields: { pageSize: '4' },
      number: 'pageNumber',
      fill: async (s) => ({ domain_id: String((await moreCourses(s, 1)).domain) }),
    },
  ],
  [
    'a subject’s courses',
    {
      path: '/UIuser/findTrainBySubjectIdLimit.do',
      fields: { pageSize: '6' },
      number: 'pageNumber',
      fill: async (s) => ({ subject_id: String((await moreCourses(s, 1)).subject) }),
    },
  ],
  [
    'a news channel',
    {
      path: '/news/getNewsTitleListByChannel.do',
      fields: { pageSize: '5' },
      number: 'pageNumber',
      fill: async (s) => {
        await s.db.insertInto('news_channels').values({ id: 9, name: '测试频道' }).execute()
        for (let i = 0; i < 13; i++) await addArticle(s.db, 9, `同时发布${i}`, '', SAME_MOMENT)
        return { channel_id: '9' }
      },
    },
  ],
  [
    'the user’s notices',
    {
      path: '/UIuser/findReferByNotice.do',
      fields: { pageSize: '5' },
      number: 'pageNumber',
      // The service's clock stands still: every question is asked at the same moment.
      fill: async (_s, c) => {
        // Nine questions fill only two pages of 5, so the minimum of three pages checked below
        // also relies on notices the user already has.
        for (let i = 0; i < 9; i++) await c.post('/UI/insertRefer.do', { content: `同一时刻的问题${i}` })
        return {}
      },
    },
  ],
]

const rowsOf = (body: Body) => body.data ?? []

describe('keyed pages', () => {
  it.each(lists)('of %s equal the numbered pages they replace, to the end', async (_name, list) => {
    const s = await makeService()
    const c = await s.demoClient()
    const fields = { ...list.fields, ...(await list.fill(s, c)) }
    const ask = async (number: number, next?: string) => {
      const res = await c.post(list.path, { ...fields, [list.number]: String(number), ...(next === undefined ? {} : { next }) })
      expect(res.body.state).toBe(0)
      return res.body as Body
    }
    let next: string | undefined
    let pages = 0
    for (let number = 0; ; number++) {
      // The keyed request carries the page number as well as the key. In the first round `next` is
      // undefined, so both requests are the same and the key comes from page 0.
      const [numbered, keyed] = [await ask(number), await ask(number, next)]
      expect(rowsOf(keyed)).toEqual(rowsOf(numbered))
      // An empty page is the only way out of the loop. The 13 articles of the new channel come as
      // 5, 5 and 3 rows, then page 3 is empty and ends the walk.
      if (rowsOf(keyed).length === 0) {
        expect(keyed.next).toBeUndefined()
        break
      }
      pages++
      next = keyed.next
      // Even the last page with rows must hand out a key, written as a plain positive id without
      // leading zeros.
      expect(next).toMatch(/^[1-9]\d*$/)
    }
    expect(pages).toBeGreaterThanOrEqual(3)
  })

  it('keep their place when rows are added at the top between pages', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    await s.db.insertInto('news_channels').values({ id: 9, name: '测试频道' }).execute()
    for (let i = 0; i < 10; i++) await addArticle(s.db, 9, `文章${i}`, '', SAME_MOMENT)
    const ask = async (fields: Record<string, string>) =>
      (await c.post('/news/getNewsTitleListByChannel.do', { channel_id: '9', pageSize: '5', pageNumber: '1', ...fields })).body as Body
    const first = (await ask({ pageNumber: '0' })) as Body & { data: { title: string }[] }
    await addArticle(s.db, 9, '新文章', '', SAME_MOMENT + 1)
    // The default `pageNumber` of 1 is still sent, but the key has to win. After the insert,
    // numbered page 1 would start at 文章5, which the first page already showed; the key goes on at
    // 文章4.
    const keyed = (await ask({ next: first.next! })) as Body & { data: { title: string }[] }
    expect([...first.data, ...keyed.data].map((a) => a.title)).toEqual(Array.from({ length: 10 }, (_, i) => `文章${9 - i}`))
  })

  it.each([
    ['/UIuser/app_findTrainByDomainSubjectsClasses.do', { domain_id: '60', subjects_id: '1', classes_id: '600', num: '1', size: '5' }],
    ['/UIuser/findTrainByDomainIdLimit.do', { domain_id: '1', pageSize: '2', pageNumber: '1' }],
    ['/news/getNewsTitleListByChannel.do', { channel_id: '1', pageSize: '5', pageNumber: '1' }],
    ['/UIuser/findReferByNotice.do', { pageSize: '5', pageNumber: '1' }],
  ])('refuse a key that is no id, for %s', async (path, fields) => {
    const s = await makeService()
    const c = await s.demoClient()
    for (const next of ['abc', '0', '-3', '1.5']) expect((await c.post(path, { ...fields, next })).body).toMatchObject({ state: 2, message: '请求参数有误' })
  })
})

describe('keys of several parts', () => {
  // Three outcomes are kept apart: undefined for no key at all, null for a malformed one, and
  // otherwise the parts as numbers. A flag is 0 or 1, a whole may be 0, an id may not, and a rank
  // takes signs, fractions and exponents but must be finite, so `1e999` is refused. The count of
  // parts must match exactly.
  it.each<[string | undefined, KeyPart[], number[] | undefined | null]>([
    [undefined, ['id'], undefined],
    [' ', ['whole', 'id'], undefined],
    ['1766620800000_42', ['whole', 'id'], [1766620800000, 42]],
    [' 1_0_7 ', ['flag', 'whole', 'id'], [1, 0, 7]],
    ['-1.5e-7_3', ['rank', 'id'], [-1.5e-7, 3]],
    ['1766620800000.42', ['whole', 'id'], null],
    ['1766620800000_42_1', ['whole', 'id'], null],
    ['5_0', ['whole', 'id'], null],
    ['2_0_7', ['flag', 'whole', 'id'], null],
    ['1.5_7', ['whole', 'id'], null],
    ['1e999_3', ['rank', 'id'], null],
    ['NaN_3', ['rank', 'id'], null],
    ['_3', ['rank', 'id'], null],
  ])('read %j of %j as %j', (text, parts, values) => {
    expect(pageKeyField(text, parts)).toEqual(values)
  })

  it('hand back every rank as the same number', () => {
    // Compared without tolerance, so no digit may be lost in the text. The values include the
    // smallest positive double, 5e-324, and one that JavaScript prints with a plus sign, -7.5e+21.
    for (const rank of [0.1 + 0.2, -12.5, -1.2345678901234567e-300, 5e-324, -7.5e21]) {
      expect(pageKeyField(pageKeyText(rank, 9), ['rank', 'id'])).toEqual([rank, 9])
    }
  })
})
