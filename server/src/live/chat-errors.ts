import type { FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'

const logged = new WeakSet<WebSocket>()

/** Errors a client causes (a frame too long, bad UTF-8, a bad opcode, a reset) carry a code; faults of ours do not. */
function byClient(error: Error): error is Error & { code: string } {
  return typeof (error as { code?: unknown }).code === 'string'
}

/**
 * What a chat socket's error does: the socket ends; a client's protocol error is logged at
 * debug, once per socket and without a stack, so that a flood of bad frames cannot fill the log.
 */
export function chatSocketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  socket.terminate()
  if (!byClient(error)) {
    request.log.error({ err: error }, 'chat socket fault')
    return
  }
  if (logged.has(socket)) return
  logged.add(socket)
  request.log.debug({ code: error.code, reason: error.message }, 'chat client protocol error')
}
