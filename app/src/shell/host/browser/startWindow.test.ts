import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { fireEvent, screen, waitFor } from '@testing-library/vue'
import type { ScreenEntry } from '../context.ts'
import { useHost } from '../../useHost.ts'
import { renderShell } from '@/test/browserShell.ts'

// The full views come only when the test lets them: what shows before needs none of them.
let release: () => void = () => {}
const held = new Promise<void>((resolve) => (release = resolve))
vi.mock('./fullViews.ts', async (importOriginal) => {
  await held
  return importOriginal()
})

const bundled = (setup: () => () => ReturnType<typeof h>): ScreenEntry => {
  const component = defineComponent(setup)
  return { component, load: async () => ({ default: component }) }
}

const screens: Record<string, ScreenEntry> = {
  // As the login: a window that opens its form as a frame.
  start: bundled(() => {
    const host = useHost()
    onMounted(() => host.openFrame({ name: 'form', rect: { top: 0 } }))
    return () => h('header', 'start header')
  }),
  // The toast outlasts the full views' first load on a busy machine.
  form: bundled(() => {
    const host = useHost()
    const typed = ref('')
    return () =>
      h('form', [
        h('input', { 'aria-label': 'account', value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }),
        h('button', { type: 'button', onClick: () => host.openWin({ name: 'next' }) }, 'go'),
        h('button', { type: 'button', onClick: () => host.toast('saved', 60_000) }, 'toast'),
      ])
  }),
  next: { load: async () => ({ default: defineComponent(() => () => h('p', 'next window')) }) },
}

describe('the start window', () => {
  it('shows and takes input before the full views load; the next window comes through them, and the back key leaves the form as it was', async () => {
    const shell = await renderShell(screens)
    shell.openWin({ name: 'start', slideBack: false, animated: false })

    const account = await screen.findByLabelText('account')
    expect(screen.getByText('start header')).toBeTruthy()
    await fireEvent.update(account, '138')
    // Shown over the windows, so it waits for the full views with the next window.
    await fireEvent.click(screen.getByText('toast'))
    await fireEvent.click(screen.getByText('go'))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(screen.queryByText('next window')).toBeNull()
    expect(screen.queryByText('saved')).toBeNull()

    release()
    await screen.findByText('next window')
    expect(screen.getByText('saved')).toBeTruthy()
    // The back key.
    shell.back()
    await waitFor(() => expect(screen.queryByText('next window')).toBeNull())
    expect(shell.state.windows.map((w) => w.name)).toEqual(['start'])
    // The same form, not one set up afresh.
    expect((screen.getByLabelText('account') as HTMLInputElement).value).toBe('138')
  })
})
