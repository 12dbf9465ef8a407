/*
 * Follows a visitor's report from the home tab to a rectification order, after checking the
 * consent card, the kept lists and the news screens. All tests share one page, whose storage,
 * login and screen stack carry over, so their order matters: consent comes first, the offline
 * start relies on lists loaded before it, and the supervisor answers the report the visitor has
 * just sent. The report is found again by its address, which is made once per run. Steps go
 * through taps where the journey is the point and through the app's navigation handle elsewhere.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap } from './browser'
import { makeJpeg } from '../server/testing'

const skip = process.env.E2E_SKIP === '1'

/**
 * Names only what these tests call on window.__app; it is a promise to the type checker, not a
 * check of the app.
 */
interface AppHandle {
  nav: {
    switchTab(u: string): Promise<void>
    navigateBack(): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
}

// The address makes this journey's report easy to find among the seeded ones.
const ADDRESS = `平海路${Date.now() % 100000}号东门`

describe.skipIf(skip)('home tab, news and a snapshot report from a visitor to its order', () => {
  let browser: Browser
  let page: Page
  let photo = ''
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  // Goes to the page as source text, so the function cannot see this file's variables and its
  // result has to be serializable.
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>
  const label = (i: number) => top().locator('.van-tab').nth(i).innerText()
  // Takes the number in brackets from a tab's label: a label ending in "(12)" gives 12. Without
  // brackets the result is NaN, which fails the check that the first count is above zero.
  const count = async (i: number) => Number(/\((\d+)\)/.exec(await label(i))?.[1] ?? NaN)

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    photo = `${ARTIFACTS}snapshot.jpg`
    writeFileSync(photo, makeJpeg(320, 240))
    browser = await launch()
    ;({ page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 }, firstStart: true }))
  })
  afterAll(async () => {
    await browser?.close()
  })

  async function takePicture(tap: () => Promise<void>) {
    // The wait is set up before the tap so that the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(photo)
  }

  it('asks for consent on the first start, then shows the carousel and both columns', async () => {
    await page.goto(baseUrl())
    await expect.poll(() => page.getByText('温馨提示').isVisible(), { timeout: 10000 }).toBe(true)
    await snap(page, 'home-consent')
    // Without `exact` the name would match as a part, so a label like "不同意" would fit as well.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect.poll(() => page.getByText('温馨提示').isVisible()).toBe(false)
    const home = screen('pages/home/index')
    await expect.poll(() => home.locator('.carousel .slide').count(), { timeout: 10000 }).toBe(3)
    await expect.poll(() => home.locator('[data-section="news"] .news-row').count()).toBe(3)
    await expect.poll(() => home.locator('[data-section="localNews"] .news-row').count()).toBe(3)
    // The two columns differ: news rows carry pictures, local news rows do not.
    expect(await home.locator('[data-section="news"] .news-row__pic').count()).toBe(3)
    expect(await home.locator('[data-section="localNews"] .news-row__pic').count()).toBe(0)
    // Every picture of the tab has loaded.
    await expect.poll(() => home.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await snap(page, 'home')
    // Accepted once: a reload shows no card.
    await page.reload()
    await expect.poll(() => home.locator('.carousel .slide').count(), { timeout: 10000 }).toBe(3)
    expect(await page.getByText('温馨提示').isVisible()).toBe(false)
  })

  it('at the next start shows the last lists at once, even with their reads cut', async () => {
    const home = screen('pages/home/index')
    const reads = /action=getContentList/
    // Set before the reload and still in force after it, so the lists shown next cannot come from
    // the server.
    await page.route(reads, (route) => route.abort('internetdisconnected'))
    try {
      await page.reload()
      await expect.poll(() => home.locator('.carousel .slide').count(), { timeout: 10000 }).toBe(3)
      expect(await home.locator('[data-section="news"] .news-row').count()).toBe(3)
      expect(await home.locator('[data-section="localNews"] .news-row').count()).toBe(3)
      // Cut reads must stay quiet while there are kept lists to show.
      expect(await home.getByText('网络异常，首页内容未能加载').count()).toBe(0)
      await snap(page, 'home-kept-offline')
    } finally {
      // In `finally`, because a route left in place would cut the reads of all later tests on this
      // page.
      await page.unroute(reads)
    }
    // The next show reads them again.
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await app((a) => a.nav.switchTab('/pages/home/index'))
    // The cast reaches `globalData`, which AppHandle does not declare. The flag turning false is
    // taken as the sign that the lists were read again.
    await expect.poll(() => app((a) => (a as unknown as { globalData: { loadHomePage: boolean } }).globalData.loadHomePage)).toBe(false)
  })

  it('opens a picture news item whose picture fills the width', async () => {
    await screen('pages/home/index').locator('.carousel .slide').first().click()
    const detail = screen('pages/home/newsDetail/index')
    await expect.poll(() => detail.locator('.rich-text img').count(), { timeout: 10000 }).toBe(1)
    // The element exists before its picture has loaded; a natural width above zero means the image
    // was really decoded.
    await expect.poll(() => detail.locator('.rich-text img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // boundingBox gives null for an element that is not visible; the polls above make sure there
    // is something to measure.
    const body = (await detail.locator('.rich-text').boundingBox())!
    const img = (await detail.locator('.rich-text img').boundingBox())!
    // Up to 1.5 pixels of difference are allowed for fractional layout sizes.
    expect(Math.abs(img.width - body.width)).toBeLessThan(1.5)
    // Equal widths alone would also hold for a text column that is itself too narrow.
    expect(body.width).toBeGreaterThan(340)
    expect(await detail.locator('.news__meta').innerText()).toMatch(/^发布时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 浏览次数：\d+$/)
    await snap(page, 'home-news-detail')
    await app((a) => a.nav.navigateBack())
  })

  it('pages through a whole column, and lists safety education without pictures', async () => {
    await screen('pages/home/index').locator('[data-section="news"] .section__more').click()
    const list = screen('pages/home/list/index')
    // The first page holds 10 rows; the column has 12, so scrolling brings the remaining 2.
    await expect.poll(() => list.locator('.news-row').count(), { timeout: 10000 }).toBe(10)
    expect(await list.locator('.news-row__pic').count()).toBe(10)
    await snap(page, 'home-news-list')
    await list.locator('.news-row').last().scrollIntoViewIfNeeded()
    // A real wheel movement past the end, in case bringing the last row into view did not reach
    // the bottom.
    await page.mouse.wheel(0, 2000)
    await expect.poll(() => list.locator('.news-row').count(), { timeout: 10000 }).toBe(12)
    await expect.poll(() => list.getByText('没有更多了').isVisible()).toBe(true)
    // The list has to be left first, since safety education opens under the same route and the
    // locator would otherwise match both.
    await app((a) => a.nav.navigateBack())
    await screen('pages/home/index').locator('[data-tile="education"]').click()
    const education = screen('pages/home/list/index')
    // Rows without pictures are short: the first page leaves the bottom in sight, so the rest follows.
    await expect.poll(() => education.locator('.news-row').count(), { timeout: 10000 }).toBe(12)
    expect(await education.locator('.news-row__pic').count()).toBe(0)
    await snap(page, 'home-education-list')
    await app((a) => a.nav.navigateBack())
  })

  it('a visitor sends a report with two photos and finds it in the records', async () => {
    await screen('pages/home/index').locator('[data-tile="sugest"]').click()
    const form = screen('pages/home/sugest/form')
    // The phone stands in 杭州市: that city is chosen already.
    await expect.poll(() => form.locator('[data-field="dept"] input').inputValue(), { timeout: 10000 }).toBe('浙江省市场监督管理局 ＞ 杭州市')
    expect(await form.getByRole('button', { name: '管理回复' }).count()).toBe(0)
    // The picker opens on that choice: the city's districts in the third column.
    await form.locator('[data-field="dept"]').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await expect.poll(() => picker.isVisible()).toBe(true)
    // The third column is filled only once the city's districts are there, so its text is polled
    // and not read once.
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).innerText()).toContain('西湖区')
    // Gives the popup time to finish sliding in before the picture is taken.
    await page.waitForTimeout(400)
    await snap(page, 'sugest-picker')
    const column = (i: number) => picker.locator('.van-picker-column').nth(i)
    // Turning to another city loads its districts; cancelling puts the confirmed columns back.
    await column(1).getByText('宁波市', { exact: true }).click()
    await expect.poll(() => column(2).innerText(), { timeout: 10000 }).toContain('海曙区')
    await picker.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => picker.isVisible()).toBe(false)
    // Turning the wheel alone changes nothing in the form: after cancelling, the field still names
    // 杭州市.
    expect(await form.locator('[data-field="dept"] input').inputValue()).toBe('浙江省市场监督管理局 ＞ 杭州市')
    await form.locator('[data-field="dept"]').click()
    // The picker forgets 宁波市 as well: reopened, it shows the districts of the confirmed city.
    await expect.poll(() => column(2).innerText()).toContain('西湖区')
    await column(2).getByText('西湖区', { exact: true }).click()
    // A tapped entry is still rolling into place for a moment; confirming waits until the column
    // rests.
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => picker.isVisible()).toBe(false)
    expect(await form.locator('[data-field="dept"] input').inputValue()).toBe('浙江省市场监督管理局 ＞ 杭州市 ＞ 西湖区')
    // The number in the address comes from the clock, modulo 100000: a time ending in 12345
    // milliseconds gives 平海路12345号东门. It repeats only every 100 seconds, so the lists below can
    // expect exactly one match.
    await form.locator('[data-field="address"] input').fill(ADDRESS)
    await form.locator('[data-field="content"] textarea').fill('小区3号楼电梯门关不严，运行时有异响')
    // Counts from 1 so that `i` is also the number of tiles expected. Waiting for each tile keeps
    // the second photo from being taken before the first has arrived.
    for (let i = 1; i <= 2; i++) {
      await takePicture(() => form.locator('.strip__add').click())
      await expect.poll(() => form.locator('.strip__tile:not(.strip__add)').count()).toBe(i)
    }
    await snap(page, 'sugest-form')
    // Each photo takes a moment, so that the counted text can be seen.
    await page.route(/action=updateBoardMessage/, async (route) => {
      // 700 ms against a sample every 50 ms leaves about 14 looks at each text.
      await new Promise((r) => setTimeout(r, 700))
      await route.continue()
    })
    // Toast texts in the order they appeared. A text is added only if it differs from the last
    // one, so "第1张", "第1张", "第2张" leaves two entries.
    const seen: string[] = []
    // Sampling has to begin before the send button is pressed, or the first count could be missed.
    // A failed read is ignored, as the next sample follows shortly.
    const watch = setInterval(() => {
      void page
        .locator('.van-toast:visible')
        .allInnerTexts()
        .then((t) => t.forEach((x) => seen.at(-1) !== x.trim() && seen.push(x.trim())))
        .catch(() => undefined)
    }, 50)
    await form.getByRole('button', { name: '发送信息' }).click()
    await expect.poll(() => seen.includes('上传成功！'), { timeout: 15000 }).toBe(true)
    clearInterval(watch)
    const counted = seen.filter((x) => x.startsWith('正在上传第'))
    // An exact comparison: each photo is counted once and in order, with no third count.
    expect(counted).toEqual(['正在上传第1张', '正在上传第2张'])
    expect(seen.indexOf('上传成功！')).toBeGreaterThan(seen.indexOf('正在上传第2张'))
    await page.unroute(/action=updateBoardMessage/)
    // The form goes back by itself.
    await expect.poll(() => screen('pages/home/sugest/form').count(), { timeout: 8000 }).toBe(0)

    await screen('pages/home/index').locator('[data-tile="sugest"]').click()
    await screen('pages/home/sugest/form').getByRole('button', { name: '我的记录' }).click()
    const mine = screen('pages/home/sugest/myList')
    // The visitor is not logged in, yet the records hold the report just sent, exactly once.
    await expect.poll(() => mine.locator('.card', { hasText: ADDRESS }).count(), { timeout: 10000 }).toBe(1)
    await snap(page, 'sugest-my-list')
    await mine.locator('.card', { hasText: ADDRESS }).getByRole('button', { name: '查看详情' }).click()
    const detail = screen('pages/home/sugest/detail')
    // Both photos come back with the report, so they were stored and not just previewed.
    await expect.poll(() => detail.locator('.strip__tile').count(), { timeout: 10000 }).toBe(2)
    // A visitor reads it: no reply box, no order button.
    expect(await detail.getByPlaceholder('请输入回复意见').count()).toBe(0)
    expect(await detail.locator('.bar').count()).toBe(0)
  })

  it('supervisor1 replies from the management list, sees both counts change, and starts the order', async () => {
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await top().getByPlaceholder('请输入手机号或用户名').fill('supervisor1')
    // The login replaces the visitor on the same page; everything after this is seen as
    // supervisor1.
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    await app((a) => a.nav.switchTab('/pages/home/index'))
    await screen('pages/home/index').locator('[data-tile="sugest"]').click()
    await screen('pages/home/sugest/form').getByRole('button', { name: '管理回复' }).click()
    const manage = screen('pages/home/sugest/manageList')
    await expect.poll(() => manage.locator('.card', { hasText: ADDRESS }).count(), { timeout: 10000 }).toBe(1)
    // Read before the reply, as the starting point for the comparison below: with 5 open and 8
    // answered, the reply has to give 4 and 9.
    const open0 = await count(0)
    const done0 = await count(1)
    expect(open0).toBeGreaterThan(0)
    await snap(page, 'sugest-manage-list')

    await manage.locator('.card', { hasText: ADDRESS }).click()
    const detail = screen('pages/home/sugest/detail')
    await expect.poll(() => detail.getByPlaceholder('请输入回复意见').isVisible(), { timeout: 10000 }).toBe(true)
    expect(await detail.locator('.bar').innerText()).toBe('发起整改')
    await snap(page, 'sugest-detail-reply')
    await detail.getByPlaceholder('请输入回复意见').fill('已通知物业和维保单位检修')
    await detail.getByRole('button', { name: '回复' }).click()
    await expect.poll(() => page.getByText('数据提交成功！').isVisible()).toBe(true)
    // The detail screen closes by itself after the reply, which brings the management list back.
    await expect.poll(() => screen('pages/home/sugest/detail').count(), { timeout: 8000 }).toBe(0)
    // Polled, because the labels change only after the list has been read again. One report moves
    // from the first tab to the second, so both counts shift by exactly one.
    await expect.poll(() => count(0), { timeout: 10000 }).toBe(open0 - 1)
    await expect.poll(() => count(1), { timeout: 10000 }).toBe(done0 + 1)

    await manage.locator('.van-tab').nth(1).click()
    const answered = manage.locator('.card', { hasText: ADDRESS })
    await expect.poll(() => answered.count(), { timeout: 10000 }).toBe(1)
    await answered.click()
    // The reply is read on a newly opened detail screen, so it shows what was stored and not what
    // was typed.
    await expect.poll(() => screen('pages/home/sugest/detail').locator('[data-field="reply"]').innerText(), { timeout: 10000 }).toBe('已通知物业和维保单位检修')
    await screen('pages/home/sugest/detail').locator('.bar').getByRole('button', { name: '发起整改' }).click()
    const select = screen('pages/work/deviceListSelect/index')
    await expect.poll(() => select.locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The order is started for a risk point: the first row of the selection will do.
    await select.locator('.row').first().getByRole('button', { name: '发起整改' }).click()
    await page.locator('.van-dialog:visible textarea').fill('请维保单位三日内完成电梯门检修')
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    // The app's own top screen is asked, since the move happens only after the order has been
    // created.
    await expect.poll(() => app((a) => a.nav.top().path), { timeout: 10000 }).toBe('pages/work/urgentWork/detail')
    // Kept to prove below that the report leads back to this very order.
    const billId = await app((a) => a.nav.top().query.id)
    expect(billId).toMatch(/^[0-9a-f]{32}$/)
    // Back from the order: the report again. The order is not issued yet (status -1), so the bar
    // keeps its first label, but now leads to that order instead of the selection.
    await app((a) => a.nav.navigateBack())
    const again = screen('pages/home/sugest/detail')
    await expect.poll(() => again.locator('.bar').isVisible(), { timeout: 10000 }).toBe(true)
    await snap(page, 'sugest-detail-with-order')
    // Found without a name, because the label alone does not tell the two states of the bar apart;
    // only where it leads does.
    await again.locator('.bar').getByRole('button').click()
    await expect.poll(() => app((a) => a.nav.top().path), { timeout: 10000 }).toBe('pages/work/urgentWork/detail')
    // The same id means the second press opened the existing order and did not create another.
    expect(await app((a) => a.nav.top().query.id)).toBe(billId)
  })
})
