/*
 * Checks how payment messages are signed, verified and refused in both directions. Outgoing calls
 * run through a `WxPayClient` whose transport is a local function, so a test chooses the reply and
 * can inspect the request. Platform keys are loaded from environment-style settings, and
 * notifications are then injected into a service, where the status code, the user's balance or the
 * log shows the outcome. Genuine messages use the keys of the shared fixture; a forged one comes
 * from swapping the key or the serial.
 */
import { createPublicKey, type KeyObject } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { platformCertificate } from '../src/pay/certificate.ts'
import { resolvePayKeys } from '../src/pay/keys.ts'
import { ProviderError, WxPayClient, type ProviderRequest, type ProviderResponse } from '../src/pay/provider.ts'
import { loadPaySettings } from '../src/pay/settings.ts'
import { parseAuthorization, platformHeaders, requestMessage, verify } from '../src/pay/signatures.ts'
import { makeService } from './helpers.ts'
import { APP_ID, keys, MCH_ID, notification, otherKey, sendNotification, transaction } from './pay-fixture.ts'

/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 08:00 UTC, or 16:00 at +08:00.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0)
/**
 * Derives the public half from the private key, because the settings take the platform's public
 * key as PEM.
 */
const pemOf = (privateKey: KeyObject) => createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString()

describe('the provider client', () => {
  // `sent` and `warnings` are fresh for each client and fill up as it works, so a test reads them
  // after its call has settled.
  function client(reply: (req: ProviderRequest) => ProviderResponse) {
    const sent: ProviderRequest[] = []
    const warnings: object[] = []
    const wx = new WxPayClient({
      appId: APP_ID,
      mchId: MCH_ID,
      notifyUrl: 'https://pay.example/pay/wxNotify.do',
      keys,
      basePath: '/paysandbox',
      transport: async (req) => {
        sent.push(req)
        return reply(req)
      },
      // The same instant that `signed` stamps on its replies, so their timestamps agree with the
      // client's clock.
      now: () => NOW,
      log: { warn: (obj: object) => void warnings.push(obj) },
    })
    return { wx, sent, warnings }
  }
  const unsigned = (status: number, payload: object): ProviderResponse => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })
  const signed = (status: number, payload: object, signingKey = keys.platformPrivateKey!, serial = keys.platformSerial): ProviderResponse => {
    // Serialised once, so that the signature is made over exactly the text that is returned as the
    // body.
    const body = JSON.stringify(payload)
    return { status, headers: { ...platformHeaders(signingKey, serial, body, NOW) }, body }
  }

  it('signs the path as it stands at the provider, and sends it below the configured address', async () => {
    const { wx, sent } = client(() => signed(200, { prepay_id: 'wx01' }))
    expect(await wx.placeAppOrder({ description: '余额充值1元宝', outTradeNo: 'yue20260301160000', totalFen: 100, timeExpire: '2026-03-01T18:00:00+08:00' })).toBe('wx01')
    const [req] = sent
    expect(req!.url).toBe('/paysandbox/v3/pay/transactions/app')
    const auth = parseAuthorization(req!.headers.authorization)!
    // The request goes to /paysandbox/v3/…, but the signature must verify over the path without
    // that prefix. Signing the full URL would fail here.
    expect(verify(keys.merchantPublicKey, requestMessage('POST', '/v3/pay/transactions/app', auth.timestamp, auth.nonce_str, req!.body), auth.signature)).toBe(true)
  })

  it('reads the code of an unsigned error reply, logs it, and fails the call', async () => {
    const { wx, warnings } = client(() => unsigned(401, { code: 'SIGN_ERROR', message: '签名错误' }))
    // One call, awaited twice below: both expectations look at the same rejection, so exactly one
    // warning is expected.
    const placing = wx.placeAppOrder({ description: '余额充值1元宝', outTradeNo: 'yue20260301160000', totalFen: 100, timeExpire: '2026-03-01T18:00:00+08:00' })
    await expect(placing).rejects.toBeInstanceOf(ProviderError)
    await expect(placing).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    expect(warnings).toEqual([expect.objectContaining({ status: 401, code: 'SIGN_ERROR', check: 'unsigned' })])
  })

  it.each([
    ['an unsigned success', unsigned(200, { prepay_id: 'wx02' })],
    ['a success signed by another key', signed(200, { prepay_id: 'wx02' }, otherKey())],
    ['a success under a serial we do not hold', signed(200, { prepay_id: 'wx02' }, keys.platformPrivateKey!, 'PUB_KEY_ID_ELSEWHERE')],
  ])('refuses %s as forged', async (_case, reply) => {
    const { wx, warnings } = client(() => reply)
    // An undefined `code` tells this failure from an error reply of the provider, which carries
    // one. The 200 status does not help: without a valid signature the prepay id is never
    // returned.
    await expect(wx.placeAppOrder({ description: 'd', outTradeNo: 'yue20260301160000', totalFen: 100, timeExpire: '2026-03-01T18:00:00+08:00' })).rejects.toMatchObject({ message: expect.stringContaining('not verified'), code: undefined })
    expect(warnings).toEqual([])
  })

  it('takes a signed "no such order" as none, but an unsigned one only as a failed query', async () => {
    const notFound = { code: 'ORDER_NOT_EXIST', message: '订单不存在' }
    // `undefined` means the provider has vouched that the order does not exist. The same 404
    // without a signature must reject instead, or an unverified reply could settle that question.
    expect(await client(() => signed(404, notFound)).wx.queryOrder('yue20260301160000')).toBeUndefined()
    await expect(client(() => unsigned(404, notFound)).wx.queryOrder('yue20260301160000')).rejects.toMatchObject({ status: 404, code: 'ORDER_NOT_EXIST' })
  })
})

describe('platform keys under several serials', () => {
  const rotated = otherKey()
  // Complete except for the platform serial and key, which each case adds in its own way; left as
  // it is, it is itself the case without a platform key.
  const base = {
    WXPAY_SANDBOX: 'off',
    WXPAY_APP_ID: APP_ID,
    WXPAY_MCH_ID: MCH_ID,
    WXPAY_API_V3_KEY: keys.apiV3Key,
    WXPAY_MCH_PRIVATE_KEY: keys.merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    WXPAY_MCH_SERIAL: keys.merchantSerial,
    WXPAY_NOTIFY_URL: 'https://pay.example/pay/wxNotify.do',
  }

  it('accepts a notification under either serial, each with its own key: a public key and a certificate', async () => {
    const cert = await platformCertificate(rotated, NOW)
    // Serials and PEM blocks are paired by position: the first serial goes with the bare public
    // key, the second with the certificate of `rotated`. The space after the comma is not part of
    // the serial, as the next check shows.
    const pay = loadPaySettings({ ...base, WXPAY_PLATFORM_SERIAL: `${keys.platformSerial}, ${cert.serial}`, WXPAY_PLATFORM_PUBLIC_KEY: pemOf(keys.platformPrivateKey!) + cert.pem })
    expect(pay.platformSerials).toEqual([keys.platformSerial, cert.serial])
    const s = await makeService({ config: { pay } })
    const { client, userId } = await s.userClient('rotation01')
    const placed: string[] = []
    for (const [tradeNo, money] of [['yue20260301160010', '10'], ['yue20260301160011', '20']] as const) {
      const id = String(((await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money })).body.data as { id: number }).id)
      expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
      // No provider here to place it with: the placement is recorded as the service would.
      const outTradeNo = `Q${tradeNo}`
      // The provider's number differs from the user's own trade number, and the notifications
      // below must carry the provider's.
      await s.db.insertInto('payment_attempts').values({ payment_id: Number(id), out_trade_no: outTradeNo, prepay_id: `wx${tradeNo}`, placed_at: s.clock.now(), expires_at: s.clock.now() + 3_600_000 }).execute()
      placed.push(outTradeNo)
    }
    const [first, second] = placed as [string, string]
    const nowMs = s.clock.now()
    // Each serial names its own key: the other key under it is a forgery.
    expect(await sendNotification(s.app, notification(transaction(first, 1000), { nowMs, serial: cert.serial }))).toBe(401)
    // The reverse of the case above: the default serial with the rotated key. Both refusals
    // concern the first order, which must still be payable afterwards.
    expect(await sendNotification(s.app, notification(transaction(first, 1000), { nowMs, signingKey: rotated }))).toBe(401)
    expect(await sendNotification(s.app, notification(transaction(first, 1000), { nowMs }))).toBe(204)
    expect(await sendNotification(s.app, notification(transaction(second, 2000), { nowMs, serial: cert.serial, signingKey: rotated }))).toBe(204)
    // 1000 and 2000 fen are 10 and 20 yuan, so 30 in all; the two refused notifications have added
    // nothing.
    expect((await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money).toBe(30)
  })

  // Each pattern names the setting at fault, so a case cannot pass because of some unrelated
  // error. The last case does not build on `base`: it leaves the sandbox setting out and sets only
  // the environment and the address.
  it.each([
    ['more serials than keys', { ...base, WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_A,PUB_KEY_ID_B', WXPAY_PLATFORM_PUBLIC_KEY: pemOf(rotated) }, /WXPAY_PLATFORM_SERIAL.*WXPAY_PLATFORM_PUBLIC_KEY/],
    ['more keys than serials', { ...base, WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_A', WXPAY_PLATFORM_PUBLIC_KEY: pemOf(rotated) + pemOf(rotated) }, /WXPAY_PLATFORM_SERIAL.*WXPAY_PLATFORM_PUBLIC_KEY/],
    ['a serial named twice', { ...base, WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_A,PUB_KEY_ID_A', WXPAY_PLATFORM_PUBLIC_KEY: pemOf(rotated) + pemOf(rotated) }, /twice/],
    ['no platform key at all', { ...base }, /WXPAY_PLATFORM_PUBLIC_KEY, WXPAY_PLATFORM_SERIAL/],
    ['a platform key that is not PEM', { ...base, WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_A', WXPAY_PLATFORM_PUBLIC_KEY: 'MIIBIjANBgkq' }, /no PEM block/],
    ['an http: notify address in production', { ...base, NODE_ENV: 'production', WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_A', WXPAY_PLATFORM_PUBLIC_KEY: pemOf(rotated), WXPAY_NOTIFY_URL: 'http://pay.example/pay/wxNotify.do' }, /WXPAY_NOTIFY_URL/],
    ['the sandbox handing an http: notify address on in production', { NODE_ENV: 'production', WXPAY_NOTIFY_URL: 'http://127.0.0.1:8080/pay/wxNotify.do' }, /WXPAY_NOTIFY_URL/],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => loadPaySettings(env)).toThrow(message)
  })

  it('takes an http: notify address outside production, and an https: one in it', () => {
    const keyed = { ...base, WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_A', WXPAY_PLATFORM_PUBLIC_KEY: pemOf(rotated) }
    expect(loadPaySettings({ ...keyed, WXPAY_NOTIFY_URL: 'http://127.0.0.1:8080/pay/wxNotify.do' }).notifyUrl).toBe('http://127.0.0.1:8080/pay/wxNotify.do')
    // `keyed` inherits the https: address from `base`, so changing only `NODE_ENV` is enough for
    // the production case. The resolved keys are held in a map by serial.
    const keysOf = resolvePayKeys(loadPaySettings({ ...keyed, NODE_ENV: 'production' }), undefined)
    expect([...keysOf.platformKeys.keys()]).toEqual(['PUB_KEY_ID_A'])
  })
})

describe('refused notifications', () => {
  it('are logged at warn with the reason and the serial, and nothing of the key, the body or the signature', async () => {
    const lines: string[] = []
    // The log stream collects whole lines in memory, and the level is set to warn so that the
    // refusal is still written.
    const s = await makeService({ config: { logLevel: 'warn' }, logStream: { write: (line) => void lines.push(line) } })
    const note = notification(transaction('yue20260301160020', 100), { nowMs: s.clock.now(), serial: 'PUB_KEY_ID_UNKNOWN' })
    expect(await sendNotification(s.app, note)).toBe(401)
    // Each line is one JSON object; level 40 is warn in pino, the logger Fastify uses.
    const refused = lines.map((l) => JSON.parse(l) as { level: number; msg: string; reason?: string; serial?: string }).filter((l) => l.msg === 'payment notification refused')
    expect(refused).toEqual([expect.objectContaining({ level: 40, reason: 'unknownSerial', serial: 'PUB_KEY_ID_UNKNOWN' })])
    const logged = lines.join('\n')
    const { ciphertext } = (JSON.parse(note.body) as { resource: { ciphertext: string } }).resource
    // Searches everything that was logged, not only the refusal, so a leak in any other line fails
    // the test too.
    for (const secret of [note.headers['wechatpay-signature']!, ciphertext, keys.apiV3Key]) expect(logged).not.toContain(secret)
  })
})

