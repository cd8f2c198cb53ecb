/*
 * Turns an operator's command arguments into one database change or push, and answers the line to
 * print. Input is checked before anything is sent or stored, and what the operator can correct is
 * thrown as `UsageError`; other errors pass through unchanged. The database, clock and push keys
 * come in as parameters, so no state is kept between calls.
 */
import type { Db } from '../db/index.ts'
import { addArticle, ArticleError, NEWS_CHANNELS } from './news.ts'
import { answerQuestion } from './notices.ts'
import type { VapidKeys } from './push-keys.ts'
import { pushToUser, type PushOptions } from './push.ts'

// The operators' commands, apart from their scripts' reading of files and settings, so that tests run them.

export class UsageError extends Error {}

export const PUSH_USAGE = 'Usage: npm run push -- <phone> <title> <screen> [<content>]'
export const ANSWER_USAGE = 'Usage: npm run answer-question -- <id> <text>'
export const ARTICLE_USAGE = `Usage: npm run add-article -- <channel> <title> <file.html>   (channels: ${NEWS_CHANNELS.map((c) => `${c.id} ${c.name}`).join(', ')})`

const MAX_PUSH_TITLE = 100
const SCREEN = /^[A-Za-z][A-Za-z0-9_]{0,59}$/

/** Sends a notification that opens `screen` to every browser of the user with that phone; answers the line to print. */
export async function pushCommand(db: Db, keys: VapidKeys, args: readonly string[], options: PushOptions): Promise<string> {
  const [phone, title, screen, content] = args
  if (!phone || !title?.trim() || !screen) throw new UsageError(PUSH_USAGE)
  // Spreading counts code points, so an emoji outside the basic plane is one character where
  // `length` would say two.
  if ([...title].length > MAX_PUSH_TITLE) throw new UsageError(`The title must be at most ${MAX_PUSH_TITLE} characters.`)
  if (!SCREEN.test(screen)) throw new UsageError(`"${screen}" is not a screen name (letters, digits and _).`)
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new UsageError(`No account has the phone ${phone}.`)
  // Blank content becomes undefined rather than an empty string.
  const outcome = await pushToUser(db, user.id, { title: title.trim(), screen, content: content?.trim() || undefined }, keys, options)
  const total = outcome.sent + outcome.gone + outcome.failed
  if (total === 0) return `${phone} has no browser subscribed to notifications; nothing was sent.`
  // With 2 sent, 1 gone and 0 failed: "Sent to 2 of 3 subscriptions of …; 1 expired and removed."
  return `Sent to ${outcome.sent} of ${total} subscriptions of ${phone}` + (outcome.gone ? `; ${outcome.gone} expired and removed` : '') + (outcome.failed ? `; ${outcome.failed} failed` : '') + '.'
}

/** Answers a question or note of feedback; the asker sees it among the notices, unread. */
export async function answerCommand(db: Db, args: readonly string[], now: number): Promise<string> {
  const [idText, ...words] = args
  const text = words.join(' ').trim()
  // Admits 1 to 999999999 without leading zeros: "7" passes, "0" and "007" do not.
  if (!idText || !/^[1-9]\d{0,8}$/.test(idText) || text === '') throw new UsageError(ANSWER_USAGE)
  if ([...text].length > 2000) throw new UsageError('The answer must be at most 2000 characters.')
  const userId = await answerQuestion(db, Number(idText), text, now)
  if (userId === undefined) throw new UsageError(`There is no question ${idText}.`)
  // The phone is only for the printed line; the answer is already stored by now.
  const { phone } = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
  return `Answered question ${idText} of ${phone}.`
}

/** Publishes an article at the top of its channel. */
export async function articleCommand(db: Db, channelText: string | undefined, title: string | undefined, html: string, now: number): Promise<string> {
  // Only the form is checked here: "9" passes, and `addArticle` refuses it when no such channel
  // row exists.
  if (!channelText || !/^\d+$/.test(channelText) || !title) throw new UsageError(ARTICLE_USAGE)
  try {
    const id = await addArticle(db, Number(channelText), title, html, now)
    return `Published article ${id} in channel ${channelText}.`
  } catch (err) {
    // The message already tells the operator what to correct, so only the type changes.
    if (err instanceof ArticleError) throw new UsageError(err.message)
    throw err
  }
}
