import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launch, phonePage, snap } from './browser'

const skip = process.env.E2E_SKIP === '1'

describe.skipIf(skip)('delivery of the app', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // Keyed by path without the query. The byte count is that of the decoded body, so the size limit
  // below applies to uncompressed files.
  const encodings = new Map<string, { encoding?: string; bytes: number }>()

  beforeAll(async () => {
    browser = await launch()
    ;({ context, page } = await phonePage(browser))
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname
      if (/\/assets\/.*\.(js|css)$/.test(path)) void res.body().then((b) => encodings.set(path, { encoding: res.headers()['content-encoding'], bytes: b.length }))
    })
  })
  afterAll(async () => {
    await browser?.close()
  })

  const home = () => page.locator('section.screen[data-route="pages/home/index"]')

  it('sends every script and style of the first start compressed (all but the tiniest)', async () => {
    await page.goto(baseUrl())
    await expect.poll(() => home().isVisible()).toBe(true)
    // A file of 1023 bytes is left out; one of 1024 must be compressed.
    const sizable = [...encodings].filter(([, r]) => r.bytes >= 1024)
    // Guards the loop below, which would pass on an empty list.
    expect(sizable.length).toBeGreaterThan(1)
    // The path sits on both sides so that a failure names the file. A missing header counts as
    // uncompressed.
    for (const [path, r] of sizable) expect({ path, compressed: ['br', 'gzip'].includes(r.encoding ?? '') }).toEqual({ path, compressed: true })
  })

  it('loads the first tab in one script and one style beyond the entry, its carousel read beside them', async () => {
    const { context: fresh, page: first } = await phonePage(browser)
    try {
      const asked: string[] = []
      first.on('request', (req) => asked.push(req.url()))
      await first.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (!document.querySelector('section.screen')) return
          ;(window as unknown as { __firstScreenAt: number }).__firstScreenAt = performance.now()
          seen.disconnect()
        })
        seen.observe(document, { childList: true, subtree: true })
      })
      await first.goto(baseUrl())
      // Read in the page as soon as the tab is there: what loads later (1.5 s on) is not the start.
      const files = (await (
        await first.waitForFunction(() =>
          document.querySelector('section.screen[data-route="pages/home/index"]')
            ? performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.includes('/assets/'))
            : null,
        )
      ).jsonValue())!
      // The entry, the first tab's code and the bundler's small runtime; the entry's style and the tab's.
      expect(files.filter((p) => p.endsWith('.js')).length).toBeLessThanOrEqual(3)
      expect(files.filter((p) => p.endsWith('.css')).length).toBeLessThanOrEqual(2)
      // The tab's code and style are asked for by the page itself, beside the entry, not once the entry has run.
      const asks = await first.evaluate(() => {
        const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const entry = all.find((e) => /\/assets\/index-[^/]*\.js$/.test(new URL(e.name).pathname))!
        return all.filter((e) => /\/assets\/start-[^/]*\.(js|css)$/.test(new URL(e.name).pathname)).map((e) => e.startTime < entry.responseEnd)
      })
      expect(asks).toEqual([true, true])
      await expect.poll(() => first.locator('.slide__pic').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      const carousel = asked.filter((u) => new URL(u).searchParams.get('action') === 'getContentList' && new URL(u).searchParams.get('columnId') === 'Gq3lWnXqT0y7m1c4KpVb2A')
      expect(carousel).toHaveLength(1)
      // Sent before the app had put up its first screen, so not after the tab's code had come and run.
      const times = await first.evaluate(() => {
        const read = performance.getEntriesByType('resource').find((e) => e.name.includes('action=getContentList'))!
        return { sent: read.startTime, screen: (window as unknown as { __firstScreenAt: number }).__firstScreenAt }
      })
      expect(times.sent).toBeLessThan(times.screen)
      // The tab bar is drawn with its tab chosen: the home tab's unselected icon is not fetched.
      expect(asked.filter((u) => u.endsWith('/images/ic_home_normal.png'))).toEqual([])
      const picture = await first.locator('.slide__pic').first().getAttribute('src')
      expect(asked.filter((u) => u === new URL(picture!, baseUrl()).href)).toHaveLength(1)
    } finally {
      await fresh.close()
    }
  })

  it('is installable: a manifest with its icons', async () => {
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      const m = (await (await fetch(href)).json()) as { icons: { src: string; sizes: string }[]; display: string; start_url: string }
      // Icon paths are resolved against the manifest's address, not the page's.
      const icons = await Promise.all(m.icons.map(async (i) => ({ sizes: i.sizes, ok: (await fetch(new URL(i.src, href))).ok })))
      return { display: m.display, icons }
    })
    expect(manifest).toEqual({ display: 'standalone', icons: [{ sizes: '192x192', ok: true }, { sizes: '512x512', ok: true }] })
  })

  it('starts again without network from what the service worker kept', async () => {
    await page.evaluate(async () => {
      // Resolves once a worker is active, which does not yet mean it controls this page. The
      // braces keep the registration from being returned, as it cannot be passed out of the page.
      await navigator.serviceWorker.ready
    })
    // The first start's page is not yet controlled; the worker takes over the open page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // Must come after the controller check: an uncontrolled page would have nothing to answer its
    // reload.
    await context.setOffline(true)
    try {
      await page.reload()
      await expect.poll(() => home().isVisible()).toBe(true)
      expect(await page.locator('nav.tabbar button').allInnerTexts()).toEqual(['首页', '业务', '我的'])
      // A screen whose code was kept opens offline too.
      await page.locator('nav.tabbar button', { hasText: '我的' }).click()
      await expect.poll(() => page.locator('section.screen[data-route="pages/mine/index"]').isVisible()).toBe(true)
      await snap(page, 'delivery-offline-start')
    } finally {
      // Restores the network even after a failure, since the context is shared by the suite.
      await context.setOffline(false)
    }
  })
})
