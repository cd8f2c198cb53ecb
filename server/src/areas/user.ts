import type { FastifyInstance } from 'fastify'
import { done, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { userRecordOf, userRecordReply } from '../users.ts'
import { startedTrains, type UserTrain } from '../course/viewing.ts'
import type { Db } from '../db/index.ts'
import { unreadCount } from '../me/notices.ts'
import { formSchema, type AreaOptions } from './options.ts'

/** Video courses the user has started, and the answers to the user's questions not read yet. */
async function learningOf(db: Db, userId: number): Promise<{ Counts: number; user_trains: UserTrain[] }> {
  const [Counts, user_trains] = await Promise.all([unreadCount(db, userId), startedTrains(db, userId)])
  return { Counts, user_trains }
}

// A question to a teacher or a note of feedback; what one person writes at a time, not a file.
export const MAX_REFER_LENGTH = 500

export default async function userRoutes(app: FastifyInstance, { db, now }: AreaOptions): Promise<void> {
  // Before validation, so a caller without a session learns that first.
  const needsUser = { preValidation: app.requireUser }

  app.post('/UIuser/showuser.do', { ...needsUser, schema: { response: { 200: userRecordReply } } }, async (request) => {
    const userId = userIdOf(request)
    return done(await userRecordOf(db, userId))
  })

  app.post('/UIuser/member.do', needsUser, async (request) => {
    const member = await db
      .selectFrom('users')
      .select(['money', 'picture', 'integral'])
      .where('id', '=', userIdOf(request))
      .executeTakeFirstOrThrow()
    return done(member)
  })

  app.post('/UIuser/learning.do', needsUser, async (request) => done(await learningOf(db, userIdOf(request))))

  app.post<{ Body: { content: string } }>(
    '/UI/insertRefer.do',
    { ...needsUser, schema: formSchema({ content: MAX_REFER_LENGTH }) },
    async (request) => {
      const { content } = request.body
      if (content.trim() === '') return refused('内容不能为空')
      await db.insertInto('refers').values({ user_id: userIdOf(request), content, created_at: now() }).execute()
      return done(undefined, '提交成功')
    },
  )
}
