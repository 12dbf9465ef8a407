/*
 * Checks in a real browser that a submitted inspection reaches the administrator as a message, and
 * walks a supervisor through the temperature screens. The message suite keeps two pages open: the
 * administrator logs in first and waits, the inspector submits, and the administrator then gets
 * the notice and opens the inspection from the message list. Its tests share workId and must run
 * in that order. The temperature suite has a browser of its own and compares fixed row counts with
 * the demo data. Both suites work through the helpers that phone() binds to a page.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap, swipe } from './browser'
import { makeJpeg } from '../server/testing'

const skip = process.env.E2E_SKIP === '1'

/**
 * The slice of the app's window.__app handle needed here: moving between screens and reading the
 * query and state of the top one.
 */
interface AppHandle {
  nav: {
    navigateTo(u: string): Promise<void>
    switchTab(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
}

/** Helpers bound to one phone. */
function phone(page: Page) {
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  // Only the text of the function reaches the page, so it must work from its argument alone.
  // Values of the test are compared outside, after the result has come back.
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>
  async function login(user: string) {
    await page.goto(baseUrl())
    // The handle appears once the app's script has run. Without this wait the tab switch below
    // could be called on undefined.
    await page.waitForFunction('!!window.__app')
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await expect.poll(() => screen('pages/mine/index').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入手机号或用户名').fill(user)
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().getByRole('button', { name: '登 录' }).click()
    // The logout button is the sign that the session is open; until it shows, callers must not
    // move on.
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
  }
  return { screen, top, app, login }
}

describe.skipIf(skip)('a submitted inspection reaches its administrator as a message', () => {
  let browser: Browser
  // Each member has a page of their own, so the administrator stays logged in while the inspector
  // works.
  let inspector: Page
  let admin: Page
  let photo = ''
  // Written by the inspector's test and compared by the administrator's, to prove that the message
  // leads to this very inspection.
  let workId = ''

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    photo = `${ARTIFACTS}message-camera.jpg`
    writeFileSync(photo, makeJpeg(320, 240))
    browser = await launch()
    ;({ page: admin } = await phonePage(browser))
    ;({ page: inspector } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
  })
  afterAll(async () => {
    await browser?.close()
  })

  // This has to come before the submission, so that the message reaches an app that is already
  // open rather than one that loads it at the start.
  it('the administrator is logged in and reading the member tab', async () => {
    const a = phone(admin)
    await a.login('admin1')
    await snap(admin, 'messages-admin-profile')
  })

  it('the inspector submits an inspection of that administrator', async () => {
    const p = phone(inspector)
    await p.login('inspector1')
    // Goes to the list by its address instead of through a counter on the work tab.
    await p.app((a) => a.nav.navigateTo('/pages/work/dailyWork/list?type=curUnDo&specialDeviceType='))
    await expect.poll(() => p.top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const loc = await p.app((a) => String((a.nav.top().logic.state.list as Array<{ installLocationLatlng: string }>)[0].installLocationLatlng))
    const [latitude, longitude] = loc.split(',').map(Number)
    // Puts the inspector at the first row's place before that row is opened; latitude comes first
    // in the stored text.
    await inspector.context().setGeolocation({ latitude, longitude })
    await p.top().locator('.card').first().getByRole('button', { name: '巡检办理' }).click()
    await expect.poll(() => p.top().getByRole('button', { name: '开始人脸识别' }).isVisible(), { timeout: 10000 }).toBe(true)
    // Listening starts before the tap, as the chooser event would otherwise be able to slip by.
    const chooser = inspector.waitForEvent('filechooser')
    await p.top().getByRole('button', { name: '开始人脸识别' }).click()
    await (await chooser).setFiles(photo)
    await expect.poll(() => p.screen('pages/work/dailyWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    workId = await p.app((a) => a.nav.top().query.id)

    await expect.poll(() => p.top().locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const items = p.top().locator('.item')
    // Marks each item normal by tapping its picture, found through the alt text. The number of
    // items is read once, which is enough because the poll above has seen them loaded.
    for (let i = 0, n = await items.count(); i < n; i++) await items.nth(i).locator('img[alt="正常"]').click()
    await p.top().getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => p.top().getByPlaceholder('请输入巡检建议').isVisible()).toBe(true)
    const chooser2 = inspector.waitForEvent('filechooser')
    await p.top().locator('.strip__add').first().click()
    await (await chooser2).setFiles(photo)
    await expect.poll(() => p.top().locator('.strip__tile:not(.strip__add)').count(), { timeout: 10000 }).toBe(1)
    // This text comes back in the administrator's test, where it shows that the opened detail
    // holds what was entered here.
    await p.top().getByPlaceholder('请输入巡检建议').fill('设备运行正常')
    await p.top().getByRole('button', { name: '提交' }).click()
    await inspector.locator('.van-dialog__confirm:visible').click()
    await expect.poll(() => p.screen('pages/work/dailyWork/list').isVisible(), { timeout: 10000 }).toBe(true)
  })

  // The longer limit is needed because waiting for the notice alone may take 30 s, three rounds of
  // the app's 10 s check, and the screens after it need time as well.
  it('the administrator is told without reloading, finds it unread, opens it on the inspection, and it turns grey', { timeout: 60000 }, async () => {
    const a = phone(admin)
    // Browsers can slow down timers in pages that are not in front, and the notice depends on one.
    await admin.bringToFront()
    // The open app asks for new messages every 10 s and shows a notice.
    await expect.poll(() => admin.locator('.push-notice').innerText().catch(() => ''), { timeout: 30000, interval: 500 }).toContain('巡检待确认')
    await snap(admin, 'messages-push-notice')

    // The message list is reached by a tap inside the running app, so nothing here depends on a
    // reload.
    await a.top().locator('.van-cell', { hasText: '消息' }).click()
    await expect.poll(() => a.screen('pages/mine/messageList/index').isVisible()).toBe(true)
    // A locator is looked up again at each use. While the detail is open it finds no message, and
    // after the way back it points at the first row again.
    const first = a.top().locator('.msg').first()
    await expect.poll(() => first.locator('.msg__title').innerText(), { timeout: 10000 }).toBe('巡检待确认')
    const title = first.locator('.msg__title')
    // An unread title is bold, weight 700. The same title is measured again after it has been
    // opened and must then be 400.
    expect(await title.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700')
    expect(await first.locator('.msg__content').innerText()).toContain('陈立强')
    await snap(admin, 'messages-list-unread')

    await first.click()
    await expect.poll(() => a.screen('pages/work/dailyWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    // Compares the id in the address of the opened screen with the one saved at submission, so a
    // message leading to another inspection fails here.
    expect(await a.app((x) => x.nav.top().query.id)).toBe(workId)
    await expect.poll(() => a.top().getByText('设备运行正常').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await snap(admin, 'messages-opened-inspection')

    await a.top().locator('.van-nav-bar__left').click()
    await expect.poll(() => a.screen('pages/mine/messageList/index').isVisible()).toBe(true)
    // The colour is polled because the row may be redrawn a little after the list is visible
    // again. Browsers report computed colours in this rgb form, whatever notation the style uses.
    await expect.poll(() => title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(113, 114, 116)')
    expect(await title.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400')
    await snap(admin, 'messages-list-read')

    // A notice opens the message detail with its own text.
    const notice = a.top().locator('.msg', { has: admin.locator('.msg__title', { hasText: /^系统通知$/ }) }).first()
    // Page on until the notice is among the rows.
    for (let i = 0; i < 20 && !(await notice.count()); i++) {
      await a.top().locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // A short pause for the next rows to arrive. At most 20 rounds are made, about 6 s of
      // waiting, and if the notice is still missing the tap below fails.
      await admin.waitForTimeout(300)
    }
    await notice.click()
    await expect.poll(() => a.screen('pages/mine/messageDetail/index').isVisible()).toBe(true)
    await expect.poll(() => a.top().locator('[data-field="title"]').innerText()).toBe('系统通知')
    await snap(admin, 'messages-detail')
  })
})

describe.skipIf(skip)('temperature screens', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launch()
    ;({ page } = await phonePage(browser))
  })
  afterAll(async () => {
    await browser?.close()
  })

  // One long walk in which each screen is opened from the one before, so a failed step stops all
  // that follow. The counts belong to the demo data and change with it.
  it('the supervisor reads live rows, then the sample rooms, sensors and alerts', { timeout: 60000 }, async () => {
    const p = phone(page)
    await p.login('supervisor1')
    await p.app((a) => a.nav.switchTab('/pages/work/index'))
    await page.locator('[data-tile="temperature"]:visible').click()
    await expect.poll(() => p.screen('pages/work/temperature/indexSupervisor').isVisible()).toBe(true)
    await expect.poll(() => p.top().locator('.temp-sup__row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await snap(page, 'temperature-supervisor')

    await p.top().locator('.temp-sup__name').first().click()
    await expect.poll(() => p.screen('pages/work/temperature/roomList').isVisible()).toBe(true)
    await p.top().getByPlaceholder('请输入机房名称查询').fill('湖滨')
    // The search runs on Enter, so filling the field is not enough. The name leaves one room, and
    // the emptied field sent the same way brings back all four.
    await p.top().getByPlaceholder('请输入机房名称查询').press('Enter')
    await expect.poll(() => p.top().locator('.status-card').count()).toBe(1)
    await snap(page, 'temperature-rooms-search')
    await p.top().getByPlaceholder('请输入机房名称查询').fill('')
    await p.top().getByPlaceholder('请输入机房名称查询').press('Enter')
    await expect.poll(() => p.top().locator('.status-card').count()).toBe(4)
    await snap(page, 'temperature-rooms')

    await p.top().locator('.status-card').first().click()
    await expect.poll(() => p.screen('pages/work/temperature/deviceList').isVisible()).toBe(true)
    // The selector is the same as for the rooms. Without the wait for the sensor list just before,
    // this tap could hit a room card again.
    await p.top().locator('.status-card').first().click()
    await expect.poll(() => p.screen('pages/work/temperature/deviceDetail').isVisible()).toBe(true)
    await snap(page, 'temperature-sensor-realtime')
    // The pages follow a swipe, and the strip follows the pages.
    await swipe(page, { x: 330, y: 400 }, { x: 40, y: 400 })
    await expect.poll(() => p.top().locator('.van-tab--active').innerText()).toBe('运行历史')
    await p.top().locator('.van-tab', { hasText: '超限告警' }).click()
    // Cards of pages that are not showing may also be in the document, so only visible ones are
    // counted.
    await expect.poll(() => p.top().locator('.alert-card:visible').count()).toBe(5)
    await snap(page, 'temperature-sensor-alerts')

    // Opens the overview on top of the sensor screen; from here on top() means the new screen.
    await p.app((a) => a.nav.navigateTo('/pages/work/temperature/index'))
    await expect.poll(() => p.top().locator('.alert-card').count()).toBe(4)
    await snap(page, 'temperature-overview')
    await p.top().locator('[data-box="alerts"]').click()
    await expect.poll(() => p.screen('pages/work/temperature/alertList').isVisible()).toBe(true)
    await snap(page, 'temperature-alerts')
    await p.app((a) => a.nav.navigateTo('/pages/work/temperature/hostList'))
    await expect.poll(() => p.top().locator('.status-card:visible').count()).toBe(2)
    await snap(page, 'temperature-hosts')
    await p.app((a) => a.nav.navigateTo('/pages/work/temperature/alertDetail'))
    await snap(page, 'temperature-alert-detail')
  })
})
