import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { default as Sharp } from 'sharp'
import { immediateTransaction } from '../db/exclusive.ts'
import type { Db } from '../db/index.ts'
import { Gate } from './gate.ts'

/** A phone photo passes; the picker's own output is far smaller. */
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024
/** Side of the stored square, in pixels: sharp on a phone's densest screen at the size shown. */
export const AVATAR_SIDE = 256
/** Where the service serves the stored avatars. */
export const AVATAR_PREFIX = '/upload/avatars/'

// A small file may still unpack to a huge picture; 50 megapixels is beyond any phone camera's photo.
const MAX_PIXELS = 50_000_000
const FORMATS = new Set(['jpeg', 'png', 'webp'])
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/

export const AVATAR_MSG = {
  tooLarge: '图片不能超过8MB',
  notImage: '文件不是图片，请重新选择',
  wrongType: '只能使用JPG、PNG或WebP格式的图片',
  noFile: '没有选中照片',
  busy: '服务繁忙，请稍后再试',
} as const

export type AvatarOutcome = { jpeg: Buffer } | { refusal: string }

// sharp works in libuv's thread pool, which logins (scrypt) and file reads share: two
// pictures at a time leave threads for them. An upload takes its place before its body is
// read, so only those two are ever in memory, and the line waits with its bodies unread.
const gate = new Gate(2, 16)
/** Places one account may hold in the gate, working or waiting: one user cannot fill it. */
export const AVATAR_UPLOADS_PER_ACCOUNT = 2
const holding = new Map<number, number>()

// Loaded with the first upload: libvips and its threads hold tens of MB that a service whose
// users never change their picture need not pay.
let loading: Promise<typeof Sharp> | undefined
function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // A picture is read once: sharp's cache of decoded images would only hold memory.
    sharp.cache(false)
    return sharp
  })
  return loading
}

/**
 * Runs an upload's reading and converting in its turn, for the user; answers undefined at once,
 * before anything is read, when the gate's line or the user's share of it is full.
 */
export async function avatarTurn<T>(userId: number, task: () => Promise<T>): Promise<T | undefined> {
  const held = holding.get(userId) ?? 0
  if (held >= AVATAR_UPLOADS_PER_ACCOUNT) return undefined
  holding.set(userId, held + 1)
  try {
    return await gate.run(task)
  } finally {
    const left = holding.get(userId)! - 1
    if (left === 0) holding.delete(userId)
    else holding.set(userId, left)
  }
}

export function avatarsDir(dataDir: string): string {
  return path.join(dataDir, 'avatars')
}

export function isStoredAvatarName(name: string): boolean {
  return STORED_NAME.test(name)
}

/**
 * A JPEG, PNG or WebP, told by its content, made a small square JPEG: turned upright, cropped,
 * and written anew, which leaves every piece of metadata (EXIF, GPS, XMP, ICC) behind.
 */
export async function squareAvatar(input: Buffer): Promise<AvatarOutcome> {
  const sharp = await loadSharp()
  let format: string | undefined
  try {
    format = (await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata()).format
  } catch {
    return { refusal: AVATAR_MSG.notImage }
  }
  if (format === undefined || !FORMATS.has(format)) return { refusal: AVATAR_MSG.wrongType }
  try {
    const jpeg = await sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
    return { jpeg }
  } catch {
    // A truncated or broken file of a known format.
    return { refusal: AVATAR_MSG.notImage }
  }
}

/**
 * Makes the stored picture the user's and answers the address it replaced, read in the same
 * transaction: of uploads at once, each replaced picture is handed to exactly one of them.
 * The write lock is taken at its start, so no other connection's write can fail the update.
 */
export function recordAvatar(db: Db, userId: number, picture: string): Promise<string> {
  return immediateTransaction(db, async (run) => {
    const { rows } = await run<{ picture: string }>(`select picture from users where id = ?${run.forUpdate}`, [userId])
    const old = rows[0]
    if (!old) throw new Error(`no account ${userId}`)
    await run('update users set picture = ? where id = ?', [picture, userId])
    return old.picture
  })
}

/**
 * Stores the picture under a random name; answers its address. It is written whole under a
 * dot name first and renamed into place, so that no instance serving the folder finds half of it.
 */
export async function storeAvatar(dir: string, jpeg: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.jpg`
  const aside = path.join(dir, `.${name}.part`)
  try {
    await writeFile(aside, jpeg, { flag: 'wx', mode: 0o644 })
    await rename(aside, path.join(dir, name))
  } catch (err) {
    await unlink(aside).catch(() => undefined)
    throw err
  }
  return AVATAR_PREFIX + name
}

/** Removes a stored avatar that was replaced; other addresses (the default picture) are left. */
export async function dropAvatar(dir: string, address: string): Promise<void> {
  if (!address.startsWith(AVATAR_PREFIX)) return
  const name = address.slice(AVATAR_PREFIX.length)
  if (!isStoredAvatarName(name)) return
  await unlink(path.join(dir, name)).catch(() => undefined)
}
