/*
 * Drives one phone-sized page through a whole inspection: login, marking, reload, an abandoned way
 * back, a refused step and submission, then two checks of the back button. The tests run in order
 * on the same page and build on each other; workId, found by the first, is how later ones
 * recognise the inspection. On the way measure() runs tapTargets and textContrasts inside the
 * page, passes the boxes to gloveFaults and fails on anything too small, too close or too pale.
 * The figures are collected in one record and written to the artifacts folder at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap } from './browser'
import { makeJpeg } from '../server/testing'

// A checklist survives a reload of the page: half marked, reloaded, every mark and description
// found again, then submitted. On the way the field screens are measured for gloves and sunlight:
// tap targets from their computed boxes, text contrast from computed colours.

const skip = process.env.E2E_SKIP === '1'

/**
 * The part of window.__app used here: switching tabs, and reading the query and state of the
 * screen on top.
 */
interface AppHandle {
  nav: {
    switchTab(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
}

/**
 * A tappable box in CSS pixels, measured from the top left corner of the viewport.
 */
interface Target {
  what: string
  /** Targets of one layer (the scrolling page, a fixed bar, a dialog) are each other's neighbours. */
  layer: string
  x: number
  y: number
  w: number
  h: number
}

/**
 * One piece of text with its ratio, from 1 (same brightness) to 21 (black on white); large decides
 * which limit applies to it.
 */
interface Contrast {
  what: string
  ratio: number
  large: boolean
}

/**
 * Boxes of everything tappable in the visible screen, as much of each as the member can reach: cut
 * to the scrolling area and above the fixed footer; what is entirely covered is left out.
 */
function tapTargets(): Target[] {
  // This function is sent to the browser by page.evaluate, so it can use only what is defined
  // inside it and the page's own globals, no import or constant of the test. Screens left behind
  // stay in the document with an inline display: none, hence the selector.
  const screen = document.querySelector('section.screen:not([style*="display: none"])') as HTMLElement
  const body = screen.querySelector('.screen__body')!.getBoundingClientRect()
  const footers = Array.from(screen.querySelectorAll<HTMLElement>('.footer')).map((f) => f.getBoundingClientRect())
  const sel = 'button, [role="button"], .van-button, .mark-button, .strip__tile, .counter, .tile, .van-nav-bar__left, .van-tab, .card__body'
  const out: Target[] = []
  // offsetParent is null for elements with a fixed position even when they are shown, so the
  // computed display is asked as well.
  const dialogs = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).filter((d) => d.offsetParent !== null || getComputedStyle(d).display !== 'none')
  for (const d of dialogs) {
    for (const b of Array.from(d.querySelectorAll<HTMLElement>('button'))) {
      const r = b.getBoundingClientRect()
      if (r.width && r.height) out.push({ what: `dialog:${b.innerText.trim()}`, layer: 'dialog', x: r.left, y: r.top, w: r.width, h: r.height })
    }
  }
  for (const el of Array.from(screen.querySelectorAll<HTMLElement>(sel))) {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    let top = r.top
    let bottom = r.bottom
    // Footer and navigation bar do not scroll with the body, so their buttons keep their full
    // boxes; everything else is trimmed to the scrolling area first.
    const fixed = !!el.closest('.footer, .van-nav-bar')
    if (!fixed) {
      top = Math.max(top, body.top)
      bottom = Math.min(bottom, body.bottom)
      // With a footer starting at 700, a target from 680 to 730 is cut to end at 700. The next
      // loop deals with targets that begin at or under the footer's edge: one from 710 to 750 gets
      // bottom = top, so its height is 0 and it is dropped.
      for (const f of footers) if (bottom > f.top && top < f.top) bottom = f.top
      for (const f of footers) if (top >= f.top) bottom = top
    }
    if (bottom - top <= 0) continue
    // Cut by the screen's edges: only what is partly hidden is measured as it shows.
    const clipped = top !== r.top || bottom !== r.bottom
    // A target that was trimmed at all is left out, so a card half under the footer is not
    // reported as too small.
    if (clipped) continue
    const what = `${el.className || el.tagName}:${(el.innerText || el.getAttribute('alt') || '').trim().slice(0, 12)}`
    // The bar's class name serves as the layer, so a footer button is compared with its fellows in
    // the footer but not with a card that happens to scroll close to it.
    const bar = el.closest('.footer, .van-nav-bar')
    out.push({ what, layer: bar ? bar.className : 'page', x: r.left, y: r.top, w: r.width, h: r.height })
  }
  return out
}

/** Contrast of every piece of text shown in the visible screen against what lies behind it. */
function textContrasts(): Contrast[] {
  // Turns a computed colour into red, green, blue and alpha: "rgb(25, 137, 250)" gives [25, 137,
  // 250, 1]. Without an alpha part the colour is opaque; a form that does not match counts as
  // fully transparent.
  const parse = (c: string): [number, number, number, number] => {
    const m = c.match(/rgba?\(([^)]+)\)/)
    if (!m) return [0, 0, 0, 0]
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number)
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
  }
  // Relative luminance as WCAG defines it for sRGB: 0 for black, 1 for white, with green weighing
  // the most.
  const lum = ([r, g, b]: number[]) => {
    const f = (v: number) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
  }
  // Walks up from the element to the first background colour more than half opaque, which is then
  // taken as solid. When no ancestor has one, the page is taken as white.
  const behind = (el: Element | null): number[] => {
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor)
      if (c[3] > 0.5) return c
    }
    return [255, 255, 255, 1]
  }
  const screen = document.querySelector('section.screen:not([style*="display: none"])') as HTMLElement
  const out: Contrast[] = []
  const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
  // Goes through text nodes, not elements, so each text is judged once, with the colour and size
  // of its direct parent.
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').trim()
    const el = n.parentElement
    if (!text || !el) continue
    const style = getComputedStyle(el)
    const r = el.getBoundingClientRect()
    // Only text whose parent reaches into the height of the window is judged; what lies above or
    // below it needs scrolling first.
    if (style.visibility === 'hidden' || r.width === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue
    // Disabled controls are exempt: WCAG sets no contrast minimum for inactive parts.
    if (el.closest('[disabled], .van-button--disabled')) continue
    const fg = parse(style.color)
    const bg = behind(el)
    // A half-transparent colour is seen mixed with what is behind it.
    const mixed = fg.slice(0, 3).map((v, i) => v * fg[3] + bg[i] * (1 - fg[3]))
    const [a, b] = [lum(mixed), lum(bg)]
    // The lighter luminance always goes on top, so light on dark and dark on light give the same
    // figure. Grey rgb(119, 119, 119) on white has luminance 0.184: 1.05 / 0.234 gives 4.48, just
    // short of 4.5.
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
    const size = parseFloat(style.fontSize)
    const bold = Number(style.fontWeight) >= 700
    // 24 px and 18.66 px are the 18 pt and 14 pt bold from which WCAG counts text as large.
    out.push({ what: text.slice(0, 16), ratio: Math.round(ratio * 100) / 100, large: size >= 24 || (bold && size >= 18.66) })
  }
  return out
}

/** Too small, and neighbours closer than 8 px (side by side or one above the other). */
function gloveFaults(targets: Target[]): string[] {
  const faults: string[] = []
  // Half a pixel is forgiven for fractional layout: a height of 43.5 passes, 43.4 is reported.
  for (const t of targets) if (t.w < 44 - 0.5 || t.h < 44 - 0.5) faults.push(`${t.what} is ${t.w.toFixed(0)}×${t.h.toFixed(0)}`)
  // Starting j after i looks at each pair once and never compares a target with itself.
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const a = targets[i]
      const b = targets[j]
      if (a.layer !== b.layer) continue
      const inside = (p: Target, q: Target) => p.x >= q.x - 0.5 && p.y >= q.y - 0.5 && p.x + p.w <= q.x + q.w + 0.5 && p.y + p.h <= q.y + q.h + 0.5
      // A target inside another (a button in its card) is not its neighbour.
      if (inside(a, b) || inside(b, a)) continue
      // Each axis gives the free space between the boxes, negative where they overlap on it. Two
      // 44 px high buttons in one row, one from 0 to 100 and the next from 104, have dx = 4 and dy
      // = -44, so the gap is 4 and is reported. Taking the larger value lets diagonal neighbours
      // pass when one axis alone leaves enough room.
      const dx = Math.max(b.x - (a.x + a.w), a.x - (b.x + b.w))
      const dy = Math.max(b.y - (a.y + a.h), a.y - (b.y + b.h))
      const gap = Math.max(dx, dy)
      if (gap < 8 - 0.5) faults.push(`${a.what} and ${b.what} are ${gap.toFixed(1)} px apart`)
    }
  }
  return faults
}

describe.skipIf(skip)('a checklist that survives a reload, measured for gloves and sunlight', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let photo = ''
  let workId = ''
  // Finds a screen by its route whether or not it is shown, while top() finds the visible one.
  // Both are looked up again at each use, so they stay valid after navigation and reload.
  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  const top = () => page.locator('section.screen:visible')
  // The function travels to the page as source text, so it must not refer to variables of the
  // test; its result has to survive serialisation on the way back.
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>
  // Figures by screen name. Measuring under the same name again replaces the earlier entry, and
  // throughGate looks here to see whether the gate has been measured already.
  const measured: Record<string, { targets: string[]; contrast: Contrast[] }> = {}

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    photo = `${ARTIFACTS}fieldproof-camera.jpg`
    writeFileSync(photo, makeJpeg(320, 240))
    browser = await launch()
    ;({ context, page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
  })
  afterAll(async () => {
    // Written even when a test has failed, so the figures behind a failure can be read afterwards.
    writeFileSync(`${ARTIFACTS}fieldproof-measures.json`, JSON.stringify(measured, null, 2))
    await browser?.close()
  })

  async function takePicture(tap: () => Promise<void>) {
    // The wait has to begin before the tap; a chooser that opened earlier would be missed and the
    // wait would run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await tap()
    await (await chooser).setFiles(photo)
  }

  /** Measures the screen now shown; contrast faults are what fails 4.5:1 (3:1 for large text and counters). */
  async function measure(name: string) {
    // Passes at once when there is no loading toast. The pause after it matters because boxes and
    // colours are read a single time: a screen still sliding in would be measured on its way.
    await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden', timeout: 10000 })
    await page.waitForTimeout(350)
    const targets = await page.evaluate(tapTargets)
    const contrast = await page.evaluate(textContrasts)
    // Recorded before the expectations, so that a screen which fails them is in the report too.
    measured[name] = { targets: targets.map((t) => `${t.what} ${t.w.toFixed(0)}×${t.h.toFixed(0)}`), contrast }
    expect(targets.length, `${name}: tap targets found`).toBeGreaterThan(0)
    expect(gloveFaults(targets), `${name}: tap targets`).toEqual([])
    // Text made of digits alone, such as "12", is held to 3:1; "12 px" would need 4.5:1 unless it
    // is large.
    const isCounter = (c: Contrast) => /^\d+$/.test(c.what)
    const low = contrast.filter((c) => c.ratio < (c.large || isCounter(c) ? 3 : 4.5)).map((c) => `${c.what} ${c.ratio}`)
    expect(low, `${name}: contrast`).toEqual([])
  }

  // Shared by the first login and the return after the reload. It measures the work tab each time
  // and ends on a list that has at least one card.
  async function openFirstPending() {
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await measure('work tab')
    const counters = top().locator('.counter', { has: page.locator('span', { hasText: /^待巡检$/ }) })
    // Takes the first 待巡检 counter above zero, since tapping one at zero would lead to an empty
    // list. If all are zero nothing is tapped, and the wait for the list screen below fails.
    for (let i = 0; i < (await counters.count()); i++) {
      if (Number(await counters.nth(i).locator('b').innerText()) > 0) {
        await counters.nth(i).click()
        break
      }
    }
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible()).toBe(true)
    await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
  }

  /** From the list, through the gate, to the detail of the row with this id (the first row when none). */
  async function throughGate(id?: string) {
    // Reads the rows from the screen's state because the coordinates are needed as data. Ids are
    // turned into strings so they compare equal to the id in a screen's query.
    const rows = await app((a) => (a.nav.top().logic.state.list as Array<{ id: unknown; installLocationLatlng: string }>).map((r) => [String(r.id), r.installLocationLatlng]))
    const at = id ? rows.findIndex((r) => r[0] === id) : 0
    expect(at).toBeGreaterThanOrEqual(0)
    const [latitude, longitude] = rows[at][1].split(',').map(Number)
    // The phone is moved to the coordinates stored with the row before the button is tapped. They
    // are one string with latitude first: "30.27,120.15" becomes 30.27 and 120.15.
    await context.setGeolocation({ latitude, longitude })
    // Relies on the cards being drawn in the order of state.list, so that index at means the same
    // row in both.
    await top().locator('.card').nth(at).getByRole('button', { name: '巡检办理' }).click()
    await expect.poll(() => screen('pages/work/faceDetect/index').isVisible()).toBe(true)
    await expect.poll(() => top().getByRole('button', { name: '开始人脸识别' }).isVisible(), { timeout: 10000 }).toBe(true)
    // The gate is passed twice in this journey, before and after the reload; one measurement is
    // enough.
    if (!measured['face gate']) await measure('face gate')
    await takePicture(() => top().getByRole('button', { name: '开始人脸识别' }).click())
    await expect.poll(() => screen('pages/work/dailyWork/detail').isVisible(), { timeout: 10000 }).toBe(true)
    // More than one item is required because the tests that follow mark the first two differently.
    await expect.poll(() => top().locator('.item').count(), { timeout: 10000 }).toBeGreaterThan(1)
  }

  it('logs in with the spaced label and opens a pending inspection', async () => {
    await page.goto(baseUrl())
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await expect.poll(() => screen('pages/mine/index').isVisible()).toBe(true)
    expect(await top().locator('.login__submit').innerText()).toBe('登  录')
    await top().getByPlaceholder('请输入手机号或用户名').fill('inspector1')
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().locator('.login__submit').click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    await openFirstPending()
    await measure('inspection list')
    await throughGate()
    // Kept to open the same inspection after the reload and to check that it has left the list
    // after submission.
    workId = await app((a) => a.nav.top().query.id)
    expect(workId).not.toBe('')
  })

  it('shows where and which step, and marks half the checklist', async () => {
    const where = top().locator('[data-test="where"]')
    expect(await where.locator('.where__name').innerText()).not.toBe('')
    expect(await where.locator('.where__address').innerText()).toMatch(/\S/)
    expect(await where.locator('.van-step--process').innerText()).toContain('第1步')
    const items = top().locator('.item')
    await items.nth(0).getByRole('button', { name: '一般隐患' }).click()
    await items.nth(0).locator('textarea').fill('轿厢照明损坏，需更换灯具')
    await items.nth(1).getByRole('button', { name: '正常' }).click()
    expect(await items.nth(0).getByRole('button', { name: '一般隐患' }).getAttribute('aria-pressed')).toBe('true')
    await measure('checklist')
    await snap(page, 'fieldproof-half-marked')
  })

  it('after a reload of the page every mark and description is there again', async () => {
    const n = await top().locator('.item').count()
    // Let the last keystroke reach the storage layer.
    await page.waitForTimeout(300)
    // The reload wipes the page's memory, so whatever is found afterwards was stored. No login
    // follows either: the session has to survive as well.
    await page.reload()
    await openFirstPending()
    await throughGate(workId)
    const items = top().locator('.item')
    expect(await items.count()).toBe(n)
    expect(await items.nth(0).getByRole('button', { name: '一般隐患' }).getAttribute('aria-pressed')).toBe('true')
    expect(await items.nth(0).locator('textarea').inputValue()).toBe('轿厢照明损坏，需更换灯具')
    expect(await items.nth(1).getByRole('button', { name: '正常' }).getAttribute('aria-pressed')).toBe('true')
    // The untouched items must still be blank, or restoring would have marked things nobody looked
    // at.
    for (let i = 2; i < n; i++) expect(await items.nth(i).locator('[aria-pressed="true"]').count()).toBe(0)
    await snap(page, 'fieldproof-after-reload')
  })

  it('back with unsaved marks asks first, and staying keeps everything', async () => {
    await top().locator('.van-nav-bar__left').click()
    await expect.poll(() => page.locator('.van-dialog:visible').innerText().catch(() => ''), { timeout: 5000 }).toContain('放弃本次巡检？')
    // Same name as before, so these figures, taken with the dialog open, replace the earlier ones.
    // The dialog's buttons form a layer of their own and are not compared with the checklist
    // beneath.
    await measure('checklist')
    await page.locator('.van-dialog__cancel:visible').click()
    await expect.poll(() => screen('pages/work/dailyWork/detail').isVisible()).toBe(true)
    expect(await top().locator('.item').nth(0).locator('textarea').inputValue()).toBe('轿厢照明损坏，需更换灯具')
    // The browser's back while the question is up closes the question, not the screen.
    await top().locator('.van-nav-bar__left').click()
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 5000 }).toBe(1)
    await page.goBack()
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 5000 }).toBe(0)
    expect(await screen('pages/work/dailyWork/detail').isVisible()).toBe(true)
  })

  it('a refusal toast is one line wide, not broken inside a word', async () => {
    // The items from the third on are still unmarked here, so this has to run before the next test
    // completes the checklist.
    await top().getByRole('button', { name: '下一步' }).click()
    const toast = page.locator('.van-toast--text:visible .van-toast__text')
    await expect.poll(() => toast.innerText().catch(() => ''), { timeout: 5000 }).toMatch(/请/)
    const lines = await toast.evaluate((el) => {
      // A line height of "normal" parses to NaN, and 1.4 times the font size stands in for it: at
      // 14 px that is 19.6, so a box 20 px high counts as one line and one of 40 px as two.
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.4
      return Math.round(el.getBoundingClientRect().height / lineHeight)
    })
    expect(lines).toBe(1)
    await page.locator('.van-toast--text').first().waitFor({ state: 'hidden', timeout: 5000 })
  })

  it('the rest is marked, a photo taken, and the inspection submitted', async () => {
    const items = top().locator('.item')
    const n = await items.count()
    // Starts at 2 because the first two items still carry their marks from before the reload.
    for (let i = 2; i < n; i++) await items.nth(i).getByRole('button', { name: '正常' }).click()
    await takePicture(() => items.nth(0).locator('.strip__add').click())
    // The button that adds a photo is itself a tile in the strip and must not be counted.
    await expect.poll(() => items.nth(0).locator('.strip__tile:not(.strip__add)').count(), { timeout: 10000 }).toBe(1)
    await top().getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => top().getByPlaceholder('请输入巡检建议').isVisible()).toBe(true)
    expect(await top().locator('.van-step--process').innerText()).toContain('第2步')
    await top().getByPlaceholder('请输入巡检建议').fill('尽快更换照明灯具')
    await measure('photos and advice')
    await top().getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible(), { timeout: 10000 }).toBe(true)
    const ids = await app((a) => (a.nav.top().logic.state.list as Array<{ id: unknown }>).map((r) => String(r.id)))
    expect(ids).not.toContain(workId)
    // Submitted: nothing of it is kept on the device any more.
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))
    expect(kept).toEqual([])
  })

  // The route handler neither continues nor answers a getDailyWorkList request, so it stays
  // pending and the loading indicator stays up; other requests to the address pass through.
  it('under a masked indicator the back arrow still works; the closed screen leaves no indicator', async () => {
    // The list's first page never comes.
    await page.route('**/mam/api/lift/interface.jsp?*', (route) => (route.request().url().includes('action=getDailyWorkList') ? undefined : route.continue()))
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Narrowed to the 日常巡检 block first, because a counter labelled 已完成 need not be unique on the
    // tab.
    const daily = top().locator('.block', { has: page.locator('.block__title', { hasText: '日常巡检' }) }).first()
    await daily.locator('.counter', { has: page.locator('span', { hasText: /^已完成$/ }) }).click()
    await expect.poll(() => screen('pages/work/dailyWork/list').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(1)
    // The mask stops taps on the page...
    const tapped = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.van-overlay, .van-toast') !== null)
    // elementFromPoint returns the topmost element that accepts pointer events, so finding the
    // overlay or toast at the centre means a tap there would not reach the list.
    expect(tapped).toBe(true)
    // ...and on the bar's title, but not on the back arrow.
    const titleEvents = () => top().locator('.van-nav-bar__title').evaluate((el) => getComputedStyle(el).pointerEvents)
    expect(await titleEvents()).toBe('none')
    await top().locator('.van-nav-bar__left').click()
    await expect.poll(() => screen('pages/work/index').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await expect.poll(titleEvents).toBe('auto')
    // Removed again, or daily lists would go on hanging for whatever uses this page next.
    await page.unroute('**/mam/api/lift/interface.jsp?*')
  })

  it("on a tab, the browser's back closes an open dialog and stays in the app", async () => {
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await expect.poll(() => top().getByRole('button', { name: '退出登录' }).isVisible(), { timeout: 10000 }).toBe(true)
    // Compared after going back: an unchanged address shows that the step back was spent on the
    // dialog.
    const address = page.url()
    await top().getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 5000 }).toBe(1)
    await page.goBack()
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 5000 }).toBe(0)
    expect(page.url()).toBe(address)
    expect(await top().getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
  })
})
