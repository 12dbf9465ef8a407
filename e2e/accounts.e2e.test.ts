/*
 * Walks one inspector account through password login, a reload, phone binding, a password change,
 * logout and a fresh login. The cases share one browser page and run in order, each starting where
 * the last one stopped. The server's state carries over too: the number bound in the third case is
 * the login name that ends the fourth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, phonePage, snap } from './browser'

const skip = process.env.E2E_SKIP === '1'

describe.skipIf(skip)('accounts journey', () => {
  let browser: Browser
  let page: Page
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  // Scopes lookups to the screen in view, so a hidden screen with the same field or button is not
  // matched. The locator is resolved again at each use and follows navigation.
  const top = () => page.locator('section.screen:visible')

  beforeAll(async () => {
    browser = await launch()
    ;({ page } = await phonePage(browser))
  })
  afterAll(async () => {
    // The browser stays undefined when launch() throws, for example with no Chromium found, and
    // this hook still runs.
    await browser?.close()
  })

  async function openMine() {
    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    await expect.poll(() => screen('pages/mine/index').isVisible()).toBe(true)
  }

  // Returns right after the tap, without waiting for an outcome, so it serves refused and accepted
  // logins alike; the caller polls for the result it expects.
  async function login(user: string, password: string) {
    await top().getByPlaceholder('请输入手机号或用户名').fill(user)
    await top().getByPlaceholder('请输入密码').fill(password)
    await top().getByRole('button', { name: '登 录' }).click()
  }

  it('logs in by password as an inspector and sees the profile', async () => {
    await page.goto(baseUrl())
    await openMine()
    await snap(page, 'accounts-login-form')
    await login('inspector2', 'Demo@2026')
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    // The account must start with no phone bound, or this fails.
    expect(await top().getByText('未绑定手机号').count()).toBeGreaterThan(0)
    // The login indicator is gone once the profile shows.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await snap(page, 'accounts-profile')
  })

  it('is still logged in after a reload', async () => {
    await page.reload()
    await openMine()
    await expect.poll(() => top().getByText('退出登录').isVisible()).toBe(true)
  })

  it('binds a phone with the SMS code and shows it masked', async () => {
    // Without exact, the text would also match inside 未绑定手机号.
    await top().getByText('绑定手机', { exact: true }).click()
    await expect.poll(() => screen('pages/public/bindPhone/index').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入您的手机号码').fill('13600000099')
    await top().getByRole('button', { name: '获取短信验证码' }).click()
    await expect.poll(() => top().getByRole('button', { name: /重新获取/ }).isDisabled()).toBe(true)
    await top().getByPlaceholder('请输入验证码').fill('123456')
    await top().getByRole('button', { name: '完成' }).click()
    await expect.poll(() => screen('pages/mine/index').isVisible(), { timeout: 8000 }).toBe(true)
    // The first three and last four digits stay: 13600000099 becomes 136****0099.
    await expect.poll(() => top().getByText('136****0099').count()).toBeGreaterThan(0)
  })

  it('changes the password, logs out, and logs in with the new one', async () => {
    await top().getByText('修改密码', { exact: true }).click()
    await expect.poll(() => screen('pages/public/changePassword/index').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入旧密码').fill('Demo@2026')
    await top().getByPlaceholder('请输入新密码').fill('Field#2027x')
    await top().getByPlaceholder('请确认新密码').fill('Field#2027x')
    await top().getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => screen('pages/mine/index').isVisible(), { timeout: 8000 }).toBe(true)

    await top().getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    await expect.poll(() => top().getByPlaceholder('请输入手机号或用户名').isVisible()).toBe(true)
    await snap(page, 'accounts-logged-out')

    await login('inspector2', 'Demo@2026')
    // A toast can be gone before its text is read; the empty string turns that error into another
    // poll.
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => '')).toContain('用户名或密码错误')
    // Proves two things at once: the new password works, and the bound phone number is accepted as
    // a user name.
    await login('13600000099', 'Field#2027x')
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
  })
})
