import type { Recording } from './recording.ts'

/** Segments in the live window: enough for a player to buffer, few enough to stay near the edge. */
export const WINDOW_SEGMENTS = 4

/**
 * The live playlist of a recording that has been playing round and round since `epoch`: the
 * last few segments finished by `now`. Every viewer asking at the same moment gets the same
 * window; each finished segment moves the media sequence on by one, and each return to the
 * start of the recording is marked as a discontinuity.
 */
export function livePlaylist(recording: Recording, epoch: number, now: number, window = WINDOW_SEGMENTS): string {
  const { segments } = recording
  const count = segments.length
  const loopMs = segments.reduce((sum, s) => sum + s.ms, 0)
  const elapsed = Math.max(0, now - epoch)
  const loops = Math.floor(elapsed / loopMs)
  let into = elapsed - loops * loopMs
  let doneInLoop = 0
  while (doneInLoop < count && segments[doneInLoop]!.ms <= into) into -= segments[doneInLoop++]!.ms
  const finished = loops * count + doneInLoop
  const first = Math.max(0, finished - window)

  const target = Math.ceil(Math.max(...segments.map((s) => s.ms)) / 1000)
  const map = recording.init === undefined ? [] : [`#EXT-X-MAP:URI="${recording.init}"`]
  const lines = [
    '#EXTM3U',
    `#EXT-X-VERSION:${recording.init === undefined ? 3 : 6}`,
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Wraps before the first segment shown: one per completed pass.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    ...map,
  ]
  for (let n = first; n < finished; n++) {
    const segment = segments[n % count]!
    if (n > first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY', ...map)
    lines.push(`#EXTINF:${(segment.ms / 1000).toFixed(3)},`, segment.file)
  }
  return lines.join('\n') + '\n'
}
