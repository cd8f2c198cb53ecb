// The wrong-question book's settings, read with the others at the start.

export interface ReviewSettings {
  /** Stability, in days, past which a card counts as mastered and is no longer due. */
  masteredStability: number
}

export const DEFAULT_MASTERED_STABILITY = 90

export function loadReviewSettings(env: Record<string, string | undefined>): ReviewSettings {
  const raw = env.REVIEW_MASTERED_STABILITY?.trim()
  if (!raw) return { masteredStability: DEFAULT_MASTERED_STABILITY }
  const days = Number(raw)
  if (!(days > 0 && days <= 36500)) throw new Error(`REVIEW_MASTERED_STABILITY must be a number of days above 0 and at most 36500, got "${raw}"`)
  return { masteredStability: days }
}
