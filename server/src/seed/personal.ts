import type { Db } from '../db/index.ts'
import { chinaDay } from '../me/days.ts'
import { ensureChannels, NEWS_CHANNELS } from '../me/news.ts'
import { SIGN_IN_POINTS } from '../me/points.ts'

const HOUR = 3600_000
const PICTURE = '/files/news/exam-hall.svg'

// Enough in the first channel for several pages; a few in each of the others.
const ARTICLES_PER_CHANNEL: Record<number, number> = { 1: 36, 2: 8, 3: 8, 4: 6 }

const TOPICS: Record<number, readonly string[]> = {
  1: ['考试报名时间公布', '考场规则提醒', '准考证打印说明', '成绩查询开通', '备考经验分享', '考试大纲解读'],
  2: ['执业药师药学专业知识考点', '执业药师中药学综合知识复习', '药事管理与法规新变化', '执业药师继续教育通知'],
  3: ['执业医师实践技能考试安排', '临床执业医师综合笔试要点', '医学伦理学高频考点', '执业助理医师报考条件'],
  4: ['护士执业资格考试报名提醒', '护理学基础高频考点', '护士资格考试人机对话说明'],
}

// The article window shows the title above the content: the body does not repeat it.
function articleHtml(channelName: string, n: number): string {
  return [
    `<p>本文是「${channelName}」频道的第${n}篇文章，整理了考生近期最关心的问题，供复习时参考。</p>`,
    `<p><img src="${PICTURE}" alt="考场示意图"></p>`,
    '<h3>重点提示</h3>',
    '<ul><li>请以当地考试机构发布的正式通知为准。</li><li>提前规划复习进度，每天坚持练习。</li><li>遇到疑问可通过“问题反馈”提交，我们会尽快回复。</li></ul>',
    '<p>祝各位考生<strong>顺利通过考试</strong>！</p>',
  ].join('\n')
}

const DEMO_QUESTIONS: readonly { qu: string; an?: string; read?: boolean }[] = [
  { qu: '药理学第三章练习第12题的答案是不是有误？', an: '您好，经核对该题答案为C，解析已更新，感谢反馈！' },
  { qu: '购买的视频课程可以反复观看吗？', an: '可以，已购买的视频在有效期内不限次数观看。' },
  { qu: '2026年执业医师考试什么时候报名？', an: '预计每年1月至2月网上报名，请关注“最新动态”频道的通知。', read: true },
  { qu: '模拟考试交卷后在哪里看解析？' },
  { qu: '钱包充值后多久到账？', an: '支付成功后立即到账，如未到账请在钱包页面下拉刷新。', read: true },
  { qu: '直播课可以回放吗？' },
  { qu: '错题练习里的题目会自动移除吗？', an: '答对后仍会保留记录，您可以继续巩固练习。', read: true },
  { qu: '护士资格考试的题库多久更新一次？', an: '每季度更新一次，考前会增加押题卷。', read: true },
  { qu: '一个账号可以在两部手机上登录吗？', an: '同一时间只能在一台设备登录，在新设备登录后旧设备会下线。', read: true },
  { qu: '考试倒计时结束会自动交卷吗？', an: '会的，时间到后系统自动交卷并给出成绩。', read: true },
  { qu: '报名后可以更换班级吗？' },
  { qu: '签到积分可以用来做什么？', an: '积分可在后续活动中兑换课程优惠，敬请期待。', read: true },
]

/** News in all four channels, the demo user's questions (answered or not, read or not) and a run of sign-ins; each only when missing. */
export async function seedPersonal(trx: Db, demoUserId: number, now: number): Promise<void> {
  await ensureChannels(trx)

  const anyArticle = await trx.selectFrom('articles').select('id').limit(1).executeTakeFirst()
  if (!anyArticle) {
    for (const channel of NEWS_CHANNELS) {
      const count = ARTICLES_PER_CHANNEL[channel.id] ?? 0
      const topics = TOPICS[channel.id] ?? []
      const rows = Array.from({ length: count }, (_, i) => {
        const seq = i + 1
        const title = `${topics[i % topics.length]}（${Math.floor(i / topics.length) + 1}）`
        // The newest article is the last numbered, an hour after the one before.
        return { channel_id: channel.id, seq, title, content: articleHtml(channel.name, seq), created_at: now - (count - seq) * HOUR }
      })
      if (rows.length > 0) await trx.insertInto('articles').values(rows).execute()
      await trx.updateTable('news_channels').set({ articles: count }).where('id', '=', channel.id).execute()
    }
  }

  const anyQuestion = await trx.selectFrom('refers').select('id').where('user_id', '=', demoUserId).limit(1).executeTakeFirst()
  if (!anyQuestion) {
    await trx
      .insertInto('refers')
      .values(
        DEMO_QUESTIONS.map((q, i) => {
          const asked = now - (DEMO_QUESTIONS.length - i) * 24 * HOUR
          return {
            user_id: demoUserId,
            content: q.qu,
            created_at: asked,
            answer: q.an ?? null,
            answered_at: q.an ? asked + 2 * HOUR : null,
            read_at: q.an && q.read ? asked + 5 * HOUR : null,
          }
        }),
      )
      .execute()
  }

  // Signed in on the three days before today: today's sign-in makes it four.
  const anySignIn = await trx.selectFrom('sign_ins').select('day').where('user_id', '=', demoUserId).limit(1).executeTakeFirst()
  if (!anySignIn) {
    const today = chinaDay(now)
    await trx
      .insertInto('sign_ins')
      .values([3, 2, 1].map((back, i) => ({ user_id: demoUserId, day: today - back, run: i + 1, points: SIGN_IN_POINTS, created_at: now - back * 24 * HOUR })))
      .execute()
  }
}
