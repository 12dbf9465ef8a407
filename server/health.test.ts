/*
 * Checks what the health address and ordinary actions answer while the database is up, gone and
 * back again. The first test closes the app's own database handle, which works on whichever engine
 * the tests use. The second runs only on PostgreSQL and cuts the database off from outside through
 * an admin connection. Each test builds its own app in t, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import pg from 'pg'
import { DATABASE_DOWN } from './dispatch'
import { buildTestApp, onPostgres, qs, type TestApp } from './testing'

describe('the health answer', () => {
  let t: TestApp
  afterEach(async () => {
    // The optional call covers a build that failed before t was set. After the first test the
    // database handle is already closed, so close() has to cope with that.
    await t?.close()
  })

  it('is 200 while the database answers, and 503 once it does not, telling nothing about the server', async () => {
    t = await buildTestApp()
    const up = await t.app.inject({ method: 'GET', url: '/supervise/health' })
    // Status and body are compared as a pair, so a failure shows both at once.
    expect([up.statusCode, up.json()]).toEqual([200, { result: 1, text: 'ok', database: 'ok', storage: 'ok' }])
    expect(up.headers['cache-control']).toBe('no-store')

    await t.app.db.close()
    const down = await t.app.inject({ method: 'GET', url: '/supervise/health' })
    // With the database down, storage is reported as unknown rather than ok or down.
    expect([down.statusCode, down.json()]).toEqual([503, { result: 0, text: 'database unavailable', database: 'down', storage: 'unknown' }])
    // No file name, path or driver message leaves the server.
    expect(down.body).not.toMatch(/sqlite|\.db|\/tmp|connection/i)
    // Load balancers often probe with HEAD.
    expect((await t.app.inject({ method: 'HEAD', url: '/supervise/health' })).statusCode).toBe(503)
  })

  it.runIf(onPostgres)('says so within seconds when PostgreSQL goes away, answers requests with a clear text, and recovers', async () => {
    t = await buildTestApp()
    // An upsert on one fixed key, so the table tells which write came last, or that none arrived.
    t.app.registry.add('lift', 'probeWrite', async (ctx) => {
      await ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('probe', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(ctx.params.v ?? '')
      return { result: 1, text: '' }
    })
    const write = async (v: string) => (await t.app.inject({ url: `/supervise/mam/api/lift/interface.jsp?${qs(await t.sign({ action: 'probeWrite', v }, { memberToken: null }))}` })).json()
    // Gives undefined when there is no row, which is how the test later sees that a refused write
    // left nothing behind.
    const stored = () => t.app.db.prepare("SELECT value FROM meta WHERE key = 'probe'").pluck().get()
    // The database name is the URL path without its leading slash.
    const name = new URL(t.settings.databaseUrl).pathname.slice(1)
    // This client has to sit in another database: PostgreSQL refuses to disallow connections to
    // the current one, and the termination below would cut this session too.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const read = async () => (await t.app.inject({ url: `/supervise/mam/api/v1/interface.jsp?${qs(await t.sign({ method: 'getConfig', code: 'location_compare_area' }, { memberToken: null }))}` })).json()
    try {
      expect(await read()).toMatchObject({ result: 1 })
      // Gone: every connection cut, and no new one let in.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
      const down = await t.app.inject({ method: 'GET', url: '/supervise/health' })
      expect([down.statusCode, down.json()]).toEqual([503, { result: 0, text: 'database unavailable', database: 'down', storage: 'unknown' }])
      expect(await read()).toEqual({ result: 0, text: DATABASE_DOWN })
      // A write is refused with the same text, and nothing of it is kept.
      expect(await write('while down')).toEqual({ result: 0, text: DATABASE_DOWN })

      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      // The first request after reopening must already succeed, without a restart of the app.
      expect((await t.app.inject({ method: 'GET', url: '/supervise/health' })).statusCode).toBe(200)
      expect(await read()).toMatchObject({ result: 1 })
      // The write refused during the outage must not surface later, as it would if it had been
      // queued and replayed.
      expect(await stored()).toBeUndefined()
      expect(await write('after')).toEqual({ result: 1, text: '' })
      expect(await stored()).toBe('after')
    } finally {
      // Repeated in case a failed expectation skipped the reopening above. Its own error is
      // swallowed so that it neither hides the original failure nor keeps the admin client open.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {})
      await admin.end()
    }
  }, 20_000)
})
