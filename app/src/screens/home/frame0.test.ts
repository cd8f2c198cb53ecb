/*
 * Runs the home tab on a fake clock to test its four-slide banner, its login check and its tiles.
 * `openHome` scripts the user and ad replies, opens the tab and returns once the ads have been
 * requested and had a chance to render. The banner tests then read the slides through two helpers,
 * one for all slides and one for the visible slide, and move the clock to make the carousel turn.
 * The remaining tests vary the user reply or tap a tile and look at dialogs and windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'

const SHOWUSER = '/UIuser/showuser.do'
const ADS = '/UI/showAd.do'
/**
 * Label that `slides` and `shown` return for an image whose alt text is not that of an ad, which
 * spares the tests the poster's address.
 */
const POSTER = 'poster'
const base = location.origin

async function openHome(ads: Scripted, user: Scripted = ok({ name: '李明' })) {
  const app = await startShell()
  app.service.on(SHOWUSER, user).on(ADS, ads)
  app.open('frame0')
  const banner = await screen.findByRole('region', { name: '广告' })
  // Also guards the number of requests: a second ad request made by then would keep the length
  // from being 1.
  await vi.waitFor(() => expect(app.service.sent(ADS)).toHaveLength(1))
  // Let the reply reach the screen.
  await vi.advanceTimersByTimeAsync(0)
  return { app, banner }
}

/** Every slide, in order: the ad's address, or the built-in poster. */
const slides = (banner: HTMLElement) =>
  within(banner)
    .getAllByRole('img', { hidden: true })
    .map((img) => (img.getAttribute('alt') === '广告' ? img.getAttribute('src') : POSTER))

/** The one slide on show. */
const shown = (banner: HTMLElement) => {
  // Without `hidden: true`, slides hidden from assistive technology are skipped, and `getByRole`
  // throws unless exactly one image is left. Each call therefore also checks that a single slide
  // is on show.
  const img = within(banner).getByRole('img')
  return img.getAttribute('alt') === '广告' ? img.getAttribute('src') : POSTER
}

// The fake clock has to be in place before the tab opens, so that the carousel's timer is created
// on it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('home tab: banner', () => {
  // Only the two `abanner` entries belong in the carousel; the others stand between them to show
  // that filtering closes the gaps.
  const mixed = [
    { site: 'atop', picture: '/files/top.png' },
    { site: 'abanner', picture: '/files/one.png' },
    { site: 'alive', picture: '/files/live.png' },
    { site: 'abanner', picture: '/files/two.png' },
  ]

  it('asks for the ads once, with no fields', async () => {
    const { app } = await openHome(ok([]))
    expect(app.service.sent(ADS)).toEqual([{}])
  })

  // The expected lists always have four entries, with posters filling up what the ads leave. The
  // site must match exactly, so `Abanner` is left out. An ad with a blank picture still takes up
  // its slide: it gives poster, two, poster, poster rather than moving the second ad forward.
  it.each([
    ['two home pictures among other sites fill slides 1 and 2', ok(mixed), [`${base}/files/one.png`, `${base}/files/two.png`, POSTER, POSTER]],
    [
      'only the first four home pictures are taken, in reply order',
      ok(['a', 'b', 'c', 'd', 'e'].map((n) => ({ site: 'abanner', picture: `/files/${n}.png` }))),
      ['a', 'b', 'c', 'd'].map((n) => `${base}/files/${n}.png`),
    ],
    [
      'pictures of other sites never reach the carousel, whatever their order',
      ok([{ site: 'alive', picture: '/files/x.png' }, { site: 'Abanner', picture: '/files/y.png' }, { site: 'abanner', picture: '/files/z.png' }]),
      [`${base}/files/z.png`, POSTER, POSTER, POSTER],
    ],
    [
      'a home ad without a picture keeps its slide on the poster; the next home ad takes the next slide',
      ok([{ site: 'abanner', picture: '' }, { site: 'abanner', picture: '/files/two.png' }]),
      [POSTER, `${base}/files/two.png`, POSTER, POSTER],
    ],
    ['an empty list keeps all posters', ok([]), [POSTER, POSTER, POSTER, POSTER]],
    ['no reply keeps all posters', failure(HttpCode.network), [POSTER, POSTER, POSTER, POSTER]],
  ])('%s', async (_, ads, expected) => {
    const { banner } = await openHome(ads)
    expect(slides(banner)).toEqual(expected)
  })

  it('turns every 3000 ms through all four slides and wraps to the first', async () => {
    const { banner } = await openHome(ok(mixed))
    const one = `${base}/files/one.png`
    const two = `${base}/files/two.png`
    expect(shown(banner)).toBe(one)
    // Stops short of the 3000 ms turn, so the first slide must still be there. The later readings
    // then fall well between two turns instead of right on one.
    await vi.advanceTimersByTimeAsync(2900)
    expect(shown(banner)).toBe(one)

    // Four turns from slide 1 visit slides 2, 3 and 4 and then slide 1 again. With two ads that
    // reads two, poster, poster, one.
    const seen: (string | null)[] = []
    for (let turn = 0; turn < 4; turn++) {
      await vi.advanceTimersByTimeAsync(3000)
      seen.push(shown(banner))
    }
    expect(seen).toEqual([two, POSTER, POSTER, one])
  })
})

describe('home tab: login check', () => {
  it('shows the login-again dialog when the session is refused, and its button opens login', async () => {
    const { app } = await openHome(ok([]), failure(HttpCode.sessionRefused))
    const dialog = await screen.findByRole('dialog')
    within(dialog).getByText('您的账号异地登录！！请重新进入！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '快去登录！' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })

  it('shows nothing on a working session', async () => {
    await openHome(ok([]))
    expect(screen.queryByRole('dialog')).toBeNull()
    // Queried separately because the role `dialog` does not match elements with the role
    // `alertdialog`.
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })
})

describe('home tab: tiles', () => {
  it.each([
    ['药师专区', 'medicineDoctorQu'],
    ['医师专区', 'doctorQu'],
    ['护士专区', 'certifiedNurse'],
    ['题库中心', 'testingSubject'],
  ])('"%s" opens %s with slide-back allowed', async (text, win) => {
    const { app } = await openHome(ok([]))
    // Spied on only after the home tab is open, so the single call counted below belongs to the
    // tile.
    const openWin = vi.spyOn(app.shell, 'openWin')
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    await fireEvent.click(screen.getByText(text))
    expect(openWin).toHaveBeenCalledTimes(1)
    expect(app.top()).toBe(win)
    expect(openWin.mock.calls[0]![0]).toMatchObject({ name: win })
    // Passes for an omitted option as well as for true; only an explicit false would forbid
    // sliding back.
    expect(openWin.mock.calls[0]![0].slideBack).not.toBe(false)
  })
})
