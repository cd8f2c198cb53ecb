import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { keyedRows, type KeyedPage } from '../keyed-page.ts'
import type { CourseRecord } from './trains.ts'

/** The most courses one page hands out, whatever the app asks for. */
export const MAX_PAGE_SIZE = 50
/** The catalogue beside a playing video. */
const RELATED_COURSES = 20

/**
 * Where a page starts: `after`, the key the page before handed out (the last id it held), is
 * read by an index seek; a page number alone, as older apps send, skips rows to reach it.
 */
export interface Page {
  size: number
  number: number
  after?: number
}

const bounded = ({ size, number }: Page) => {
  const limit = Math.min(size, MAX_PAGE_SIZE)
  return { limit, offset: limit * number }
}

type Rows = Promise<CourseRecord[]>

async function pageOf(page: Page, keyed: (after: number, limit: number) => Rows, numbered: (limit: number, offset: number) => Rows): Promise<KeyedPage<CourseRecord>> {
  const { limit, offset } = bounded(page)
  const rows = page.after === undefined ? await numbered(limit, offset) : await keyed(page.after, limit)
  return keyedRows(rows, (r) => r.video)
}

// Newest first is highest id first: ids are given in the order courses are added, and the
// indexes of migration 0007 end in the id, so every list is read in index order.
/** A course as every list hands it out, newest first. */
const courseRows = (db: Db) => db.selectFrom('trains').select(['id as video', 'name', 'picture', 'cost']).orderBy('id', 'desc')

/** The two pages of the courses whose `column` is a value: after a key, and by number. */
function listedBy(column: 'domain_id' | 'subject_id') {
  return {
    after: prepared((db, value: number, after: number, limit: number) => courseRows(db).where(column, '=', value).where('id', '<', after).limit(limit)),
    numbered: prepared((db, value: number, limit: number, offset: number) => courseRows(db).where(column, '=', value).limit(limit).offset(offset)),
  }
}

const byDomain = listedBy('domain_id')
const bySubject = listedBy('subject_id')

const ofClass = (db: Db, domainId: number, classId: number, subjectId: number) =>
  courseRows(db).where('domain_id', '=', domainId).where('class_id', '=', classId).where('subject_id', '=', subjectId)

/** One page of a class's courses in a subject; exported so that tests can read its plan. */
export function classPageQuery(db: Db, domainId: number, classId: number, subjectId: number, limit: number, offset: number) {
  return ofClass(db, domainId, classId, subjectId).limit(limit).offset(offset)
}

/** The page of a class's courses in a subject after the key `after`, read by an index seek. */
export function classPageAfterQuery(db: Db, domainId: number, classId: number, subjectId: number, after: number, limit: number) {
  return ofClass(db, domainId, classId, subjectId).where('id', '<', after).limit(limit)
}

const byClass = prepared(classPageQuery)
const byClassAfter = prepared(classPageAfterQuery)

const related = prepared((db, trainId: number, domainId: number, subjectId: number, limit: number) =>
  courseRows(db).where('domain_id', '=', domainId).where('subject_id', '=', subjectId).where('id', '!=', trainId).limit(limit),
)

export function newestOfDomain(db: Db, domainId: number, page: Page): Promise<KeyedPage<CourseRecord>> {
  return pageOf(
    page,
    (after, limit) => byDomain.after(db, domainId, after, limit),
    (limit, offset) => byDomain.numbered(db, domainId, limit, offset),
  )
}

export function newestOfSubject(db: Db, subjectId: number, page: Page): Promise<KeyedPage<CourseRecord>> {
  return pageOf(
    page,
    (after, limit) => bySubject.after(db, subjectId, after, limit),
    (limit, offset) => bySubject.numbered(db, subjectId, limit, offset),
  )
}

export function classPage(db: Db, where: { domainId: number; classId: number; subjectId: number }, page: Page): Promise<KeyedPage<CourseRecord>> {
  const { domainId, classId, subjectId } = where
  return pageOf(
    page,
    (after, limit) => byClassAfter(db, domainId, classId, subjectId, after, limit),
    (limit, offset) => byClass(db, domainId, classId, subjectId, limit, offset),
  )
}

/** The other courses of the playing one's domain and subject, newest first. */
export function relatedCourses(db: Db, train: { id: number; domain_id: number; subject_id: number }): Promise<CourseRecord[]> {
  return related(db, train.id, train.domain_id, train.subject_id, RELATED_COURSES)
}

export interface DomainSubjectPair {
  domain_id: number
  subjects_id: number
  subjects_name: string
}

/** Every domain and subject that has a course, each once, subjects in the domain's own order. */
export function courseSubjects(db: Db): Promise<DomainSubjectPair[]> {
  return db
    .selectFrom('trains as t')
    .innerJoin('subjects as s', 's.id', 't.subject_id')
    .leftJoin('domain_subjects as ds', (j) => j.onRef('ds.domain_id', '=', 't.domain_id').onRef('ds.subject_id', '=', 't.subject_id'))
    .select(['t.domain_id', 't.subject_id as subjects_id', 's.name as subjects_name'])
    .groupBy(['t.domain_id', 't.subject_id', 's.name', 'ds.sort'])
    .orderBy('t.domain_id')
    .orderBy((eb) => eb.fn.coalesce('ds.sort', eb.val(1_000_000)))
    .orderBy('t.subject_id')
    .execute()
}
