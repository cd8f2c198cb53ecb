// The project's service on a temporary database, with the bench's accounts and history, in a
// process of its own. Announces its address and the subject that practice opens.
import { realpathSync } from 'node:fs'
import path from 'node:path'
import { startService } from '../e2e/harness.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { seedPayOrders } from './pay.ts'
import { seedNewsChannel } from './me.ts'
import { announce } from './processes.ts'
import { largestSubject, seedAccounts, seedBoughtVideo, seedCourseList, seedHistory, } from './seed.ts'
import type { VideoToPlay } from './video.ts'
import { seedStudy } from './stats.ts'
import type { SegmentInfo } from './service.ts'
import { ALL_USERS, COURSES, CROWD, HISTORY_ANSWERS, HISTORY_USER, VIEWER } from './users.ts'
import { DEMO_VIDEOS } from '../server/src/video/demo-videos.ts'

/**
 * The service's settings under the bench, in this one place. The load is the bench's own, not
 * abuse: every limit sits far above it (50 users answering at once from one address, repeated logins).
 */
const SETTINGS: Record<string, string> = {
  ...everyLimitEnv('100000000/1m'),
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  // The sandbox's keys come from the bench, which signs notifications as the provider.
  ...Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[0].startsWith('WXPAY_') && e[1] !== undefined)),
}

const server = await startService(SETTINGS)
await seedAccounts(server.db, ALL_USERS)
await seedHistory(server.db, HISTORY_USER, HISTORY_ANSWERS)
await seedStudy(server.db, HISTORY_USER)
const courseList = await seedCourseList(server.db, COURSES)
await seedPayOrders(server.db)
const news = await seedNewsChannel(server.db)
// The licensed physicians' zone: its latest videos are the demo's, untouched by the long list.
const bought = await seedBoughtVideo(server.db, VIEWER, 9)
const video: VideoToPlay = { ...bought, dir: realpathSync(path.join(server.dataDir, 'videos', bought.asset)) }
announce(server.url, { practice: await largestSubject(server.db), courseList, segment: await segmentToFetch(), news, video }, () => server.close())

/** A segment of a demo video at a signed address of the first crowd user, and the folder it lies in. */
async function segmentToFetch(): Promise<SegmentInfo> {
  const viewer = CROWD[0]!
  const { id } = await server.db.selectFrom('users').select('id').where('phone', '=', viewer.phone).executeTakeFirstOrThrow()
  const asset = DEMO_VIDEOS[0]!.asset
  const file = 'seg_003.ts'
  return {
    viewer,
    path: server.videos.address(id, asset).replace(/master\.m3u8$/, `360p/${file}`),
    dir: realpathSync(path.join(server.dataDir, 'videos', asset, '360p')),
    file,
  }
}
