import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

export interface ShutdownOptions {
  /** How long the instance keeps serving with `/readyz` failing, for a balancer that probes it to stop sending before the listener closes. */
  drainMs?: number
  /** How long the requests in flight, and the chat sockets' closing, may take; then their connections are cut. */
  graceMs: number
  /** What closes once no request can need it any more: the database. */
  after?: () => Promise<void>
}

/**
 * Stops an instance without losing what it took: `/readyz` fails at once, after `drainMs` the listener closes,
 * the chat sockets are told to connect again (1012, to another instance), the requests in flight
 * are answered (within the grace), then the areas' own closing runs (the answer batches are
 * written, the live meter flushed), and last `after`.
 */
export async function shutDown(app: FastifyInstance, { drainMs = 0, graceMs, after }: ShutdownOptions): Promise<void> {
  app.readiness.drain()
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
  const cut = setTimeout(() => {
    app.log.warn(`requests or sockets still open ${graceMs} ms into the shutdown were cut`)
    app.server.closeAllConnections()
    for (const socket of app.websocketServer.clients) socket.terminate()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
  await after?.()
}

/**
 * Runs `stop` on the first SIGTERM or SIGINT and exits when it is done; a second signal
 * exits at once, for an operator who will not wait.
 */
export function stopOnSignals(stop: () => Promise<void>, log: FastifyBaseLogger): void {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        log.warn(`${signal} again: stopping at once`)
        process.exit(1)
      }
      stopping = true
      log.info(`${signal}: stopping`)
      stop().then(
        () => process.exit(0),
        (err: unknown) => {
          log.error({ err }, 'shutdown failed')
          process.exit(1)
        },
      )
    })
  }
}
