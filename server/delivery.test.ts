/*
 * Fills a temporary dist folder, builds one test app on it and checks how its files are sent:
 * which compressed copy goes out and which cache header comes with it. The folder has to be
 * complete before the app starts, and the tests share that app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './testing'

// A built app as the build leaves it: hashed assets with .br and .gz beside them.
const dist = mkdtempSync(join(tmpdir(), 'supervise-dist-'))
const script = `console.log(${JSON.stringify('x'.repeat(2000))})`
let t: TestApp

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  for (const [name, body] of [['assets/index-AbC123.js', script]] as const) {
    writeFileSync(join(dist, name), body)
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body))
    writeFileSync(join(dist, `${name}.gz`), gzipSync(body))
  }
  t = await buildTestApp({ distDir: dist })
}, 30_000)
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: '', encoding: undefined },
  ])('sends a hashed asset precompressed ($accept) with immutable caching', async ({ accept, encoding }) => {
    const res = await t.app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // 31536000 seconds is 365 days. That suits this file because changed content comes out under a
    // new hashed name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // For gzip the body is null, so that row rests on the header and the size alone.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString() : encoding === 'gzip' ? null : res.body
    if (body !== null) expect(body).toBe(script)
    // script is 2015 characters long, so a compressed payload must stay below 503.75 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 4)
  })

  // These addresses stay the same from build to build, so no-cache makes the browser ask the
  // server before reusing a stored copy.
  it.each(['/', '/sw.js', '/pages/work/index'])('has %s checked on every start', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
