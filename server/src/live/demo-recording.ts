import type { Config } from '../config.ts'
import { recordingAt, type RecordingSource } from './recording.ts'

/** The recording the demo channels broadcast. */
export function demoRecording(_config: Config): RecordingSource {
  return recordingAt(async () => undefined)
}
