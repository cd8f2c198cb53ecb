// The birth-date dialog's rules, tried in order; the first that fails names its alert.
// The day is not compared with the month's length.

export type BirthDateCheck = { kind: 'empty' } | { kind: 'refused'; alert: string } | { kind: 'date'; value: string }

/**
 * Number() would also take '', '1.5' or '1e1', so the digits are checked before each range.
 */
const DIGITS = /^\d+$/

/**
 * Each part's digit rule stands before its range rule, and the year comes before the month and the
 * day, so with several bad parts the user is told about the year first.
 */
const rules: { test: (y: string, m: string, d: string, thisYear: number) => boolean; alert: string }[] = [
  { test: (y) => DIGITS.test(y), alert: '年份不符合规范' },
  { test: (y, _m, _d, thisYear) => Number(y) >= 1900 && Number(y) <= thisYear, alert: '年份不对，请认真填写！' },
  { test: (_y, m) => DIGITS.test(m), alert: '月份不符合规范' },
  { test: (_y, m) => Number(m) >= 1 && Number(m) <= 12, alert: '月份不对，请认真填写！' },
  { test: (_y, _m, d) => DIGITS.test(d), alert: '日期不符合规范' },
  { test: (_y, _m, d) => Number(d) >= 1 && Number(d) <= 31, alert: '日期不对，请认真填写！' },
]

const pad = (part: string) => (part.length === 1 ? `0${part}` : part)

export function checkBirthDate(year: string, month: string, day: string, thisYear: number): BirthDateCheck {
  // Only three empty parts count as empty; a valid year alone goes on to the rules and is refused
  // for its month.
  if (year === '' && month === '' && day === '') return { kind: 'empty' }
  const failed = rules.find((r) => !r.test(year, month, day, thisYear))
  if (failed) return { kind: 'refused', alert: failed.alert }
  // '1990', '2', '5' gives '1990-02-05'.
  return { kind: 'date', value: `${year}-${pad(month)}-${pad(day)}` }
}
