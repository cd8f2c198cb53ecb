import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { loadConfig, type Config } from '../server/src/config.ts'
import { chinaDay } from '../server/src/me/days.ts'
import { startServer, type RunningServer } from '../server/src/start.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Chromium from the CHROMIUM_PATH setting, or the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export const launchChromium = (): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })

/** The settings of a test service on `dataDir`, a free port and the built app. */
export function serviceConfig(dataDir: string, extra: Record<string, string> = {}): Config {
  return loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: path.join(root, 'app/dist'),
    LOG_LEVEL: 'warn',
    ...extra,
  })
}

/** A data folder as a service's first start with no extra settings left it, on China day `day`. */
export interface DataTemplate {
  dir: string
  day: number
}

// The demo data is dated from its seeding, sign-ins by the day; limits are read at every start, but any
// other setting may change what a first start writes.
const fitsTemplate = (template: DataTemplate, extra: Record<string, string>) =>
  template.day === chinaDay(Date.now()) && Object.keys(extra).every((name) => name.startsWith('LIMIT_'))

/**
 * A real service on a temporary database and a free port, serving the built app. With a `template` that
 * fits, it starts on a copy of that folder instead of seeding and making keys of its own.
 */
export async function startService(
  extra: Record<string, string> = {},
  options: { bareRoute?: boolean; template?: DataTemplate; now?: () => number } = {},
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-'))
  if (options.template && fitsTemplate(options.template, extra)) {
    cpSync(options.template.dir, dataDir, { recursive: true, filter: (file) => !/-(wal|shm)$/.test(file) })
  }
  const server = await startServer(serviceConfig(dataDir, extra), { bareRoute: options.bareRoute, now: options.now })
  return {
    ...server,
    dataDir,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const PHONE_VIEWPORT = { width: 390, height: 780 }

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  return { context, page }
}
