/*
 * Serves the session user's stars and notes on questions, and offers both lists as practice sets.
 * Each handler turns form strings into typed values, refuses what does not parse before it reaches
 * the database, and passes the rest on with the user id taken from the session, so no field can
 * name another user. Registering the routes also adds two sources to the shared `lists`, which
 * throws on a name it already holds, so they go in once per `lists`.
 */
import type { FastifyInstance } from 'fastify'
import { idField } from '../bank/store.ts'
import { BAD_INPUT, done, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import {
  deleteNote,
  isMarkList,
  markedIds,
  markedQuestion,
  markPage,
  marksOf,
  markSubjects,
  noteProblem,
  pageMarkField,
  saveNote,
  setStar,
} from '../study/marks.ts'
import { formSchema, ID_FIELD as ID, type AreaOptions } from './options.ts'

const MSG = {
  badInput: BAD_INPUT,
  noQuestion: '该题不存在',
  notMarked: '该题不在你的收藏和笔记中',
} as const

/**
 * Greatest length of the `list` field: `favorite`, at 8 characters, fits, and a longer list name
 * would need this raised.
 */
const LIST = 10
const PAGE_MARK = 30
// Longer than a note may be, so that an overlong one hears why; far longer is no note at all.
const NOTE_FIELD = 10_000

/**
 * Fields are typed as possibly absent, so a handler has to parse or default each one before use.
 */
type Body<F extends string> = { Body: Partial<Record<F, string>> }

/** 收藏 and 笔记: the session user's stars and notes on questions, and their lists by subject. */
export default async function studyMarkRoutes(app: FastifyInstance, { db, now, lists }: AreaOptions): Promise<void> {
  const needsUser = { preValidation: app.requireUser }
  // "练习这些题": the user's starred or noted questions, newest first.
  lists.register('favorite', (listDb, q) => markedIds(listDb, 'favorite', q))
  // The order given here is the practice order: `ListSources.idsOf` drops repeats and cuts at
  // `PRACTICE_LIMIT` without sorting.
  lists.register('note', (listDb, q) => markedIds(listDb, 'note', q))

  app.post<Body<'question_id'>>('/study/marks.do', { ...needsUser, schema: formSchema({ question_id: ID }) }, async (request) => {
    const questionId = idField(request.body.question_id)
    if (questionId === null) return refused(MSG.badInput)
    return done(await marksOf(db, userIdOf(request), questionId), '')
  })

  app.post<Body<'question_id' | 'starred'>>('/study/star.do', { ...needsUser, schema: formSchema({ question_id: ID, starred: 1 }) }, async (request) => {
    const questionId = idField(request.body.question_id)
    // Anything but '1' or '0' stays undefined and is refused, so a malformed value cannot remove a
    // star.
    const on = request.body.starred === '1' ? true : request.body.starred === '0' ? false : undefined
    if (questionId === null || on === undefined) return refused(MSG.badInput)
    const starred = await setStar(db, userIdOf(request), questionId, on, now())
    // Compared with undefined because false is a success here: a plain falsy test would refuse
    // every removal of a star.
    if (starred === undefined) return refused(MSG.noQuestion)
    return done({ starred }, starred ? '已收藏' : '已取消收藏')
  })

  app.post<Body<'question_id' | 'text'>>('/study/saveNote.do', { ...needsUser, schema: formSchema({ question_id: ID, text: NOTE_FIELD }) }, async (request) => {
    const questionId = idField(request.body.question_id)
    const text = request.body.text ?? ''
    if (questionId === null) return refused(MSG.badInput)
    const problem = noteProblem(text)
    if (problem) return refused(problem)
    const saved = await saveNote(db, userIdOf(request), questionId, text, now())
    if (!saved) return refused(MSG.noQuestion)
    return done({ note: text, noted_at: saved.updatedAt }, '笔记已保存')
  })

  // Deleting a note that is gone already (a second tap, another phone) ends as asked: no note.
  app.post<Body<'question_id'>>('/study/deleteNote.do', { ...needsUser, schema: formSchema({ question_id: ID }) }, async (request) => {
    const questionId = idField(request.body.question_id)
    if (questionId === null) return refused(MSG.badInput)
    await deleteNote(db, userIdOf(request), questionId)
    return done(undefined, '笔记已删除')
  })

  app.post<Body<'list' | 'domain_id'>>('/study/markSubjects.do', { ...needsUser, schema: formSchema({ list: LIST }, { domain_id: ID }) }, async (request) => {
    const given = request.body.domain_id
    const domainId = given === undefined || given === '' ? null : idField(given)
    const list = request.body.list
    // A null `domainId` has two causes, told apart by `given`: an absent or empty field goes on as
    // null, while a non-empty one that `idField` turned down is refused.
    if ((domainId === null && given) || !isMarkList(list)) return refused(MSG.badInput)
    return done(await markSubjects(db, userIdOf(request), list, domainId), '')
  })

  app.post<Body<'list' | 'subjects_id' | 'after'>>(
    '/study/markPage.do',
    { ...needsUser, schema: formSchema({ list: LIST, subjects_id: ID }, { after: PAGE_MARK }) },
    async (request) => {
      const b = request.body
      const subjectId = idField(b.subjects_id)
      const after = pageMarkField(b.after)
      if (subjectId === null || !isMarkList(b.list) || after === null) return refused(MSG.badInput)
      // A null mark was refused above, so `??` only turns an absent one (undefined) into the null
      // that `markPage` is given.
      return done(await markPage(db, userIdOf(request), b.list, subjectId, after ?? null), '')
    },
  )

  app.post<Body<'question_id'>>('/study/markedQuestion.do', { ...needsUser, schema: formSchema({ question_id: ID }) }, async (request) => {
    const questionId = idField(request.body.question_id)
    if (questionId === null) return refused(MSG.badInput)
    const marked = await markedQuestion(db, userIdOf(request), questionId)
    return marked ? done(marked, '') : refused(MSG.notMarked)
  })
}
