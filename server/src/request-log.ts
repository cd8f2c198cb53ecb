import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { isProbe } from './health.ts'

/**
 * Request lines at `debug`, so that the default level keeps only what needs a look: replies with
 * a server error and requests that failed on the way out. Unexpected errors inside a call are
 * logged by the error handler, which answers them with `state` 1 and HTTP 200.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // An instance that is not ready says so itself, once; the balancer asks every few seconds.
    if ((error || reply.statusCode >= 500) && !isProbe(request.routeOptions.url)) {
      reply.log.error({ res: reply, err: error ?? undefined, responseTime: reply.elapsedTime }, 'request failed')
    } else {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
    }
  }

  // Phones drop downloads all the time; only other stream faults are worth a line.
  override streamError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') reply.log.debug({ res: reply }, 'stream closed prematurely')
    else super.streamError(error, request, reply)
  }
}
