/*
 * Checks the app's frame in a phone-sized page: the tab bar, screens stacked above a tab, both
 * ways back, and one API request made through the app's own client. Nobody logs in here, and the
 * tab cases rely on that. The cases share a page, so the tab left selected by one is the starting
 * point of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, phonePage, snap } from './browser'

const skip = process.env.E2E_SKIP === '1'

describe.skipIf(skip)('app shell', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launch()
    ;({ page } = await phonePage(browser))
  })
  afterAll(async () => {
    await browser?.close()
  })

  // Finds the section of a route whether or not it is shown; callers add the isVisible check.
  const visible = (route: string) => page.locator(`section.screen[data-route="${route}"]`)

  it('opens on the home tab under the tab bar', async () => {
    await page.goto(baseUrl())
    await expect.poll(() => visible('pages/home/index').isVisible()).toBe(true)
    const bar = page.locator('nav.tabbar')
    await expect.poll(() => bar.isVisible()).toBe(true)
    expect(await bar.locator('button').allInnerTexts()).toEqual(['首页', '业务', '我的'])
    const box = await bar.boundingBox()
    // The bar must end at the bottom edge of the 844-pixel viewport: a top of 794 and a height of
    // 50 would pass. Rounding absorbs fractional layout.
    expect(Math.round(box!.y + box!.height)).toBe(844)
    // The splash has to be removed from the document, not merely hidden.
    expect(await page.locator('#splash').count()).toBe(0)
    await snap(page, 'core-home')
  })

  it('switches the three tabs, colouring the selected label; logged out, the work tab hands over to the member tab', async () => {
    // Each row holds the label tapped, the route expected and the label then selected. The last
    // row starts from home, so landing on the member tab is a real change of screen.
    for (const [label, route, selected] of [
      ['我的', 'pages/mine/index', '我的'],
      ['首页', 'pages/home/index', '首页'],
      ['业务', 'pages/mine/index', '我的'],
    ]) {
      await page.locator('nav.tabbar button', { hasText: label }).click()
      await expect.poll(() => visible(route).isVisible()).toBe(true)
      const sel = page.locator('nav.tabbar button[aria-selected="true"]')
      await expect.poll(() => sel.innerText()).toBe(selected)
      // Computed colours come back in rgb() form, so a stylesheet value of #0277bd reads as this
      // string.
      expect(await sel.locator('span').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(2, 119, 189)')
      expect(await page.locator('section.screen:visible .van-nav-bar__title').innerText()).not.toBe('')
    }
    await snap(page, 'core-mine-tab')
  })

  // The function runs inside the page and cannot see test variables, so the address is passed as
  // an argument.
  const open = (address: string) =>
    page.evaluate((a) => (window as unknown as { __app: { nav: { navigateTo(u: string): Promise<void> } } }).__app.nav.navigateTo(a), address)

  it('opens a screen above the tab, hides the tab bar, and back returns', async () => {
    // A relative address resolves against the current screen: from pages/mine/index it gives
    // pages/mine/messageList/index. The query is not part of data-route.
    await open('messageList/index?msgId=3')
    await expect.poll(() => visible('pages/mine/messageList/index').isVisible()).toBe(true)
    expect(await page.locator('section.screen:visible .van-nav-bar__title').innerText()).toBe('消息')
    expect(await page.locator('nav.tabbar').isVisible()).toBe(false)
    await snap(page, 'core-frame')
    await page.locator('section.screen:visible .van-nav-bar__left').click()
    await expect.poll(() => visible('pages/mine/index').isVisible()).toBe(true)
    expect(await page.locator('nav.tabbar').isVisible()).toBe(true)
  })

  it("the browser's back button pops the stack and stays on the tab", async () => {
    await open('/pages/mine/about/index')
    await expect.poll(() => visible('pages/mine/about/index').isVisible()).toBe(true)
    await open('/pages/public/webView/index?url=https://www.example.test')
    await expect.poll(() => visible('pages/public/webView/index').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => visible('pages/mine/about/index').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => visible('pages/mine/index').isVisible()).toBe(true)
    // Opening and leaving screens must end on the starting address. The comparison is exact, so
    // E2E_BASE_URL needs the form the browser reports, including the trailing slash after a bare
    // origin.
    expect(page.url()).toBe(baseUrl())
  })

  it('a signed request from the page reaches the server and is answered', async () => {
    const answer = await page.evaluate(async () => {
      const w = window as unknown as { __app: { api: { request(u: string, p: object): Promise<{ ok: boolean; data: unknown }>; getApiUrlV1(n: string): string } } }
      const res = await w.__app.api.request(w.__app.api.getApiUrlV1('interface'), { method: 'getConfig', code: 'location_compare_area' })
      return res.ok ? res.data : null
    })
    // Extra fields in the answer are allowed, but the value must be the string '500', not a
    // number. A failed request yields null and fails here.
    expect(answer).toMatchObject({ result: 1, data: { value: '500' } })
  })
})
