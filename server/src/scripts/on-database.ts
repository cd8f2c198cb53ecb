// The operators' commands: each opens the service's database (its file, or PostgreSQL at DATABASE_URL), does its work, and exits
// 1 when there is no database and 2 (or the command's own code) when its input is refused.
import { existsSync } from 'node:fs'
import { loadConfig, type Config } from '../config.ts'
import { openDb, type Db } from '../db/index.ts'

/** The error a command throws for input it refuses; its message is for the operator. */
export type Refusal = abstract new (...args: never[]) => Error

export interface CommandOptions {
  refusal: Refusal
  /** Exit code of a refusal. */
  refusedExit?: number
  config?: Config
}

/** Ends the command before it opens anything: bad arguments. */
export function usageExit(message: string): never {
  console.error(message)
  process.exit(2)
}

export async function onDatabase(work: (db: Db, config: Config) => Promise<void>, options: CommandOptions): Promise<void> {
  const config = options.config ?? loadConfig()
  if (config.database.url === undefined && !existsSync(config.dbFile)) {
    console.error(`No database at ${config.dbFile}; start the service once first (or set DATA_DIR).`)
    process.exit(1)
  }
  // The running service may hold the database too; a command's short write waits its turn,
  // and the service's own checkpoints suffice.
  const db = openDb(config, { checkpoints: false })
  try {
    await work(db, config)
  } catch (err) {
    if (!(err instanceof options.refusal)) throw err
    console.error(err.message)
    process.exitCode = options.refusedExit ?? 2
  } finally {
    await db.destroy()
  }
}
