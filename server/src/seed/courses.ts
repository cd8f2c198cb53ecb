import type { Kysely } from 'kysely'
import { COMMON_SUBJECT } from '../bank/store.ts'
import type { Database } from '../db/index.ts'
import { COURSE_ASSET_PREFIX, courseAsset, DEMO_PREVIEWS, lectureOfCourse } from '../video/demo-videos.ts'

// The demo course catalogue: enrolment categories, classes with their subjects, video
// courses on the project's demo videos, and what the demo account bought and watched.
// Nothing is transcoded here: courses name the demo assets. The free courses share the
// previews; each paid course has an asset of its own, so that an address signed for one course
// plays no other, whatever their files are.

const HOUR = 3600_000

const AREAS = [
  { id: 1, name: '药师类', sort: 10 },
  { id: 2, name: '医师类', sort: 20 },
  { id: 3, name: '护理类', sort: 30 },
]

const SPECIALTIES: Record<number, { area: number; remark: string }> = {
  1: { area: 1, remark: '执业药师（中药学）：中药学专业知识（一）（二）、中药学综合知识与技能、药事管理与法规四科。' },
  2: { area: 1, remark: '执业药师（药学）：药学专业知识（一）（二）、药学综合知识与技能、药事管理与法规四科。' },
  3: { area: 2, remark: '临床执业助理医师：医学综合笔试，含基础医学、临床医学、医学人文与预防医学。' },
  9: { area: 2, remark: '临床执业医师：医学综合笔试，分四个单元，考查基础、临床、人文与预防医学。' },
  // Left without a remark: the details dialog then says there are none.
  10: { area: 3, remark: '' },
}

const SUBJECT_REMARKS: Record<number, string> = {
  11: '中药药性理论、中药化学成分与药效物质、中药炮制与制剂。',
  12: '常用单味中药与中成药的功效、应用与使用注意。',
  [COMMON_SUBJECT]: '药品管理法律法规与执业药师职业道德，药师与中药师共考。',
  21: '药物化学、药剂学、药物分析与药理学基础。',
  92: '内、外、妇、儿各系统疾病的诊断与治疗。',
  101: '护理学基础、内外妇儿护理与护理相关法规。',
}

interface ClassSeed {
  domain: number
  name: string
  cost: number
  remark: string
}

// The demo account's enrolments name the first class of domain 9 and of domain 2.
const CLASSES: ClassSeed[] = [
  { domain: 1, name: '中药师精讲班', cost: 600, remark: '按章节精讲四科考点，配套章节练习。' },
  { domain: 1, name: '中药师全程班', cost: 900, remark: '基础、强化、冲刺三轮，含两套模拟考试。' },
  { domain: 2, name: '西药师精讲班', cost: 600, remark: '按章节精讲四科考点，配套章节练习。' },
  { domain: 2, name: '西药师冲刺班', cost: 800, remark: '' },
  { domain: 3, name: '临床助理医师精讲班', cost: 700, remark: '系统讲解助理医师综合笔试考点。' },
  { domain: 3, name: '临床助理医师全程班', cost: 1000, remark: '基础到冲刺全程陪伴，含阶段测评。' },
  { domain: 9, name: '临床执业医师全程班', cost: 1200, remark: '四个单元全程精讲，班主任督学。' },
  { domain: 9, name: '临床执业医师冲刺班', cost: 800, remark: '考前高频考点串讲与押题。' },
  { domain: 10, name: '执业护士精讲班', cost: 500, remark: '专业实务与实践能力两科精讲。' },
  { domain: 10, name: '执业护士全程班', cost: 700, remark: '' },
]

// Twelve lectures in one class and subject: enough for the course list to fill three pages.
const SYSTEMS = ['呼吸系统', '心血管系统', '消化系统', '泌尿系统', '女性生殖系统', '血液系统', '内分泌系统', '神经系统', '精神疾病', '运动系统', '儿科疾病', '传染病与性病']
const LONG_LIST = { class: '临床执业医师全程班', subject: 92 }
const KINDS = ['考点精讲', '真题解析']
const PRICES = [10, 15, 20, 25, 30]
const CHINESE_NUMBERS = '一二三四五六七八九十'

function notesOf(name: string, subject: string): string {
  return [
    `<h3>${name}</h3>`,
    `<p>本讲围绕<b>${subject}</b>的高频考点展开，建议听课后完成配套练习。</p>`,
    '<h4>学习要点</h4>',
    '<ul>',
    '<li><b>考点梳理</b>：按考试大纲列出本讲必须掌握的内容。</li>',
    '<li><b>典型例题</b>：结合历年真题讲解解题思路。</li>',
    '<li><b>易错提醒</b>：对比相近概念，避免常见失分点。</li>',
    '</ul>',
    '<h4>课后任务</h4>',
    '<ol><li>完成本讲配套练习。</li><li>整理错题，一周后复习。</li></ol>',
  ].join('\n')
}

interface TrainRow {
  id: number
  domain_id: number
  class_id: number
  subject_id: number
  name: string
  picture: string
  cost: number | null
  notes: string
  asset: string
  duration: number | null
  created_at: number
}

/** The assets of the paid demo courses, which the demo videos' preparation links to their lectures. */
export async function demoCourseAssets(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('trains').select('asset').where('asset', 'like', `${COURSE_ASSET_PREFIX}%`).execute()
  return rows.map((r) => r.asset)
}

/**
 * Adds the course catalogue once (answers whether it did), and, for `demoUserId`, the
 * videos it bought and how far it watched them.
 */
export async function seedCourses(db: Kysely<Database>, demoUserId: number | undefined, now: number): Promise<boolean> {
  const existing = await db.selectFrom('trains').select('id').limit(1).executeTakeFirst()
  if (existing) return false

  await db.insertInto('enrol_areas').values(AREAS).onConflict((oc) => oc.column('id').doNothing()).execute()
  for (const [id, { area, remark }] of Object.entries(SPECIALTIES)) {
    await db.updateTable('domains').set({ area_id: area, remark }).where('id', '=', Number(id)).execute()
  }
  for (const [id, remark] of Object.entries(SUBJECT_REMARKS)) {
    await db.updateTable('subjects').set({ remark }).where('id', '=', Number(id)).execute()
  }

  const subjects = await db
    .selectFrom('domain_subjects as ds')
    .innerJoin('subjects as s', 's.id', 'ds.subject_id')
    .select(['ds.domain_id', 's.id', 's.name'])
    .orderBy('ds.domain_id')
    .orderBy('ds.sort')
    .execute()

  const trains: TrainRow[] = []
  const longList: TrainRow[] = []
  let noPhoneVersion = false
  let lists = 0
  for (const [i, c] of CLASSES.entries()) {
    const { id: classId } = await db
      .insertInto('classes')
      .values({ domain_id: c.domain, name: c.name, cost: c.cost, remark: c.remark, sort: (i + 1) * 10 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ofDomain = subjects.filter((s) => s.domain_id === c.domain)
    await db.insertInto('class_subjects').values(ofDomain.map((s, k) => ({ class_id: classId, subject_id: s.id, sort: (k + 1) * 10 }))).execute()
    const short = c.name.slice(c.name.length - 3)
    for (const s of ofDomain) {
      const long = c.name === LONG_LIST.class && s.id === LONG_LIST.subject
      const names = long
        ? SYSTEMS.map((system, n) => `${s.name} 第${n + 1}讲：${system}`)
        : KINDS.map((kind) => `${s.name}${kind}（${short}）`)
      for (const [n, name] of names.entries()) {
        const id = trains.length + 1
        // The first course of every list is free, half of them with no price at all.
        const cost = n === 0 ? (lists % 2 === 0 ? null : 0) : PRICES[(trains.length + n) % PRICES.length]!
        const video = cost ? { ...lectureOfCourse(id), asset: courseAsset(id) } : DEMO_PREVIEWS[lists % DEMO_PREVIEWS.length]!
        // One free course has no phone version, to show what the app does then.
        const phoneless: boolean = !noPhoneVersion && c.domain === 9 && !long && n === 0
        noPhoneVersion ||= phoneless
        const train: TrainRow = {
          id,
          domain_id: c.domain,
          class_id: classId,
          subject_id: s.id,
          name: phoneless ? `${name}（电脑版）` : name,
          picture: `/files/courses/domain-${c.domain}.svg`,
          cost,
          notes: notesOf(name, s.name),
          asset: phoneless ? '' : video.asset,
          duration: phoneless ? null : video.seconds,
          created_at: 0,
        }
        trains.push(train)
        if (long) longList.push(train)
      }
      lists++
    }
  }
  // Ids follow the order of adding, which the lists take as newest last.
  trains.forEach((t, i) => (t.created_at = now - (trains.length - i) * HOUR))
  for (let i = 0; i < trains.length; i += 200) await db.insertInto('trains').values(trains.slice(i, i + 200)).execute()

  if (demoUserId !== undefined) await seedDemoViewing(db, demoUserId, trains, longList, now)
  return true
}

/** Two bought lectures of the long list and a regulations course, one free lecture finished, positions either side of a minute. */
async function seedDemoViewing(db: Kysely<Database>, userId: number, trains: readonly TrainRow[], long: readonly TrainRow[], now: number): Promise<void> {
  const law = trains.find((t) => t.domain_id === 1 && t.subject_id === COMMON_SUBJECT && t.cost !== null && t.cost > 0)!
  const [free, first, second] = [long[0]!, long[1]!, long[2]!]
  const bought = [first, second, law]
  await db.insertInto('train_purchases').values(bought.map((t, i) => ({ user_id: userId, train_id: t.id, amount: t.cost!, created_at: now - (10 - i) * 24 * HOUR }))).execute()
  const viewing = [
    { train: free, currenttime: free.duration!, isend: 1 as const, ago: 5 },
    { train: first, currenttime: 125.9, isend: 0 as const, ago: 3 },
    { train: law, currenttime: 200, isend: 0 as const, ago: 2 },
    { train: second, currenttime: 42, isend: 0 as const, ago: 1 },
  ]
  await db
    .insertInto('user_trains')
    .values(viewing.map((v) => ({ user_id: userId, train_id: v.train.id, currenttime: v.currenttime, isend: v.isend, updated_at: now - v.ago * HOUR })))
    .execute()
  const evaluations = [
    { train: free, lv: 5, content: '讲得很清楚，呼吸系统的考点一下子理顺了。' },
    { train: free, lv: 4, content: '例题很典型，希望多一些病例分析。' },
    { train: first, lv: 5, content: '心血管部分的图表总结非常实用！' },
    { train: law, lv: 3, content: '法规条文较多，建议配合讲义反复看。' },
  ]
  await db
    .insertInto('evaluations')
    .values(evaluations.map((e, i) => ({ train_id: e.train.id, user_id: userId, lv: e.lv, content: e.content, created_at: now - (evaluations.length - i) * HOUR })))
    .execute()
}
