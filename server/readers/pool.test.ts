/*
 * Sends the same reads to an app with one reader thread and to a second app on the same database,
 * and expects equal bodies. Because the main thread would give the same body if it stepped in for
 * the reader, the pool's `answered` counter is what shows who answered. Further cases change the
 * shared database, stop the reader in mid-work, and build separate pools to watch them grow,
 * shrink and give up. The last one checks that an action declared read-only cannot write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build } from '../app'
import { buildTestApp, freshNonce, qs, sendTokenInHeader, type TestApp, engineSettings } from '../testing'
import { appSignOf } from '../signature'
import type { Domain } from '../actions/types'
import { ok } from '../registry'
import { READER_DOMAINS, ReaderPool } from './pool'

/**
 * Both apps take this as their clock and `url` signs with it, so answers that depend on the date
 * can be compared.
 */
const NOW = Date.parse('2026-12-10T02:00:00Z')
const LIFT = '/supervise/mam/api/lift/interface.jsp'
const SIX = 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished'

let t: TestApp
let inline: FastifyInstance
const ids: Record<string, { id: string; roleCode: string; deptId: string }> = {}

beforeAll(async () => {
  t = await buildTestApp({ now: () => NOW, readers: 1 })
  // The same database answered on one thread, to compare with.
  inline = await build({ dataDir: t.dataDir, distDir: join(t.dataDir, 'no-dist'), now: () => NOW, seed: false, logger: false, settings: await engineSettings(t.dataDir) })
  sendTokenInHeader(inline)
  // Until a reader is ready the pool hands requests back, and the `answered` checks below would
  // fail.
  await t.app.readers!.started()
  for (const u of ['inspector1', 'inspector3', 'admin1', 'supervisor1', 'norole1']) {
    ids[u] = (await t.app.db.prepare('SELECT id, role_code AS roleCode, dept_id AS deptId FROM members WHERE user_name = ?').get(u)) as (typeof ids)[string]
  }
}, 60_000)

afterAll(async () => {
  // Either app is undefined when the setup failed before building it.
  await inline?.close()
  await t?.close()
})

/** The request as the app sends it for the member: signed afresh, with the member's token. */
async function url(user: string, params: Record<string, string>): Promise<string> {
  const m = ids[user]!
  const timestamp = String(NOW)
  const nonce = freshNonce()
  // The member's fields come after `params`, so a case cannot replace them; the token cases below
  // sign their own requests instead.
  const signed = { ...params, memberId: m.id, roleCode: m.roleCode, memberToken: await t.tokenOf(m.id), appId: t.settings.appId, timestamp, nonce }
  return `${LIFT}?${qs({ ...signed, appSign: appSignOf(t.settings.appId, t.settings.appSecret, timestamp, nonce) })}`
}

/**
 * Test title, member and parameters. The last two are refused by the action itself, and a refusal
 * must match between the threads too.
 */
const READS: [string, string, Record<string, string>][] = [
  ['inspector counts', 'inspector1', { action: 'getCountByTypeAndSpecialDeviceType', type: SIX }],
  ['administrator counts by unit', 'admin1', { action: 'getCountByTypeAndSpecialDeviceType', type: SIX, dataGroupByDept: '1' }],
  ['supervisor counts', 'supervisor1', { action: 'getCountByTypeAndSpecialDeviceType', type: `${SIX},dailyWorkTotal` }],
  ['finished inspections', 'inspector1', { action: 'getDailyWorkList', type: 'finished', limit: '10', start: '0' }],
  ['inspections to do, second page', 'admin1', { action: 'getDailyWorkList', type: 'curUnDo', limit: '10', start: '10' }],
  ['orders to rectify', 'inspector1', { action: 'getRectifyBillList', type: 'unFinish', limit: '10', start: '0' }],
  ['risk points', 'supervisor1', { action: 'getLiftDeviceList', limit: '20', start: '0' }],
  ['an unknown list refused', 'inspector1', { action: 'getDailyWorkList', type: 'nonsense' }],
  ['an unknown counter refused', 'inspector1', { action: 'getCountByTypeAndSpecialDeviceType', type: 'nonsense' }],
]

describe('reader threads', () => {
  it.each(['inspector1', 'inspector3', 'norole1'])('answer a risk point read in scope for %s as the main thread does', async (user) => {
    const device = ((await t.app.db.prepare("SELECT rp.id FROM risk_points rp JOIN organisations o ON o.id = rp.use_org_id WHERE o.dept_id LIKE '330102%' ORDER BY rp.id LIMIT 1").get()) as { id: string }).id
    const before = t.app.readers!.answered
    const pooled = await t.app.inject({ url: await url(user, { action: 'getLiftDevice', id: device }) })
    // The second request goes to the other app, so exactly one answer is added here.
    expect(t.app.readers!.answered).toBe(before + 1)
    const here = await inline.inject({ url: await url(user, { action: 'getLiftDevice', id: device }) })
    expect(pooled.body).toBe(here.body)
    // Equal bodies could also be two equal refusals; this pins down that inspector1 gets the risk
    // point and the other two do not.
    expect(JSON.parse(pooled.body).result).toBe(user === 'inspector1' ? 1 : 0)
  })

  it.each(READS)('answer %s as the main thread does', async (_name, user, params) => {
    const before = t.app.readers!.answered
    const pooled = await t.app.inject({ url: await url(user, params) })
    expect(t.app.readers!.answered).toBe(before + 1)
    const here = await inline.inject({ url: await url(user, params) })
    // Holds for the refused cases as well: a refusal is an ordinary envelope sent with status 200.
    expect(pooled.statusCode).toBe(200)
    expect(pooled.body).toBe(here.body)
    expect(pooled.headers['content-type']).toBe(here.headers['content-type'])
  })

  // The reader checks the token, sparing the main thread; nothing is read for a wrong token.
  it.each([
    { name: 'a made-up token', token: 'made-up' as string | null, as: 'inspector1' },
    { name: 'no token', token: null, as: 'inspector1' },
    { name: "another member's token", token: 'admin1', as: 'inspector1' },
  ])('refuse $name before reading anything', async ({ token, as }) => {
    const before = t.app.readers!.answered
    const m = ids[as]!
    // 'admin1' is a marker, swapped here for that member's real token. The request still names
    // inspector1, so it is the mismatch between holder and named member that gets it refused.
    const text = token === 'admin1' ? await t.tokenOf(ids.admin1!.id) : token
    const res = await t.app.inject({ url: `${LIFT}?${qs(await t.sign({ action: 'getDailyWorkList', memberId: m.id, roleCode: m.roleCode, type: 'finished' }, { memberToken: text }))}` })
    expect(res.json()).toEqual({ result: 0, text: '登录已失效，请重新登录' })
    // The refusal counts as an answer, which shows that the check ran on the reader.
    expect(t.app.readers!.answered).toBe(before + 1)
  })

  it('move on the expiry of a token checked there, though its connection cannot write', async () => {
    const m = ids.inspector1!
    const token = await t.tokenOf(m.id)
    const expiry = t.app.db.prepare<[string], number>('SELECT expires_at FROM member_tokens WHERE member_id = ? ORDER BY created_at DESC LIMIT 1').pluck<number>()
    const soon = Date.now() + 3_600_000
    // Changes every token of the member, so the one sent below is surely among them.
    await t.app.db.prepare('UPDATE member_tokens SET expires_at = ? WHERE member_id = ?').run(soon, m.id)
    const before = t.app.readers!.answered
    // On the embedded database the reader can only report the token in `extendToken` beside its
    // answer, leaving the write to the main thread; on PostgreSQL its own check may move the
    // expiry.
    const res = await t.app.inject({ url: `${LIFT}?${qs(await t.sign({ action: 'getDailyWorkList', memberId: m.id, roleCode: m.roleCode, type: 'finished' }, { memberToken: token }))}` })
    expect(res.json()).toMatchObject({ result: 1 })
    expect(t.app.readers!.answered).toBe(before + 1)
    // Moved on to a whole lifetime from the server's clock (which may run behind this one).
    expect(await expiry.get(m.id)).toBeGreaterThan(soon)
  })

  it('see a write as soon as it is committed', async () => {
    const counts = async () => {
      const res = await t.app.inject({ url: await url('inspector1', { action: 'getCountByTypeAndSpecialDeviceType', type: 'dailyWorkCurUnDo' }) })
      // Summed over the rows, so the result does not depend on how the counter is grouped.
      return (res.json().countInfo as { dailyWorkCurUnDo: number }[]).reduce((n, r) => n + r.dailyWorkCurUnDo, 0)
    }
    const before = await counts()
    // A work of this inspector still at stage 0 and dated before 2027 is one the counter includes,
    // so taking its maintainer away must lower the sum by exactly one. The row stays changed for
    // the later cases, which still compare well because both apps read the same database.
    const due = (await t.app.db
      .prepare("SELECT id FROM daily_works WHERE maintener_id = ? AND stage = 0 AND sort_time < '2027-01-01' LIMIT 1")
      .get(ids.inspector1!.id)) as { id: string }
    (await t.app.db.prepare('UPDATE daily_works SET maintener_id = NULL WHERE id = ?').run(due.id))
    expect(await counts()).toBe(before - 1)
  })

  it('answer what a stopped reader held on the main thread, then start another', async () => {
    const pool = t.app.readers!
    const params = { action: 'getDailyWorkList', type: 'finished', limit: '10', start: '0' }
    const expected = (await inline.inject({ url: await url('inspector1', params) })).body
    // Signed beforehand, so that the 20 requests start together and the reader can still hold some
    // when it is stopped.
    const urls = await Promise.all(Array.from({ length: 20 }, () => url('inspector1', params)))
    const answers = urls.map((u) => t.app.inject({ url: u }))
    // When the thread exits, the pool resolves its pending requests with null, and the main thread
    // runs them; none may be lost or answered differently.
    await pool.crash(0)
    for (const res of await Promise.all(answers)) expect(res.body).toBe(expected)
    // The replacement is started only after a delay of one second, so no reader can be ready yet.
    expect(pool.readyCount).toBe(0)
    // Meanwhile the main thread answers.
    expect((await t.app.inject({ url: await url('inspector1', params) })).body).toBe(expected)
    // The stopped reader keeps its place in the pool, neither ready nor given up, so this waits
    // until its replacement is ready.
    await pool.started()
    expect(pool.readyCount).toBe(1)
    const before = pool.answered
    expect((await t.app.inject({ url: await url('inspector1', params) })).body).toBe(expected)
    expect(pool.answered).toBe(before + 1)
  }, 30_000)
})

describe('the number of readers', () => {
  it('grows while every reader has work in hand, up to its bound, and shrinks to one when idle', async () => {
    // An idle limit of 300 ms in place of a minute makes the pool look for idle readers every 75
    // ms.
    const pool = new ReaderPool(3, { dbFile: join(t.dataDir, 'supervise.db'), settings: t.settings, domains: READER_DOMAINS }, t.app.log, 300)
    // No such action is registered, so a reader answers with an error without running a query. It
    // still counts as work in hand, which is all that growth depends on.
    const job = { endpoint: 'lift', action: 'noSuchRead', params: {}, now: NOW, baseUrl: 'http://localhost', ip: '127.0.0.1' }
    try {
      await pool.started()
      expect(pool.readyCount).toBe(1)
      let most = 1
      // In the first round, the second job finds the only reader busy and starts another; the rest
      // start none, because one is already starting. The third reader therefore needs a later
      // round, and the pause gives the threads time to become ready.
      for (let round = 0; round < 200 && most < 3; round++) {
        await Promise.all(Array.from({ length: 20 }, () => pool.run(job)))
        // Keeps the peak, as readers may be retired again between rounds.
        most = Math.max(most, pool.readyCount)
        await new Promise((r) => setTimeout(r, 10))
      }
      expect(most).toBe(3)
      const until = Date.now() + 5000
      // One reader at most is retired per look, so going from three to one takes two of them after
      // the idle limit has passed.
      while (pool.readyCount > 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
      expect(pool.readyCount).toBe(1)
    } finally {
      await pool.close()
    }
  }, 30_000)
})

describe('a reader that cannot start', () => {
  it('is tried a few times, then its share stays on the main thread', async () => {
    const logged: string[] = []
    // Only errors are collected, since giving up is logged as one, while each restart is a
    // warning.
    const log = { error: (_o: unknown, msg: string) => logged.push(msg), warn: () => {}, info: () => {} } as never
    // A file that is not there, or a PostgreSQL database that is not.
    const settings = t.settings.databaseUrl ? { ...t.settings, databaseUrl: t.settings.databaseUrl.replace(/\/[^/]*$/, '/no_such_database') } : t.settings
    // Each thread stops before it reports ready, so the count of failed starts goes 1, 2, 3 and
    // the pool gives up. With a one-second delay before each of the two restarts, this takes at
    // least two seconds.
    const pool = new ReaderPool(1, { dbFile: join(t.dataDir, 'missing.db'), settings, domains: READER_DOMAINS }, log)
    try {
      // A reader given up counts as settled, so this returns without running into its timeout.
      await pool.started()
      expect(pool.readyCount).toBe(0)
      // A reader announces its actions only when it is ready, so this pool never learned of any.
      expect(pool.serves(t.app.registry.get('lift', 'getDailyWorkList')!)).toBe(false)
      expect(logged).toContain('reader thread cannot start; its share is answered on the main thread')
    } finally {
      await pool.close()
    }
  }, 30_000)
})

describe('read-only actions', () => {
  it('may not write, even on the main thread', async () => {
    const writes: Domain = {
      name: 'writes',
      register: (registry, { db }) => {
        // Declared read-only below although it inserts. Were the insert let through, the handler
        // would answer ok, so the error result shows that it failed.
        registry.add('liftMember', 'sneaky', async () => {
          (await db.prepare("INSERT INTO meta (key, value) VALUES ('sneaky', '1')").run())
          return ok()
        }, { readOnly: true })
      },
    }
    const app = await buildTestApp({ domains: [writes], seed: false })
    try {
      const res = await app.app.inject({ url: '/supervise/mam/api/lift/member.jsp?method=sneaky' })
      expect(res.json()).toEqual({ result: 0, text: '服务器内部错误，请稍后重试' })
      // The error answer alone would not prove that no row was left behind.
      expect((await app.app.db.prepare("SELECT value FROM meta WHERE key = 'sneaky'").get())).toBeUndefined()
    } finally {
      await app.close()
    }
  })
})
