import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ARTIFACTS, baseUrl, launch, phonePage, snap } from './browser'

// The field screens at the system font sizes a member may choose. The Android web view follows the
// system's font size by scaling every font size, px included, but not px line heights or boxes;
// Chromium has no such switch, so the page's style sheets are rewritten here to do the same (every
// font size, custom properties of font sizes included, times the scale). At 100, 150 and 200% no
// two pieces of text overlap and no text is cut without an ellipsis. The status icons are measured
// against what lies behind them, and hazards say their level in words.

const skip = process.env.E2E_SKIP === '1'
const SCALES = [1, 1.5, 2]

interface AppHandle {
  nav: {
    switchTab(u: string): Promise<void>
    navigateTo(u: string): Promise<void>
    top(): { path: string; query: Record<string, string>; logic: { state: Record<string, unknown> } }
  }
}

/** Installed before the app's code: scales the font sizes of every style sheet by window.__textZoom. */
function textZoom() {
  const w = window as unknown as { __textZoom: number; __applyTextZoom: () => void }
  w.__textZoom = 1
  const originals = new WeakMap<CSSStyleRule, Array<[string, string, string]>>()
  const scaled = (value: string, f: number) => value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${(Number(n) * f).toFixed(3)}px`)
  const sizeProperty = (p: string) => p === 'font-size' || (p.startsWith('--') && /font-size/.test(p))
  function rule(r: CSSStyleRule) {
    let kept = originals.get(r)
    if (!kept) {
      kept = []
      for (let i = 0; i < r.style.length; i++) {
        const p = r.style[i]
        const v = r.style.getPropertyValue(p)
        if (sizeProperty(p) && /px/.test(v)) kept.push([p, v, r.style.getPropertyPriority(p)])
      }
      originals.set(r, kept)
    }
    for (const [p, v, prio] of kept) r.style.setProperty(p, scaled(v, w.__textZoom), prio)
  }
  function walk(rules: CSSRuleList) {
    for (const r of Array.from(rules)) {
      if ('cssRules' in r && (r as CSSGroupingRule).cssRules) walk((r as CSSGroupingRule).cssRules)
      if ('style' in r && r instanceof CSSStyleRule) rule(r)
    }
  }
  w.__applyTextZoom = () => {
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        walk(sheet.cssRules)
      } catch {
        /* a sheet of another origin */
      }
    }
  }
  // The browser's default size is scaled too; any size the app sets on the root comes later and wins.
  document.addEventListener('DOMContentLoaded', () => {
    const base = document.createElement('style')
    base.textContent = 'html { font-size: 16px; }'
    document.head.prepend(base)
    w.__applyTextZoom()
  })
  // Screens load their styles when first opened.
  let seen = 0
  setInterval(() => {
    if (document.styleSheets.length !== seen) {
      seen = document.styleSheets.length
      w.__applyTextZoom()
    }
  }, 50)
}

/**
 * Pieces of text of the visible screen (and of an open dialog) that overlap one another, and text
 * cut by its box without an ellipsis. A line of text is taken as its em box, centred on the line's
 * glyph box: a px line height that holds less than the text overlaps the next line.
 */
function textFaults(): string[] {
  type Box = { node: Text; what: string; layer: Element; x: number; y: number; w: number; h: number }
  const screen = document.querySelector('section.screen:not([style*="display: none"])') as HTMLElement
  const body = screen.querySelector('.screen__body')!.getBoundingClientRect()
  const overlays = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog, .van-popup, .van-toast')).filter((d) => getComputedStyle(d).display !== 'none' && d.getBoundingClientRect().height > 0)
  const roots: HTMLElement[] = [screen, ...overlays]
  const faults: string[] = []
  const boxes: Box[] = []
  // What an ancestor that hides its overflow (not one that scrolls) leaves of a line, and whether
  // that ancestor, or a block between, draws an ellipsis where it cuts.
  const hardClipOf = (el: Element): { left: number; right: number; ellipsis: boolean } => {
    let left = 0
    let right = innerWidth
    let ellipsis = false
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.textOverflow === 'ellipsis') ellipsis = true
      if (s.overflowX === 'hidden' || s.overflowX === 'clip') {
        const b = e.getBoundingClientRect()
        left = Math.max(left, b.left)
        right = Math.min(right, b.right)
      }
    }
    return { left, right, ellipsis }
  }
  const clipOf = (el: Element): DOMRect | null => {
    let r = new DOMRect(0, 0, innerWidth, innerHeight)
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const b = e.getBoundingClientRect()
        const x = Math.max(r.left, b.left)
        const y = Math.max(r.top, b.top)
        r = new DOMRect(x, y, Math.min(r.right, b.right) - x, Math.min(r.bottom, b.bottom) - y)
      }
      if (r.width <= 0 || r.height <= 0) return null
    }
    return r
  }
  // A sticky element (a counter over a list) that is stuck with an opaque background hides what
  // scrolls beneath it: that text is measured only where it shows. Where it stands in the flow (the
  // page at rest) it is measured like any other text, so one placed over text is still a fault.
  const alpha = (c: string) => {
    const p = c.match(/rgba?\(([^)]+)\)/)?.[1]?.split(/[ ,/]+/).filter(Boolean) ?? []
    return p.length > 3 ? Number(p[3]) : p.length === 3 ? 1 : 0
  }
  const stuck: { el: HTMLElement; box: DOMRect }[] = []
  for (const e of Array.from(screen.querySelectorAll<HTMLElement>('*'))) {
    const s = getComputedStyle(e)
    if (s.position !== 'sticky' || alpha(s.backgroundColor) < 0.99) continue
    const box = e.getBoundingClientRect()
    const inline = e.style.position
    e.style.position = 'static'
    const inFlow = e.getBoundingClientRect()
    e.style.position = inline
    if (Math.abs(box.top - inFlow.top) > 0.5 || Math.abs(box.left - inFlow.left) > 0.5) stuck.push({ el: e, box })
  }
  for (const root of roots) {
    const inPage = root === screen
    const footers = inPage ? Array.from(screen.querySelectorAll<HTMLElement>('.footer')).map((f) => f.getBoundingClientRect()) : []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const el = n.parentElement
      if (!el || !(n.textContent ?? '').trim()) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      // Fixed bars (navigation bar, footer, tab strip) are their own layer over the scrolling page.
      const bar = el.closest('.van-nav-bar, .footer, .van-tabs__wrap, .van-dialog, .van-popup, .van-toast')
      const layer = bar ?? root
      let clip = clipOf(el)
      if (!clip) continue
      if (inPage && !bar) {
        const top = Math.max(clip.top, body.top)
        let bottom = Math.min(clip.bottom, body.bottom)
        for (const f of footers) if (top < f.top) bottom = Math.min(bottom, f.top)
        if (bottom <= top) continue
        clip = new DOMRect(clip.left, top, clip.width, bottom - top)
      }
      const range = document.createRange()
      range.selectNodeContents(n)
      const fs = parseFloat(style.fontSize)
      const hard = hardClipOf(el)
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 1 || r.height < 1) continue
        // A line partly hidden by a box that does not scroll is cut, unless it ends in an ellipsis.
        const shown = Math.min(r.right, hard.right) - Math.max(r.left, hard.left)
        if (shown > 1 && shown < r.width - 2 && !hard.ellipsis) faults.push(`cut across without an ellipsis: "${(n.textContent ?? '').trim().slice(0, 14)}" (${el.className})`)
        const mid = r.top + r.height / 2
        let y = Math.max(mid - fs / 2, clip.top)
        let bottomY = Math.min(mid + fs / 2, clip.bottom)
        const x = Math.max(r.left, clip.left)
        const right = Math.min(r.right, clip.right)
        for (const { el: over, box } of stuck) {
          if (over.contains(el) || box.right <= x || box.left >= right || box.bottom <= y || box.top >= bottomY) continue
          if (mid >= box.top + box.height / 2) y = Math.max(y, box.bottom)
          else bottomY = Math.min(bottomY, box.top)
        }
        // Only what shows is measured: a box scrolled or cut out of sight is left out.
        if (bottomY - y < fs / 2 || right - x < 1) continue
        boxes.push({ node: n, what: (n.textContent ?? '').trim().slice(0, 14), layer, x, y, w: right - x, h: bottomY - y })
      }
      // Text cut by its own box must end in an ellipsis (or a line clamp, which draws one).
      const cutX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis'
      const clamp = style.getPropertyValue('-webkit-line-clamp')
      const cutY = style.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 2 && (clamp === '' || clamp === 'none')
      if ((cutX || cutY) && el.childNodes.length && Array.from(el.childNodes).some((c) => c.nodeType === 3 && (c.textContent ?? '').trim())) {
        faults.push(`cut ${cutX ? 'across' : 'off below'} without an ellipsis: "${(n.textContent ?? '').trim().slice(0, 14)}" (${el.className})`)
      }
    }
  }
  const TOL = 1.5
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!
      const b = boxes[j]!
      if (a.node === b.node || a.layer !== b.layer) continue
      const dx = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)
      const dy = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y)
      if (dx > TOL && dy > TOL) faults.push(`"${a.what}" overlaps "${b.what}" by ${dx.toFixed(0)}×${dy.toFixed(0)}`)
    }
  }
  return [...new Set(faults)]
}

/** Contrast of each status icon's colour (its largest flat colour) against what lies behind it. */
async function iconContrasts(): Promise<{ what: string; ratio: number }[]> {
  const parse = (c: string): number[] => {
    const m = c.match(/rgba?\(([^)]+)\)/)
    if (!m) return [0, 0, 0, 0]
    const p = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number)
    return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1]
  }
  const lum = ([r, g, b]: number[]) => {
    const f = (v: number) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
  }
  const ratio = (a: number[], b: number[]) => {
    const [x, y] = [lum(a), lum(b)]
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
  }
  const behind = (el: Element | null): number[] => {
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor)
      if (c[3]! > 0.5) return c
    }
    return [255, 255, 255, 1]
  }
  const screen = document.querySelector('section.screen:not([style*="display: none"])') as HTMLElement
  const out: { what: string; ratio: number }[] = []
  for (const img of Array.from(screen.querySelectorAll<HTMLImageElement>('img.result__mark, .mark-button img, img.mark'))) {
    if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }))
    const r = img.getBoundingClientRect()
    if (r.width === 0 || r.bottom < 0 || r.top > innerHeight) continue
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const px = g.getImageData(0, 0, c.width, c.height).data
    const counts = new Map<string, number>()
    let opaque = 0
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3]! < 250) continue
      opaque++
      const k = `${px[i]},${px[i + 1]},${px[i + 2]}`
      counts.set(k, (counts.get(k) ?? 0) + 1)
    }
    const bg = behind(img.parentElement)
    // The icon's colours that cover a real share of it (not the blends along its edges), the one
    // that stands out most from the background.
    let best = 1
    for (const [k, n] of counts) if (n >= opaque * 0.08) best = Math.max(best, ratio(k.split(',').map(Number), bg))
    out.push({ what: img.getAttribute('src') ?? '', ratio: Math.round(best * 100) / 100 })
  }
  return out
}

describe.skipIf(skip)('the field screens at 100, 150 and 200% system font size', () => {
  let browser: Browser
  let page: Page
  const top = () => page.locator('section.screen:visible')
  const app = <T>(fn: (a: AppHandle) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.__app)`) as Promise<T>
  const found: Record<string, string[]> = {}

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    browser = await launch()
    ;({ page } = await phonePage(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } }))
    await page.addInitScript(textZoom)
  })
  afterAll(async () => {
    writeFileSync(`${ARTIFACTS}large-fonts.json`, JSON.stringify(found, null, 2))
    await browser?.close()
  })

  async function settle() {
    await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden', timeout: 10000 })
    await page.waitForTimeout(350)
  }

  /** The screen now shown at every scale: no overlap, no cut text; pictures of it at 100 and 200%. */
  async function atEveryScale(name: string) {
    await settle()
    const all: string[] = []
    for (const f of SCALES) {
      await page.evaluate((z) => {
        const w = window as unknown as { __textZoom: number; __applyTextZoom: () => void }
        w.__textZoom = z
        w.__applyTextZoom()
      }, f)
      // The screen from its top, a page at a time, down to its end (at most six pages).
      for (let at = 0; at < 6; at++) {
        const more = await page.evaluate((n) => {
          const body = document.querySelector('section.screen:not([style*="display: none"]) .screen__body') as HTMLElement
          const step = Math.round(body.clientHeight * 0.8)
          const before = body.scrollTop
          body.scrollTop = n === 0 ? 0 : before + step
          return n === 0 || body.scrollTop !== before
        }, at)
        if (!more) break
        await page.waitForTimeout(at === 0 ? 150 : 60)
        const faults = await page.evaluate(textFaults)
        all.push(...faults.map((x) => `${f * 100}%: ${x}`))
        if (f !== 1.5 && at === 0) await page.screenshot({ path: `${ARTIFACTS}large-fonts-${name}-${f * 100}.png` })
      }
    }
    await page.evaluate(() => {
      const w = window as unknown as { __textZoom: number; __applyTextZoom: () => void }
      w.__textZoom = 1
      w.__applyTextZoom()
    })
    found[name] = all
  }

  /** Every screen measured since the last call, with its faults: none may have any. */
  let checked = 0
  function expectNoFaults() {
    const names = Object.keys(found).slice(checked)
    checked += names.length
    expect(Object.fromEntries(names.filter((n) => found[n]!.length).map((n) => [n, found[n]]))).toEqual({})
  }

  async function login(user: string) {
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    const out = top().getByText('退出登录')
    if (await out.isVisible().catch(() => false)) {
      await out.click()
      await page.locator('.van-dialog__confirm:visible').click()
    }
    await expect.poll(() => top().getByPlaceholder('请输入密码').isVisible(), { timeout: 10000 }).toBe(true)
    await top().getByPlaceholder('请输入手机号或用户名').fill(user)
    await top().getByPlaceholder('请输入密码').fill('Demo@2026')
    await top().locator('.login__submit').click()
    await expect.poll(() => top().getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
  }

  async function open(address: string, ready: string) {
    await page.evaluate((u) => (window as unknown as { __app: AppHandle }).__app.nav.navigateTo(u), address)
    await expect.poll(() => top().locator(ready).count(), { timeout: 10000 }).toBeGreaterThan(0)
  }
  const firstId = (field = 'list') => page.evaluate((f) => {
    const rows = (window as unknown as { __app: AppHandle }).__app.nav.top().logic.state[f] as Array<{ id: unknown }>
    return rows.length ? String(rows[0]!.id) : ''
  }, field)

  it('a visitor: the home tab, the member tab and the snapshot form', async () => {
    await page.goto(baseUrl())
    await expect.poll(() => top().locator('.news-row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await atEveryScale('home')
    await app((a) => a.nav.switchTab('/pages/mine/index'))
    await expect.poll(() => top().getByPlaceholder('请输入密码').isVisible(), { timeout: 10000 }).toBe(true)
    await atEveryScale('login')
    await app((a) => a.nav.switchTab('/pages/home/index'))
    await open('/pages/home/sugest/form', '.van-field')
    // The labels keep their ideographic spaces as written.
    const labels = await top().locator('.van-field__label, .photos__label').allInnerTexts()
    expect(labels).toEqual(expect.arrayContaining(['部\u3000\u3000门：', '姓\u3000\u3000名：', '照\u3000\u3000片：']))
    await atEveryScale('snapshot-form')
    expectNoFaults()
  })

  it('an inspector: the work tab, the inspections, the gate and the checklist in both steps', async () => {
    await login('inspector1')
    await atEveryScale('member-tab')
    // The question of a dialog, with its two buttons.
    await top().getByText('退出登录').click()
    await expect.poll(() => page.locator('.van-dialog:visible').count(), { timeout: 5000 }).toBe(1)
    await atEveryScale('dialog')
    await page.locator('.van-dialog__cancel:visible').click()
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await atEveryScale('work-tab-inspector')
    await open('/pages/work/dailyWork/list?type=curUnDo', '.card')
    await atEveryScale('inspections')
    const id = await firstId()
    const loc = await page.evaluate(() => String(((window as unknown as { __app: AppHandle }).__app.nav.top().logic.state.list as Array<{ installLocationLatlng: unknown }>)[0]!.installLocationLatlng))
    await open(`/pages/work/faceDetect/index?id=${id}&loc=${encodeURIComponent(loc)}`, '.gate__status')
    await atEveryScale('gate')
    await page.evaluate(() => history.back())
    await open(`/pages/work/dailyWork/detail?id=${id}`, '.item')
    const items = top().locator('.item')
    await items.nth(0).getByRole('button', { name: '重大隐患' }).click()
    await items.nth(1).getByRole('button', { name: '一般隐患' }).click()
    await atEveryScale('checklist')
    // The result icons of the buttons, chosen or not, stand out from the button behind them.
    const marks = await page.evaluate(iconContrasts)
    expect(marks.length).toBeGreaterThan(2)
    expect(marks.filter((i) => i.ratio < 3)).toEqual([])
    // Step 2: every item normal, then photos and advice.
    for (let i = 0; i < (await items.count()); i++) await items.nth(i).getByRole('button', { name: '正常' }).click()
    await top().getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => top().getByPlaceholder('请输入巡检建议').isVisible(), { timeout: 5000 }).toBe(true)
    await atEveryScale('photos-and-advice')
    expectNoFaults()
  })

  it('an administrator: orders, an order, an inspection read back', async () => {
    await login('admin1')
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await atEveryScale('work-tab-admin')
    await open('/pages/work/urgentWork/list?type=unFinish', '.card')
    await atEveryScale('orders')
    await open(`/pages/work/urgentWork/detail?id=${await firstId()}`, '.item')
    await atEveryScale('order')
    // Hazards say their level in words; every status icon stands out from its background.
    await top().locator('.item').first().scrollIntoViewIfNeeded()
    await snap(page, 'large-fonts-order-items')
    const words = await top().locator('.item .result').allInnerTexts()
    expect(words.length).toBeGreaterThan(0)
    for (const w of words) expect(['一般隐患', '重大隐患']).toContain(w.trim())
    const icons = await page.evaluate(iconContrasts)
    expect(icons.length).toBeGreaterThan(0)
    expect(icons.filter((i) => i.ratio < 3)).toEqual([])
    await open('/pages/work/dailyWork/list?type=finished', '.card')
    await open(`/pages/work/dailyWork/detail?id=${await firstId()}`, '.item')
    await atEveryScale('inspection-read-back')
    await top().locator('.van-tab', { hasText: '巡检合格项' }).click()
    await page.waitForTimeout(400)
    await snap(page, 'large-fonts-inspection-conforming')
    const shown = await page.evaluate(iconContrasts)
    expect(shown.filter((i) => i.ratio < 3)).toEqual([])
    expectNoFaults()
  })

  it('a supervisor: spot checks, a check, risk points, the snapshot management list', async () => {
    await login('supervisor1')
    await app((a) => a.nav.switchTab('/pages/work/index'))
    await expect.poll(() => top().locator('.counter').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await atEveryScale('work-tab-supervisor')
    await open('/pages/work/liftWork/list', '.row')
    await atEveryScale('spot-checks')
    await open(`/pages/work/liftWork/detail?id=${await firstId('list1')}`, '.van-tabs')
    await atEveryScale('spot-check')
    const checkIcons = await page.evaluate(iconContrasts)
    expect(checkIcons.filter((i) => i.ratio < 3)).toEqual([])
    await open('/pages/home/sugest/manageList', '.card')
    await atEveryScale('snapshot-management')
    // Each tab scrolls on its own: the first tab's end pages the first tab only, never the hidden second.
    const state = () => page.evaluate(() => {
      const s = (window as unknown as { __app: AppHandle }).__app.nav.top().logic.state as { list1: unknown[]; list2: unknown[]; listPara2: { params: { start: number } } }
      return { one: s.list1.length, two: s.list2.length, twoStart: s.listPara2.params.start }
    })
    const before = await state()
    expect(before.two, 'the hidden tab holds a full page, so it could be paged').toBe(10)
    const pages: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('action=getBoardMessageList')) pages.push(new URL(r.url()).searchParams.get('status') + ':' + new URL(r.url()).searchParams.get('start'))
    })
    // Whatever scrolls the first tab's rows is scrolled to its end, as a finger would.
    await top().locator('.van-tab__panel').first().locator('.card').last().evaluate((card) => {
      for (let e = card.parentElement; e; e = e.parentElement) {
        const y = getComputedStyle(e).overflowY
        if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight) {
          e.scrollTo(0, e.scrollHeight)
          return
        }
      }
    })
    await page.waitForTimeout(800)
    await settle()
    expect(pages.filter((p) => p.startsWith('1:'))).toEqual([])
    expect((await state()).twoStart).toBe(0)
    const managed = top().locator('.van-tab__panel').first()
    expect(await managed.locator('.label').first().innerText()).toBe('提交时间：')
    // The submission time in the theme's grey, the other values in the text colour.
    const colours = await managed.locator('.card').first().locator('.value').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    expect(colours[0]).toBe('rgb(113, 114, 116)')
    expect(colours[1]).toBe('rgb(50, 50, 51)')
    expect(await managed.locator('.card').first().innerText()).toContain('机\u3000\u3000构：')
    expect(await managed.locator('.card').first().innerText()).toContain('姓\u3000\u3000名：')
    expectNoFaults()
  })
  it('the other screens: messages, a risk point, the temperature screens, news, about', async () => {
    // Still the supervisor of the test before.
    const deviceId = await page.evaluate(async () => {
      const a = (window as unknown as { __app: AppHandle }).__app
      await a.nav.switchTab('/pages/work/index')
      await a.nav.navigateTo('/pages/work/liftWork/list')
      await new Promise((r) => setTimeout(r, 1500))
      const rows = a.nav.top().logic.state.list1 as Array<{ deviceId: unknown }>
      return rows.length ? String(rows[0]!.deviceId) : ''
    })
    expect(deviceId).not.toBe('')
    await open(`/pages/work/deviceDetail/index?id=${deviceId}`, '.tr')
    await atEveryScale('risk-point')
    await open('/pages/work/temperature/index', '.temp__counter')
    await atEveryScale('temperature')
    await open('/pages/work/temperature/deviceDetail', '.van-tabs')
    await atEveryScale('temperature-sensor')
    await open('/pages/work/temperature/alertDetail', '.alert-detail__body')
    await atEveryScale('temperature-alert')
    // A fresh start (the session is kept): the stack of screens above is let go at once.
    await page.goto(baseUrl())
    await expect.poll(() => top().locator('.news-row').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await open('/pages/mine/messageList/index', '.msg-list')
    await atEveryScale('messages')
    await open('/pages/mine/about/index', '.about')
    await atEveryScale('about')
    await page.goto(baseUrl())
    await expect.poll(() => top().locator('.section__more').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await top().locator('.section__more').first().click()
    await expect.poll(() => top().locator('.news-list').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await atEveryScale('news')
    expectNoFaults()
  })
})
