import type { Db } from '../db/index.ts'

// Demo channels over the domains and subjects of the question bank, some on air. More than
// one first page of the live tab, so that its list grows on scrolling.
const DEMO_CHANNELS: readonly { id: string; name: string; status: 0 | 1; domain_id: number; subject_id: number; class_id?: number }[] = [
  { id: 'live-901', name: '临床医学综合 考点串讲', status: 1, domain_id: 9, subject_id: 92 },
  { id: 'live-902', name: '基础医学综合 生理学精讲', status: 1, domain_id: 9, subject_id: 91 },
  { id: 'live-903', name: '医学人文 医学伦理答疑', status: 0, domain_id: 9, subject_id: 93 },
  { id: 'live-904', name: '预防医学 流行病学专题', status: 0, domain_id: 9, subject_id: 94 },
  { id: 'live-301', name: '临床助理医师 临床综合冲刺', status: 1, domain_id: 3, subject_id: 32 },
  { id: 'live-302', name: '临床助理医师 基础综合入门', status: 0, domain_id: 3, subject_id: 31 },
  { id: 'live-201', name: '西药师 药学专业知识（一）', status: 1, domain_id: 2, subject_id: 21 },
  { id: 'live-202', name: '西药师 药学综合知识与技能', status: 0, domain_id: 2, subject_id: 23 },
  { id: 'live-101', name: '中药师 中药学专业知识（一）', status: 0, domain_id: 1, subject_id: 11 },
  { id: 'live-102', name: '中药师 中药鉴定要点', status: 1, domain_id: 1, subject_id: 12 },
  { id: 'live-1001', name: '护士资格 专业实务串讲', status: 1, domain_id: 10, subject_id: 101 },
  { id: 'live-1002', name: '护士资格 实践能力答疑', status: 0, domain_id: 10, subject_id: 102 },
]

export const DEMO_CHANNEL_IDS: readonly string[] = DEMO_CHANNELS.map((c) => c.id)

/** Adds the demo channels to a database that has none. */
export async function seedLiveChannels(db: Db): Promise<void> {
  const any = await db.selectFrom('live_channels').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db
    .insertInto('live_channels')
    .values(DEMO_CHANNELS.map(({ class_id = null, ...c }, i) => ({ ...c, class_id, sort: (i + 1) * 10 })))
    .execute()
}
