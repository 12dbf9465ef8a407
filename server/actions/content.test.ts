import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'

let t: TestApp
const page = (id?: string) => t.app.inject({ url: `/supervise/mam/api/lift/report/content.jsp${id === undefined ? '' : `?id=${id}`}` })

beforeAll(async () => {
  t = await buildTestApp()
  t.app.db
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
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toContain('script-src')
  })

  it('escapes the title', async () => {
    const res = await page('evil')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot;</h1>')
    expect(res.body).toContain('<p>正文</p>')
  })

  it.each([undefined, '', 'nope', "' OR 1=1 --"])('says 内容不存在 for id %s', async (id) => {
    const res = await page(id === undefined ? undefined : encodeURIComponent(id))
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('内容不存在')
  })
})
