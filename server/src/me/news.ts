import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { indexArticles } from '../search/index-rows.ts'

/** The four channels of the news screen, in tab order. */
export const NEWS_CHANNELS = [
  { id: 1, name: '最新动态' },
  { id: 2, name: '执业药师' },
  { id: 3, name: '执业医师' },
  { id: 4, name: '执业护士' },
] as const

export const MAX_TITLE_LENGTH = 200
/** An article is a page of text and a few pictures by address, not a file. */
export const MAX_ARTICLE_BYTES = 200 * 1024

export interface ArticleEntry {
  id: number
  title: string
}

const channelSize = prepared((db, channelId: number) => db.selectFrom('news_channels').select('articles').where('id', '=', channelId))

// Newest first: page p holds the articles numbered `articles - p*size` downwards, a range
// of the (channel_id, seq) index whatever the page number.
const pageRows = prepared((db, channelId: number, top: number, size: number) =>
  db.selectFrom('articles').select(['id', 'title']).where('channel_id', '=', channelId).where('seq', '<=', top).orderBy('seq', 'desc').limit(size),
)

/** One page of a channel's entries, newest first; undefined for a channel that does not exist. */
export async function newsPage(db: Db, channelId: number, pageNumber: number, pageSize: number): Promise<ArticleEntry[] | undefined> {
  const [channel] = await channelSize(db, channelId)
  if (!channel) return undefined
  const top = channel.articles - pageNumber * pageSize
  return top > 0 ? pageRows(db, channelId, top, pageSize) : []
}

const articleRow = prepared((db, id: number) => db.selectFrom('articles').select(['title', 'content']).where('id', '=', id))

export async function articleOf(db: Db, id: number): Promise<{ title: string; content: string } | undefined> {
  return (await articleRow(db, id))[0]
}

export class ArticleError extends Error {}

/** Publishes an article at the top of its channel; answers its id. */
export async function addArticle(db: Db, channelId: number, title: string, content: string, now: number): Promise<number> {
  const cleanTitle = title.trim()
  if (cleanTitle === '' || [...cleanTitle].length > MAX_TITLE_LENGTH) throw new ArticleError(`The title must be 1 to ${MAX_TITLE_LENGTH} characters long.`)
  if (Buffer.byteLength(content) > MAX_ARTICLE_BYTES) throw new ArticleError(`The article must be at most ${MAX_ARTICLE_BYTES / 1024} KB.`)
  return db.transaction().execute(async (trx) => {
    // Taking the number in the same write keeps it dense and unique when two publish at once.
    const channel = await trx
      .updateTable('news_channels')
      .set((eb) => ({ articles: eb('articles', '+', 1) }))
      .where('id', '=', channelId)
      .returning('articles')
      .executeTakeFirst()
    if (!channel) throw new ArticleError(`There is no channel ${channelId}; the channels are ${NEWS_CHANNELS.map((c) => `${c.id} ${c.name}`).join(', ')}.`)
    const { id } = await trx
      .insertInto('articles')
      .values({ channel_id: channelId, seq: channel.articles, title: cleanTitle, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await indexArticles(trx, [id])
    return id
  })
}

/** Makes the channels that are missing. */
export async function ensureChannels(db: Db): Promise<void> {
  await db
    .insertInto('news_channels')
    .values(NEWS_CHANNELS.map(({ id, name }) => ({ id, name })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}
