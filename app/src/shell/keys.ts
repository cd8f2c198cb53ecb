import { bridge } from './host/bridge.ts'
import type { Json } from './host/types.ts'

// Every local store key of the app, with the type of its value. Screens read and write
// the store only through these.

declare const valueType: unique symbol
export interface StoreKey<T extends Json> {
  readonly name: string
  readonly [valueType]?: T
}

const key = <T extends Json>(name: string): StoreKey<T> => ({ name })

/** A whole service reply kept as it came. */
export type StoredReply = { [k: string]: Json } | Json[]
/** Ids come as numbers from some screens and as digit texts from others. */
export type Id = number | string

/** A practice answer that could not be sent for want of a network, kept until it is. */
export type QueuedAnswer = {
  /** Sending order: answers leave in the order they were given. */
  order: number
  marker: string
  kind: 'error' | 'not' | 'random' | 'special' | 'list'
  username: string
  domain_id: string
  subjects_id: string
  question_id: string
  /** Ticked option ids, in display order. */
  options: string[]
  /** Seconds the question was on screen before the answer. */
  seconds?: number
}

export const keys = {
  // Account and session
  phone: key<string>('phone'),
  nicheng: key<string>('nicheng'),
  // Exam domain, class and subject in use
  domid: key<Id>('domid'),
  domid1: key<string>('domid1'),
  subid: key<Id>('subid'),
  subname: key<string>('subname'),
  clsid: key<Id>('clsid'),
  sub1: key<StoredReply>('sub1'),
  Subject: key<StoredReply>('Subject'),
  firstsubid: key<Id>('firstsubid'),
  // Question bank sessions
  question: key<StoredReply>('question'),
  type: key<'error' | 'not' | 'random' | 'special' | 'list' | 'exam' | 'over' | 'test'>('type'),
  mess: key<string>('mess'),
  num: key<number>('num'),
  gr: key<Json>('gr'),
  rrr: key<StoredReply>('rrr'),
  // Outlives sessions and restarts: each answer stays until the service has it
  answerQueue: key<QueuedAnswer[]>('answerQueue'),
  // Papers the service handed in at their time's end whose result this phone has shown
  resumeSeen: key<string[]>('resumeSeen'),
  // Video courses
  videoId: key<Id>('videoId'),
  videoUrl: key<string>('videoUrl'),
  videoSubName: key<string>('videoSubName'),
  video_currenttime: key<Json>('video_currenttime'),
  xuan: key<'xuan'>('xuan'),
  videInfo1: key<StoredReply>('videInfo1'),
  // Live classes
  QQLiveInfo: key<Json[]>('QQLiveInfo'),
  Id: key<number>('Id'),
  // Enrolment choices
  lb: key<StoredReply>('lb'),
  lbID: key<Id>('lbID'),
  lbName: key<string>('lbName'),
  zy: key<StoredReply>('zy'),
  zyID: key<Id>('zyID'),
  zyName: key<string>('zyName'),
  class: key<StoredReply>('class'),
  classID: key<Id>('classID'),
  className: key<string>('className'),
  classmoney: key<Json>('classmoney'),
  mcs: key<string[]>('mcs'),
  // Orders
  applyId: key<Id>('applyId'),
  tradeNo: key<string>('tradeNo'),
  money: key<Json>('money'),
  desc: key<string>('desc'),
  detail: key<string>('detail'),
  yapplyId: key<Id>('yapplyId'),
  ytradeNo: key<string>('ytradeNo'),
  ymoney: key<string>('ymoney'),
  ydesc: key<string>('ydesc'),
  ydetail: key<string>('ydetail'),
  // News and notices
  articleId: key<Id>('articleId'),
  mytzid: key<Id>('mytzid'),
  // Only ever removed
  bmInfo: key<Json>('bmInfo'),
  QQLiveId: key<Json>('QQLiveId'),
  SubjectNames: key<Json>('SubjectNames'),
  timuid: key<Json>('timuid'),
  grade: key<Json>('grade'),
} as const

/** The one secret, kept in the protected store. */
export const secretKeys = {
  password1: 'password1',
} as const

/** Removed each time the login window is set up, and at exit; in this order. */
export const SESSION_KEYS = [
  keys.nicheng,
  keys.QQLiveId,
  keys.QQLiveInfo,
  keys.lbName,
  keys.zyName,
  keys.className,
  keys.classmoney,
  keys.applyId,
  keys.bmInfo,
  keys.domid,
  keys.SubjectNames,
  keys.timuid,
  keys.articleId,
  keys.firstsubid,
] as const

export const store = {
  get<T extends Json>(k: StoreKey<T>): T | undefined {
    return bridge().store.get(k.name) as T | undefined
  },
  set<T extends Json>(k: StoreKey<T>, value: T): void {
    bridge().store.set(k.name, value)
  },
  remove(...ks: StoreKey<Json>[]): void {
    for (const k of ks) bridge().store.remove(k.name)
  },
  /** Resolves once the stored values are in (see `LocalStore.ready`). */
  ready(): Promise<void> {
    return bridge().store.ready
  },
}

export function clearSessionKeys(): void {
  store.remove(...SESSION_KEYS)
}

export const rememberedPassword = {
  get: () => bridge().secret.get(secretKeys.password1),
  set: (value: string) => bridge().secret.set(secretKeys.password1, value),
  remove: () => bridge().secret.remove(secretKeys.password1),
}
