/*
 * Bundles the app's rich-text sanitiser with Vite, loads it into a blank Chromium page and checks
 * what it removes and what it keeps. The setup leaves the sanitiser on the window beside a hit
 * counter, and each case goes through one helper that sanitises a string, attaches the result to
 * the document and lists forbidden tags and attributes. All cases share that one page, so the
 * counter adds up over them. The check that no handler ran therefore has to come after the table
 * of hostile inputs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build, type Rollup } from 'vite'
import { launchChromium } from './harness.ts'

// The sanitiser runs in Chromium itself: DOMPurify leans on the browser's own parser, which
// a simulated DOM does not match, and only a real page shows whether a handler would run.

const app = fileURLToPath(new URL('../app', import.meta.url))
/**
 * The same origin is built into the sanitiser as its service base, serves the page and stands in
 * the absolute picture address that must be kept, so these three have to agree.
 */
const ORIGIN = 'http://quorvel.test'

declare global {
  interface Window {
    richText: { safeRichText(html: string): string }
    hits: number
    pwned(): void
  }
}

/**
 * Assigned in the setup and shared by every case; nothing resets the page between cases.
 */
let browser: Browser
let page: Page

beforeAll(async () => {
  // Nothing is written to disk: the bundle comes back in memory as a self-running script that puts
  // its exports on the global `richText`, where the helper calls it.
  const out = (await build({
    configFile: false,
    root: app,
    logLevel: 'silent',
    resolve: { alias: { '@': `${app}/src` } },
    define: { 'import.meta.env.VITE_SERVICE_BASE': JSON.stringify(ORIGIN) },
    build: { write: false, minify: false, lib: { entry: 'src/shell/richText.ts', formats: ['iife'], name: 'richText', fileName: 'richText' } },
  })) as Rollup.RollupOutput[]
  // One entry in one format gives one output, and its first chunk holds the whole script.
  const code = out[0]!.output[0].code
  browser = await launchChromium()
  page = await browser.newPage()
  // Every address of the origin gets this HTML page, pictures included. `/x.png` therefore fails
  // to decode as an image, which is what would fire an `onerror` that had survived.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }))
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ content: code })
  // The counter has to exist before the first case, since the hostile inputs call `pwned()` by its
  // global name.
  await page.evaluate(() => {
    window.hits = 0
    window.pwned = () => void window.hits++
  })
})

afterAll(async () => {
  // If the bundling fails, the browser was never launched, hence the optional call.
  await browser?.close()
})

/** Sanitises in the page, puts the result in the document, and reports what it became. */
async function shown(html: string): Promise<{ out: string; bad: string[] }> {
  // The callback runs inside the page and sees nothing of this module, so the string is handed
  // over as an argument.
  return page.evaluate((html) => {
    const out = window.richText.safeRichText(html)
    const box = document.createElement('div')
    box.innerHTML = out
    document.body.append(box)
    const bad: string[] = []
    for (const el of box.querySelectorAll('*')) {
      if (/^(script|style|iframe|object|embed|svg|math|a|form|input|button|link|meta|base|noscript|template)$/i.test(el.localName)) bad.push(el.localName)
      // Besides handlers, this reports every `href` and any name ending in `action`: a
      // `formaction` left on a button would be listed as `button[formaction]`.
      for (const attr of el.attributes) if (/^on|^style$|^href$|^xlink:|action$|^srcset$/i.test(attr.name) || /script:/i.test(attr.value)) bad.push(`${el.localName}[${attr.name}]`)
    }
    return { out, bad }
  }, html)
}

describe('rich text from the service, in the browser', () => {
  // Each row is a title, the input and the exact output. Where the output is `undefined`, only the
  // absence of forbidden tags and attributes is checked.
  it.each([
    ['a script', '<p>讲义</p><script>pwned()</script>', '<p>讲义</p>'],
    ['an onerror handler', '<img src="/x.png" onerror="pwned()">', '<img src="/x.png">'],
    ['a javascript: link, keeping its words', '<a href="javascript:pwned()">点我</a>', '点我'],
    ['a link that leaves, keeping its words', '<a href="https://elsewhere.example/">官网</a>', '官网'],
    ['svg with a script', '<svg><script>pwned()</script><circle r="4"/></svg>文字', '文字'],
    ['svg onload', '<svg onload="pwned()"></svg>', ''],
    ['an svg link', '<svg><a xlink:href="javascript:pwned()"><text>x</text></a></svg>', ''],
    ['a math mutation', '<math><mtext><table><mglyph><style><img src=x onerror=pwned()>', undefined],
    ['a noscript mutation', '<noscript><p title="</noscript><img src=x onerror=pwned()>"></noscript>', undefined],
    ['a style element', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['a style attribute that loads from elsewhere', '<p style="background:url(https://elsewhere.example/t.png)">正文</p>', '<p>正文</p>'],
    ['handlers on a kept tag', '<div onclick="pwned()" onmouseover="pwned()">块</div>', '<div>块</div>'],
    ['an iframe', '<iframe src="javascript:pwned()"></iframe>后', '后'],
    ['a form', '<form action="https://elsewhere.example/"><input name="p"><button formaction="x">提交</button></form>', undefined],
    ['a picture from elsewhere', '<p><img src="https://elsewhere.example/track.png">图</p>', '<p>图</p>'],
    ['a javascript: picture', '<img src="javascript:pwned()">', ''],
    ['ids, classes and data attributes', '<p data-x="1" id="login" class="q-header">文</p>', '<p>文</p>'],
  ])('takes out %s', async (_, html, expected) => {
    const { out, bad } = await shown(html)
    expect(bad).toEqual([])
    if (expected !== undefined) expect(out).toBe(expected)
  })

  it('runs none of them once in the page', async () => {
    // Failed picture loads report their errors asynchronously, so the wait gives a late handler
    // time to count before the reading.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => window.hits)).toBe(0)
  })

  it('keeps the handout’s formatting and the service’s own pictures', async () => {
    const handout =
      '<h3>第一章 药理学</h3><p><strong>重点</strong>：<em>受体</em>与<u>配体</u>，H<sub>2</sub>O，x<sup>2</sup></p>' +
      '<ul><li>一</li><li>二</li></ul><ol><li>甲</li></ol><blockquote>注</blockquote><br><hr>' +
      '<table><thead><tr><th>药</th><th>量</th></tr></thead><tbody><tr><td colspan="2">合计</td></tr></tbody></table>' +
      `<p><img src="/files/notes/1.png" alt="图一"><img src="${ORIGIN}/files/a.png"></p>`
    // The comparison is exact, so the sample is written the way the browser serialises HTML, with
    // a bare `<br>` and double-quoted attributes.
    expect((await shown(handout)).out).toBe(handout)
  })

  it('keeps a news article’s markup: headings, paragraphs, lists, a table and the service’s pictures', async () => {
    const article =
      '<h2>2026年医师资格考试报名通知</h2><p>本文整理了考生近期最关心的问题。</p><p><img src="/files/news/exam-hall.svg" alt="考场示意图"></p>' +
      '<h3>重点提示</h3><ul><li>以正式通知为准。</li><li>每天坚持练习。</li></ul><p>祝各位考生<strong>顺利通过考试</strong>！</p>' +
      '<ol><li>网上报名</li></ol><figure><img src="/files/news/exam.jpg" alt="考场"><figcaption>考场示意</figcaption></figure>' +
      '<table><tbody><tr><th>科目</th><td>综合笔试</td></tr></tbody></table><p><small>来源：考试中心</small></p>'
    expect((await shown(article)).out).toBe(article)
  })
})
