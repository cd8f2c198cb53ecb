/*
 * Checks two browser substitutes: sharing through a share function passed in, and reading the
 * launching notification out of the page's address. The first needs no real share sheet; the
 * second rewrites the test page's own address through history.
 */
import { describe, expect, it, vi } from 'vitest'
import { webShare } from './share.ts'
import { launchNotification } from './push.ts'

const ITEM = { target: 'session', appId: 'wx1', title: 'T', description: 'D', link: 'https://app.test/download.html', picture: '' } as const

describe('sharing through the browser’s share sheet', () => {
  it('without the Web Share API the messenger is not installed and nothing is shared', async () => {
    // An empty object plays a browser without the Web Share API.
    const module = webShare({})
    expect(await module.installed()).toBe(false)
    expect(await module.share(ITEM)).toBe(false)
  })

  // A rejection of either kind must come back as false, not throw to the caller.
  it.each([
    ['sent', () => Promise.resolve(), true],
    ['cancelled', () => Promise.reject(new DOMException('cancelled', 'AbortError')), false],
    ['refused', () => Promise.reject(new DOMException('no activation', 'NotAllowedError')), false],
  ])('a share the sheet reports %s counts as %s', async (_, outcome, sent) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const share = vi.fn(outcome)
    const module = webShare({ share })
    expect(await module.installed()).toBe(true)
    expect(await module.share(ITEM)).toBe(sent)
    // The item's description travels as the sheet's text and its link as the url; the other fields
    // stay behind.
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'D', url: 'https://app.test/download.html' })
  })
})

describe('the notification a click started the app with', () => {
  it('is read from the address once and taken out of it', () => {
    // `content` is left out to show that it becomes an empty text, while `extra` stays the JSON
    // text it was, not parsed a second time.
    history.replaceState(null, '', `/?push=${encodeURIComponent(JSON.stringify({ id: '1', title: 't', extra: '{"name":"sign"}' }))}#x`)
    expect(launchNotification()).toEqual({ id: '1', title: 't', content: '', extra: '{"name":"sign"}' })
    expect(location.search).toBe('')
    expect(location.hash).toBe('#x')
    expect(launchNotification()).toBeUndefined()
  })

  it('is none when the address carries no JSON', () => {
    history.replaceState(null, '', '/?push=oops')
    expect(launchNotification()).toBeUndefined()
    // Leaves a plain address behind for whatever runs next on this page.
    history.replaceState(null, '', '/')
  })
})
