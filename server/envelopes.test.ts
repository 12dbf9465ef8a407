/*
 * Drives a test app over a loopback socket with node:http and checks that failures come back as a
 * JSON envelope with result 0 and a text. The first suite shares one app and its port: beforeAll
 * builds the app, adds a probe action and listens, and only then can send() reach it. The second
 * suite builds an app per case and injects requests without a socket, since it must choose the
 * peer address. There the probe action reports the file address and client IP the server derived,
 * under three settings.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, makePng, qs, type TestApp } from './testing'
import { ok } from './registry'
import { saveUpload } from './actions/files'

// Over a real socket: the HTTP parser and the body limits act before any handler does.
let t: TestApp
/**
 * Filled in by beforeAll. send() reads it at call time, so nothing may call send() while the tests
 * are still being collected.
 */
let port = 0
beforeAll(async () => {
  t = await buildTestApp()
  // A probe action that takes a file. Its upload field name must equal the multipart part name the
  // tests send, "fileList".
  t.app.registry.add('liftV1', 'addressOf', async (ctx) => ok({ url: (await saveUpload(ctx, ctx.file!)).url, ip: ctx.ip }), { upload: { field: 'fileList', required: true } })
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the real number
  // is read back from the bound address.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as { port: number }).port
})
afterAll(() => t.close())

interface Answer {
  status: number
  type: string
  body: string
}

/**
 * Resolves for any HTTP status and rejects only on a request error, so the cases can assert on 4xx
 * answers directly. The path goes out as written, which keeps a broken escape such as %zz broken
 * on the wire.
 */
function send(path: string, opts: { method?: string; body?: Buffer | string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The method defaults to POST when there is a body and GET otherwise; an empty string counts
    // as no body.
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? (opts.body ? 'POST' : 'GET'), headers: opts.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The chunks are joined before decoding, because a multi-byte Chinese character may be split
      // across two of them. A missing content type becomes the text "undefined", which fails the
      // comparison instead of throwing.
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString('utf8') }))
    })
    // If the server cut the connection in the middle of an upload, the promise could reject here
    // and fail the test. The oversize cases below therefore depend on the server taking in the
    // body first.
    req.on('error', reject)
    if (opts.body) req.write(opts.body)
    req.end()
  })
}

const COMMON = '/supervise/mam/api/common/interface.jsp'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('every answer under /supervise is the envelope', () => {
  // A broken path or an oversized address gets an HTTP error status, but a broken action name in
  // the query still reaches the endpoint and gets 200 with result 0. All of them share the same
  // body shape.
  it.each([
    { name: 'an address nothing answers', path: '/supervise/no/such/thing', status: 404, text: '接口不存在' },
    { name: 'an address nothing answers, by POST', path: '/supervise/no/such/thing', method: 'POST', status: 404, text: '接口不存在' },
    { name: 'a stored file that does not exist', path: `/supervise/upload/${'0'.repeat(32)}.png`, status: 404, text: '文件不存在' },
    { name: 'a malformed percent-encoding in the path', path: '/supervise/mam/api/common/inter%zzface.jsp?action=x', status: 400, text: '请求地址格式错误' },
    { name: 'a malformed percent-encoding in the query', path: `${COMMON}?action=%E0%A4%A&x=%zz`, status: 200, text: '未知的操作：(无效的名称)' },
    { name: 'an address over the header limit', path: `${COMMON}?action=${'a'.repeat(70_000)}`, status: 431, text: '请求地址过长' },
  ])('$name', async ({ path, method, status, text }) => {
    const res = await send(path, { method })
    expect(res.status).toBe(status)
    expect(res.type).toBe('application/json; charset=utf-8')
    // toEqual compares the whole object, so an extra field in the envelope, such as an error code
    // or a stack, fails the case.
    expect(JSON.parse(res.body)).toEqual({ result: 0, text })
  })

  // Neither body is meaningful: three million "a" bytes are not valid JSON. The expected text
  // shows that the size is judged before the content is parsed.
  it.each([
    { name: 'a form body', headers: FORM, body: Buffer.alloc(3_000_000, 'a') },
    { name: 'a JSON body', headers: { 'content-type': 'application/json' }, body: Buffer.alloc(3_000_000, 'a') },
  ])('answers $name over the limit once it has arrived, so the client reads the answer', async ({ headers, body }) => {
    const res = await send(COMMON, { body, headers })
    expect(JSON.parse(res.body)).toEqual({ result: 0, text: '请求内容过大' })
  }, 10_000)

  it('answers a file over the upload limit after reading it', async () => {
    const boundary = 'xBOUNDARYx'
    // The multipart body is assembled by hand. The file alone is 100,000 bytes over
    // uploadMaxBytes, so the limit is passed without counting the part headers. Its bytes are all
    // 1 and no JPEG, yet the answer must be about size.
    const big = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileList"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.alloc(t.settings.uploadMaxBytes + 100_000, 1),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // The signed parameters travel in the query, leaving the body to the file alone.
    const res = await send(`/supervise/mam/api/lift/v1/interface.jsp?${qs(await t.sign({ action: 'addressOf' }, { memberToken: null }))}`, {
      body: big,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(JSON.parse(res.body)).toEqual({ result: 0, text: '图片过大，请重新拍摄' })
  }, 20_000)

  it('never echoes the request back unescaped: markup in a name is neither repeated nor left raw', async () => {
    const res = await send(`${COMMON}?action=${encodeURIComponent('<img src=x onerror=alert(1)>')}`)
    // Checked on the raw text, since parsing would turn escaped characters back into markup and
    // hide the difference.
    expect(res.body).not.toMatch(/[<>]/)
    expect(JSON.parse(res.body)).toEqual({ result: 0, text: '未知的操作：(无效的名称)' })
    // What an action answers is escaped too.
    t.app.registry.add('common', 'answersMarkup', () => ok({ note: '<b>&</b>' }))
    const own = await send(`${COMMON}?${qs(await t.sign({ action: 'answersMarkup' }, { memberToken: null }))}`)
    // The characters <, > and & leave as JSON unicode escapes. A JSON parser restores them, so the
    // client still reads <b>&</b> while the raw body holds no tag.
    expect(own.body).toContain('\\u003cb\\u003e\\u0026\\u003c/b\\u003e')
    expect(JSON.parse(own.body).note).toBe('<b>&</b>')
  })
})

describe('addresses the server writes', () => {
  async function uploadVia(app: TestApp, headers: Record<string, string>) {
    const form = new FormData()
    form.append('fileList', new Blob([new Uint8Array(makePng(16, 16))]), 'a.png')
    const res = await app.app.inject({ method: 'POST', url: `/supervise/mam/api/lift/v1/interface.jsp?${qs(await app.sign({ action: 'addressOf' }))}`, headers, payload: form, remoteAddress: '10.0.0.9' })
    return res.json() as { url: string; ip: string }
  }
  // Each forwarded value differs from its direct counterpart, so the result reveals which source
  // the server used.
  const forwarded = { host: 'sv.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example', 'x-forwarded-for': '203.0.113.7' }

  it.each([
    { name: 'without PUBLIC_URL or TRUST_PROXY: the Host, forwarded headers ignored', settings: {}, url: /^http:\/\/sv\.example\/supervise\/upload\//, ip: '10.0.0.9' },
    { name: 'behind a trusted proxy: its scheme and client address, never its host', settings: { trustProxy: true }, url: /^https:\/\/sv\.example\/supervise\/upload\//, ip: '203.0.113.7' },
    { name: 'with PUBLIC_URL: that address, whatever the request says', settings: { publicUrl: 'https://files.example.org/supervise' }, url: /^https:\/\/files\.example\.org\/supervise\/upload\//, ip: '10.0.0.9' },
  ])('$name', async ({ settings, url, ip }) => {
    // Proxy trust and the public address are settings of the build, so each case needs its own
    // app, with the probe action registered again on it.
    const app = await buildTestApp({ settings })
    try {
      app.app.registry.add('liftV1', 'addressOf', async (ctx) => ok({ url: (await saveUpload(ctx, ctx.file!)).url, ip: ctx.ip }), { upload: { field: 'fileList', required: true } })
      const body = await uploadVia(app, forwarded)
      expect(body.url).toMatch(url)
      expect(body.ip).toBe(ip)
    } finally {
      await app.close()
    }
  })
})
