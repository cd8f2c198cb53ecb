/*
 * Tests web push from the keys to the delivered message. Subscriptions are stored through the
 * route or directly, pushCommand sends to them, and a push service run on this machine records
 * what arrives so that the tests can decrypt it and check its signature. Two separate barriers
 * decide where a push may go: the list of allowed hosts and the check that an address is public.
 * Local deliveries therefore need the receiver's own settings and agent. Temporary folders and
 * receivers are registered for cleanup as they are made.
 */
import { createPublicKey, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { pushCommand } from '../src/me/commands.ts'
import { loadPushSettings, resolveVapidKeys, VAPID_KEYS_FILE } from '../src/me/push-keys.ts'
import { endpointAllowed, isPublicAddress, loadPushEndpointRule, publicAddressesOf, publicPushAgent } from '../src/me/push-endpoints.ts'
import { MAX_SUBSCRIPTIONS_PER_USER, saveSubscription } from '../src/me/push.ts'
import { DEMO_PHONE, makeService, type TestService } from './helpers.ts'
import { browserKeys, decrypt, localPushService as startPushService, type LocalPushService } from './push-receiver.ts'

const cleanups: Array<() => void | Promise<void>> = []
afterEach(async () => {
  // Newest first, so that things are undone in the opposite order of their making. splice(0)
  // empties the list as it hands it over, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Makes a folder of its own for one test and registers its removal; force keeps the removal from
 * failing if the folder is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-push-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Checks the VAPID header's token with the key it names, as a push service does; answers its claims. */
function vapidClaims(authorization: string): { aud: string; exp: number; sub: string; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization)
  if (!match) throw new Error(`not a VAPID header: ${authorization}`)
  const [header, claims, signature] = match[1]!.split('.') as [string, string, string]
  const raw = Buffer.from(match[2]!, 'base64url')
  // The raw key is an uncompressed P-256 point: one format byte, then 32 bytes of x (1 to 32) and
  // 32 of y (33 to 64). A JWK wants the two as separate base64url strings.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' })
  // A JWT signed with ES256 carries r and s simply joined, while Node expects DER by default;
  // without this dsaEncoding a good signature would fail. What is signed is the encoded text of
  // header and claims, not the decoded JSON.
  const genuine = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!genuine) throw new Error('VAPID signature does not verify')
  return { ...(JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }), key: match[2]! }
}

/** A push service on this machine, closed after the test. */
async function localPushService(status = 201): Promise<LocalPushService> {
  // The status is what the receiver answers to each push: 201 accepts it, while a test passes 410
  // for a subscription that is gone.
  const service = await startPushService(status)
  cleanups.push(() => service.close())
  return service
}

async function demoId(s: TestService): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id
}

describe('push delivery', () => {
  it('sends the title and the screen in extra, encrypted for the browser and signed with the service’s key', async () => {
    const s = await makeService()
    const push = await localPushService()
    const browser = browserKeys()
    // Stored directly, because the route of a service with default settings refuses an endpoint on
    // this machine. The auth secret is kept as bytes for decrypting later and encoded only for
    // storage.
    await saveSubscription(s.db, await demoId(s), { endpoint: `${push.origin}/wpush/v2/abc`, p256dh: browser.p256dh, auth: browser.auth.toString('base64url') }, s.clock.now())
    const settings = loadPushSettings(push.settings)
    const keys = resolveVapidKeys(settings, undefined)

    // The receiver's agent and its endpoint rule go together: the default rule would not let the
    // push leave for a local address.
    const line = await pushCommand(s.db, keys, [DEMO_PHONE, '您的问题有了新回复', 'mytongzhi'], { agent: push.agent, endpoints: settings.endpoints })
    expect(line).toBe(`Sent to 1 of 1 subscriptions of ${DEMO_PHONE}.`)

    expect(push.received).toHaveLength(1)
    const [message] = push.received
    expect(message!.path).toBe('/wpush/v2/abc')
    expect(message!.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(message!.headers.ttl)).toBeGreaterThan(0)
    // Only the browser's private key and auth secret open the body, so a readable payload also
    // proves that both stored values were used.
    const payload = JSON.parse(decrypt(message!.body, browser.ecdh, browser.auth)) as Record<string, unknown>
    // extra is a string holding JSON, not a nested object, so the receiver has to parse it a
    // second time. The title also serves as the content.
    expect(payload).toEqual({ id: expect.any(String), title: '您的问题有了新回复', content: '您的问题有了新回复', extra: '{"name":"mytongzhi"}' })

    const claims = vapidClaims(String(message!.headers.authorization))
    // The audience is the origin alone, without the path of the endpoint.
    expect(claims.aud).toBe(push.origin)
    expect(claims.sub).toMatch(/^mailto:/)
    // The app subscribes with the key the service hands out: the pushes must carry the same one.
    expect(claims.key).toBe(((await s.client().post('/UI/pushKey.do')).body.data as { publicKey: string }).publicKey)
  })

  it('removes a subscription the push service no longer knows', async () => {
    const s = await makeService()
    const push = await localPushService(410)
    const browser = browserKeys()
    await saveSubscription(s.db, await demoId(s), { endpoint: `${push.origin}/gone`, p256dh: browser.p256dh, auth: browser.auth.toString('base64url') }, s.clock.now())
    const settings = loadPushSettings(push.settings)
    expect(await pushCommand(s.db, resolveVapidKeys(settings, undefined), [DEMO_PHONE, '通知', 'main'], { agent: push.agent, endpoints: settings.endpoints })).toMatch(/1 expired and removed/)
    // The row itself must be gone, not just reported as removed in the command's line.
    expect(await s.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([])
  })

  it.each([
    // The default settings: only the browsers' push services, and only at public addresses.
    ['a stored endpoint the settings no longer list', {}],
    ['a listed host whose address is this machine', (push: LocalPushService) => ({ PUSH_HOSTS: push.settings.PUSH_HOSTS! })],
  ])('sends nothing to %s', async (_case, env) => {
    const s = await makeService()
    const push = await localPushService()
    const browser = browserKeys()
    await saveSubscription(s.db, await demoId(s), { endpoint: `${push.origin}/wpush/v2/abc`, p256dh: browser.p256dh, auth: browser.auth.toString('base64url') }, s.clock.now())
    // The second case is a function because the receiver's host is known only once it is running.
    // It lists that host but leaves the public address check on.
    const settings = loadPushSettings(typeof env === 'function' ? env(push) : env)
    // The receiver is up and its own agent is passed, as in the delivery that succeeds, so only
    // the endpoint rule differs and must be what stops the push.
    const line = await pushCommand(s.db, resolveVapidKeys(settings, undefined), [DEMO_PHONE, '通知', 'main'], { agent: push.agent, endpoints: settings.endpoints })
    expect(line).toBe(`Sent to 0 of 1 subscriptions of ${DEMO_PHONE}; 1 failed.`)
    expect(push.received).toEqual([])
    // Its subscription stays: the settings may name it again.
    expect(await s.db.selectFrom('push_subscriptions').select('id').execute()).toHaveLength(1)
  })
})

describe('push endpoints', () => {
  // Empty settings give the default rule, which the tests below share.
  const rule = loadPushEndpointRule({})

  it.each([
    'https://fcm.googleapis.com/fcm/send/abc123',
    'https://fcm.googleapis.com:443/wp/abc123',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAA',
    'https://web.push.apple.com/QGuQyavXutnMH',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA',
    'https://FCM.googleapis.com/fcm/send/abc',
  ])('admit the browsers’ push services by default: %s', (endpoint) => {
    // Port 443 written out equals no port for https, and the case of the host name does not
    // matter.
    expect(endpointAllowed(endpoint, rule)).toBe(true)
  })

  it.each([
    'https://localhost./push',
    'https://foo.localhost./push',
    'https://fcm.googleapis.com./fcm/send/abc',
    'https://fcm.googleapis.com:8443/fcm/send/abc',
    'https://fcm.googleapis.com.attacker.example/fcm',
    'https://attacker.example/fcm.googleapis.com',
    'https://push.apple.com/bare-suffix',
    'https://metadata.google.internal/computeMetadata/v1/',
    'https://169.254.169.254/latest/meta-data/',
    'https://[::1]/push',
    'https://localtest.me/push',
    'http://fcm.googleapis.com/fcm/send/abc',
    'wss://fcm.googleapis.com/fcm/send/abc',
  ])('refuse everything else by default: %s', (endpoint) => {
    // The host must match as a whole: a trailing dot, a longer name that merely begins with a
    // listed one, or a listed name in the path is not enough. A wildcard suffix without a label
    // before it, such as push.apple.com, does not match either.
    expect(endpointAllowed(endpoint, rule)).toBe(false)
  })

  it('follow the settings: hosts with a port of their own, and the address check switched off', () => {
    const local = loadPushEndpointRule({ PUSH_HOSTS: 'localhost:8443, *.push.example.com', PUSH_PUBLIC_ONLY: 'off' })
    expect(local).toEqual({ hosts: ['localhost:8443', '*.push.example.com'], publicOnly: false })
    expect(['https://localhost:8443/p', 'https://a.push.example.com/p'].map((e) => endpointAllowed(e, local))).toEqual([true, true])
    // PUSH_HOSTS replaces the default list, so fcm.googleapis.com is now refused. An entry with a
    // port admits that port only, and *.push.example.com does not cover push.example.com itself.
    expect(['https://localhost/p', 'https://localhost:8444/p', 'https://fcm.googleapis.com/p', 'https://push.example.com/p'].map((e) => endpointAllowed(e, local))).toEqual([false, false, false, false])
    expect(rule.publicOnly).toBe(true)
    for (const bad of [{ PUSH_HOSTS: 'https://fcm.googleapis.com' }, { PUSH_HOSTS: 'host:99999' }, { PUSH_HOSTS: 'a b' }, { PUSH_PUBLIC_ONLY: 'maybe' }]) {
      // The second argument to expect names the bad setting in a failure, which a plain loop would
      // otherwise hide.
      expect(() => loadPushEndpointRule(bad), JSON.stringify(bad)).toThrow(/PUSH_/)
    }
  })

  it.each([
    ['127.0.0.1', false], ['127.8.8.8', false], ['::1', false], ['0.0.0.0', false], ['10.1.2.3', false], ['172.16.0.1', false],
    ['172.31.255.255', false], ['192.168.1.1', false], ['169.254.169.254', false], ['100.100.100.200', false], ['fd00:ec2::254', false],
    ['fe80::1', false], ['::ffff:127.0.0.1', false], ['::ffff:8.8.8.8', false], ['224.0.0.1', false], ['255.255.255.255', false],
    ['2002:7f00:1::1', false], ['2001:db8::1', false], ['not an address', false],
    ['8.8.8.8', true], ['172.32.0.1', true], ['142.250.74.110', true], ['2607:f8b0:4005:80c::200a', true], ['2a02:26f0::1', true],
  ])('take %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  it('resolve a name to its addresses and refuse it when one of them is not public, when checking and when connecting', async () => {
    await expect(publicAddressesOf('localhost')).rejects.toMatchObject({ code: 'ENOTPUBLIC' })
    // The agent of real pushes connects only where the check allows, whatever the name said before.
    const push = await localPushService()
    // Resolves with the error, or with undefined if an answer came, so that a connection that got
    // through fails the assertion below instead of leaving the promise open.
    const connected = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      const req = httpsRequest(`${push.origin}/p`, { method: 'POST', agent: publicPushAgent, timeout: 10_000 }, () => resolve(undefined))
      req.on('error', resolve)
      req.end()
    })
    expect(connected).toMatchObject({ code: 'ENOTPUBLIC' })
    expect(push.received).toEqual([])
  })
})

describe('push subscriptions', () => {
  // A function rather than a constant, so each call has new keys; tests spread it and replace only
  // the field they are about.
  const valid = () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc123', p256dh: browserKeys().p256dh, auth: randomBytes(16).toString('base64url') })

  it('keeps the session user’s subscription once per endpoint and only the newest few', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const first = valid()
    expect((await c.post('/UIuser/savePushSubscription.do', first)).body).toMatchObject({ state: 0, data: { publicKey: expect.any(String) } })
    // Same endpoint, new auth secret: the second save must succeed without adding a row.
    expect((await c.post('/UIuser/savePushSubscription.do', { ...first, auth: randomBytes(16).toString('base64url') })).body.state).toBe(0)
    expect(await s.db.selectFrom('push_subscriptions').select('endpoint').execute()).toEqual([{ endpoint: first.endpoint }])

    // Together with the first endpoint this makes three more than the limit. The oldest three go:
    // the first one and numbers 0 and 1, so the kept list starts at 2. The clock moves a second
    // each time so that no two saves share a moment.
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_USER + 2; i++) {
      s.clock.advance(1000)
      await c.post('/UIuser/savePushSubscription.do', { ...valid(), endpoint: `https://updates.push.services.mozilla.com/wpush/v2/${i}` })
    }
    const kept = await s.db.selectFrom('push_subscriptions').select('endpoint').orderBy('id').execute()
    expect(kept.map((k) => k.endpoint)).toEqual(Array.from({ length: MAX_SUBSCRIPTIONS_PER_USER }, (_, i) => `https://updates.push.services.mozilla.com/wpush/v2/${i + 2}`))
  })

  it.each([
    ['a plain http endpoint', { endpoint: 'http://fcm.googleapis.com/fcm/send/abc' }, '推送地址无效'],
    ['an endpoint at an address', { endpoint: 'https://10.0.0.5/push' }, '推送地址无效'],
    ['an endpoint on this machine', { endpoint: 'https://localhost:8443/push' }, '推送地址无效'],
    ['an endpoint at a host of no push service', { endpoint: 'https://push.attacker.example/push' }, '推送地址无效'],
    ['an endpoint at a push service’s host on another port', { endpoint: 'https://fcm.googleapis.com:8443/fcm/send/abc' }, '推送地址无效'],
    ['an endpoint with credentials', { endpoint: 'https://user:pw@fcm.googleapis.com/x' }, '推送地址无效'],
    ['no address at all', { endpoint: 'not a url' }, '推送地址无效'],
    ['a key that is no curve point', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') }, '推送密钥无效'],
    ['a key of the wrong length', { p256dh: randomBytes(33).toString('base64url') }, '推送密钥无效'],
    ['an auth secret of the wrong length', { auth: randomBytes(8).toString('base64url') }, '推送密钥无效'],
  ])('refuses %s and keeps nothing', async (_case, change, message) => {
    const s = await makeService()
    const c = await s.demoClient()
    // The key made of a 4 and 64 sevens has the right length and format byte, so only a check of
    // the curve itself can refuse it. The exact reply shows that each case fails for its own
    // field.
    expect((await c.post('/UIuser/savePushSubscription.do', { ...valid(), ...change })).body).toEqual({ state: 2, message })
    expect(await s.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([])
  })

  it('takes an endpoint at a host the settings add', async () => {
    const s = await makeService({ config: { push: loadPushSettings({ PUSH_HOSTS: 'push.example.com:8443' }) } })
    const c = await s.demoClient()
    expect((await c.post('/UIuser/savePushSubscription.do', { ...valid(), endpoint: 'https://push.example.com:8443/p/1' })).body.state).toBe(0)
    // An endpoint accepted by default is refused here, because the setting takes the place of the
    // built-in hosts.
    expect((await c.post('/UIuser/savePushSubscription.do', valid())).body).toEqual({ state: 2, message: '推送地址无效' })
  })

  it('needs a session to subscribe', async () => {
    const s = await makeService()
    expect((await s.client().post('/UIuser/savePushSubscription.do', valid())).body.state).toBe(3)
  })
})

describe('the push keys', () => {
  it('are made once, kept private in the data folder and used again', () => {
    const dir = tempDir()
    const first = resolveVapidKeys(loadPushSettings({}), dir)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(dir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600)
    // The second call loads its settings afresh, so equal keys can only come from the folder.
    expect(resolveVapidKeys(loadPushSettings({}), dir)).toEqual(first)
  })

  it('come from the settings when set, and refuse half a pair or a bad subject', () => {
    // A generated pair serves as valid input for the settings, since made-up strings would be
    // refused like 'short' below.
    const pair = resolveVapidKeys(loadPushSettings({}), tempDir())
    const set = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'https://quorvel.example/contact' }
    // No folder is passed, so the keys and the subject must come from the settings alone.
    expect(resolveVapidKeys(loadPushSettings(set), undefined)).toEqual({ publicKey: pair.publicKey, privateKey: pair.privateKey, subject: 'https://quorvel.example/contact' })
    // Either key alone is refused when the settings are loaded, before any key is resolved.
    expect(() => loadPushSettings({ VAPID_PUBLIC_KEY: pair.publicKey })).toThrow(/together/)
    expect(() => loadPushSettings({ ...set, VAPID_PRIVATE_KEY: 'short' })).toThrow(/VAPID_PRIVATE_KEY/)
    expect(() => loadPushSettings({ VAPID_SUBJECT: 'operator' })).toThrow(/VAPID_SUBJECT/)
  })
})
