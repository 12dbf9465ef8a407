/*
 * Walks the app as a visitor, an inspector, an administrator and a supervisor, saving a picture of
 * each main screen, then rewrites the picture table in the README. The tests share one page and
 * run in order: the visitor's must come first, while nobody is logged in, and `logIn` ends the
 * previous member's session before starting the next. `shoot` waits for a screen to settle,
 * shrinks the picture and records it in `made` or `missing`. The closing hook builds the table
 * from the files on disk and reports both lists.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import UPNG from 'upng-js'
import { baseUrl, launch, phonePage } from './browser'

// The README's screenshots, one per main screen of each role, at the phone viewport.
const OUT = new URL('../docs/screenshots/', import.meta.url).pathname
const skip = process.env.E2E_SKIP === '1'
const HERE = { latitude: 30.2741, longitude: 120.1551 }

/** 256 colours are plenty for flat screens and make the files several times smaller. */
export function optimisePng(png: Buffer): Buffer {
  // A Node `Buffer` can be a view into a larger shared pool, so its `.buffer` may hold other bytes
  // as well. Copying into a new `Uint8Array` gives a buffer with exactly the PNG's bytes.
  const img = UPNG.decode(new Uint8Array(png).buffer)
  return Buffer.from(UPNG.encode(UPNG.toRGBA8(img), img.width, img.height, 256))
}

// In the order of the demo walk, with the caption the README shows.
const SHOTS: [name: string, caption: string][] = [
  ['home', 'Home tab (visitor)'],
  ['snapshot-form', 'Snapshot report form'],
  ['work-inspector', 'Work tab, inspector'],
  ['checklist', 'Inspection checklist'],
  ['work-admin', 'Work tab, administrator'],
  ['order', 'Rectification order'],
  ['work-supervisor', 'Work tab, supervisor'],
  ['spot-check', 'Spot check'],
]
const README = new URL('../README.md', import.meta.url).pathname

/** The README's picture table, from the screenshots that exist. */
export function screenshotTable(exists: (name: string) => boolean): string {
  // Filtering keeps the order of `SHOTS`, so a missing picture closes the gap instead of leaving
  // an empty cell.
  const shots = SHOTS.filter(([name]) => exists(name))
  const rows: string[] = []
  // Each group of up to four becomes a Markdown table of its own: captions as the header, the
  // rule, the pictures, then an empty line to end it. Six pictures give one table of four columns
  // and one of two; none gives an empty string.
  for (let i = 0; i < shots.length; i += 4) {
    const four = shots.slice(i, i + 4)
    rows.push(`| ${four.map(([, c]) => c).join(' | ')} |`, `|${four.map(() => '---').join('|')}|`)
    rows.push(`| ${four.map(([n, c]) => `<img src="docs/screenshots/${n}.png" width="195" alt="${c}">`).join(' | ')} |`, '')
  }
  return rows.join('\n')
}

type Api = { request(url: string, params: Record<string, unknown>): Promise<{ ok: boolean; data?: Record<string, unknown> }>; getApiLiftUrl(n: string): string }

describe.skipIf(skip)('screenshots', () => {
  let browser: Browser
  let page: Page
  // Filled by `shoot` and read in `afterAll`, so the report covers the whole run.
  const made: string[] = []
  const missing: string[] = []
  const top = () => page.locator('section.screen:visible')

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true })
    browser = await launch()
    ;({ page } = await phonePage(browser, { geolocation: HERE, scale: 1 }))
    await page.goto(baseUrl())
  })
  afterAll(async () => {
    await browser?.close()
    const readme = readFileSync(README, 'utf8')
    // Existence on disk decides, not `made`, so a picture from an earlier run keeps its place when
    // this run did not retake it.
    const table = screenshotTable((name) => existsSync(`${OUT}${name}.png`))
    // Text between the two markers is replaced and the markers are put back through `$1` and `$2`,
    // so the next run finds them again. Without both markers the README is written back unchanged.
    writeFileSync(README, readme.replace(/(<!-- screenshots:start -->\n)[\s\S]*?(<!-- screenshots:end -->)/, `$1${table}\n$2`))
    console.log(`\n[screenshots] written to docs/screenshots: ${made.join(', ') || 'none'}`)
    if (missing.length) console.log(`[screenshots] not built yet, so not taken: ${missing.join(', ')}`)
  })

  /** Waits for the screen, its loading indicator and its transitions, then saves it; a frame of a screen still to build is skipped. */
  async function shoot(name: string, route: string): Promise<void> {
    // The same route can be open more than once in the screen stack; the last match is taken.
    const screen = page.locator(`section.screen[data-route="${route}"]`).last()
    await expect.poll(() => screen.isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => screen.locator('.screen__wait').count(), { timeout: 10000 }).toBe(0)
    if ((await screen.locator('.frame').count()) > 0) {
      missing.push(`${name} (${route})`)
      return
    }
    // Waiting for `hidden` also succeeds when there is no loading toast at all.
    await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden', timeout: 5000 })
    await page.waitForTimeout(600)
    writeFileSync(`${OUT}${name}.png`, optimisePng(await page.screenshot()))
    made.push(name)
  }

  // The body is built here as text but runs in the page, where `window.__app` exists. `fn` is
  // therefore source text that can use just its two parameters; anything else must travel through
  // `arg`, as the address does in `open` and `tab`.
  const app = (fn: string, arg?: unknown) => page.evaluate(new Function('arg', `return (${fn})(window.__app, arg)`) as (a: unknown) => unknown, arg)
  const open = (address: string) => app('(a, to) => a.nav.navigateTo(to)', address)
  const tab = (address: string) => app('(a, to) => a.nav.switchTab(to)', address)

  /** The first row of a list read, sent by the app itself (signed, with the member's session). */
  async function firstId(action: string, params: Record<string, unknown>): Promise<string | null> {
    const id = await page.evaluate(
      async ({ action, params }) => {
        const a = (window as unknown as { __app: { api: Api; globalData: { userInfo: Record<string, unknown> } } }).__app
        const u = a.globalData.userInfo
        // `params` is spread after the member's identity and before the paging values, so a caller
        // could replace the former but not `limit` or `start`.
        const res = await a.api.request(a.api.getApiLiftUrl('interface'), { action, memberId: u.memberId, roleCode: u.roleCode, ...params, limit: 10, start: 0 })
        // The answer may arrive as JSON text or already parsed; both are accepted.
        const data = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
        const rows = (data?.datalist ?? []) as { id?: unknown }[]
        // An empty list gives `null`, which callers use to choose a fallback screen or to fail.
        return rows[0]?.id === undefined ? null : String(rows[0].id)
      },
      { action, params },
    )
    return id
  }

  async function logIn(user: string): Promise<void> {
    await tab('/pages/mine/index')
    const logout = top().getByRole('button', { name: '退出登录' })
    // `isVisible` answers at once without waiting. For the first member there is no session to
    // end, so the confirmation is skipped.
    if (await logout.isVisible()) {
      await logout.click()
      // The confirmation's code loads when first asked for: wait for it rather than look once.
      await page.locator('.van-dialog__confirm').click({ timeout: 10000 })
    }
    await top().getByPlaceholder('请输入手机号或用户名').fill(user)
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    // The pattern accepts the label with or without a space between its two characters.
    await top().getByRole('button', { name: /登\s*录/ }).click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
  }

  it('a visitor: the home tab and the snapshot form', async () => {
    await shoot('home', 'pages/home/index')
    await open('/pages/home/sugest/form')
    await shoot('snapshot-form', 'pages/home/sugest/form')
  }, 60000)

  it('an inspector: the work tab and the checklist', async () => {
    await logIn('inspector1')
    await tab('/pages/work/index')
    await shoot('work-inspector', 'pages/work/index')
    const id = await firstId('getDailyWorkList', { type: 'curUnDo', specialDeviceType: '' })
    // The checklist has no fallback picture, so an inspector without open work fails here rather
    // than at a screen opened with `id=null`.
    expect(id).not.toBeNull()
    await open(`/pages/work/dailyWork/detail?id=${id}`)
    await shoot('checklist', 'pages/work/dailyWork/detail')
  }, 60000)

  it('an administrator: the work tab and a rectification order', async () => {
    await logIn('admin1')
    await tab('/pages/work/index')
    await shoot('work-admin', 'pages/work/index')
    const id = await firstId('getRectifyBillList', { type: 'unFinish', specialDeviceType: '' })
    if (id) await open(`/pages/work/urgentWork/detail?id=${id}`)
    else await open('/pages/work/urgentWork/list?type=unFinish&specialDeviceType=')
    // The route has to match the branch taken above, because `shoot` looks the screen up by it.
    await shoot('order', id ? 'pages/work/urgentWork/detail' : 'pages/work/urgentWork/list')
  }, 60000)

  it('a supervisor: the work tab and a spot check', async () => {
    await logIn('supervisor1')
    await tab('/pages/work/index')
    await shoot('work-supervisor', 'pages/work/index')
    const id = await firstId('getLiftWorkList', { status: 1 })
    if (id) {
      await open(`/pages/work/liftWork/detail?id=${id}`)
      await shoot('spot-check', 'pages/work/liftWork/detail')
    } else {
      await open('/pages/work/liftWork/list')
      await shoot('spot-check', 'pages/work/liftWork/list')
    }
  }, 60000)
})
