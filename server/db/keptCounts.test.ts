/*
 * Checks the tables and columns that database triggers keep up to date by comparing them with a
 * recomputation from the base rows, on SQLite or PostgreSQL, whichever the run uses. One migrated
 * and seeded database is shared by the whole suite. Each group first compares the seeded state,
 * then commits its writes one by one through `db.transaction` and compares again after each. The
 * writes are not undone, so a step starts from what the earlier steps and groups left, and the
 * order of the tests matters. On SQLite a second database, seeded row by row, is also compared
 * with the bulk-loaded one before the first write.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadServerSettings } from '../config'
import { createTestDatabase, dropTestDatabase, onPostgres } from '../testing'
import { openDb, SqliteDb, type Db } from './index'
import { KEPT_TABLES, migrate } from './migrations'
import { migratePostgres, seedPostgres } from './pg/open'
import { PgDb } from './postgres'
import { seed, seedSteps } from './seed'

// The rectifier's share of each order is kept by triggers; here it is checked against a
// recomputation from the items themselves after each kind of write, on the engine of the run.

interface Share {
  bill_id: string
  deal_user_id: string
  /**
   * 0, 1 or 2 for this rectifier's own items; null while the order is at -1, or when the items'
   * statuses fit none of the three cases in `expected`.
   */
  stage: number | null
  bill_status: number
  /**
   * Highest `item_status` among the open items of the whole order, whoever they are assigned to;
   * null when no item is open. All shares of one order therefore carry the same value.
   */
  open_level: number | null
  type_code: string
  dept_id: string
  device_id: string
  create_time: string
}

/**
 * A fixed instant, passed to both seeds, so that rows which depend on the time of seeding come out
 * equal in the two databases compared below.
 */
const NOW = Date.parse('2026-03-17T10:00:00+08:00')

let db: Db
let dir: string
/**
 * Set only on PostgreSQL, and only once the test database exists; `afterAll` reads it to know
 * whether there is one to drop.
 */
let databaseUrl: string | undefined
/**
 * Picked by the first write step and then kept. Picking again would give another order, because
 * the later steps take this one out of status 0, which `twoItemBill` asks for.
 */
let fixture: Awaited<ReturnType<typeof twoItemBill>> | undefined

const all = <R = unknown>(sql: string, ...params: unknown[]) => db.prepare<unknown[], R>(sql).all(...params)
/**
 * The `!` only satisfies the type checker: a query that finds no row still gives undefined, and
 * the step then fails where it reads a field of it.
 */
const get = async <R = unknown>(sql: string, ...params: unknown[]) => (await db.prepare<unknown[], R>(sql).get(...params))!
const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'supervise-dealers-'))
  // Default settings with the data directory pointed at the temporary one, so that a run leaves
  // the usual data directory alone.
  const settings = { ...loadServerSettings({}), dataDir: dir }
  if (onPostgres) {
    databaseUrl = await createTestDatabase()
    const pg = new PgDb({ connectionString: databaseUrl })
    db = pg
    // The tables and triggers have to exist before the seed writes its rows, so migration comes
    // first on both engines.
    await migratePostgres(pg)
    await seedPostgres(pg, settings, NOW)
  } else {
    const sqlite = openDb(join(dir, 'test.db'))
    // `db` wraps the same connection that `migrate` and `seed` take raw. `openDb` has switched
    // foreign keys on for it, which the deletion tests below rely on.
    db = new SqliteDb(sqlite)
    migrate(sqlite)
    seed(sqlite, settings, { now: NOW })
  }
}, 60_000)

afterAll(async () => {
  // The connection is closed first, since PostgreSQL refuses to drop a database that still has
  // sessions. The `?.` covers a setup that failed before `db` was assigned.
  await db?.close()
  if (databaseUrl) await dropTestDatabase(databaseUrl)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Another row may name an order (the inspection, spot check or message it came from); those go
 * first, so that the order can be deleted with the foreign keys checked.
 */
async function detachOrder(id: string) {
  // A placeholder can't stand for a table name, so the names are put into the text from this fixed
  // list; the id is still bound as a parameter.
  for (const table of ['daily_works', 'lift_works', 'board_messages']) await run(`UPDATE ${table} SET rectify_bill_id = NULL WHERE rectify_bill_id = ?`, id)
}

// The seed loads its bulk steps without these triggers and fills the kept tables whole afterwards:
// that must leave what the triggers leave when every row is written one by one.
// SQLite only: the bulk steps are the embedded seed's; PostgreSQL takes a copy of its result.
describe.skipIf(onPostgres)('the seed in bulk', () => {
  // Builds a second database from the same settings and time, differing in its directory and in
  // how the rows are written, and compares the two table by table. It has to run before the groups
  // that write, since they change `db` and not `rows`.
  it('keeps the same counts as the triggers writing row by row', async () => {
    const rowDir = mkdtempSync(join(tmpdir(), 'supervise-rows-'))
    const rows = new SqliteDb(openDb(join(rowDir, 'test.db')))
    try {
      migrate(rows.sqlite)
      // Copies each step without its `bulk` field, so the seed runs them all as ordinary steps
      // with the triggers in place. The imported `seedSteps` stay as they are.
      const steps = seedSteps.map(({ bulk: _bulk, ...step }) => step)
      seed(rows.sqlite, { ...loadServerSettings({}), dataDir: rowDir }, { now: NOW, steps })
      const kept = async (d: Db, table: string) => {
        // The column names come from the table itself, so one query serves all the tables and a
        // new column joins the comparison by itself. Sorting by all of them makes the result
        // independent of the order in which the rows were written.
        const cols = (await d.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all()).map((c) => c.name)
        // A count the triggers took back to 0 stays as a row; the whole fill has none.
        const where = cols.includes('n') ? 'WHERE n <> 0' : ''
        return d.prepare(`SELECT * FROM ${table} ${where} ORDER BY ${cols.join(', ')}`).all()
      }
      for (const { table } of [...KEPT_TABLES, { table: 'daily_works' }, { table: 'rectify_bills' }]) {
        const bulk = await kept(db, table)
        // Two empty tables would be equal as well; the lower bound makes sure there is something
        // to compare.
        expect(bulk.length, table).toBeGreaterThan(10)
        expect(bulk, table).toEqual(await kept(rows, table))
      }
    } finally {
      // Closed before its directory is removed, and in `finally`, so that a failed comparison
      // leaves neither an open connection nor files behind.
      await rows.close()
      rmSync(rowDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('the seeded inspections', () => {
  it("have each their risk point's type and unit, their stage and their list time", async () => {
    // Worked out from the base rows, as DATA.md states the rules.
    const wrong = await all(
      `SELECT w.id, w.type_code, w.dept_id, w.stage, w.sort_time FROM daily_works w
       JOIN risk_points rp ON rp.id = w.device_id LEFT JOIN rectify_bills b ON b.id = w.rectify_bill_id
       WHERE w.type_code IS DISTINCT FROM rp.type_code OR w.dept_id IS DISTINCT FROM rp.dept_id
         OR w.stage IS DISTINCT FROM (CASE WHEN w.status = 0 THEN 0 WHEN w.status = 1 AND (b.id IS NULL OR b.status = -1) THEN 1 ELSE 2 END)
         OR w.sort_time IS DISTINCT FROM (CASE WHEN w.stage = 1 THEN w.end_time ELSE w.demand_time END)
       LIMIT 5`,
    )
    // The query lists inspections that break a rule, at most five to keep a failure readable. `IS
    // DISTINCT FROM` also catches a NULL on one side, which `<>` would let through. By the stage
    // rule, an inspection at status 1 is at stage 1 with no order or with one at -1, and at stage
    // 2 once its order is at 0.
    expect(wrong).toEqual([])
    const stages = await all<{ stage: number }>('SELECT stage, count(*) AS n FROM daily_works GROUP BY stage ORDER BY stage')
    // All three stages must occur in the seed; otherwise the check above could pass without having
    // tried each branch of the rule.
    expect(stages.map((s) => s.stage)).toEqual([0, 1, 2])
  })
})

/** What each rectifier's share should be, worked out in plain code from items, orders and risk points. */
async function expected(): Promise<Share[]> {
  const items = await all<{ bill_id: string; deal_user_id: string | null; status: number; item_status: number }>(
    'SELECT bill_id, deal_user_id, status, item_status FROM rectify_bill_items',
  )
  // Type and unit are read from the risk point, not from the order's own kept copies, so a wrong
  // copy can't confirm itself.
  const bills = new Map(
    (
      await all<{ id: string; status: number; device_id: string; create_time: string; type_code: string; dept_id: string }>(
        'SELECT b.id, b.status, b.device_id, b.create_time, rp.type_code, rp.dept_id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id',
      )
    ).map((b) => [b.id, b]),
  )
  // The two statuses in which an item is still to be rectified: 0, and 11 after it was returned.
  const open = (s: number) => s === 0 || s === 11
  const out: Share[] = []
  const seen = new Set<string>()
  for (const it of items) {
    // One share per pair of order and rectifier: an unassigned item makes none, and a rectifier
    // with several items in the order is taken up at the first of them.
    if (it.deal_user_id === null || seen.has(`${it.bill_id}/${it.deal_user_id}`)) continue
    seen.add(`${it.bill_id}/${it.deal_user_id}`)
    const b = bills.get(it.bill_id)!
    const mine = items.filter((x) => x.bill_id === it.bill_id && x.deal_user_id === it.deal_user_id).map((x) => x.status)
    // Not limited to the rectifier: another rectifier's open item, or an unassigned one, raises
    // the level of this share too.
    const levels = items.filter((x) => x.bill_id === it.bill_id && open(x.status)).map((x) => x.item_status)
    let stage: number | null = null
    // The least advanced item decides. Statuses [0, 10] give 0, [1, 10] give 1 and [10, 10] give
    // 2; with the order at -1 all of them give null. The tests run in this order because a list
    // with an open item may also hold a 1.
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
  // `toEqual` compares arrays by position, so `stored` sorts by the same key. Doing it here rather
  // than in SQL keeps the two sides in step whatever the database's collation.
  return out.sort((a, b) => `${a.bill_id}/${a.deal_user_id}`.localeCompare(`${b.bill_id}/${b.deal_user_id}`))
}

/** The kept counts of the shares, against a count of the shares themselves. */
const dealerCounts = async () => [
  await all('SELECT member_id, stage, type_code, dept_id, n FROM rectify_bill_dealer_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4'),
  await all(
    `SELECT deal_user_id AS member_id, coalesce(stage, -1) AS stage, type_code, dept_id, count(*) AS n
     FROM rectify_bill_dealers GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
  ),
]

/**
 * Selects every column, so a column added to the table has to be added to `Share` and `expected`
 * as well, or the comparison fails.
 */
const stored = async () =>
  (await all<Share>('SELECT * FROM rectify_bill_dealers')).sort((a, b) => `${a.bill_id}/${a.deal_user_id}`.localeCompare(`${b.bill_id}/${b.deal_user_id}`))

/** An order with two or more hazards, and two rectifiers to share them between. */
async function twoItemBill() {
  // The lowest id wins, so each run picks the same order from the same seed. At least two items
  // are needed because the steps below write `items[0]` and `items[1]` separately.
  const bill = await get<{ id: string; device_id: string }>(
    `SELECT b.id, b.device_id FROM rectify_bills b WHERE b.status = 0
     AND (SELECT count(*) FROM rectify_bill_items i WHERE i.bill_id = b.id) >= 2 ORDER BY b.id LIMIT 1`,
  )
  const items = await all<{ id: string }>('SELECT id FROM rectify_bill_items WHERE bill_id = ? ORDER BY sort, id', bill.id)
  // Takes members who already have items, so that both are valid rectifiers. `dealers[1]` receives
  // an item in the first step and `dealers[0]` the item added in the last.
  const dealers = await all<{ id: string }>('SELECT id FROM members WHERE id IN (SELECT deal_user_id FROM rectify_bill_items) ORDER BY id LIMIT 2')
  return { bill, items: items.map((i) => i.id), dealers: dealers.map((d) => d.id) }
}

describe('rectifiers of orders', () => {
  it('starts from the seeded items', async () => {
    const rows = await stored()
    expect(rows.length).toBeGreaterThan(10)
    expect(rows).toEqual(await expected())
    // The first list is the kept table and the second a fresh count of the shares. A null stage is
    // counted under -1, so the recount maps it the same way.
    const [kept, recounted] = await dealerCounts()
    expect(kept).toEqual(recounted)
  })

  // A sequence on one order, where each step relies on the ones before. By the last step the
  // remaining old items are at 10 and the order at -1, so the added item, status 0 and
  // `item_status` 3, must give shares with `open_level` 3 and stage null.
  const writes: { name: string; run: (f: Awaited<ReturnType<typeof twoItemBill>>) => Promise<unknown> }[] = [
    { name: 'items split between two rectifiers', run: (f) => run('UPDATE rectify_bill_items SET deal_user_id = ? WHERE id = ?', f.dealers[1], f.items[0]) },
    { name: 'one rectifier reports', run: (f) => run('UPDATE rectify_bill_items SET status = 1 WHERE id = ?', f.items[0]) },
    {
      name: 'an item confirmed, a major hazard still open',
      run: async (f) => {
        await run('UPDATE rectify_bill_items SET status = 10 WHERE id = ?', f.items[0])
        await run('UPDATE rectify_bill_items SET item_status = 3 WHERE id = ?', f.items[1])
      },
    },
    { name: 'an item returned', run: (f) => run('UPDATE rectify_bill_items SET status = 11 WHERE id = ?', f.items[1]) },
    {
      name: 'all confirmed and the order completed',
      // With no open item left, `open_level` has to fall back to null for each share of the order,
      // and the stages become 2.
      run: async (f) => {
        await run('UPDATE rectify_bill_items SET status = 10 WHERE bill_id = ?', f.bill.id)
        await run('UPDATE rectify_bills SET status = 10 WHERE id = ?', f.bill.id)
      },
    },
    { name: 'an order taken back to not issued', run: (f) => run('UPDATE rectify_bills SET status = -1 WHERE id = ?', f.bill.id) },
    { name: 'an item unassigned', run: (f) => run('UPDATE rectify_bill_items SET deal_user_id = NULL WHERE id = ?', f.items[0]) },
    {
      name: "the risk point's type and unit changed",
      run: async (f) => {
        // Asks for a point of a different type, so that the update really changes `type_code`.
        // Only the risk point is written; the shares must follow through the order that names it.
        const other = await get<{ type_code: string; dept_id: string }>(
          'SELECT type_code, dept_id FROM risk_points WHERE id <> ? AND type_code <> (SELECT type_code FROM risk_points WHERE id = ?) ORDER BY id LIMIT 1',
          f.bill.device_id,
          f.bill.device_id,
        )
        await run('UPDATE risk_points SET type_code = ?, dept_id = ? WHERE id = ?', other.type_code, other.dept_id, f.bill.device_id)
      },
    },
    { name: 'an item deleted', run: (f) => run('DELETE FROM rectify_bill_items WHERE id = ?', f.items[1]) },
    {
      name: 'a new item added',
      run: (f) =>
        run(
          "INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, deal_user_id, sort) VALUES ('dealers-test-item', ?, 'x', 3, 0, ?, 9)",
          f.bill.id,
          f.dealers[0],
        ),
    },
  ]
  it.each(writes.map((w, i) => ({ ...w, upTo: i })))('follows: $name', async ({ upTo }) => {
    // One order, written step by step.
    fixture ??= await twoItemBill()
    const f = fixture
    // `upTo` is the index of the one step to run, not a range. The step commits before the
    // comparison, so its changes stay for the next one.
    await db.transaction(() => writes[upTo]!.run(f))
    expect(await stored()).toEqual(await expected())
    const [kept, recounted] = await dealerCounts()
    expect(kept).toEqual(recounted)
  })

  it('is gone with its order', async () => {
    const f = fixture!
    // Makes sure the order still has shares, without which the check that they are gone would
    // prove nothing.
    expect((await stored()).filter((r) => r.bill_id === f.bill.id)).not.toEqual([])
    // The order first: its items go with it by the foreign key.
    await db.transaction(async () => {
      // In the same transaction as the deletion and ahead of it: a row still naming the order
      // would make the foreign key refuse the delete.
      await detachOrder(f.bill.id)
      await run('DELETE FROM rectify_bills WHERE id = ?', f.bill.id)
    })
    expect(await all('SELECT id FROM rectify_bill_items WHERE bill_id = ?', f.bill.id)).toEqual([])
    expect((await stored()).filter((r) => r.bill_id === f.bill.id)).toEqual([])
    expect(await stored()).toEqual(await expected())
    const [kept, recounted] = await dealerCounts()
    expect(kept).toEqual(recounted)
  })
})

describe('inspections counted per member', () => {
  // An inspection counts once for its `maintener_id` (role 'm') and once for its `safer_id` (role
  // 's'), where these are set. `due` is the month only at stages 0 and 1: '2026-03-20 09:00:00'
  // gives '2026-03', while stage 2 gives ''. Rows at zero are left out because a GROUP BY never
  // yields them.
  const counted = () => all('SELECT role, member_id, stage, type_code, dept_id, due, n FROM daily_work_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5, 6')
  // An unfinished inspection by the month of its plan.
  const recounted = () =>
    all(
      `SELECT role, member_id, stage, type_code, dept_id, CASE WHEN stage IN (0, 1) THEN substr(demand_time, 1, 7) ELSE '' END AS due, count(*) AS n FROM (
         SELECT 'm' AS role, maintener_id AS member_id, stage, type_code, dept_id, demand_time FROM daily_works WHERE maintener_id IS NOT NULL
         UNION ALL SELECT 's', safer_id, stage, type_code, dept_id, demand_time FROM daily_works WHERE safer_id IS NOT NULL) AS shares
       GROUP BY 1, 2, 3, 4, 5, 6 ORDER BY 1, 2, 3, 4, 5, 6`,
    )

  // Skips inspections that have an order, so that the stage depends on the status alone.
  const one = (status: number) => get<{ id: string; device_id: string }>('SELECT id, device_id FROM daily_works WHERE status = ? AND rectify_bill_id IS NULL ORDER BY id LIMIT 1', status)
  const writes: { name: string; run: () => Promise<unknown> }[] = [
    { name: 'an inspection submitted', run: async () => run("UPDATE daily_works SET status = 1, end_time = '2026-03-17 09:00:00' WHERE id = ?", (await one(0)).id) },
    { name: 'an inspection confirmed', run: async () => run('UPDATE daily_works SET status = 10 WHERE id = ?', (await one(1)).id) },
    {
      name: 'an order issued for a submitted inspection',
      // `id` here is the order's, not the inspection's. Only the order is written, yet the
      // inspection passes from stage 1 to 2, so its counts must follow a change in another table.
      run: async () => {
        const w = await get<{ id: string }>(
          'SELECT w.rectify_bill_id AS id FROM daily_works w JOIN rectify_bills b ON b.id = w.rectify_bill_id WHERE b.status = -1 ORDER BY w.id LIMIT 1',
        )
        await run('UPDATE rectify_bills SET status = 0 WHERE id = ?', w.id)
      },
    },
    {
      name: 'another inspector and administrator assigned',
      run: async () => {
        const [a, b] = await all<{ maintener_id: string; safer_id: string }>(
          'SELECT maintener_id, min(safer_id) AS safer_id FROM daily_works WHERE maintener_id IS NOT NULL GROUP BY maintener_id ORDER BY maintener_id LIMIT 2',
        )
        // One statement that changes several rows and both member columns, so the counts under
        // both roles have to move for each row. The modulus takes only part of the first member's
        // confirmed inspections.
        await run('UPDATE daily_works SET maintener_id = ?, safer_id = ? WHERE maintener_id = ? AND status = 10 AND rowid % 7 = 0', b!.maintener_id, b!.safer_id, a!.maintener_id)
      },
    },
    {
      name: "a risk point's type changed",
      run: async () => {
        const w = await one(10)
        // The inspections themselves are not written: their type, and the counts filed under it,
        // must follow from the risk point.
        await run('UPDATE risk_points SET type_code = (SELECT code FROM risk_point_types WHERE code <> risk_points.type_code ORDER BY code LIMIT 1) WHERE id = ?', w.device_id)
      },
    },
    {
      name: 'an inspection planned without its derived columns',
      run: async () => {
        const w = await one(10)
        const m = await get<{ maintener_id: string; safer_id: string }>('SELECT maintener_id, safer_id FROM daily_works WHERE id = ?', w.id)
        // Names no stage, type, unit or list time, which leaves them to the schema to fill. The
        // fixed id lets the next two steps find the row again.
        await run(
          "INSERT INTO daily_works (id, device_id, maintener_id, safer_id, status, demand_time, created_at) VALUES ('kept-count-new', ?, ?, ?, 0, '2026-03-20 09:00:00', 0)",
          w.device_id,
          m.maintener_id,
          m.safer_id,
        )
      },
    },
    {
      name: 'an awaiting inspection planned a month later',
      // The row is still at stage 0, so its month counts: one leaves '2026-03' and one enters
      // '2026-04', with the rest of the key unchanged.
      run: () => run("UPDATE daily_works SET demand_time = '2026-04-02 09:00:00' WHERE id = 'kept-count-new'"),
    },
    { name: 'an inspection deleted', run: () => run("DELETE FROM daily_works WHERE id = 'kept-count-new'") },
  ]

  // The same inspections counted per unit, for the supervisors.
  const unitCounted = () => all('SELECT dept_id, stage, type_code, due, n FROM daily_work_unit_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4')
  // Counts each inspection once, with or without members, unlike the counts per member. A missing
  // unit or type is filed under ''.
  const unitRecounted = () =>
    all(
      `SELECT coalesce(dept_id, '') AS dept_id, stage, coalesce(type_code, '') AS type_code,
         CASE WHEN stage IN (0, 1) THEN substr(demand_time, 1, 7) ELSE '' END AS due, count(*) AS n
       FROM daily_works GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    )

  it('starts from the seeded inspections', async () => {
    const kept = await counted()
    expect(kept.length).toBeGreaterThan(10)
    expect(kept).toEqual(await recounted())
    const perUnit = await unitCounted()
    expect(perUnit.length).toBeGreaterThan(10)
    expect(perUnit).toEqual(await unitRecounted())
  })

  it.each(writes)('follows: $name', async ({ run: write }) => {
    const before = await counted()
    await db.transaction(write)
    const after = await counted()
    // Without this a write that matched no row would pass. The unit counts are not asked to
    // differ, because assigning other members leaves them as they were.
    expect(after).not.toEqual(before)
    expect(after).toEqual(await recounted())
    expect(await unitCounted()).toEqual(await unitRecounted())
  })
})

describe('risk points counted per organisation, unit and type', () => {
  const counted = () => all('SELECT org_id, dept_id, type_code, n FROM risk_point_counts WHERE n <> 0 ORDER BY 1, 2, 3')
  // The kept table files a point without an organisation under '', so the recount turns NULL into
  // the same key.
  const recounted = () => all("SELECT coalesce(use_org_id, '') AS org_id, dept_id, type_code, count(*) AS n FROM risk_points GROUP BY 1, 2, 3 ORDER BY 1, 2, 3")
  const some = () =>
    get<{ id: string; type_code: string; dept_id: string; use_org_id: string }>('SELECT id, type_code, dept_id, use_org_id FROM risk_points ORDER BY sort DESC, id LIMIT 1')
  // One added point goes through its whole life: inserted, moved, left without an organisation and
  // deleted. Each step needs the row the first one inserted.
  const writes: { name: string; run: () => Promise<unknown> }[] = [
    {
      name: 'a new risk point',
      run: async () => {
        const p = await some()
        await run("INSERT INTO risk_points (id, name, type_code, dept_id, use_org_id, created_at) VALUES ('kept-count-point', 'x', ?, ?, ?, 0)", p.type_code, p.dept_id, p.use_org_id)
      },
    },
    {
      name: 'moved to another organisation and unit',
      run: async () => {
        // `<>` is never true for NULL, so the point found has an organisation, and a different
        // one.
        const other = await get<{ dept_id: string; use_org_id: string }>(
          "SELECT dept_id, use_org_id FROM risk_points WHERE use_org_id <> (SELECT use_org_id FROM risk_points WHERE id = 'kept-count-point') ORDER BY id LIMIT 1",
        )
        await run("UPDATE risk_points SET dept_id = ?, use_org_id = ? WHERE id = 'kept-count-point'", other.dept_id, other.use_org_id)
      },
    },
    { name: 'left without an organisation', run: () => run("UPDATE risk_points SET use_org_id = NULL WHERE id = 'kept-count-point'") },
    { name: 'deleted', run: () => run("DELETE FROM risk_points WHERE id = 'kept-count-point'") },
  ]

  it('starts from the seeded risk points', async () => {
    expect(await counted()).toEqual(await recounted())
  })

  it.each(writes)('follows: $name', async ({ run: write }) => {
    const before = await counted()
    await db.transaction(write)
    const after = await counted()
    expect(after).not.toEqual(before)
    expect(after).toEqual(await recounted())
  })
})

describe("orders' own columns, counted per administrator and unit", () => {
  // Worked out from the orders' risk points and items, not from what the triggers keep.
  const derivedWrong = () =>
    all(
      `SELECT b.id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id
       WHERE b.type_code IS DISTINCT FROM rp.type_code OR b.dept_id IS DISTINCT FROM rp.dept_id
         OR b.stage IS DISTINCT FROM (CASE WHEN b.status IN (-1, 0) THEN 0 WHEN b.status = 1 THEN 1 ELSE 2 END)
         OR b.open_level IS DISTINCT FROM (SELECT max(i.item_status) FROM rectify_bill_items i WHERE i.bill_id = b.id AND i.status IN (0, 11))
       LIMIT 5`,
    )
  // Shared by the recounts below, which use its aliases `b` and `rp`. Joining the risk point gives
  // its type and unit at first hand instead of the copies kept on the order.
  const FROM_SCRATCH = 'rectify_bills b JOIN risk_points rp ON rp.id = b.device_id'
  // Returns the kept rows and their recount as a pair. An order without open items has a NULL
  // `open_level` of its own but is counted under 0, and a missing administrator under ''.
  const billCounts = async () => [
    await all('SELECT dept_id, status, open_level, type_code, safer_id, n FROM rectify_bill_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5'),
    await all(
      `SELECT rp.dept_id, b.status,
         coalesce((SELECT max(i.item_status) FROM rectify_bill_items i WHERE i.bill_id = b.id AND i.status IN (0, 11)), 0) AS open_level,
         rp.type_code, coalesce(b.safer_id, '') AS safer_id, count(*) AS n
       FROM ${FROM_SCRATCH} GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5`,
    ),
  ]
  // Counts risk points, not orders: two open orders on one point under the same administrator give
  // 1, and closing one of them must leave it at 1. Scope 's' is per administrator, 'u' per unit
  // with an empty member, and 'r' per rectifier. The first two include orders at -1; 'r' leaves
  // them out and goes by the items' status.
  const pointCounts = async () => [
    await all('SELECT scope, member_id, dept_id, type_code, n FROM rectify_open_point_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4'),
    await all(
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
         WHERE b.status <> -1 AND i.status IN (0, 11) AND i.deal_user_id IS NOT NULL GROUP BY 1, 2, 3, 4) AS open_points
       ORDER BY 1, 2, 3, 4`,
    ),
  ]

  // A risk point with an open order gets a second one, written step by step.
  const f = {} as { device: string; bill: string; admin: string; dealer: string }
  const second = 'kept-bill-2'
  const item = 'kept-bill-2-item'
  const writes: { name: string; run: () => Promise<unknown> }[] = [
    {
      name: 'a second open order on a risk point that has one',
      run: async () => {
        // An issued one, so that its rectifier has it open too.
        const b = await get<{ id: string; device_id: string; safer_id: string; maintener_id: string }>(
          'SELECT b.id, b.device_id, b.safer_id, rp.maintener_id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id WHERE b.status = 0 ORDER BY b.id LIMIT 1',
        )
        // Filled by this first step and read by the later ones, which therefore can't run without
        // it.
        Object.assign(f, { device: b.device_id, bill: b.id, admin: b.safer_id, dealer: b.maintener_id })
        // Same point and same administrator as the first order, so the counts of open points in
        // scopes 's' and 'u' must stay as they are while the counts of orders grow.
        await run(
          `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, create_time, created_at)
           VALUES (?, ?, -1, 1, 'x', ?, '2026-03-17 09:00:00', 0)`,
          second,
          f.device,
          f.admin,
        )
        await run("INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, deal_user_id, sort) VALUES (?, ?, 'x', 2, 0, ?, 0)", item, second, f.dealer)
      },
    },
    { name: 'an order issued', run: () => run("UPDATE rectify_bills SET status = 0, issue_time = '2026-03-17 10:00:00' WHERE id = ?", second) },
    { name: 'a hazard raised to major', run: () => run('UPDATE rectify_bill_items SET item_status = 3 WHERE id = ?', item) },
    {
      name: 'its items reported, the order awaiting confirmation',
      run: async () => {
        // Both statements belong to the step: the first empties the open level, the second takes
        // the order out of the open ones. The point stays counted for its unit, because the first
        // order on it is still open.
        await run('UPDATE rectify_bill_items SET status = 1 WHERE bill_id = ?', second)
        await run('UPDATE rectify_bills SET status = 1 WHERE id = ?', second)
      },
    },
    {
      name: 'an item returned, the order open again',
      run: async () => {
        // The item was raised to 3 earlier, so the open level comes back as 3 and not as the 2 it
        // was inserted with.
        await run('UPDATE rectify_bill_items SET status = 11 WHERE id = ?', item)
        await run('UPDATE rectify_bills SET status = 0 WHERE id = ?', second)
      },
    },
    {
      name: 'another administrator named on the order',
      run: async () => {
        const other = await get<{ id: string }>("SELECT id FROM members WHERE role_code = 'lift_use_org_safer' AND id <> ? ORDER BY id LIMIT 1", f.admin)
        // The two open orders on the point now have different administrators, so scope 's' counts
        // the point once for each of them and scope 'u' still once.
        await run('UPDATE rectify_bills SET safer_id = ? WHERE id = ?', other.id, second)
      },
    },
    {
      name: "the risk point's type and unit changed under two open orders",
      run: async () => {
        const other = await get<{ type_code: string; dept_id: string }>(
          'SELECT type_code, dept_id FROM risk_points WHERE type_code <> (SELECT type_code FROM risk_points WHERE id = ?) AND dept_id <> (SELECT dept_id FROM risk_points WHERE id = ?) ORDER BY id LIMIT 1',
          f.device,
          f.device,
        )
        // A single update that has to reach both orders, their counts and the point's counts in
        // all scopes; type and unit both differ, so each key changes.
        await run('UPDATE risk_points SET type_code = ?, dept_id = ? WHERE id = ?', other.type_code, other.dept_id, f.device)
      },
    },
    {
      name: 'an order moved to another risk point',
      run: async () => {
        const other = await get<{ id: string }>(
          'SELECT id FROM risk_points WHERE id <> ? AND type_code <> (SELECT type_code FROM risk_points WHERE id = ?) ORDER BY id LIMIT 1',
          f.device,
          f.device,
        )
        // Moves the first order and leaves the second on the old point. The order must take on the
        // new point's type and unit, and both points have to be counted anew.
        await run('UPDATE rectify_bills SET device_id = ? WHERE id = ?', other.id, f.bill)
      },
    },
    {
      name: 'an item added and one deleted',
      run: async () => {
        // The new item has level 2 and no rectifier. With both items the open level is max(3, 2) =
        // 3; deleting the old one brings it to 2 and leaves the order with nothing to count in
        // scope 'r'.
        await run("INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, sort) VALUES ('kept-bill-2-item-b', ?, 'x', 2, 0, 1)", second)
        await run('DELETE FROM rectify_bill_items WHERE id = ?', item)
      },
    },
    {
      name: 'the order completed',
      run: async () => {
        await run('UPDATE rectify_bill_items SET status = 10 WHERE bill_id = ?', second)
        await run("UPDATE rectify_bills SET status = 10, eval_score = 5, end_time = '2026-03-17 11:00:00' WHERE id = ?", second)
      },
    },
    {
      name: 'an order deleted',
      run: async () => {
        await detachOrder(f.bill)
        // Deletes the items explicitly before their order, where the earlier deletion test leaves
        // them to the foreign key.
        await run('DELETE FROM rectify_bill_items WHERE bill_id = ?', f.bill)
        await run('DELETE FROM rectify_bills WHERE id = ?', f.bill)
      },
    },
  ]

  it('starts from the seeded orders', async () => {
    expect(await derivedWrong()).toEqual([])
    const [bills, billsAgain] = await billCounts()
    expect(bills!.length).toBeGreaterThan(10)
    expect(bills).toEqual(billsAgain)
    const [points, pointsAgain] = await pointCounts()
    expect(points!.length).toBeGreaterThan(10)
    expect(points).toEqual(pointsAgain)
  })

  it.each(writes)('follows: $name', async ({ run: write }) => {
    const before = [(await billCounts())[0], (await pointCounts())[0]]
    await db.transaction(write)
    expect(await derivedWrong()).toEqual([])
    const [bills, billsAgain] = await billCounts()
    const [points, pointsAgain] = await pointCounts()
    // Compared as a pair, because a step may rightly move only one of the two: the second order on
    // a point adds to the order counts but not to the open points of its administrator.
    expect([bills, points]).not.toEqual(before)
    expect(bills).toEqual(billsAgain)
    expect(points).toEqual(pointsAgain)
  })
})

describe('spot checks counted per creator and per administrator', () => {
  const counted = () => all('SELECT role, member_id, status, n FROM lift_work_counts WHERE n <> 0 ORDER BY 1, 2, 3')
  // Each check counts twice, as 'c' for its creator and as 'd' for the member in `deal_user_id`,
  // even when both are the same person.
  const recounted = () =>
    all(
      `SELECT * FROM (SELECT 'c' AS role, created_by AS member_id, status, count(*) AS n FROM lift_works GROUP BY 1, 2, 3
       UNION ALL SELECT 'd', deal_user_id, status, count(*) FROM lift_works GROUP BY 1, 2, 3) AS checks ORDER BY 1, 2, 3`,
    )
  const writes: { name: string; run: () => Promise<unknown> }[] = [
    {
      name: 'a check created',
      run: async () => {
        // Borrows the point and the members of an existing check, so that the new row names rows
        // that exist.
        const c = await get<{ device_id: string; created_by: string; deal_user_id: string }>('SELECT device_id, created_by, deal_user_id FROM lift_works ORDER BY id LIMIT 1')
        await run(
          "INSERT INTO lift_works (id, device_id, type, status, created_by, deal_user_id, create_time, created_at) VALUES ('kept-check', ?, 1, -1, ?, ?, '2026-03-17 09:00:00', 0)",
          c.device_id,
          c.created_by,
          c.deal_user_id,
        )
      },
    },
    { name: 'submitted', run: () => run("UPDATE lift_works SET status = 1, submit_time = '2026-03-17 09:30:00' WHERE id = 'kept-check'") },
    {
      name: 'another administrator named',
      run: async () => {
        const other = await get<{ id: string }>(
          "SELECT id FROM members WHERE role_code = 'lift_use_org_safer' AND id <> (SELECT deal_user_id FROM lift_works WHERE id = 'kept-check') ORDER BY id LIMIT 1",
        )
        // Only the 'd' count passes to another member; the creator's stays where it was.
        await run("UPDATE lift_works SET deal_user_id = ? WHERE id = 'kept-check'", other.id)
      },
    },
    { name: 'replied', run: () => run("UPDATE lift_works SET status = 10, deal_time = '2026-03-17 10:00:00' WHERE id = 'kept-check'") },
    { name: 'deleted', run: () => run("DELETE FROM lift_works WHERE id = 'kept-check'") },
  ]

  it('starts from the seeded checks', async () => {
    const kept = await counted()
    expect(kept.length).toBeGreaterThan(3)
    expect(kept).toEqual(await recounted())
  })

  it.each(writes)('follows: $name', async ({ run: write }) => {
    const before = await counted()
    await db.transaction(write)
    const after = await counted()
    // The write has to show in the counts; the recount alone would also agree if nothing had been
    // written.
    expect(after).not.toEqual(before)
    expect(after).toEqual(await recounted())
  })
})
