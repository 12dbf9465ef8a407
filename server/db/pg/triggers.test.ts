/*
 * Replays the same statements on a seeded SQLite database and on its PostgreSQL copy, then
 * compares the rows of both. In the first suite all tests share one pair of databases: the listed
 * writes run in order, each on what the earlier ones left, and the photo tests follow on the same
 * pair. The second suite makes a pair of its own and opens a second PostgreSQL connection, so that
 * two transactions can overlap. There SQLite serves only as the source of the copy, and results
 * are checked against fixed values or a fresh count of the rows.
 */
import pg from 'pg'
import { isRetryable } from '../errors'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sqlite as Db } from '../index'
import { KEPT_TABLES } from '../migrations'
import { copyFromSqlite } from './copy'
import { allDifferences, freshPgDatabase, pgPlaceholders, seededSqlite, testDatabaseUrl, type PgDatabase } from './testkit'

// The same writes on SQLite and on its PostgreSQL copy leave the same kept counts, derived columns
// and every other row: the PostgreSQL triggers do what the SQLite ones do.

type Statement = [sql: string, params?: unknown[]]

/** A seeded SQLite database and its PostgreSQL copy, written alike. */
async function twins(): Promise<{ db: Db; target: PgDatabase; run: (statements: Statement[]) => Promise<void> }> {
  const db = seededSqlite()
  const target = await freshPgDatabase()
  // The ids come over with the rows, so an id picked on SQLite can be used in a statement for both
  // engines.
  await copyFromSqlite(db, target.client)
  const run = async (statements: Statement[]) => {
    // SQLite goes first and rolls back by itself when a statement throws, so a write it refuses
    // never reaches PostgreSQL. A write that only PostgreSQL refuses stays committed on SQLite,
    // and the later comparisons then differ as well.
    db.transaction(() => {
      for (const [sql, params = []] of statements) db.prepare(sql).run(...params)
    })()
    await target.client.query('BEGIN')
    try {
      // pgPlaceholders turns "VALUES (?, ?)" into "VALUES ($1, $2)", so each statement is written
      // once. They are awaited one by one on a single connection, inside the transaction opened
      // above.
      for (const [sql, params = []] of statements) await target.client.query(pgPlaceholders(sql), params)
      await target.client.query('COMMIT')
    } catch (e) {
      // After an error PostgreSQL refuses further commands until the transaction ends, and the
      // comparisons use this same client.
      await target.client.query('ROLLBACK')
      throw e
    }
  }
  return { db, target, run }
}

/** What the triggers keep, as SQLite holds it: the kept tables and the derived columns. */
const kept = (db: Db) =>
  JSON.stringify([
    ...KEPT_TABLES.map(({ table }) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3, 4`).all()),
    db.prepare('SELECT id, type_code, dept_id, stage, sort_time FROM daily_works ORDER BY id').all(),
    db.prepare('SELECT id, type_code, dept_id, stage, open_level FROM rectify_bills ORDER BY id').all(),
  ])

// The writes depend on each other: run alone, a later one would find no 'pg-w1' or 'pg-b1' to
// update, and its check that something moved would fail.
describe.skipIf(!testDatabaseUrl)('the triggers on both engines', () => {
  let db: Db
  let target: PgDatabase
  let run: (statements: Statement[]) => Promise<void>
  // Picked from the seed (the same on both engines) when the first write runs.
  const f = {} as { point: string; inspector: string; admin: string; other: string; otherType: string; otherDept: string; otherPoint: string; file: number; submitted: string }

  beforeAll(async () => {
    ;({ db, target, run } = await twins())
    // The cast hides that get returns undefined when no row matches; the first property read from
    // the result then throws and stops the setup. The ORDER BY in the queries below makes them
    // pick the same row in each run.
    const one = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T
    // Both members must be set because the writes use them as inspector and administrator. Three
    // or more inspections make the later hand-over a statement of several rows.
    const p = one<{ id: string; maintener_id: string; safer_id: string; type_code: string; dept_id: string }>(
      `SELECT id, maintener_id, safer_id, type_code, dept_id FROM risk_points rp WHERE maintener_id IS NOT NULL AND safer_id IS NOT NULL
       AND (SELECT count(*) FROM daily_works w WHERE w.device_id = rp.id) >= 3 ORDER BY id LIMIT 1`,
    )
    // Neither the inspector nor the administrator, so two hazards given to inspector and other
    // belong to two different people.
    const other = one<{ id: string }>('SELECT id FROM members WHERE id NOT IN (?, ?) ORDER BY id LIMIT 1', p.maintener_id, p.safer_id)
    const otherType = one<{ code: string }>('SELECT code FROM risk_point_types WHERE code <> ? ORDER BY code LIMIT 1', p.type_code)
    const otherDept = one<{ id: string }>('SELECT id FROM departments WHERE level = 5 AND id <> ? ORDER BY id LIMIT 1', p.dept_id)
    // It differs in both type and unit from the first risk point as picked here, before a later
    // write changes that one.
    const otherPoint = one<{ id: string }>('SELECT id FROM risk_points WHERE type_code <> ? AND dept_id <> ? ORDER BY id LIMIT 1', p.type_code, p.dept_id)
    // Without an order, so that the write confirming it covers an inspection that never led to
    // one.
    const submitted = one<{ id: string }>('SELECT id FROM daily_works WHERE status = 1 AND rectify_bill_id IS NULL ORDER BY id LIMIT 1')
    // Filled in place: the helpers and the list of writes below are set up before this runs, hold
    // f itself and read it only inside a test.
    Object.assign(f, {
      point: p.id,
      inspector: p.maintener_id,
      admin: p.safer_id,
      other: other.id,
      otherType: otherType.code,
      otherDept: otherDept.id,
      otherPoint: otherPoint.id,
      file: one<{ id: number }>('SELECT min(id) AS id FROM files').id,
      submitted: submitted.id,
    })
  }, 60_000)

  afterAll(async () => {
    // The setup may have stopped before either was made.
    db?.close()
    await target?.drop()
  })

  // type_code, dept_id, stage and open_level are not given, so what they hold afterwards is the
  // triggers' work. The default status -1 is an order not yet issued; a later UPDATE to 0 issues
  // it.
  const order = (id: string, status = -1): Statement => [
    `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, created_by, create_time, created_at)
     VALUES (?, ?, ?, 2, 'x', ?, ?, '2026-03-20 11:00:00', 0)`,
    [id, f.point, status, f.admin, f.admin],
  ]
  // level goes into item_status and is the hazard's severity; the column status is its progress
  // and starts at 0. A null dealer leaves the hazard without a rectifier.
  const item = (id: string, bill: string, level: number, dealer: string | null, sort = 0): Statement => [
    "INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, deal_user_id, sort) VALUES (?, ?, 'hazard', ?, 0, ?, ?)",
    [id, bill, level, dealer, sort],
  ]
  // The author is the inspector whatever the kind, also for a note that returns a report.
  const note = (itemId: string, kind: string): Statement => [
    "INSERT INTO rectify_bill_notes (item_id, kind, content, member_id, user_name, create_time) VALUES (?, ?, 'done', ?, 'n', '2026-03-20 12:00:00')",
    [itemId, kind, f.inspector],
  ]

  // In order: each builds on the ones before it.
  const writes: { name: string; statements: () => Statement[] }[] = [
    {
      name: 'an inspection planned without its derived columns',
      // type_code, dept_id, stage and sort_time are left out here, and the comparison of the kept
      // columns shows whether both engines fill them alike.
      statements: () => [
        [
          "INSERT INTO daily_works (id, device_id, maintener_id, safer_id, status, demand_time, created_at) VALUES ('pg-w1', ?, ?, ?, 0, '2026-03-20 09:00:00', 0)",
          [f.point, f.inspector, f.admin],
        ],
      ],
    },
    {
      name: 'an inspection planned with them all, as a bulk load writes it',
      // The opposite case: the derived values arrive ready, read from the risk point in the same
      // statement, with sort_time equal to demand_time.
      statements: () => [
        [
          `INSERT INTO daily_works (id, device_id, maintener_id, safer_id, status, demand_time, created_at, type_code, dept_id, stage, sort_time)
           SELECT 'pg-w2', id, maintener_id, safer_id, 0, '2026-03-21 09:00:00', 0, type_code, dept_id, 0, '2026-03-21 09:00:00' FROM risk_points WHERE id = ?`,
          [f.point],
        ],
      ],
    },
    { name: 'the inspection submitted', statements: () => [["UPDATE daily_works SET status = 1, end_time = '2026-03-20 10:00:00' WHERE id = 'pg-w1'"]] },
    {
      name: 'an order created from it, with two hazards',
      // The order goes in before the hazards that name it and before the inspection is pointed at
      // it. Neither hazard has a rectifier yet, so assigning one is a step of its own below.
      statements: () => [order('pg-b1'), item('pg-b1-i1', 'pg-b1', 2, null), item('pg-b1-i2', 'pg-b1', 2, null, 1), ["UPDATE daily_works SET rectify_bill_id = 'pg-b1' WHERE id = 'pg-w1'"]],
    },
    {
      name: 'a rectifier assigned to each hazard',
      // Two different members, so that the order has two shares and the next writes can move one
      // without the other.
      statements: () => [
        ["UPDATE rectify_bill_items SET deal_user_id = ? WHERE id = 'pg-b1-i1'", [f.inspector]],
        ["UPDATE rectify_bill_items SET deal_user_id = ? WHERE id = 'pg-b1-i2'", [f.other]],
      ],
    },
    { name: 'the order issued', statements: () => [["UPDATE rectify_bills SET status = 0, issue_time = '2026-03-20 11:30:00', issued_by = ? WHERE id = 'pg-b1'", [f.admin]]] },
    { name: 'one rectifier reports', statements: () => [["UPDATE rectify_bill_items SET status = 1 WHERE id = 'pg-b1-i1'"], note('pg-b1-i1', 'deal')] },
    { name: 'the report returned', statements: () => [["UPDATE rectify_bill_items SET status = 11 WHERE id = 'pg-b1-i1'"], note('pg-b1-i1', 'confirm')] },
    { name: 'a hazard raised to major', statements: () => [["UPDATE rectify_bill_items SET item_status = 3 WHERE id = 'pg-b1-i2'"]] },
    {
      name: 'every hazard reported in one statement, the order awaiting confirmation',
      // The first UPDATE covers two rows of one order: 'pg-b1-i1' goes from 11, returned, back to
      // 1, and 'pg-b1-i2' from 0 to 1. The order must come out right from both together.
      statements: () => [["UPDATE rectify_bill_items SET status = 1 WHERE bill_id = 'pg-b1'"], ["UPDATE rectify_bills SET status = 1 WHERE id = 'pg-b1'"]],
    },
    {
      name: 'every hazard confirmed, the order completed',
      // The hazards go from 1 to 10 before the order does, so the order closes with no hazard left
      // behind.
      statements: () => [
        ["UPDATE rectify_bill_items SET status = 10 WHERE bill_id = 'pg-b1'"],
        ["UPDATE rectify_bills SET status = 10, eval_score = 5, end_time = '2026-03-20 13:00:00' WHERE id = 'pg-b1'"],
      ],
    },
    {
      name: 'two more orders on the risk point, issued in one statement',
      // The inspector has a hazard on each order, 'pg-b2-i1' and 'pg-b3-i1', and other has the
      // level 3 one on 'pg-b2'. The last UPDATE then takes both orders from -1 to 0 at once, on
      // one risk point that must count once.
      statements: () => [
        order('pg-b2'),
        order('pg-b3'),
        item('pg-b2-i1', 'pg-b2', 2, f.inspector),
        item('pg-b2-i2', 'pg-b2', 3, f.other, 1),
        item('pg-b3-i1', 'pg-b3', 2, f.inspector),
        ["UPDATE rectify_bills SET status = 0 WHERE id IN ('pg-b2', 'pg-b3')"],
      ],
    },
    {
      // Moves two open orders and two shares of one rectifier in one statement each.
      name: "the risk point's type and unit changed under two open orders",
      // Only risk_points is written; the type and unit stored on the orders have to follow, and
      // kept reads them there.
      statements: () => [['UPDATE risk_points SET type_code = ?, dept_id = ? WHERE id = ?', [f.otherType, f.otherDept, f.point]]],
    },
    { name: 'a hazard moved to the other order', statements: () => [["UPDATE rectify_bill_items SET bill_id = 'pg-b3' WHERE id = 'pg-b2-i2'"]] },
    { name: 'another administrator named on an order', statements: () => [["UPDATE rectify_bills SET safer_id = ? WHERE id = 'pg-b2'", [f.other]]] },
    { name: 'an order moved to another risk point', statements: () => [["UPDATE rectify_bills SET device_id = ? WHERE id = 'pg-b3'", [f.otherPoint]]] },
    {
      name: 'a hazard unassigned and another deleted',
      // 'pg-b2' is left open without a hazard: its second one moved to 'pg-b3' above and its first
      // is deleted here. 'pg-b3' keeps a hazard that nobody is assigned to.
      statements: () => [["UPDATE rectify_bill_items SET deal_user_id = NULL WHERE id = 'pg-b3-i1'"], ["DELETE FROM rectify_bill_items WHERE id = 'pg-b2-i1'"]],
    },
    { name: 'an open order deleted with its hazards', statements: () => [["DELETE FROM rectify_bills WHERE id = 'pg-b3'"]] },
    {
      name: 'an inspection confirmed without an order',
      // Status goes straight from 1 to 10, on a seeded row instead of one these writes made.
      statements: () => [["UPDATE daily_works SET status = 10, confirm_time = '2026-03-20 14:00:00' WHERE id = ?", [f.submitted]]],
    },
    {
      name: "the risk point's inspections handed to others in one statement",
      // At least five rows change both people at once: the three or more from the seed, 'pg-w1'
      // and 'pg-w2'. The old inspector becomes the administrator, so that member loses rows in one
      // role and gains them in the other.
      statements: () => [['UPDATE daily_works SET maintener_id = ?, safer_id = ? WHERE device_id = ?', [f.other, f.inspector, f.point]]],
    },
    { name: 'an awaiting inspection planned a month later', statements: () => [["UPDATE daily_works SET demand_time = '2026-04-02 09:00:00' WHERE id = 'pg-w2'"]] },
    { name: 'an inspection moved to another risk point', statements: () => [["UPDATE daily_works SET device_id = ? WHERE id = 'pg-w2'", [f.otherPoint]]] },
    {
      name: 'an inspection deleted with its items',
      // The item is added first so that the delete has something to take along; a row left over on
      // one engine would show in the comparison of all tables.
      statements: () => [
        ["INSERT INTO daily_work_items (id, work_id, name, create_time) VALUES ('pg-w2-i1', 'pg-w2', 'x', '2026-03-21 09:00:00')"],
        ["DELETE FROM daily_works WHERE id = 'pg-w2'"],
      ],
    },
    {
      name: 'a risk point added',
      // Type, unit and organisation come from an existing risk point, and no inspector or
      // administrator is named. The three writes after it move, strip and delete this same row.
      statements: () => [
        [
          "INSERT INTO risk_points (id, name, type_code, dept_id, use_org_id, created_at) SELECT 'pg-p1', 'x', type_code, dept_id, use_org_id, 0 FROM risk_points WHERE id = ?",
          [f.otherPoint],
        ],
      ],
    },
    { name: 'a risk point moved to another unit', statements: () => [["UPDATE risk_points SET dept_id = ? WHERE id = 'pg-p1'", [f.otherDept]]] },
    { name: 'a risk point left without an organisation', statements: () => [["UPDATE risk_points SET use_org_id = NULL WHERE id = 'pg-p1'"]] },
    { name: 'a risk point deleted', statements: () => [["DELETE FROM risk_points WHERE id = 'pg-p1'"]] },
    {
      name: 'a spot check created',
      // min(id) picks a checklist item that exists on both engines. The check goes in before its
      // item, which names it.
      statements: () => [
        [
          "INSERT INTO lift_works (id, device_id, status, created_by, deal_user_id, create_time, created_at) VALUES ('pg-c1', ?, -1, ?, ?, '2026-03-20 09:00:00', 0)",
          [f.point, f.other, f.admin],
        ],
        [
          "INSERT INTO lift_work_items (id, work_id, checklist_item_id, name, create_time) SELECT 'pg-c1-i1', 'pg-c1', min(id), 'x', '2026-03-20 09:00:00' FROM checklist_items",
        ],
      ],
    },
    { name: 'the spot check submitted', statements: () => [["UPDATE lift_works SET status = 1, submit_time = '2026-03-20 09:30:00' WHERE id = 'pg-c1'"]] },
    { name: 'another administrator named to reply', statements: () => [["UPDATE lift_works SET deal_user_id = ? WHERE id = 'pg-c1'", [f.inspector]]] },
    { name: 'the spot check replied', statements: () => [["UPDATE lift_works SET status = 10, deal_time = '2026-03-20 10:00:00' WHERE id = 'pg-c1'"]] },
    { name: 'the spot check deleted with its items', statements: () => [["DELETE FROM lift_works WHERE id = 'pg-c1'"]] },
  ]

  // statements is called here, not when the list is built, because f is empty until the setup has
  // run. kept returns a string, so before cannot change with the database. Without the check that
  // it moved, an UPDATE matching no row would leave both engines equal and pass.
  it.each(writes)('$name', async ({ statements }) => {
    const before = kept(db)
    await run(statements())
    // The write moved what the triggers keep (on SQLite, the reference) …
    expect(kept(db)).not.toEqual(before)
    // … and both engines hold the same rows, every table.
    expect(await allDifferences(db, target.client)).toEqual({})
  })

  describe('photos per record', () => {
    // The counts below start from zero, so nothing in the seed may use this owner.
    const owner = 'pg-photo-owner'
    // photo(2) makes one INSERT with two rows and the parameters owner, file, owner, file, which
    // tests the cap inside a single statement.
    const photo = (n = 1): Statement => [
      `INSERT INTO photos (kind, owner_id, file_id, sort, created_at) VALUES ${Array(n).fill("('daily_work', ?, ?, 0, 0)").join(', ')}`,
      Array.from({ length: n }, () => [owner, f.file]).flat(),
    ]
    /** Whether each engine took the write: true, or the error's message. */
    const attempt = async (statements: Statement[]) => {
      // SQLite's answer comes first, PostgreSQL's second. Unlike run, a refusal is kept as a
      // result and does not throw, so PostgreSQL is tried even after SQLite refused.
      const results: (true | string)[] = []
      try {
        db.transaction(() => {
          for (const [sql, params = []] of statements) db.prepare(sql).run(...params)
        })()
        results.push(true)
      } catch (e) {
        results.push((e as Error).message)
      }
      await target.client.query('BEGIN')
      try {
        for (const [sql, params = []] of statements) await target.client.query(pgPlaceholders(sql), params)
        // COMMIT stands inside the try, so a refusal that comes only at the commit is recorded
        // too.
        await target.client.query('COMMIT')
        results.push(true)
      } catch (e) {
        // Ends the failed transaction, or the next attempt on this client would be refused for
        // that reason alone.
        await target.client.query('ROLLBACK')
        results.push((e as Error).message)
      }
      return results
    }
    // Counts by owner over all kinds, so a photo of another kind is included. pg hands count(*)
    // over as a string, hence the Number.
    const count = async () => [
      db.prepare('SELECT count(*) FROM photos WHERE owner_id = ?').pluck().get(owner),
      Number((await target.client.query('SELECT count(*) AS n FROM photos WHERE owner_id = $1', [owner])).rows[0].n),
    ]
    // null removes the row, which leaves the triggers to their default; any other value is written
    // as text, whether it is a number or not.
    const setCap = (value: string | null): Statement =>
      value === null
        ? ["DELETE FROM meta WHERE key = 'photos_per_record'"]
        : ["INSERT INTO meta (key, value) VALUES ('photos_per_record', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [value]]

    it('refuses a photo past the cap on both, counting the rows of the same statement', async () => {
      // The cap is set in the same transaction as the photos, so the triggers must already see the
      // new value.
      expect(await attempt([setCap('3'), photo(2)])).toEqual([true, true])
      // Two more in one statement: the second is the fourth, and the whole statement is refused.
      expect(await attempt([photo(2)])).toEqual(['photos_per_record', 'photos_per_record'])
      // Still 2: the third photo would have fitted, but it went with the refused statement.
      expect(await count()).toEqual([2, 2])
      expect(await attempt([photo()])).toEqual([true, true])
      // The one before made it three, so this one is the fourth.
      expect(await attempt([photo()])).toEqual(['photos_per_record', 'photos_per_record'])
      // Another record has its own.
      expect(await attempt([["INSERT INTO photos (kind, owner_id, file_id, created_at) VALUES ('daily_work_item', ?, ?, 0)", [owner, f.file]]])).toEqual([true, true])
      // A deleted photo makes room.
      expect(await attempt([["DELETE FROM photos WHERE id = (SELECT max(id) FROM photos WHERE owner_id = ? AND kind = 'daily_work')", [owner]], photo()])).toEqual([true, true])
      // Three photos of the daily work, after one was deleted and one added, plus the one of the
      // other kind.
      expect(await count()).toEqual([4, 4])
    })

    // Text is read by its leading number, as SQLite's CAST does: ' 4 photos' gives 4 and 'none'
    // gives 0. With no row at all the cap is 30.
    it.each([
      { value: ' 4 photos', cap: 4 },
      { value: 'none', cap: 0 },
      { value: null, cap: 30 },
    ])('reads the cap $value as $cap, as SQLite does', async ({ value, cap }) => {
      // The owner still has photos from the tests before; they go first so that the loop counts
      // from zero.
      expect(await attempt([['DELETE FROM photos WHERE owner_id = ?', [owner]], setCap(value)])).toEqual([true, true])
      // One at a time, so a failure names the photo at which the engines part. With a cap of 0 the
      // loop does not run, and the very first photo below must be refused.
      for (let i = 0; i < cap; i++) expect(await attempt([photo()]), `photo ${i + 1}`).toEqual([true, true])
      expect(await attempt([photo()])).toEqual(['photos_per_record', 'photos_per_record'])
      expect(await count()).toEqual([cap, cap])
    })

    it('leaves the same photos on both (a refused insert still spends an identity on PostgreSQL)', async () => {
      // id is left out of the comparison because the two engines' numbers drift apart, but it
      // still sorts photos of one owner in the order they were added.
      const rows = 'SELECT kind, owner_id, file_id, sort FROM photos ORDER BY kind, owner_id, id'
      // pg hands a bigint over as a string, SQLite's driver as a number.
      const pgRows = (await target.client.query(rows)).rows.map((r: Record<string, unknown>) => ({ ...r, file_id: Number(r.file_id) }))
      expect(pgRows).toEqual(db.prepare(rows).all())
    })
  })
})

// SQLite has one writer at a time; PostgreSQL runs transactions side by side. What a trigger works
// out from other rows must still come out as if they had run one after the other.
describe.skipIf(!testDatabaseUrl)('the triggers with two transactions at once', () => {
  let target: PgDatabase
  let db: Db
  let other: pg.Client
  // Takes the connection as its first argument, since each of the two transactions needs its own.
  const q = (c: pg.ClientBase, sql: string, params: unknown[] = []) => c.query(pgPlaceholders(sql), params)

  beforeAll(async () => {
    ;({ db, target } = await twins())
    // One connection holds one transaction at a time, so the overlap needs a second session on the
    // same database.
    other = new pg.Client({ connectionString: target.url })
    await other.connect()
  }, 60_000)
  afterAll(async () => {
    db?.close()
    // Closed before the drop, which would otherwise cut this connection off by force.
    await other?.end()
    await target?.drop()
  })

  /**
   * `first` and `second` in two transactions, the second started before the first commits. At
   * SERIALIZABLE (how the server writes) the second may be refused as a conflict instead: it is then
   * run again, as the server runs a write that lost a race.
   */
  async function overlapping(first: [string, unknown[]], second: [string, unknown[]], isolation: string) {
    // isolation is empty or starts with a space, so the statement reads "BEGIN" or "BEGIN
    // ISOLATION LEVEL SERIALIZABLE".
    await q(target.client, `BEGIN${isolation}`)
    await q(other, `BEGIN${isolation}`)
    try {
      await q(target.client, ...first)
      // The second waits for the first's lock on the risk point (or would run on a stale view).
      const pending = q(other, ...second)
      // The second statement is sent but not awaited: it may be waiting for a lock that only the
      // COMMIT below releases, so awaiting it here could hang. The pause gives it time to reach
      // that lock.
      await new Promise((r) => setTimeout(r, 200))
      await q(target.client, 'COMMIT')
      try {
        await pending
        await q(other, 'COMMIT')
      } catch (e) {
        // At read committed the second transaction has to succeed at once; a conflict there is a
        // failure of the test. At serializable only an error that isRetryable accepts leads to
        // another run.
        if (!isolation || !isRetryable(e)) throw e
        await q(other, 'ROLLBACK')
        // The whole transaction starts over, and its new snapshot includes what the first one
        // committed. There is nothing left to race with, so one more run is enough.
        await q(other, `BEGIN${isolation}`)
        await q(other, ...second)
        await q(other, 'COMMIT')
      }
    } catch (e) {
      // Both connections serve the following tests too and must not stay inside a transaction.
      // Where none is open, ROLLBACK only gives a warning.
      await q(target.client, 'ROLLBACK')
      await q(other, 'ROLLBACK')
      throw e
    }
  }
  // Both levels run on the same database and their rows stay, so the tag keeps the ids apart:
  // 'pg-x1-rc' and 'pg-x1-sr'.
  const LEVELS = [
    { level: 'read committed', isolation: '', tag: 'rc' },
    { level: 'serializable', isolation: ' ISOLATION LEVEL SERIALIZABLE', tag: 'sr' },
  ]

  // Returns a seeded order, whose risk point and administrator are then used for a new one; id is
  // the order's own.
  const pointOf = async (status: number) =>
    (await q(target.client, 'SELECT id, device_id, safer_id FROM rectify_bills WHERE status = ? ORDER BY id LIMIT 1', [status])).rows[0] as { id: string; device_id: string; safer_id: string }

  // One order has a level 3 and a level 2 hazard, and each transaction reports one of them. Had
  // the second worked from a view taken before the first committed, it would still see the level 3
  // hazard open and could leave open_level at 3.
  it.each(LEVELS)("keeps an order's open level and its rectifiers' shares when two hazards are reported at once ($level)", async ({ isolation, tag }) => {
    const b = await pointOf(10)
    const dealers = (await q(target.client, 'SELECT id FROM members ORDER BY id LIMIT 2')).rows.map((r: { id: string }) => r.id)
    await q(target.client, "INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, create_time, created_at) VALUES (?, ?, 0, 1, 'x', ?, '2026-03-20 09:00:00', 0)", [`pg-x1-${tag}`, b.device_id, b.safer_id])
    // A different rectifier for each hazard, so each transaction changes its own share and both
    // meet only at the order.
    await q(target.client, "INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, deal_user_id) VALUES (?, ?, 'a', 3, 0, ?), (?, ?, 'b', 2, 0, ?)", [
      `pg-x1-${tag}-a`, `pg-x1-${tag}`, dealers[0], `pg-x1-${tag}-b`, `pg-x1-${tag}`, dealers[1],
    ])
    await overlapping(['UPDATE rectify_bill_items SET status = 1 WHERE id = ?', [`pg-x1-${tag}-a`]], ['UPDATE rectify_bill_items SET status = 1 WHERE id = ?', [`pg-x1-${tag}-b`]], isolation)
    const bill = (await q(target.client, 'SELECT open_level FROM rectify_bills WHERE id = ?', [`pg-x1-${tag}`])).rows[0]
    // Neither hazard is open any more, so no level remains, although the order itself still has
    // status 0.
    expect(bill).toEqual({ open_level: null })
    const shares = (await q(target.client, 'SELECT deal_user_id, stage, open_level FROM rectify_bill_dealers WHERE bill_id = ? ORDER BY 1', [`pg-x1-${tag}`])).rows
    // Sorted to match the query's ORDER BY 1; both shares have moved to stage 1.
    expect(shares).toEqual(dealers.sort().map((d) => ({ deal_user_id: d, stage: 1, open_level: null })))
  })

  // The second level looks for a risk point again and gets another one, because the orders opened
  // at the first level stay open on theirs.
  it.each(LEVELS)('counts a risk point with an open order once when two transactions open orders on it at once ($level)', async ({ isolation, tag }) => {
    // A risk point without open orders, and its administrator.
    const p = (await q(target.client, `SELECT rp.id, rp.safer_id, rp.type_code, rp.dept_id FROM risk_points rp
      WHERE rp.safer_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM rectify_bills b WHERE b.device_id = rp.id AND b.status IN (-1, 0)) ORDER BY rp.id LIMIT 1`)).rows[0] as { id: string; safer_id: string; type_code: string; dept_id: string }
    // Written with its type and unit, as the derive trigger leaves them, so that the count's key row
    // (left at 0 by an order opened and deleted before) is the one both transactions update.
    // One not issued, one issued: no other count row for the two to wait on each other by chance.
    const open = (id: string, status = -1): [string, unknown[]] => [
      `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, create_time, created_at, type_code, dept_id)
       VALUES (?, ?, ?, 1, 'x', ?, '2026-03-20 09:00:00', 0, ?, ?)`,
      [id, p.id, status, p.safer_id, p.type_code, p.dept_id],
    ]
    // These two run outside a transaction, so each is committed before the overlap begins and
    // visible to both connections.
    await q(target.client, ...open(`pg-y0-${tag}`))
    await q(target.client, 'DELETE FROM rectify_bills WHERE id = ?', [`pg-y0-${tag}`])
    const counted = async () =>
      (await q(target.client, "SELECT scope, n FROM rectify_open_point_counts WHERE member_id IN ('', ?) AND dept_id = ? AND type_code = ? AND scope IN ('s', 'u') ORDER BY 1", [p.safer_id, p.dept_id, p.type_code])).rows.map((r: { scope: string; n: string }) => [r.scope, Number(r.n)])
    // The same figures worked out from the orders themselves. DISTINCT makes two orders on one
    // risk point count once; 's' looks at the administrator's orders only, 'u' at those of the
    // whole unit and type. A scope without orders gives no row here, though its stored count may
    // be a row with 0, so the two are compared only once orders are open.
    const recounted = async () =>
      (await q(target.client, `SELECT scope, count(DISTINCT device_id) AS n FROM (
          SELECT 's' AS scope, device_id FROM rectify_bills WHERE safer_id = ? AND dept_id = ? AND type_code = ? AND status IN (-1, 0)
          UNION ALL SELECT 'u', device_id FROM rectify_bills WHERE dept_id = ? AND type_code = ? AND status IN (-1, 0)) o GROUP BY 1 ORDER BY 1`,
        [p.safer_id, p.dept_id, p.type_code, p.dept_id, p.type_code])).rows.map((r: { scope: string; n: string }) => [r.scope, Number(r.n)])
    const before = await counted()
    // If no other risk point of this unit and type has an open order, both scopes go from 0 to 1;
    // counting each order by itself would give 2.
    await overlapping(open(`pg-y1-${tag}`), open(`pg-y2-${tag}`, 0), isolation)
    // Shows that the stored count moved at all, before its value is checked.
    expect(await counted()).not.toEqual(before)
    expect(await counted()).toEqual(await recounted())
  })
})
