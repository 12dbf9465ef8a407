import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './testing'

describe('the health answer', () => {
  let t: TestApp
  afterEach(async () => {
    await t?.close()
  })

  it('is 200 while the database answers, and 503 once it does not, telling nothing about the server', async () => {
    t = await buildTestApp()
    const up = await t.app.inject({ method: 'GET', url: '/supervise/health' })
    expect([up.statusCode, up.json()]).toEqual([200, { result: 1, text: 'ok', database: 'ok', storage: 'ok' }])
    expect(up.headers['cache-control']).toBe('no-store')

    t.app.db.close()
    const down = await t.app.inject({ method: 'GET', url: '/supervise/health' })
    expect([down.statusCode, down.json()]).toEqual([503, { result: 0, text: 'database unavailable', database: 'down', storage: 'unknown' }])
    // No file name, path or driver message leaves the server.
    expect(down.body).not.toMatch(/sqlite|\.db|\/tmp|connection/i)
    // Load balancers often probe with HEAD.
    expect((await t.app.inject({ method: 'HEAD', url: '/supervise/health' })).statusCode).toBe(503)
  })
})
