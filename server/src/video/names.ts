// The only names a video request may reach: they are checked before any path is built, so
// nothing a client sends can climb out of the asset's folder.

/** An asset is one folder under `<DATA_DIR>/videos`: lower-case letters, digits and inner dashes. */
const ASSET = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/

/** The master playlist, or a level's playlist or segment (`360p/index.m3u8`, `360p/seg_003.ts`). */
const FILE = /^(?:master\.m3u8|[1-9][0-9]{2,3}p\/(?:index\.m3u8|seg_[0-9]{3,5}\.ts))$/

export function isAssetName(name: string): boolean {
  return ASSET.test(name)
}

export function isVideoFile(name: string): boolean {
  return FILE.test(name)
}

export function isPlaylist(file: string): boolean {
  return file.endsWith('.m3u8')
}
