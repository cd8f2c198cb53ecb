/*
 * Checks when the login's session cookie is marked Secure: behind a proxy, and when TLS reaches
 * the service's own HTTP server. The proxy cases inject a login with a chosen sender address and
 * forwarding headers, and vary which proxy the service trusts. The last case puts a real TLS
 * listener with a throwaway certificate in front of the service and logs in over HTTPS.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createServer } from 'node:tls'
import { describe, expect, it } from 'vitest'
import type { TrustProxy } from '../src/config.ts'
import { DEMO_PASSWORD, DEMO_PHONE, formBody, makeService } from './helpers.ts'

const HOST = 'quorvel.example'
const PROXY = '10.0.0.7'
const login = formBody({ phone: DEMO_PHONE, psw: DEMO_PASSWORD })

/**
 * `trustProxy` is the service's setting and `from` the address the request seems to come from;
 * `proto` and `origin` become headers, left out when absent.
 */
interface Sent {
  trustProxy: TrustProxy
  from: string
  proto?: string
  origin?: string
}

/**
 * Makes a service per call and logs in once. `again` repeats the same request to that same
 * service, which is how a test can see what happens only the first time.
 */
async function logIn({ trustProxy, from, proto, origin }: Sent, logStream?: { write(line: string): void }) {
  // Warnings are logged only when a stream is there to catch them.
  const s = await makeService({ config: { trustProxy, logLevel: logStream ? 'warn' : 'silent' }, logStream })
  const headers: Record<string, string> = { host: HOST, 'content-type': 'application/x-www-form-urlencoded' }
  if (proto) headers['x-forwarded-proto'] = proto
  if (origin) headers.origin = origin
  const send = () => s.app.inject({ method: 'POST', url: '/UI/loginAPP.do', remoteAddress: from, headers, payload: login })
  const res = await send()
  // Undefined when the login was refused and set no cookie.
  const cookie = (res.cookies as { name: string; secure?: boolean }[]).find((c) => c.name === 'qsid')
  return { state: (res.json() as { state: number }).state, cookie, again: send }
}

describe('the session cookie behind a proxy', () => {
  // In the chain 'http, https' the last value is the one the nearest proxy added, so it decides
  // and the cookie is Secure.
  it.each([
    ['a trusted proxy’s address', { trustProxy: PROXY, from: PROXY, proto: 'https', origin: `https://${HOST}` }],
    ['a proxy trusted as "on"', { trustProxy: true, from: PROXY, proto: 'https', origin: `https://${HOST}` }],
    ['the nearest of a chain of trusted proxies', { trustProxy: true, from: PROXY, proto: 'http, https' }],
  ])('is Secure when %s says the request came over TLS', async (_case, sent) => {
    const { state, cookie } = await logIn(sent)
    expect(state).toBe(0)
    expect(cookie?.secure).toBe(true)
  })

  // None of these sends an origin: the login succeeds and just the cookie's flag is at stake. An
  // https origin without a trusted proxy is refused, as the next test shows.
  it.each([
    ['no proxy is trusted', { trustProxy: false, from: PROXY, proto: 'https' }],
    ['the sender is not the trusted proxy', { trustProxy: PROXY, from: '10.0.0.99', proto: 'https' }],
    ['the trusted proxy says http', { trustProxy: PROXY, from: PROXY, proto: 'http' }],
    ['the request came over plain HTTP', { trustProxy: PROXY, from: PROXY }],
  ])('is not Secure when %s', async (_case, sent) => {
    const { state, cookie } = await logIn(sent)
    expect(state).toBe(0)
    // Needed before the next check, which a missing cookie would pass as well.
    expect(cookie).toBeDefined()
    expect(cookie?.secure).toBeFalsy()
  })

  it('refuses the https origin that an untrusted proxy claims, and says once how to trust it', async () => {
    const lines: string[] = []
    const { state, cookie, again } = await logIn({ trustProxy: false, from: PROXY, proto: 'https', origin: `https://${HOST}` }, { write: (l) => void lines.push(l) })
    expect(state).toBe(2)
    expect(cookie).toBeUndefined()
    // The same refusal a second time must add no second log line.
    await again()
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('TRUST_PROXY')
  })
})

/**
 * Gives undefined when `openssl` is absent or fails, so the TLS test is skipped on such a machine
 * instead of failing.
 */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } | undefined {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-tls-'))
  try {
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')]
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' })
    // Both files are read into memory here, before `finally` removes the directory.
    return { key: readFileSync(key), cert: readFileSync(cert) }
  } catch {
    return undefined
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Made while the module loads, because `skipIf` needs the answer when the tests are collected.
 */
const certificate = selfSignedCertificate()

describe('the session cookie over TLS to the service itself', () => {
  it.skipIf(!certificate)('is Secure, and the https origin is the service’s own', async () => {
    const s = await makeService()
    // The app does not listen by itself here, so its set-up must be finished before connections
    // are handed to its server.
    await s.app.ready()
    // What an HTTPS server does: TLS in front of the same HTTP handling.
    const tls = createServer(certificate!, (socket) => void s.app.server.emit('connection', socket))
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = tls.address() as AddressInfo
      const res = await new Promise<{ state: number; setCookie: string[] }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/UI/loginAPP.do',
            rejectUnauthorized: false,
            // Closing the connection lets the TLS server close at the end.
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `https://127.0.0.1:${port}`, connection: 'close' },
          },
          (reply) => {
            let body = ''
            reply.setEncoding('utf8').on('data', (chunk: string) => (body += chunk))
            reply.on('end', () => resolve({ state: (JSON.parse(body) as { state: number }).state, setCookie: reply.headers['set-cookie'] ?? [] }))
          },
        )
        // Makes a failed connection or handshake fail the test rather than leave it waiting.
        req.on('error', reject)
        req.end(login)
      })
      expect(res.state).toBe(0)
      // The request carries no `x-forwarded-proto`, so the flag comes from the TLS connection
      // itself.
      expect(res.setCookie.find((c) => c.startsWith('qsid='))).toMatch(/;\s*Secure/i)
    } finally {
      // `close` calls back once the open connections have ended, so the listener is gone before
      // the test finishes, even after a failed check.
      await new Promise((resolve) => tls.close(resolve))
    }
  })
})
