/*
 * Checks what the service logs for its requests at two log levels. loggedService starts a test
 * service whose log stream is an in-memory array, and adds two routes that fail on purpose, one by
 * throwing and one by replying 503. Each test sends requests and then reads that array, raw to
 * search for text that must not appear, or parsed to compare levels and messages.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, makeService } from './helpers.ts'

interface Line {
  level: number
  msg: string
  res?: { statusCode: number }
}

const DEBUG = 20
const ERROR = 50

/**
 * Each write is kept as one element and `parsed` runs JSON.parse on each, so a write must hold one
 * whole JSON line. `parsed` reads the array when called, so call it again after further requests.
 */
async function loggedService(logLevel: string) {
  const lines: string[] = []
  const s = await makeService({ config: { logLevel }, logStream: { write: (line) => void lines.push(line) } })
  s.app.post('/test/fails.do', async () => {
    throw new Error('disk on fire')
  })
  s.app.get('/test/unavailable', async (_request, reply) => reply.code(503).send('later'))
  return { s, lines, parsed: () => lines.map((l) => JSON.parse(l) as Line) }
}

describe('request logging', () => {
  it('writes nothing for requests that went well at the default level', async () => {
    const { s, lines } = await loggedService('info')
    const c = await s.demoClient()
    await c.post('/UIuser/showuser.do')
    await s.client().post('/UIuser/member.do')
    await s.app.inject({ method: 'GET', url: '/files/ads/banner-1.svg' })
    expect(lines).toEqual([])
  })

  it('writes one error line for an unexpected error and for a server error reply', async () => {
    const { s, parsed } = await loggedService('info')
    expect((await s.client().post('/test/fails.do')).body.state).toBe(1)
    expect(parsed()).toEqual([expect.objectContaining({ level: ERROR, msg: 'unexpected error' })])

    await s.app.inject({ method: 'GET', url: '/test/unavailable' })
    expect(parsed()).toHaveLength(2)
    expect(parsed()[1]).toMatchObject({ level: ERROR, res: { statusCode: 503 } })
  })

  it('writes every request at debug, without the password or the session token', async () => {
    const { s, lines, parsed } = await loggedService('debug')
    const c = await s.demoClient()
    await c.post('/UIuser/showuser.do')
    const completed = parsed().filter((l) => l.msg === 'request completed')
    // The test itself sends one request, so the other completed line comes from demoClient.
    expect(completed.map((l) => [l.level, l.res?.statusCode])).toEqual([
      [DEBUG, 200],
      [DEBUG, 200],
    ])
    expect(parsed().every((l) => l.level === DEBUG)).toBe(true)
    for (const line of lines) {
      expect(line).not.toContain(DEMO_PASSWORD)
      expect(line).not.toContain(c.cookie)
    }
  })
})
