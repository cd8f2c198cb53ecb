import { DEFAULT_PICTURE } from '../areas/account.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { hashPassword } from '../passwords.ts'
import { seedLiveChannels } from '../live/demo-channels.ts'
import { ensureChannels } from '../me/news.ts'
import { seedBank } from './bank.ts'
import { seedDemoPayments } from './payments.ts'
import { seedCourses } from './courses.ts'
import { seedPersonal } from './personal.ts'
import { seedExamDates } from './exam-dates.ts'
import { chinaYear } from '../me/days.ts'
import { catchUpIndex } from '../search/catch-up.ts'

// A fresh database is indexed whole; a large one made before the index is left to the running service.
const SEED_INDEX_ROWS = 10_000

export const DEMO_PHONE = '13800000000'
export const DEMO_USERNAME = 'quorvel01'

const ADS = [
  { site: 'abanner', picture: '/files/ads/banner-1.svg', title: '2026执业药师备考季' },
  { site: 'abanner', picture: '/files/ads/banner-2.svg', title: '万道真题 随时练习' },
  { site: 'abanner', picture: '/files/ads/banner-3.svg', title: '名师直播 考点精讲' },
  { site: 'abanner', picture: '/files/ads/banner-4.svg', title: '模拟考试 限时冲刺' },
  { site: 'zbanner', picture: '/files/ads/zone-1.svg', title: '药师专区 系统学习' },
  { site: 'zbanner', picture: '/files/ads/zone-2.svg', title: '医师专区 高效备考' },
  { site: 'course', picture: '/files/ads/course-1.svg', title: '精品课程 一次购买' },
  { site: 'course', picture: '/files/ads/course-2.svg', title: '护士资格 通关课程' },
]

// Paid for the licensed physicians (papers open directly), unpaid for the Western-medicine pharmacists
// (papers offer the one-time payment), none for the assistant physicians.
const DEMO_ENROLMENTS = [
  { domain_id: 9, class_name: '临床执业医师全程班', paid: 1, valid: 1, is_ok: '是' },
  { domain_id: 2, class_name: '西药师精讲班', paid: 0, valid: 1, is_ok: '否' },
] as const

async function seedAds(db: Db): Promise<void> {
  const { count } = await db.selectFrom('ads').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  if (Number(count) === 0) {
    await db.insertInto('ads').values(ADS.map((ad, i) => ({ ...ad, sort: (i + 1) * 10 }))).execute()
  }
}

/**
 * What a production service starts with: the question bank with its papers, the classes and
 * courses, the news and live channels and the ads; no account, and nothing that one made
 * (orders, answers, sign-ins, purchases, questions) nor demo news. Each part only when missing.
 */
export async function seedCatalogue(db: Db, now = Date.now(), questionLines?: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await seedBank(trx, questionLines)
    await seedCourses(trx, undefined, now)
    await ensureChannels(trx)
    await seedAds(trx)
  })
  await seedLiveChannels(db)
  await catchUpIndex(db, { maxRows: SEED_INDEX_ROWS })
}

/**
 * Fills a fresh database with the question bank, the demo account, its enrolments and the ads.
 * Each part is added only when missing, so it runs on every start. The bank takes the shipped subset of
 * the dataset unless other dataset lines are given.
 */
export async function seedDemo(db: Db, config: Pick<Config, 'demoPassword'>, now = Date.now(), questionLines?: readonly string[]): Promise<void> {
  const enrol = (trx: Db, userId: number) =>
    trx.insertInto('enrolments').values(DEMO_ENROLMENTS.map((e) => ({ ...e, user_id: userId, created_at: now }))).execute()
  const existing = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (existing) {
    // A database made before the question bank existed gets the demo enrolments with it.
    await db.transaction().execute(async (trx) => {
      if (await seedBank(trx, questionLines)) await enrol(trx, existing.id)
      await seedDemoPayments(trx, existing.id, now)
      await seedCourses(trx, existing.id, now)
      await seedPersonal(trx, existing.id, now)
      await seedExamDates(trx, chinaYear(now))
    })
    await seedLiveChannels(db)
    await catchUpIndex(db, { maxRows: SEED_INDEX_ROWS })
    return
  }
  const passwordHash = await hashPassword(config.demoPassword)
  await db.transaction().execute(async (trx) => {
    await seedBank(trx, questionLines)
    const { id: userId } = await trx
      .insertInto('users')
      .values({
        phone: DEMO_PHONE,
        username: DEMO_USERNAME,
        name: '张明',
        password_hash: passwordHash,
        picture: DEFAULT_PICTURE,
        sex: '男',
        birthday: '1995-06-18',
        nation: '汉族',
        unit: '北京市朝阳区社区卫生服务中心',
        education: '本科',
        email: 'zhangming@example.com',
        money: 100,
        integral: 120,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await enrol(trx, userId)
    await seedDemoPayments(trx, userId, now)
    await seedCourses(trx, userId, now)
    await seedPersonal(trx, userId, now)
    await seedAds(trx)
    await seedExamDates(trx, chinaYear(now))
  })
  await seedLiveChannels(db)
  await catchUpIndex(db, { maxRows: SEED_INDEX_ROWS })
}
