import type { Broadcaster } from '../live/broadcast.ts'
import type { SharedRedis } from './connection.ts'

/**
 * Chat lines over Redis pub/sub: each instance subscribes once per channel it holds
 * connections for, and a line published anywhere reaches all of them (the publisher's own
 * connections included, by the same road). While Redis is down a line reaches the
 * connections of its own instance only; the subscriptions come back with the connection.
 */
export class RedisBroadcaster implements Broadcaster {
  private readonly channels = new Map<string, { deliver: Set<(line: string) => void>; stop: () => void }>()

  constructor(private readonly redis: SharedRedis) {}

  publish(channel: string, line: string): void {
    this.redis.client.publish(this.redis.prefix + this.topic(channel), line).catch(() => this.deliverHere(channel, line))
  }

  subscribe(channel: string, deliver: (line: string) => void): () => void {
    let entry = this.channels.get(channel)
    if (!entry) {
      const set = new Set<(line: string) => void>()
      entry = { deliver: set, stop: this.redis.listen(this.topic(channel), (line) => this.deliverHere(channel, line)) }
      this.channels.set(channel, entry)
    }
    const mine = entry
    mine.deliver.add(deliver)
    return () => {
      mine.deliver.delete(deliver)
      if (mine.deliver.size === 0 && this.channels.get(channel) === mine) {
        this.channels.delete(channel)
        mine.stop()
      }
    }
  }

  private deliverHere(channel: string, line: string): void {
    for (const deliver of this.channels.get(channel)?.deliver ?? []) deliver(line)
  }

  private topic(channel: string): string {
    return `chat:${channel}`
  }
}
