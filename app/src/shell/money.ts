/** A figure as the service gave it, or undefined where there is none to show. */
type Figure = number | string | null | undefined

const shown = (v: Figure) => (v === undefined || v === null || v === '' ? undefined : String(v))

/**
 * The line a buy dialog shows under its question: "价格：￥5　余额：￥100", with whichever of the
 * two is known; undefined when neither is.
 */
export function priceNote(price: Figure, balance: Figure): string | undefined {
  const parts = [
    shown(price) === undefined ? undefined : `价格：￥${shown(price)}`,
    shown(balance) === undefined ? undefined : `余额：￥${shown(balance)}`,
  ].filter((p) => p !== undefined)
  return parts.length ? parts.join('　') : undefined
}
