/*
 * Sends requests to the article page and the content actions through one app instance and checks
 * what comes back. The app is built once and shared by both groups, so the row inserted at the
 * start and the view counts raised by reads stay in its database for later tests. The page group
 * looks at status, headers and markup, while the column group signs its requests and checks
 * paging, totals, picture addresses and the hit counter. The totals expected here mirror the seed
 * data and have to change with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, qs, type TestApp } from '../testing'

let t: TestApp
/**
 * undefined leaves the query string off, while '' sends a bare "?id="; the page treats both as no
 * id. The value goes in as it stands, so callers must encode special characters.
 */
const page = (id?: string) => t.app.inject({ url: `/supervise/mam/api/lift/report/content.jsp${id === undefined ? '' : `?id=${id}`}` })

beforeAll(async () => {
  t = await buildTestApp()
  await t.app.db
    .prepare("INSERT INTO content (id, title, body_html, publish_time, created_at) VALUES ('evil', ?, '<p>正文</p>', '2026-01-01 08:00:00', 0)")
    .run('<script>alert(1)</script> & "引号"')
})
afterAll(() => t.close())

describe('content page', () => {
  it.each([
    { doc: 'service agreement', key: 'serviceAgreementId', title: '服务协议' },
    { doc: 'privacy policy', key: 'privacyAgreementId', title: '隐私政策' },
  ] as const)('shows the $doc as a mobile page', async ({ key, title }) => {
    const res = await page(t.settings[key])
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('name="viewport"')
    expect(res.body).toContain(`<h1>${title}</h1>`)
    expect(res.body).toMatch(/<h2>[^<]+<\/h2>/) // the seeded body is HTML, not escaped text
    const csp = String(res.headers['content-security-policy'])
    // With no script-src, scripts fall back to default-src and are blocked. Adding a script-src
    // would override that fallback.
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toContain('script-src')
  })

  it('escapes the title', async () => {
    const res = await page('evil')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot;</h1>')
    expect(res.body).toContain('<p>正文</p>')
  })

  // The first two ids skip the query; the last two reach it as a bound value and match no row.
  it.each([undefined, '', 'nope', "' OR 1=1 --"])('says 内容不存在 for id %s', async (id) => {
    const res = await page(id === undefined ? undefined : encodeURIComponent(id))
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('内容不存在')
  })
})

describe('news columns', () => {
  const COMMON = '/supervise/mam/api/common/interface.jsp'
  const CMS = '/supervise/mam/api/v1/cms.jsp'
  const list = async (params: Record<string, string>) =>
    (await t.app.inject({ url: `${COMMON}?${qs(await t.sign({ action: 'getContentList', ...params }))}` })).json() as Record<string, unknown>
  const item = async (contentId: string) =>
    (await t.app.inject({ url: `${CMS}?${qs(await t.sign({ method: 'getContent', contentId }))}` })).json() as Record<string, unknown>

  it('pages a column newest first, with its total, for a visitor', async () => {
    const col = t.settings.newsColId
    // Twelve rows at ten a page give pages of 10 and 2, so repeated or lost rows at the boundary
    // would show up in the id count below.
    const first = await list({ columnId: col, limit: '10', start: '0', memberId: '', roleCode: '' })
    const second = await list({ columnId: col, limit: '10', start: '10', memberId: '', roleCode: '' })
    const rows = [...(first.datalist as Record<string, string>[]), ...(second.datalist as Record<string, string>[])]
    expect(first.totalcount).toBe(12)
    expect(rows).toHaveLength(12)
    expect(new Set(rows.map((r) => r.id)).size).toBe(12)
    const times = rows.map((r) => r.publishTime)
    // Year-first time texts sort like dates, so a string sort will do. The query orders by the
    // sort column first, so seeded sort values must not upset this order.
    expect([...times].sort().reverse()).toEqual(times)
    expect(rows[0].picSmall).toMatch(/^http:\/\/[^/]+\/supervise\/upload\/[0-9a-f]{32}\.png$/)
    const picture = await t.app.inject({ url: new URL(rows[0].picSmall).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it.each([
    { key: 'picNewsColId', n: 5 },
    { key: 'localNewsColId', n: 11 },
    { key: 'educationColId', n: 12 },
  ] as const)('seeds the column $key', async ({ key, n }) => {
    // A limit of 3 is below all three totals, which shows that totalcount counts the column and
    // not the page.
    expect((await list({ columnId: t.settings[key], limit: '3', start: '0' })).datalist).toHaveLength(3)
    expect((await list({ columnId: t.settings[key], limit: '3', start: '0' })).totalcount).toBe(n)
  })

  it('answers an unknown column with an empty list, and no column with a refusal', async () => {
    expect(await list({ columnId: 'nope', limit: '10', start: '0' })).toMatchObject({ result: 1, datalist: [], totalcount: 0 })
    expect(await list({ limit: '10', start: '0' })).toEqual({ result: 0, text: '缺少参数：columnId' })
  })

  it('counts each read of an item and gives its body with whole picture addresses', async () => {
    // Listing does not count as a read. If the list says 7, the two reads below answer 8 and 9.
    const [row] = (await list({ columnId: t.settings.picNewsColId, limit: '1', start: '0' })).datalist as { id: string; hits: number }[]
    const a = (await item(row.id)).data as Record<string, unknown>
    const b = (await item(row.id)).data as Record<string, unknown>
    expect(a.hits).toBe(row.hits + 1)
    expect(b.hits).toBe(row.hits + 2)
    // The seeded body writes its picture tag in capitals.
    expect(String(a.content)).toMatch(/<IMG SRC="http:\/\/[^/]+\/supervise\/upload\/[0-9a-f]{32}\.png"/)
  })

  it('refuses an unknown item', async () => {
    expect(await item('nope')).toEqual({ result: 0, text: '内容不存在或已下线' })
  })
})
