// Chat lines: "name:text:channel", one per text frame.

export interface ChatLine {
  name: string
  text: string
  channel: string
}

/** A frame split at every ":"; further fields are ignored. */
export function readLine(frame: string): ChatLine {
  const [name = '', text = '', channel = ''] = frame.split(':')
  return { name, text, channel }
}

export function writeLine(name: string, text: string, channel: string): string {
  return `${name}:${text}:${channel}`
}
