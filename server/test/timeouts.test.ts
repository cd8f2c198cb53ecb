/*
 * Checks that slow or stalled clients are cut off, first by the limits set on the HTTP server and
 * then over real sockets. A raw TCP client sends prepared pieces of a request at a steady pace and
 * collects whatever comes back until the connection closes. Each case sets one limit low and keeps
 * the later ones out of reach, so it is clear which one ended the connection.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { makeService } from './helpers.ts'

describe('time-outs', () => {
  it('are set on the HTTP server as configured', async () => {
    const s = await makeService({ config: { headersTimeoutMs: 2000, requestTimeoutMs: 5000, idleTimeoutMs: 3000 } })
    expect(s.app.server).toMatchObject({ headersTimeout: 2000, requestTimeout: 5000, timeout: 3000 })
  })

  /** Sends `steps` to a listening service, one every 50 ms, and answers what came back once the service closed the connection. */
  async function sendSlowly(config: Partial<Config>, steps: string[]): Promise<string> {
    const s = await makeService({ config })
    // Port 0 lets the system pick a free port, read back on the next line.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk))
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    // Once the steps run out the timer writes nothing more and the socket stays open and silent,
    // which is what the idle case relies on.
    const timer = setInterval(() => {
      const step = steps.shift()
      if (step !== undefined && !socket.destroyed) socket.write(step)
    }, 50)
    // Waits for the service to close; the client does not end the connection itself.
    await closed
    clearInterval(timer)
    return received
  }

  // Has no closing blank line, so the headers stay open until a step adds one.
  const head = 'POST /UI/showAd.do HTTP/1.1\r\nHost: quorvel.test\r\n'
  const trickle = (part: string, times: number) => Array.from({ length: times }, () => part)

  // 200 pieces at 50 ms last ten seconds, far past the 300 and 600 ms limits. Each piece counts as
  // activity, so the idle limit does not act first.
  it.each([
    ['headers that never end', { headersTimeoutMs: 300, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 }, [head, ...trickle('X-Slow: 1\r\n', 200)]],
    [
      'a body that never ends',
      { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 10_000 },
      [`${head}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`, ...trickle('a', 200)],
    ],
  ])('close a connection that sends %s, with 408', async (_case, config, steps) => {
    expect(await sendSlowly(config, steps)).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('close a connection whose body stops coming, without an answer', async () => {
    // 7 of the announced 1,000 bytes arrive, then silence: the 300 ms idle limit closes the socket
    // with nothing written to it.
    const steps = [`${head}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`, 'phone=1']
    expect(await sendSlowly({ headersTimeoutMs: 5000, requestTimeoutMs: 10_000, idleTimeoutMs: 300 }, steps)).toBe('')
  })
})
