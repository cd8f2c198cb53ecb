import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** The ffmpeg binary that ships inside its npm package, so no machine needs one installed. */
export const FFMPEG_PATH: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path

const KEPT_ERROR_CHARS = 4000

export interface FfmpegResult {
  code: number | null
  stderr: string
}

/** Runs ffmpeg with an argument array (no shell); resolves with its exit code and the end of its messages. */
export function ffmpeg(args: readonly string[]): Promise<FfmpegResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG_PATH, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    // A transcoding outlives nobody: when the service or a test run stops, so does its ffmpeg.
    const stop = () => child.kill('SIGKILL')
    process.once('exit', stop)
    let stderr = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-KEPT_ERROR_CHARS)
    })
    child.once('error', (err) => {
      process.removeListener('exit', stop)
      reject(err)
    })
    child.once('close', (code) => {
      process.removeListener('exit', stop)
      resolve({ code, stderr })
    })
  })
}

/** Like `ffmpeg`, failing with its last messages unless it exits 0. */
export async function runFfmpeg(args: readonly string[]): Promise<void> {
  const { code, stderr } = await ffmpeg(args)
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}:\n${stderr.trim()}`)
}
