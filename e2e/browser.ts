import { execSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect } from 'vitest'

/** Chromium from CHROMIUM_PATH or PATH; null when none is installed. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
      if (p) return p
    } catch {
      /* not this one */
    }
  }
  return null
}

export const PHONE = { width: 390, height: 844 }
export const ARTIFACTS = new URL('./artifacts/', import.meta.url).pathname

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it (Debian: apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * A phone-sized page with geolocation granted at the given position. The consent card of the first start
 * counts as accepted, unless `firstStart` asks for a phone that never opened the app.
 */
export async function phonePage(
  browser: Browser,
  opts: { geolocation?: { latitude: number; longitude: number }; firstStart?: boolean; scale?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: opts.scale ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  })
  if (!opts.firstStart) {
    // The storage layer keeps values as JSON under the Preferences prefix.
    await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.acceptAgreement', 'true'))
  }
  const page = await context.newPage()
  return { context, page }
}

/** Logs in on the member tab with the demo password; resolves once the tab offers "退出登录". */
export async function loginAs(page: Page, user: string): Promise<void> {
  const top = () => page.locator('section.screen:visible')
  await page.evaluate("window.__app.nav.switchTab('/pages/mine/index')")
  await expect.poll(() => page.locator('section.screen[data-route="pages/mine/index"]').isVisible()).toBe(true)
  await top().getByPlaceholder('请输入手机号或用户名').fill(user)
  await top().getByPlaceholder('请输入密码').fill('Demo@2026')
  await top().getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
}

/** Screenshot once any loading indicator is gone; one still up after 5 s fails the journey. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden', timeout: 5000 })
  // Let transitions (toast fade, tab swipe) settle.
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${ARTIFACTS}${name}.png` })
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is set by the e2e global setup')
  return url
}

/** A horizontal finger swipe (real touch events, as Vant's swipeable tabs listen for them). */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y) }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
