import { readFileSync } from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { idField } from '../bank/store.ts'
import { wholeField } from '../course/trains.ts'
import { AVATAR_MAX_BYTES, AVATAR_MSG, AVATAR_PREFIX, avatarTurn, dropAvatar, isStoredAvatarName, recordAvatar, squareAvatar, storeAvatar, type AvatarOutcome } from '../me/avatar.ts'
import { articleOf, newsPage } from '../me/news.ts'
import { noticeOf, noticePage } from '../me/notices.ts'
import { rewardShare, signIn, signInRun } from '../me/points.ts'
import { cleanProfile, PROFILE_FIELDS, PROFILE_MSG, profileProblem, saveProfile, type ProfileForm } from '../me/profile.ts'
import type { PushEndpointRule } from '../me/push-endpoints.ts'
import type { VapidKeys } from '../me/push-keys.ts'
import { MAX_ENDPOINT_LENGTH, saveSubscription, subscriptionProblem } from '../me/push.ts'
import { keyField, pageReply } from '../keyed-page.ts'
import { BAD_INPUT, done, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { forgetAccount } from '../users.ts'
import { formSchema, ID_FIELD as ID, type AreaOptions } from './options.ts'

export interface MeOptions extends AreaOptions {
  /** `<DATA_DIR>/avatars`, where uploaded avatars are kept. */
  avatarsDir: string
  /** Folder of the service's own files (the download page). */
  assetsDir: string
  vapid: VapidKeys
  /** Where push subscriptions may point. */
  pushEndpoints: PushEndpointRule
}

const NUMBER = 10
const PAGE_SIZE_MAX = 50
const PAGE_NUMBER_MAX = 100_000
// The address the share of the app hands to QQ as its picture.
const SHARE_PICTURE_PATH = '/upload/trainPic/0f341f27b86bf092c869d01db3abd31a.jpg'
// A stored avatar never changes under its name: a new picture gets a new name.
const IMMUTABLE = 'public, max-age=31536000, immutable'

type Body<F extends string> = { Body: Partial<Record<F, string>> }

// `next` is the key the page before handed out; a page number alone is how older apps ask.
function page(body: { pageSize?: string; pageNumber?: string; next?: string }): { size: number; number: number; after?: number } | undefined {
  const size = body.pageSize === undefined ? 10 : wholeField(body.pageSize)
  const number = wholeField(body.pageNumber)
  const after = keyField(body.next)
  if (size === null || number === null || after === null || size < 1 || size > PAGE_SIZE_MAX || number > PAGE_NUMBER_MAX) return undefined
  return after === undefined ? { size, number } : { size, number, after }
}

/** The personal centre: points, the profile and its avatar, news, notices and push subscriptions. */
export default async function meRoutes(app: FastifyInstance, { db, now, avatarsDir, assetsDir, vapid, pushEndpoints }: MeOptions): Promise<void> {
  const needsUser = { preValidation: app.requireUser }

  // Only this area takes multipart forms; one file, a few small fields.
  await app.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 5, fieldSize: 200, parts: 6 } })
  await app.register(fastifyStatic, {
    root: avatarsDir,
    serve: false,
    // The folder comes with the first upload.
    suppressWarning: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('content-type', 'image/jpeg')
      reply.header('cache-control', IMMUTABLE)
      // Pictures are handed to the host shell and shown by pages of other origins.
      reply.header('cross-origin-resource-policy', 'cross-origin')
    },
  })

  // Whatever the app names in `username`, the reward goes to the session's user, once a day.
  app.post('/UIuser/upUserintegral.do', { ...needsUser, schema: formSchema({}, { username: 40 }) }, async (request) =>
    (await rewardShare(db, userIdOf(request), now())) ? done(undefined, '分享成功，积分已到账') : refused('今天的分享积分已经领取过了'),
  )

  app.post('/UIuser/getSignDay.do', needsUser, async (request) => done({ integral: await signInRun(db, userIdOf(request), now()) }))

  app.post('/UIuser/sign.do', needsUser, async (request) => {
    const signed = await signIn(db, userIdOf(request), now())
    return signed ? done({ integral: signed.points }, '签到成功') : refused('今天已经签到过了，明天再来吧')
  })

  app.post<{ Body: ProfileForm }>(
    '/UIuser/upUser.do',
    { ...needsUser, schema: formSchema({}, Object.fromEntries(PROFILE_FIELDS.map((f) => [f, 500]))) },
    async (request) => {
      const profile = cleanProfile(request.body)
      const problem = profileProblem(profile, now())
      if (problem) return refused(problem)
      const saved = await saveProfile(db, userIdOf(request), profile)
      return saved === 'saved' ? done(undefined, '修改成功') : refused(PROFILE_MSG.usernameTaken)
    },
  )

  /** The form's `file` part, read whole (8 MB at most); other parts are skipped. */
  async function pictureOf(request: FastifyRequest): Promise<AvatarOutcome> {
    let file: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname === 'file' && file === undefined) file = await part.toBuffer()
        else part.file.resume()
      }
    } catch (err) {
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) return { refusal: AVATAR_MSG.tooLarge }
      throw err
    }
    if (file === undefined || file.length === 0) return { refusal: AVATAR_MSG.noFile }
    return squareAvatar(file)
  }

  app.post('/UIuser/changUserPicture.do', needsUser, async (request) => {
    if (!request.isMultipart()) return refused(AVATAR_MSG.noFile)
    const userId = userIdOf(request)
    // The body waits unread until the upload's turn, or is never read when there is none.
    const outcome = await avatarTurn(userId, () => pictureOf(request))
    if (outcome === undefined) return refused(AVATAR_MSG.busy)
    if ('refusal' in outcome) return refused(outcome.refusal)
    const picture = await storeAvatar(avatarsDir, outcome.jpeg)
    const old = await recordAvatar(db, userId, picture)
    forgetAccount(db, userId)
    await dropAvatar(avatarsDir, old)
    return done({ picture }, '头像修改成功')
  })

  app.get<{ Params: { name: string } }>(`${AVATAR_PREFIX}:name`, async (request, reply) => {
    if (!isStoredAvatarName(request.params.name)) return reply.callNotFound()
    return reply.sendFile(request.params.name)
  })

  app.post<Body<'channel_id' | 'pageSize' | 'pageNumber' | 'next'>>(
    '/news/getNewsTitleListByChannel.do',
    { ...needsUser, schema: formSchema({}, { channel_id: ID, pageSize: NUMBER, pageNumber: NUMBER, next: ID }) },
    async (request) => {
      const channel = idField(request.body.channel_id)
      const asked = page(request.body)
      if (channel === null || !asked) return refused(BAD_INPUT)
      const found = await newsPage(db, channel, asked)
      if (!found) return refused('该频道不存在')
      // Past the last page the reply carries no `data`: that is how the list learns it has all.
      return found.rows.length > 0 ? pageReply(found) : done(undefined, '没有更多了')
    },
  )

  app.post<Body<'article_id'>>('/news/getArticleContent.do', { ...needsUser, schema: formSchema({}, { article_id: ID }) }, async (request) => {
    const id = idField(request.body.article_id)
    const article = id === null ? undefined : await articleOf(db, id)
    return article ? done(article, '') : refused('该文章不存在')
  })

  app.post<Body<'pageSize' | 'pageNumber' | 'next'>>(
    '/UIuser/findReferByNotice.do',
    { ...needsUser, schema: formSchema({}, { pageSize: NUMBER, pageNumber: NUMBER, next: ID }) },
    async (request) => {
      const asked = page(request.body)
      if (!asked) return refused(BAD_INPUT)
      return pageReply(await noticePage(db, userIdOf(request), asked))
    },
  )

  app.post<Body<'id'>>('/UIuser/showReferByNotice.do', { ...needsUser, schema: formSchema({}, { id: ID }) }, async (request) => {
    const id = idField(request.body.id)
    const notice = id === null ? undefined : await noticeOf(db, userIdOf(request), id, now())
    return notice ? done(notice, '') : refused('该通知不存在')
  })

  // The key browsers bind a push subscription to; public by nature.
  app.post('/UI/pushKey.do', async () => done({ publicKey: vapid.publicKey }, ''))

  app.post<{ Body: { endpoint: string; p256dh: string; auth: string } }>(
    '/UIuser/savePushSubscription.do',
    { ...needsUser, schema: formSchema({ endpoint: MAX_ENDPOINT_LENGTH, p256dh: 120, auth: 60 }) },
    async (request) => {
      const subscription = { endpoint: request.body.endpoint.trim(), p256dh: request.body.p256dh.trim(), auth: request.body.auth.trim() }
      const problem = subscriptionProblem(subscription, pushEndpoints)
      if (problem) return refused(problem)
      await saveSubscription(db, userIdOf(request), subscription, now())
      return done({ publicKey: vapid.publicKey }, '订阅成功')
    },
  )

  // The page a share of the app links to. Plain HTML and a stylesheet: the policy allows no inline script or style.
  const downloadPage = readFileSync(path.join(assetsDir, 'download.html'), 'utf8')
  app.get('/download.html', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(downloadPage))

  const sharePicture = readFileSync(path.join(assetsDir, 'share', 'poster.jpg'))
  app.get(SHARE_PICTURE_PATH, async (_request, reply) =>
    reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').header('cross-origin-resource-policy', 'cross-origin').send(sharePicture),
  )
}
