// Local date and time as the study records write them; hours on the 24-hour clock.

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd hh:mm:ss" */
export function recordStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** "yyyyMMddhhmmss" */
export function compactStamp(d: Date): string {
  return recordStamp(d).replace(/\D/g, '')
}

/** Seconds between two "yyyyMMddhhmmss" stamps of local time; 0 when either is unreadable or the second is earlier. */
export function secondsBetween(from: string, to: string): number {
  const read = (s: string) => {
    const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(s)
    if (!m) return NaN
    const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number]
    return new Date(y, mo - 1, d, h, mi, se).getTime()
  }
  const ms = read(to) - read(from)
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : 0
}

/** The leave record's description of a stay in channel `id`. */
export function stayDescription(id: string, entered: Date, left: Date): string {
  const seconds = secondsBetween(compactStamp(entered), compactStamp(left))
  return `学生在${recordStamp(entered)}进入${id}直播间,学生在${recordStamp(left)}离开${id}直播间,待了${seconds}秒`
}
