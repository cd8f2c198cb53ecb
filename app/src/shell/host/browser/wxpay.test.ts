import { describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/vue'
import { BrowserShell } from './shell.ts'
import ShellRoot from './ShellRoot.vue'
import { memorySecrets } from './secret.ts'
import { memoryBackend, openLocalStore } from './store.ts'
import type { WxPayOrder } from '../types.ts'

const APP_ID = 'wx7c2e4a9b1d3f5068'
const CASHIER = 'http://localhost:3000/wxpay/sandbox/cashier'

const order = (patch: Partial<WxPayOrder> = {}): WxPayOrder => ({
  description: '张明报名:基础综合',
  totalFee: 58800,
  tradeNo: 'apply1766476800000',
  detail: '张明支付学费，报名:冲刺班:基础综合',
  feeType: 'CNY',
  signed: { appid: APP_ID, partnerid: '1900000109', prepayid: 'wx27', package: 'Sign=WXPay', noncestr: 'abc', timestamp: '1414561699', sign: 'c2ln+bg==' },
  ...patch,
})

async function sandbox() {
  const shell = new BrowserShell({
    store: await openLocalStore(memoryBackend()),
    secret: memorySecrets(),
    http: { post: async () => ({}) },
    systemType: 'android',
    hasScreen: () => false,
    cashierUrl: CASHIER,
  })
  render(ShellRoot, { props: { shell, resolve: () => undefined } })
  return shell
}

const cashierFrame = async () => (await screen.findByTitle('微信支付收银台')) as HTMLIFrameElement

function say(frame: HTMLIFrameElement, data: unknown, origin = new URL(CASHIER).origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }))
}

describe('WeChat Pay in the browser: the payment sandbox', () => {
  it('takes only a well-formed app id', async () => {
    const shell = await sandbox()
    expect(await shell.wxPay.configure('')).toBe(false)
    expect(await shell.wxPay.configure('wx123')).toBe(false)
    expect(await shell.wxPay.configure(APP_ID)).toBe(true)
  })

  it.each([
    ['not configured', undefined, order()],
    ['another app id', APP_ID, order({ signed: { ...order().signed, appid: 'wx0000000000000000' } })],
    ['0 fen', APP_ID, order({ totalFee: 0 })],
    ['a part of a fen', APP_ID, order({ totalFee: 0.5 })],
  ])('refuses %s without opening the cashier', async (_, appId, o) => {
    const shell = await sandbox()
    if (appId) await shell.wxPay.configure(appId)
    expect(await shell.wxPay.pay(o)).toEqual({ status: false })
    expect(shell.state.cashier).toBeUndefined()
  })

  it.each([
    ['paid', { status: true }],
    ['failed', { status: false }],
    ['cancelled', undefined],
  ])('the cashier hands over the signed request and its "%s" settles the payment', async (status, result) => {
    const shell = await sandbox()
    await shell.wxPay.configure(APP_ID)
    const paying = shell.wxPay.pay(order())
    const frame = await cashierFrame()
    const url = new URL(frame.src)
    expect(url.origin + url.pathname).toBe(CASHIER)
    expect(Object.fromEntries(url.searchParams)).toEqual(order().signed)

    say(frame, { type: 'wxpay-result', status }, 'http://elsewhere.example')
    say(frame, { type: 'something-else', status })
    expect(shell.state.cashier).toBeDefined()
    say(frame, { type: 'wxpay-result', status })
    expect(await paying).toEqual(result)
    await vi.waitFor(() => expect(screen.queryByTitle('微信支付收银台')).toBeNull())
  })

  it('leaving the cashier is a payment that did not complete', async () => {
    const shell = await sandbox()
    await shell.wxPay.configure(APP_ID)
    const paying = shell.wxPay.pay(order())
    await cashierFrame()
    await fireEvent.click(screen.getByRole('button', { name: '返回 Quorvel' }))
    expect(await paying).toBeUndefined()
  })
})
