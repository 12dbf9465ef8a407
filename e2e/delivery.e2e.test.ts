import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launch, phonePage, snap } from './browser'

const skip = process.env.E2E_SKIP === '1'

describe.skipIf(skip)('delivery of the app', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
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
    const sizable = [...encodings].filter(([, r]) => r.bytes >= 1024)
    expect(sizable.length).toBeGreaterThan(1)
    for (const [path, r] of sizable) expect({ path, compressed: ['br', 'gzip'].includes(r.encoding ?? '') }).toEqual({ path, compressed: true })
  })

  it('is installable: a manifest with its icons', async () => {
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      const m = (await (await fetch(href)).json()) as { icons: { src: string; sizes: string }[]; display: string; start_url: string }
      const icons = await Promise.all(m.icons.map(async (i) => ({ sizes: i.sizes, ok: (await fetch(new URL(i.src, href))).ok })))
      return { display: m.display, icons }
    })
    expect(manifest).toEqual({ display: 'standalone', icons: [{ sizes: '192x192', ok: true }, { sizes: '512x512', ok: true }] })
  })

  it('starts again without network from what the service worker kept', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // The first start's page is not yet controlled; the worker takes over the open page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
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
      await context.setOffline(false)
    }
  })
})
