import type { Db } from '../db/index.ts'
import type { SmsSender } from '../sms.ts'

export interface AreaOptions {
  db: Db
  sms: SmsSender
  now: () => number
}

/** Body schema for a form where every listed field is a required text. */
export function formSchema(fields: Record<string, number>) {
  return {
    body: {
      type: 'object',
      required: Object.keys(fields),
      properties: Object.fromEntries(Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength }])),
    },
  } as const
}
