import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index.ts'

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
  return async (db: Db, ...args: Args): Promise<Row[]> => {
    if (!compiled) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as Args
      const query = build(db, ...slots).compile()
      const parts = query.parameters.map((p) => (p instanceof Slot ? p.index : { value: p }))
      compiled = { query, bind: (a) => parts.map((p) => (typeof p === 'number' ? a[p] : p.value)) }
    }
    const { rows } = await db.executeQuery<Row>({ ...compiled.query, parameters: compiled.bind(args) })
    return rows
  }
}
