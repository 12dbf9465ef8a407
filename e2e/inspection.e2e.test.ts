/*
 * Drives the app in a browser through one inspection, from an inspector's tap on a counter to an
 * administrator opening a rectification order. The three tests run in order on one shared page:
 * the first stores workId and typeName, the second submits that inspection, and the third looks it
 * up under another account, so none of them can run alone. Taps and text go through the visible
 * screen, while window.__app serves for tab switches and for state that is easier to read there
 * than in the markup.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap, loginAs } from './browser'
import { makeJpeg } from '../server/testing'

/**
 * The comparison is with the exact string, so '0', 'true' or an unset variable leave the suite
 * running.
 */
const skip = process.env.E2E_SKIP === '1'

interface AppHandle {
  nav: {
    navigateTo(u: string): Promise<void>
    switchTab(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
}

describe.skipIf(skip)('daily inspection road: inspector submits, administrator starts the order', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let photo = ''
  let workId = ''
  let typeName = ''
  // Matches by route whether or not the screen is showing, so a screen kept beneath another is
  // still found; callers add isVisible() when it has to be on top.
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  // Locators are resolved at each use, so this same expression follows the navigation from one
  // screen to the next.
  const top = () => page.locator('section.screen:visible')
  // The function is sent as source text and runs inside the page, so it cannot see variables of
  // this file: naming workId in it would throw there. What it returns has to survive
  // serialisation, and the callers therefore pick out strings, numbers or arrays of strings.
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    // Joined without a separator, so the picture lands inside the directory only if ARTIFACTS ends
    // in a slash.
    photo = `${ARTIFACTS}camera.jpg`
    writeFileSync(photo, makeJpeg(320, 240))
    browser = await launch()
    ;({ context, page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
  })
  afterAll(async () => {
    // When the launch fails, browser is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await browser?.close()
  })

  const login = (user: string) => loginAs(page, user)

  /** Taps the first counter with this label whose number is above zero (in the card of one type, if named). */
  async function openCounter(label: string, type?: string) {
    await app((a) => a.nav.switchTab('/pages/work/index'))
    // count() does not wait, so without this poll a tab still loading would give n = 0 below and
    // end in the error.
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The anchors demand the whole text; without them a name would also match a longer one
    // containing it. Names enter the pattern unescaped, so characters such as ( or . act as
    // regular expression syntax.
    const scope = type ? top().locator('.type-card', { has: page.locator('.type-card__head', { hasText: new RegExp(`^${type}$`) }) }) : top()
    const counters = scope.locator('.counter', { has: page.locator('span', { hasText: new RegExp(`^${label}$`) }) })
    const n = await counters.count()
    for (let i = 0; i < n; i++) {
      // An empty text becomes 0 and a non-numeric one NaN; neither is above zero, so such a
      // counter is passed over.
      if (Number(await counters.nth(i).locator('b').innerText()) > 0) {
        await counters.nth(i).click()
        return
      }
    }
    throw new Error(`no ${label} counter above zero`)
  }

  /** Answers the next camera request with the fixture picture. */
  async function takePicture(tap: () => Promise<void>) {
    // The wait starts before the tap, because the chooser may open before the tap resolves;
    // awaiting it here would block, as nothing has been tapped yet.
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(photo)
  }

  it('the inspector opens a pending inspection and passes the gate at the risk point', async () => {
    await page.goto(baseUrl())
    await login('inspector1')
    await openCounter('待巡检')
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible()).toBe(true)
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await snap(page, 'inspection-list')
    // Stand at the first row's risk point.
    const loc = await app((a) => String((a.nav.top().logic.state.list as Array<{ installLocationLatlng: string }>)[0].installLocationLatlng))
    // Latitude comes first: "30.2741,120.1551" gives 30.2741 and 120.1551. The value is read from
    // list[0] because the first card is tapped next, and both must mean the same row.
    const [latitude, longitude] = loc.split(',').map(Number)
    await context.setGeolocation({ latitude, longitude })
    await top().locator('.card').first().getByRole('button', { name: '巡检办理' }).click()
    await expect.poll(() => screen('pages/work/faceDetect/index').isVisible()).toBe(true)
    await expect.poll(() => top().getByRole('button', { name: '开始人脸识别' }).isVisible(), { timeout: 10000 }).toBe(true)
    await snap(page, 'inspection-gate-capture')
    await takePicture(() => top().getByRole('button', { name: '开始人脸识别' }).click())
    // The gate replaces itself with the detail.
    await expect.poll(() => screen('pages/work/dailyWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    // A count of zero shows that the gate has left the document; a merely hidden screen would
    // still be counted.
    expect(await screen('pages/work/faceDetect/index').count()).toBe(0)
    workId = await app((a) => a.nav.top().query.id)
    expect(workId).not.toBe('')
    // Until the record has loaded, the fallback gives '' and the poll goes on. Without it
    // String(undefined) would yield 'undefined', which is not empty and would end the wait too
    // early.
    await expect.poll(() => app((a) => String((a.nav.top().logic.state.dailyWork as { specialDeviceTypeName?: string })?.specialDeviceTypeName ?? '')), { timeout: 10000 }).not.toBe('')
    typeName = await app((a) => String((a.nav.top().logic.state.dailyWork as { specialDeviceTypeName: string }).specialDeviceTypeName))
  })

  it('marks every item, describes and photographs one hazard, adds advice and submits', async () => {
    // At least two items are needed: item 0 becomes the hazard and the loop marks the others, so n
    // = 3 means taps on items 1 and 2.
    await expect.poll(() => top().locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(1)
    const items = top().locator('.item')
    const n = await items.count()
    await items.nth(0).getByRole('button', { name: '一般隐患' }).click()
    for (let i = 1; i < n; i++) await items.nth(i).getByRole('button', { name: '正常' }).click()
    // Validation stops on the hazard without description.
    await top().getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible, .van-toast:visible').count()).toBeGreaterThan(0)
    // The refusal may come as a dialog or as a toast; only a dialog has a button to close before
    // the form can be used again.
    if (await page.locator('.van-dialog__confirm:visible').count()) await page.locator('.van-dialog__confirm:visible').click()
    await items.nth(0).locator('textarea').fill('电梯轿厢照明损坏，需更换灯具')
    await takePicture(() => items.nth(0).locator('.strip__add').click())
    await expect.poll(() => items.nth(0).locator('.strip__tile:not(.strip__add)').count(), { timeout: 10000 }).toBe(1)
    await snap(page, 'inspection-step1')
    await top().getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => top().getByPlaceholder('请输入巡检建议').isVisible()).toBe(true)
    await takePicture(() => top().locator('.strip__add').first().click())
    // Counted over the whole screen, not within one item, so 1 also requires that the hazard's
    // tile from the first step is no longer in the document.
    await expect.poll(() => top().locator('.strip__tile:not(.strip__add)').count(), { timeout: 10000 }).toBe(1)
    await top().getByPlaceholder('请输入巡检建议').fill('尽快更换照明灯具，其余正常')
    await snap(page, 'inspection-step2')
    // The network drops the first try: the submission waits in the outbox (as after a success) and goes on its own.
    let dropped = 0
    let sent = 0
    await page.route('**/mam/api/lift/interface.jsp', (route) => {
      // The action is looked for in the request body; other calls to this address, including those
      // without a body, pass through untouched and uncounted.
      if (!route.request().postData()?.includes('action=submitDailyWorkItemList')) return route.continue()
      if (dropped === 0) {
        dropped++
        return route.abort('internetdisconnected')
      }
      sent++
      return route.continue()
    })
    await top().getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => ''), { timeout: 10000 }).toContain('联网后自动上传')
    expect(dropped).toBe(1)
    // An empty outbox says only that nothing is waiting; the exact count of sent requests below
    // shows that the second try took place and was not repeated.
    await expect.poll(() => app((a) => (a as unknown as { outbox: { state: { entries: unknown[] } } }).outbox.state.entries.length), { timeout: 15000 }).toBe(0)
    // Sent again once by the outbox.
    expect(sent).toBe(1)
    await page.unroute('**/mam/api/lift/interface.jsp')
    // Back on the list, which has started over.
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible(), { timeout: 10000 }).toBe(true)
    // The outbox sent it after the list had started over: read it again.
    await app((a) => (a.nav.top().logic as unknown as { reloadPage(): Promise<void> }).reloadPage())
    // Ids are turned into strings because workId comes from the query as one: a numeric 17 never
    // equals '17', and the check below would then pass whatever the list held.
    const ids = await app((a) => (a.nav.top().logic.state.list as Array<{ id: unknown }>).map((r) => String(r.id)))
    expect(ids).not.toContain(workId)
  })

  it('the administrator opens the submitted inspection and starts the rectification order', async () => {
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await top().getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    await login('admin1')
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.type-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await top().locator('.van-nav-bar__title').innerText()).toBe('安全管理员')
    await snap(page, 'inspection-admin-work-tab')
    // Without the type, the first counter above zero could belong to another card than that of the
    // submitted inspection.
    await openCounter('待确认巡检', typeName)
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible()).toBe(true)
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const rowIds = () => app((a) => (a.nav.top().logic.state.list as Array<{ id: unknown }>).map((r) => String(r.id)))
    // Page on until the submitted inspection is among the rows.
    for (let i = 0; i < 10 && !(await rowIds()).includes(workId); i++) {
      await top().locator('.card').last().scrollIntoViewIfNeeded()
      await top().locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Leaves time for further rows to arrive before rowIds() is read again; after ten rounds the
      // expectation below reports a missing inspection.
      await page.waitForTimeout(400)
    }
    const ids = await rowIds()
    // Has to come before the tap: for a missing id indexOf gives -1, and nth(-1) means the last
    // card, so a different inspection would be opened. The tap also relies on cards standing in
    // the order of the list.
    expect(ids).toContain(workId)
    await top().locator('.card').nth(ids.indexOf(workId)).getByRole('button', { name: '确认巡检' }).click()
    await expect.poll(() => screen('pages/work/dailyWork/detail').isVisible()).toBe(true)
    await expect.poll(() => top().getByRole('button', { name: '发起整改' }).isVisible(), { timeout: 10000 }).toBe(true)
    expect(await top().getByText('电梯轿厢照明损坏，需更换灯具').count()).toBeGreaterThan(0)
    await snap(page, 'inspection-admin')
    await top().getByRole('button', { name: '发起整改' }).click()
    if (await page.locator('.van-dialog__confirm:visible').count()) await page.locator('.van-dialog__confirm:visible').click()
    await expect.poll(() => screen('pages/work/urgentWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    const order = await app((a) => a.nav.top().query.id)
    expect(order).toMatch(/\S/)
    await snap(page, 'inspection-order-opened')
  })
})
