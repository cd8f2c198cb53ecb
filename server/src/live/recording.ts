import { readFile } from 'node:fs/promises'
import path from 'node:path'

export interface Segment {
  file: string
  /** Exact length, as the recording's playlist gives it. */
  ms: number
}

/** A finished HLS recording that a channel plays round and round as if it were live. */
export interface Recording {
  dir: string
  /** The fMP4 initialisation segment, when the recording has one. */
  init?: string
  segments: readonly Segment[]
}

/** Where a channel's recording comes from; undefined while there is none (not transcoded yet). */
export type RecordingSource = () => Promise<Recording | undefined>

const FILE = /^[A-Za-z0-9_.-]{1,100}$/

/** Reads a video-on-demand playlist whose segments lie beside it. */
export async function readRecording(playlistFile: string): Promise<Recording> {
  const text = await readFile(playlistFile, 'utf8')
  const segments: Segment[] = []
  let init: string | undefined
  let pending: number | undefined
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (line.startsWith('#EXTINF:')) pending = Math.round(parseFloat(line.slice(8)) * 1000)
    else if (line.startsWith('#EXT-X-MAP:')) init = /URI="([^"]+)"/.exec(line)?.[1]
    else if (line && !line.startsWith('#') && pending !== undefined) {
      segments.push({ file: line, ms: pending })
      pending = undefined
    }
  }
  // Only plain names beside the playlist: they are served from its folder.
  for (const name of [init, ...segments.map((s) => s.file)]) {
    if (name !== undefined && !FILE.test(name)) throw new Error(`${playlistFile}: segment "${name}" is not a file beside the playlist`)
  }
  if (segments.length === 0 || segments.some((s) => !(s.ms > 0))) throw new Error(`${playlistFile}: no segments with lengths`)
  return { dir: path.dirname(playlistFile), init, segments }
}

/** Reads the recording once, on first use; a missing one is looked for again next time. */
export function recordingAt(playlistFile: () => Promise<string | undefined>): RecordingSource {
  let loaded: Promise<Recording | undefined> | undefined
  return async () => {
    loaded ??= playlistFile().then((file) => (file === undefined ? undefined : readRecording(file)))
    const recording = await loaded.catch(() => undefined)
    if (!recording) loaded = undefined
    return recording
  }
}
