// Score bands of the answer cards. The service gives the score as text; only its leading
// digits count, so a fraction never lifts a score into the next band.

/** Lowest whole score of each band, highest first. */
const BANDS: readonly { from: number; message: string }[] = [
  { from: 100, message: '考神，接受膜拜吧！' },
  { from: 81, message: '新学霸就是你了！' },
  { from: 60, message: '保持状态，往上冲' },
  { from: 0, message: '革命还未成功，同志还需努力' },
]

/** The whole-number part of a score text, or undefined when it does not start with a digit. */
export function wholeScore(score: string): number | undefined {
  const digits = /^\d+/.exec(score)
  return digits ? Number.parseInt(digits[0], 10) : undefined
}

/** The band's message, or undefined for a text with no leading number. */
export function scoreBand(score: string): string | undefined {
  const g = wholeScore(score)
  return g === undefined ? undefined : BANDS.find((b) => g >= b.from)?.message
}
