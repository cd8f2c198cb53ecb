import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { runFfmpeg, type FfmpegOptions } from './ffmpeg.ts'

/** One quality level of the ladder; its folder is its name. */
export interface Level {
  name: string
  width: number
  height: number
  videoKbps: number
  audioKbps: number
}

/** Small enough for a phone on a weak network, large enough to read a slide; transcodes fast. */
export const LEVELS: readonly Level[] = [
  { name: '360p', width: 640, height: 360, videoKbps: 600, audioKbps: 64 },
  { name: '240p', width: 426, height: 240, videoKbps: 200, audioKbps: 48 },
]

export const SEGMENT_SECONDS = 4
// H.264 Main profile, level 3.0 (up to 720×576 at 25 frames), and AAC-LC: what every phone plays.
const VIDEO_CODEC = 'avc1.4d401e'
const AUDIO_CODEC = 'mp4a.40.2'
export const MASTER = 'master.m3u8'
export const LEVEL_PLAYLIST = 'index.m3u8'

/** What ffmpeg reads: its input arguments, with the video as input 0 and the audio where `audio` says (none: silent). */
export interface Source {
  inputArgs: readonly string[]
  audio: string | null
}

export interface Segment {
  file: string
  seconds: number
}

export interface TranscodedLevel {
  level: Level
  segments: Segment[]
  /** Highest bit rate of a segment, as the master playlist states it (bits/s). */
  peakBps: number
  averageBps: number
}

export interface Transcoded {
  /** Seconds, the sum of the segments of the first level. */
  duration: number
  levels: TranscodedLevel[]
}

function levelArgs(level: Level, index: number, source: Source, outDir: string): string[] {
  const dir = path.join(outDir, level.name)
  const audio = source.audio === null ? [] : ['-map', source.audio, '-c:a', 'aac', '-b:a', `${level.audioKbps}k`, '-ac', '1']
  return [
    '-map', `[v${index}]`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-level', '3.0', '-pix_fmt', 'yuv420p',
    '-b:v', `${level.videoKbps}k`, '-maxrate', `${Math.round(level.videoKbps * 1.2)}k`, '-bufsize', `${level.videoKbps * 2}k`,
    // Key frames at the same instants in every level, so a player can switch at any segment.
    '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-sc_threshold', '0', '-g', '1000',
    ...audio,
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_list_size', '0',
    '-hls_segment_filename', path.join(dir, 'seg_%03d.ts'),
    path.join(dir, LEVEL_PLAYLIST),
  ]
}

/** Every level's size, letterboxed: the master playlist can state it whatever the source's shape. */
function scaling(levels: readonly Level[]): string {
  const outs = levels.map((_, i) => `[s${i}]`).join('')
  const scaled = levels.map(
    (l, i) => `[s${i}]scale=${l.width}:${l.height}:force_original_aspect_ratio=decrease,pad=${l.width}:${l.height}:(ow-iw)/2:(oh-ih)/2,setsar=1[v${i}]`,
  )
  return [`[0:v:0]split=${levels.length}${outs}`, ...scaled].join(';')
}

/** The segments of a level playlist, with their lengths. */
export function parseLevelPlaylist(text: string): Segment[] {
  const segments: Segment[] = []
  let seconds: number | undefined
  for (const line of text.split(/\r?\n/)) {
    const extinf = /^#EXTINF:([0-9.]+)/.exec(line)
    if (extinf) seconds = Number(extinf[1])
    else if (line !== '' && !line.startsWith('#') && seconds !== undefined) {
      segments.push({ file: line, seconds })
      seconds = undefined
    }
  }
  return segments
}

export const playlistSeconds = (segments: readonly Segment[]): number => segments.reduce((sum, s) => sum + s.seconds, 0)

export function masterPlaylist(levels: readonly TranscodedLevel[], withAudio: boolean): string {
  const codecs = withAudio ? `${VIDEO_CODEC},${AUDIO_CODEC}` : VIDEO_CODEC
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3']
  for (const { level, peakBps, averageBps } of levels) {
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${peakBps},AVERAGE-BANDWIDTH=${averageBps},RESOLUTION=${level.width}x${level.height},CODECS="${codecs}"`)
    lines.push(`${level.name}/${LEVEL_PLAYLIST}`)
  }
  return lines.join('\n') + '\n'
}

async function measure(outDir: string, level: Level): Promise<TranscodedLevel> {
  const dir = path.join(outDir, level.name)
  const segments = parseLevelPlaylist(await readFile(path.join(dir, LEVEL_PLAYLIST), 'utf8'))
  if (segments.length === 0) throw new Error(`ffmpeg wrote no segments for ${level.name}`)
  const sizes = await Promise.all(segments.map(async (s) => (await stat(path.join(dir, s.file))).size))
  const peakBps = Math.max(...segments.map((s, i) => (sizes[i]! * 8) / Math.max(s.seconds, 0.001)))
  const averageBps = (sizes.reduce((a, b) => a + b, 0) * 8) / Math.max(playlistSeconds(segments), 0.001)
  return { level, segments, peakBps: Math.ceil(peakBps), averageBps: Math.ceil(averageBps) }
}

/**
 * Transcodes `source` into `outDir` (which must be new or empty): a level folder each and the
 * master playlist. `options` are ffmpeg's: its progress in seconds of the source, a signal to stop it.
 */
export async function transcode(source: Source, outDir: string, levels: readonly Level[] = LEVELS, options?: FfmpegOptions): Promise<Transcoded> {
  await Promise.all(levels.map((l) => mkdir(path.join(outDir, l.name), { recursive: true })))
  await runFfmpeg(
    [
      '-loglevel', 'error', '-y',
      ...source.inputArgs,
      '-filter_complex', scaling(levels),
      ...levels.flatMap((level, i) => levelArgs(level, i, source, outDir)),
    ],
    options,
  )
  const measured = await Promise.all(levels.map((l) => measure(outDir, l)))
  await writeFile(path.join(outDir, MASTER), masterPlaylist(measured, source.audio !== null))
  return { duration: playlistSeconds(measured[0]!.segments), levels: measured }
}
