import { createTestApp } from '../../app/platform/fake/app'
import type { HttpRequestOptions } from '../../app/platform/types'
import { buildTestApp, type TestApp } from '../../server/testing'

/**
 * Screen logic on the fake platform, talking to the real stand-in server in-process:
 * the fake's HTTP requests become Fastify injections, signed exactly as on the phone.
 */
export async function connected() {
  const server: TestApp = await buildTestApp()
  const { settings } = server
  const client = createTestApp({
    config: {
      baseUrl: 'http://phone.test/supervise',
      appId: settings.appId,
      appSecret: settings.appSecret,
      picNewsColId: settings.picNewsColId,
      newsColId: settings.newsColId,
      localNewsColId: settings.localNewsColId,
      educationColId: settings.educationColId,
      debugLog: false,
    },
  })
  client.fake.control.now = Date.now()
  let nonce = 0
  client.fake.control.httpHandler = async (req: HttpRequestOptions) => {
    const body = new URLSearchParams()
    for (const [k, v] of Object.entries(req.params)) body.append(k, String(v))
    const path = req.url.replace('http://phone.test', '')
    const res = await server.app.inject({
      method: req.method,
      url: req.method === 'GET' ? `${path}${path.includes('?') ? '&' : '?'}${body}` : path,
      headers: { host: 'phone.test', ...req.header },
      payload: req.method === 'POST' ? body.toString() : undefined,
    })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch {
      /* not JSON: the screen gets the text */
    }
    return { statusCode: res.statusCode, data }
  }
  // Pictures the fake camera hands out, by local path; uploads send their bytes as multipart.
  const pictures = new Map<string, Buffer>()
  client.fake.control.uploadHandler = async (req) => {
    // A photo kept on the device for want of a network is read from where it was kept.
    const kept = req.filePath.startsWith('kept://') ? client.fake.files.get(req.filePath.slice('kept://'.length))?.path : undefined
    const bytes = pictures.get(kept ?? req.filePath)
    if (!bytes) return new Error(`no picture at ${req.filePath}`)
    const boundary = '----field-app-test'
    const parts: Buffer[] = []
    for (const [k, v] of Object.entries(req.formData)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    }
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${req.name}"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`))
    parts.push(bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
    const res = await server.app.inject({
      method: 'POST',
      url: req.url.replace('http://phone.test', ''),
      headers: { host: 'phone.test', ...(req.header ?? {}), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(parts),
    })
    return { statusCode: res.statusCode, data: res.body }
  }
  /** The next camera use returns this picture. */
  const shoot = (bytes: Buffer) => {
    const path = `blob:test/${pictures.size + 1}`
    pictures.set(path, bytes)
    client.fake.cameraAnswers.push([path])
  }
  // Distinct nonces, so the replay check never refuses a legitimate request.
  const random = client.ctx.clock.random
  client.ctx.clock.random = () => ((nonce++ % 99999999) + 1) / 100000000 || random()
  return { server, ...client, shoot, close: () => server.close() }
}

/** Logs the member in through the real login action, as the member tab does. */
export async function logIn(t: Awaited<ReturnType<typeof connected>>, userName: string, password = 'Demo@2026') {
  await t.nav.switchTab('/pages/mine/index')
  const mine = t.nav.top()!.logic as unknown as { state: Record<string, unknown>; login(): Promise<void> }
  mine.state.userName = userName
  mine.state.passWord = password
  await mine.login()
  if (!t.ctx.globalData.userInfo.memberId) throw new Error(`login of ${userName} failed: ${t.fake.toasts().join(' / ')}`)
  // Every later request of the screens carries this token; the server refuses them without it.
  if (!t.ctx.globalData.userInfo.memberToken) throw new Error(`login of ${userName} answered no member token`)
}

export type Connected = Awaited<ReturnType<typeof connected>>

/** `until(cond, what)` for a test's current app: polls every 5 ms; a timeout names what it waited for and the toasts shown. */
export function waiter(current: () => Connected | null, defaultMs = 8000) {
  return async function until(cond: () => boolean | Promise<boolean>, what: string, ms = defaultMs): Promise<void> {
    const end = Date.now() + ms
    while (!(await cond())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; toasts: ${current()?.fake.toasts().join(' / ') ?? ''}`)
      await new Promise((r) => setTimeout(r, 5))
    }
  }
}
