import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export const SECRET_FILE = 'video-url.key'
const SECRET_BYTES = 32

/**
 * The key of the video addresses: the setting when there is one, else random bytes made once
 * and kept in the data folder, readable by the service's account alone, so that addresses
 * survive a restart.
 */
export function videoUrlSecret(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined) return Buffer.from(setting, 'utf8')
  const file = path.join(dataDir, SECRET_FILE)
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(file, randomBytes(SECRET_BYTES), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const secret = readFileSync(file)
  if (secret.length !== SECRET_BYTES) throw new Error(`${file} must hold ${SECRET_BYTES} bytes; delete it to make a new key (open video addresses stop working)`)
  return secret
}
