import { beacon, call, type Reply } from '@/shell/api.ts'
import type { Id } from '@/shell/keys.ts'

// The live calls. The service knows the user from the session and meters the allowance by
// what it serves; these only carry what the screens send and read.

/** One live channel as the lists give it; fields not named here are kept as they came. */
export interface ChannelRecord {
  [field: string]: unknown
  channel_id: Id
  channel_name: string
  /** 1 broadcasting now; any other value not. */
  channel_status: unknown
}

/** What the go-ahead for one channel answers; the stream's address is signed for the user. */
export interface ChannelDetails {
  play_url?: string
}

/** `message`: "0" used up, absent or null none booked yet, else the units left. */
export interface AllowanceReply {
  state: number
  message?: string | number | null
}

const text = (v: Id | undefined | null): string => (v === undefined || v === null ? '' : String(v))

export const liveApi = {
  /** The reply is a list whose first element carries `liveLists`. */
  allChannels: (pageSize: number) => call<unknown>('/qqlive/list.do', { pageSize: String(pageSize), pageNo: '1' }),

  /** The reply's `entity` is the list. */
  subjectChannels: (domid: Id | undefined, subid: Id | undefined, clsid: Id | undefined, pageSize: number) =>
    call<unknown>('/qqlive/findByLive.do', {
      domain_id: text(domid),
      subjects_id: text(subid),
      classes_id: text(clsid),
      pageSize: String(pageSize),
      pageNo: '0',
    }),

  details: (channelId: Id) => call<Reply<ChannelDetails>>('/qqlive/findDetails.do', { channelId: text(channelId) }),

  allowance: (channelId: Id) => call<AllowanceReply>('/Userlive/findLiveIdByTime.do', { live_id: text(channelId), username: '' }),

  /** The reply is not read. */
  reportAllowance: (channelId: Id, units: number) => call<unknown>('/Userlive/addLive.do', { live_id: text(channelId), time: String(units) }),

  /** The same report from a page going away: it gets no reply. */
  beaconAllowance: (channelId: Id, units: number): boolean => beacon('/Userlive/addLive.do', { live_id: text(channelId), time: String(units) }),

  /** The reply is not read. */
  entryRecord: (channelId: Id, infotime: string, startday: number) =>
    call<unknown>('/studyrecord/savestudy.do', { infotime, channel_id: text(channelId), startday: String(startday) }),

  /** The reply is not read. */
  leaveRecord: (channelId: Id, leavetime: string, isdesc: string) =>
    call<unknown>('/studyrecord/savestudy.do', { leavetime, channel_id: text(channelId), isdesc }),
}

/** Broadcasting is the status 1 alone, as a number or its digit. */
export const isBroadcasting = (status: unknown): boolean => status === 1 || status === '1'

/** The channel records of a list reply, or undefined when it carries none. */
export function channelsOf(reply: unknown, from: 'liveLists' | 'entity'): ChannelRecord[] | undefined {
  const holder = from === 'liveLists' ? (Array.isArray(reply) ? reply[0] : undefined) : reply
  if (!holder || typeof holder !== 'object') return undefined
  const list = (holder as Record<string, unknown>)[from]
  return Array.isArray(list) ? (list as ChannelRecord[]) : undefined
}
