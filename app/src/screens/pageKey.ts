import type { CallResult, Fields } from '@/shell/api.ts'

// The key a list reply hands out for the page after it (`next`), and the field that sends it back.

/** The form field of a page's key, when there is one. */
export function keyField(next: string | undefined): Fields {
  return next === undefined ? {} : { next }
}

/** The key a reply carries; none for a failed call or a reply without one. */
export function keyOf(result: CallResult<unknown>): string | undefined {
  if (!result.ok || typeof result.reply !== 'object' || result.reply === null) return undefined
  const { next } = result.reply as { next?: unknown }
  return typeof next === 'string' && next !== '' ? next : undefined
}
