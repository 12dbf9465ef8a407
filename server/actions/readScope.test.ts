/*
 * Checks which members can read single records, and that a refusal carries only its result and
 * text. A table names the units each member may see; crossed with both units, and with memberId
 * sent or left out, it gives the cases, each reading six records or lists picked from the seeded
 * database. Further tests cover a foreign member id, an inspector who changed organisation, and
 * agreement with the risk point list. All share one app, so a test that edits a member has to put
 * the old value back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORGS } from '../db/seeds/accounts'
import type { Envelope } from '../registry'
import { NO_WORK_ROLE, POINT_FORBIDDEN, RECORD_FORBIDDEN } from '../work/scope'
import { member, workApp, type WorkApp } from './work.testkit'

// One record of each kind on a risk point run by each unit; who may read which, whatever is sent.
let w: WorkApp
beforeAll(async () => {
  w = await workApp()
}, 60_000)
afterAll(() => w.close())

/**
 * The names double as keys of ORGS and PLACE, so a further unit needs an entry in both.
 */
type Unit = 'hubin' | 'xixi'
const one = async <T>(sql: string, ...args: unknown[]) => (await w.t.app.db.prepare(sql).get(...args)) as T

/** Where each unit's records are taken from: its organisation, in a district its supervisors cover. */
const PLACE: Record<Unit, string> = { hubin: '330102%', xixi: '330106002%' }

/**
 * Takes the lowest id of each kind, so the cases of a unit read the same records. If the seed has
 * no row of a kind for the unit, `one` yields undefined and `.id` throws, failing the case instead
 * of skipping a read.
 */
async function recordsOf(unit: Unit): Promise<{ action: string; params: Record<string, string>; field: string; denied: string }[]> {
  const at = [ORGS[unit].id, PLACE[unit]]
  // The placeholders are filled from `at` in this order, and each query that uses the text has to
  // alias risk_points as rp.
  const where = 'rp.use_org_id = ? AND rp.dept_id LIKE ?'
  const device = (await one<{ id: string }>(`SELECT id FROM risk_points rp WHERE ${where} ORDER BY id LIMIT 1`, ...at)).id
  const work = (await one<{ id: string }>(`SELECT w.id FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id WHERE ${where} ORDER BY w.id LIMIT 1`, ...at)).id
  const bill = (await one<{ id: string }>(`SELECT b.id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id WHERE ${where} ORDER BY b.id LIMIT 1`, ...at)).id
  const check = (await one<{ id: string }>(`SELECT lw.id FROM lift_works lw JOIN risk_points rp ON rp.id = lw.device_id WHERE ${where} ORDER BY lw.id LIMIT 1`, ...at)).id
  return [
    { action: 'getLiftDevice', params: { id: device }, field: 'device', denied: POINT_FORBIDDEN },
    { action: 'getDailyWorkListByDevice', params: { deviceId: device }, field: 'datalist', denied: POINT_FORBIDDEN },
    { action: 'getLiftWork4CreateByDevice', params: { deviceId: device }, field: 'data', denied: POINT_FORBIDDEN },
    { action: 'getDailyWork', params: { id: work }, field: 'dailyWork', denied: RECORD_FORBIDDEN },
    { action: 'getRectifyBill', params: { id: bill }, field: 'rectifyBill', denied: RECORD_FORBIDDEN },
    { action: 'getLiftWork', params: { id: check }, field: 'data', denied: RECORD_FORBIDDEN },
  ]
}

/**
 * Eight members by two units by two request forms give 32 cases. The empty list of norole1 still
 * produces four of them, each expecting a refusal.
 */
const SEES: Record<string, Unit[]> = {
  inspector1: ['hubin'],
  inspector3: ['xixi'],
  admin1: ['hubin'],
  admin2: ['xixi'],
  supervisor1: ['hubin', 'xixi'],
  supervisor2: ['xixi'],
  supervisor3: ['xixi'],
  norole1: [],
}

/**
 * The token belongs to the member in both forms; `named` only adds the matching memberId, so the
 * outcome has to be the same with and without it.
 */
const read = async (action: string, params: Record<string, string>, userName: string, named: boolean): Promise<Envelope> =>
  w.get({ action, ...params, ...(named ? { memberId: member(userName).id } : {}) }, { memberToken: await w.t.tokenOf(member(userName).id) })

describe('reads of one record: the visibility of its lists, for the member of the token', () => {
  const cases = Object.entries(SEES).flatMap(([userName, sees]) =>
    (['hubin', 'xixi'] as const).flatMap((unit) => [false, true].map((named) => ({ userName, unit, named, allowed: sees.includes(unit) }))),
  )

  it.each(cases)('$userName reads the records of $unit (memberId sent: $named): $allowed', async ({ userName, unit, named, allowed }) => {
    for (const r of await recordsOf(unit)) {
      const env = await read(r.action, r.params, userName, named)
      if (allowed) {
        expect(env.result, `${r.action}: ${env.text}`).toBe(1)
        // An empty array is truthy as well, so a datalist passes here without rows; what counts is
        // that the field was answered.
        expect(env[r.field], r.action).toBeTruthy()
      } else {
        // Nothing of the record leaks: the refusal alone.
        expect(env, r.action).toEqual({ result: 0, text: userName === 'norole1' ? NO_WORK_ROLE : r.denied })
      }
    }
  }, 20_000)

  it('another member’s id beside one’s own token is a token refusal, never the other member’s view', async () => {
    // The first entry is the getLiftDevice read of a Hubin point. admin1 may see it and admin2 may
    // not, yet the expected text is the token refusal, so the mismatch is caught before visibility
    // is judged.
    const [device] = await recordsOf('hubin')
    const env = await w.get({ action: device!.action, ...device!.params, memberId: member('admin1').id }, { memberToken: await w.t.tokenOf(member('admin2').id) })
    expect(env).toEqual({ result: 0, text: '登录已失效，请重新登录' })
  })

  it('a record’s own people read it even where the risk point is not in their lists', async () => {
    // The Xixi inspection's inspector moves to the other unit: their own record is still theirs.
    const work = await one<{ id: string; maintener_id: string }>(
      'SELECT w.id, w.maintener_id FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id WHERE rp.use_org_id = ? ORDER BY w.id LIMIT 1',
      ORGS.xixi.id,
    )
    const db = w.t.app.db
    // Kept for the `finally` below: the other tests read the same members table, and a failed
    // expectation must not leave the inspector in the wrong unit.
    const before = (await one<{ org_id: string }>('SELECT org_id FROM members WHERE id = ?', work.maintener_id)).org_id
    await db.prepare('UPDATE members SET org_id = ? WHERE id = ?').run(ORGS.hubin.id, work.maintener_id)
    try {
      // The risk point now belongs to the other organisation, so what still ties the member to the
      // work is its maintener_id.
      const env = await w.get({ action: 'getDailyWork', id: work.id }, { memberToken: await w.t.tokenOf(work.maintener_id) })
      expect(env.result).toBe(1)
    } finally {
      await db.prepare('UPDATE members SET org_id = ? WHERE id = ?').run(before, work.maintener_id)
    }
  })

  it('a risk point read agrees with the member’s risk point list', async () => {
    for (const userName of ['inspector1', 'admin2', 'supervisor2']) {
      const { id } = member(userName)
      const listed = new Set((await w.all({ action: 'getLiftDeviceList', memberId: id, roleCode: member(userName).role })).rows.map((r) => String(r.id)))
      // Taken without regard to who may see them, so a sample can hold points outside the member's
      // list.
      const sample = (await w.t.app.db.prepare('SELECT id FROM risk_points ORDER BY id LIMIT 40').all()) as { id: string }[]
      for (const d of sample) {
        const env = await w.get({ action: 'getLiftDevice', id: d.id, memberId: id })
        // Works in both directions: a listed point that is refused fails, and so does an unlisted
        // point that is answered.
        expect(env.result === 1, `${userName} ${d.id}`).toBe(listed.has(d.id))
      }
    }
  }, 30_000)
})
