/**
 * Fan-out of chat lines between the processes that hold a channel's connections. Each process
 * subscribes once per channel it has connections for; a pub/sub engine (Redis, NATS) can take
 * the in-process one's place when the service runs as several processes.
 */
export interface Broadcaster {
  publish(channel: string, line: string): void
  /** Calls `deliver` with every line published on the channel from now on; returns the unsubscribe. */
  subscribe(channel: string, deliver: (line: string) => void): () => void
}

/** One process: a line reaches the subscribers of its channel at once. */
export class InProcessBroadcaster implements Broadcaster {
  private readonly channels = new Map<string, Set<(line: string) => void>>()

  publish(channel: string, line: string): void {
    for (const deliver of this.channels.get(channel) ?? []) deliver(line)
  }

  subscribe(channel: string, deliver: (line: string) => void): () => void {
    let set = this.channels.get(channel)
    if (!set) this.channels.set(channel, (set = new Set()))
    set.add(deliver)
    return () => {
      set.delete(deliver)
      if (set.size === 0 && this.channels.get(channel) === set) this.channels.delete(channel)
    }
  }
}
