/*
 * Takes one rectification order through its whole life in a real browser: issued, reported,
 * returned, reported again, then scored and confirmed. A single page serves both members, so each
 * test logs in as the one whose turn it is. The first test looks up a suitable order through the
 * app's own API client and stores it in order; the later ones find it by that id in the list for
 * its current state. Each test leaves the order in the state the next one expects, so they must
 * run in sequence.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap } from './browser'
import { makeJpeg } from '../server/testing'

const skip = process.env.E2E_SKIP === '1'

/**
 * Covers only the reply fields read here. The two payloads are optional because a list request and
 * a single-order request each fill a different one.
 */
interface Envelope {
  result: number
  datalist?: Array<Record<string, unknown>>
  rectifyBill?: { specialDeviceType: string; sourceType: string; sourceId: string; billItemList: unknown[] }
}

interface AppHandle {
  nav: {
    navigateTo(u: string): Promise<void>
    switchTab(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
  api: { getApiLiftUrl(name: string): string; request(url: string, params: Record<string, unknown>): Promise<{ data: Envelope }> }
  globalData: { userInfo: { memberId: string; roleCode: string } }
}

describe.skipIf(skip)('rectification loop: issue, report, return, report again, score and confirm', () => {
  let browser: Browser
  let page: Page
  let photo = ''
  // Filled by the first test. id finds the row, type finds the card on the work tab, and workId
  // opens the inspection the order came from.
  let order = { id: '', type: '', workId: '' }
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  // The function travels as source text and cannot see test variables, so one text value may be
  // passed along. An id 'A1' arrives as the second argument "A1", and a missing one arrives as
  // null.
  const app = <T>(fn: (a: AppHandle, arg: string) => T | Promise<T>, arg?: string) =>
    page.evaluate(`(${fn.toString()})(window.__app, ${JSON.stringify(arg ?? null)})`) as Promise<T>
  // Returns an empty text when no toast can be read, which lets it be handed directly to
  // expect.poll.
  const toast = () => page.locator('.van-toast:visible').innerText().catch(() => '')

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    photo = `${ARTIFACTS}rectify-camera.jpg`
    writeFileSync(photo, makeJpeg(320, 240))
    browser = await launch()
    ;({ page } = await phonePage(browser))
    // A step that cannot happen fails with its own message, well inside the test's time.
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function login(user: string) {
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    // The previous test leaves its member logged in, so that session is closed first. On a fresh
    // page there is no logout button and this part is skipped.
    if (await top().getByText('退出登录').isVisible()) {
      await top().getByRole('button', { name: '退出登录' }).click()
      await page.locator('.van-dialog__confirm:visible').click()
    }
    await expect.poll(() => top().getByPlaceholder('请输入手机号或用户名').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入手机号或用户名').fill(user)
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
  }

  /** Opens the list of this type and state from the work tab's counter, and the order's card by its button. */
  async function openFromList(state: 'unFinish' | 'confirm' | 'finished', label: string, button: string, shot?: string) {
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.type-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The state's place in this array is also the counter's place on the card: 'confirm' gives 1,
    // the second counter. The label is checked below, so a changed order of counters fails instead
    // of opening the wrong list.
    const index = ['unFinish', 'confirm', 'finished'].indexOf(state)
    // Matches the whole heading, because one type name may be part of another.
    const card = top().locator('.type-card').filter({ has: page.locator('.type-card__head', { hasText: new RegExp(`^${order.type}$`) }) })
    const counter = card.locator('.counter').nth(index)
    expect(await counter.innerText()).toContain(label)
    await counter.click()
    await expect.poll(() => screen('pages/work/urgentWork/list').isVisible()).toBe(true)
    const rowIds = () => app((a) => (a.nav.top().logic.state.list as Array<{ id: unknown }>).map((r) => String(r.id)))
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Scrolls for more rows until the order is among them, ten times at most. The ids are read
    // afresh in each round, and a missing order is reported by the check after the loop.
    for (let i = 0; i < 10 && !(await rowIds()).includes(order.id); i++) {
      await top().locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(400)
    }
    const ids = await rowIds()
    expect(ids).toContain(order.id)
    // Relies on the cards standing in the same order as the rows in the state.
    const row = top().locator('.card').nth(ids.indexOf(order.id))
    if (shot) await snap(page, shot)
    await row.getByRole('button', { name: button }).click()
    await expect.poll(() => screen('pages/work/urgentWork/detail').isVisible()).toBe(true)
    // The screen shows before its data, so callers get control only once at least one item is
    // drawn.
    await expect.poll(() => top().locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(0)
  }

  /** Taps a button of the screen, scrolled to the middle first so that the fixed footer does not cover it. */
  async function tap(name: string, exact = false) {
    // By default a name also matches as part of a longer one. Callers pass exact when two buttons
    // share a beginning.
    const button = top().getByRole('button', { name, exact })
    await button.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await button.click()
  }

  // Inside this method tap is the callback passed in, not the helper above. The wait for the
  // chooser starts before it is called, so that the event is not missed.
  async function takePicture(tap: () => Promise<void>) {
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(photo)
  }

  it('the administrator opens the order created from an inspection, chooses the rectifier and issues it', async () => {
    await page.goto(baseUrl())
    // The handle must exist before login() switches tabs through it.
    await page.waitForFunction(() => '__app' in window)
    await login('admin1')
    // An order not yet issued, made from an inspection, with one hazard.
    order = await app(async (a) => {
      // This whole search runs inside the page, so its requests use the app's client and the
      // administrator's session, with no tapping through lists.
      const url = a.api.getApiLiftUrl('interface')
      const user = a.globalData.userInfo
      const list = await a.api.request(url, { action: 'getRectifyBillList', memberId: user.memberId, roleCode: user.roleCode, type: 'unFinish', status: '-1', limit: 50, start: 0 })
      for (const row of list.data.datalist ?? []) {
        // The comparison is strict and against a text, so a row carrying the number 2 would be
        // skipped too.
        if (row.sourceType !== '2') continue
        const bill = (await a.api.request(url, { action: 'getRectifyBill', id: row.id })).data.rectifyBill!
        // A single item keeps the later steps simple: fields found by placeholder alone, without
        // first(), must match exactly one element.
        if (bill.billItemList.length === 1) return { id: String(row.id), type: String(row.specialDeviceTypeName), workId: bill.sourceId }
      }
      // Empty values stand for "no such order", and the check right after turns them into a clear
      // failure.
      return { id: '', type: '', workId: '' }
    })
    expect(order.id).not.toBe('')
    await app((a, id) => a.nav.navigateTo(`/pages/work/dailyWork/detail?id=${id}`), order.workId)
    await expect.poll(() => top().getByRole('button', { name: '发起整改' }).isVisible(), { timeout: 10000 }).toBe(true)
    await top().getByRole('button', { name: '发起整改' }).click()
    await expect.poll(() => screen('pages/work/urgentWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    // Starting the rectification from the inspection must lead to the order found above, not to a
    // second one.
    expect(await app((a) => a.nav.top().query.id)).toBe(order.id)
    await expect.poll(() => top().getByRole('button', { name: '确认下达' }).isVisible(), { timeout: 10000 }).toBe(true)
    // Opened from the inspection: no way back to it from the items.
    expect(await top().getByRole('button', { name: '隐患详情' }).count()).toBe(0)
    await snap(page, 'rectify-issuing')

    await top().locator('.row--pick').first().click()
    // The picker's shading mask lies over its options; a tap on the option goes through to it.
    await page.locator('.van-picker-column__item', { hasText: '陈立强' }).dispatchEvent('click')
    // Gives the picker a moment to settle on the tapped option before the choice is confirmed.
    await page.waitForTimeout(400)
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => top().locator('.pick').first().innerText()).toBe('陈立强')
    await top().getByPlaceholder('请输入您的意见').first().fill('请本周内完成整改')
    // Exact is needed because the button for issuing the order begins with the same word.
    await tap('确认', true)
    await expect.poll(toast).toContain('提交数据成功')
    // The saved opinion is shown with a full-width space and its author behind it, so this matches
    // the stored entry and not the bare text that was typed.
    await expect.poll(() => top().getByText('请本周内完成整改　(王芳').count(), { timeout: 10000 }).toBe(1)
    await tap('确认下达')
    await expect.poll(toast).toContain('下达整改成功')
    // The issue button disappearing shows that the order has left the state in which it can be
    // issued.
    await expect.poll(() => top().getByRole('button', { name: '确认下达' }).count(), { timeout: 10000 }).toBe(0)
    await snap(page, 'rectify-issued')
  })

  it('the rectifier reports the item with a photo and goes back to the list', async () => {
    await login('inspector1')
    await openFromList('unFinish', '待处理', '完成整改', 'rectify-list')
    // The first attempt is made with no text on purpose; it must be refused with a message and
    // leave the screen open.
    await tap('提交整改')
    await expect.poll(toast).toContain('请输入整改情况!')
    await top().getByPlaceholder('请输入您的意见').fill('已更换照明灯具')
    await takePicture(() => top().locator('.strip__add').first().click())
    await expect.poll(() => top().locator('.strip__tile:not(.strip__add)').count(), { timeout: 10000 }).toBe(1)
    // Adding the picture must not wipe the text that was already typed.
    expect(await top().getByPlaceholder('请输入您的意见').inputValue()).toBe('已更换照明灯具')
    await snap(page, 'rectify-reporting')
    await tap('提交整改')
    await expect.poll(toast).toContain('提交整改成功')
    await expect.poll(() => screen('pages/work/urgentWork/list').isVisible(), { timeout: 10000 }).toBe(true)
  })

  it('the administrator returns it with an opinion', async () => {
    await login('admin1')
    await openFromList('confirm', '待确认', '确认整改')
    // The anchored pattern fixes the whole line: the report, a full-width space, the reporter,
    // another full-width space, then date and time to the second in plain brackets.
    expect(await top().getByText(/^已更换照明灯具\u3000\(陈立强\u3000\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/).count()).toBe(1)
    await top().getByPlaceholder('请输入您的意见').fill('照片看不清灯具，请重新拍摄')
    await snap(page, 'rectify-confirming')
    // Returning puts the order back among the unfinished ones, which is where the next test looks
    // for it.
    await tap('退回重新整改')
    await expect.poll(toast).toContain('退回整改成功')
    await expect.poll(() => screen('pages/work/urgentWork/list').isVisible(), { timeout: 10000 }).toBe(true)
  })

  it('the rectifier reports again', async () => {
    await login('inspector1')
    await openFromList('unFinish', '待处理', '完成整改')
    // Only the beginning of the line is compared, because the time that follows differs from run
    // to run.
    expect(await top().getByText('照片看不清灯具，请重新拍摄　(王芳', { exact: false }).count()).toBe(1)
    await top().getByPlaceholder('请输入您的意见').fill('已重新拍摄，灯具工作正常')
    // No picture is added in this round, and the report is still expected to succeed.
    await tap('提交整改')
    await expect.poll(toast).toContain('提交整改成功')
    await expect.poll(() => screen('pages/work/urgentWork/list').isVisible(), { timeout: 10000 }).toBe(true)
  })

  it('the administrator scores and confirms; the order is under "已完成" with its stars', async () => {
    await login('admin1')
    await openFromList('confirm', '待确认', '确认整改')
    // Confirming without a score must be refused, so this attempt comes before any star is tapped.
    await tap('确认整改')
    await expect.poll(toast).toContain('请对本次整改评分!')
    // Positions count from zero, so nth(3) is the fourth star, and tapping it lights four.
    await top().locator('.star').nth(3).click()
    // The score is sent on its own, before the order is confirmed. The confirmation further down
    // is therefore a second request, with a toast of its own.
    await tap('提交评分')
    await expect.poll(toast).toContain('提交评分成功')
    expect(await top().locator('.star--on').count()).toBe(4)
    await snap(page, 'rectify-scored')
    await tap('确认整改')
    await expect.poll(toast).toContain('完成整改成功')
    await expect.poll(() => screen('pages/work/urgentWork/list').isVisible(), { timeout: 10000 }).toBe(true)

    await openFromList('finished', '已完成', '整改详情', 'rectify-list-finished')
    // The order was opened afresh from the list, so four lit stars prove that the score was stored
    // and not just kept on the screen. The poll allows for the data still loading.
    await expect.poll(() => top().locator('.star--on').count(), { timeout: 10000 }).toBe(4)
    // A finished order can no longer be scored, so the button must be absent.
    expect(await top().getByRole('button', { name: '提交评分' }).count()).toBe(0)
    expect(await top().getByText('已完成').count()).toBeGreaterThan(0)
    // Brings the score into view at the lower edge, so that the picture taken next includes it.
    await top().locator('.score').evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await snap(page, 'rectify-finished')
  })
})
