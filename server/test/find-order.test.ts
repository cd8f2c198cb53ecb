/*
 * Checks the order lookup command by calling it directly on a database filled through the real
 * HTTP flow: top-ups are created, placed with the provider and notified. Two users share one app
 * number, which lets the tests tell a lookup that finds a single order from one that lists
 * several. The command returns its report as text, or throws when it has nothing to report.
 */
import { describe, expect, it } from 'vitest'
import { FindOrderError, findOrderCommand } from '../src/pay/find-order.ts'
import { makeService } from './helpers.ts'
import { notification, placedTradeNo, sendNotification, transaction } from './pay-fixture.ts'

/** Two users' top-ups under one app number: one paid (its notification twice), one only placed. */
async function twoOrders() {
  const s = await makeService()
  const tradeNo = 'yue20260301160000'
  const placed: { id: string; outTradeNo: string; phone: string }[] = []
  // One after the other, so the first user's order is at index 0, the one paid below.
  for (const [i, phone] of ['13900000101', '13900000102'].entries()) {
    const { client } = await s.userClient(`finder0${i}`, { phone })
    const id = String(((await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '98' })).body.data as { id: number }).id)
    await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })
    placed.push({ id, outTradeNo: await placedTradeNo(s, client, { yue: id }), phone })
  }
  // The order is for 98 yuan and the transaction amount is 9800, the same sum in hundredths.
  const note = notification(transaction(placed[0]!.outTradeNo, 9800), { nowMs: s.clock.now() })
  await sendNotification(s.app, note)
  // The identical notification again: the first credits the order, the second must be recorded as
  // a repeat.
  await sendNotification(s.app, note)
  return { s, tradeNo, paid: placed[0]!, open: placed[1]! }
}

describe('npm run find-order', () => {
  it.each([
    ['the provider’s number', (o: { outTradeNo: string }) => o.outTradeNo],
    ['the transaction id', (o: { outTradeNo: string }) => `4200${o.outTradeNo}`],
  ])('finds a paid order by %s, with its placements and notifications', async (_case, numberOf) => {
    const { s, tradeNo, paid } = await twoOrders()
    const text = await findOrderCommand(s.db, [numberOf(paid)])
    expect(text).toContain(`Order ${paid.id}: wallet top-up, 98 yuan, paid`)
    expect(text).toContain(`user         ${paid.phone}`)
    expect(text).toContain(`app number   ${tradeNo}`)
    expect(text).toMatch(new RegExp(`${paid.outTradeNo}  placed 2026-03-01 16:00:00  until 2026-03-01 18:00:00  paid  transaction 4200`))
    // The global match returns the words in the order they appear, so this proves both the count
    // and that the credit comes before the repeat.
    expect(text.match(/credited|repeat/g)).toEqual(['credited', 'repeat'])
    // The other user's order has the same app number, so a lookup by the provider's number must
    // not widen to it.
    expect(text).not.toContain('13900000102')
  })

  it('lists every user’s order under an app number', async () => {
    const { s, tradeNo, paid, open } = await twoOrders()
    const text = await findOrderCommand(s.db, [tradeNo])
    expect(text).toContain(`Order ${paid.id}: wallet top-up, 98 yuan, paid`)
    expect(text).toContain(`Order ${open.id}: wallet top-up, 98 yuan, unpaid`)
    expect(text).toContain('notifications none received')
  })

  it('shows notifications that name no order, and refuses a number nothing goes by', async () => {
    const { s } = await twoOrders()
    await sendNotification(s.app, notification(transaction('Qnosuchorder0000000000000', 9800), { nowMs: s.clock.now() }))
    // A number known only from a notification still gives a report. [^]* spans the line breaks
    // between its two parts.
    expect(await findOrderCommand(s.db, ['Qnosuchorder0000000000000'])).toMatch(/No order goes by Qnosuchorder0000000000000[^]*rejected \(unknown\)/)
    // With neither an order nor a notification for the number, the command throws its own error
    // type instead of returning text.
    await expect(findOrderCommand(s.db, ['yue20990101000000'])).rejects.toThrow(FindOrderError)
    await expect(findOrderCommand(s.db, [])).rejects.toThrow('Usage: npm run find-order')
  })
})
