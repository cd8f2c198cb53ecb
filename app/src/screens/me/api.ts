/*
 * Maps the personal centre's actions to service paths and typed replies. Each method only builds
 * the string fields and passes on what call returns, so callers must check for failure and read
 * the reply's state themselves.
 */
import { call, type Reply } from '@/shell/api.ts'
import { keyField } from '@/screens/pageKey.ts'

// Calls of the personal centre: points, profile, sign-in, news and notices.

/** The ten profile fields, as the profile sends them. */
export interface ProfileFields {
  name: string
  sex: string
  birthday: string
  nation: string
  unit: string
  education: string
  username: string
  email: string
  wechat: string
  qq: string
}

export interface ArticleEntry {
  id: number | string
  title: string
}

export interface Article {
  title: string
  content: string
}

export interface QuestionEntry {
  id: number | string
  qu: string
  /**
   * May be null, as may is_read, so a reader has to handle an entry without them.
   */
  admin_id: number | string | null
  is_read: string | null
}

export interface QuestionAnswer {
  qu: string
  an: string | null
}

/**
 * Sent as the string "10"; code that works out whether more pages follow has to use the same
 * number.
 */
export const NEWS_PAGE = 10
export const NOTICE_PAGE = 10

export const meApi = {
  /** A successful share: the service decides the points. */
  shareReward: (username: string) => call<Reply>('/UIuser/upUserintegral.do', { username }),
  saveProfile: (fields: ProfileFields) => call<Reply>('/UIuser/upUser.do', { ...fields }),
  // The path travels apart from the text fields, as the file to upload; filename is a fixed field
  // value and not the picture's name.
  changePicture: (path: string) => call<Reply>('/UIuser/changUserPicture.do', { filename: 'icon' }, { file: path }),
  /** `data.integral` holds the run of days here. */
  signDays: () => call<Reply<{ integral?: number }>>('/UIuser/getSignDay.do'),
  sign: () => call<Reply<{ integral?: number }>>('/UIuser/sign.do'),
  // Pages go by number, and next adds the fields that keyField makes of it; a first page can leave
  // it out. The reply's data may be null instead of an empty list.
  newsPage: (channel: number, page: number, next?: string) =>
    call<Reply<ArticleEntry[] | null>>('/news/getNewsTitleListByChannel.do', {
      channel_id: String(channel),
      pageSize: String(NEWS_PAGE),
      pageNumber: String(page),
      ...keyField(next),
    }),
  article: (id: string) => call<Reply<Article>>('/news/getArticleContent.do', { article_id: id }),
  noticePage: (page: number, next?: string) =>
    call<Reply<QuestionEntry[]>>('/UIuser/findReferByNotice.do', { pageSize: String(NOTICE_PAGE), pageNumber: String(page), ...keyField(next) }),
  notice: (id: string) => call<Reply<QuestionAnswer>>('/UIuser/showReferByNotice.do', { id }),
}
