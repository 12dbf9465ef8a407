/*
 * Checks that a phone whose session was ended elsewhere falls back to the login form at its next
 * request. The browser page plays this phone, while `otherPhone` plays a second one with plain
 * signed requests to the same server. The order is the point: this phone logs in first, the other
 * then logs in to the same account and changes its password, and only after that does this phone
 * ask for something. The stored session record is read before and after to see the token
 * disappear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_SETTINGS } from '../settings/demo'
import { desEcbEncryptHex } from '../server/accounts/des'
import { appSignOf } from '../server/signature'
import { baseUrl, launch, phonePage, snap } from './browser'

const skip = process.env.E2E_SKIP === '1'

/** What another phone sends: a signed form POST to the common endpoint. */
async function otherPhone(params: Record<string, string>): Promise<Record<string, unknown>> {
  const timestamp = String(Date.now())
  // Padding keeps the nonce at eight digits: 42 becomes `00000042`.
  const nonce = String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  // The signature is computed from the same timestamp and nonce that are sent in the body;
  // changing one of them afterwards would break the match.
  const appSign = appSignOf(DEMO_SETTINGS.APP_ID, DEMO_SETTINGS.APP_SECRET, timestamp, nonce)
  const body = new URLSearchParams({ ...params, appId: DEMO_SETTINGS.APP_ID, timestamp, nonce, appSign })
  const res = await fetch(`${baseUrl()}supervise/mam/api/common/interface.jsp`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return (await res.json()) as Record<string, unknown>
}

describe.skipIf(skip)('a session the server has ended', () => {
  let browser: Browser
  let page: Page
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')

  beforeAll(async () => {
    browser = await launch()
    ;({ page } = await phonePage(browser))
  })
  afterAll(async () => {
    await browser?.close()
  })

  /** The session record as the phone stored it (the storage layer may prefix its keys). */
  const storedSession = () =>
    page.evaluate(() => {
      // The key is matched exactly or by its `.userInfo` ending, which covers a prefix. With no
      // such key the result is an empty string, so the pattern checks fail with a readable value.
      const key = Object.keys(localStorage).find((k) => k === 'userInfo' || k.endsWith('.userInfo'))
      return key ? (localStorage.getItem(key) ?? '') : ''
    })

  async function login(user: string, password: string) {
    await top().getByPlaceholder('请输入手机号或用户名').fill(user)
    await top().getByPlaceholder('请输入密码').fill(password)
    await top().getByRole('button', { name: '登 录' }).click()
    // The logout button serves as proof of login, and the steps that follow rely on the session
    // being in place.
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
  }

  it('a password changed on another phone logs this one out at its next request, to the login form', async () => {
    await page.goto(baseUrl())
    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    await expect.poll(() => screen('pages/mine/index').isVisible()).toBe(true)
    await login('admin2', DEMO_SETTINGS.DEMO_PASSWORD)
    expect(await storedSession()).toMatch(/"memberToken":"[\w-]{43}"/)

    // Another phone logs in and changes the password: every other session of the account ends.
    const userSign = desEcbEncryptHex(`admin2@,@${DEMO_SETTINGS.DEMO_PASSWORD}`, DEMO_SETTINGS.APP_SECRET)
    // The other phone needs a login of its own, because the password change below is sent with the
    // `memberId` and `memberToken` this answer returns.
    const other = await otherPhone({ action: 'memberLogin', userSign, loginDevice: 'another-phone' })
    expect(other.result).toBe(1)
    const changed = await otherPhone({
      action: 'updateMemberPassword',
      memberId: String(other.memberId),
      memberToken: String(other.memberToken),
      password: DEMO_SETTINGS.DEMO_PASSWORD,
      newPassword: 'Other#Phone27',
    })
    expect(changed).toMatchObject({ result: 1 })

    // This phone's next request (the work tab's counts) is refused: logged out, told why, on the member tab.
    await page.locator('nav.tabbar button', { hasText: '业务' }).click()
    await expect.poll(() => top().getByPlaceholder('请输入手机号或用户名').isVisible(), { timeout: 10000 }).toBe(true)
    // A failed read of the toast counts as empty text, so the poll tries again instead of ending
    // the test.
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => '')).toContain('登录已失效，请重新登录')
    await snap(page, 'session-ended')
    // The record itself stays in storage with an empty `memberId`; what must be gone is the token.
    expect(await storedSession()).toMatch(/"memberId":""/)
    expect(await storedSession()).not.toContain('memberToken')

    // The new password works here.
    await login('admin2', 'Other#Phone27')
    expect(await top().getByText('孙志刚').count()).toBeGreaterThan(0)
  }, 40_000)
})
