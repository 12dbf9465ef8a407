/*
 * Checks the security headers the server puts on the app, on API answers, on content pages and on
 * stored pictures. Two apps share one small temporary build: one has no public URL, the other
 * names a foreign origin, so the policies can be compared. Requests are injected without a socket,
 * and directives() turns each policy header into lists that the tests compare by name.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, makePng, qs, type TestApp } from './testing'

// A stand-in build: the headers are the server's, whatever the build holds.
const dist = mkdtempSync(join(tmpdir(), 'supervise-dist-'))
// Runs while the file loads, before beforeAll hands the directory to both apps. The assets folder
// must exist before app.js is written into it.
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>')
writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')

/**
 * Turns a policy into a lookup by directive: "default-src 'self'; img-src 'self' data:" gives
 * default-src ["'self'"] and img-src ["'self'", "data:"]. The filter drops the empty piece a
 * trailing semicolon leaves. A missing header gives an empty object, so the expectations fail on
 * undefined rather than throw here.
 */
const directives = (csp: string | undefined) =>
  Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]))

describe('security headers', () => {
  let t: TestApp
  let withPublicUrl: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ distDir: dist })
    withPublicUrl = await buildTestApp({ distDir: dist, settings: { publicUrl: 'https://sv.example.org/supervise' } })
    // The stored HTML holds a relative picture address, which the content page test expects back
    // as an absolute one. Only the address is checked, so x.png need not exist. Both apps get the
    // same row, so their pages differ by settings alone.
    await t.app.db.prepare("INSERT INTO content (id, title, body_html, publish_time, created_at) VALUES ('pic', '图', '<p><img src=\"upload/x.png\"></p>', '2026-01-01 08:00:00', 0)").run()
    await withPublicUrl.app.db.prepare("INSERT INTO content (id, title, body_html, publish_time, created_at) VALUES ('pic', '图', '<p><img src=\"upload/x.png\"></p>', '2026-01-01 08:00:00', 0)").run()
  })
  afterAll(async () => {
    await t.close()
    await withPublicUrl.close()
    // The build directory is shared, so it goes only after both apps are closed.
    rmSync(dist, { recursive: true, force: true })
  })

  // The build has no file for /pages/work/index; a 200 there shows that screen addresses are
  // answered too, with the same policy as the files.
  it.each([
    { name: 'the app', url: '/' },
    { name: 'a screen address of the app', url: '/pages/work/index' },
    { name: 'a script of the build', url: '/assets/app.js' },
  ])('serve $name with a policy it passes: own scripts only, not framed, nosniff, no referrer', async ({ url }) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'] as string)
    // Exact lists: one more allowed source, such as 'unsafe-inline', fails the test.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // The app talks to, shows pictures of and frames pages of its own server only.
    expect(csp['connect-src']).toEqual(["'self'", 'blob:'])
    expect(csp['frame-src']).toEqual(["'self'"])
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' })
    // HSTS is the TLS proxy's; cross-origin pictures stay readable by the shells.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
  })

  // The paths are functions because the table is built while tests are collected, when t is still
  // unset; signing has to wait until the test runs. The awaited call below takes the plain strings
  // as well as the promise.
  it.each([
    { name: 'an action\'s answer', path: async () => `/supervise/mam/api/v1/interface.jsp?${qs(await t.sign({ method: 'getConfig', code: 'location_compare_area' }))}` },
    { name: 'a refused signature', path: () => '/supervise/mam/api/v1/interface.jsp?method=getConfig&code=x&appId=a&timestamp=1&nonce=1&appSign=0' },
    { name: 'an unknown address', path: () => '/supervise/nothing-here' },
  ])('sends the same security headers with $name, each once', async ({ path }) => {
    const res = await t.app.inject({ url: await path() })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'x-permitted-cross-domain-policies': 'none',
    })
    expect(directives(res.headers['content-security-policy'] as string)['default-src']).toEqual(["'self'"])
    // A header carrying several values would show up as an array, so being a string is the check
    // that the policy is sent once.
    expect(typeof res.headers['content-security-policy']).toBe('string')
    expect(res.headers['x-powered-by']).toBeUndefined()
  })

  it('lets the app reach PUBLIC_URL when it names another origin', async () => {
    const csp = directives((await withPublicUrl.app.inject({ url: '/' })).headers['content-security-policy'] as string)
    expect(csp['connect-src']).toEqual(["'self'", 'https://sv.example.org', 'blob:'])
    expect(csp['img-src']).toContain('https://sv.example.org')
  })

  it('lets the content page be framed by the app and the shells only, and builds its addresses from PUBLIC_URL', async () => {
    // The Host header names a different site on purpose. It must not appear in the page, because
    // the configured public URL takes precedence over it.
    const res = await withPublicUrl.app.inject({ url: '/supervise/mam/api/lift/report/content.jsp?id=pic', headers: { host: 'evil.example' } })
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'] as string)
    // These are the four entries of PAGE_FRAME_ANCESTORS, split at the spaces.
    expect(csp['frame-ancestors']).toEqual(["'self'", 'capacitor://localhost', 'http://localhost', 'https://localhost'])
    expect(csp['default-src']).toEqual(["'none'"])
    // The onRequest hook sets DENY on each answer, and DENY cannot name exceptions, so the header
    // has to be gone from a page that others may frame.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.body).toContain('src="https://sv.example.org/supervise/upload/x.png"')
    expect(res.body).not.toContain('evil.example')
    // Without PUBLIC_URL (the demo) the request's own host is used.
    const demo = await t.app.inject({ url: '/supervise/mam/api/lift/report/content.jsp?id=pic', headers: { host: 'phone.example:8080' } })
    // The port belongs to the address and must survive: the host check accepts a name followed by
    // up to five digits.
    expect(demo.body).toContain('src="http://phone.example:8080/supervise/upload/x.png"')
  })

  it('serves a stored picture under a policy of its own, readable across origins', async () => {
    const form = new FormData()
    form.append('headImg', new Blob([new Uint8Array(makePng(32, 32))], { type: 'image/png' }), 'h.png')
    // The upload needs the id of an existing member, so it is looked up by user name; pluck
    // returns the bare column value instead of a row.
    const memberId = (await t.app.db.prepare("SELECT id FROM members WHERE user_name = 'inspector1'").pluck().get()) as string
    const url = `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'uploadMemberPicture', memberId, type: 'headImg' }))}`
    const saved = (await t.app.inject({ method: 'POST', url, payload: form })).json() as { result: number; filePath?: string; headImg?: string }
    // Checked before the files table is read, since after a refused upload the newest row would
    // not be this picture.
    expect(saved.result).toBe(1)
    // The newest row carries the name the server stored the picture under, which is not the h.png
    // that was sent.
    const name = (await t.app.db.prepare("SELECT name FROM files ORDER BY id DESC LIMIT 1").pluck().get()) as string
    const res = await t.app.inject({ url: `/supervise/upload/${name}`, headers: { origin: 'capacitor://localhost' } })
    expect(res.statusCode).toBe(200)
    // The whole header is compared, so this stricter policy must replace the app policy set by the
    // hook, not be added to it.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
  })
})
