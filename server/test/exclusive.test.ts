import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createDb } from '../src/db/index.ts'
import { immediateTransaction } from '../src/db/exclusive.ts'

async function counter() {
  const db = createDb(':memory:')
  await sql`create table counter (n integer)`.execute(db)
  await sql`insert into counter values (0)`.execute(db)
  const value = async () => (await sql<{ n: number }>`select n from counter`.execute(db)).rows[0]!.n
  return { db, value }
}

describe('an immediate transaction on the held connection', () => {
  it('undoes its writes when its work throws, and leaves the connection usable', async () => {
    const { db, value } = await counter()
    await expect(
      immediateTransaction(db, async (run) => {
        await run('update counter set n = n + 1')
        throw new Error('refused halfway')
      }),
    ).rejects.toThrow('refused halfway')
    expect(await value()).toBe(0)
    await immediateTransaction(db, (run) => run('update counter set n = n + 5'))
    expect(await value()).toBe(5)
    await db.destroy()
  })

  it('never runs inside a Kysely transaction that waits between its queries', async () => {
    const { db, value } = await counter()
    let release!: () => void
    const paused = new Promise<void>((resolve) => (release = resolve))
    // Kysely's transaction writes, then waits; a claim that ran meanwhile would commit or roll back with it.
    const outer = db.transaction().execute(async (trx) => {
      await sql`update counter set n = 100`.execute(trx)
      await paused
      throw new Error('rolled back')
    })
    const claim = immediateTransaction(db, async (run) => (await run<{ n: number }>('select n from counter')).rows[0]!.n)
    await new Promise((resolve) => setImmediate(resolve))
    release()
    await expect(outer).rejects.toThrow('rolled back')
    expect(await claim).toBe(0)
    expect(await value()).toBe(0)
    await db.destroy()
  })
})
