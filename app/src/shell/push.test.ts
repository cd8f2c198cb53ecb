/*
 * Plays notifications into a running shell and checks which windows open, which tab shows, what
 * badge is set and what is sent to the service. Cases first bring up main with scripted replies,
 * because its set-up starts push handling; only then is a notification tapped or delivered.
 * Android and iOS are tested apart since `startPush` listens to different events on each and sets
 * the badge only on iOS.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { SystemType } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const KEY = '/UI/pushKey.do'
const SAVE = '/UIuser/savePushSubscription.do'
const LEARNING = '/UIuser/learning.do'

afterEach(() => vi.restoreAllMocks())

/** Main set up on the given system, with the enrolment tab shown so that a reload of main shows. */
async function openMain(systemType: SystemType, learning: Scripted = ok({ Counts: 0 })) {
  const app = await startShell({ systemType })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Replies are scripted before main opens, because its set-up already makes these calls.
  app.service.on('/UIuser/showuser.do', ok({})).on('/UI/showAd.do', ok([])).on(KEY, ok({ publicKey: 'BKey' })).on(SAVE, ok())
  app.service.on(LEARNING, learning)
  app.open('main')
  await screen.findByText('药师专区')
  await settle()
  await fireEvent.click(screen.getByRole('button', { name: '报名' }))
  // Reads the page afresh at each call and returns a list, so two frames shown at once would fail
  // a comparison too.
  const shownTab = () =>
    [...document.querySelectorAll('[data-group=mainFrameGroup] [data-frame]')].filter((f) => !f.hasAttribute('aria-hidden')).map((f) => f.getAttribute('data-frame'))
  return { app, shownTab }
}

/**
 * The rows end at different checks in `namedScreen`: `mySetting` throws in `JSON.parse`, the list
 * is turned away as an array, `{}` and 7 give no text name, the empty name is refused, and `tz57`
 * fails `hasScreen`.
 */
const NOTHING: [string, string][] = [
  ['"{}"', '{}'],
  ['a name that is no screen', '{"name":"tz57"}'],
  ['an empty name', '{"name":""}'],
  ['a name that is no text', '{"name":7}'],
  ['text that is not JSON', 'mySetting'],
  ['a JSON list', '["mySetting"]'],
]

describe('push: registration', () => {
  it('each set-up of main registers under the service’s key and hands the subscription over once', async () => {
    const { app } = await openMain('android')
    expect(app.push.inits).toEqual(['BKey'])
    expect(app.service.sent(SAVE)).toEqual([{ endpoint: 'https://push.test/send/1', p256dh: 'BPk3', auth: 'c2Vj' }])
    app.shell.openWin({ name: 'main', reload: true })
    // The count runs from the start of the test: one hand-over from the first set-up plus one from
    // the reload.
    await vi.waitFor(() => expect(app.service.sent(SAVE)).toHaveLength(2))
  })

  it('where no push service answers, nothing is handed over and main goes on', async () => {
    const app = await startShell()
    app.push.registration = undefined
    app.service.on('/UIuser/showuser.do', ok({})).on('/UI/showAd.do', ok([])).on(KEY, failure(HttpCode.network))
    app.open('main')
    await screen.findByText('药师专区')
    await settle()
    // A failed key call still reaches `init`, with undefined in place of a key.
    expect(app.push.inits).toEqual([undefined])
    expect(app.service.sent(SAVE)).toEqual([])
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })
})

describe('push: Android, a tapped notification', () => {
  it('naming a screen opens it with reload', async () => {
    const { app } = await openMain('android')
    app.push.tap('{"name":"mySetting"}')
    await settle()
    expect(app.windows()).toEqual(['main', 'mySetting'])
    // The window list reads the same after a reload, so the old screen element is kept to prove
    // that a new one replaced it.
    const first = document.querySelector('[data-win=mySetting] [data-screen]')
    app.push.tap('{"name":"mySetting","id":3}')
    await settle()
    expect(document.querySelector('[data-win=mySetting] [data-screen]')).not.toBe(first)
  })

  it('naming main reloads it on its home tab', async () => {
    const { app, shownTab } = await openMain('android')
    expect(shownTab()).toEqual(['frame2'])
    app.push.tap('{"name":"main"}')
    await vi.waitFor(() => expect(shownTab()).toEqual(['frame0']))
    expect(app.windows()).toEqual(['main'])
  })

  it.each(NOTHING)('with %s opens nothing', async (_, extra) => {
    const { app, shownTab } = await openMain('android')
    app.push.tap(extra)
    await settle()
    expect(app.windows()).toEqual(['main'])
    // The window list alone would miss a reload of main, which would move the shown tab from
    // frame2 to frame0.
    expect(shownTab()).toEqual(['frame2'])
  })

  it('arriving without a tap opens nothing, and no badge is set', async () => {
    const { app } = await openMain('android', ok({ Counts: 3 }))
    app.push.arrive('{"name":"mySetting"}')
    await settle()
    expect(app.windows()).toEqual(['main'])
    expect(app.push.badge).toBeUndefined()
  })
})

describe('push: iOS', () => {
  it('a notification naming a screen opens it as it arrives; a tap opens it again', async () => {
    const { app } = await openMain('ios')
    app.push.arrive('{"name":"setting4"}')
    await settle()
    expect(app.windows()).toEqual(['main', 'setting4'])
    // Closed first, so that the window's return to the list can only come from the tap.
    app.shell.closeWin({ name: 'setting4' })
    app.push.tap('{"name":"setting4"}')
    await settle()
    expect(app.windows()).toEqual(['main', 'setting4'])
  })

  it.each(NOTHING)('arriving with %s opens nothing', async (_, extra) => {
    const { app } = await openMain('ios')
    app.push.arrive(extra)
    app.push.tap(extra)
    await settle()
    expect(app.windows()).toEqual(['main'])
  })

  it.each<[string, Scripted, number]>([
    ['Counts 3 sets 3', ok({ Counts: 3 }), 3],
    ['Counts 0 sets 0', ok({ Counts: 0 }), 0],
    ['no reply sets 0', failure(HttpCode.network), 0],
  ])('the badge: a learning record with %s', async (_, learning, badge) => {
    // The learning reply goes in through `openMain` because the badge is worked out during main's
    // set-up.
    const { app } = await openMain('ios', learning)
    expect(app.push.badge).toBe(badge)
  })
})
