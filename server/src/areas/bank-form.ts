// The question bank's form fields and the refusals its calls share: the sets and their answers
// (bank.ts), the interrupted sitting (sittings.ts) and the wrong-question book (review.ts).

import { BAD_INPUT } from '../reply.ts'

// The longest text of each field, as formSchema takes them.
export { ID_FIELD as ID } from './options.ts'
export const MARKER = 300
export const SHEET = 20_000
// The app still sends its user name; the session alone says who the user is, so it is read and ignored.
export const UNUSED_NAME = { username: 40 }

export const BANK_MSG = {
  badInput: BAD_INPUT,
  noSitting: '试题已失效，请重新加载',
  notInSet: '该题不在本套题中',
  badAnswer: '答案无效',
} as const
