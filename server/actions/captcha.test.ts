/*
 * Tests the captcha picture route through a test app, and the check and drawing functions
 * directly. Each fetch reads the stored code from the database by the session id in the returned
 * cookie, since the response does not reveal it. The clock is frozen, so expiry is tested by
 * passing a later time to checkCaptcha instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'
import { CAPTCHA_ALPHABET, CAPTCHA_TTL_MS, checkCaptcha, drawCaptcha } from './captcha'

/**
 * Codes fetched through the app expire at this moment plus CAPTCHA_TTL_MS.
 */
const clock = Date.parse('2026-03-01T08:00:00Z')
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp({ now: () => clock })
})
afterAll(() => t.close())

/**
 * Matches the whole Set-Cookie value, so a changed attribute fails the test; the group captures
 * the session id.
 */
const COOKIE = /^JSESSIONID=([0-9A-F]{32}); Path=\/; HttpOnly; SameSite=Lax$/

/**
 * Requests a picture and looks up the code stored for its session. If the cookie does not match,
 * sid is empty and code is normally undefined, so the caller's expectations fail rather than this
 * helper.
 */
async function fetchCaptcha(query = 'width=120&height=40&count=4&rid=0.25', cookie?: string) {
  const res = await t.app.inject({ url: `/supervise/MemberCodeServlet?${query}`, headers: cookie ? { cookie } : {} })
  const setCookie = String(res.headers['set-cookie'])
  const sid = COOKIE.exec(setCookie)?.[1] ?? ''
  const code = (t.app.db.prepare('SELECT code FROM captcha_codes WHERE session_id = ?').get(sid) as { code: string } | undefined)?.code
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
    // One row after two fetches shows that the second code replaced the first instead of joining
    // it.
    const rows = t.app.db.prepare('SELECT count(*) AS n FROM captcha_codes WHERE session_id = ?').get(first.sid) as { n: number }
    expect(rows.n).toBe(1)
  })

  // A path, a short value and 32 letters outside the hex range each fail the session id pattern,
  // so a new id is issued.
  it.each(['JSESSIONID=../../etc', 'JSESSIONID=abc', `JSESSIONID=${'g'.repeat(32)}`])('gives a new session for the foreign cookie %s', async (cookie) => {
    const { sid } = await fetchCaptcha(undefined, cookie)
    expect(sid).toMatch(/^[0-9A-F]{32}$/)
    expect(cookie).not.toContain(sid)
  })

  // Values outside a range go to its nearest end, such as count 100 to 8 and width 10 to 60. Text
  // that is not a number, or nothing at all, gives the default.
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
    expect(checkCaptcha(t.app.db, sid, code!.toLowerCase(), clock)).toBe(true)
    expect(checkCaptcha(t.app.db, sid, code!, clock)).toBe(false)
  })

  it('a wrong guess uses the code up', async () => {
    const { sid, code } = await fetchCaptcha()
    // Picked by the first letter of the real code, so the guess is wrong whatever was drawn.
    const wrong = code!.startsWith('A') ? 'CCCC' : 'AAAA'
    expect(checkCaptcha(t.app.db, sid, wrong, clock)).toBe(false)
    expect(checkCaptcha(t.app.db, sid, code!, clock)).toBe(false)
  })

  it('expires after five minutes', async () => {
    const { sid, code } = await fetchCaptcha()
    // One millisecond past the lifetime fails. That check also consumes the code, so the exact
    // limit, which still passes, needs a fresh one.
    expect(checkCaptcha(t.app.db, sid, code!, clock + CAPTCHA_TTL_MS + 1)).toBe(false)
    const next = await fetchCaptcha()
    expect(checkCaptcha(t.app.db, next.sid, next.code!, clock + CAPTCHA_TTL_MS)).toBe(true)
  })

  it('refuses an unknown session', () => {
    expect(checkCaptcha(t.app.db, 'F'.repeat(32), 'AAAA', clock)).toBe(false)
  })

  it('draws every character of the alphabet', () => {
    const svg = drawCaptcha(CAPTCHA_ALPHABET, 400, 60)
    // One path per character, plus the noise curves.
    expect(svg.match(/<path d="M[\d.]+ [\d.]+h/g)).toHaveLength(CAPTCHA_ALPHABET.length)
  })
})
