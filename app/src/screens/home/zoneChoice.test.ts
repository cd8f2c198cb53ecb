/*
 * Opens the zone-choice windows and checks their titles, their tiles and the window each tile asks
 * for, all from one table of window name, title and tiles. Tile order matters, since texts and
 * targets are compared as ordered lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { screen, startShell } from '@/test/harness.ts'

afterEach(() => vi.restoreAllMocks())

const zones: [string, string, [string, string][]][] = [
  ['medicineDoctorQu', '药师专区', [['中药师', 'zMedicineDoctorQu'], ['西药师', 'xMedicineDoctorQu'], ['药事管理与法规(公共课)', 'zxMedicineDoctorQu']]],
  ['doctorQu', '医师专区', [['执业医师', 'certifiedDoctor'], ['助理医师', 'assistantDoctor']]],
  ['goStudy', '选择专区', [['药师专区', 'medicineDoctorQu'], ['医师专区', 'doctorQu'], ['护士专区', 'certifiedNurse']]],
]

describe('zone-choice windows', () => {
  it.each(zones)('%s is titled "%s" and its tiles open their windows', async (win, title, tiles) => {
    const app = await startShell()
    app.open(win)
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe(title)
    // Buttons without text are filtered out, so the comparison covers the labelled tiles alone.
    expect(screen.getAllByRole('button').map((b) => b.textContent?.trim()).filter(Boolean)).toEqual(tiles.map(([text]) => text))

    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const openWin = vi.spyOn(app.shell, 'openWin')
    for (const [text] of tiles) await fireEvent.click(screen.getByRole('button', { name: text }))
    expect(openWin.mock.calls.map(([o]) => o.name)).toEqual(tiles.map(([, target]) => target))
    // An absent `slideBack` passes; only an explicit false fails.
    expect(openWin.mock.calls.every(([o]) => o.slideBack !== false)).toBe(true)
  })

  it('the back arrow closes the window', async () => {
    const app = await startShell()
    app.open('doctorQu')
    app.open('goStudy')
    await screen.findByText('选择专区')
    // The search is limited to the upper window, because the one beneath may have a back button of
    // the same name.
    const top = document.querySelector<HTMLElement>('section[data-win=goStudy]')!
    await fireEvent.click(within(top).getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual(['doctorQu'])
  })
})
