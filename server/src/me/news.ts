import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { keyedRows, type KeyedPage } from '../keyed-page.ts'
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

interface ArticleRow extends ArticleEntry {
  seq: number
}

const channelSize = prepared((db, channelId: number) => db.selectFrom('news_channels').select('articles').where('id', '=', channelId))

// Newest first: page p holds the articles numbered `articles - p*size` downwards, a range
// of the (channel_id, seq) index whatever the page number. The key handed out with a page is
// its last number, so articles published while the user scrolls shift nothing.
const pageRows = prepared((db, channelId: number, top: number, size: number) =>
  db.selectFrom('articles').select(['id', 'title', 'seq']).where('channel_id', '=', channelId).where('seq', '<=', top).orderBy('seq', 'desc').limit(size),
)

/**
 * One page of a channel's entries, newest first, after the key `after` or by page number;
 * undefined for a channel that does not exist.
 */
export async function newsPage(db: Db, channelId: number, page: { number: number; size: number; after?: number }): Promise<KeyedPage<ArticleEntry> | undefined> {
  const [channel] = await channelSize(db, channelId)
  if (!channel) return undefined
  const top = page.after === undefined ? channel.articles - page.number * page.size : page.after - 1
  const rows: ArticleRow[] = top > 0 ? await pageRows(db, channelId, top, page.size) : []
  const { next } = keyedRows(rows, (r) => r.seq)
  return { rows: rows.map(({ id, title }) => ({ id, title })), next }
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
