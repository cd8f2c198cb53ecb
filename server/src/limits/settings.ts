/** At most `max` counted requests in a window of `windowMs`, which starts at the first of them. */
export interface Rule {
  max: number
  windowMs: number
}

/**
 * What a limit does while its shared counters (Redis) cannot be reached: `open` lets the
 * request through uncounted (it costs no money and guesses nothing), `local` counts it in
 * this process alone (logins go on, guessing stays bounded per instance), `closed` refuses it
 * (codes cost an SMS each, and money moves only while it is counted).
 */
export type WhenCountersDown = 'open' | 'local' | 'closed'

/**
 * Every limit with its setting, its production default, written "count/window" with the
 * window in s, m, h or d ("5/15m": five in fifteen minutes), and what it does while its
 * shared counters are down.
 */
export const LIMIT_SETTINGS = {
  /** Failed logins per account (the `phone` field); the account is then locked until the window ends. */
  loginAccount: ['LIMIT_LOGIN_ACCOUNT', '5/15m', 'local'],
  /** Failed logins per address, whichever accounts they name. */
  loginAddress: ['LIMIT_LOGIN_ADDRESS', '30/15m', 'local'],
  /** Verification-code requests per address, sent or not. */
  codeAddress: ['LIMIT_CODE_ADDRESS', '20/1h', 'closed'],
  /** Codes sent to one phone. */
  codePhone: ['LIMIT_CODE_PHONE', '10/1d', 'closed'],
  /** Codes sent in all. */
  codeAll: ['LIMIT_CODE_ALL', '30/1m', 'closed'],
  /** Wrong verification codes entered for one phone. */
  codeTries: ['LIMIT_CODE_TRIES', '10/1d', 'local'],
  /** Questions and feedback per account. */
  refer: ['LIMIT_REFER', '20/1h', 'open'],
  /** Practice sets and papers opened per account. */
  sitting: ['LIMIT_SITTING', '20/1m', 'open'],
  /** Single answers per account. */
  answer: ['LIMIT_ANSWER', '300/1m', 'open'],
  /** Hand-ins and saved results per account. */
  handIn: ['LIMIT_HAND_IN', '30/1m', 'open'],
  /** Wallet debits per account. */
  debit: ['LIMIT_DEBIT', '10/1m', 'closed'],
  /** Enrolments, top-up orders, payment starts and checks, and record deletions per account. */
  order: ['LIMIT_ORDER', '30/1m', 'closed'],
  /** Evaluations of videos per account. */
  evaluation: ['LIMIT_EVALUATION', '20/1h', 'open'],
  /** Viewing positions and lengths reported per account. */
  viewing: ['LIMIT_VIEWING', '60/1m', 'open'],
  /** Allowance checks and reports and study records of the live rooms per account. */
  live: ['LIMIT_LIVE', '60/1m', 'open'],
  /** Sign-ins and share rewards asked for per account (each counts once a day whatever the number). */
  points: ['LIMIT_POINTS', '30/1m', 'open'],
  /** Profile saves and avatar uploads per account. */
  profile: ['LIMIT_PROFILE', '30/1h', 'open'],
  /** Push subscriptions handed in per account. */
  push: ['LIMIT_PUSH', '20/1h', 'open'],
  /** Stars given and taken back per account. */
  favorite: ['LIMIT_FAVORITE', '120/1m', 'open'],
  /** Notes saved and deleted per account. */
  note: ['LIMIT_NOTE', '60/1m', 'open'],
  /** A paper's answers kept as they are given (its draft) per account. */
  draft: ['LIMIT_DRAFT', '120/1m', 'open'],
  /** Easy ratings and removals in the wrong-question book per account. */
  review: ['LIMIT_REVIEW', '60/1m', 'open'],
  /** Chat socket upgrades per address: a rate, as many phones of a carrier share one address. */
  chatUpgrade: ['LIMIT_CHAT_UPGRADE', '60/1m', 'open'],
  /** Searches per account: each one ranks the whole index's matches. */
  search: ['LIMIT_SEARCH', '60/1m', 'open'],
} as const satisfies Record<string, readonly [string, string, WhenCountersDown]>

export type LimitName = keyof typeof LIMIT_SETTINGS
export type LimitSettings = Record<LimitName, Rule>

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 24 * 3600_000 }

export function parseRule(raw: string, setting = 'limit'): Rule {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*([smhd])\s*$/.exec(raw)
  const max = Number(match?.[1])
  const windowMs = Number(match?.[2]) * (UNIT_MS[match?.[3] ?? ''] ?? NaN)
  if (!match || !Number.isSafeInteger(max) || !(windowMs > 0)) {
    throw new Error(`${setting} must read "count/window" with the window in s, m, h or d (like "5/15m"), got "${raw}"`)
  }
  return { max, windowMs }
}

const names = Object.keys(LIMIT_SETTINGS) as LimitName[]

export function loadLimits(env: Record<string, string | undefined>): LimitSettings {
  const entries = names.map((name) => {
    const [setting, fallback] = LIMIT_SETTINGS[name]
    return [name, parseRule(env[setting]?.trim() || fallback, setting)]
  })
  return Object.fromEntries(entries) as LimitSettings
}

/** The same rule for every limit: for tests and benchmarks, which are no abuse. */
export function everyLimit(rule: Rule): LimitSettings {
  return Object.fromEntries(names.map((name) => [name, rule])) as LimitSettings
}

/** The settings giving every limit the same rule, as environment variables ("100000/1m"). */
export function everyLimitEnv(rule: string): Record<string, string> {
  return Object.fromEntries(names.map((name) => [LIMIT_SETTINGS[name][0], rule]))
}
