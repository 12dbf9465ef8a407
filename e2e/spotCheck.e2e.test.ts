/*
 * Drives one spot check through a real browser as two users, from starting the check to opening
 * the order made from it. The three tests form a single journey: they share one page, and each
 * begins on the screen and login the one before left behind, so they can't be reordered or run
 * alone. The check's id is read in the first test and used in the last to recognise the same
 * record. Most steps click what a user would see, while tab switches and id reads go through the
 * app object on the window.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap, loginAs } from './browser'
import { makeJpeg } from '../server/testing'

const skip = process.env.E2E_SKIP === '1'

/**
 * Describes just the part of window.__app that the callbacks here touch. It is erased at run time,
 * so a change of shape in the app shows up as a failing step, not as a type error.
 */
interface AppHandle {
  nav: {
    switchTab(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
}

describe.skipIf(skip)('spot check road: supervisor checks a risk point, administrator replies and starts the order', () => {
  let browser: Browser
  let page: Page
  let photo = ''
  let checkId = ''
  // Matches a screen by route even when it is hidden, so a count of 0 means it has left the DOM.
  // top() below sees visible screens only.
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  // The callback travels as source text and runs inside the page. It can't use variables of this
  // file, and its result must survive serialisation, which is why the callers return plain strings
  // or nothing.
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>
  const confirm = () => page.locator('.van-dialog__confirm:visible').click()

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    photo = `${ARTIFACTS}spot-camera.jpg`
    writeFileSync(photo, makeJpeg(320, 240))
    browser = await launch()
    ;({ page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
  })
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close()
  })

  const login = (user: string) => loginAs(page, user)

  // Expects a logged-in user, and leaves the page ready for the next login.
  async function logout() {
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await top().getByRole('button', { name: '退出登录' }).click()
    await confirm()
  }

  async function takePicture(tap: () => Promise<void>) {
    // The wait is set up before the tap, because a chooser that opened first would be missed. It
    // is awaited only after the tap, which is what triggers it.
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(photo)
  }

  it('the supervisor opens a nearby risk point and starts a check', async () => {
    await page.goto(baseUrl())
    await login('supervisor1')
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('[data-tile="near"]').isVisible(), { timeout: 10000 }).toBe(true)
    await top().locator('[data-tile="near"]').click()
    await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await top().locator('.row').first().click()
    await expect.poll(() => screen('pages/work/deviceDetail/index').isVisible()).toBe(true)
    await top().getByRole('button', { name: '发起检查' }).click()
    await expect.poll(() => screen('pages/work/liftWork/detail').isVisible()).toBe(true)
    // At least two items are needed, since the next test marks the first as a hazard and the rest
    // as normal.
    await expect.poll(() => top().locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(1)
    checkId = await app((a) => String(a.nav.top().logic.state.id))
    expect(checkId).toMatch(/^[0-9a-f]{32}$/)
  })

  it('marks one major hazard, adds a photo and an opinion, and submits', async () => {
    const items = top().locator('.item')
    // count() doesn't wait, so this relies on the previous test having polled until the items were
    // there.
    const n = await items.count()
    await items.nth(0).locator('img[alt="重大隐患"]').click()
    // Starts at 1 to leave the hazard on item 0 alone: with three items, 1 and 2 become normal.
    for (let i = 1; i < n; i++) await items.nth(i).locator('img[alt="正常"]').click()
    await snap(page, 'spotcheck-step1')
    await top().getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => top().getByPlaceholder('请输入检查意见').isVisible(), { timeout: 10000 }).toBe(true)
    await takePicture(() => top().locator('.strip__add').click())
    // The add button is left out of the count, so 1 means one picture.
    await expect.poll(() => top().locator('.strip__tile:not(.strip__add)').count(), { timeout: 10000 }).toBe(1)
    await top().getByPlaceholder('请输入检查意见').fill('层门门锁失效，须立即停用整改')
    await snap(page, 'spotcheck-step2')
    // "上一步" and back keeps the marks; the items are sent again.
    await top().getByRole('button', { name: '上一步' }).click()
    // The selected state is read from the icon's file name, which contains "_on" for a chosen
    // mark.
    expect(await top().locator('.item').nth(0).locator('img[alt="重大隐患"]').getAttribute('src')).toContain('_on')
    await top().getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => top().getByPlaceholder('请输入检查意见').inputValue()).toBe('层门门锁失效，须立即停用整改')
    await top().getByRole('button', { name: '提交' }).click()
    await confirm()
    // With no toast on screen innerText fails, and the catch turns that into an empty text so the
    // poll can try again.
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => ''), { timeout: 10000 }).toContain('提交成功')
    await expect.poll(() => screen('pages/work/deviceDetail/index').isVisible(), { timeout: 10000 }).toBe(true)
    // The submitted form must be gone from the DOM, not just covered by the screen below it.
    expect(await screen('pages/work/liftWork/detail').count()).toBe(0)
  })

  it('the named administrator finds it under "随机抽查", replies, starts the order and lands on it', async () => {
    await logout()
    await login('admin1')
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('[data-tile="spotCheck"]').isVisible(), { timeout: 10000 }).toBe(true)
    await top().locator('[data-tile="spotCheck"]').click()
    await expect.poll(() => screen('pages/work/liftWork/list').isVisible()).toBe(true)
    await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Any number passes, such as 未回复(3), so checks left by other journeys don't matter.
    await expect.poll(() => top().locator('.van-tab').first().innerText()).toMatch(/^未回复\(\d+\)$/)
    const ids = await app((a) => (a.nav.top().logic.state.list1 as Array<{ id: unknown }>).map((r) => String(r.id)))
    // The new check has to be the first row, because the steps below open it by position.
    expect(ids[0]).toBe(checkId)
    await snap(page, 'spotcheck-list')
    await top().locator('.row').first().locator('.row__body').click()
    await expect.poll(() => screen('pages/work/liftWork/detail').isVisible()).toBe(true)
    await expect.poll(() => top().getByPlaceholder('请输入处理结果').isVisible(), { timeout: 10000 }).toBe(true)
    expect(await top().getByText('层门门锁失效，须立即停用整改').count()).toBe(1)
    // The add button isn't excluded here, so a count of 1 also shows that the administrator gets
    // no way to add pictures.
    expect(await top().locator('.strip__tile').count()).toBe(1)
    // Replying without a result is refused on the spot.
    await top().getByRole('button', { name: '回复结果' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => '')).toContain('请填写您的处理结果！')
    await top().getByPlaceholder('请输入处理结果').fill('已责令停用，联系维保单位更换门锁')
    await snap(page, 'spotcheck-admin')
    await top().getByRole('button', { name: '回复结果' }).click()
    await expect.poll(() => screen('pages/work/liftWork/list').isVisible(), { timeout: 10000 }).toBe(true)
    // Opened again, the replied check offers only the order.
    await top().locator('.row').first().locator('.row__body').click()
    await expect.poll(() => top().getByText('已责令停用，联系维保单位更换门锁').isVisible(), { timeout: 10000 }).toBe(true)
    // Safe to count at once only because the poll above has already seen the reply on screen.
    expect(await top().getByRole('button', { name: '回复结果' }).count()).toBe(0)
    await snap(page, 'spotcheck-replied')
    await top().getByRole('button', { name: '发起整改' }).click()
    await confirm()
    await expect.poll(() => screen('pages/work/urgentWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    // Kept to prove at the end that the check leads back to this same order.
    const order = await app((a) => a.nav.top().query.id)
    expect(order).toMatch(/^[0-9a-f]{32}$/)
    await snap(page, 'spotcheck-order-opened')
    // Back on the check (replied, with its order): the bar now opens that order.
    await page.goBack()
    await expect.poll(() => screen('pages/work/liftWork/detail').isVisible()).toBe(true)
    await expect.poll(() => top().getByRole('button', { name: '查看整改单' }).isVisible(), { timeout: 10000 }).toBe(true)
    expect(await top().getByRole('button', { name: '发起整改' }).count()).toBe(0)
    await top().getByRole('button', { name: '查看整改单' }).click()
    // Polled because the click returns before the navigation has finished.
    await expect.poll(() => app((a) => a.nav.top().query.id)).toBe(order)
  })
})
