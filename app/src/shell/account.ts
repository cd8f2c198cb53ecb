import { call, type Reply } from './api.ts'

// Account and user calls. The service knows the user from the session cookie.

export interface Enrolment {
  domain_id: number
  domain_name: string
  class_name: string
  addtime: string
  is_ok: string
}

export interface UserRecord {
  name: string
  username: string
  phone: string
  picture: string
  sex: string
  birthday: string
  nation: string
  unit: string
  education: string
  email: string
  wechat: string
  qq: string
  applys: Enrolment[]
}

/** App event of the names the service took from a profile save: a `ShownUser`. */
export const USER_EVENT = 'userChange'
export type ShownUser = {
  name: string
  username: string
}

/** The name a screen shows for the user: the legal name, or the user name while there is none. */
export function shownName(record: Partial<UserRecord> | null | undefined): string | undefined {
  for (const n of [record?.name, record?.username]) if (typeof n === 'string' && n !== '') return n
  return undefined
}

export interface MemberRecord {
  money: number
  picture: string
  integral: number
}

export interface LearningRecord {
  Counts: number
  user_trains: {
    videoID: string
    train_name: string
    isend: string
    currenttime: string
    duration: string
  }[]
}

export const accountApi = {
  login: (phone: string, psw: string) => call<Reply<{ username: string }>>('/UI/loginAPP.do', { phone, psw }),
  registrationCode: (phone: string) => call<Reply>('/UI/getCode.do', { phone }),
  resetCode: (phone: string) => call<Reply>('/UI/repsw.do', { phone }),
  register: (f: { username: string; psw: string; phone: string; code: string }) => call<Reply>('/UI/adduser.do', f),
  resetPassword: (f: { phone: string; newpsw: string; code: string }) => call<Reply>('/UI/upNewPsw.do', f),
  user: () => call<Reply<Partial<UserRecord>>>('/UIuser/showuser.do'),
  member: () => call<Reply<MemberRecord>>('/UIuser/member.do'),
  learning: () => call<Reply<LearningRecord>>('/UIuser/learning.do'),
  submitQuestion: (content: string) => call<Reply>('/UI/insertRefer.do', { content }),
  /** Ends this session on the service. */
  logout: () => call<Reply>('/UIuser/logout.do'),
  /** Erases the session's account, checked by its password. */
  deleteAccount: (psw: string) => call<Reply>('/UIuser/deleteAccount.do', { psw }),
}
