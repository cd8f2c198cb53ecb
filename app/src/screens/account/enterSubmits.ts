/**
 * For a form's keydown: Enter in a field submits the form, whose submit does what its button's
 * tap does (the button is no submit button, so a tap runs it once). Vant's fields keep the
 * browser from submitting on Enter outside a Vant form, whose submit waits for its validation.
 * An IME's Enter, which ends a composition, is left to it.
 */
export function enterSubmits(e: KeyboardEvent): void {
  const field = e.target
  if (e.key !== 'Enter' || e.isComposing || !(field instanceof HTMLInputElement) || !field.form) return
  e.preventDefault()
  field.form.requestSubmit()
}
