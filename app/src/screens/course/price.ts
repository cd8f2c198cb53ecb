import type { CourseRecord } from './api.ts'

/** A course's price as every list shows it: no price, or a price of 0, is free. */
export function priceText(cost: CourseRecord['cost'] | undefined): string {
  if (cost === null || cost === undefined || String(cost).trim() === '' || Number(cost) === 0) return '免费'
  return `￥${String(cost)}`
}
