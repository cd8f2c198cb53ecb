// Bench accounts, seeded straight into the bench's database rather than registered.
export interface BenchUser {
  phone: string
  username: string
}

export const BENCH_PASSWORD = 'bench-secret-1'

const benchUser = (i: number): BenchUser => ({
  phone: `1370000${String(i).padStart(4, '0')}`,
  username: `bench_user${String(i).padStart(3, '0')}`,
})

/** The users answering at once, one connection each. */
export const CROWD: readonly BenchUser[] = Array.from({ length: 50 }, (_, i) => benchUser(i))
/** A user with a long exercise history. */
export const HISTORY_USER = benchUser(CROWD.length)
export const HISTORY_ANSWERS = 50_000
/** Courses in the one course list the bench pages through. */
export const COURSES = 10_000
/** The user who opens practice in the browser. */
export const PRACTICE_USER = benchUser(CROWD.length + 1)

/** The viewers of the live room, one per run, each with a full allowance. */
export const LIVE_VIEWERS: readonly BenchUser[] = [benchUser(CROWD.length + 2), benchUser(CROWD.length + 3)]

/** The user who has bought the video that the bench starts playing. */
export const VIEWER = benchUser(CROWD.length + 4)

/** The users answering in the service figures: the crowd and as many again, for 100 connections of one user each. */
export const ANSWERERS: readonly BenchUser[] = [...CROWD, ...Array.from({ length: 50 }, (_, i) => benchUser(CROWD.length + 5 + i))]

export const ALL_USERS: readonly BenchUser[] = [...ANSWERERS, HISTORY_USER, PRACTICE_USER, ...LIVE_VIEWERS, VIEWER]
