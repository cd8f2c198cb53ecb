/*
 * Checks showAd.do: the order and exact fields of the ads it lists, and that each picture it names
 * can be fetched from the same service.
 */
import { describe, expect, it } from 'vitest'
import { makeService } from './helpers.ts'

describe('/UI/showAd.do', () => {
  it('lists ads by their sort order, without a login', async () => {
    const s = await makeService()
    // The sort of -1 puts this ad ahead of the seeded ones, so it must be ads[0]. It is also one
    // of the five abanner ads counted below; the other four are seeded.
    await s.db.insertInto('ads').values({ site: 'abanner', picture: '/files/ads/first.svg', title: 'first', sort: -1 }).execute()
    const res = await s.client().post('/UI/showAd.do')
    expect(res.body.state).toBe(0)
    const ads = res.body.data as { site: string; picture: string; title: string }[]
    expect(ads[0]).toEqual({ site: 'abanner', picture: '/files/ads/first.svg', title: 'first' })
    expect(ads.filter((ad) => ad.site === 'abanner')).toHaveLength(5)
    expect(ads.some((ad) => ad.site !== 'abanner')).toBe(true)
  })

  it('points every seeded ad at a picture the service serves', async () => {
    const s = await makeService()
    const ads = (await s.client().post('/UI/showAd.do')).body.data as { picture: string }[]
    for (const { picture } of ads) {
      const res = await s.app.inject({ method: 'GET', url: picture })
      expect(res.statusCode, picture).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    }
  })
})
