/*
 * Drives the app in Chromium through two member sessions and checks that no credential shows up in
 * a request address. A listener set up before the first navigation turns each request of the page
 * into an entry of one shared array. The tests poll that array to learn that a call has gone out,
 * then audit it at the end. Both use the same page and must run in order: the second begins by
 * logging out the member whom the first left logged in.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap } from './browser'
import { makeJpeg } from '../server/testing'

/**
 * Only the exact value 1 skips the suite; unset or anything else runs it.
 */
const skip = process.env.E2E_SKIP === '1'

// What a proxy's access log would keep of an ordinary session: every address the app asked for.
const CREDENTIALS = ['memberToken', 'password', 'oldPassword', 'newPassword', 'verifyCode', 'oldVerifyCode', 'userSign', 'passWord']
/**
 * Reads expected to go out without the token header, even when a member is logged in.
 */
const OPEN_READS = ['getContentList', 'getContent', 'getConfig', 'getMemberOrgList', 'getMemberDeptList']

/**
 * One recorded request. An undefined token means the header was absent, and an empty action means
 * that neither address nor form body named one.
 */
interface Seen {
  url: string
  method: string
  action: string
  token: string | undefined
  body: string
}

describe.skipIf(skip)('no credential in any address of a session', () => {
  let browser: Browser
  let page: Page
  // Never cleared, so the second test still sees the entries of the first.
  const seen: Seen[] = []
  let photo = ''
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  // Locators are resolved anew at each use, so this follows whichever screen is visible after a
  // navigation.
  const top = () => page.locator('section.screen:visible')

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    photo = `${ARTIFACTS}credentials-avatar.jpg`
    writeFileSync(photo, makeJpeg(320, 320))
    browser = await launch()
    ;({ page } = await phonePage(browser))
    page.on('request', (r: Request) => {
      const url = new URL(r.url())
      const body = r.postData() ?? ''
      // Only a non-multipart POST body is parsed as a form. A multipart upload is therefore
      // recognised by its address alone.
      const form = r.method() === 'POST' && !String(r.headers()['content-type'] ?? '').startsWith('multipart/') ? new URLSearchParams(body) : new URLSearchParams()
      // The address wins over the body, and action over method. A body of
      // action=memberBindMobile&verifyCode=123456 gives memberBindMobile if the address has
      // neither parameter.
      const action = url.searchParams.get('action') ?? url.searchParams.get('method') ?? form.get('action') ?? form.get('method') ?? ''
      seen.push({ url: r.url(), method: r.method(), action, token: r.headers()['x-member-token'], body })
    })
  })
  afterAll(async () => {
    // The optional call keeps a failed launch from causing a second error here.
    await browser?.close()
  })

  it('logs in, reads lists and counters, polls messages, uploads and binds a phone: the token only ever in its header', async () => {
    await page.goto(baseUrl())
    // Entries are added when a request is sent, so this proves that the call went out, not that it
    // was answered.
    await expect.poll(() => seen.some((s) => s.action === 'getContentList'), { timeout: 15000 }).toBe(true)

    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    await expect.poll(() => screen('pages/mine/index').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入手机号或用户名').fill('inspector1')
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    // The stored key may be bare or carry a prefix ending in a dot. A missing entry yields an
    // empty string, which the next check rejects.
    const token = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k === 'userInfo' || k.endsWith('.userInfo'))
      return (JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as { memberToken?: string }).memberToken ?? ''
    })
    // The audit below depends on this: every address includes the empty string, so an empty token
    // would flag them all. These characters are also left as they are by URL encoding, so a plain
    // text search finds the token.
    expect(token).toMatch(/^[\w-]{43}$/)

    // An upload: the avatar.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the chooser is already pending at this click; started afterwards, it could miss
    // the event.
    await top().locator('.profile__avatar').click()
    await (await chooser).setFiles(photo)
    await expect.poll(() => seen.some((s) => s.action === 'uploadMemberPicture'), { timeout: 10000 }).toBe(true)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0)

    // Counters and a list.
    await page.locator('nav.tabbar button', { hasText: '业务' }).click()
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The anchored pattern excludes counters whose label merely contains these words.
    await top().locator('.counter', { has: page.locator('span', { hasText: /^待巡检$/ }) }).first().click()
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible()).toBe(true)
    await expect.poll(() => seen.some((s) => s.action === 'getDailyWorkList'), { timeout: 10000 }).toBe(true)
    await page.goBack()

    // Replacing the bound number: the code and the current password.
    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    await top().getByText('绑定手机', { exact: true }).click()
    await expect.poll(() => screen('pages/public/bindPhone/index').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入您的手机号码').fill('13600000088')
    await top().getByRole('button', { name: '获取短信验证码' }).click()
    await expect.poll(() => top().getByRole('button', { name: /重新获取/ }).isDisabled()).toBe(true)
    await top().getByPlaceholder('请输入验证码').fill('123456')
    await top().getByPlaceholder('请输入当前登录密码').fill('Demo@2026')
    await snap(page, 'credentials-rebind')
    await top().getByRole('button', { name: '完成' }).click()
    await expect.poll(() => screen('pages/mine/index').isVisible(), { timeout: 8000 }).toBe(true)
    // The number is shown masked: 13600000088 keeps its first three and last four digits.
    await expect.poll(() => top().getByText('136****0088').count()).toBeGreaterThan(0)

    // The message poll (every 10 s while the app is visible).
    await expect.poll(() => seen.filter((s) => s.action === 'getMemberMsgList').length, { timeout: 25000, interval: 1000 }).toBeGreaterThan(1)

    // Every request of the session, pages and pictures included, is looked at.
    const inAddress = seen.filter((s) => {
      const q = new URL(s.url).searchParams
      // A credential's parameter name counts whatever its value, while the token is searched for
      // in the whole address, path included.
      return CREDENTIALS.some((c) => q.has(c)) || s.url.includes(token)
    })
    // Comparing the addresses themselves, not a count, makes a failure print the offending ones.
    expect(inAddress.map((s) => s.url), `${seen.length} requests`).toEqual([])
    const api = seen.filter((s) => s.url.includes('/supervise/mam/api/'))
    // Every request that needs the member carries the token in the header; open reads carry none.
    for (const action of ['getCountByTypeAndSpecialDeviceType', 'getDailyWorkList', 'getMemberMsgList', 'uploadMemberPicture', 'memberBindMobile']) {
      const sent = api.filter((s) => s.action === action)
      // Without this, an action that was never sent would pass the loop below unchecked.
      expect(sent.length, action).toBeGreaterThan(0)
      for (const s of sent) expect(s.token, action).toBe(token)
    }
    const open = api.filter((s) => OPEN_READS.includes(s.action))
    expect(open.length).toBeGreaterThan(0)
    for (const s of open) expect(s.token, s.action).toBeUndefined()
    // The binding's code and password went in the body.
    const bind = api.find((s) => s.action === 'memberBindMobile')!
    expect(bind.method).toBe('POST')
    expect(new URLSearchParams(bind.body).get('verifyCode')).toBe('123456')
  }, 90_000)

  it('a member who forgot the password replaces the number with a code sent to the bound one', async () => {
    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    await top().getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    await top().getByPlaceholder('请输入手机号或用户名').fill('admin1')
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    await top().getByText('绑定手机', { exact: true }).click()
    await expect.poll(() => screen('pages/public/bindPhone/index').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入您的手机号码').fill('13600000077')
    await top().locator('button.sms').first().click()
    await top().getByRole('button', { name: '忘记密码？用原手机号验证' }).click()
    await top().locator('button.sms').nth(1).click()
    // The type and the token are matched too, because the action name alone could be met by
    // another code request.
    await expect.poll(() => seen.some((s) => s.action === 'memberSendSmsVcode' && s.token !== undefined && new URL(s.url).searchParams.get('type') === '3')).toBe(true)
    await top().getByPlaceholder('请输入验证码').fill('123456')
    await top().getByPlaceholder('请输入原手机号验证码').fill('123456')
    await snap(page, 'credentials-rebind-by-old-phone')
    await top().getByRole('button', { name: '完成' }).click()
    await expect.poll(() => top().getByText('136****0077').count(), { timeout: 8000 }).toBeGreaterThan(0)
    // The first test's binding is still in the array, so the newest entry is the one to inspect.
    const bind = seen.filter((s) => s.action === 'memberBindMobile').at(-1)!
    expect(new URLSearchParams(bind.body).get('oldVerifyCode')).toBe('123456')
    // Covers the requests of both tests.
    expect(seen.filter((s) => CREDENTIALS.some((c) => new URL(s.url).searchParams.has(c))).map((s) => s.url)).toEqual([])
  }, 60_000)
})
