/*
 * Sends signed and deliberately spoiled requests through a test app and checks both the answer and
 * whether the handler ran. The first group shares one app, whose clock stands still, so a
 * request's age depends only on the timestamp it was signed with. A separate verifier is then
 * tried directly, and the last group starts servers one after another on the same data folder to
 * see that accepted nonces outlive the process. Nonces accepted by the shared app stay used from
 * one test to the next, so a new test with a fixed nonce needs its own value.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok } from './registry'
import { SignatureVerifier, appSignOf } from './signature'
import { buildTestApp, engineSettings, onPostgres, qs, type TestApp } from './testing'

/**
 * Must equal the app's signWindowMs, which the first test asserts; the edge cases below are
 * computed from it.
 */
const WINDOW = 300_000
const clock = Date.parse('2026-03-01T08:00:00Z')
let t: TestApp
let calls = 0

/**
 * Refusals are read from the envelope's result and text, so the HTTP status is not looked at.
 */
async function get(url: string) {
  const res = await t.app.inject({ url })
  return res.json() as { result: number; text: string; [k: string]: unknown }
}

beforeAll(async () => {
  t = await buildTestApp({ now: () => clock })
  // Counts the runs of a signed handler, to prove refused requests never reach it.
  t.app.registry.add('lift', 'probe', () => {
    calls++
    return ok()
  })
})
afterAll(() => t.close())
// The app and its probe handler outlive each test, so the counter has to start from zero for the
// exact counts below to hold.
beforeEach(() => {
  calls = 0
})

describe('signed requests', () => {
  it('digests appId + appSecret + timestamp + nonce as lower-case hex MD5', () => {
    expect(t.settings.signWindowMs).toBe(WINDOW)
    expect(appSignOf('a', 'b', 'c', 'd')).toBe('e2fc714c4727ee9395f324cd2e7f331f') // md5("abcd")
  })

  it('signs the caller keys first, then the four fields in order', async () => {
    // Object.keys gives string keys in insertion order, so this compares the order of the fields
    // and not just their presence. A null memberToken leaves that field out.
    expect(Object.keys(await t.sign({ method: 'getConfig', code: 'x' }, { memberToken: null }))).toEqual(['method', 'code', 'appId', 'timestamp', 'nonce', 'appSign'])
    // The logged-in app's token is one of the caller's fields, before the signature.
    expect(Object.keys(await t.sign({ method: 'getConfig' }))).toEqual(['method', 'memberToken', 'appId', 'timestamp', 'nonce', 'appSign'])
  })

  it.each([
    { field: 'appSign', value: 'f'.repeat(32), text: '签名校验失败' },
    { field: 'appSign', value: 'F'.repeat(32), text: '签名校验失败' },
    { field: 'appSign', value: 'abc', text: '签名校验失败' },
    { field: 'appId', value: '2020051689', text: '未知的应用标识' },
    { field: 'timestamp', value: String(Math.floor(clock / 1000)), text: '时间戳格式错误' },
    { field: 'nonce', value: '1234567', text: '随机数格式错误' },
    { field: 'nonce', value: '1234567a', text: '随机数格式错误' },
  ])('refuses a bad $field ($value)', async ({ field, value }) => {
    // The override comes after the spread, so it replaces the value that sign produced and leaves
    // the other fields as they were.
    const params = { ...(await t.sign({ action: 'probe' })), [field]: value }
    const body = await get(`/supervise/mam/api/lift/interface.jsp?${qs(params)}`)
    expect(body.result).toBe(0)
    expect(body.text).toBeTruthy()
    expect(calls).toBe(0)
  })

  it('refuses a request signed with another secret', async () => {
    // The digest is well formed and differs only through the secret, so this reaches the
    // comparison itself rather than a format check.
    const body = await get(`/supervise/mam/api/lift/interface.jsp?${qs(await t.sign({ action: 'probe' }, { appSecret: 'Xx8k2Qp7' }))}`)
    expect(body).toEqual({ result: 0, text: '签名校验失败' })
    expect(calls).toBe(0)
  })

  it.each(['appId', 'timestamp', 'nonce', 'appSign'])('refuses a request without %s', async (field) => {
    const params: Record<string, string> = await t.sign({ action: 'probe' })
    delete params[field]
    const body = await get(`/supervise/mam/api/lift/interface.jsp?${qs(params)}`)
    expect(body.result).toBe(0)
    // The refusal has to name the missing field, which also shows that the request failed for this
    // reason and not another.
    expect(body.text).toContain(field)
    expect(calls).toBe(0)
  })

  // The window is inclusive at both ends: an offset of exactly 300,000 ms either way is accepted,
  // and 300,001 is refused.
  it.each([
    { name: 'just inside the window, past', offset: -WINDOW, result: 1 },
    { name: 'just inside the window, future', offset: WINDOW, result: 1 },
    { name: 'older than the window', offset: -WINDOW - 1, result: 0 },
    { name: 'further ahead than the window', offset: WINDOW + 1, result: 0 },
  ])('timestamp $name', async ({ offset, result }) => {
    const body = await get(`/supervise/mam/api/lift/interface.jsp?${qs(await t.sign({ action: 'probe' }, { timestamp: String(clock + offset) }))}`)
    expect(body.result).toBe(result)
    if (result === 0) expect(body.text).toBe('请求已过期，请校准手机时间')
    // result doubles as the expected number of handler runs: 1 when accepted, 0 when refused.
    expect(calls).toBe(result)
  })

  it('refuses a replayed request and accepts another nonce in the same millisecond', async () => {
    const first = await t.sign({ action: 'probe' }, { nonce: '00000042' })
    expect((await get(`/supervise/mam/api/lift/interface.jsp?${qs(first)}`)).result).toBe(1)
    expect(await get(`/supervise/mam/api/lift/interface.jsp?${qs(first)}`)).toEqual({ result: 0, text: '重复的请求' })
    // Signed anew because the digest covers the nonce; keeping first's timestamp leaves the nonce
    // as the only thing that tells the two apart.
    const second = await t.sign({ action: 'probe' }, { timestamp: first.timestamp, nonce: '00000043' })
    expect((await get(`/supervise/mam/api/lift/interface.jsp?${qs(second)}`)).result).toBe(1)
    // Three requests were sent, but the replay must not have reached the handler.
    expect(calls).toBe(2)
  })

  it('a forged request does not burn the nonce of the real one', async () => {
    const real = await t.sign({ action: 'probe' }, { nonce: '77777777' })
    // Same appId, timestamp and nonce as the real request, with only the digest wrong. It is sent
    // first: if a nonce were remembered before the digest was checked, the real request would then
    // be refused as a replay.
    const forged = { ...real, appSign: appSignOf(real.appId, 'guessed1', real.timestamp, real.nonce) }
    expect((await get(`/supervise/mam/api/lift/interface.jsp?${qs(forged)}`)).result).toBe(0)
    expect((await get(`/supervise/mam/api/lift/interface.jsp?${qs(real)}`)).result).toBe(1)
  })

  it('unsigned endpoints run without signature fields, signed ones do not', async () => {
    // With no options, add takes signed from the endpoint, which is false for liftMember. This
    // endpoint reads the action's name from method, not action.
    t.app.registry.add('liftMember', 'probeUnsigned', () => ok({ seen: true }))
    expect(await get('/supervise/mam/api/lift/member.jsp?method=probeUnsigned')).toEqual({ result: 1, text: '', seen: true })
    // An explicit signed option wins over the endpoint's default, so the same kind of bare request
    // is now refused.
    t.app.registry.add('liftMember', 'probeSigned', () => ok(), { signed: true })
    expect((await get('/supervise/mam/api/lift/member.jsp?method=probeSigned')).result).toBe(0)
  })
})

describe('SignatureVerifier', () => {
  it('verifier keys replays on the whole triple', () => {
    const v = new SignatureVerifier({ appId: '1', appSecret: 's', windowMs: 1000 }, undefined, 1_000_000_000_000)
    // Signs every triple correctly, so a refusal below can only come from the replay check.
    const params = (timestamp: string, nonce: string) => ({ appId: '1', timestamp, nonce, appSign: appSignOf('1', 's', timestamp, nonce) })
    expect(v.verify(params('1000000000000', '00000001'), 1_000_000_000_000).ok).toBe(true)
    // The nonce repeats but the timestamp is 1 ms later, which makes it a new request; only the
    // third call repeats both.
    expect(v.verify(params('1000000000001', '00000001'), 1_000_000_000_000).ok).toBe(true)
    expect(v.verify(params('1000000000001', '00000001'), 1_000_000_000_000).ok).toBe(false)
  })
})

describe('replays across a restart', () => {
  it('a request that wrote is still refused after a restart, and so is a read', async () => {
    const { build } = await import('./app')
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const dataDir = mkdtempSync(join(tmpdir(), 'supervise-replay-'))
    // Time does not move across the restarts, so the requests stay inside the window and their
    // refusal must come from remembered nonces, not from age.
    const now = () => clock
    const start = async () => {
      const app = await build({ dataDir, distDir: join(dataDir, 'no-dist'), now, logger: false, settings: await engineSettings(dataDir) })
      // Each build has its own registry, so the action has to be added again after every start.
      app.registry.add('lift', 'probeWrite', async (ctx) => {
        // The upsert can run twice without a key conflict, so a replay let through by mistake
        // would answer result 1 instead of failing in the database.
        await ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('probe', 'written') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run()
        return ok()
      })
      return app
    }
    try {
      let app = await start()
      const appId = app.settings.appId
      const timestamp = String(clock)
      // Reads the secret from whichever app is current when called. All requests share one
      // timestamp, so the nonce alone makes them distinct.
      const signed = (params: Record<string, string>, nonce: string) =>
        qs({ ...params, appId, timestamp, nonce, appSign: appSignOf(appId, app.settings.appSecret, timestamp, nonce) })
      const send = async (path: string, query: string) => JSON.parse((await app.inject({ method: 'GET', url: `/supervise/mam/api/${path}?${query}` })).body)
      // The embedded engine keeps writes' nonces in the database and reads' in a journal beside it;
      // on PostgreSQL every nonce is in the database, for every instance.
      const stored = async () => ((await app.db.prepare(`SELECT count(*) AS n FROM ${onPostgres ? 'shared_nonces' : 'used_nonces'}`).get()) as { n: number }).n
      const perRead = onPostgres ? 1 : 0

      // Built once and kept as a string, so the request sent after the restart is identical to the
      // first.
      const write = signed({ action: 'probeWrite' }, '13572468')
      // Counts are compared with this starting value, so rows already in the table do not matter.
      const before = await stored()
      for (let i = 0; i < 5; i++) expect(await send('v1/interface.jsp', signed({ method: 'getConfig', code: 'location_compare_area' }, `2000000${i}`))).toMatchObject({ result: 1 })
      // Five reads add 5 rows on PostgreSQL and none on the embedded engine; the write after them
      // adds one on either.
      expect(await stored()).toBe(before + 5 * perRead)
      expect(await send('lift/interface.jsp', write)).toEqual({ result: 1, text: '' })
      expect(await stored()).toBe(before + 5 * perRead + 1)
      await app.close()

      app = await start()
      expect(await send('lift/interface.jsp', write)).toEqual({ result: 0, text: '重复的请求' })
      // Reads are remembered too, after a close...
      const read = signed({ method: 'getConfig', code: 'location_compare_area' }, '20000000')
      // Nonce 20000000 was used by the loop's first read (i = 0), so this is that same request
      // again.
      expect(await send('v1/interface.jsp', read)).toEqual({ result: 0, text: '重复的请求' })
      const fresh = signed({ method: 'getConfig', code: 'location_compare_area' }, '30000000')
      expect(await send('v1/interface.jsp', fresh)).toMatchObject({ result: 1 })
      // ...and after a process that died without closing: a second server on the same folder.
      const crashed = app
      // The earlier server is still open and has had no chance to flush on close, so the nonce
      // must already have been stored when the request was answered.
      app = await start()
      expect(await send('v1/interface.jsp', fresh)).toEqual({ result: 0, text: '重复的请求' })
      await app.close()
      await crashed.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
