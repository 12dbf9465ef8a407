/*
 * Tests how the web view turns its query into one address and decides what to do with it. The pure
 * helpers are checked first, joining and then the web page test; the screen tests follow the
 * result through onLoad into one of three outcomes: shown inside the app, handed to the browser,
 * or refused with an error.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../accounts.testkit'
import type logic from './index'
import { isWebPage, webViewAddress } from './index'

type Web = ReturnType<typeof logic>

describe('web view address', () => {
  // The url entry is the base wherever it stands, and the others follow in order: for a=1, url,
  // b=2 the loop adds ?a=1, skips url, then adds &b=2. Without a url the base is empty and only
  // the query part remains.
  it.each([
    { name: 'agreement', query: { url: 'https://s.test/content.jsp', id: 'abc' }, page: 'https://s.test/content.jsp?id=abc' },
    { name: 'web site alone', query: { url: 'https://www.example.test' }, page: 'https://www.example.test' },
    { name: 'two further parameters', query: { url: 'https://s.test/p', a: '1', b: 'x' }, page: 'https://s.test/p?a=1&b=x' },
    { name: 'url not first', query: { a: '1', url: 'https://s.test/p', b: '2' }, page: 'https://s.test/p?a=1&b=2' },
    { name: 'base with a query of its own', query: { url: 'https://s.test/p?x=1', id: '7' }, page: 'https://s.test/p?x=1?id=7' },
    { name: 'no url', query: { id: '7' }, page: '?id=7' },
    { name: 'nothing', query: {}, page: '' },
  ] as { name: string; query: Record<string, string>; page: string }[])('$name', ({ query, page }) => {
    expect(webViewAddress(query)).toBe(page)
  })

  it.each([
    ['https://www.example.test', true],
    ['http://10.0.0.2:8080/a', true],
    ['HTTPS://X.TEST/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['//evil.test/x', false],
    ['https://', false],
    ['www.example.test', false],
    ['', false],
  ])('%s is a web page: %s', (address, ok) => {
    expect(isWebPage(address)).toBe(ok)
  })
})

describe('web view screen', () => {
  // Has the same origin as the API base address, which is what keeps it inside the app.
  const own = 'https://supervise.example.test/supervise/mam/api/lift/report/content.jsp'

  it("shows the joined address of the server's own page inside the app", async () => {
    const { screen, fake } = await openScreen<Web>(`/pages/public/webView/index?url=${own}&id=42&msgId=9`)
    expect(screen.state).toEqual({ url: `${own}?id=42&msgId=9`, error: '', outside: false })
    expect(fake.calls).toEqual([])
  })

  // A plain query object could hold just one b; both survive because onLoad reads the raw query
  // when there is one.
  it('keeps repeated parameters and their order as given', async () => {
    const { screen } = await openScreen<Web>(`/pages/public/webView/index?b=2&url=${own}&a=1&b=3`)
    expect(screen.state.url).toBe(`${own}?b=2&a=1&b=3`)
  })

  it('another site, which may refuse to be framed, opens in the browser; the button opens it again', async () => {
    const { screen, fake } = await openScreen<Web>('/pages/public/webView/index?url=https://www.example.test')
    expect(screen.state).toEqual({ url: 'https://www.example.test', error: '', outside: true })
    // The first opening comes from onLoad itself, without a tap.
    expect(fake.calls).toEqual(['https://www.example.test'])
    screen.openOutside()
    expect(fake.calls).toEqual(['https://www.example.test', 'https://www.example.test'])
  })

  // With no parameters the joined address is empty and fails the same web page test as the
  // javascript one.
  it.each(['/pages/public/webView/index?url=javascript:alert(1)', '/pages/public/webView/index'])('%s opens nothing and says why', async (address) => {
    const { screen, fake } = await openScreen<Web>(address)
    expect(screen.state).toEqual({ url: '', error: '无法打开该地址', outside: false })
    expect(fake.calls).toEqual([])
  })
})
