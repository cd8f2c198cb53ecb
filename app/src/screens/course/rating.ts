/** The rating sent for an evaluation: the whole part of the mean of its row scores. */
export function rating(scores: number[]): number {
  if (scores.length === 0) return 0
  return Math.floor(scores.reduce((a, b) => a + b, 0) / scores.length)
}
