import { createHash } from 'node:crypto'
import type { MadeVideo, MakeOptions } from './cache.ts'
import { DEMO_VIDEOS, lectureOfCourseAsset, type DemoVideo } from './demo-videos.ts'
import { LEVELS, SEGMENT_SECONDS, transcode, type Source } from './hls.ts'
import type { VideoToPrepare } from './preparation.ts'

const FPS = 20

// What tells one demo from another: the slide's colours, the pointer's path and the voice's pitch.
const LOOKS = [
  { slide: '0x1d3557', accent: '0xe63946', hz: 220, speed: 3 },
  { slide: '0x2a4d3a', accent: '0xf4a261', hz: 262, speed: 4 },
  { slide: '0x4a2c5a', accent: '0x2ec4b6', hz: 196, speed: 5 },
  { slide: '0x5a3d1d', accent: '0x8ecae6', hz: 247, speed: 6 },
  { slide: '0x1d4a4a', accent: '0xffb703', hz: 175, speed: 7 },
] as const

/**
 * A lecture drawn from boxes alone (no fonts, which a build machine may lack): a slide with a
 * title bar and bullet lines that appear one by one each minute, a pointer that wanders over
 * them, a small moving picture where the speaker would be, and a tone that rises and falls like
 * a voice.
 */
export function lectureGraph(index: number): string {
  const look = LOOKS[index % LOOKS.length]!
  const box = (colour: string, w: number, h: number, label: string) => `color=c=${colour}:s=${w}x${h}:r=${FPS}[${label}]`
  const lines = [420, 360, 390, 300]
  const parts = [
    box(look.slide, 640, 360, 'slide'),
    box('0xf1faee', 480, 26, 'title'),
    ...lines.map((w, i) => box('0xa8dadc', w, 12, `l${i}`)),
    box(look.accent, 14, 14, 'pointer'),
    `testsrc2=s=128x96:r=${FPS}[speaker]`,
    '[slide][title]overlay=40:28:shortest=1[s0]',
    ...lines.map((_, i) => `[s${i}][l${i}]overlay=64:${96 + i * 44}:shortest=1:enable='gte(mod(t,60),${5 + i * 12})'[s${i + 1}]`),
    `[s${lines.length}][speaker]overlay=W-w-16:H-h-16:shortest=1[s${lines.length + 1}]`,
    `[s${lines.length + 1}][pointer]overlay=x='70+180*(1+sin(t/${look.speed}))':y='100+80*(1+sin(t/${look.speed + 2}))':shortest=1[out0]`,
    `aevalsrc='0.25*sin(2*PI*${look.hz}*t)*(0.55+0.45*sin(2*PI*0.8*t))':s=44100[out1]`,
  ]
  return parts.join(';')
}

export function demoSource(video: DemoVideo, index: number): Source {
  return { inputArgs: ['-f', 'lavfi', '-t', String(video.seconds), '-i', lectureGraph(index)], audio: '0:a:0' }
}

/** Changes whenever the picture, the length or the transcoding would. */
function recipeKey(video: DemoVideo, index: number): string {
  const recipe = JSON.stringify({ graph: lectureGraph(index), seconds: video.seconds, levels: LEVELS, segment: SEGMENT_SECONDS, transcoder: 1 })
  return createHash('sha256').update(recipe).digest('hex').slice(0, 16)
}

export const demoVideos = (videos: readonly DemoVideo[] = DEMO_VIDEOS): MadeVideo[] =>
  videos.map((video, index) => ({
    asset: video.asset,
    key: recipeKey(video, index),
    make: (dir: string, { onProgress, ...options }: MakeOptions = {}) =>
      transcode(demoSource(video, index), dir, LEVELS, { ...options, onProgress: onProgress && ((seconds) => onProgress(seconds / video.seconds)) }),
  }))

/**
 * The demo videos as a start makes them, each paid demo course's asset (`courseAssets`)
 * playing the files of its lecture.
 */
export function demoVideosToPrepare(courseAssets: readonly string[]): VideoToPrepare[] {
  return demoVideos().map((video) => ({
    video,
    aliases: courseAssets.filter((asset) => lectureOfCourseAsset(asset)?.asset === video.asset),
  }))
}
