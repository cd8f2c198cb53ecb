/*
 * Drives a payment through a real BrowserShell and its rendered root, with window.open replaced so
 * that the cashier is an object the test controls. The sandbox helper builds the shell and sets
 * the app id; a case then starts a payment, waits for the dialog, and moves or closes the cashier
 * window. The pending payment settles from what the shell sees of that window. A cashier window
 * exists only once the shell has opened one, so cases wait for the dialog before they reach for
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/vue'
import { BrowserShell } from './shell.ts'
import ShellRoot from './ShellRoot.vue'
import { memorySecrets } from './secret.ts'
import { memoryBackend, openLocalStore } from './store.ts'
import type { WxPayOrder } from '../types.ts'

/**
 * Well-formed for configure: "wx" and sixteen letters or digits.
 */
const APP_ID = 'wx5a4db0c1e2f30017'
const ORIGIN = 'http://localhost:3000'
const CASHIER = `${ORIGIN}/paysandbox/cashier`

/**
 * The patch replaces whole top-level fields, so a changed `signed` has to bring all its members
 * along, as the app id case below does.
 */
const order = (patch: Partial<WxPayOrder> = {}): WxPayOrder => ({
  description: '张明报名:基础综合',
  totalFee: 58800,
  tradeNo: 'apply1766476800000',
  detail: '张明支付学费，报名:冲刺班:基础综合',
  feeType: 'CNY',
  signed: { appid: APP_ID, partnerid: '1900000109', prepayid: 'wx27', package: 'Sign=WXPay', noncestr: 'abc', timestamp: '1414561699', sign: 'c2ln+bg==' },
  ...patch,
})

/** The cashier's window as the shell sees it: where it is, and whether it is still open. */
class CashierWindow {
  closed = false
  private at: URL | undefined
  /**
   * `opened` keeps the first address for checking the request, while `at` follows each go().
   */
  constructor(readonly opened: string) {
    this.at = new URL(opened)
  }
  get location() {
    // A browser refuses to show the address of a window on another origin, so whoever reads it has
    // to live through this error and look again later.
    if (!this.at || this.at.origin !== ORIGIN) throw new DOMException('cross-origin', 'SecurityError')
    return this.at
  }
  go(address: string) {
    this.at = new URL(address)
  }
  close() {
    this.closed = true
  }
}

afterEach(() => vi.restoreAllMocks())

async function sandbox(popups: 'allowed' | 'blocked' = 'allowed') {
  const opened: CashierWindow[] = []
  vi.spyOn(window, 'open').mockImplementation((url) => {
    // Only the first open is blocked: it returns null as a popup blocker does, and leaves a closed
    // placeholder in the list. The next open goes through as the second entry, which `cashier()`
    // then picks as the last.
    if (popups === 'blocked' && opened.length === 0) {
      popups = 'allowed'
      opened.push(new CashierWindow('about:blank'))
      opened[0]!.closed = true
      return null
    }
    const w = new CashierWindow(String(url))
    opened.push(w)
    return w as unknown as Window
  })
  const shell = new BrowserShell({
    store: await openLocalStore(memoryBackend()),
    secret: memorySecrets(),
    http: { post: async () => ({}), beacon: () => true },
    systemType: 'android',
    hasScreen: () => false,
    cashierUrl: CASHIER,
  })
  render(ShellRoot, { props: { shell, resolve: () => undefined } })
  await shell.wxPay.configure(APP_ID)
  return { shell, opened, cashier: () => opened.at(-1)! }
}

describe('WeChat Pay in the browser: the payment sandbox', () => {
  it('takes only a well-formed app id', async () => {
    const { shell } = await sandbox()
    expect(await shell.wxPay.configure('')).toBe(false)
    expect(await shell.wxPay.configure('wx123')).toBe(false)
    expect(await shell.wxPay.configure(APP_ID)).toBe(true)
  })

  // The first app id is well-formed but not the configured one; 0 fails the check for a positive
  // fee and 0.5 the check for a whole number.
  it.each([
    ['another app id', order({ signed: { ...order().signed, appid: 'wx0000000000000000' } })],
    ['0 fen', order({ totalFee: 0 })],
    ['a part of a fen', order({ totalFee: 0.5 })],
  ])('refuses %s without opening the cashier', async (_, o) => {
    const { shell, opened } = await sandbox()
    expect(await shell.wxPay.pay(o)).toEqual({ status: false })
    expect(opened).toEqual([])
  })

  it.each([
    ['paid', { status: true }],
    ['cancelled', undefined],
  ])('opens the cashier with the signed request and learns "%s" from its last page', async (result, expected) => {
    const { shell, cashier } = await sandbox()
    // Not awaited here: the promise stays pending until the visit settles, and the test has to act
    // on the cashier in between.
    const paying = shell.wxPay.pay(order())
    await screen.findByRole('dialog', { name: '微信支付' })
    const url = new URL(cashier().opened)
    expect(url.origin + url.pathname).toBe(CASHIER)
    // The sign holds "+" and "=", which come back unchanged only because they were encoded as
    // query parameters; a raw "+" would be read as a space.
    expect(Object.fromEntries(url.searchParams)).toEqual(order().signed)

    // Pages on the way, of the service and elsewhere, settle nothing.
    cashier().go('https://elsewhere.example/paysandbox/done?result=paid')
    // Leaves time for the shell to look at the address. This one ends in the same path and result
    // as a paid visit, but on another origin, so it must not count.
    await new Promise((r) => setTimeout(r, 300))
    cashier().go(`${ORIGIN}/paysandbox/cashier`)
    await new Promise((r) => setTimeout(r, 300))
    expect(shell.state.cashier).toBeDefined()

    cashier().go(`${ORIGIN}/paysandbox/done?result=${result}`)
    expect(await paying).toEqual(expected)
    expect(cashier().closed).toBe(true)
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: '微信支付' })).toBeNull())
  })

  it.each([
    ['closing the cashier', (c: CashierWindow) => c.close()],
    ['"返回 Quorvel"', () => fireEvent.click(screen.getByRole('button', { name: '返回 Quorvel' }))],
  ])('%s is a payment that did not complete', async (_, leave) => {
    const { shell, cashier } = await sandbox()
    const paying = shell.wxPay.pay(order())
    await screen.findByRole('dialog', { name: '微信支付' })
    await leave(cashier())
    // Undefined, not a false status: pay answers with a false status only for orders it refuses
    // before the cashier opens.
    expect(await paying).toBeUndefined()
    expect(cashier().closed).toBe(true)
  })

  it('a blocked cashier window can be opened by a tap', async () => {
    const { shell, opened, cashier } = await sandbox('blocked')
    const paying = shell.wxPay.pay(order())
    await fireEvent.click(await screen.findByRole('button', { name: '打开收银台' }))
    // The blocked placeholder and the window opened by the tap.
    expect(opened).toHaveLength(2)
    cashier().go(`${ORIGIN}/paysandbox/done?result=paid`)
    expect(await paying).toEqual({ status: true })
  })
})
