/*
 * Exercises the course endpoints over HTTP, each test against a service it builds itself: paged
 * lists, related videos, the pickers that narrow from area to domain, class and subject, the
 * session check, and the seeded demo data. Tests that need exact ids add a fixture to the database
 * and compare the replies with the ids it returns; the demo tests read what a new service already
 * holds. One parameterised test goes below HTTP and inspects the database's plan for the page
 * queries. Refusals are expected as a state in the body, except a lacking session, which is an
 * HTTP status.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { classPageAfterQuery, classPageQuery } from '../src/course/lists.ts'
import type { Db } from '../src/db/index.ts'
import { addCourseFixture, type CourseFixture } from './course-fixture.ts'
import { makeService, onPostgres, type Client } from './helpers.ts'

/**
 * Takes the class id in subjects_id and the subject id in classes_id, so each request to this path
 * below fills the two fields crosswise.
 */
const PAGE = '/UIuser/app_findTrainByDomainSubjectsClasses.do'

interface Course {
  video: number
  name: string
  picture: string
  /**
   * Null and 0 are distinct prices: the demo data must contain both, and a null must reach the
   * client as null.
   */
  cost: number | null
}

/**
 * The cast checks nothing at run time; reducing a reply to its ids lets a test compare both
 * membership and order with one toEqual.
 */
const videosOf = (data: unknown) => (data as Course[]).map((c) => c.video)

describe('course lists', () => {
  it('pages a class’s courses of a subject newest first, the class in subjects_id and the subject in classes_id', async () => {
    const s = await makeService()
    const f = await addCourseFixture(s.db)
    const c = await s.demoClient()
    const page = async (num: number) => {
      const res = await c.post(PAGE, { domain_id: String(f.domain), subjects_id: String(f.listClass), classes_id: String(f.subject), num: String(num), size: '5' })
      // Checked on each page, so a refused request can't pass for the empty page that ends the
      // list.
      expect(res.body).toMatchObject({ state: 0, message: '' })
      return videosOf(res.body.data)
    }
    // The fixture keeps these ids oldest first. The spread copies them because reverse works in
    // place and would reorder the fixture's own array.
    const newest = [...f.listed].reverse()
    expect(await page(0)).toEqual(newest.slice(0, 5))
    expect(await page(1)).toEqual(newest.slice(5, 10))
    // Twelve courses at five a page leave two for page 2. Page 3 lies past the end and is still a
    // success, with an empty list.
    expect(await page(2)).toEqual(newest.slice(10))
    expect(await page(3)).toEqual([])
    // The fields the usual way round name a class that does not exist here.
    const unswapped = await c.post(PAGE, { domain_id: String(f.domain), subjects_id: String(f.subject), classes_id: String(f.listClass), num: '0', size: '5' })
    expect(unswapped.body.data).toEqual([])
  })

  it('hands out course records with their own price, null staying null', async () => {
    const s = await makeService()
    const f = await addCourseFixture(s.db)
    const c = await s.demoClient()
    const res = await c.post(PAGE, { domain_id: String(f.domain), subjects_id: String(f.listClass), classes_id: String(f.subject), num: '0', size: '2' })
    // Exact equality also pins the set of fields: an extra column in the record would fail here.
    // Index 11 is the newest of the twelve, so it comes first.
    expect(res.body.data).toEqual([
      { video: f.listed[11], name: '列表课程12', picture: '/files/列表课程12.svg', cost: 10 },
      { video: f.listed[10], name: '列表课程11', picture: '/files/列表课程11.svg', cost: null },
    ])
  })

  it('bounds the page size', async () => {
    const s = await makeService()
    const f = await addCourseFixture(s.db)
    // Sixty more rows beside the fixture's twelve give the list 72 courses, enough that the 50
    // below can only come from the cap and not from running out of rows.
    await s.db
      .insertInto('trains')
      .values(Array.from({ length: 60 }, (_, i) => ({ domain_id: f.domain, class_id: f.listClass, subject_id: f.subject, name: `补充${i}`, cost: null, created_at: i })))
      .execute()
    const c = await s.demoClient()
    const res = await c.post(PAGE, { domain_id: String(f.domain), subjects_id: String(f.listClass), classes_id: String(f.subject), num: '0', size: '100000' })
    // An oversized page is cut to 50 rows and not refused, unlike the malformed sizes further
    // down, which answer state 2.
    expect(res.body.data).toHaveLength(50)
  })

  it.each([
    ['a domain', '/UIuser/findTrainByDomainIdLimit.do', 'domain_id'],
    ['a subject', '/UIuser/findTrainBySubjectIdLimit.do', 'subject_id'],
  ])('answers the newest courses of %s, page by page', async (_case, path, field) => {
    const s = await makeService()
    const f = await addCourseFixture(s.db)
    const c = await s.demoClient()
    // The same test body serves both routes; the field name from the table decides which fixture
    // id is sent.
    const id = String(field === 'domain_id' ? f.domain : f.subject)
    // Newest first means highest id first here. The expectation holds only while the fixture's
    // shop courses have higher ids than its listed ones, which share the domain and subject. The
    // comparator is needed because a plain sort would compare the ids as text, putting 9 after 10.
    const shop = Object.values(f.shop).sort((a, b) => b - a)
    expect(videosOf((await c.post(path, { [field]: id, pageSize: '2', pageNumber: '0' })).body.data)).toEqual(shop.slice(0, 2))
    expect(videosOf((await c.post(path, { [field]: id, pageSize: '2', pageNumber: '1' })).body.data)).toEqual(shop.slice(2, 4))
  })

  it.each([
    ['/UIuser/findTrainByDomainIdLimit.do', { domain_id: '1,2', pageSize: '2', pageNumber: '0' }],
    ['/UIuser/findTrainBySubjectIdLimit.do', { subject_id: '54', pageSize: '-2', pageNumber: '0' }],
    [PAGE, { domain_id: '9', subjects_id: '', classes_id: '92', num: '0', size: '5' }],
    [PAGE, { domain_id: '9', subjects_id: '1', classes_id: '92', num: '1.5', size: '5' }],
  ])('refuses malformed paging for %s with state 2', async (path, fields) => {
    const s = await makeService()
    const c = await s.demoClient()
    // Each row spoils one field: a list in place of an id, a negative size, an empty id, a
    // fractional page number. The wording of the message is left open, but it must be a string.
    expect((await c.post(path, fields)).body).toMatchObject({ state: 2, message: expect.any(String) })
  })

  it('lists the related courses of a video: its domain and subject, without itself', async () => {
    const s = await makeService()
    const f = await addCourseFixture(s.db)
    const c = await s.demoClient()
    const res = await c.post('/UIuser/xuanke.do', { videoID: String(f.shop.paid) })
    const related = videosOf(res.body.data)
    expect(res.body.state).toBe(0)
    expect(related).not.toContain(f.shop.paid)
    // Listed and shop courses share the domain and subject, so both groups count as related. The
    // order is by descending id across the two, and the reply holds at most 20.
    expect(related).toEqual([...f.listed, ...Object.values(f.shop)].filter((v) => v !== f.shop.paid).sort((a, b) => b - a).slice(0, 20))
    // An unknown video is refused with state 2, yet data remains an empty list, so a client can
    // iterate it without a null check.
    expect(await c.post('/UIuser/xuanke.do', { videoID: '999999' })).toMatchObject({ body: { state: 2, data: [] } })
  })

  // A keyed page may also be read down the primary key from the key: the planner takes it where
  // the class holds most courses, as here; either way a seek, and no sort.
  it.each([
    ['by number', (db: Db, f: CourseFixture) => classPageQuery(db, f.domain, f.listClass, f.subject, 5, 2500), 'trains_list', 'INDEX trains_list'],
    ['by key', (db: Db, f: CourseFixture) => classPageAfterQuery(db, f.domain, f.listClass, f.subject, 2500, 5), '(trains_list|trains_pkey)', '(INDEX trains_list|INTEGER PRIMARY KEY \\(rowid<\\?\\))'],
  ])('reads a page of a class %s from an index, also among 10,000 courses', async (_case, pageQuery, pgIndex, sqliteIndex) => {
    const s = await makeService()
    const f = await addCourseFixture(s.db)
    // Odd i goes to the list class and even i to the shop class, so the queried class gains 5,000
    // courses and offset 2500 falls in the middle of it.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ domain_id: f.domain, class_id: i % 2 ? f.listClass : f.shopClass, subject_id: f.subject, name: `课程${i}`, cost: i % 3, created_at: i }))
    // Databases cap the bound parameters of one statement. At six values a row, a batch binds
    // 6,000, where all the rows at once would bind 60,000.
    for (let i = 0; i < rows.length; i += 1000) await s.db.insertInto('trains').values(rows.slice(i, i + 1000)).execute()
    // Refreshes the planner's statistics after the bulk insert, so that the plan is chosen for the
    // table as it now stands.
    await sql`analyze`.execute(s.db)
    // Compiling yields the SQL text and its parameters. Spreading that object below and replacing
    // only the text explains the very query the service builds, with its values still bound.
    const query = pageQuery(s.db, f).compile()
    if (onPostgres) {
      const plan = await s.db.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}` })
      const details = plan.rows.map((r) => r['QUERY PLAN']).join('\n')
      // Backward is allowed because an ascending index can be read from its end to give the newest
      // first.
      expect(details).toMatch(new RegExp(`Index (Only )?Scan (Backward )?using ${pgIndex}`))
      expect(details).not.toMatch(/Sort/)
      return
    }
    const plan = await s.db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` })
    const details = plan.rows.map((r) => r.detail).join('\n')
    // In SQLite's plan, SEARCH means a seek into the index, whereas SCAN would mean walking all of
    // it. A sort shows up as a TEMP B-TREE, which is why the next check looks for that text and
    // not for Sort.
    expect(details).toMatch(new RegExp(`SEARCH trains USING (COVERING )?${sqliteIndex}`))
    expect(details).not.toMatch(/TEMP B-TREE/)
  })

  it('pairs every domain with the subjects that have courses, each pair once', async () => {
    const s = await makeService()
    const f = await addCourseFixture(s.db)
    const c = await s.demoClient()
    const pairs = (await c.post('/UIuser/getALLTrainDomain_Suject_Name.do')).body.data as { domain_id: number; subjects_id: number; subjects_name: string }[]
    expect(pairs.filter((p) => p.domain_id === f.domain)).toEqual([{ domain_id: f.domain, subjects_id: f.subject, subjects_name: '课程测试科目' }])
    // Joining both ids into one string gives the set a value it can compare; a repeated pair would
    // make the set smaller than the list.
    expect(new Set(pairs.map((p) => `${p.domain_id}/${p.subjects_id}`)).size).toBe(pairs.length)
    // The pharmacists' common subject has courses in both their domains.
    expect(pairs.filter((p) => p.subjects_id === 54).map((p) => p.domain_id)).toEqual([1, 2])
  })
})

describe('enrolment pickers', () => {
  it('walk from a category to the subjects of a class, answering an empty message', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // Fails at the step that went wrong, before a later step uses an id from a refused reply.
    const list = async (path: string, fields?: Record<string, string>) => {
      const res = await c.post(path, fields)
      expect(res.body).toMatchObject({ state: 0, message: '' })
      return res.body.data as Record<string, unknown>[]
    }
    const areas = await list('/UIuser/getAreaList.do')
    expect(areas.map((a) => a.name)).toEqual(['药师类', '医师类', '护理类'])
    // The ids for the next step are taken from the previous reply, as a client would do it; index
    // 1 is the doctors' area by the order checked just above.
    const doctors = await list('/UIuser/getDomainList.do', { area_id: String(areas[1]!.id) })
    expect(doctors).toEqual([
      { id: 3, name: '临床助理医师', remark: expect.stringContaining('助理医师') },
      { id: 9, name: '临床执业医师', remark: expect.stringContaining('执业医师') },
    ])
    const classes = await list('/UIuser/getClassesList.do', { domain_id: '9' })
    expect(classes[0]).toEqual({ id: expect.any(Number), name: '临床执业医师全程班', cost: 1200, remark: expect.any(String) })
    const subjects = await list('/UIuser/getSubjectsByClasses.do', { classes_id: String(classes[0]!.id) })
    expect(subjects.map((x) => x.id)).toEqual([91, 92, 93, 94])
    // Compares the sorted key names, so any further column that slipped into the subject record
    // would fail the test.
    expect(Object.keys(subjects[0]!).sort()).toEqual(['id', 'name', 'remark'])
  })

  it.each([
    ['/UIuser/getDomainList.do', 'area_id', '请先选择报考类别'],
    ['/UIuser/getClassesList.do', 'domain_id', '请先选择专业'],
    ['/UIuser/getSubjectsByClasses.do', 'classes_id', '请先选择班次'],
  ])('%s without its pick says which pick is missing', async (path, field, message) => {
    const s = await makeService()
    const c = await s.demoClient()
    // A pick can be lacking in three ways: field absent, field empty, or the text "undefined",
    // which is what JavaScript produces when an unset variable is turned into a string. All three
    // must give the same message.
    for (const fields of [{}, { [field]: '' }, { [field]: 'undefined' }]) {
      expect((await c.post(path, fields)).body).toEqual({ state: 2, message, data: [] })
    }
  })

  it('fill the form with the account’s legal name and phone, or ask for them', async () => {
    const s = await makeService()
    const demo = await s.demoClient()
    expect((await demo.post('/UIuser/getUser.do')).body).toEqual({ state: 0, message: '', data: { name: '张明', phone: '13800000000' } })
    const { client, userId } = await s.userClient('nameless_01', { phone: '13911112222' })
    // Blanks the name directly in the table to reach the branch for an account without one. That
    // reply keeps state 0, so a client has to look at data being null or at the message.
    await s.db.updateTable('users').set({ name: '' }).where('id', '=', userId).execute()
    expect((await client.post('/UIuser/getUser.do')).body).toEqual({ state: 0, message: '用户名不存在请修改个人信息！', data: null })
  })
})

/**
 * Kept by hand: a new course call is covered by the session test only once its name is added here,
 * without the path prefix and the .do suffix.
 */
const ALL_CALLS = [
  'findTrainByDomainIdLimit', 'findTrainBySubjectIdLimit', 'app_findTrainByDomainSubjectsClasses', 'checkTrainCanLook', 'payTrain', 'xuanke',
  'video_time', 'saveCurrenttime', 'videoconFindPingjia', 'addPingjia', 'getAreaList', 'getDomainList', 'getClassesList',
  'getSubjectsByClasses', 'getALLTrainDomain_Suject_Name', 'getUser',
]

it('answers every course call without a session with HTTP 401', async () => {
  const s = await makeService()
  const anonymous = s.client()
  // Only videoID is sent, so a call that validated its other fields before the session would not
  // answer 401. The second argument of expect names the failing call.
  for (const call of ALL_CALLS) expect((await anonymous.post(`/UIuser/${call}.do`, { videoID: '1' })).status, call).toBe(401)
})

describe('demo courses', () => {
  // Adds no fixture, so these tests see only the seeded courses and accounts.
  async function demo() {
    const s = await makeService()
    return { s, c: await s.demoClient() }
  }
  const classes = async (c: Client, domain: number) => (await c.post('/UIuser/getClassesList.do', { domain_id: String(domain) })).body.data as { id: number }[]
  // Arguments go in the natural order, class before subject, and are crossed here once for the
  // callers.
  const page = async (c: Client, domain: number, cls: number, subject: number, num = 0) =>
    (await c.post(PAGE, { domain_id: String(domain), subjects_id: String(cls), classes_id: String(subject), num: String(num), size: '5' })).body.data as Course[]

  it('give every class of every domain subjects with courses, and one list three pages long', async () => {
    const { c } = await demo()
    let longest = 0
    for (const domain of [1, 2, 3, 9, 10]) {
      const list = await classes(c, domain)
      expect(list.length, `domain ${domain}`).toBeGreaterThan(0)
      for (const cls of list) {
        const subjects = (await c.post('/UIuser/getSubjectsByClasses.do', { classes_id: String(cls.id) })).body.data as { id: number }[]
        expect(subjects.length).toBeGreaterThan(0)
        for (const subject of subjects) {
          let count = 0
          // Pages are read until the first empty one, so the loop relies on the server returning
          // nothing past the end. Twelve courses arrive as 5, 5, 2 and then the empty page.
          for (let num = 0; ; num++) {
            const rows = await page(c, domain, cls.id, subject.id, num)
            if (rows.length === 0) break
            count += rows.length
          }
          expect(count, `domain ${domain} class ${cls.id} subject ${subject.id}`).toBeGreaterThan(0)
          longest = Math.max(longest, count)
        }
      }
      expect((await c.post('/UIuser/findTrainByDomainIdLimit.do', { domain_id: String(domain), pageSize: '2', pageNumber: '0' })).body.data).toHaveLength(2)
    }
    // At five a page, twelve courses need three pages; ten would fit on two.
    expect(longest).toBeGreaterThanOrEqual(12)
  })

  it('fill the regulations zone: its subject in the classes of domain 1', async () => {
    const { c } = await demo()
    expect((await c.post('/UIuser/findTrainBySubjectIdLimit.do', { subject_id: '54', pageSize: '2', pageNumber: '0' })).body.data).toHaveLength(2)
    for (const cls of await classes(c, 1)) expect((await page(c, 1, cls.id, 54)).length).toBeGreaterThan(0)
  })

  it('sell free and paid courses with pictures that are served and handouts with headings, lists and bold', async () => {
    const { s } = await demo()
    const trains = await s.db.selectFrom('trains').selectAll().execute()
    expect(trains.some((t) => t.cost === null)).toBe(true)
    expect(trains.some((t) => t.cost === 0)).toBe(true)
    // Null falls back to 0 here and so does not count as a paid course.
    expect(trains.some((t) => (t.cost ?? 0) > 0)).toBe(true)
    expect(trains.filter((t) => t.asset === '')).toHaveLength(1)
    // The set requests each distinct picture once. The request carries no session, so pictures
    // must be readable without signing in.
    for (const picture of new Set(trains.map((t) => t.picture))) {
      const res = await s.app.inject({ method: 'GET', url: picture })
      expect(res.statusCode, picture).toBe(200)
      expect(res.headers['content-type']).toMatch(/svg/)
    }
    // The pattern wants a heading, then a list, then bold text, in that order; [\s\S] is used
    // because a plain dot stops at line breaks.
    for (const t of trains) expect(t.notes).toMatch(/<h3>[\s\S]*<ul>[\s\S]*<b>/)
  })

  it('leave the demo account with bought videos, positions either side of a minute, a finished video and money for a few more', async () => {
    const { s, c } = await demo()
    const started = ((await c.post('/UIuser/learning.do')).body.data as { user_trains: { videoID: number; isend: string; currenttime: string }[] }).user_trains
    expect(started.some((t) => t.isend === 'true')).toBe(true)
    // Flags and positions arrive as strings, hence the comparison with 'false' and the conversion
    // before comparing with 60. A position of exactly 60 falls on the lower side.
    const open = started.filter((t) => t.isend === 'false').map((t) => Number(t.currenttime))
    expect(open.some((t) => t > 60) && open.some((t) => t <= 60)).toBe(true)
    expect(await s.db.selectFrom('train_purchases').select('train_id').execute()).not.toHaveLength(0)
    // Each video the account has started must still be open to it; otherwise its learning list
    // would offer something it can't play.
    for (const t of started) expect((await c.post('/UIuser/checkTrainCanLook.do', { videoID: String(t.videoID) })).body.state).toBe(0)
    const { money } = (await c.post('/UIuser/member.do')).body.data as { money: number }
    // In SQL, null > 0 is not true, so courses with a null cost are already filtered out and the
    // non-null assertion holds.
    const prices = (await s.db.selectFrom('trains').select('cost').where('cost', '>', 0).execute()).map((t) => t.cost!)
    // The balance must cover the dearest course three times over, so raising a seeded price can
    // require raising the demo balance too.
    expect(money).toBeGreaterThanOrEqual(3 * Math.max(...prices))
    expect((await c.post('/UIuser/videoconFindPingjia.do', { videoID: String(started.at(-1)!.videoID) })).body.data).not.toBeNull()
  })
})
