/*
 * Follows one inspection that is filled in offline, through three tests sharing a page, a browser
 * context and the values kept in workId and typeName. The first passes the gate online, cuts the
 * network and submits; the second reloads offline and then reconnects; the third checks the result
 * in the server's database file and on the administrator's screens. Their order matters, because
 * the network state left by one test still holds in the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap, loginAs } from './browser'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { makeJpeg } from '../server/testing'

const skip = process.env.E2E_SKIP === '1'

interface AppHandle {
  nav: {
    navigateTo(u: string): Promise<void>
    switchTab(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
  outbox: { state: { entries: Array<{ state: string }> } }
}

// Without signal: a checklist marked and photographed with the network cut by the browser is kept
// through a reload and sent once when the network returns.
describe.skipIf(skip)('an inspection submitted without signal', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let photo = ''
  let workId = ''
  let typeName = ''
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  // Runs the function's source text inside the page, so it can use only its argument and the
  // page's globals, not the variables of this file.
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    // Has its own name because the inspection suite writes camera.jpg into the same directory.
    photo = `${ARTIFACTS}offline-camera.jpg`
    writeFileSync(photo, makeJpeg(640, 480))
    browser = await launch()
    ;({ context, page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
  })
  afterAll(async () => {
    await browser?.close()
  })

  const login = (user: string) => loginAs(page, user)

  async function takePicture(tap: () => Promise<void>) {
    // Listening begins before the tap, so a chooser that opens at once is not missed.
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(photo)
  }

  async function openFirst(counter: string, type?: string) {
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const scope = type ? top().locator('.type-card', { has: page.locator('.type-card__head', { hasText: new RegExp(`^${type}$`) }) }) : top()
    const counters = scope.locator('.counter', { has: page.locator('span', { hasText: new RegExp(`^${counter}$`) }) })
    // The count is read again on each pass, so counters that appear during the loop are included.
    for (let i = 0; i < (await counters.count()); i++) {
      if (Number(await counters.nth(i).locator('b').innerText()) > 0) return counters.nth(i).click()
    }
    throw new Error(`no ${counter} counter above zero`)
  }

  it('passes the gate with the network, then marks a hazard with two photos and submits without it', async () => {
    await page.goto(baseUrl())
    await login('inspector2')
    await openFirst('待巡检')
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Taken from the first row because the first card is the one tapped below; the position has to
    // be that row's before the gate opens.
    const loc = await app((a) => String((a.nav.top().logic.state.list as Array<{ installLocationLatlng: string }>)[0]!.installLocationLatlng))
    const [latitude, longitude] = loc.split(',').map(Number) as [number, number]
    await context.setGeolocation({ latitude, longitude })
    await top().locator('.card').first().getByRole('button', { name: '巡检办理' }).click()
    await expect.poll(() => top().getByRole('button', { name: '开始人脸识别' }).isVisible(), { timeout: 10000 }).toBe(true)
    await takePicture(() => top().getByRole('button', { name: '开始人脸识别' }).click())
    await expect.poll(() => screen('pages/work/dailyWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    workId = await app((a) => a.nav.top().query.id)
    await expect.poll(() => top().locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(1)
    typeName = await app((a) => String((a.nav.top().logic.state.dailyWork as { specialDeviceTypeName: string }).specialDeviceTypeName))

    // Comes after the checklist and the type name have loaded, since requests fail from here on.
    // It is set on the context, so it outlasts the reload in the next test and holds until that
    // test lifts it.
    await context.setOffline(true)
    const items = top().locator('.item')
    const n = await items.count()
    await items.nth(0).getByRole('button', { name: '一般隐患' }).click()
    for (let i = 1; i < n; i++) await items.nth(i).getByRole('button', { name: '正常' }).click()
    await items.nth(0).locator('textarea').fill('机房无信号处照明损坏')
    for (let k = 1; k <= 2; k++) {
      await takePicture(() => items.nth(0).locator('.strip__add').click())
      // Waiting for 1 and then 2 makes sure that the first picture is kept before the second
      // chooser opens.
      await expect.poll(() => items.nth(0).locator('.strip__kept').count(), { timeout: 10000 }).toBe(k)
    }
    await snap(page, 'offline-kept-photos')
    await top().getByRole('button', { name: '下一步' }).click()
    await top().getByPlaceholder('请输入巡检建议').fill('联网后补传')
    await top().getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    // A rejected innerText counts as empty text, so the poll tries again instead of failing.
    await expect.poll(() => page.locator('.van-toast:visible').innerText().catch(() => ''), { timeout: 10000 }).toContain('联网后自动上传')
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible(), { timeout: 10000 }).toBe(true)
    // The list marks it as waiting to be sent.
    await expect.poll(() => top().locator('.card', { has: page.locator('.waiting-tag') }).count()).toBe(1)
  }, 120000)

  it('after a reload without network the work tab still says 待上传 1; with the network back it is sent', async () => {
    // Let the shell worker finish caching the app before the reload without network.
    await page.waitForTimeout(2500)
    // The reload discards the page's memory, so the entry counted below must have been read back
    // from storage.
    await page.reload()
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('[data-pending]').innerText().catch(() => ''), { timeout: 15000 }).toContain('待上传 1')
    expect(await page.locator('.tabbar__badge').first().innerText()).toBe('1')
    await snap(page, 'offline-pending')
    await top().locator('[data-pending]').click()
    await expect.poll(() => screen('pages/mine/outbox/index').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => top().getByText('等待联网发送').count()).toBe(1)
    await snap(page, 'offline-outbox')

    // Nothing is tapped after this, so the emptied outbox shows that sending starts without the
    // user.
    await context.setOffline(false)
    await expect.poll(() => app((a) => a.outbox.state.entries.length), { timeout: 20000 }).toBe(0)
    await expect.poll(() => top().getByText('没有待上传的记录').isVisible()).toBe(true)
  })

  it('the administrator finds the inspection once, with both photos on its hazard', async () => {
    // On the server: submitted once, its hazard holding exactly the two photos.
    const db = new Database(join(process.env.E2E_DATA_DIR!, 'supervise.db'), { readonly: true, fileMustExist: true })
    let safer = ''
    try {
      // The join turns safer_id into the user name that logs in below, so the account follows from
      // the inspection and is not fixed here. Without a matching row get() returns undefined, and
      // reading status fails the test.
      const work = db.prepare('SELECT w.status, m.user_name AS safer FROM daily_works w JOIN members m ON m.id = w.safer_id WHERE w.id = ?').get(workId) as { status: number; safer: string }
      expect(work.status).toBe(1)
      safer = work.safer
      // Counts over all items of the inspection, so it does not tell which item holds the photos;
      // the last check of this test does.
      const photos = db
        .prepare("SELECT count(*) AS n FROM photos p JOIN daily_work_items i ON i.id = p.owner_id WHERE p.kind = 'daily_work_item' AND i.work_id = ?")
        .get(workId) as { n: number }
      expect(photos.n).toBe(2)
    } finally {
      // Runs even when an expectation above fails, so the file handle is not left open.
      db.close()
    }
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await top().getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    await login(safer)
    await openFirst('待确认巡检', typeName)
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible()).toBe(true)
    const rowIds = () => app((a) => (a.nav.top().logic.state.list as Array<{ id: unknown }>).map((r) => String(r.id)))
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Every page, so that a second copy further down would be seen.
    for (let i = 0; i < 30; i++) {
      // A round that adds no rows ends the loop: with 10 rows growing to 18, the first round goes
      // on and the second sees 18 twice and stops.
      const before = (await rowIds()).length
      await top().locator('.card').last().scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      if ((await rowIds()).length === before) break
    }
    expect(await rowIds()).toContain(workId)
    // Checks the number as well as the presence: a second row with the same id would give a length
    // of 2.
    expect((await rowIds()).filter((id) => id === workId)).toHaveLength(1)
    // The id is passed as an argument because the function runs in the page; app() offers no way
    // to hand a value over.
    await page.evaluate((id) => (window as unknown as { __app: AppHandle }).__app.nav.navigateTo(`/pages/work/dailyWork/detail?id=${encodeURIComponent(id)}`), workId)
    const photos = () =>
      app((a) => {
        const work = a.nav.top().logic.state.dailyWork as { dailyWorkItemList?: Array<{ status: unknown; adviceFileList?: unknown[] }> }
        // Gives one number per item of status 2, so [2] demands a single such item with two files;
        // two items with one photo each would give [1, 1]. Before the record's items have loaded
        // the result is [], and the poll goes on.
        return (work.dailyWorkItemList ?? []).filter((i) => String(i.status) === '2').map((i) => (i.adviceFileList ?? []).length)
      })
    await expect.poll(photos, { timeout: 10000 }).toEqual([2])
  })
})
