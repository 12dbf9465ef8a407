/*
 * Plays one visitor and member journey against the served app and fails if the browser refuses
 * anything under the content policy. Refusals are gathered in two places: a listener planted in
 * the loaded documents fills a list on their window, and a console handler fills an array in the
 * test process. The journey's last step joins the two and expects nothing. A separate check reads
 * the built index page from disk and the served headers over HTTP, so the build has to exist
 * before the run.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_SETTINGS } from '../settings/demo'
import { makeJpeg } from '../server/testing'
import { baseUrl, launch, phonePage, snap } from './browser'

const skip = process.env.E2E_SKIP === '1'
const DIST_INDEX = new URL('../dist/index.html', import.meta.url).pathname

/**
 * Only tells the type checker about the property; the list itself is created at run time by the
 * init script in beforeAll.
 */
declare global {
  interface Window {
    __violations: string[]
  }
}

// The built app under the server's content policy: nothing it needs is refused.
describe.skipIf(skip)('the app under its content security policy', () => {
  let browser: Browser
  let page: Page
  // Lives in the test process, so it outlasts page loads, while the list on window starts empty
  // with each new document.
  const reported: string[] = []
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  // The evaluate reads the main frame's list only. A refusal inside the framed agreement reaches
  // the result through the console messages in `reported`.
  const violations = async () => [...reported, ...(await page.evaluate(() => window.__violations))]

  beforeAll(async () => {
    browser = await launch()
    ;({ page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
    // Every refusal of the policy, in the app and in the pages it frames.
    await page.context().addInitScript(() => {
      // Init scripts run before a document's own scripts, so refusals during start-up are caught
      // as well.
      window.__violations = []
      document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) reported.push(m.text())
    })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('is built without inline script and served with the policy', async () => {
    const html = readFileSync(DIST_INDEX, 'utf8')
    // Each match carries the tag's attributes and its body, which the filter below takes apart as
    // `attrs` and `body`.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    expect(scripts.length).toBeGreaterThan(0)
    // Keeps the offenders: a tag passes only with a src attribute and a blank body. Comparing with
    // an empty array makes a failure print the tags at fault.
    expect(scripts.filter(([, attrs, body]) => !/\bsrc=/.test(attrs!) || body!.trim() !== '')).toEqual([])
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
    const res = await fetch(baseUrl())
    // The `(;|$)` demands that 'self' is the only script source: with "script-src 'self'
    // 'unsafe-inline'" a space follows 'self' and the match fails.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('shows the home tab with its pictures, sends a report with a photo, logs in and opens the framed agreement, all without a refusal', async () => {
    await page.goto(baseUrl())
    const home = screen('pages/home/index')
    await expect.poll(() => home.locator('.carousel .slide').count(), { timeout: 10000 }).toBe(3)
    // The length check is needed because `every` is true for an empty list, which would pass
    // before any picture is there.
    await expect.poll(() => home.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 10000 }).toBe(true)

    // A visitor's report with a photo: taking, compressing, previewing and uploading it.
    await home.locator('[data-tile="sugest"]').click()
    const form = screen('pages/home/sugest/form')
    await expect.poll(() => form.locator('[data-field="dept"] input').inputValue(), { timeout: 10000 }).toContain('杭州市')
    await form.locator('[data-field="address"] input').fill('平海路1号')
    await form.locator('[data-field="content"] textarea').fill('电梯门关不严')
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.strip__add').click()
    await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(320, 240) })
    await expect.poll(() => form.locator('.strip__tile:not(.strip__add) img').evaluateAll((imgs) => imgs.length === 1 && (imgs[0] as HTMLImageElement).naturalWidth > 0), { timeout: 10000 }).toBe(true)
    await form.getByRole('button', { name: '发送信息' }).click()
    await expect.poll(() => page.getByText('上传成功！').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => screen('pages/home/index').isVisible(), { timeout: 10000 }).toBe(true)

    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    await top().getByText('《服务协议》').click()
    const web = screen('pages/public/webView/index')
    await expect.poll(() => web.isVisible(), { timeout: 10000 }).toBe(true)
    const frame = page.frameLocator('iframe.web__frame')
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 10000 }).toContain('服务协议')
    await snap(page, 'csp-agreement')
    await page.goBack()

    await top().getByPlaceholder('请输入手机号或用户名').fill('inspector1')
    await top().getByPlaceholder('请输入密码').fill(DEMO_SETTINGS.DEMO_PASSWORD)
    await top().getByRole('button', { name: /登\s*录/ }).click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    await page.locator('nav.tabbar button', { hasText: '业务' }).click()
    await expect.poll(() => screen('pages/work/index').getByText('待巡检').first().isVisible(), { timeout: 10000 }).toBe(true)
    await snap(page, 'csp-work')
    // Read at the end so that uploads, the framed page and the login are all covered by one check.
    expect(await violations()).toEqual([])
  }, 60000)
})
