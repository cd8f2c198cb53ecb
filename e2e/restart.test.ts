import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../server/src/config.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { startServer, type RunningServer } from '../server/src/start.ts'
import { launchChromium, phone } from './harness.ts'

// A deploy stops the service under an open room and starts it again: the room's chat comes back
// by itself, with nothing alarming shown.

const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-restart-'))
let server: RunningServer | undefined
let browser: Browser | undefined
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('a service restart under an open live room', () => {
  it('closes the chat for a restart, and the room connects again and chats on', async () => {
    const config = loadConfig({ ...everyLimitEnv('100000/1m'), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(root, 'app/dist'), LOG_LEVEL: 'warn' })
    server = await startServer(config)
    // The room opens its chat once the channel's details come, which wait for the live recording.
    await server.videosReady
    browser = await launchChromium()
    const { page } = await phone(browser)
    await page.goto(server.url)
    const form = page.locator('[data-frame="login_frame"]')
    await form.getByLabel('帐号：').fill('13800000000')
    await form.getByLabel('密码：').fill('quorvel2026')
    await form.getByRole('button', { name: /登\s*陆/ }).first().click()
    // The home tab first: a tab tapped while the main window is still being set up can go unseen.
    await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '直播间' }).click()
    await page.locator('[data-frame="frame1"]').getByRole('button', { name: /临床医学综合 考点串讲/ }).click()
    const room = page.locator('section[data-win="QQLive"]')
    const chat = room.getByRole('log', { name: '聊天' })
    await chat.getByText('聊天室连接成功').waitFor()

    // The same service comes back on the same address, its data kept, as another instance would take over.
    const { port } = new URL(server.url)
    await server.close()
    server = undefined
    server = await startServer({ ...config, port: Number(port) })

    // The room tries again every few seconds; a line is taken (the field empties) once it is back.
    const input = room.getByLabel('发言')
    await expect
      .poll(
        async () => {
          if ((await input.inputValue()) === '') await input.fill('还在吗')
          await room.getByRole('button', { name: '发送' }).click()
          return input.inputValue()
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe('')
    await chat.getByText('还在吗').waitFor()
    expect(await chat.locator('p').allInnerTexts()).toEqual(['聊天室连接成功', expect.stringMatching(/^quorvel01:\s+还在吗$/)])
  }, 90_000)
})
