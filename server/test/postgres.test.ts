// What only PostgreSQL has: several instances on one database, and a database server that can be out of reach.
import { createServer, type AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { createDb, type Db } from '../src/db/index.ts'
import { prepareDatabase } from '../src/db/setup.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { BUSY } from '../src/reply.ts'
import { DEMO_PASSWORD, DEMO_PHONE, makeClient, onPostgres, testConfig } from './helpers.ts'
import { databaseUrl, openTestDatabase } from './pg-db.ts'

const closing: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close()
})

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

const nameOf = async (db: Db) => (await sql<{ name: string }>`select current_database() as name`.execute(db)).rows[0]!.name

describe.runIf(onPostgres)('on PostgreSQL', () => {
  it('lets several instances start at once on an empty database: one migrates and seeds, the others find it done', async () => {
    const empty = await openTestDatabase()
    closing.push(() => empty.destroy())
    const url = databaseUrl(await nameOf(empty))
    const instances: Db[] = Array.from({ length: 4 }, () => createDb(url, { pool: 2 }))
    for (const db of instances) closing.push(() => db.destroy())
    await Promise.all(instances.map((db) => prepareDatabase(db, (d) => seedDemo(d, { demoPassword: DEMO_PASSWORD }))))
    expect(await empty.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).execute()).toHaveLength(1)
    const migrations = await empty.selectFrom('kysely_migration' as never).select('name' as never).execute()
    expect(new Set(migrations).size).toBe(migrations.length)
    // The sequences stand past the seeded ids: a new course and a new question take fresh ones.
    const { id } = await empty.insertInto('trains').values({ domain_id: 9, subject_id: 92, name: '新课', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBeGreaterThan((await empty.selectFrom('trains').select((eb) => eb.fn.max('id').as('top')).where('id', '<>', id).executeTakeFirstOrThrow()).top ?? 0)
  }, 60_000)

  it('answers a call that finds no connection in time with a refusal to try later, not a stack or a wait', async () => {
    const source = await openTestDatabase(inject('pgTemplate'))
    closing.push(() => source.destroy())
    const db = createDb(databaseUrl(await nameOf(source)), { pool: 2, connectTimeoutMs: 2000 })
    closing.push(() => db.destroy())
    const app = await buildApp({ db, config: testConfig() })
    closing.push(() => app.close())
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Both connections busy elsewhere, as under a load the pool cannot serve.
    const taken: Promise<void>[] = []
    const holders = [0, 1].map(() => {
      let took!: () => void
      taken.push(new Promise<void>((resolve) => (took = resolve)))
      return db.connection().execute(async () => {
        took()
        await held
      })
    })
    await Promise.all(taken)
    const reply = await makeClient(app).post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })
    release()
    await Promise.all(holders)
    expect(reply.body).toEqual({ state: 1, message: BUSY })
    expect((await makeClient(app).post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })).body.state).toBe(0)
  })

  it('answers the same refusal when the server is down', async () => {
    const db = createDb(`postgres://quorvel@127.0.0.1:${await closedPort()}/quorvel`, { pool: 2, connectTimeoutMs: 2000 })
    closing.push(() => db.destroy())
    const app = await buildApp({ db, config: testConfig() })
    closing.push(() => app.close())
    expect((await makeClient(app).post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })).body).toEqual({ state: 1, message: BUSY })
  })
})
