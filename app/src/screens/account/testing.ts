import { fireEvent, within } from '@testing-library/vue'
import { screen } from '@/test/harness.ts'

// What the account tests see and do. Texts are matched as they stand, blanks included.

const raw = { normalizer: (s: string) => s }

/** The element showing exactly this text. */
export const exact = (text: string): HTMLElement => screen.getByText(text, raw)
export const findExact = (text: string): Promise<HTMLElement> => screen.findByText(text, raw)

/** The input of the form row with this label. */
export function field(label: string): HTMLInputElement {
  const input = exact(label).closest('.van-field')?.querySelector('input')
  if (!input) throw new Error(`no input labelled ${label}`)
  return input
}

export const type = (label: string, value: string) => fireEvent.update(field(label), value)
export const tap = (text: string) => fireEvent.click(exact(text))

/** The button of the form that shows this text (the code button changes its text). */
export const button = (text: string): HTMLButtonElement => {
  const b = exact(text).closest('button')
  if (!b) throw new Error(`no button ${text}`)
  return b
}

/** The texts of the notice dialogs shown, oldest first. */
export const notices = (): string[] =>
  screen.queryAllByRole('dialog', { name: '提示' }).map((d) => d.querySelector('.dlg-subtitle')?.textContent ?? '')

export async function findNotice(text: string): Promise<void> {
  const dialog = await screen.findByRole('dialog', { name: '提示' })
  within(dialog).getByText(text)
}
