/*
 * Runs requests through a real nginx to two service processes that share one data folder, and
 * compares the README's nginx block with the rendered deploy/nginx.conf. The balanced tests share
 * one cluster, started before them and closed after them. Each sends its calls with `call`, then
 * uses `logged` to read from the instances' own logs which process served what. Only these tests
 * need nginx; the README comparison runs without it.
 */
import { readFileSync } from 'node:fs'
import { request } from 'node:https'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { nginxPath, renderSite, startCluster, type Cluster, type Instance } from './cluster.ts'

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before any `beforeAll` runs.
 */
const nginx = nginxPath()
if (!nginx) console.warn('nginx is not installed (Debian\'s nginx, or NGINX_PATH): the tests of the balanced set-up are skipped')

// Loopback holds all of 127/8: calling from another address than nginx's own tells the
// client's address apart from the proxy's in what the instances log.
const CLIENT_ADDRESS = '127.0.0.2'
const MADE_UP_ADDRESS = '203.0.113.9'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A call through nginx over TLS, from the client's address. */
function call(cluster: Cluster, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so no call depends on one kept open
    // by an earlier call.
    const sent = request(
      new URL(path, cluster.balancer.url),
      { method, headers, ca: cluster.balancer.certificate, localAddress: CLIENT_ADDRESS, agent: false },
      (res) => {
        let text = ''
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      },
    )
    sent.once('error', reject)
    sent.end(body)
  })
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/** The requests for `url` that each instance logged, waiting a while for their log lines to arrive. */
async function logged(instances: Instance[], url: (logged: string) => boolean, total: number) {
  // Keeps one list per instance, even an empty one, so a caller can see that an instance got no
  // share.
  const seen = () => instances.map((instance) => instance.log.filter((line) => line.msg === 'incoming request' && url(line.req?.url ?? '')))
  const deadline = Date.now() + 10_000
  // A log line comes through the child's stdout and can arrive after the response. On time-out the
  // lines found so far are returned, and the caller's assertions fail on them.
  while (seen().flat().length < total && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
  return seen()
}

describe.skipIf(!nginx)('two service instances on one database behind nginx', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster(2, everyLimitEnv('100000/1m'))
    // A channel answers its details once the live recording plays.
    await Promise.all(cluster.instances.map((instance) => instance.videosReady))
  }, 240_000)
  afterAll(async () => {
    // `cluster` is still undefined if the start failed; `startCluster` has then cleaned up after
    // itself.
    await cluster?.close()
  })

  it('share the requests between them, each seeing the client\'s own address and not one the client wrote', async () => {
    for (let i = 0; i < 6; i++) {
      const answer = await call(cluster, 'GET', `/download.html?probe=${i}`, { 'x-forwarded-for': MADE_UP_ADDRESS })
      expect(answer.status).toBe(200)
    }
    const perInstance = await logged(cluster.instances, (url) => url.startsWith('/download.html?probe='), 6)
    expect(perInstance.map((lines) => lines.length).every((n) => n > 0)).toBe(true)
    // The lists are joined by instance, not by time, hence the sort. Equality also shows that no
    // request was logged twice.
    expect(perInstance.flat().map((line) => line.req?.url).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `/download.html?probe=${i}`))
    expect(new Set(perInstance.flat().map((line) => line.req?.remoteAddress))).toEqual(new Set([CLIENT_ADDRESS]))
  })

  it('keep a login made on one for the other, over https, and carry a chat line through a socket opened through nginx', async () => {
    const origin = cluster.balancer.url
    const formHeaders = { origin, 'content-type': 'application/x-www-form-urlencoded' }
    const login = await call(cluster, 'POST', '/UI/loginAPP.do', formHeaders, form({ phone: '13800000000', psw: 'quorvel2026' }))
    expect(JSON.parse(login.body)).toMatchObject({ state: 0 })
    // The header may be missing or a list; both become a flat array here.
    const setCookie = [login.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('qsid='))
    // Secure: the instance took nginx's word that the client came over TLS.
    expect(setCookie).toMatch(/;\s*Secure/i)
    // Only the name and value go back to the server: `qsid=abc; Path=/` gives `qsid=abc`.
    const cookie = setCookie!.split(';')[0]!

    const details = []
    for (let i = 0; i < 4; i++) {
      details.push(JSON.parse((await call(cluster, 'POST', '/qqlive/findDetails.do', { ...formHeaders, cookie }, form({ channelId: 'live-901' }))).body) as { state: number; data: { chat_url: string } })
    }
    // Both instances must have served some of these four calls, so four zeros mean that the one
    // without the login accepted its cookie too.
    expect(details.map((d) => d.state)).toEqual([0, 0, 0, 0])
    const perInstance = await logged(cluster.instances, (url) => url === '/qqlive/findDetails.do', 4)
    expect(perInstance.map((lines) => lines.length).every((n) => n > 0)).toBe(true)
    // The address the app opens: the client's host and scheme, as nginx passed them on.
    const chatUrl = details[0]!.data.chat_url
    expect(chatUrl).toBe(`${origin.replace(/^https/, 'wss')}/websocket?channel=live-901`)

    const socket = new WebSocket(chatUrl, { headers: { origin, cookie }, ca: cluster.balancer.certificate, localAddress: CLIENT_ADDRESS })
    try {
      // Listens before the socket opens, so that no early message is missed.
      const line = new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())))
      await new Promise((resolve, reject) => {
        socket.once('open', resolve)
        socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)))
        socket.once('error', reject)
      })
      socket.send('冒名者:第1题:选C:live-901')
      // The sender's name is replaced by the account's, and the colon inside the text comes back
      // full-width, which leaves `:` as the separator of three fields.
      expect(await line).toBe('quorvel01:第1题：选C:live-901')
    } finally {
      socket.terminate()
    }
  })
})

describe('the nginx configuration in README', () => {
  it('is the one tested here, filled in for two instances', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    // Takes the first nginx block after the heading; without one, the empty string makes the
    // comparison fail.
    const shown = readme.match(/#### Several instances[\s\S]*?```nginx\n([\s\S]*?)```/)?.[1] ?? ''
    const tested = renderSite({
      instances: ['127.0.0.1:8081', '127.0.0.1:8082'],
      listen: '443',
      serverName: 'quorvel.example.com',
      certificate: '/etc/ssl/quorvel/fullchain.pem',
      certificateKey: '/etc/ssl/quorvel/privkey.pem',
    })
    // Indentation, blank lines and comments may differ; the directives and their order may not.
    const directives = (text: string) => text.split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('#'))
    expect(directives(shown)).toEqual(directives(tested))
  })
})
