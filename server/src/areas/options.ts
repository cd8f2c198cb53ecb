import type { Db } from '../db/index.ts'
import type { SmsSender } from '../sms.ts'

export interface AreaOptions {
  db: Db
  sms: SmsSender
  now: () => number
}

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
