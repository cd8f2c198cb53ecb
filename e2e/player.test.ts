/*
 * Builds the player module and a short test video, then drives the player inside a real Chromium
 * page with no web server running. Setup encodes the video into a temporary directory, bundles the
 * module in memory and answers the page's requests from that directory. The test leaves its player
 * on `window`, so each later `evaluate` call reaches the same instance, and its steps depend on
 * their order: load, seek, pause, close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build, type Rollup } from 'vite'
import { launchChromium } from './harness.ts'

// The browser's player view in Chromium on a short HLS video made here: Chromium has Media
// Source Extensions and yet claims native HLS, so this shows which way the view takes.

const app = fileURLToPath(new URL('../app', import.meta.url))
const ORIGIN = 'http://quorvel.test'
const ffmpegPath = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path

interface PlayerInPage {
  engine: string | undefined
  element: HTMLVideoElement
  play(url: string): void
  seek(s: number): void
  duration(): Promise<number>
  position(): Promise<number>
  close(): void
}

declare global {
  interface Window {
    playerModule: { VideoElementPlayer: new () => PlayerInPage }
    player: PlayerInPage
  }
}

let dir: string
let browser: Browser
let page: Page

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-hls-'))
  // At 10 frames a second, `-g 10` puts a keyframe at least every second. HLS segments are cut at
  // keyframes, so the 4-second clip can split into 1-second pieces. The `vod` type ends the
  // playlist, which gives the player a finite length.
  execFileSync(ffmpegPath, [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=duration=4:size=160x120:rate=10',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10',
    '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', path.join(dir, 'index.m3u8'),
  ])
  // With `write: false` the bundle comes back as a value. A library build leaves
  // `process.env.NODE_ENV` in place, so `define` replaces it: a page has no `process`.
  const out = (await build({
    configFile: false,
    root: app,
    logLevel: 'silent',
    resolve: { alias: { '@': `${app}/src` } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/shell/host/browser/player.ts', formats: ['iife'], name: 'playerModule', fileName: 'player' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as Rollup.RollupOutput[]
  const code = out[0]!.output[0].code
  browser = await launchChromium()
  page = await browser.newPage()
  page.on('pageerror', (e) => console.error('page error', e))
  // Requests are answered here before they reach the network, so the host need not resolve.
  // `basename` drops the folder: `/hls/index.m3u8` is read as `index.m3u8` from `dir`.
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1)
    if (name === '') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' })
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t'
    return route.fulfill({ contentType: type, body: readFileSync(path.join(dir, path.basename(name))) })
  })
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: code })
}, 120_000)

afterAll(async () => {
  // `browser` is still unset if setup failed before the launch.
  await browser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('the browser player view in Chromium', () => {
  it('plays an HLS playlist through hls.js, tells its length, seeks and keeps its place once closed', async () => {
    const canPlayNative = await page.evaluate(() => document.createElement('video').canPlayType('application/vnd.apple.mpegurl'))
    expect(canPlayNative).not.toBe('')

    await page.evaluate((url) => {
      const player = new window.playerModule.VideoElementPlayer()
      // Chromium lets muted video start without a user gesture.
      player.element.muted = true
      document.body.append(player.element)
      window.player = player
      player.play(url)
    }, `${ORIGIN}/hls/index.m3u8`)
    await page.waitForFunction(async () => (await window.player.duration()) > 0, undefined, { timeout: 20_000 })
    expect(await page.evaluate(() => window.player.engine)).toBe('hls.js')
    // A blob address means the element is fed through a media source; native playback would show
    // the playlist's own address.
    expect(await page.evaluate(() => window.player.element.src)).toMatch(/^blob:/)
    const length = await page.evaluate(() => window.player.duration())
    expect(length).toBeGreaterThan(3.5)
    expect(length).toBeLessThan(4.5)

    await page.evaluate(() => window.player.seek(2))
    await page.waitForFunction(async () => (await window.player.position()) >= 2, undefined, { timeout: 10_000 })
    // Pausing, reading and closing share one call, so playback cannot move on between the reading
    // and the exact comparison below.
    const at = await page.evaluate(async () => {
      window.player.element.pause()
      const p = await window.player.position()
      window.player.close()
      return p
    })
    expect(await page.evaluate(() => window.player.position())).toBe(at)
    expect(await page.evaluate(() => window.player.element.isConnected)).toBe(false)
  })
})
