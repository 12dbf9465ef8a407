/*
 * Checks that a write repeated under the same idempotency key is answered from the first result
 * and not carried out again. start() builds an app on a data directory shared by the whole file,
 * so a second start finds what the first one stored. Its probe actions insert rows and return the
 * row count, and send() posts a signed request with or without a key.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './app'
import { ok, Refusal } from './registry'
import { appSignOf } from './signature'
import { engineSettings, freshNonce, qs } from './testing'
import { KEY_HEADER } from './idempotency'

const dataDir = mkdtempSync(join(tmpdir(), 'supervise-idem-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

async function start() {
  const app = await build({ dataDir, distDir: join(dataDir, 'no-dist'), logger: false, settings: await engineSettings(dataDir) })
  // The table outlives the app that made it, so a later start must accept that it exists.
  await app.db.exec('CREATE TABLE IF NOT EXISTS probe_writes (v TEXT)')
  const count = app.db.prepare('SELECT count(*) FROM probe_writes').pluck<number>()
  app.registry.add('lift', 'probeAdd', async (ctx) => {
    await ctx.db.prepare('INSERT INTO probe_writes (v) VALUES (?)').run(ctx.params.v ?? '')
    // The count is taken after the insert, so n reveals a repeated run: a second execution would
    // answer 2 where the kept answer says 1.
    return ok({ n: await count.get() })
  })
  app.registry.add(
    'lift',
    'probeAddAsync',
    async (ctx) => {
      // The timer makes the action span event loop turns before it writes, unlike probeAdd.
      await new Promise((r) => setTimeout(r, 5))
      // With ownTransaction set, the action opens its transactions itself: one for the insert and
      // another for the count.
      await ctx.tx(() => ctx.db.prepare('INSERT INTO probe_writes (v) VALUES (?)').run('async'))
      return ok({ n: await ctx.tx(() => count.get()) })
    },
    { ownTransaction: true },
  )
  app.registry.add('lift', 'probeRefuse', () => {
    throw new Refusal('暂不可以')
  })
  const send = async (action: string, key: string | null, v = 'x') => {
    // Each call gets a fresh timestamp, nonce and signature, so two sends with the same key are
    // still different requests. The key header alone links them.
    const timestamp = String(Date.now())
    const nonce = freshNonce()
    const query = qs({ action, v, appId: app.settings.appId, timestamp, nonce, appSign: appSignOf(app.settings.appId, app.settings.appSecret, timestamp, nonce) })
    const res = await app.inject({ method: 'POST', url: `/supervise/mam/api/lift/interface.jsp?${query}`, headers: key === null ? {} : { [KEY_HEADER]: key } })
    return res.json() as { result: number; n?: number; text: string }
  }
  return { app, send, writes: async () => (await count.get()) as number }
}

describe('idempotency keys', () => {
  it('the same key twice answers the first answer and writes once, also after a restart', async () => {
    let s = await start()
    try {
      const first = await s.send('probeAdd', 'k-1')
      expect(first).toMatchObject({ result: 1, n: 1 })
      expect(await s.send('probeAdd', 'k-1')).toEqual(first)
      expect(await s.writes()).toBe(1)
      // The first app is closed before another opens the same directory; the answer for k-1 can
      // then come only from what was stored.
      await s.app.close()

      s = await start()
      expect(await s.send('probeAdd', 'k-1')).toEqual(first)
      expect(await s.writes()).toBe(1)
      // Another key, no key, or the same key for another action: each is a write of its own.
      expect((await s.send('probeAdd', 'k-2')).n).toBe(2)
      expect((await s.send('probeAdd', null)).n).toBe(3)
      // The key k-1 was already used for probeAdd, yet this is the fourth write (n goes 1, 2, 3,
      // 4), so a key counts per action. The repeat below stays at 4.
      expect((await s.send('probeAddAsync', 'k-1')).n).toBe(4)
      expect((await s.send('probeAddAsync', 'k-1')).n).toBe(4)
      expect(await s.writes()).toBe(4)
    } finally {
      await s.app.close()
    }
  })

  it('a refusal is not kept: the same key may be tried again', async () => {
    const s = await start()
    try {
      expect(await s.send('probeRefuse', 'k-3')).toEqual({ result: 0, text: '暂不可以' })
      expect((await s.send('probeAdd', 'k-3')).result).toBe(1)
      // A key too long to be one of ours is ignored, never an error.
      const long = 'x'.repeat(500)
      // With the overlong key ignored, both sends write. Run alone, this test leaves three rows:
      // one from k-3 and two from here. Rows from the test before add to that, hence a lower bound
      // instead of an exact count.
      await s.send('probeAdd', long)
      await s.send('probeAdd', long)
      expect(await s.writes()).toBeGreaterThanOrEqual(3)
    } finally {
      await s.app.close()
    }
  })
})
