/*
 * Runs a set of hostile news bodies through the app's own sanitizer inside one shared live page
 * and checks what each leaves behind. The sanitizer's TypeScript is compiled to text here, loaded
 * into the page next to DOMPurify and reached through `window.__sanitize`. Each body goes through
 * `fullWidthImages`, then `sanitizeWith`, then into `#box`; a body that manages to run sets
 * `window.__ran`, and `#sentinel` shows whether the rest of the page is still visible. A last test
 * pins the exact markup that ordinary content comes out as.
 */
import { readFileSync } from 'node:fs'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from './browser'

const skip = process.env.E2E_SKIP === '1'

// The sanitizer of news bodies, checked where it runs: in a real browser, with each hostile body
// put into a live page, where anything it let through would run or take the page over.

const root = new URL('..', import.meta.url).pathname
/**
 * Types are stripped without a type check and the exports stay ES module syntax, so this text has
 * to be loaded as a module script.
 */
const sanitizeJs = ts.transpileModule(readFileSync(`${root}app/utils/sanitize.ts`, 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
}).outputText

/**
 * `keeps` is text that must survive cleaning; it is empty for the picture-only row, where
 * `toContain('')` holds for any text. `click` is a selector for rows whose code would run on a tap
 * rather than on insertion.
 */
const HOSTILE = [
  { body: 'a script tag', html: '<p>正文</p><script>window.__ran = "script"</script>', keeps: '正文' },
  { body: 'a script in capitals with a source', html: '<SCRIPT SRC="data:text/javascript,window.__ran=1"></SCRIPT><p>正文</p>', keeps: '正文' },
  { body: 'a picture with onerror', html: '<p>图</p><img src="nowhere.png" onerror="window.__ran = \'onerror\'">', keeps: '图' },
  { body: 'a picture written in capitals with ONERROR', html: '<IMG SRC=x ONERROR="window.__ran=\'IMG\'">', keeps: '' },
  { body: 'a javascript: link', html: '<a id="go" href="javascript:window.__ran=\'link\'">点我</a>', keeps: '点我', click: '#go' },
  { body: 'a javascript: link hidden by entities', html: '<a id="go" href="JaVa&#x53;cript:window.__ran=\'entity\'">点我</a>', keeps: '点我', click: '#go' },
  { body: 'an svg with onload', html: '<svg onload="window.__ran = \'svg\'"><circle r="4"/></svg><p>正文</p>', keeps: '正文' },
  { body: 'a style that hides the page', html: '<style>body * { display: none !important; visibility: hidden }</style><p>正文</p>', keeps: '正文' },
  { body: 'an inline style that covers the screen', html: '<div style="position:fixed;inset:0;z-index:9999;background:#fff">假页面</div>', keeps: '假页面' },
  { body: 'an iframe with script', html: '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe><p>正文</p>', keeps: '正文' },
  { body: 'a form that posts elsewhere', html: '<form action="http://evil.test"><input name="p" autofocus onfocus="window.__ran=1"></form><p>正文</p>', keeps: '正文' },
  { body: 'a handler on an ordinary tag', html: '<p id="go" onclick="window.__ran=\'click\'" onmouseover="window.__ran=\'over\'">正文</p>', keeps: '正文', click: '#go' },
  { body: 'a meta refresh', html: '<meta http-equiv="refresh" content="0;url=javascript:window.__ran=1"><p>正文</p>', keeps: '正文' },
]

describe.skipIf(skip)('news bodies in a real browser', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launch()
    page = await browser.newPage()
    await page.setContent('<!doctype html><html><body><p id="sentinel">页面</p><div id="box"></div></body></html>')
    await page.addScriptTag({ path: `${root}node_modules/dompurify/dist/purify.js` })
    // The functions are scoped to the module, so the appended line hangs them on `window` for
    // later `evaluate` calls. A module script runs asynchronously, hence the wait for both globals
    // below.
    await page.addScriptTag({ type: 'module', content: `${sanitizeJs}\nwindow.__sanitize = { sanitizeWith, fullWidthImages, FULL_WIDTH_STYLE }` })
    await page.waitForFunction(() => 'DOMPurify' in window && '__sanitize' in window)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it.each(HOSTILE)('nothing of $body runs or hides the page', async ({ html, keeps, click }) => {
    const result = await page.evaluate(async (body) => {
      const w = window as unknown as {
        __ran?: string
        DOMPurify: unknown
        __sanitize: { sanitizeWith(p: unknown, h: string): string; fullWidthImages(h: string): string }
      }
      // The page is shared by all rows, so a flag left by an earlier row would be blamed on this
      // one.
      delete w.__ran
      const box = document.getElementById('box')!
      const out = w.__sanitize.sanitizeWith(w.DOMPurify, w.__sanitize.fullWidthImages(body))
      // Scripts inserted through `innerHTML` do not run, but handlers such as `onerror` and
      // `onload` do. The flag therefore covers handlers, and the pattern on `out` at the end
      // covers leftover script tags.
      box.innerHTML = out
      // Give pictures time to fail and handlers time to fire.
      await new Promise((r) => setTimeout(r, 300))
      const sentinel = document.getElementById('sentinel')!
      // An element with `position:fixed;inset:0` would be the one hit at (10, 10); it counts as a
      // cover when it is fixed and lies inside `#box`.
      const covered = document.elementFromPoint(10, 10)
      return {
        out,
        ran: w.__ran ?? null,
        text: box.textContent ?? '',
        pageShown: getComputedStyle(sentinel).display !== 'none' && getComputedStyle(sentinel).visibility !== 'hidden',
        coveredBy: covered && box.contains(covered) && getComputedStyle(covered).position === 'fixed' ? covered.outerHTML : null,
      }
    }, html)
    // The click needs the element to be there and visible, so these rows also fail if cleaning
    // drops the `id` or the whole tag.
    if (click) {
      await page.locator(click).click({ timeout: 2000 })
      await page.waitForTimeout(200)
    }
    // `result.ran` was read before the click, so the flag is read a second time.
    const ranAfterClick = await page.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? null)
    expect(result.ran).toBeNull()
    expect(ranAfterClick).toBeNull()
    expect(result.pageShown).toBe(true)
    expect(result.coveredBy).toBeNull()
    expect(result.text).toContain(keeps)
    // The `i` flag matters for the entity row: a parser reads `JaVa&#x53;cript:` as `JaVaScript:`,
    // which still matches.
    expect(result.out).not.toMatch(/<script|<style|<svg|<iframe|<form|<meta|\son\w+=|javascript:/i)
  })

  it('keeps headings, emphasis and pictures, each picture with the full-width style only', async () => {
    const out = await page.evaluate(() => {
      const w = window as unknown as { DOMPurify: unknown; __sanitize: { sanitizeWith(p: unknown, h: string): string; fullWidthImages(h: string): string } }
      return w.__sanitize.sanitizeWith(w.DOMPurify, w.__sanitize.fullWidthImages('<h2>标题</h2><p><strong>加粗</strong></p><P><IMG SRC="http://x.test/a.png" ALT=""></P><img src="b.png" style="width:10px;position:fixed">'))
    })
    // An exact comparison, so attribute order counts too. The second picture's own
    // `width:10px;position:fixed` must be gone, not merged with the full-width style.
    expect(out).toBe(
      '<h2>标题</h2><p><strong>加粗</strong></p><p><img style="width:100%;height:auto;float:left;" src="http://x.test/a.png" alt=""></p><img style="width:100%;height:auto;float:left;" src="b.png">',
    )
  })
})
