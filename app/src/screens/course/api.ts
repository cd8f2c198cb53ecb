import { call, type Reply } from '@/shell/api.ts'
import type { Id } from '@/shell/keys.ts'
import { keyField } from '@/screens/pageKey.ts'

// The course calls and their records. The service knows the user from the session and
// decides access and prices; these only carry what the screens send and read.

/** One video course as the lists give it; fields not named here are kept as they came. */
export interface CourseRecord {
  [field: string]: unknown
  /** The video's id: the one id for the access check, the purchase and the player. */
  video: Id
  name: string
  picture: string
  /** Yuan; 0 or null is free. */
  cost: number | string | null
}

/** What the access check and the purchase answer about one video. */
export interface AccessRecord {
  /** Phone playback address; '' when the video has no phone version. */
  APP_URL: string
  name: string
  /** Saved viewing position, in seconds; 0 for a video the user has finished. */
  video_currenttime: number | string | null
  /** The handout, formatted text. */
  notes: string
  /** The video's exam domain and subject, whose questions the practice tab draws. */
  domain_id?: Id | null
  subjects_id?: Id | null
  subjects_name?: string | null
  /** Yuan: what a video not bought yet costs (the check's state 3 answers only this). */
  cost?: number | string | null
}

export interface ClassRecord {
  id: Id
  name: string
  /** Fee per subject, in yuan. */
  cost: number | string | null
  remark?: string | null
}

export interface SubjectRecord {
  id: Id
  name: string
  remark?: string | null
}

/** An enrolment category. */
export interface AreaRecord {
  id: Id
  name: string
}

/** A specialty: its id is a domain id. */
export interface SpecialtyRecord {
  id: Id
  name: string
  remark?: string | null
}

export interface DomainSubjectPair {
  domain_id: Id
  subjects_id: Id
  subjects_name: string
}

export interface EvaluationRecord {
  username: string
  content: string
}

export interface UserContact {
  name: string
  phone: string
}

/** Access check: 0 may watch, 1 service error, 2 refused (see message), 3 not bought. */
export type AccessReply = Reply<AccessRecord>
/** Purchase: 0 bought, 1 service error, 2 refused (see message), 3 balance too low. */
export type PurchaseReply = Reply<AccessRecord>
export type CourseList = Reply<CourseRecord[]>
/** The whole reply is kept under `videInfo1`. */
export type CatalogueReply = Reply<CourseRecord[]>

const text = (v: Id | undefined | null): string => (v === undefined || v === null ? '' : String(v))

const LATEST = { pageSize: '2', pageNumber: '0' }
const PAGE_SIZE = '5'

export const courseApi = {
  latestByDomain: (domid: Id | undefined) =>
    call<CourseList>('/UIuser/findTrainByDomainIdLimit.do', { domain_id: text(domid), ...LATEST }),

  latestBySubject: (subid: Id | undefined) =>
    call<CourseList>('/UIuser/findTrainBySubjectIdLimit.do', { subject_id: text(subid), ...LATEST }),

  /** The service takes the class id in `subjects_id` and the subject id in `classes_id`. */
  coursePage: (domid: Id | undefined, clsid: Id | undefined, subid: Id | undefined, num: number, next?: string) =>
    call<CourseList>('/UIuser/app_findTrainByDomainSubjectsClasses.do', {
      domain_id: text(domid),
      subjects_id: text(clsid),
      classes_id: text(subid),
      num: String(num),
      size: PAGE_SIZE,
      ...keyField(next),
    }),

  checkTrainCanLook: (videoId: Id) => call<AccessReply>('/UIuser/checkTrainCanLook.do', { videoID: text(videoId) }),

  payTrain: (videoId: Id) => call<PurchaseReply>('/UIuser/payTrain.do', { videoID: text(videoId) }),

  xuanke: (videoId: Id | undefined) => call<CatalogueReply>('/UIuser/xuanke.do', { videoID: text(videoId) }),

  /** The reply is not read. */
  videoTime: (videoId: Id | undefined, seconds: number) =>
    call<unknown>('/UIuser/video_time.do', { videoID: text(videoId), videoDuration: String(seconds) }),

  /** The reply is not read. */
  saveCurrenttime: (videoId: Id | undefined, seconds: number, isend: boolean) =>
    call<unknown>('/UIuser/saveCurrenttime.do', { video: text(videoId), currentTime: String(seconds), isend: String(isend) }),

  /** `data` is null when nobody has written one. */
  evaluations: (videoId: Id | undefined) =>
    call<Reply<EvaluationRecord[] | null>>('/UIuser/videoconFindPingjia.do', { videoID: text(videoId) }),

  /** State 0 saved; any other not. `lv` is the rating, 0 to 5. */
  addPingjia: (content: string, videoId: Id | undefined, lv: number) =>
    call<Reply>('/UIuser/addPingjia.do', { content, videoID: text(videoId), lv: String(lv) }),

  areas: () => call<Reply<AreaRecord[]>>('/UIuser/getAreaList.do'),

  domains: (areaId: Id | undefined) => call<Reply<SpecialtyRecord[]>>('/UIuser/getDomainList.do', { area_id: text(areaId) }),

  classes: (domainId: Id | undefined) => call<Reply<ClassRecord[]>>('/UIuser/getClassesList.do', { domain_id: text(domainId) }),

  subjects: (classId: Id | undefined) =>
    call<Reply<SubjectRecord[]>>('/UIuser/getSubjectsByClasses.do', { classes_id: text(classId) }),

  domainSubjects: () => call<Reply<DomainSubjectPair[]>>('/UIuser/getALLTrainDomain_Suject_Name.do'),

  /** `data` is null when the profile lacks them; `message` then says what to show. */
  getUser: () => call<Reply<UserContact | null>>('/UIuser/getUser.do'),
}

/** The list calls' message alert: the reply's message written as a JSON string, when it says anything. */
export function messageAlertText(reply: { message?: unknown }): string | undefined {
  const { message } = reply
  if (message === undefined || message === null || message === '') return undefined
  return JSON.stringify(message)
}
