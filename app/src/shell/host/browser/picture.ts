import type { PickedPicture } from '../types.ts'

const SIDE = 100
const QUALITY = 0.5

// The page's policy lets no script fetch a blob: address, so the transport takes a picked
// picture from here by its path. A picture is sent once, soon after it was picked.
const picked = new Map<string, Blob>()
const KEPT = 4

/** The picture picked under this path, if the picker made it. */
export function pickedPicture(path: string): Blob | undefined {
  return picked.get(path)
}

function keep(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  picked.set(path, blob)
  for (const old of [...picked.keys()].slice(0, -KEPT)) {
    picked.delete(old)
    URL.revokeObjectURL(old)
  }
  return path
}

/** A picture from the camera or the album, scaled to 100 by 100 (cropped to a square) at quality 50. */
export function pickPicture(source: 'camera' | 'album'): Promise<PickedPicture | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.addEventListener('cancel', () => resolve(undefined))
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return resolve(undefined)
      scale(file).then(resolve, () => resolve(undefined))
    })
    input.click()
  })
}

async function scale(file: File): Promise<PickedPicture> {
  const bitmap = await createImageBitmap(file)
  const side = Math.min(bitmap.width, bitmap.height)
  const canvas = document.createElement('canvas')
  canvas.width = SIDE
  canvas.height = SIDE
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, SIDE, SIDE)
  bitmap.close()
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY))
  if (!blob) throw new Error('encoding failed')
  return { path: keep(blob) }
}
