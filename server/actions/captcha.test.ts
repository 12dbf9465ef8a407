/*
 * Tests the captcha route, the single-use check of its codes and the drawing. The first group runs
 * against a test app with a frozen clock and reads the issued codes from the database, because the
 * response holds only a picture. The second group needs no app: it tries to read codes back from
 * the SVG with `readFromMarkup` and expects that to fail nearly always.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'
import { CAPTCHA_ALPHABET, CAPTCHA_TTL_MS, GLYPHS, checkCaptcha, drawCaptcha, randomCode } from './captcha'

/**
 * The app always sees this instant, so a code expires at exactly `clock + CAPTCHA_TTL_MS`. Tests
 * move time by passing a later value to `checkCaptcha`. All fetches also fall within one
 * rate-limit hour, so their total must stay below the hourly cap per address.
 */
const clock = Date.parse('2026-03-01T08:00:00Z')
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp({ now: () => clock })
})
afterAll(() => t.close())

/**
 * Anchored at both ends, so a missing, added or reordered attribute fails the match. The group
 * captures the session id.
 */
const COOKIE = /^JSESSIONID=([0-9A-F]{32}); Path=\/; HttpOnly; SameSite=Lax$/

/**
 * When the cookie does not match, `sid` is empty and no code is found, so the caller's
 * expectations fail rather than this helper.
 */
async function fetchCaptcha(query = 'width=120&height=40&count=4&rid=0.25', cookie?: string) {
  const res = await t.app.inject({ url: `/supervise/MemberCodeServlet?${query}`, headers: cookie ? { cookie } : {} })
  const setCookie = String(res.headers['set-cookie'])
  const sid = COOKIE.exec(setCookie)?.[1] ?? ''
  const code = (await t.app.db.prepare<[string], { code: string }>('SELECT code FROM captcha_codes WHERE session_id = ?').get(sid))?.code
  return { res, setCookie, sid, code }
}

describe('captcha', () => {
  it('draws an SVG and binds its code to a new session cookie', async () => {
    const { res, setCookie, code } = await fetchCaptcha()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(setCookie).toMatch(COOKIE)
    expect(res.body).toMatch(/^<svg [^>]*width="120" height="40"/)
    expect(code).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
    // The code is drawn, not written.
    expect(res.body).not.toContain(code)
    expect(res.body).not.toContain('<text')
  })

  it.each([
    { cookie: (sid: string) => `JSESSIONID=${sid}`, how: 'a plain cookie' },
    { cookie: (sid: string) => `other=1; JSESSIONID=${sid}`, how: 'among other cookies' },
    { cookie: (sid: string) => `JSESSIONID=${sid}; Path=/; HttpOnly; SameSite=Lax`, how: 'the stored Set-Cookie value' },
  ])('keeps the session of $how and replaces its code', async ({ cookie }) => {
    const first = await fetchCaptcha()
    const again = await fetchCaptcha(undefined, cookie(first.sid))
    expect(again.sid).toBe(first.sid)
    // A second picture for the same session must overwrite the stored row, leaving one code valid
    // at a time.
    const rows = (await t.app.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM captcha_codes WHERE session_id = ?').get(first.sid))!
    expect(rows.n).toBe(1)
  })

  // The last case has the right length but characters outside 0-9 and A-F, so it tests the
  // character set and not just the length.
  it.each(['JSESSIONID=../../etc', 'JSESSIONID=abc', `JSESSIONID=${'g'.repeat(32)}`])('gives a new session for the foreign cookie %s', async (cookie) => {
    const { sid } = await fetchCaptcha(undefined, cookie)
    expect(sid).toMatch(/^[0-9A-F]{32}$/)
    expect(cookie).not.toContain(sid)
  })

  // The first two rows go past the limits in both directions: count 100 becomes 8 and count 1
  // becomes 3. The last two have unusable or absent values and get the defaults.
  it.each([
    { query: 'count=100&width=5000&height=1', count: 8, width: 400, height: 20 },
    { query: 'count=1&width=10&height=9999', count: 3, width: 60, height: 200 },
    { query: 'count=abc&width=&height=x', count: 4, width: 120, height: 40 },
    { query: '', count: 4, width: 120, height: 40 },
  ])('clamps $query', async ({ query, count, width, height }) => {
    const { res, code } = await fetchCaptcha(query)
    expect(code).toHaveLength(count)
    expect(res.body).toContain(`width="${width}" height="${height}"`)
  })

  it('checks a code once, in any case', async () => {
    const { sid, code } = await fetchCaptcha()
    // The order matters: this successful check deletes the row, so the same code fails on the next
    // line.
    expect(await checkCaptcha(t.app.db, sid, code!.toLowerCase(), clock)).toBe(true)
    expect(await checkCaptcha(t.app.db, sid, code!, clock)).toBe(false)
  })

  it('a wrong guess uses the code up', async () => {
    const { sid, code } = await fetchCaptcha()
    // Chosen to differ from the code for certain: a code starting with A is never "CCCC", and any
    // other is never "AAAA".
    const wrong = code!.startsWith('A') ? 'CCCC' : 'AAAA'
    expect(await checkCaptcha(t.app.db, sid, wrong, clock)).toBe(false)
    expect(await checkCaptcha(t.app.db, sid, code!, clock)).toBe(false)
  })

  it('expires after five minutes', async () => {
    const { sid, code } = await fetchCaptcha()
    // One millisecond past the limit is too late. The failed check has also consumed the code, so
    // the exact limit is tested with a newly fetched one.
    expect(await checkCaptcha(t.app.db, sid, code!, clock + CAPTCHA_TTL_MS + 1)).toBe(false)
    const next = await fetchCaptcha()
    expect(await checkCaptcha(t.app.db, next.sid, next.code!, clock + CAPTCHA_TTL_MS)).toBe(true)
  })

  it('refuses an unknown session', async () => {
    expect(await checkCaptcha(t.app.db, 'F'.repeat(32), 'AAAA', clock)).toBe(false)
  })

  it('draws every dot of every character of the alphabet, in the same alphabet', () => {
    const svg = drawCaptcha(CAPTCHA_ALPHABET, 400, 60)
    // Counts the closed shapes made of straight lines. Curves have a Q after their first point,
    // which the pattern does not allow, so noise and strokes are left out.
    const drawn = (svg.match(/M[^MQ]*?L[^M]*?z/g) ?? []).length
    const dots = [...CAPTCHA_ALPHABET].reduce((n, ch) => n + GLYPHS[ch]!.split('').filter((c) => c === '#').length, 0)
    // Each glyph's dots, plus three crumbs per glyph.
    expect(drawn).toBe(dots + 3 * CAPTCHA_ALPHABET.length)
    expect(CAPTCHA_ALPHABET).toBe('ACDEFGHJKMNPQRTUVWXY23456789')
  })
})

/**
 * What a script does with the markup: every filled quadrilateral of dot size is a dot; dots are split
 * into glyphs at the widest gaps; each glyph's dots are laid on the 5×7 grid and matched.
 */
function readFromMarkup(svg: string, count: number, width: number): string {
  const quads: { x: number; y: number; area: number }[] = []
  // Only filled paths are read; the curves have `fill="none"`.
  for (const [, d] of svg.matchAll(/<path d="([^"]*)"[^>]*fill="rgb/g)) {
    for (const sub of d!.split('z').filter(Boolean)) {
      const nums = [...sub.matchAll(/-?[\d.]+/g)].map((m) => Number(m[0]))
      const pts: [number, number][] = []
      if (/h/.test(sub)) {
        // M x y h s v s h -s: a square.
        const [x, y, s] = nums as [number, number, number]
        pts.push([x, y], [x + s, y], [x + s, y + s], [x, y + s])
      } else for (let i = 0; i + 1 < nums.length; i += 2) pts.push([nums[i]!, nums[i + 1]!])
      if (pts.length < 4) continue
      let area = 0
      // Shoelace formula, with the modulo joining the last corner to the first. A 2×2 square sums
      // to 8, and half of that is its area, 4.
      for (let i = 0; i < pts.length; i++) area += pts[i]![0] * pts[(i + 1) % pts.length]![1] - pts[(i + 1) % pts.length]![0] * pts[i]![1]
      quads.push({ x: pts.reduce((s, p) => s + p[0], 0) / pts.length, y: pts.reduce((s, p) => s + p[1], 0) / pts.length, area: Math.abs(area) / 2 })
    }
  }
  // The side of the largest quadrilateral serves as the dot size. Shapes under 40% of its area are
  // dropped, which removes the crumbs, as they are far smaller than dots.
  const dot = Math.sqrt(Math.max(...quads.map((q) => q.area)))
  const dots = quads.filter((q) => q.area > dot * dot * 0.4).sort((a, b) => a.x - b.x)
  const gaps = dots.slice(1).map((d, i) => ({ i: i + 1, gap: d.x - dots[i]!.x })).sort((a, b) => b.gap - a.gap)
  // The widest gaps are taken first, then put back in left-to-right order. With cuts 5 and 9 among
  // 14 dots, the groups are 0–5, 5–9 and 9–14, end excluded.
  const cuts = gaps.slice(0, count - 1).map((g) => g.i).sort((a, b) => a - b)
  const groups = [0, ...cuts, dots.length].slice(1).map((end, k, all) => dots.slice(k === 0 ? 0 : all[k - 1], end))
  if (!width) return ''
  return groups
    .map((g) => {
      const x0 = Math.min(...g.map((d) => d.x))
      const y0 = Math.min(...g.map((d) => d.y))
      const grid = Array.from({ length: 7 }, () => Array(5).fill('.') as string[])
      for (const d of g) {
        const gx = Math.round((d.x - x0) / dot)
        const gy = Math.round((d.y - y0) / dot)
        if (gy >= 0 && gy < 7 && gx >= 0 && gx < 5) grid[gy]![gx] = '#'
      }
      // Built in the same form as the `GLYPHS` values, seven rows joined by spaces. The match is
      // exact, so one misplaced dot gives "?", which no code contains.
      const seen = grid.map((r) => r.join('')).join(' ')
      return Object.entries(GLYPHS).find(([, glyph]) => glyph === seen)?.[0] ?? '?'
    })
    .join('')
}

describe('captcha drawing', () => {
  it('keeps the glyph grid out of the markup: a script reading the paths gets almost none', () => {
    // The drawings are random, so a lucky reading is possible; up to two full codes out of 40 are
    // tolerated.
    let read = 0
    for (let i = 0; i < 40; i++) {
      const code = randomCode(4)
      if (readFromMarkup(drawCaptcha(code, 120, 40), 4, 120) === code) read++
    }
    expect(read).toBeLessThanOrEqual(2)
  })

  it('has no transform to undo, no text, and a fresh drawing each time', () => {
    const a = drawCaptcha('AC23', 120, 40)
    expect(a).not.toMatch(/transform=|<text|<use|<symbol/)
    expect(drawCaptcha('AC23', 120, 40)).not.toBe(a)
  })
})
