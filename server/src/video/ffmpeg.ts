import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { setPriority } from 'node:os'
import { createInterface } from 'node:readline'

const require = createRequire(import.meta.url)

/** The ffmpeg binary that ships inside its npm package, so no machine needs one installed. */
export const FFMPEG_PATH: string = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path

const KEPT_ERROR_CHARS = 4000
// Below the service: a transcoding in the background must not slow the calls it serves meanwhile.
const BACKGROUND_NICENESS = 10

export interface FfmpegResult {
  code: number | null
  stderr: string
}

export interface FfmpegOptions {
  /** Told the seconds of output written so far, about twice a second. */
  onProgress?: (seconds: number) => void
  /** Stops ffmpeg; the promise then rejects with the signal's reason. */
  signal?: AbortSignal
  /** Runs at a lower priority than the service. */
  background?: boolean
}

// ffmpeg's progress report, one key=value a line; out_time_us is microseconds (out_time_ms too, despite its name).
const OUT_TIME = /^out_time_(?:us|ms)=(\d+)$/

/** Runs ffmpeg with an argument array (no shell); resolves with its exit code and the end of its messages. */
export function ffmpeg(args: readonly string[], { onProgress, signal, background = false }: FfmpegOptions = {}): Promise<FfmpegResult> {
  return new Promise((resolve, reject) => {
    const progress = onProgress ? ['-progress', 'pipe:1', '-nostats'] : []
    const child = spawn(FFMPEG_PATH, ['-hide_banner', '-nostdin', ...progress, ...args], {
      stdio: ['ignore', onProgress ? 'pipe' : 'ignore', 'pipe'],
      signal,
      killSignal: 'SIGKILL',
    })
    if (background && child.pid !== undefined) {
      try {
        setPriority(child.pid, BACKGROUND_NICENESS)
      } catch {
        // Not allowed here: it runs at the service's priority.
      }
    }
    // A transcoding outlives nobody: when the service or a test run stops, so does its ffmpeg.
    const stop = () => child.kill('SIGKILL')
    process.once('exit', stop)
    if (onProgress && child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const time = OUT_TIME.exec(line)
        if (time) onProgress(Number(time[1]) / 1e6)
      })
    }
    let stderr = ''
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-KEPT_ERROR_CHARS)
    })
    child.once('error', (err) => {
      process.removeListener('exit', stop)
      reject(err)
    })
    child.once('close', (code) => {
      process.removeListener('exit', stop)
      if (signal?.aborted) reject(signal.reason)
      else resolve({ code, stderr })
    })
  })
}

/** Like `ffmpeg`, failing with its last messages unless it exits 0. */
export async function runFfmpeg(args: readonly string[], options?: FfmpegOptions): Promise<void> {
  const { code, stderr } = await ffmpeg(args, options)
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}:\n${stderr.trim()}`)
}
