/*
 * Answers the ads table's rows without asking for a login.
 */
import type { FastifyInstance } from 'fastify'
import { done } from '../reply.ts'
import type { AreaOptions } from './options.ts'

export default async function adRoutes(app: FastifyInstance, { db }: AreaOptions): Promise<void> {
  app.post('/UI/showAd.do', async () => {
    // Ads with equal `sort` fall back to `id` order.
    const ads = await db.selectFrom('ads').select(['site', 'picture', 'title']).orderBy('sort').orderBy('id').execute()
    return done(ads)
  })
}
