/*
 * Runs the payment sandbox and the service's notification endpoint over real HTTP against
 * wechatpay-axios-plugin, so signatures, sealed data and replies are judged by code outside this
 * project. The setup helper starts a receiver first, because its address goes into the service's
 * config, then starts the service, and builds the client last from the port it got. Receivers put
 * their shutdown into a shared list that is emptied after each test. Three tests go from the
 * client to the sandbox. The last goes the other way and posts a notification built with the SDK's
 * helpers to the service itself.
 */
import { X509Certificate, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import { certificateSerial } from '../src/pay/certificate.ts'
import { NOTIFY_PATH } from '../src/pay/service.ts'
import { makeService, testConfig } from './helpers.ts'
import { APP_ID, keys, MCH_ID, placedTradeNo, transaction } from './pay-fixture.ts'

// A widely used third-party merchant SDK, unmodified, pointed at the sandbox of a listening service.
// The SDK checks reply timestamps against the real clock, so the service runs on it too.

interface Received {
  headers: IncomingHttpHeaders
  body: string
}

const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so a server closed after one test is not closed
  // again after the next.
  await Promise.all(closers.splice(0).map((close) => close()))
})

/** Where the sandbox delivers its notifications: a merchant's own endpoint, which acknowledges each. */
async function notificationReceiver(): Promise<{ url: string; received: Received[] }> {
  // The caller gets this same array back before anything has arrived and sees entries appear in it
  // as posts come in.
  const received: Received[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them. The body stays raw text because the signature covers exactly what was sent.
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      res.writeHead(204).end()
    })
  })
  // Port 0 lets the system pick a free one, so the port can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  closers.push(() => new Promise((resolve) => server.close(() => resolve())))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/notify`, received }
}

const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString()

/**
 * The key passed here goes to the client alone. The service is not told of it, which lets a test
 * sign with a key the sandbox does not know.
 */
async function sandboxWithSdk(merchantKey = keys.merchantPrivateKey) {
  const receiver = await notificationReceiver()
  // `advance` does nothing because real time cannot be moved. The config is spread so that just
  // the notify URL differs from the usual test settings.
  const s = await makeService({ clock: { now: Date.now, advance: () => {} }, config: { pay: { ...testConfig().pay, notifyUrl: receiver.url } } })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  // `certs` maps a serial to the key that checks replies naming it; here that is a bare public key
  // instead of a certificate. The trailing slash of `baseURL` keeps the relative `v3/...` paths
  // under `/paysandbox/`.
  const wxpay = new Wechatpay({
    mchid: MCH_ID,
    serial: keys.merchantSerial,
    privateKey: pem(merchantKey),
    certs: { [keys.platformSerial]: keys.platformPublicKey.export({ type: 'spki', format: 'pem' }).toString() },
    baseURL: `${origin}/paysandbox/`,
  })
  return { s, origin, wxpay, receiver }
}

/** The body of an SDK reply, as the test expects it. */
async function dataOf<T>(reply: PromiseLike<{ data: unknown }>): Promise<T> {
  // The cast checks nothing at run time; the assertions in the tests do that.
  return (await reply).data as T
}

/**
 * A missing header becomes the text `undefined`, which then fails the comparison or the signature
 * check that uses it.
 */
const one = (headers: IncomingHttpHeaders, name: string) => String(headers[name])

describe('a third-party merchant SDK against the sandbox', () => {
  it('places an APP order, queries it, pays it with the APP parameters, and verifies and decrypts the notification', async () => {
    const { origin, wxpay, receiver } = await sandboxWithSdk()
    const tradeNo = 'yue20261225094500'
    // Amounts are in fen: 100 here is 1 yuan, which the cashier page must show as ￥1.00.
    const placed = await dataOf<{ prepay_id: string }>(wxpay.chain('v3/pay/transactions/app').post({
      appid: APP_ID,
      mchid: MCH_ID,
      description: '余额充值1元宝',
      out_trade_no: tradeNo,
      notify_url: receiver.url,
      amount: { total: 100, currency: 'CNY' },
    }))
    const prepayId = placed.prepay_id
    expect(prepayId).toMatch(/^wx/)

    // The SDK fills `{out_trade_no}` in the path from the option of that name, while `params`
    // becomes the query string.
    const queried = await dataOf<object>(wxpay.chain('v3/pay/transactions/out-trade-no/{out_trade_no}').get({ params: { mchid: MCH_ID }, out_trade_no: tradeNo }))
    expect(queried).toMatchObject({ out_trade_no: tradeNo, trade_state: 'NOTPAY', amount: { total: 100 } })

    // The APP payment parameters, signed as the SDK's documentation has the merchant sign them.
    const timestamp = String(Formatter.timestamp())
    const noncestr = Formatter.nonce()
    // The signature covers app id, timestamp, nonce and prepay id in that order, each ended by a
    // line feed. The same timestamp and nonce strings must be sent, or the cashier would check
    // another text.
    const params = {
      appid: APP_ID,
      partnerid: MCH_ID,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: Rsa.sign(Formatter.joinedByLineFeed(APP_ID, timestamp, noncestr, prepayId), keys.merchantPrivateKey),
    }
    const cashier = await fetch(`${origin}/paysandbox/cashier?${new URLSearchParams(params)}`)
    expect(cashier.status).toBe(200)
    expect(await cashier.text()).toContain('￥1.00')
    // Redirects are left unfollowed so that the 303 itself can be seen, not the page it leads to.
    const paid = await fetch(`${origin}/paysandbox/cashier`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ prepay_id: prepayId, action: 'pay' }) })
    expect(paid.status).toBe(303)

    // There is no wait here, so the test also requires that the notification was delivered before
    // the cashier answered.
    expect(receiver.received).toHaveLength(1)
    const { headers, body } = receiver.received[0]!
    const serial = one(headers, 'wechatpay-serial')
    // The check takes the body as received. Parsing it and writing it out again could change its
    // bytes and break the signature.
    expect(Rsa.verify(Formatter.response(one(headers, 'wechatpay-timestamp'), one(headers, 'wechatpay-nonce'), body), one(headers, 'wechatpay-signature'), keys.platformPublicKey)).toBe(true)
    expect(serial).toBe(keys.platformSerial)
    const { resource } = JSON.parse(body) as { resource: { ciphertext: string; nonce: string; associated_data: string } }
    // GCM decryption throws unless key, nonce, associated data and ciphertext belong together, so
    // getting JSON out already proves the sealing right.
    const tx = JSON.parse(Aes.AesGcm.decrypt(resource.ciphertext, keys.apiV3Key, resource.nonce, resource.associated_data)) as { trade_state: string; out_trade_no: string; transaction_id: string }
    expect(tx).toMatchObject({ trade_state: 'SUCCESS', out_trade_no: tradeNo, appid: APP_ID, mchid: MCH_ID, amount: { total: 100 } })

    const byTransaction = wxpay.chain('v3/pay/transactions/id/{transaction_id}')
    const byId = await dataOf<object>(byTransaction.get({ params: { mchid: MCH_ID }, transaction_id: tx.transaction_id }))
    expect(byId).toMatchObject({ out_trade_no: tradeNo, trade_state: 'SUCCESS', transaction_id: tx.transaction_id })
    // The HTTP client rejects on a 404, so the sandbox's error code is read from the rejection's
    // `response`.
    await expect(byTransaction.get({ params: { mchid: MCH_ID }, transaction_id: '4200000000000000000000000000' })).rejects.toMatchObject({
      response: { status: 404, data: { code: 'ORDER_NOT_EXIST' } },
    })
  })

  it('hands out the platform certificate sealed with the API v3 key, with which the SDK then works in certificate mode', async () => {
    const { wxpay, origin } = await sandboxWithSdk()
    const { data: [entry] } = await dataOf<{ data: { serial_no: string; effective_time: string; expire_time: string; encrypt_certificate: { algorithm: string; ciphertext: string; nonce: string; associated_data: string } }[] }>(wxpay.chain('v3/certificates').get())
    expect(entry!.encrypt_certificate.algorithm).toBe('AEAD_AES_256_GCM')
    const { ciphertext, nonce, associated_data } = entry!.encrypt_certificate
    const cert = new X509Certificate(Aes.AesGcm.decrypt(ciphertext, keys.apiV3Key, nonce, associated_data))
    expect(cert.serialNumber).toBe(entry!.serial_no)
    expect(entry!.serial_no).toBe(certificateSerial(keys.platformPublicKey))
    expect(cert.publicKey.export({ type: 'spki', format: 'pem' })).toBe(keys.platformPublicKey.export({ type: 'spki', format: 'pem' }))
    // The certificate verifies under the very key it carries, which means it is self-signed.
    expect(cert.verify(keys.platformPublicKey)).toBe(true)
    expect(Date.parse(entry!.effective_time)).toBeLessThanOrEqual(Date.now())
    expect(Date.parse(entry!.expire_time)).toBeGreaterThan(Date.now())

    // In certificate mode the SDK knows the certificate only, and names its serial.
    const certMode = new Wechatpay({ mchid: MCH_ID, serial: keys.merchantSerial, privateKey: pem(keys.merchantPrivateKey), certs: { [cert.serialNumber]: cert.toString() }, baseURL: `${origin}/paysandbox/` })
    const query = certMode.chain('v3/pay/transactions/out-trade-no/{out_trade_no}')
    const tradeNo = 'yue20261225094503'
    // The first client places the order. It stays unpaid in this test, so nothing has to answer at
    // its notify URL.
    await wxpay.chain('v3/pay/transactions/app').post({ appid: APP_ID, mchid: MCH_ID, description: '余额充值1元宝', out_trade_no: tradeNo, notify_url: 'https://pay.example/notify', amount: { total: 100 } })
    const ask = { params: { mchid: MCH_ID }, out_trade_no: tradeNo }
    // The request header names the certificate's serial, and the sandbox then answers under it,
    // which is the one entry in this client's `certs`.
    expect(await dataOf<object>(query.get({ ...ask, headers: { 'Wechatpay-Serial': cert.serialNumber } }))).toMatchObject({ out_trade_no: tradeNo, trade_state: 'NOTPAY' })
    // Without the header the reply names a serial this client does not hold, so the SDK itself
    // rejects it.
    await expect(query.get(ask)).rejects.toMatchObject({ code: 'EV3_RES_HEADER_PLATFORM_SERIAL' })
  })

  it('is refused SIGN_ERROR when it signs with a key other than the merchant’s', async () => {
    const { wxpay } = await sandboxWithSdk(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)
    // No order has this number. The 401 instead of a 404 shows that the signature is checked
    // before the order is looked up.
    await expect(wxpay.chain('v3/pay/transactions/out-trade-no/{out_trade_no}').get({ params: { mchid: MCH_ID }, out_trade_no: 'yue20261225094501' })).rejects.toMatchObject({
      response: { status: 401, data: { code: 'SIGN_ERROR' } },
    })
  })

  it('has the service credit a notification that the SDK’s helpers built, under the certificate’s serial', async () => {
    const { s, origin } = await sandboxWithSdk()
    const { client, userId } = await s.userClient('sdkpayer01')
    const tradeNo = 'yue20261225094502'
    const id = String(((await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '12' })).body.data as { id: number }).id)
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
    const placed = await placedTradeNo(s, client, { yue: id })

    const iv = Formatter.nonce(12)
    // The associated data is authenticated but not encrypted, so the same word has to go into
    // `associated_data` below. 1200 fen matches the 12 yuan ordered above.
    const ciphertext = Aes.AesGcm.encrypt(JSON.stringify(transaction(placed, 1200)), keys.apiV3Key, iv, 'transaction')
    // Serialised once: this one string is both signed and posted.
    const body = JSON.stringify({
      id: 'EV-SDK-1',
      create_time: '2026-12-25T09:45:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
    })
    const timestamp = String(Formatter.timestamp())
    const nonce = Formatter.nonce()
    // The serial is the certificate's, not the `platformSerial` the client was set up with, so the
    // service must find the platform key under this one as well.
    const headers = {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': certificateSerial(keys.platformPublicKey),
      'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, body), keys.platformPrivateKey!),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
    expect((await fetch(`${origin}${NOTIFY_PATH}`, { method: 'POST', headers, body })).status).toBe(204)
    const { money } = await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(money).toBe(12)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
  })
})
