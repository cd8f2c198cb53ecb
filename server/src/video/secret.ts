import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { keptKeyFile } from '../key-file.ts'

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
  const secret = keptKeyFile(file, () => randomBytes(SECRET_BYTES))
  if (secret.length !== SECRET_BYTES) throw new Error(`${file} must hold ${SECRET_BYTES} bytes; delete it to make a new key (open video addresses stop working)`)
  return secret
}
