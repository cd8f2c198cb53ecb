/** Longest text of a chat line, in characters: a barrage crosses the video in one breath. */
export const MAX_TEXT = 120
/** Longest frame read at all; longer ones are dropped unread. */
export const MAX_FRAME_BYTES = 2048

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g

/** Receivers split a line at every ":", so a colon inside a field travels full-width. */
function field(text: string): string {
  return text.replace(/:/g, '：')
}

/**
 * The line the service sends on for a frame "name:text:channel" that `sender` wrote on a
 * connection of `channel`, or undefined when it sends nothing. The sender is the session's
 * user whatever name the frame carries; colons inside the text were the writer's and stay in
 * the text; control characters become spaces; an empty text is dropped and a long one cut.
 */
export function chatLine(frame: string, sender: string, channel: string): string | undefined {
  const last = frame.lastIndexOf(':')
  const nameEnd = frame.indexOf(':')
  if (nameEnd === last) return undefined
  if (frame.slice(last + 1) !== channel) return undefined
  const text = field(frame.slice(nameEnd + 1, last).replace(CONTROL, ' ').trim())
  if (text === '') return undefined
  const chars = [...text]
  const bounded = chars.length > MAX_TEXT ? chars.slice(0, MAX_TEXT).join('') : text
  return `${field(sender)}:${bounded}:${channel}`
}
