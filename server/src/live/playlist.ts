import type { Recording } from './recording.ts'

/** Segments in the live window: enough for a player to buffer, few enough to stay near the edge. */
export const WINDOW_SEGMENTS = 4

/** The segments of the live stream on offer at one moment, by their media sequence numbers. */
export interface LiveWindow {
  /** Media sequence of the first segment listed. */
  first: number
  /** One past the last segment listed: the segments finished so far. */
  end: number
  /** The playlist's target duration, in ms. */
  targetMs: number
}

/** The segment of the recording that plays as live segment `sequence`. */
export const segmentAt = (recording: Recording, sequence: number) => recording.segments[sequence % recording.segments.length]!

/**
 * The live window of a recording that has been playing round and round since `epoch`: the
 * last few segments finished by `now`. Every viewer asking at the same moment gets the same
 * window; each finished segment moves the media sequence on by one.
 */
export function liveWindow(recording: Recording, epoch: number, now: number, window = WINDOW_SEGMENTS): LiveWindow {
  const { segments } = recording
  const count = segments.length
  const loopMs = segments.reduce((sum, s) => sum + s.ms, 0)
  const elapsed = Math.max(0, now - epoch)
  const loops = Math.floor(elapsed / loopMs)
  let into = elapsed - loops * loopMs
  let doneInLoop = 0
  while (doneInLoop < count && segments[doneInLoop]!.ms <= into) into -= segments[doneInLoop++]!.ms
  const end = loops * count + doneInLoop
  const targetMs = Math.ceil(Math.max(...segments.map((s) => s.ms)) / 1000) * 1000
  return { first: Math.max(0, end - window), end, targetMs }
}

/**
 * The playlist of a window. Each return to the start of the recording is marked as a
 * discontinuity. A file name recurs with every pass, so each segment's address carries its
 * media sequence (`?n=`): that is what the service meters, once per live segment.
 */
export function livePlaylist(recording: Recording, { first, end, targetMs }: LiveWindow): string {
  const count = recording.segments.length
  const map = recording.init === undefined ? [] : [`#EXT-X-MAP:URI="${recording.init}"`]
  const lines = [
    '#EXTM3U',
    `#EXT-X-VERSION:${recording.init === undefined ? 3 : 6}`,
    `#EXT-X-TARGETDURATION:${targetMs / 1000}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Wraps before the first segment shown: one per completed pass.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    ...map,
  ]
  for (let n = first; n < end; n++) {
    const segment = segmentAt(recording, n)
    if (n > first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY', ...map)
    lines.push(`#EXTINF:${(segment.ms / 1000).toFixed(3)},`, `${segment.file}?n=${n}`)
  }
  return lines.join('\n') + '\n'
}
