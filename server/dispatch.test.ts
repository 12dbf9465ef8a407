/*
 * Drives the request dispatcher through a real app with injected requests, then checks the
 * envelope that comes back, what stayed in the database and what reached the log. Most suites
 * share one app, built before the first test, whose extra handlers write marker rows into a probe
 * table; counting those rows afterwards shows whether a transaction committed or rolled back.
 * Tests that need a captured log or a built front end start an app of their own and close it in a
 * finally block. The shared app has to outlive them, because the static-file test puts its files
 * in that app's data directory.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, Refusal, ok, type EndpointName } from './registry'
import { buildTestApp, qs, type TestApp } from './testing'
import { CREDENTIAL_IN_ADDRESS } from './dispatch'

/**
 * Assigned in beforeAll, so use it only inside hooks and tests: it.each tables are evaluated while
 * tests are being collected, when this is still undefined.
 */
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
  const { registry, db } = t.app
  // Each writing handler below inserts its own marker value, so tests can share the table without
  // disturbing each other's counts.
  await db.exec('CREATE TABLE probe_rows (v TEXT)')
  registry.add('common', 'echo', ({ params }) => ok({ params }))
  // The insert comes before the throw so that there is something to roll back. The message carries
  // a path so the test can tell whether any of it reaches the client.
  registry.add('common', 'writeThenFail', async ({ db }) => {
    await db.prepare('INSERT INTO probe_rows (v) VALUES (?)').run('fail')
    throw new Error('boom at /secret/path')
  })
  // A Refusal also undoes the transaction, but its text is meant for the client: perform answers
  // it as the envelope's text, while a plain Error is rethrown.
  registry.add('common', 'writeThenRefuse', async ({ db }) => {
    await db.prepare('INSERT INTO probe_rows (v) VALUES (?)').run('refuse')
    throw new Refusal('不可以')
  })
  registry.add(
    'common',
    'writeAsync',
    async (ctx) => {
      // This wait is outside any transaction. With ownTransaction the dispatcher does not hold the
      // database turn for the whole handler; only the ctx.tx call below takes one.
      await new Promise((r) => setTimeout(r, 1))
      // ctx.tx also records that the request wrote and keeps the signed nonce in the same
      // transaction; a bare db call here would skip both.
      await ctx.tx(() => ctx.db.prepare('INSERT INTO probe_rows (v) VALUES (?)').run('async'))
      return ok()
    },
    { ownTransaction: true },
  )
  // The handler returns ok(), yet that answer is never sent: on this thread the dispatcher
  // compares db.changes() before and after a readOnly handler and throws inside the transaction
  // when they differ.
  registry.add('common', 'readThatWrites', async ({ db }) => {
    await db.prepare('INSERT INTO probe_rows (v) VALUES (?)').run('read')
    return ok()
  }, { readOnly: true })
  // The cast gets past the handler's type so that the runtime isEnvelope check is what rejects an
  // object with neither result nor text.
  registry.add('common', 'noEnvelope', () => ({ hello: 1 }) as never)
})
afterAll(() => t.close())

/**
 * An aggregate without GROUP BY gives one row even when nothing matches, so the non-null assertion
 * holds and a missing marker counts as 0.
 */
const rows = async (v: string) => (await t.app.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM probe_rows WHERE v = ?').get(v))!.n

describe('dispatch', () => {
  // The table comes from ENDPOINTS, so a newly added endpoint is covered without editing this
  // test. No signature is needed, because the action is looked up before the signature is checked.
  it.each(Object.keys(ENDPOINTS) as EndpointName[])('%s answers an unknown operation with an envelope', async (name) => {
    const { path, op } = ENDPOINTS[name]
    const res = await t.app.inject({ url: `/supervise${path}?${op}=noSuchThing` })
    // Refusals travel with HTTP 200; clients tell failure by result 0, not by the status.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.json()).toEqual({ result: 0, text: '未知的操作：noSuchThing' })
  })

  it.each([
    '/supervise/mam/api/interface.jsp?action=x',
    '/supervise/mam/api/v1/other.jsp?method=x',
    '/supervise/mam/api/lift/other.jsp?action=x',
    '/supervise/mam/api/lift/v1/other.jsp?action=x',
    '/supervise/mam/api/common/other.jsp?action=x',
    '/supervise/ext/wechat/mp/common/interface.jsp?wechatId=2020051688&action=x',
  ])('any built address answers an envelope: %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ result: 0, text: '未知的操作：x' })
  })

  it('names the missing operation parameter', async () => {
    // With no operation given, the dispatcher falls back to the endpoint's first operation
    // parameter for the message, here method.
    expect((await t.app.inject({ url: '/supervise/mam/api/v1/interface.jsp?code=a' })).json()).toEqual({ result: 0, text: '缺少参数：method' })
    // The operation is read from the parameter of its endpoint only.
    expect((await t.app.inject({ url: '/supervise/mam/api/v1/interface.jsp?action=getConfig' })).json().text).toBe('缺少参数：method')
  })

  it('answers an unknown path under /supervise with an envelope', async () => {
    // This address lies outside both wildcard routes that installDispatch mounts, so the answer
    // comes from the app around it, with the same text the dispatcher uses for a path it cannot
    // resolve.
    const res = await t.app.inject({ url: '/supervise/nothing/here' })
    expect(res.json()).toEqual({ result: 0, text: '接口不存在' })
  })

  it.each(['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded;charset=utf-8', 'application/x-www-form-urlencoded; charset=UTF-8'])(
    'reads a POST form body (%s) over the query',
    async (type) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/supervise/mam/api/common/interface.jsp?from=query&who=query',
        headers: { 'content-type': type },
        payload: qs(await t.sign({ action: 'echo', who: '表单', note: 'a+b&c' })),
      })
      const body = res.json()
      expect(body.result).toBe(1)
      // The query is flattened first and the body laid over it: who changes from query to 表单,
      // while from survives because the body lacks it. The note holds + and &, which would turn
      // into a space and a field break if encoding or decoding slipped.
      expect(body.params).toMatchObject({ from: 'query', who: '表单', note: 'a+b&c' })
    },
  )

  // This holds for ordinary parameters. A member token sent twice is treated as no token, since
  // the dispatcher counts its copies and accepts exactly one.
  it('takes the first of repeated parameters', async () => {
    const res = await t.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'echo' }))}&x=1&x=2` })
    expect(res.json().params.x).toBe('1')
  })

  it('answers an unsupported body type with an envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/supervise/mam/api/common/interface.jsp', headers: { 'content-type': 'text/xml' }, payload: '<a/>' })
    expect(res.statusCode).toBe(200)
    expect(res.json().result).toBe(0)
  })

  it('a failing handler rolls back and leaks nothing', async () => {
    const res = await t.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'writeThenFail' }))}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ result: 0, text: '服务器内部错误，请稍后重试' })
    expect(res.body).not.toMatch(/boom|secret|at /)
    // The insert had already run when the handler threw, so zero rows means the rollback happened.
    expect(await rows('fail')).toBe(0)
  })

  it('a read-only action that writes fails and its write is rolled back', async () => {
    const res = await t.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'readThatWrites' }))}` })
    expect(res.json()).toEqual({ result: 0, text: '服务器内部错误，请稍后重试' })
    expect(await rows('read')).toBe(0)
  })

  it('a refusal answers its text and rolls back', async () => {
    const res = await t.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'writeThenRefuse' }))}` })
    expect(res.json()).toEqual({ result: 0, text: '不可以' })
    expect(await rows('refuse')).toBe(0)
  })

  it('async handlers run and keep their ctx.tx writes', async () => {
    const res = await t.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'writeAsync' }))}` })
    expect(res.json()).toEqual({ result: 1, text: '' })
    expect(await rows('async')).toBe(1)
  })

  it('a handler that answers no envelope is a server error', async () => {
    const res = await t.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'noEnvelope' }))}` })
    expect(res.json()).toEqual({ result: 0, text: '服务器内部错误，请稍后重试' })
  })

  it('refuses registering an action twice', () => {
    // The shared setup already added echo to common. The call is wrapped in a function because add
    // throws synchronously.
    expect(() => t.app.registry.add('common', 'echo', () => ok())).toThrow(/twice/)
  })
})

describe('app shell', () => {
  it('answers health', async () => {
    expect((await t.app.inject({ url: '/supervise/health' })).json()).toEqual({ result: 1, text: 'ok', database: 'ok', storage: 'ok' })
  })

  it('says how to build when there is no app build', async () => {
    // The shared app was built without a distDir, which is what brings up this hint page.
    const res = await t.app.inject({ url: '/' })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('npm run build')
  })

  it.each(['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'])('allows CORS from %s', async (origin) => {
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/supervise/mam/api/common/interface.jsp',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(pre.statusCode).toBe(204)
    // The origin must be echoed exactly: browsers reject a wildcard grant on requests with
    // credentials, which are allowed below.
    expect(pre.headers['access-control-allow-origin']).toBe(origin)
    expect(pre.headers['access-control-allow-methods']).toContain('POST')
    const res = await t.app.inject({ url: '/supervise/health', headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(res.headers['access-control-allow-credentials']).toBe('true')
  })

  it('gives other origins no CORS grant', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/supervise/health',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    })
    // A denied origin shows up as a missing header, not as an error status; the browser then
    // withholds the answer. The plain GET is checked too, since it can be sent without a
    // preflight.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect((await t.app.inject({ url: '/supervise/health', headers: { origin: 'https://evil.example' } })).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('server log', () => {
  it('records failures and never the secret, passwords or codes', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Chunks are collected in memory; done() must be called, or the stream would hold back
        // everything after the first one.
        lines.push(String(chunk))
        done()
      },
    })
    // logRequests is needed here: without it, the address of the login request would not be logged
    // and there would be no masking to check.
    const logged = await buildTestApp({ logger: { level: 'info', stream }, logRequests: true })
    try {
      logged.app.registry.add('common', 'fail', () => {
        throw new Error('boom')
      })
      await logged.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await logged.sign({ action: 'fail' }))}` })
      // The dispatcher refuses this before any login runs, because the password is in the address.
      // The address still reaches the request log, which is the point of the test.
      await logged.app.inject({ url: '/supervise/mam/api/lift/member.jsp?method=memberLogin&username=13800000000&password=Hunter2pw&verifyCode=AB12' })
      const log = lines.join('')
      expect(log).toContain('boom')
      // Finding the masked field proves the request line was written, so the negative checks below
      // cannot pass on an empty log.
      expect(log).toContain('password=***')
      expect(log).not.toContain('Hunter2pw')
      expect(log).not.toContain('AB12')
      expect(log).not.toContain(logged.settings.appSecret)
    } finally {
      await logged.close()
    }
  })
})

describe('server log by default', () => {
  it('writes no line for a request that went well, and still the error of one that failed', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const logged = await buildTestApp({ logger: { level: 'info', stream } })
    try {
      logged.app.registry.add('common', 'fine', () => ({ result: 1, text: '' }))
      logged.app.registry.add('common', 'fail', () => {
        throw new Error('boom')
      })
      // Each round signs its own request: a refused signature is logged at info and would break
      // the empty check that follows.
      for (let i = 0; i < 3; i++) await logged.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await logged.sign({ action: 'fine' }))}` })
      expect(lines).toEqual([])
      await logged.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await logged.sign({ action: 'fail' }))}` })
      // The dispatcher rethrows a plain handler error without logging it, so a second line here
      // would mean the failure is being reported twice.
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain('boom')
    } finally {
      await logged.close()
    }
  })
})

describe('server log, encoded names', () => {
  it('masks a secret whose name is percent-encoded, as the server reads it', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const logged = await buildTestApp({ logger: { level: 'info', stream }, logRequests: true })
    try {
      const base = '/supervise/mam/api/lift/member.jsp?method=memberLogin&username=13800000000'
      // The server reads these as the password, so an address that carries one is refused.
      for (const name of ['pass%77ord', '%70assword', '%70%61%73%73%77%6F%72%64']) {
        // %77 decodes to w and %70 to p, so all three spellings arrive as password. The query is
        // already decoded when the dispatcher looks for credential fields, whereas the logged
        // address still has the raw spelling.
        const res = await logged.app.inject({ url: `${base}&${name}=Hunter2pw` })
        expect(res.json()).toEqual({ result: 0, text: CREDENTIAL_IN_ADDRESS })
      }
      // %43 is C, which makes this verifyCode; on the next line %53 is S, which makes userSign.
      await logged.app.inject({ url: `${base}&password=x&verify%43ode=AB12CD` })
      await logged.app.inject({ url: `/supervise/mam/api/common/interface.jsp?action=memberLogin&user%53ign=0a1b2c3d4e5f6a7b` })
      const log = lines.join('')
      // The mask replaces the value and leaves the name as it was sent, so matching has to decode
      // the name without rewriting it.
      expect(log).toContain('pass%77ord=***')
      expect(log).not.toContain('Hunter2pw')
      expect(log).not.toContain('AB12CD')
      expect(log).not.toContain('0a1b2c3d4e5f6a7b')
      // Other parameters stay readable.
      expect(log).toContain('username=13800000000')
    } finally {
      await logged.close()
    }
  })
})

describe('serving the built app', () => {
  it('serves dist with index.html for the root and for screen addresses', async () => {
    const dist = join(t.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)')
    const served = await buildTestApp({ distDir: dist })
    try {
      const root = await served.app.inject({ url: '/' })
      expect(root.statusCode).toBe(200)
      expect(root.body).toContain('<title>app</title>')
      expect((await served.app.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)')
      // No such file exists; screen addresses belong to the client-side router, so they get
      // index.html.
      expect((await served.app.inject({ url: '/pages/mine/index' })).body).toContain('<title>app</title>')
      // A missing asset must not fall back to index.html, or the browser would receive HTML where
      // it expects a script.
      expect((await served.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
      // Addresses under /supervise keep their JSON answer even when the index.html fallback is
      // active.
      const api = await served.app.inject({ url: '/supervise/unknown' })
      expect(api.json()).toEqual({ result: 0, text: '接口不存在' })
      expect((await served.app.inject({ url: '/supervise/health' })).json().result).toBe(1)
    } finally {
      await served.close()
    }
  })
})
