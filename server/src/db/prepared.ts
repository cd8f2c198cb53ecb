import type { Compilable, CompiledQuery } from 'kysely'
import { connectionOf, dialectOf, type Db, type Dialect } from './index.ts'

/** Stands for the i-th argument while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<Row, Args> {
  query: CompiledQuery<Row>
  bind: (args: Args) => unknown[]
}

/**
 * A query of fixed shape, built and compiled by Kysely once per dialect and then run with new
 * arguments: building and compiling cost more than running a simple query. The builder must use
 * its arguments only as values (no `in` lists, no branches on them); it may branch on the dialect.
 */
export function prepared<Args extends unknown[], Row>(build: (db: Db, ...args: Args) => Compilable<Row>) {
  const compiled = new Map<Dialect, Compiled<Row, Args>>()
  const compile = (db: Db, args: Args) => {
    const dialect = dialectOf(db)
    let done = compiled.get(dialect)
    if (!done) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args
      const query = build(db, ...slots).compile()
      const parts = query.parameters.map((p) => (p instanceof Slot ? p.index : { value: p }))
      done = { query, bind: (a) => parts.map((p) => (typeof p === 'number' ? a[p] : p.value)) }
      compiled.set(dialect, done)
    }
    return done
  }
  const run = async (db: Db, ...args: Args): Promise<Row[]> => {
    const { query, bind } = compile(db, args)
    const { rows } = await db.executeQuery<Row>({ ...query, parameters: bind(args) })
    return rows
  }
  return Object.assign(run, {
    /**
     * Runs it inside a transaction of that db, which holds the connection for the caller. On
     * SQLite it runs at once on the connection, past Kysely's queue and plugins, which cost a
     * simple statement more than SQLite's own work; on PostgreSQL it goes to the transaction's
     * connection as any query.
     */
    now(db: Db, ...args: Args): Promise<Row[]> {
      const connection = connectionOf(db)
      if (!connection) {
        if (!db.isTransaction) return Promise.reject(new Error('prepared(...).now runs only inside a transaction'))
        return run(db, ...args)
      }
      if (!connection.inTransaction) return Promise.reject(new Error('prepared(...).now runs only inside a transaction'))
      const { query, bind } = compile(db, args)
      const statement = connection.prepare(query.sql)
      try {
        if (statement.reader) return Promise.resolve(statement.all(bind(args)) as Row[])
        statement.run(bind(args))
        return Promise.resolve([])
      } catch (err) {
        return Promise.reject(err)
      }
    },
  })
}
