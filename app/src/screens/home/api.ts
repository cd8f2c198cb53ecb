import { call, type Reply } from '@/shell/api.ts'

/** One ad; `site` says where its picture belongs ("abanner": the home banner). */
export interface AdRecord {
  site: string
  picture: string
}

export const homeApi = {
  ads: () => call<Reply<AdRecord[]>>('/UI/showAd.do'),
}
