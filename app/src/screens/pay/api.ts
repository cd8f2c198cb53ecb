import { call, type Reply } from '@/shell/api.ts'
import type { Id } from '@/shell/keys.ts'
import type { WxPaySigned } from '@/shell/host/types.ts'

// Enrolment, order and wallet calls; the enrolment's lists are the course area's. The service
// knows the user from the session and decides every amount: the app's figures are only shown.

/** What an unpaid record's payment window needs, as the service answers it. */
export interface UnpaidOrder {
  kind: 'apply' | 'topup'
  id: number
  /** Whole yuan. */
  money: number
  trade_no: string
  desc: string
  detail: string
}

export interface PayRecord {
  /** Unique in the list: ids of different kinds of record may be equal. */
  key: string
  id: number
  message: string
  /** The service's; sent back as it came. */
  type: number
  /** Unpaid records only. */
  pay?: UnpaidOrder
}

/** Which order a payment is for: the enrolment's `apply_id`, or the top-up's `yue`. */
export type OrderField = 'apply_id' | 'yue'

const orderFields = (field: OrderField, id: Id): Record<string, string> => ({ [field]: String(id) })

export const enrolApi = {
  save: (f: { domain_id: string; subjects_ids: string; classes_id: string }) =>
    call<Reply<{ apply_id?: Id; money?: number }>>('/UIuser/saveApply.do', f),
}

export const payApi = {
  /** Accept payment of the order under this trade number, before WeChat Pay starts. */
  accept: (field: OrderField, id: Id, tradeNo: string) =>
    call<Reply>('/UIuser/checkAndWxPayApply.do', { ...orderFields(field, id), out_trade_no: tradeNo, phone: 'phone' }),
  /** The order placed with WeChat Pay under its accepted trade number, signed by the service. */
  signed: (field: OrderField, id: Id) => call<Reply<WxPaySigned>>('/UIuser/wxPayParams.do', orderFields(field, id)),
  /** Whether the service's records say the order is paid. */
  paid: (field: OrderField, id: Id) => call<Reply>('/UIuser/checkWxPay.do', { ...orderFields(field, id), phone: 'phone' }),
}

export const walletApi = {
  topUp: (tradeNo: string, money: string) => call<Reply<{ id?: Id }>>('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money }),
  records: (paid: boolean) => call<Reply<PayRecord[]>>('/UIuser/appGetPayMessage.do', { yes_no: paid ? 'yes' : 'no' }),
  remove: (record: Pick<PayRecord, 'type' | 'id'>) =>
    call<Reply>('/UIuser/appDeletePayMessage.do', { data: JSON.stringify([{ type: record.type, id: record.id }]) }),
}
