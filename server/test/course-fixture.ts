import type { VideoAddresses } from '../src/areas/options.ts'
import type { Db } from '../src/db/index.ts'

/** Addresses numbered in the order minted, naming the user and the asset, so tests see each one. */
export function fakeVideos(): VideoAddresses & { minted: { userId: number; asset: string }[] } {
  const minted: { userId: number; asset: string }[] = []
  return {
    minted,
    address(userId, asset) {
      minted.push({ userId, asset })
      return `/signed/${userId}/${asset}/${minted.length}`
    },
  }
}

export interface CourseFixture {
  domain: number
  subject: number
  /** The class whose subject lists `listed`. */
  listClass: number
  /** The class of the shop's courses. */
  shopClass: number
  /** Twelve courses of one class and subject, oldest first. */
  listed: number[]
  shop: { free: number; zero: number; paid: number; dear: number; phoneless: number; unknownLength: number }
}

const DOMAIN = 60
const SUBJECT = 600

/** A domain, a subject and two classes of their own, so the demo catalogue does not mix in. */
export async function addCourseFixture(db: Db): Promise<CourseFixture> {
  await db.insertInto('domains').values({ id: DOMAIN, name: '课程测试领域' }).execute()
  await db.insertInto('subjects').values({ id: SUBJECT, name: '课程测试科目' }).execute()
  await db.insertInto('domain_subjects').values({ domain_id: DOMAIN, subject_id: SUBJECT, sort: 1 }).execute()
  const classOf = async (name: string) =>
    (await db.insertInto('classes').values({ domain_id: DOMAIN, name, cost: 100 }).returning('id').executeTakeFirstOrThrow()).id
  const listClass = await classOf('测试列表班')
  const shopClass = await classOf('测试购买班')
  let at = 1_000
  const add = async (classId: number, name: string, cost: number | null, asset = 'asset-a', duration: number | null = 300) =>
    (
      await db
        .insertInto('trains')
        .values({ domain_id: DOMAIN, class_id: classId, subject_id: SUBJECT, name, picture: `/files/${name}.svg`, cost, notes: `<h3>${name}</h3>`, asset, duration, created_at: at++ })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const listed: number[] = []
  for (let i = 1; i <= 12; i++) listed.push(await add(listClass, `列表课程${i}`, i % 2 === 0 ? 10 : null))
  const shop = {
    free: await add(shopClass, '免费课程', null, 'asset-free'),
    zero: await add(shopClass, '零元课程', 0, 'asset-zero'),
    paid: await add(shopClass, '付费课程', 30, 'asset-paid'),
    dear: await add(shopClass, '高价课程', 80, 'asset-dear'),
    phoneless: await add(shopClass, '无手机版课程', 20, '', null),
    unknownLength: await add(shopClass, '未转码课程', null, 'asset-new', null),
  }
  return { domain: DOMAIN, subject: SUBJECT, listClass, shopClass, listed, shop }
}
