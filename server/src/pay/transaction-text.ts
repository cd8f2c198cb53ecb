const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** RFC 3339 in China Standard Time, as the provider writes its times ("2026-03-01T16:00:00+08:00"). */
export function rfc3339China(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+08:00`
}

/** "yyyyMMddhhmmss" in China Standard Time. */
export function compactChina(ms: number): string {
  return rfc3339China(ms).slice(0, 19).replace(/\D/g, '')
}

/** Amount in fen as yuan with two decimals. */
export function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${pad(fen % 100)}`
}
