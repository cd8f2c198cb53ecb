import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * The content of a key file in the data folder, made by `make` when there is none. The file is
 * written whole under a name of its own and linked into place, which fails when the name is
 * taken: of processes starting at once, one makes the key and every other reads the winner's,
 * never a file half written. Readable by the service's account alone.
 */
export function keptKeyFile(file: string, make: () => string | Buffer): Buffer {
  try {
    return readFileSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(path.dirname(file), { recursive: true })
  const aside = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.new`
  writeFileSync(aside, make(), { mode: 0o600, flag: 'wx' })
  try {
    linkSync(aside, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(aside)
  }
  return readFileSync(file)
}
