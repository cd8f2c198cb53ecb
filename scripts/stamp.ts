import { createHash } from 'node:crypto'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'

/** A build whose output is made from its inputs only: files and folders, walked in full. */
export interface BuildTarget {
  name: string
  inputs: string[]
  output: string
  build: () => Promise<void>
}

export const STAMP_FILE = '.inputs-hash'

async function filesUnder(entry: string): Promise<string[]> {
  const info = await stat(entry).catch(() => null)
  if (!info) return []
  if (!info.isDirectory()) return [entry]
  const names = (await readdir(entry)).filter((name) => name !== 'node_modules').sort()
  const nested = await Promise.all(names.map((name) => filesUnder(path.join(entry, name))))
  return nested.flat()
}

/** Contents rather than times: a checkout or a copy touches every file, and a restored one must still rebuild. */
export async function inputsHash(inputs: readonly string[]): Promise<string> {
  const hash = createHash('sha256')
  for (const input of inputs) {
    for (const file of await filesUnder(input)) {
      hash.update(`${file}\0`)
      hash.update(await readFile(file))
      hash.update('\0')
    }
  }
  return hash.digest('hex')
}

/** Builds unless the output's stamp names the inputs as they are; the stamp is written only after a build that succeeded. */
export async function buildIfStale(target: BuildTarget): Promise<'built' | 'up to date'> {
  const stampPath = path.join(target.output, STAMP_FILE)
  const hash = await inputsHash(target.inputs)
  const stamp = await readFile(stampPath, 'utf8').catch(() => null)
  if (stamp === hash) return 'up to date'
  await target.build()
  await writeFile(stampPath, hash)
  return 'built'
}
