import type { FastifyInstance } from 'fastify'
import { idField } from '../bank/store.ts'
import { accessRecord, mayWatch } from '../course/access.ts'
import { classesOf, contactOf, enrolAreas, specialtiesOf, subjectsOfClass } from '../course/catalogue.ts'
import { addEvaluation, evaluationsOf, MAX_EVALUATION_LENGTH } from '../course/evaluations.ts'
import { classPage, courseSubjects, newestOfDomain, newestOfSubject, relatedCourses } from '../course/lists.ts'
import { buyTrain } from '../course/purchase.ts'
import { trainOf, wholeField, type Train } from '../course/trains.ts'
import { savePosition } from '../course/viewing.ts'
import { keyField, pageReply } from '../keyed-page.ts'
import { BAD_INPUT, done, refused, type Reply } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { VIDEO_PREPARING } from '../video/readiness.ts'
import { formSchema, ID_FIELD as ID, type AreaOptions } from './options.ts'

/** The states of the access check and the purchase that the app tells apart beyond 0, 1 and 2. */
const NOT_BOUGHT = 3
const LOW_BALANCE = 3

const NO_VIDEO = '该视频不存在'
const NUMBER = 20

// A rating is a digit from 0 to 5, as the evaluation screen sends it.
const RATING = /^\s*([0-5])\s*$/
// A position as the player reports it: seconds, maybe with a fraction or a sign.
const SECONDS = /^\s*-?\d{1,9}(?:\.\d{1,6})?\s*$/

type Body<F extends string> = { Body: Partial<Record<F, string>> }

export default async function courseRoutes(app: FastifyInstance, { db, now, videos, videoReadiness }: AreaOptions): Promise<void> {
  const needsUser = { preValidation: app.requireUser }
  /** The course a video id names, or the refusal to answer instead. */
  const trainNamed = async (text: string | undefined): Promise<Train | Reply<never>> => {
    const id = idField(text)
    const train = id === null ? undefined : await trainOf(db, id)
    return train ?? refused(NO_VIDEO)
  }
  const isRefusal = (t: Train | Reply<never>): t is Reply<never> => 'state' in t
  // Said before a purchase is offered or made: nothing is sold that does not play yet.
  const preparing = (train: Train) => train.asset !== '' && !videoReadiness.plays(train.asset)

  // The latest courses of a zone: a page of a domain's or a subject's courses, newest first.
  for (const [path, field, list] of [
    ['/UIuser/findTrainByDomainIdLimit.do', 'domain_id', newestOfDomain],
    ['/UIuser/findTrainBySubjectIdLimit.do', 'subject_id', newestOfSubject],
  ] as const) {
    app.post<Body<typeof field | 'pageSize' | 'pageNumber' | 'next'>>(
      path,
      { ...needsUser, schema: formSchema({}, { [field]: ID, pageSize: NUMBER, pageNumber: NUMBER, next: ID }) },
      async (request) => {
        const id = idField(request.body[field])
        const size = wholeField(request.body.pageSize)
        const number = wholeField(request.body.pageNumber)
        const after = keyField(request.body.next)
        if (id === null || size === null || number === null || after === null) return refused(BAD_INPUT)
        return pageReply(await list(db, id, { size, number, after }))
      },
    )
  }

  // The app sends the class in `subjects_id` and the subject in `classes_id`; with `next`, the
  // key the page before handed out, the page starts there and its number is not read.
  app.post<Body<'domain_id' | 'subjects_id' | 'classes_id' | 'num' | 'size' | 'next'>>(
    '/UIuser/app_findTrainByDomainSubjectsClasses.do',
    { ...needsUser, schema: formSchema({}, { domain_id: ID, subjects_id: ID, classes_id: ID, num: NUMBER, size: NUMBER, next: ID }) },
    async (request) => {
      const domainId = idField(request.body.domain_id)
      const classId = idField(request.body.subjects_id)
      const subjectId = idField(request.body.classes_id)
      const number = wholeField(request.body.num)
      const size = wholeField(request.body.size)
      const after = keyField(request.body.next)
      if (domainId === null || classId === null || subjectId === null || number === null || size === null || after === null) return refused(BAD_INPUT)
      return pageReply(await classPage(db, { domainId, classId, subjectId }, { size, number, after }))
    },
  )

  app.post<Body<'videoID'>>('/UIuser/checkTrainCanLook.do', { ...needsUser, schema: formSchema({}, { videoID: ID }) }, async (request) => {
    const train = await trainNamed(request.body.videoID)
    if (isRefusal(train)) return train
    if (preparing(train)) return refused(VIDEO_PREPARING)
    const userId = userIdOf(request)
    // The price goes with the refusal, for the app to show in its purchase question; the debit takes the row's own.
    if (!(await mayWatch(db, userId, train))) return { state: NOT_BOUGHT, message: '您尚未购买该视频', data: { cost: train.cost ?? 0 } }
    return done(await accessRecord(db, videos, userId, train), '')
  })

  // The price is the course row's; the app names only the video.
  app.post<Body<'videoID'>>('/UIuser/payTrain.do', { ...needsUser, schema: formSchema({}, { videoID: ID }) }, async (request) => {
    const train = await trainNamed(request.body.videoID)
    if (isRefusal(train)) return train
    if (preparing(train)) return refused(VIDEO_PREPARING)
    const userId = userIdOf(request)
    const outcome = await buyTrain(db, userId, train, now())
    if (outcome === 'lowBalance') return { state: LOW_BALANCE, message: '余额不足' }
    // A purchase whose reply was lost is asked again; it answers the same, without a second charge.
    return done(await accessRecord(db, videos, userId, train), outcome === 'bought' ? '购买成功' : '已购买')
  })

  app.post<Body<'videoID'>>('/UIuser/xuanke.do', { ...needsUser, schema: formSchema({}, { videoID: ID }) }, async (request) => {
    const train = await trainNamed(request.body.videoID)
    if (isRefusal(train)) return { ...train, data: [] }
    return done(await relatedCourses(db, train), '')
  })

  // The length is the transcoder's; the player's figure is taken note of and nothing more.
  app.post<Body<'videoID' | 'videoDuration'>>(
    '/UIuser/video_time.do',
    { ...needsUser, schema: formSchema({}, { videoID: ID, videoDuration: NUMBER }) },
    async (request) => {
      const train = await trainNamed(request.body.videoID)
      if (isRefusal(train)) return train
      return done(undefined, '')
    },
  )

  app.post<Body<'video' | 'currentTime' | 'isend'>>(
    '/UIuser/saveCurrenttime.do',
    { ...needsUser, schema: formSchema({}, { video: ID, currentTime: NUMBER, isend: NUMBER }) },
    async (request) => {
      const train = await trainNamed(request.body.video)
      if (isRefusal(train)) return train
      const text = request.body.currentTime ?? ''
      if (!SECONDS.test(text)) return refused(BAD_INPUT)
      const userId = userIdOf(request)
      if (!(await mayWatch(db, userId, train))) return refused('您尚未购买该视频')
      // `isend` is the app's guess from the player's length; the service decides from its own.
      await savePosition(db, userId, train, Number(text), now())
      return done(undefined, '')
    },
  )

  app.post<Body<'videoID'>>('/UIuser/videoconFindPingjia.do', { ...needsUser, schema: formSchema({}, { videoID: ID }) }, async (request) => {
    const train = await trainNamed(request.body.videoID)
    if (isRefusal(train)) return train
    const evaluations = await evaluationsOf(db, train.id)
    return { state: 0, message: '', data: evaluations.length === 0 ? null : evaluations }
  })

  app.post<Body<'videoID' | 'lv' | 'content'>>(
    '/UIuser/addPingjia.do',
    // The content's own limit is checked below, to say it in words.
    { ...needsUser, schema: formSchema({}, { videoID: ID, lv: NUMBER, content: MAX_EVALUATION_LENGTH * 4 }) },
    async (request) => {
      const train = await trainNamed(request.body.videoID)
      if (isRefusal(train)) return train
      const rating = RATING.exec(request.body.lv ?? '')
      if (!rating) return refused('评分须为0到5的整数')
      const content = request.body.content ?? ''
      if (content.trim() === '') return refused('评论内容不能为空')
      if ([...content].length > MAX_EVALUATION_LENGTH) return refused(`评论不能超过${MAX_EVALUATION_LENGTH}字`)
      const userId = userIdOf(request)
      if (!(await mayWatch(db, userId, train))) return refused('购买该视频后才能评价')
      await addEvaluation(db, { userId, trainId: train.id, lv: Number(rating[1]), content, at: now() })
      return done(undefined, '评价成功')
    },
  )

  // The pickers: a non-empty message closes a picker, so success says nothing.
  app.post('/UIuser/getAreaList.do', needsUser, async () => done(await enrolAreas(db), ''))

  // An id missing means its selector was opened before the pick it depends on.
  const listOf = (path: string, field: string, missing: string, list: (id: number) => Promise<unknown[]>) =>
    app.post<{ Body: Record<string, string | undefined> }>(path, { ...needsUser, schema: formSchema({}, { [field]: ID }) }, async (request) => {
      const id = idField(request.body[field])
      if (id === null) return { ...refused(missing), data: [] }
      return done(await list(id), '')
    })
  listOf('/UIuser/getDomainList.do', 'area_id', '请先选择报考类别', (id) => specialtiesOf(db, id))
  listOf('/UIuser/getClassesList.do', 'domain_id', '请先选择专业', (id) => classesOf(db, id))
  listOf('/UIuser/getSubjectsByClasses.do', 'classes_id', '请先选择班次', (id) => subjectsOfClass(db, id))

  app.post('/UIuser/getALLTrainDomain_Suject_Name.do', needsUser, async () => done(await courseSubjects(db), ''))

  app.post('/UIuser/getUser.do', needsUser, async (request) => {
    const contact = await contactOf(db, userIdOf(request))
    // No form without both: the app then offers to complete the profile.
    if (contact.name.trim() === '') return { state: 0, message: '用户名不存在请修改个人信息！', data: null }
    if (contact.phone.trim() === '') return { state: 0, message: '手机号不存在请修改个人信息！', data: null }
    return done(contact, '')
  })
}
