import type { Db } from '../db/index.ts'
import type { SmsSender } from '../sms.ts'
import type { ListSources } from '../bank/lists.ts'

/** Signed playback addresses of course videos. */
export interface VideoAddresses {
  /** A service-relative address of the asset's HLS playlist that works for this user alone, for some hours. */
  address(userId: number, asset: string): string
}

/** Whether a course video's files are there to play: the demo videos are made after the start. */
export interface VideoReadiness {
  plays(asset: string): boolean
}

export interface AreaOptions {
  db: Db
  /** The database's file, for work that runs on connections of its own; none in memory. */
  dbFile?: string
  sms: SmsSender
  now: () => number
  /** Playback addresses of course videos. */
  videos: VideoAddresses
  /** Whether a course's video plays yet. */
  videoReadiness: VideoReadiness
  /** The sources of question lists practised as sets; one for the whole service, filled as areas register. */
  lists: ListSources
}

/** The longest id a form field takes. */
export const ID_FIELD = 12

/** Body schema for a form of text fields, each with its longest length: `fields` required, `optional` not. */
export function formSchema(fields: Record<string, number>, optional: Record<string, number> = {}) {
  return {
    body: {
      type: 'object',
      required: Object.keys(fields),
      properties: Object.fromEntries(
        Object.entries({ ...fields, ...optional }).map(([name, maxLength]) => [name, { type: 'string', maxLength }]),
      ),
    },
  } as const
}
