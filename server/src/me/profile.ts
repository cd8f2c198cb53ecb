import { isUniqueViolation, type Db } from '../db/index.ts'
import { usernameIs } from '../db/portable.ts'
import { forgetAccount } from '../users.ts'
import { chinaYear } from './days.ts'

/** The fields of `/UIuser/upUser.do`; a field left out keeps its value, and so does an empty `username`. */
export interface ProfileForm {
  name?: string
  sex?: string
  birthday?: string
  nation?: string
  unit?: string
  education?: string
  username?: string
  email?: string
  wechat?: string
  qq?: string
}

export const PROFILE_FIELDS = ['name', 'sex', 'birthday', 'nation', 'unit', 'education', 'username', 'email', 'wechat', 'qq'] as const satisfies readonly (keyof ProfileForm)[]

// Longest texts, in characters, well inside the columns.
const LONGEST: Record<keyof ProfileForm, number> = { name: 30, sex: 4, birthday: 20, nation: 20, unit: 100, education: 20, username: 20, email: 100, wechat: 40, qq: 11 }
const LABEL: Record<keyof ProfileForm, string> = { name: '姓名', sex: '性别', birthday: '出生年月', nation: '民族', unit: '工作单位', education: '学历', username: '昵称', email: '电子邮箱', wechat: '微信', qq: 'QQ' }

const USERNAME = /^[A-Za-z0-9_]{6,20}$/
// One @, something on each side, a dot in the domain; what a mail form would take.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const QQ = /^[1-9]\d{4,10}$/
// As the birth-date dialog writes it: year, then month and day of two digits or more.
const BIRTHDAY = /^(\d+)-(\d{2,})-(\d{2,})$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

export const PROFILE_MSG = {
  usernameTaken: '该用户名已被使用',
  badUsername: '昵称须为6到20位字母、数字或下划线',
  badEmail: '电子邮箱格式有误',
  badQq: 'QQ号须为5到11位数字',
  badBirthday: '出生年月有误，请重新选择',
} as const

function birthdayProblem(text: string, now: number): boolean {
  const m = BIRTHDAY.exec(text)
  if (!m) return true
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return year < 1900 || year > chinaYear(now) || month < 1 || month > 12 || day < 1 || day > 31
}

/** What is wrong with the form, as the user reads it; undefined when it may be stored. */
export function profileProblem(form: ProfileForm, now: number): string | undefined {
  for (const field of PROFILE_FIELDS) {
    const value = form[field]
    if (value === undefined) continue
    if (CONTROL.test(value)) return `${LABEL[field]}含有不允许的字符`
    if ([...value].length > LONGEST[field]) return `${LABEL[field]}不能超过${LONGEST[field]}个字`
  }
  const { username, email, qq, birthday } = form
  if (username && !USERNAME.test(username)) return PROFILE_MSG.badUsername
  if (email && !EMAIL.test(email)) return PROFILE_MSG.badEmail
  if (qq && !QQ.test(qq)) return PROFILE_MSG.badQq
  if (birthday && birthdayProblem(birthday, now)) return PROFILE_MSG.badBirthday
  return undefined
}

/** Trims every field; an empty user name means the name stays. */
export function cleanProfile(form: ProfileForm): ProfileForm {
  const clean: ProfileForm = {}
  for (const field of PROFILE_FIELDS) {
    const value = form[field]?.trim()
    if (value === undefined || (field === 'username' && value === '')) continue
    clean[field] = value
  }
  return clean
}

/**
 * Stores a cleaned, checked profile. A user name held by another account in any case is
 * refused; the unique index on the folded name settles two accounts taking one at once.
 */
export async function saveProfile(db: Db, userId: number, profile: ProfileForm): Promise<'saved' | 'usernameTaken'> {
  if (profile.username !== undefined) {
    const holder = await db
      .selectFrom('users')
      .select('id')
      .where(usernameIs(db, profile.username))
      .where('id', '!=', userId)
      .executeTakeFirst()
    if (holder) return 'usernameTaken'
  }
  if (Object.keys(profile).length === 0) return 'saved'
  try {
    await db.updateTable('users').set(profile).where('id', '=', userId).execute()
  } catch (err) {
    if (isUniqueViolation(err)) return 'usernameTaken'
    throw err
  } finally {
    forgetAccount(db, userId)
  }
  return 'saved'
}
