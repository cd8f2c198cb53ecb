import type { Compilable, CompiledQuery } from 'kysely'
import { connectionOf, type Db } from './index.ts'

/** Stands for the i-th argument while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of fixed shape, built and compiled by Kysely once and then run with new arguments:
 * building and compiling cost more than running a simple query. The builder must use its
 * arguments only as values (no `in` lists, no branches on them).
 */
export function prepared<Args extends unknown[], Row>(build: (db: Db, ...args: Args) => Compilable<Row>) {
  let compiled: { query: CompiledQuery<Row>; bind: (args: Args) => unknown[] } | undefined
  const compile = (db: Db, args: Args) => {
    if (!compiled) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args
      const query = build(db, ...slots).compile()
      const parts = query.parameters.map((p) => (p instanceof Slot ? p.index : { value: p }))
      compiled = { query, bind: (a) => parts.map((p) => (typeof p === 'number' ? a[p] : p.value)) }
    }
    return compiled
  }
  const run = async (db: Db, ...args: Args): Promise<Row[]> => {
    const { query, bind } = compile(db, args)
    const { rows } = await db.executeQuery<Row>({ ...query, parameters: bind(args) })
    return rows
  }
  return Object.assign(run, {
    /**
     * Runs it at once on the db's connection, past Kysely's queue and plugins, which cost a
     * simple statement more than SQLite's own work; only inside a transaction of that db,
     * which holds the connection for the caller.
     */
    now(db: Db, ...args: Args): Row[] {
      const connection = connectionOf(db)
      if (!connection.inTransaction) throw new Error('prepared(...).now runs only inside a transaction')
      const { query, bind } = compile(db, args)
      const statement = connection.prepare(query.sql)
      if (statement.reader) return statement.all(bind(args)) as Row[]
      statement.run(bind(args))
      return []
    },
  })
}
