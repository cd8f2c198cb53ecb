/*
 * Builds complete HTML documents as strings and keeps no state between calls. The payment form,
 * the two results and the error each hand a title and a body to one shared shell, which links the
 * stylesheet defined last. Values from callers are escaped while a body is put together, because
 * the shell inserts that body as it stands.
 */
import { yuan } from './transaction-text.ts'

// The sandbox's cashier, standing in for the WeChat app: plain pages, a form and no script.

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Only the title is escaped here; `body` is taken as markup, so each caller must escape the text
 * it puts in.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<link rel="stylesheet" href="/paysandbox/cashier.css">
</head>
<body>
<main class="card">
${body}
</main>
</body>
</html>
`
}

export interface CashierView {
  merchant: string
  mchId: string
  description: string
  /**
   * In fen, a hundredth of a yuan: 1250 is 12.5 yuan.
   */
  totalFen: number
  prepayId: string
  tradeNo: string
}

/**
 * Both buttons are named `action`, so the browser submits just the pressed one's value, `pay` or
 * `cancel`, beside the hidden `prepay_id`; no script is needed to tell them apart.
 */
export function cashierPage(view: CashierView): string {
  return page(
    '微信支付（沙箱）',
    `<p class="badge">微信支付 · 沙箱</p>
<p class="simulated" id="simulated">这是模拟支付，不会扣款</p>
<p class="merchant">${escape(view.merchant)}<span>商户号 ${escape(view.mchId)}</span></p>
<p class="amount">￥${yuan(view.totalFen)}</p>
<p class="description">${escape(view.description)}</p>
<p class="trade">订单号 ${escape(view.tradeNo)}</p>
<form method="post" action="/paysandbox/cashier">
<input type="hidden" name="prepay_id" value="${escape(view.prepayId)}">
<button type="submit" name="action" value="pay" class="pay">确认支付</button>
<button type="submit" name="action" value="cancel" class="cancel">取消</button>
</form>`,
  )
}

export type CashierResult = 'paid' | 'cancelled'

export function donePage(result: CashierResult): string {
  return result === 'paid'
    ? page('支付成功', '<p class="badge">微信支付 · 沙箱</p>\n<p class="result ok" id="result" data-result="paid">支付成功</p>\n<p class="hint">请返回 Quorvel 完成支付确认</p>')
    : page('已取消支付', '<p class="badge">微信支付 · 沙箱</p>\n<p class="result" id="result" data-result="cancelled">已取消支付</p>\n<p class="hint">请返回 Quorvel</p>')
}

/**
 * The message may be any text, hence the escaping; `data-result` is `error`, a value outside
 * `CashierResult`.
 */
export function errorPage(message: string): string {
  return page('支付失败', `<p class="badge">微信支付 · 沙箱</p>\n<p class="result" id="result" data-result="error">${escape(message)}</p>`)
}

export const CASHIER_CSS = `body{margin:0;font-family:system-ui,sans-serif;background:#ededed;color:#222}
.card{max-width:420px;margin:10vh auto;background:#fff;border-radius:12px;padding:24px;text-align:center}
.badge{color:#07c160;font-weight:600}
.simulated{background:#fff7e6;color:#ad6800;border-radius:6px;padding:8px;font-size:14px}
.merchant{font-size:18px}.merchant span{display:block;color:#888;font-size:13px}
.amount{font-size:36px;font-weight:600;margin:16px 0}
.description,.trade,.hint{color:#555;font-size:14px}
form{display:flex;flex-direction:column;gap:12px;margin-top:24px}
button{font-size:17px;padding:12px;border-radius:8px;border:0}
.pay{background:#07c160;color:#fff}.cancel{background:#f2f2f2;color:#333}
.result{font-size:22px}.ok{color:#07c160}
`
