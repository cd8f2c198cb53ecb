import type { FastifyInstance } from 'fastify'
import { idField } from '../bank/store.ts'
import { BAD_INPUT, done, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { studyStats } from '../study/counts.ts'
import { formSchema, type AreaOptions } from './options.ts'

/** 学习统计: the session user's figures over a domain, all from running counts. */
export default async function statsRoutes(app: FastifyInstance, { db, now }: AreaOptions): Promise<void> {
  app.post<{ Body: { domain_id?: string } }>(
    '/testResult/studyStats.do',
    { preValidation: app.requireUser, schema: formSchema({}, { domain_id: 12, username: 40 }) },
    async (request) => {
      // Without a domain, the one the user studies.
      const given = request.body.domain_id
      const domainId = given === undefined || given === '' ? undefined : idField(given)
      const stats = domainId === null ? undefined : await studyStats(db, userIdOf(request), domainId, now())
      return stats ? done(stats) : refused(BAD_INPUT)
    },
  )
}
