// Calls of many users over fewer (or as many) connections, as phones make them: each user has at
// most one call in flight and sends their bodies in turn, and the users take turns.
import type autocannon from 'autocannon'

/** A user whose calls send their bodies in turn, each once over every run, then again from the first. */
export interface Caller {
  headers: Record<string, string>
  bodies: string[]
  /** The next body to send. */
  at: number
}

/**
 * autocannon's request for `callers`: each call goes to the next user with none in flight.
 * autocannon gives a call's context back with its reply, but starts each call with a fresh one,
 * so a connection cannot stand for a user: the users are tracked here. Give at least as many
 * callers as connections.
 */
export function callerRequests(callers: readonly Caller[], method: 'GET' | 'POST'): autocannon.Request[] {
  const busy = new Array<boolean>(callers.length).fill(false)
  let next = 0
  return [
    {
      method,
      setupRequest: (request, context: { caller?: number }) => {
        let i = next
        for (let tried = 0; busy[i] && tried < callers.length; tried++) i = (i + 1) % callers.length
        busy[i] = true
        next = (i + 1) % callers.length
        context.caller = i
        const caller = callers[i]!
        return { ...request, headers: caller.headers, body: caller.bodies[caller.at++ % caller.bodies.length] }
      },
      onResponse: (_status, _body, context: { caller?: number }) => {
        if (context.caller !== undefined) busy[context.caller] = false
      },
    },
  ]
}
