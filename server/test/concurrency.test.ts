// Read-then-write rules under calls that arrive together: on PostgreSQL they run side by side on
// connections of their own, on SQLite one at a time with the service's other requests between
// their queries (`interleave`).
import type { FastifyReply } from 'fastify'
import { describe, expect, it } from 'vitest'
import { eraseAccount } from '../src/account-erasure.ts'
import { recordAvatar } from '../src/me/avatar.ts'
import { createTopUp, MAX_OPEN_ORDERS } from '../src/pay/orders.ts'
import { startSession } from '../src/session.ts'
import { makeService } from './helpers.ts'

/**
 * Starts all `n` calls in one synchronous pass, before any result is awaited. Results come back in
 * index order, whichever call finishes first, and one rejection fails the whole batch.
 */
const together = <T>(n: number, call: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => call(i)))

describe('calls at once', () => {
  it('leave one session of an account however many logins start together', async () => {
    const s = await makeService({ interleave: true })
    const { userId } = await s.userClient('session_racer')
    const reply = { setCookie: () => reply, request: { protocol: 'http' } } as unknown as FastifyReply
    const { password_hash: hash } = await s.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()
    await together(8, () => startSession(s.db, reply, userId, hash, s.clock.now(), 3_600_000))
    // Exactly one row has to remain; which of the eight logins keeps its session is left open.
    expect(await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).toHaveLength(1)
  })

  it('start no session for a login whose password was checked before an erasure committed', async () => {
    const s = await makeService({ interleave: true })
    const { userId } = await s.userClient('erased_racer')
    const reply = { setCookie: () => reply, request: { protocol: 'http' } } as unknown as FastifyReply
    // Read before the erasure, so it stands for a password check that had already passed. Read
    // afterwards, it would no longer be the outdated hash this case is about.
    const { password_hash: checked } = await s.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()
    await eraseAccount(s.db, userId, '/default.svg')
    expect(await startSession(s.db, reply, userId, checked, s.clock.now(), 3_600_000)).toBe(false)
    expect(await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).toEqual([])
  })

  it('hand each replaced picture to exactly one of the uploads that replaced it', async () => {
    const s = await makeService({ interleave: true })
    const { userId } = await s.userClient('picture_racer')
    const before = (await s.db.selectFrom('users').select('picture').where('id', '=', userId).executeTakeFirstOrThrow()).picture
    // Every path is distinct, such as 32 threes for i = 3, so the comparison below can tell which
    // upload was replaced.
    const pictures = Array.from({ length: 6 }, (_, i) => `/upload/avatars/${String(i).repeat(32)}.jpg`)
    // Each call answers the picture it replaced. Two uploads that both saw the same old picture
    // would return it twice and leave another out, and the sorted lists would differ.
    const replaced = await together(6, (i) => recordAvatar(s.db, userId, pictures[i]!))
    const kept = (await s.db.selectFrom('users').select('picture').where('id', '=', userId).executeTakeFirstOrThrow()).picture
    // The pictures form one chain: each is replaced once, by the next upload, and the last is kept.
    expect([...replaced, kept].sort()).toEqual([before, ...pictures].sort())
  })

  it('open no more unpaid orders than an account may hold', async () => {
    const s = await makeService({ interleave: true })
    const { userId } = await s.userClient('order_racer')
    // The filling loop numbers its trades from race0000 and the burst from race0100, so the two
    // ranges stay apart as long as the loop makes no more than 100 orders.
    const topUp = (i: number) => createTopUp(s.db, userId, `race${String(i).padStart(4, '0')}`, 10, s.clock.now(), 3_600_000)
    for (let i = 0; i < MAX_OPEN_ORDERS - 2; i++) await topUp(i)
    // The last two places go to two of eight at once.
    const outcomes = await together(8, (i) => topUp(100 + i))
    expect(outcomes.filter((o) => o.ok)).toHaveLength(2)
    // `!o.ok &&` narrows the result type so that `refusal` can be read; the filter before it does
    // not do that for the compiler.
    expect(outcomes.filter((o) => !o.ok).map((o) => !o.ok && o.refusal)).toEqual(Array(6).fill('tooManyOpen'))
    const open = await s.db.selectFrom('payments').select('id').where('user_id', '=', userId).where('state', '=', 'unpaid').execute()
    expect(open).toHaveLength(MAX_OPEN_ORDERS)
  })

  it('bind one order to a trade number sent many times at once', async () => {
    const s = await makeService({ interleave: true })
    const { userId } = await s.userClient('trade_racer')
    const outcomes = await together(5, () => createTopUp(s.db, userId, 'race-same', 10, s.clock.now(), 3_600_000))
    // A refusal becomes undefined. Five refusals would also give a set of one, which is why
    // undefined is ruled out separately.
    const ids = new Set(outcomes.map((o) => (o.ok ? o.value : undefined)))
    expect([...ids]).toHaveLength(1)
    expect(ids.has(undefined)).toBe(false)
  })

  it('erase an account once, while its picture changes', async () => {
    const s = await makeService({ interleave: true })
    const { userId } = await s.userClient('erase_racer')
    // Either call may win, so the checks below accept both orders; only the replaced phone has to
    // be the same in each.
    const [erased, replaced] = await Promise.all([eraseAccount(s.db, userId, '/default.svg'), recordAvatar(s.db, userId, `/upload/avatars/${'a'.repeat(32)}.jpg`)])
    const row = await s.db.selectFrom('users').select(['picture', 'phone']).where('id', '=', userId).executeTakeFirstOrThrow()
    expect(row.phone).toBe(`deleted-${userId}`)
    // Either the upload came first and the erasure hands its picture on for removal, or it came after and replaced the default.
    if (row.picture === '/default.svg') expect(erased?.picture).toBe(`/upload/avatars/${'a'.repeat(32)}.jpg`)
    else expect(replaced).toBe('/default.svg')
  })
})
