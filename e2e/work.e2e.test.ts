/*
 * Takes a supervisor through the work tab: login and counts by type, the drill-down from a count
 * to its risk points, one risk point's tabs, and the list of points near the phone. The tests
 * share one page and login and run in order; up to the third, each continues from the screen the
 * last one left, while the fourth returns to the work tab by itself. That last test also cuts off
 * one request to see the list recover. Polls are used throughout because screens and rows arrive
 * after the tap that asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, phonePage, snap, swipe } from './browser'

const skip = process.env.E2E_SKIP === '1'

// Near the seeded city centre, where the risk points lie.
const HERE = { latitude: 30.2741, longitude: 120.1551 }

describe.skipIf(skip)('work tab journey as a supervisor', () => {
  let browser: Browser
  let page: Page
  // Matches every open screen of a route, hidden ones included, whereas `top` narrows to the
  // visible one.
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  const title = () => top().locator('.van-nav-bar__title').innerText()

  beforeAll(async () => {
    browser = await launch()
    ;({ page } = await phonePage(browser, { geolocation: HERE }))
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the counts by type under the supervisor title', async () => {
    await page.goto(baseUrl())
    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    await top().getByPlaceholder('请输入手机号或用户名').fill('supervisor1')
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    await page.locator('nav.tabbar button', { hasText: '业务' }).click()
    await expect.poll(() => screen('pages/work/index').isVisible()).toBe(true)
    // The rows come with the server's answer, so their arrival is awaited before the title is read
    // once, without a poll.
    await expect.poll(() => top().locator('.sup-row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await title()).toBe('安全监管员')
    await expect.poll(() => top().locator('[data-tile="near"]').isVisible()).toBe(true)
    await snap(page, 'work-supervisor')
  })

  it('drills down level by level to the risk point list of a count', async () => {
    const total = Number(await top().locator('.sup-row').first().locator('.sup-row__total b').innerText())
    // A count of zero would leave nothing to drill into. Text that is not a number becomes `NaN`
    // and fails here as well.
    expect(total).toBeGreaterThan(0)
    await top().locator('.sup-row__name').first().click()
    // City supervisor: area statistics of levels 3, 4 and 5, then the list.
    for (let level = 3; level <= 5; level++) {
      // Each level opens the same route on top of the previous one, so several screens match by
      // level 4. `isVisible` refuses more than one match, hence `last()`.
      await expect.poll(() => screen('pages/work/areoStatistics/index').last().isVisible()).toBe(true)
      await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      if (level === 3) await snap(page, 'work-area-statistics')
      await top().locator('.card__name').first().click()
    }
    await expect.poll(() => screen('pages/work/deviceList/index').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await snap(page, 'work-device-list')
  })

  it('opens a risk point and swipes to its third tab', async () => {
    await top().locator('.row').first().click()
    await expect.poll(() => screen('pages/work/deviceDetail/index').isVisible()).toBe(true)
    await expect.poll(() => top().getByText('风险点名称').first().isVisible()).toBe(true)
    expect(await top().getByRole('button', { name: '发起检查' }).isVisible()).toBe(true)
    const tabs = top().locator('.van-tabs__content')
    // `boundingBox` gives `null` for an element that is not visible; the checks above have already
    // seen the content on screen.
    const box = (await tabs.boundingBox())!
    // Below the top edge of the tab content, so the swipe starts on the content and not on the tab
    // headers.
    const y = box.y + 120
    // No indicator or mask left over the screen.
    await expect.poll(() => page.locator('.van-toast:visible, .van-overlay:visible').count()).toBe(0)
    for (const tab of ['巡检记录', '整改记录']) {
      // From 30 pixels inside the right edge to 30 inside the left: a box at x 0 and 390 wide
      // gives a drag from 360 to 30. Each swipe moves one tab on, and the next waits until that
      // tab is active.
      await swipe(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y })
      await expect.poll(() => top().locator('.van-tab--active').innerText()).toBe(tab)
    }
    await expect.poll(() => top().locator('.van-tab--active').innerText()).toBe('整改记录')
    await snap(page, 'work-device-detail-tab3')
  })

  it('lists the risk points near the phone, and survives a dropped request', async () => {
    // The previous test ends deep in the stack, on a risk point, so the app's navigator is used to
    // get back to the work tab.
    await page.evaluate(() => (window as unknown as { __app: { nav: { switchTab(u: string): Promise<void> } } }).__app.nav.switchTab('/pages/work/index'))
    await expect.poll(() => screen('pages/work/index').isVisible()).toBe(true)
    expect(await page.locator('nav.tabbar').isVisible()).toBe(true)
    // The field network drops the first page: the member is told, no spinner stays, a tap tries again.
    let dropped = 0
    // Set before the tap so that the first request is caught. `dropped++` yields 0 for that one,
    // which is aborted, and 1 or more for later ones, which go through to the server.
    await page.route(/getLiftDeviceListByDistance/, (route) => (dropped++ === 0 ? route.abort('internetdisconnected') : route.continue()))
    await top().locator('[data-tile="near"]').click()
    await expect.poll(() => screen('pages/work/deviceListNear/index').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => ''), { timeout: 10000 }).toContain('网络异常，请稍后重试')
    // An error message alone is not enough: a loading toast left behind would keep the member
    // waiting.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // This tap sends the second request, the first that the route lets through.
    await top().getByText('加载失败，点击重试').click()
    await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The page is shared, so the interception is removed once the retry has brought its rows.
    await page.unroute(/getLiftDeviceListByDistance/)
    await snap(page, 'work-nearby')
  })
})
