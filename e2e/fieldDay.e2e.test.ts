/*
 * Walks one phone page through a report form, an inspection, a rectification order and a spot
 * check, moving the reported position and pressing the browser's back on the way. The tests share
 * that page, its login and its stack of screens, so they have to run in order: the second logs in
 * inspector1 and opens the checklist that the third fills in, and the fourth still works under
 * that login. The last one logs out and goes on as supervisor1. Screens are reached either by
 * tapping or through the app's navigation handle on window.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap, loginAs } from './browser'
import { makeJpeg } from '../server/testing'

// What goes wrong on a working day: the inspector walks up to the risk point, the reporter presses back
// with the picker open, the checklist stops at an item far down the page.

const skip = process.env.E2E_SKIP === '1'

/**
 * Describes just the parts of window.__app used here. Nothing checks it against the app itself, so
 * a renamed member shows up only when a test runs.
 */
interface AppHandle {
  nav: {
    switchTab(u: string): Promise<void>
    navigateTo(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
}

describe.skipIf(skip)('a working day in the field', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let photo = ''
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  // Covered screens can stay in the document, so this picks the one in sight, whatever its route.
  // It is looked up anew at each use and follows the navigation.
  const top = () => page.locator('section.screen:visible')
  // The function is sent to the page as source text, so it cannot use variables from this file:
  // write values into it as literals. A returned promise is awaited, and the result has to survive
  // serialization.
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    photo = `${ARTIFACTS}field-day.jpg`
    // Written to disk because takePicture hands the chooser a path.
    writeFileSync(photo, makeJpeg(320, 240))
    browser = await launch()
    ;({ context, page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
    await page.goto(baseUrl())
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function takePicture(tap: () => Promise<void>) {
    // Listening starts before the tap, otherwise the chooser could open unobserved.
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(photo)
  }

  const login = (user: string) => loginAs(page, user)

  it('the snapshot form: back closes the department picker first, then asks before the photo is lost', async () => {
    await app((a) => a.nav.navigateTo('/pages/home/sugest/form'))
    const form = screen('pages/home/sugest/form')
    // The department is filled in without a tap; waiting for it keeps that late change from mixing
    // with the steps below.
    await expect.poll(() => form.locator('[data-field="dept"] input').inputValue(), { timeout: 10000 }).not.toBe('')
    await takePicture(() => form.locator('.strip__add').click())
    await expect.poll(() => form.locator('.strip__tile:not(.strip__add)').count()).toBe(1)
    // Seven characters, which gives the 7/500 expected next.
    await form.locator('[data-field="content"] textarea').fill('楼道灭火器过期')
    // Each text input shows its limit.
    expect(await form.locator('[data-field="content"] .van-field__word-limit').innerText()).toBe('7/500')
    await form.locator('[data-field="dept"]').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await expect.poll(() => picker.isVisible()).toBe(true)
    // The popup counts as visible while it is still sliding in; the pause lets it come to rest
    // before back is pressed.
    await page.waitForTimeout(400)

    // Android's back (the browser's, here): the picker closes, the form and its photo stay.
    await page.goBack()
    await expect.poll(() => picker.isVisible()).toBe(false)
    expect(await form.isVisible()).toBe(true)
    expect(await form.locator('.strip__tile:not(.strip__add)').count()).toBe(1)

    // Back again: asked first; "继续填写" keeps everything.
    await page.goBack()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // The question names the number of photos, here the one taken above.
    expect(await dialog.innerText()).toContain('已拍摄的1张照片将被丢弃')
    await snap(page, 'sugest-leave-asks')
    await dialog.getByRole('button', { name: '继续填写' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await form.locator('.strip__tile:not(.strip__add)').count()).toBe(1)
    expect(await form.locator('[data-field="content"] textarea').inputValue()).toBe('楼道灭火器过期')

    await page.goBack()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '离开' }).click()
    // Zero elements, not merely hidden: leaving takes the form out of the document.
    await expect.poll(() => form.count()).toBe(0)
  })

  it('the gate measures where the inspector stands now, not where they were', async () => {
    await login('inspector1')
    await app((a) => a.nav.navigateTo('/pages/work/dailyWork/list?type=curUnDo'))
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible()).toBe(true)
    // At least two cards, since the test works with the second one.
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(1)
    // Index 1 here and `nth(1)` on the cards below have to mean the same risk point, so the list
    // must be drawn in the order of its state.
    const loc = await app((a) => String((a.nav.top().logic.state.list as Array<{ installLocationLatlng: string }>)[1].installLocationLatlng))
    // The text holds latitude first: "30.27,120.15" becomes [30.27, 120.15]. A degree of latitude
    // is about 111 km, so the 0.01 added below moves the phone about 1.1 km, whatever the
    // longitude.
    const [latitude, longitude] = loc.split(',').map(Number) as [number, number]

    // Still 1.1 km away: refused, and back on the list by itself.
    await context.setGeolocation({ latitude: latitude + 0.01, longitude })
    await top().locator('.card').nth(1).getByRole('button', { name: '巡检办理' }).click()
    await expect.poll(() => screen('pages/work/faceDetect/index').innerText(), { timeout: 10000 }).toContain('您尚未进入巡检范围')
    // Nothing is tapped here: the refusal screen has to give way to the list within 6 seconds.
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible(), { timeout: 6000 }).toBe(true)

    // A few seconds later, at the risk point: the gate lets the inspector through.
    await context.setGeolocation({ latitude, longitude })
    await top().locator('.card').nth(1).getByRole('button', { name: '巡检办理' }).click()
    await expect.poll(() => top().getByRole('button', { name: '开始人脸识别' }).isVisible(), { timeout: 10000 }).toBe(true)
    // The face picture comes through a file chooser too, so the same helper serves.
    await takePicture(() => top().getByRole('button', { name: '开始人脸识别' }).click())
    await expect.poll(() => screen('pages/work/dailyWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
  })

  it('"下一步" brings the first item at fault into sight and marks it; the checklist counts what is marked', async () => {
    const detail = screen('pages/work/dailyWork/detail')
    // More than two items, so the first and the last are different ones with something between
    // them.
    await expect.poll(() => detail.locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(2)
    const items = detail.locator('.item')
    const n = await items.count()
    await expect.poll(() => detail.locator('[data-test="marked"]').innerText()).toBe(`已勾选 0/${n}`)
    // All normal but the last, which is left unmarked.
    for (let i = 0; i < n - 1; i++) await items.nth(i).getByRole('button', { name: '正常' }).click()
    // The loop stops one short: with 8 items it marks indexes 0 to 6 and the label reads 7/8.
    expect(await detail.locator('[data-test="marked"]').innerText()).toBe(`已勾选 ${n - 1}/${n}`)
    // Back to the top first, so that the last item can come into sight only if "下一步" scrolls to
    // it.
    await detail.locator('.screen__body').evaluate((el) => el.scrollTo(0, 0))
    await detail.getByRole('button', { name: '下一步' }).click()
    // Reading the text fails when no toast is there; the catch turns that into an empty string,
    // and the poll tries again.
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => '')).toContain('请勾选所有项目！')
    // A live lookup, used for both faults below: it finds whichever item carries the mark at that
    // moment.
    const fault = detail.locator('.item--fault')
    await expect.poll(() => fault.count()).toBe(1)
    expect(await fault.innerText()).toBe(await items.nth(n - 1).innerText())
    // The whole item has to lie inside the window, top and bottom edge. Polling gives a scroll
    // still in motion time to end.
    await expect.poll(() => fault.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.bottom <= window.innerHeight })).toBe(true)
    await snap(page, 'inspection-fault-unmarked')

    // The first item a hazard without description: that one is marked now, far above.
    await items.nth(n - 1).getByRole('button', { name: '正常' }).click()
    // The mark goes away as soon as the item is answered, without another press on "下一步".
    await expect.poll(() => fault.count()).toBe(0)
    await items.nth(0).getByRole('button', { name: '一般隐患' }).click()
    // The reverse of the first case: the view starts at the bottom and the fault is at the top.
    await detail.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await detail.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => fault.count()).toBe(1)
    expect(await fault.innerText()).toContain('请填写不合格项的情况描述！')
    // Only the top edge has to be in sight here, because a hazard item also holds its description
    // field and may reach below the window.
    await expect.poll(() => fault.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.top < window.innerHeight })).toBe(true)
    expect(await items.nth(0).evaluate((el) => el.classList.contains('item--fault'))).toBe(true)
    // The description carries the server's limit.
    await items.nth(0).locator('textarea').fill('轿厢照明损坏')
    // Six characters were typed, hence 6/500.
    expect(await items.nth(0).locator('.van-field__word-limit').innerText()).toBe('6/500')
    // The message moves on by itself: with the description filled in, the same item now asks for
    // the missing photo.
    await expect.poll(() => fault.innerText()).toContain('请上传不合格项的照片！')
    await snap(page, 'inspection-fault-hazard')
  })

  it('the order says where it stands, and "暂无" where a value is missing', async () => {
    // Still logged in as inspector1 from the second test.
    await app((a) => a.nav.navigateTo('/pages/work/urgentWork/list?type=unFinish'))
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await top().locator('.card').first().getByRole('button', { name: '完成整改' }).click()
    const order = screen('pages/work/urgentWork/detail')
    await expect.poll(() => order.locator('[data-row="status"]').innerText(), { timeout: 10000 }).toContain('整改中')
    // Finds a row of the table by the text of its title and gives its value cell.
    const cell = (title: string) => order.locator('.table .van-cell', { hasText: title }).locator('.van-cell__value')
    // Issued, not finished: the time of issue is there, the time of completion is not.
    expect(await cell('整改下达时间').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await cell('整改完成时间').innerText()).toBe('暂无')
    await snap(page, 'order-status-words')
  })

  it('a spot check given up with "放弃" starts clean; "继续检查" keeps it', async () => {
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await top().getByRole('button', { name: '退出登录' }).click()
    // Logging out asks for confirmation; the login below needs the form that appears after it.
    await page.locator('.van-dialog__confirm:visible').click()
    await login('supervisor1')
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('[data-tile="near"]').isVisible(), { timeout: 10000 }).toBe(true)
    await top().locator('[data-tile="near"]').click()
    await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await top().locator('.row').first().click()
    await expect.poll(() => screen('pages/work/deviceDetail/index').isVisible()).toBe(true)
    // Used twice, for the abandoned check and for the new one. It returns only once the items are
    // drawn, so the counts read afterwards are not taken from an empty screen.
    const start = async () => {
      await top().getByRole('button', { name: '发起检查' }).click()
      await expect.poll(() => top().locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(1)
    }
    await start()
    const check = screen('pages/work/liftWork/detail')
    await check.locator('.item').nth(0).getByRole('button', { name: '重大隐患' }).click()
    // The total is left open, as it depends on the risk point's checklist; only the count of one
    // is fixed.
    expect(await check.locator('[data-test="marked"]').innerText()).toMatch(/^已勾选 1\/\d+$/)
    await page.goBack()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain('放弃本次检查？')
    await snap(page, 'spotcheck-leave-asks')
    await dialog.getByRole('button', { name: '继续检查' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // One button still on shows that the dialog's "继续检查" left the mark in place.
    expect(await check.locator('.mark-button--on').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '放弃' }).click()
    // The old screen has to be gone before the next start, or its marked button could be counted
    // as the new check's.
    await expect.poll(() => check.count()).toBe(0)
    // The next check of the same risk point: no question, nothing marked.
    await start()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await screen('pages/work/liftWork/detail').locator('.mark-button--on').count()).toBe(0)
  })
})
