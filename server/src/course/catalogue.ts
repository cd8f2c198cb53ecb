import type { Db } from '../db/index.ts'

// What the enrolment tab and the class pickers choose from: categories, their specialties
// (exam domains), the classes of a domain and the subjects of a class.

export function enrolAreas(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('enrol_areas').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function specialtiesOf(db: Db, areaId: number): Promise<{ id: number; name: string; remark: string }[]> {
  return db.selectFrom('domains').select(['id', 'name', 'remark']).where('area_id', '=', areaId).orderBy('id').execute()
}

export function classesOf(db: Db, domainId: number): Promise<{ id: number; name: string; cost: number; remark: string }[]> {
  return db.selectFrom('classes').select(['id', 'name', 'cost', 'remark']).where('domain_id', '=', domainId).orderBy('sort').orderBy('id').execute()
}

export function subjectsOfClass(db: Db, classId: number): Promise<{ id: number; name: string; remark: string }[]> {
  return db
    .selectFrom('class_subjects as cs')
    .innerJoin('subjects as s', 's.id', 'cs.subject_id')
    .select(['s.id', 's.name', 's.remark'])
    .where('cs.class_id', '=', classId)
    .orderBy('cs.sort')
    .orderBy('s.id')
    .execute()
}

/** The legal name and phone the enrolment form is filled with. */
export function contactOf(db: Db, userId: number): Promise<{ name: string; phone: string }> {
  return db.selectFrom('users').select(['name', 'phone']).where('id', '=', userId).executeTakeFirstOrThrow()
}
