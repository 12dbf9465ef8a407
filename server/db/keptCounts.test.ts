import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadServerSettings } from '../config'
import { openDb, type Sqlite as Db } from './index'
import { KEPT_TABLES, migrate } from './migrations'
import { seed, seedSteps } from './seed'

// The rectifier's share of each order is kept by triggers; here it is checked against a
// recomputation from the items themselves after each kind of write.

interface Share {
  bill_id: string
  deal_user_id: string
  stage: number | null
  bill_status: number
  open_level: number | null
  type_code: string
  dept_id: string
  device_id: string
  create_time: string
}

let db: Db
let dir: string
let fixture: ReturnType<typeof twoItemBill> | undefined

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'supervise-dealers-'))
  db = openDb(join(dir, 'test.db'))
  migrate(db)
  seed(db, { ...loadServerSettings({}), dataDir: dir }, { now: Date.parse('2026-03-17T10:00:00+08:00') })
}, 30_000)

afterAll(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

// The seed loads its bulk steps without these triggers and fills the kept tables whole afterwards:
// that must leave what the triggers leave when every row is written one by one.
describe('the seed in bulk', () => {
  it('keeps the same counts as the triggers writing row by row', () => {
    const rowDir = mkdtempSync(join(tmpdir(), 'supervise-rows-'))
    const rows = openDb(join(rowDir, 'test.db'))
    try {
      migrate(rows)
      const steps = seedSteps.map(({ bulk: _bulk, ...step }) => step)
      seed(rows, { ...loadServerSettings({}), dataDir: rowDir }, { now: Date.parse('2026-03-17T10:00:00+08:00'), steps })
      const kept = (d: Db, table: string) => {
        const cols = (d.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
        // A count the triggers took back to 0 stays as a row; the whole fill has none.
        const where = cols.includes('n') ? 'WHERE n <> 0' : ''
        return d.prepare(`SELECT * FROM ${table} ${where} ORDER BY ${cols.join(', ')}`).all()
      }
      for (const { table } of [...KEPT_TABLES, { table: 'daily_works' }, { table: 'rectify_bills' }]) {
        expect(kept(db, table).length, table).toBeGreaterThan(10)
        expect(kept(db, table), table).toEqual(kept(rows, table))
      }
    } finally {
      rows.close()
      rmSync(rowDir, { recursive: true, force: true })
    }
  }, 30_000)

  it("gives each inspection its risk point's type and unit, its stage and its list time", () => {
    // Worked out from the base rows, as DATA.md states the rules.
    const wrong = db
      .prepare(
        `SELECT w.id, w.type_code, w.dept_id, w.stage, w.sort_time FROM daily_works w
         JOIN risk_points rp ON rp.id = w.device_id LEFT JOIN rectify_bills b ON b.id = w.rectify_bill_id
         WHERE w.type_code IS NOT rp.type_code OR w.dept_id IS NOT rp.dept_id
           OR w.stage IS NOT (CASE WHEN w.status = 0 THEN 0 WHEN w.status = 1 AND (b.id IS NULL OR b.status = -1) THEN 1 ELSE 2 END)
           OR w.sort_time IS NOT (CASE WHEN w.stage = 1 THEN w.end_time ELSE w.demand_time END)
         LIMIT 5`,
      )
      .all()
    expect(wrong).toEqual([])
    const stages = db.prepare('SELECT stage, count(*) AS n FROM daily_works GROUP BY stage ORDER BY stage').all() as { stage: number }[]
    expect(stages.map((s) => s.stage)).toEqual([0, 1, 2])
  })
})

/** What each rectifier's share should be, worked out in plain code from items, orders and risk points. */
function expected(): Share[] {
  const items = db.prepare('SELECT bill_id, deal_user_id, status, item_status FROM rectify_bill_items').all() as {
    bill_id: string
    deal_user_id: string | null
    status: number
    item_status: number
  }[]
  const bills = new Map(
    (
      db
        .prepare('SELECT b.id, b.status, b.device_id, b.create_time, rp.type_code, rp.dept_id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id')
        .all() as { id: string; status: number; device_id: string; create_time: string; type_code: string; dept_id: string }[]
    ).map((b) => [b.id, b]),
  )
  const open = (s: number) => s === 0 || s === 11
  const out: Share[] = []
  const seen = new Set<string>()
  for (const it of items) {
    if (it.deal_user_id === null || seen.has(`${it.bill_id}/${it.deal_user_id}`)) continue
    seen.add(`${it.bill_id}/${it.deal_user_id}`)
    const b = bills.get(it.bill_id)!
    const mine = items.filter((x) => x.bill_id === it.bill_id && x.deal_user_id === it.deal_user_id).map((x) => x.status)
    const levels = items.filter((x) => x.bill_id === it.bill_id && open(x.status)).map((x) => x.item_status)
    let stage: number | null = null
    if (b.status !== -1) stage = mine.some(open) ? 0 : mine.includes(1) ? 1 : mine.every((s) => s === 10) ? 2 : null
    out.push({
      bill_id: it.bill_id,
      deal_user_id: it.deal_user_id,
      stage,
      bill_status: b.status,
      open_level: levels.length ? Math.max(...levels) : null,
      type_code: b.type_code,
      dept_id: b.dept_id,
      device_id: b.device_id,
      create_time: b.create_time,
    })
  }
  return out.sort((a, b) => `${a.bill_id}/${a.deal_user_id}`.localeCompare(`${b.bill_id}/${b.deal_user_id}`))
}

/** The kept counts of the shares, against a count of the shares themselves. */
const dealerCounts = () => [
  db.prepare('SELECT member_id, stage, type_code, dept_id, n FROM rectify_bill_dealer_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4').all(),
  db
    .prepare(
      `SELECT deal_user_id AS member_id, coalesce(stage, -1) AS stage, type_code, dept_id, count(*) AS n
       FROM rectify_bill_dealers GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    )
    .all(),
]

const stored = () =>
  (db.prepare('SELECT * FROM rectify_bill_dealers').all() as Share[]).sort((a, b) =>
    `${a.bill_id}/${a.deal_user_id}`.localeCompare(`${b.bill_id}/${b.deal_user_id}`),
  )

/** An order with two or more hazards, and two rectifiers to share them between. */
function twoItemBill() {
  const bill = db
    .prepare(
      `SELECT b.id, b.device_id FROM rectify_bills b WHERE b.status = 0
       AND (SELECT count(*) FROM rectify_bill_items i WHERE i.bill_id = b.id) >= 2 LIMIT 1`,
    )
    .get() as { id: string; device_id: string }
  const items = db.prepare('SELECT id FROM rectify_bill_items WHERE bill_id = ? ORDER BY sort').all(bill.id) as { id: string }[]
  const dealers = db.prepare("SELECT id FROM members WHERE id IN (SELECT deal_user_id FROM rectify_bill_items) LIMIT 2").all() as { id: string }[]
  return { bill, items: items.map((i) => i.id), dealers: dealers.map((d) => d.id) }
}

describe('rectifiers of orders', () => {
  it('starts from the seeded items', () => {
    const rows = stored()
    expect(rows.length).toBeGreaterThan(10)
    expect(rows).toEqual(expected())
    const [kept, recounted] = dealerCounts()
    expect(kept).toEqual(recounted)
  })

  const writes: { name: string; run: (f: ReturnType<typeof twoItemBill>) => void }[] = [
    { name: 'items split between two rectifiers', run: (f) => db.prepare('UPDATE rectify_bill_items SET deal_user_id = ? WHERE id = ?').run(f.dealers[1], f.items[0]) },
    { name: 'one rectifier reports', run: (f) => db.prepare('UPDATE rectify_bill_items SET status = 1 WHERE id = ?').run(f.items[0]) },
    { name: 'an item confirmed, a major hazard still open', run: (f) => {
      db.prepare('UPDATE rectify_bill_items SET status = 10 WHERE id = ?').run(f.items[0])
      db.prepare('UPDATE rectify_bill_items SET item_status = 3 WHERE id = ?').run(f.items[1])
    } },
    { name: 'an item returned', run: (f) => db.prepare('UPDATE rectify_bill_items SET status = 11 WHERE id = ?').run(f.items[1]) },
    { name: 'all confirmed and the order completed', run: (f) => {
      db.prepare('UPDATE rectify_bill_items SET status = 10 WHERE bill_id = ?').run(f.bill.id)
      db.prepare('UPDATE rectify_bills SET status = 10 WHERE id = ?').run(f.bill.id)
    } },
    { name: 'an order taken back to not issued', run: (f) => db.prepare('UPDATE rectify_bills SET status = -1 WHERE id = ?').run(f.bill.id) },
    { name: 'an item unassigned', run: (f) => db.prepare('UPDATE rectify_bill_items SET deal_user_id = NULL WHERE id = ?').run(f.items[0]) },
    { name: "the risk point's type and unit changed", run: (f) => {
      const other = db.prepare('SELECT type_code, dept_id FROM risk_points WHERE id <> ? AND type_code <> (SELECT type_code FROM risk_points WHERE id = ?) LIMIT 1').get(f.bill.device_id, f.bill.device_id) as { type_code: string; dept_id: string }
      db.prepare('UPDATE risk_points SET type_code = ?, dept_id = ? WHERE id = ?').run(other.type_code, other.dept_id, f.bill.device_id)
    } },
    { name: 'an item deleted', run: (f) => db.prepare('DELETE FROM rectify_bill_items WHERE id = ?').run(f.items[1]) },
    { name: 'a new item added', run: (f) => db.prepare(
      "INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, deal_user_id, sort) VALUES ('dealers-test-item', ?, 'x', 3, 0, ?, 9)",
    ).run(f.bill.id, f.dealers[0]) },
  ]
  it.each(writes.map((w, i) => ({ ...w, upTo: i })))('follows: $name', ({ upTo }) => {
    // One order, written step by step.
    fixture ??= twoItemBill()
    const f = fixture
    db.transaction(() => writes[upTo]!.run(f))()
    expect(stored()).toEqual(expected())
    const [kept, recounted] = dealerCounts()
    expect(kept).toEqual(recounted)
  })

  it('is gone with its order', () => {
    const f = fixture!
    db.pragma('foreign_keys = OFF')
    db.prepare('DELETE FROM rectify_bills WHERE id = ?').run(f.bill.id)
    db.prepare('DELETE FROM rectify_bill_items WHERE bill_id = ?').run(f.bill.id)
    db.pragma('foreign_keys = ON')
    expect(stored().filter((r) => r.bill_id === f.bill.id)).toEqual([])
    expect(stored()).toEqual(expected())
  })
})

describe('inspections counted per member', () => {
  const counted = () =>
    db.prepare('SELECT role, member_id, stage, type_code, dept_id, due, n FROM daily_work_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5, 6').all()
  // An unfinished inspection by the month of its plan.
  const recounted = () =>
    db
      .prepare(
        `SELECT role, member_id, stage, type_code, dept_id, CASE WHEN stage IN (0, 1) THEN substr(demand_time, 1, 7) ELSE '' END AS due, count(*) AS n FROM (
           SELECT 'm' AS role, maintener_id AS member_id, stage, type_code, dept_id, demand_time FROM daily_works WHERE maintener_id IS NOT NULL
           UNION ALL SELECT 's', safer_id, stage, type_code, dept_id, demand_time FROM daily_works WHERE safer_id IS NOT NULL)
         GROUP BY 1, 2, 3, 4, 5, 6 ORDER BY 1, 2, 3, 4, 5, 6`,
      )
      .all()

  const one = (status: number) =>
    db.prepare('SELECT id, device_id FROM daily_works WHERE status = ? AND rectify_bill_id IS NULL LIMIT 1').get(status) as { id: string; device_id: string }
  const writes: { name: string; run: () => void }[] = [
    { name: 'an inspection submitted', run: () => db.prepare("UPDATE daily_works SET status = 1, end_time = '2026-03-17 09:00:00' WHERE id = ?").run(one(0).id) },
    { name: 'an inspection confirmed', run: () => db.prepare('UPDATE daily_works SET status = 10 WHERE id = ?').run(one(1).id) },
    {
      name: 'an order issued for a submitted inspection',
      run: () => {
        const w = db.prepare('SELECT w.rectify_bill_id AS id FROM daily_works w JOIN rectify_bills b ON b.id = w.rectify_bill_id WHERE b.status = -1 LIMIT 1').get() as { id: string }
        db.prepare('UPDATE rectify_bills SET status = 0 WHERE id = ?').run(w.id)
      },
    },
    {
      name: 'another inspector and administrator assigned',
      run: () => {
        const [a, b] = db.prepare('SELECT maintener_id, safer_id FROM daily_works GROUP BY maintener_id LIMIT 2').all() as { maintener_id: string; safer_id: string }[]
        db.prepare('UPDATE daily_works SET maintener_id = ?, safer_id = ? WHERE maintener_id = ? AND status = 10 AND rowid % 7 = 0').run(b!.maintener_id, b!.safer_id, a!.maintener_id)
      },
    },
    {
      name: "a risk point's type changed",
      run: () => {
        const w = one(10)
        db.prepare("UPDATE risk_points SET type_code = (SELECT code FROM risk_point_types WHERE code <> risk_points.type_code LIMIT 1) WHERE id = ?").run(w.device_id)
      },
    },
    {
      name: 'an inspection planned without its derived columns',
      run: () => {
        const w = one(10)
        const m = db.prepare('SELECT maintener_id, safer_id FROM daily_works WHERE id = ?').get(w.id) as { maintener_id: string; safer_id: string }
        db.prepare("INSERT INTO daily_works (id, device_id, maintener_id, safer_id, status, demand_time, created_at) VALUES ('kept-count-new', ?, ?, ?, 0, '2026-03-20 09:00:00', 0)").run(
          w.device_id,
          m.maintener_id,
          m.safer_id,
        )
      },
    },
    {
      name: 'an awaiting inspection planned a month later',
      run: () => db.prepare("UPDATE daily_works SET demand_time = '2026-04-02 09:00:00' WHERE id = 'kept-count-new'").run(),
    },
    { name: 'an inspection deleted', run: () => db.prepare("DELETE FROM daily_works WHERE id = 'kept-count-new'").run() },
  ]

  // The same inspections counted per unit, for the supervisors.
  const unitCounted = () =>
    db.prepare('SELECT dept_id, stage, type_code, due, n FROM daily_work_unit_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4').all()
  const unitRecounted = () =>
    db
      .prepare(
        `SELECT coalesce(dept_id, '') AS dept_id, stage, coalesce(type_code, '') AS type_code,
           CASE WHEN stage IN (0, 1) THEN substr(demand_time, 1, 7) ELSE '' END AS due, count(*) AS n
         FROM daily_works GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
      )
      .all()

  it('starts from the seeded inspections', () => {
    expect(counted().length).toBeGreaterThan(10)
    expect(counted()).toEqual(recounted())
    expect(unitCounted().length).toBeGreaterThan(10)
    expect(unitCounted()).toEqual(unitRecounted())
  })

  it.each(writes)('follows: $name', ({ run }) => {
    const before = counted()
    db.transaction(run)()
    const after = counted()
    expect(after).not.toEqual(before)
    expect(after).toEqual(recounted())
    expect(unitCounted()).toEqual(unitRecounted())
  })
})

describe('risk points counted per organisation, unit and type', () => {
  const counted = () => db.prepare('SELECT org_id, dept_id, type_code, n FROM risk_point_counts WHERE n <> 0 ORDER BY 1, 2, 3').all()
  const recounted = () =>
    db.prepare("SELECT coalesce(use_org_id, '') AS org_id, dept_id, type_code, count(*) AS n FROM risk_points GROUP BY 1, 2, 3 ORDER BY 1, 2, 3").all()
  const some = () => db.prepare('SELECT id, type_code, dept_id, use_org_id FROM risk_points ORDER BY sort DESC LIMIT 1').get() as { id: string; type_code: string; dept_id: string; use_org_id: string }
  const writes: { name: string; run: () => void }[] = [
    { name: 'a new risk point', run: () => {
      const p = some()
      db.prepare("INSERT INTO risk_points (id, name, type_code, dept_id, use_org_id, created_at) VALUES ('kept-count-point', 'x', ?, ?, ?, 0)").run(p.type_code, p.dept_id, p.use_org_id)
    } },
    { name: 'moved to another organisation and unit', run: () => {
      const other = db.prepare("SELECT dept_id, use_org_id FROM risk_points WHERE use_org_id <> (SELECT use_org_id FROM risk_points WHERE id = 'kept-count-point') LIMIT 1").get() as { dept_id: string; use_org_id: string }
      db.prepare("UPDATE risk_points SET dept_id = ?, use_org_id = ? WHERE id = 'kept-count-point'").run(other.dept_id, other.use_org_id)
    } },
    { name: 'left without an organisation', run: () => db.prepare("UPDATE risk_points SET use_org_id = NULL WHERE id = 'kept-count-point'").run() },
    { name: 'deleted', run: () => db.prepare("DELETE FROM risk_points WHERE id = 'kept-count-point'").run() },
  ]

  it('starts from the seeded risk points', () => {
    expect(counted()).toEqual(recounted())
  })

  it.each(writes)('follows: $name', ({ run }) => {
    const before = counted()
    db.transaction(run)()
    expect(counted()).not.toEqual(before)
    expect(counted()).toEqual(recounted())
  })
})

describe("orders' own columns, counted per administrator and unit", () => {
  // Worked out from the orders' risk points and items, not from what the triggers keep.
  const derivedWrong = () =>
    db
      .prepare(
        `SELECT b.id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id
         WHERE b.type_code IS NOT rp.type_code OR b.dept_id IS NOT rp.dept_id
           OR b.stage IS NOT (CASE WHEN b.status IN (-1, 0) THEN 0 WHEN b.status = 1 THEN 1 ELSE 2 END)
           OR b.open_level IS NOT (SELECT max(i.item_status) FROM rectify_bill_items i WHERE i.bill_id = b.id AND i.status IN (0, 11))
         LIMIT 5`,
      )
      .all()
  const FROM_SCRATCH = 'rectify_bills b JOIN risk_points rp ON rp.id = b.device_id'
  const billCounts = () => [
    db.prepare('SELECT dept_id, status, open_level, type_code, safer_id, n FROM rectify_bill_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5').all(),
    db
      .prepare(
        `SELECT rp.dept_id, b.status,
           coalesce((SELECT max(i.item_status) FROM rectify_bill_items i WHERE i.bill_id = b.id AND i.status IN (0, 11)), 0) AS open_level,
           rp.type_code, coalesce(b.safer_id, '') AS safer_id, count(*) AS n
         FROM ${FROM_SCRATCH} GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5`,
      )
      .all(),
  ]
  const pointCounts = () => [
    db.prepare('SELECT scope, member_id, dept_id, type_code, n FROM rectify_open_point_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4').all(),
    db
      .prepare(
        `SELECT * FROM (
           SELECT 's' AS scope, coalesce(b.safer_id, '') AS member_id, rp.dept_id, rp.type_code, count(DISTINCT b.device_id) AS n
           FROM ${FROM_SCRATCH} WHERE b.status IN (-1, 0) GROUP BY 1, 2, 3, 4
           UNION ALL
           SELECT 'u', '', rp.dept_id, rp.type_code, count(DISTINCT b.device_id)
           FROM ${FROM_SCRATCH} WHERE b.status IN (-1, 0) GROUP BY 1, 2, 3, 4
           UNION ALL
           -- a rectifier's: issued orders with one of their items still to rectify
           SELECT 'r', i.deal_user_id, rp.dept_id, rp.type_code, count(DISTINCT b.device_id)
           FROM rectify_bill_items i JOIN rectify_bills b ON b.id = i.bill_id JOIN risk_points rp ON rp.id = b.device_id
           WHERE b.status <> -1 AND i.status IN (0, 11) AND i.deal_user_id IS NOT NULL GROUP BY 1, 2, 3, 4)
         ORDER BY 1, 2, 3, 4`,
      )
      .all(),
  ]

  // A risk point with an open order gets a second one, written step by step.
  const f = {} as { device: string; bill: string; admin: string; dealer: string }
  const second = 'kept-bill-2'
  const item = 'kept-bill-2-item'
  const writes: { name: string; run: () => void }[] = [
    {
      name: 'a second open order on a risk point that has one',
      run: () => {
        // An issued one, so that its rectifier has it open too.
        const b = db
          .prepare('SELECT b.id, b.device_id, b.safer_id, rp.maintener_id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id WHERE b.status = 0 LIMIT 1')
          .get() as { id: string; device_id: string; safer_id: string; maintener_id: string }
        Object.assign(f, { device: b.device_id, bill: b.id, admin: b.safer_id, dealer: b.maintener_id })
        db.prepare(
          `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, create_time, created_at)
           VALUES (?, ?, -1, 1, 'x', ?, '2026-03-17 09:00:00', 0)`,
        ).run(second, f.device, f.admin)
        db.prepare("INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, deal_user_id, sort) VALUES (?, ?, 'x', 2, 0, ?, 0)").run(item, second, f.dealer)
      },
    },
    { name: 'an order issued', run: () => db.prepare("UPDATE rectify_bills SET status = 0, issue_time = '2026-03-17 10:00:00' WHERE id = ?").run(second) },
    { name: 'a hazard raised to major', run: () => db.prepare('UPDATE rectify_bill_items SET item_status = 3 WHERE id = ?').run(item) },
    {
      name: 'its items reported, the order awaiting confirmation',
      run: () => {
        db.prepare('UPDATE rectify_bill_items SET status = 1 WHERE bill_id = ?').run(second)
        db.prepare('UPDATE rectify_bills SET status = 1 WHERE id = ?').run(second)
      },
    },
    {
      name: 'an item returned, the order open again',
      run: () => {
        db.prepare('UPDATE rectify_bill_items SET status = 11 WHERE id = ?').run(item)
        db.prepare('UPDATE rectify_bills SET status = 0 WHERE id = ?').run(second)
      },
    },
    {
      name: 'another administrator named on the order',
      run: () => {
        const other = db.prepare("SELECT id FROM members WHERE role_code = 'lift_use_org_safer' AND id <> ? LIMIT 1").get(f.admin) as { id: string }
        db.prepare('UPDATE rectify_bills SET safer_id = ? WHERE id = ?').run(other.id, second)
      },
    },
    {
      name: "the risk point's type and unit changed under two open orders",
      run: () => {
        const other = db
          .prepare('SELECT type_code, dept_id FROM risk_points WHERE type_code <> (SELECT type_code FROM risk_points WHERE id = ?) AND dept_id <> (SELECT dept_id FROM risk_points WHERE id = ?) LIMIT 1')
          .get(f.device, f.device) as { type_code: string; dept_id: string }
        db.prepare('UPDATE risk_points SET type_code = ?, dept_id = ? WHERE id = ?').run(other.type_code, other.dept_id, f.device)
      },
    },
    {
      name: 'an order moved to another risk point',
      run: () => {
        const other = db.prepare('SELECT id FROM risk_points WHERE id <> ? AND type_code <> (SELECT type_code FROM risk_points WHERE id = ?) LIMIT 1').get(f.device, f.device) as { id: string }
        db.prepare('UPDATE rectify_bills SET device_id = ? WHERE id = ?').run(other.id, f.bill)
      },
    },
    {
      name: 'an item added and one deleted',
      run: () => {
        db.prepare("INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, sort) VALUES ('kept-bill-2-item-b', ?, 'x', 2, 0, 1)").run(second)
        db.prepare('DELETE FROM rectify_bill_items WHERE id = ?').run(item)
      },
    },
    {
      name: 'the order completed',
      run: () => {
        db.prepare('UPDATE rectify_bill_items SET status = 10 WHERE bill_id = ?').run(second)
        db.prepare("UPDATE rectify_bills SET status = 10, eval_score = 5, end_time = '2026-03-17 11:00:00' WHERE id = ?").run(second)
      },
    },
    {
      name: 'an order deleted',
      run: () => {
        db.prepare('DELETE FROM rectify_bill_items WHERE bill_id = ?').run(f.bill)
        db.prepare('DELETE FROM rectify_bills WHERE id = ?').run(f.bill)
      },
    },
  ]

  it('starts from the seeded orders', () => {
    expect(derivedWrong()).toEqual([])
    const [bills, billsAgain] = billCounts()
    expect(bills!.length).toBeGreaterThan(10)
    expect(bills).toEqual(billsAgain)
    const [points, pointsAgain] = pointCounts()
    expect(points!.length).toBeGreaterThan(10)
    expect(points).toEqual(pointsAgain)
  })

  it.each(writes)('follows: $name', ({ run }) => {
    const before = [billCounts()[0], pointCounts()[0]]
    db.pragma('foreign_keys = OFF')
    try {
      db.transaction(run)()
    } finally {
      db.pragma('foreign_keys = ON')
    }
    expect(derivedWrong()).toEqual([])
    const [bills, billsAgain] = billCounts()
    const [points, pointsAgain] = pointCounts()
    expect([bills, points]).not.toEqual(before)
    expect(bills).toEqual(billsAgain)
    expect(points).toEqual(pointsAgain)
  })
})

describe('spot checks counted per creator and per administrator', () => {
  const counted = () => db.prepare('SELECT role, member_id, status, n FROM lift_work_counts WHERE n <> 0 ORDER BY 1, 2, 3').all()
  const recounted = () =>
    db
      .prepare(
        `SELECT * FROM (SELECT 'c' AS role, created_by AS member_id, status, count(*) AS n FROM lift_works GROUP BY 1, 2, 3
         UNION ALL SELECT 'd', deal_user_id, status, count(*) FROM lift_works GROUP BY 1, 2, 3) ORDER BY 1, 2, 3`,
      )
      .all()
  const writes: { name: string; run: () => void }[] = [
    {
      name: 'a check created',
      run: () => {
        const c = db.prepare('SELECT device_id, created_by, deal_user_id FROM lift_works LIMIT 1').get() as { device_id: string; created_by: string; deal_user_id: string }
        db.prepare(
          "INSERT INTO lift_works (id, device_id, type, status, created_by, deal_user_id, create_time, created_at) VALUES ('kept-check', ?, 1, -1, ?, ?, '2026-03-17 09:00:00', 0)",
        ).run(c.device_id, c.created_by, c.deal_user_id)
      },
    },
    { name: 'submitted', run: () => db.prepare("UPDATE lift_works SET status = 1, submit_time = '2026-03-17 09:30:00' WHERE id = 'kept-check'").run() },
    {
      name: 'another administrator named',
      run: () => {
        const other = db
          .prepare("SELECT id FROM members WHERE role_code = 'lift_use_org_safer' AND id <> (SELECT deal_user_id FROM lift_works WHERE id = 'kept-check') LIMIT 1")
          .get() as { id: string }
        db.prepare("UPDATE lift_works SET deal_user_id = ? WHERE id = 'kept-check'").run(other.id)
      },
    },
    { name: 'replied', run: () => db.prepare("UPDATE lift_works SET status = 10, deal_time = '2026-03-17 10:00:00' WHERE id = 'kept-check'").run() },
    { name: 'deleted', run: () => db.prepare("DELETE FROM lift_works WHERE id = 'kept-check'").run() },
  ]

  it('starts from the seeded checks', () => {
    expect(counted().length).toBeGreaterThan(3)
    expect(counted()).toEqual(recounted())
  })

  it.each(writes)('follows: $name', ({ run }) => {
    const before = counted()
    db.transaction(run)()
    expect(counted()).not.toEqual(before)
    expect(counted()).toEqual(recounted())
  })
})
