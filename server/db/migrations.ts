import type { Sqlite as Db } from './index'

/**
 * One step of the schema. Its text is assembled when the module loads, so a change to a helper
 * such as DUE_OF or DEALER_ROWS also changes each migration that interpolates it: DUE_OF, for
 * instance, feeds both 21 and 23. Databases that have already passed those versions would keep the
 * old trigger text, while new ones would get the new text. A different rule therefore needs a
 * helper of its own and a migration that replaces the triggers.
 */
export interface Migration {
  /** 1, 2, 3 … without gaps; stored in PRAGMA user_version once applied. */
  version: number
  /**
   * Used by migrate only in the error about wrong numbering. It is not written to the database,
   * which remembers nothing but the version number, so progress cannot be looked up by name.
   */
  name: string
  sql: string
}

// What an inspection carries for its lists (migration 19), derived from row `w`: the risk point's
// type and unit, the stage, and the time its stage's list sorts by.
const TYPE_OF = (w: string) => `(SELECT rp.type_code FROM risk_points rp WHERE rp.id = ${w}.device_id)`
/**
 * `w` is whatever name the row has where the text lands: 'new' inside a trigger, 'daily_works' in
 * an UPDATE over the whole table. It must be a qualifier and not be left out, because the subquery
 * has its own row in scope. The unit is copied from the risk point, so it goes stale when the
 * point moves; the trigger risk_points_place_of_inspections copies it again on such a change.
 */
const DEPT_OF = (w: string) => `(SELECT rp.dept_id FROM risk_points rp WHERE rp.id = ${w}.device_id)`
/**
 * The branches are tried in order. Status 0 gives 0 whatever the order says. Status 1 gives 1 when
 * there is no order or the order is at -1, because coalesce turns a missing order into -1 as well.
 * The rest gives 2: status 10, and also status 1 once its order has reached 0, 1 or 10. So an
 * inspection can change stage without being written itself, which is why a status change in
 * rectify_bills has to derive the linked inspections again through
 * rectify_bills_stage_of_inspection.
 */
const STAGE_OF = (w: string) =>
  `(CASE WHEN ${w}.status = 0 THEN 0
     WHEN ${w}.status = 1 AND coalesce((SELECT b.status FROM rectify_bills b WHERE b.id = ${w}.rectify_bill_id), -1) = -1 THEN 1
     ELSE 2 END)`
/**
 * Repeats the whole stage expression instead of reading the `stage` column. In an UPDATE the
 * right-hand sides see the row as it was before the statement, so reading the column would sort by
 * the previous stage. For example, when an order goes from -1 to 0, its submitted inspection goes
 * from stage 1 to 2 and its sort time must switch from end_time to demand_time in the same update.
 * end_time may be NULL, and a stage 1 row without it gets a NULL sort time.
 */
const SORT_OF = (w: string) => `(CASE WHEN ${STAGE_OF(w)} = 1 THEN ${w}.end_time ELSE ${w}.demand_time END)`
/**
 * The SET list that writes the four columns together, so that they agree with one another. The
 * trigger daily_works_derive_on_update watches status, rectify_bill_id, device_id, demand_time and
 * end_time, none of which is set here, so its own update does not fire it again. That update does
 * name stage, type_code and dept_id, and this is what fires the count triggers and moves the
 * inspection from one count to another.
 */
const derived = (w: string) =>
  `type_code = ${TYPE_OF(w)}, dept_id = ${DEPT_OF(w)}, stage = ${STAGE_OF(w)}, sort_time = ${SORT_OF(w)}`

// A rectifier's share of an order (migration 20), from the order's items `i` joined with the order
// `b` and its risk point `rp`: the rectifier's stage (0 to rectify, 1 awaiting confirmation,
// 2 all theirs confirmed; NULL while the order is not issued) and the order's open hazard level.
const DEALER_ROWS = (bills: string) => `
  INSERT INTO rectify_bill_dealers (bill_id, deal_user_id, stage, bill_status, open_level, type_code, dept_id, device_id, create_time)
  SELECT i.bill_id, i.deal_user_id,
    CASE WHEN b.status = -1 THEN NULL
      WHEN max(i.status IN (0, 11)) = 1 THEN 0
      WHEN max(i.status = 1) = 1 THEN 1
      WHEN min(i.status = 10) = 1 THEN 2 END,
    b.status,
    (SELECT max(oi.item_status) FROM rectify_bill_items oi WHERE oi.bill_id = i.bill_id AND oi.status IN (0, 11)),
    rp.type_code, rp.dept_id, b.device_id, b.create_time
  FROM rectify_bill_items i JOIN rectify_bills b ON b.id = i.bill_id JOIN risk_points rp ON rp.id = b.device_id
  WHERE i.deal_user_id IS NOT NULL AND ${bills}
  GROUP BY i.bill_id, i.deal_user_id;`
/**
 * Drops the shares of the given orders and builds them again from the current items. It works on
 * whole orders, since open_level is taken from the open items of all rectifiers: one person's item
 * can change another's row. The DELETE must come first, or the INSERT would collide on (bill_id,
 * deal_user_id), and a rectifier whose last item has gone would keep a share. `bills` is the text
 * of an IN list: 'old.bill_id, new.bill_id' covers an item moved between orders, and naming the
 * same order twice does no harm. The delete and insert triggers of rectify_bill_dealers carry the
 * change on to the counts.
 */
const REFRESH_DEALERS = (bills: string) => `
  DELETE FROM rectify_bill_dealers WHERE bill_id IN (${bills});
  ${DEALER_ROWS(`i.bill_id IN (${bills})`)}`

// The inspections counted per member (as inspector 'm' or administrator 's'), stage, type and unit
// (migration 20): `sign` 1 adds row `w`, -1 takes it away. From migration 21 (`byMonth`) an
// unfinished inspection is also counted by the month its plan falls in (`due`, '' once finished),
// so that the "to do" and "unfinished" counters read this month and the months before without
// walking the plans of the months ahead.
const DUE_OF = (w: string) => `CASE WHEN ${w}.stage IN (0, 1) THEN coalesce(substr(${w}.demand_time, 1, 7), '') ELSE '' END`
/**
 * Adds with an upsert in both directions, so a count may pass through -1 before it settles. A new
 * inspection without derived columns is counted at stage -1 with empty type and unit, and the
 * derive trigger's update takes that one away and adds it at stage 0. SQLite does not promise
 * which insert trigger runs first, and either way the placeholder ends at 0 and the real key at 1.
 * Rows with n = 0 therefore remain and mean nothing. `byMonth` has to fit the table's primary key,
 * because ON CONFLICT must name exactly those columns.
 */
const TALLY = (w: string, sign: 1 | -1, byMonth = false) =>
  (
    [
      ['m', 'maintener_id'],
      ['s', 'safer_id'],
    ] as const
  )
    .map(
      ([role, column]) => `
  INSERT INTO daily_work_counts (role, member_id, stage, type_code, dept_id, ${byMonth ? 'due, ' : ''}n)
  SELECT '${role}', ${w}.${column}, coalesce(${w}.stage, -1), coalesce(${w}.type_code, ''), coalesce(${w}.dept_id, ''), ${byMonth ? `${DUE_OF(w)}, ` : ''}${sign}
  WHERE ${w}.${column} IS NOT NULL
  ON CONFLICT (role, member_id, stage, type_code, dept_id${byMonth ? ', due' : ''}) DO UPDATE SET n = n + ${sign};`,
    )
    .join('')
/** Every inspection counted afresh into an empty daily_work_counts (migration 21's layout). */
const RECOUNT_DAILY_WORKS = (['maintener_id', 'safer_id'] as const)
  .map(
    (column) => `
  INSERT INTO daily_work_counts (role, member_id, stage, type_code, dept_id, due, n)
  SELECT '${column === 'maintener_id' ? 'm' : 's'}', w.${column}, coalesce(w.stage, -1), coalesce(w.type_code, ''), coalesce(w.dept_id, ''), ${DUE_OF('w')}, count(*)
  FROM daily_works w WHERE w.${column} IS NOT NULL GROUP BY 1, 2, 3, 4, 5, 6;`,
  )
  .join('')
/**
 * Only use_org_id needs coalesce, because type_code and dept_id are NOT NULL in risk_points.
 * Without it, a point that has no organisation would break the NOT NULL rule of the count table
 * and abort the write that fired the trigger. An update subtracts the old key and adds the new
 * one: when a point moves from unit A, which had 5 of its type, to unit B, which had none, A goes
 * to 4 and B gets a row with 1. With sign -1 the text reads `n + -1`, which SQLite accepts.
 */
const POINT_TALLY = (rp: string, sign: 1 | -1) => `
  INSERT INTO risk_point_counts (org_id, dept_id, type_code, n) VALUES (coalesce(${rp}.use_org_id, ''), ${rp}.dept_id, ${rp}.type_code, ${sign})
  ON CONFLICT (org_id, dept_id, type_code) DO UPDATE SET n = n + ${sign};`
/**
 * Since rectify_bill_dealers has one row per order and rectifier, n is a number of orders and not
 * of items. Shares of an order that is not issued have a NULL stage and are counted at -1, apart
 * from stages 0 to 2. REFRESH_DEALERS replaces rows instead of updating them, so a change arrives
 * as -1 from the delete trigger and +1 from the insert trigger. If a rectifier's stage goes from 0
 * to 1, the first count loses one and the second gains one; a share rebuilt unchanged nets to
 * nothing.
 */
const DEALER_TALLY = (bd: string, sign: 1 | -1) => `
  INSERT INTO rectify_bill_dealer_counts (member_id, stage, type_code, dept_id, n)
  VALUES (${bd}.deal_user_id, coalesce(${bd}.stage, -1), coalesce(${bd}.type_code, ''), coalesce(${bd}.dept_id, ''), ${sign})
  ON CONFLICT (member_id, stage, type_code, dept_id) DO UPDATE SET n = n + ${sign};`

// Each table kept by triggers filled whole from the rows it is kept from: the migration that creates
// it fills it so, and the seed after a bulk load that ran without their triggers. A later migration
// that changes what a kept table holds gives it a new fill in KEPT_TABLES (as 21 did for the
// inspection counts); a shipped migration keeps its own.
// Migration 20's layout, before the month of the plan.
const WORK_COUNT_ROWS = (
  [
    ['m', 'maintener_id'],
    ['s', 'safer_id'],
  ] as const
)
  .map(
    ([role, column]) => `INSERT INTO daily_work_counts (role, member_id, stage, type_code, dept_id, n)
      SELECT '${role}', ${column}, coalesce(stage, -1), coalesce(type_code, ''), coalesce(dept_id, ''), count(*)
      FROM daily_works WHERE ${column} IS NOT NULL GROUP BY 1, 2, 3, 4, 5;`,
  )
  .join('\n      ')
/**
 * Grouping by position groups on the coalesced value, so the rows fall under the same keys that
 * POINT_TALLY writes to; the two must keep the same coalesce, or later changes would adjust a
 * different row from the one filled here. It is a plain INSERT without ON CONFLICT, so the table
 * must be empty: a key that is already there fails on the primary key instead of being added to.
 */
const POINT_COUNT_ROWS = `INSERT INTO risk_point_counts (org_id, dept_id, type_code, n)
      SELECT coalesce(use_org_id, ''), dept_id, type_code, count(*) FROM risk_points GROUP BY 1, 2, 3;`
/**
 * Counts the shares, not the items, so rectify_bill_dealers has to be complete before this runs;
 * over an empty one it would insert nothing and leave the counters at nothing without an error.
 * Migration 20 runs it after DEALER_ROWS and creates the count triggers only afterwards, so the
 * shares filled there are not counted twice. KEPT_TABLES keeps the same order. A NULL stage
 * becomes -1 here exactly as in DEALER_TALLY.
 */
const DEALER_COUNT_ROWS = `INSERT INTO rectify_bill_dealer_counts (member_id, stage, type_code, dept_id, n)
      SELECT deal_user_id, coalesce(stage, -1), coalesce(type_code, ''), coalesce(dept_id, ''), count(*) FROM rectify_bill_dealers GROUP BY 1, 2, 3, 4;`

// What an order carries for the lists and counters of administrators and supervisors, derived from
// order `b`: its risk point's type and unit, its stage (0 to rectify: -1 or 0; 1 awaiting
// confirmation; 2 completed) and, from its items, its most severe hazard still to be rectified.
const BILL_DERIVED = (b: string) =>
  `type_code = (SELECT rp.type_code FROM risk_points rp WHERE rp.id = ${b}.device_id), dept_id = (SELECT rp.dept_id FROM risk_points rp WHERE rp.id = ${b}.device_id),
   stage = CASE WHEN ${b}.status IN (-1, 0) THEN 0 WHEN ${b}.status = 1 THEN 1 ELSE 2 END`
/**
 * Takes the highest item_status among the items at 0 or 11, so 3 wins over 2, and max over no rows
 * gives NULL. An order with a general hazard at status 0 and a major one at status 1 has level 2;
 * if the major one is returned and goes to 11, the level becomes 3. `id` must be a qualified name
 * such as 'rectify_bills.id': a bare id would be read as the item's own id inside the subquery.
 */
const OPEN_LEVEL_OF = (id: string) => `(SELECT max(oi.item_status) FROM rectify_bill_items oi WHERE oi.bill_id = ${id} AND oi.status IN (0, 11))`
/**
 * Writes the level only where it differs. The comparison is IS NOT and not `<>`, because either
 * side may be NULL: when the first open item of an order appears, NULL has to become 2 or 3, and
 * `<>` would give NULL and skip the row. Skipping equal values matters because an UPDATE OF
 * trigger fires whenever the column is named in SET, changed or not, and each firing on
 * rectify_bills subtracts and adds the order in two count tables. `ids` is an IN list, so an item
 * moved between orders refreshes both.
 */
const SET_OPEN_LEVEL = (ids: string) => `
  UPDATE rectify_bills SET open_level = ${OPEN_LEVEL_OF('rectify_bills.id')}
  WHERE id IN (${ids}) AND open_level IS NOT ${OPEN_LEVEL_OF('rectify_bills.id')};`
// Orders counted per administrator, status, open level, type and unit (NULLs as '' and 0).
const BILL_TALLY = (b: string, sign: 1 | -1) => `
  INSERT INTO rectify_bill_counts (dept_id, status, open_level, type_code, safer_id, n)
  VALUES (coalesce(${b}.dept_id, ''), ${b}.status, coalesce(${b}.open_level, 0), coalesce(${b}.type_code, ''), coalesce(${b}.safer_id, ''), ${sign})
  ON CONFLICT (dept_id, status, open_level, type_code, safer_id) DO UPDATE SET n = n + ${sign};`
/**
 * Groups by dept_id, type_code and open_level as kept on the order, so the fill in KEPT_COLUMNS
 * must have run before. If it had not, the orders would be counted under an empty unit and type
 * with level 0, and later triggers would subtract from keys that were never filled. Migration 23
 * does it in that order. The coalesce values have to stay the same as in BILL_TALLY, and status
 * needs none because it is NOT NULL.
 */
const BILL_COUNT_ROWS = `INSERT INTO rectify_bill_counts (dept_id, status, open_level, type_code, safer_id, n)
      SELECT coalesce(dept_id, ''), status, coalesce(open_level, 0), coalesce(type_code, ''), coalesce(safer_id, ''), count(*) FROM rectify_bills GROUP BY 1, 2, 3, 4, 5;`
// The risk points with an open order (-1 or 0), counted per administrator ('s', the order's
// safer_id) and for everybody ('u', member ''), by type and unit. Order `b` adds its risk point
// (or takes it away) only when no other open order of that key holds it; the key includes the
// order's kept type and unit, so that a risk point moved to another type moves one order at a time.
// The other orders are looked up by their risk point alone (`+` keeps the unit's index out: it
// would walk every order of the unit).
const POINT_SCOPES = [
  ['s', (b: string) => `coalesce(${b}.safer_id, '')`, (b: string) => `+o.safer_id IS ${b}.safer_id AND `],
  ['u', (_b: string) => "''", (_b: string) => ''],
] as const
/**
 * Gives one statement per scope and counts risk points, not orders. Take one point with two orders
 * of the same key. The first one opened adds 1; the second finds the first and adds nothing. When
 * the first is completed, its old version finds the second still open and takes nothing away, and
 * its new version is not open; when the second is completed, nothing else holds the point and 1 is
 * subtracted. The row itself is left out by id, because the table already holds its new version
 * when the trigger runs. IS is used so that two NULLs count as the same key.
 */
const OPEN_POINT_TALLY = (b: string, sign: 1 | -1) =>
  POINT_SCOPES.map(
    ([scope, member, same]) => `
  INSERT INTO rectify_open_point_counts (scope, member_id, dept_id, type_code, n)
  SELECT '${scope}', ${member(b)}, coalesce(${b}.dept_id, ''), coalesce(${b}.type_code, ''), ${sign}
  WHERE ${b}.status IN (-1, 0) AND NOT EXISTS (
    SELECT 1 FROM rectify_bills o WHERE o.device_id = ${b}.device_id AND ${same(b)}+o.type_code IS ${b}.type_code
      AND +o.dept_id IS ${b}.dept_id AND +o.status IN (-1, 0) AND o.id <> ${b}.id)
  ON CONFLICT (scope, member_id, dept_id, type_code) DO UPDATE SET n = n + ${sign};`,
  ).join('')
// The same for a rectifier ('r'): the risk points of the orders where one of their items is open,
// from their shares of the orders (rectify_bill_dealers at stage 0).
const DEALER_POINT_TALLY = (bd: string, sign: 1 | -1) => `
  INSERT INTO rectify_open_point_counts (scope, member_id, dept_id, type_code, n)
  SELECT 'r', ${bd}.deal_user_id, coalesce(${bd}.dept_id, ''), coalesce(${bd}.type_code, ''), ${sign}
  WHERE ${bd}.stage = 0 AND NOT EXISTS (
    SELECT 1 FROM rectify_bill_dealers o WHERE o.device_id = ${bd}.device_id AND +o.deal_user_id = ${bd}.deal_user_id
      AND +o.type_code IS ${bd}.type_code AND +o.dept_id IS ${bd}.dept_id AND +o.stage = 0 AND o.bill_id <> ${bd}.bill_id)
  ON CONFLICT (scope, member_id, dept_id, type_code) DO UPDATE SET n = n + ${sign};`
/**
 * Reaches in one pass what OPEN_POINT_TALLY and DEALER_POINT_TALLY keep up one row at a time:
 * DISTINCT takes the place of the search for another open order. A point with three open orders,
 * two of one administrator and one of another, all with the same type and unit, gives 1 to each of
 * the two under 's' and 1 under 'u'. Adding up the 's' rows would thus count it twice, and this is
 * why 'u' is stored separately. The first two statements need the kept columns of rectify_bills,
 * the last one needs rectify_bill_dealers to be filled.
 */
const OPEN_POINT_COUNT_ROWS = `INSERT INTO rectify_open_point_counts (scope, member_id, dept_id, type_code, n)
      SELECT 's', coalesce(safer_id, ''), coalesce(dept_id, ''), coalesce(type_code, ''), count(DISTINCT device_id) FROM rectify_bills
      WHERE status IN (-1, 0) GROUP BY 1, 2, 3, 4;
      INSERT INTO rectify_open_point_counts (scope, member_id, dept_id, type_code, n)
      SELECT 'u', '', coalesce(dept_id, ''), coalesce(type_code, ''), count(DISTINCT device_id) FROM rectify_bills
      WHERE status IN (-1, 0) GROUP BY 1, 2, 3, 4;
      INSERT INTO rectify_open_point_counts (scope, member_id, dept_id, type_code, n)
      SELECT 'r', deal_user_id, coalesce(dept_id, ''), coalesce(type_code, ''), count(DISTINCT device_id) FROM rectify_bill_dealers
      WHERE stage = 0 GROUP BY 1, 2, 3, 4;`
// The inspections counted per unit (a supervisor's area is a set of units), as daily_work_counts
// counts them per member.
const UNIT_TALLY = (w: string, sign: 1 | -1) => `
  INSERT INTO daily_work_unit_counts (dept_id, stage, type_code, due, n)
  VALUES (coalesce(${w}.dept_id, ''), coalesce(${w}.stage, -1), coalesce(${w}.type_code, ''), ${DUE_OF(w)}, ${sign})
  ON CONFLICT (dept_id, stage, type_code, due) DO UPDATE SET n = n + ${sign};`
// Filled from the inspectors' counts (every inspection with an inspector is counted there once)
// and the few inspections without one, instead of walking every inspection.
const UNIT_COUNT_ROWS = `INSERT INTO daily_work_unit_counts (dept_id, stage, type_code, due, n)
      SELECT dept_id, stage, type_code, due, sum(n) FROM (
        SELECT dept_id, stage, type_code, due, n FROM daily_work_counts WHERE role = 'm'
        UNION ALL
        SELECT coalesce(dept_id, ''), coalesce(stage, -1), coalesce(type_code, ''), ${DUE_OF('w')}, 1 FROM daily_works w WHERE w.maintener_id IS NULL)
      GROUP BY 1, 2, 3, 4 HAVING sum(n) <> 0;`
// Spot checks counted per creator ('c') and per administrator named to reply ('d'), by status.
const CHECK_TALLY = (lw: string, sign: 1 | -1) =>
  (
    [
      ['c', 'created_by'],
      ['d', 'deal_user_id'],
    ] as const
  )
    .map(
      ([role, column]) => `
  INSERT INTO lift_work_counts (role, member_id, status, n) VALUES ('${role}', ${lw}.${column}, ${lw}.status, ${sign})
  ON CONFLICT (role, member_id, status) DO UPDATE SET n = n + ${sign};`,
    )
    .join('')
/**
 * Each spot check is counted twice, once under each role, so a total is right only within one
 * role. The role is part of the primary key, and a member who both creates checks and is named to
 * reply has separate rows for the two. Both member columns and the status are NOT NULL in
 * lift_works, which is why there is no coalesce and no filter, here or in CHECK_TALLY.
 */
const CHECK_COUNT_ROWS = `INSERT INTO lift_work_counts (role, member_id, status, n)
      SELECT 'c', created_by, status, count(*) FROM lift_works GROUP BY 1, 2, 3;
      INSERT INTO lift_work_counts (role, member_id, status, n)
      SELECT 'd', deal_user_id, status, count(*) FROM lift_works GROUP BY 1, 2, 3;`

/**
 * Columns kept by triggers on a table of their own rows, with the statement that derives them all
 * afresh: a bulk load runs without those triggers and derives the columns once after it, before
 * the kept tables are filled (some of which count by them).
 */
export const KEPT_COLUMNS: { table: string; fill: string }[] = [
  { table: 'rectify_bills', fill: `UPDATE rectify_bills SET ${BILL_DERIVED('rectify_bills')}, open_level = ${OPEN_LEVEL_OF('rectify_bills.id')};` },
]

/** The tables kept by triggers, in an order each can be filled in from the ones before, with their fill. */
export const KEPT_TABLES: { table: string; fill: string }[] = [
  { table: 'rectify_bill_dealers', fill: DEALER_ROWS('1') },
  { table: 'daily_work_counts', fill: RECOUNT_DAILY_WORKS },
  { table: 'risk_point_counts', fill: POINT_COUNT_ROWS },
  { table: 'rectify_bill_dealer_counts', fill: DEALER_COUNT_ROWS },
  { table: 'rectify_bill_counts', fill: BILL_COUNT_ROWS },
  { table: 'rectify_open_point_counts', fill: OPEN_POINT_COUNT_ROWS },
  { table: 'daily_work_unit_counts', fill: UNIT_COUNT_ROWS },
  { table: 'lift_work_counts', fill: CHECK_COUNT_ROWS },
]

// Append new migrations at the end; never edit one that has shipped.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'meta',
    sql: `
      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
  },
  {
    version: 2,
    name: 'settings',
    sql: `
      CREATE TABLE settings (
        code  TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        name  TEXT NOT NULL DEFAULT ''
      );`,
  },
  {
    version: 3,
    name: 'content',
    sql: `
      CREATE TABLE content (
        id           TEXT PRIMARY KEY,
        column_id    TEXT,
        title        TEXT NOT NULL,
        thumbnail    TEXT NOT NULL DEFAULT '',
        summary      TEXT NOT NULL DEFAULT '',
        body_html    TEXT NOT NULL DEFAULT '',
        author       TEXT NOT NULL DEFAULT '',
        -- shown by the app exactly as stored
        publish_time TEXT NOT NULL,
        hits         INTEGER NOT NULL DEFAULT 0,
        sort         INTEGER NOT NULL DEFAULT 0,
        created_at   INTEGER NOT NULL
      );
      CREATE INDEX content_by_column ON content (column_id, sort DESC, publish_time DESC);`,
  },
  {
    version: 4,
    name: 'files',
    sql: `
      CREATE TABLE files (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        name            TEXT NOT NULL UNIQUE,
        mime            TEXT NOT NULL,
        size            INTEGER NOT NULL,
        owner_member_id TEXT,
        created_at      INTEGER NOT NULL
      );`,
  },
  {
    version: 5,
    name: 'captcha',
    sql: `
      CREATE TABLE captcha_codes (
        session_id TEXT PRIMARY KEY,
        code       TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX captcha_by_expiry ON captcha_codes (expires_at);`,
  },
  {
    version: 6,
    name: 'organisations and departments',
    sql: `
      -- Levels: 1 province, 2 city, 3 county, 4 department (sub-district), 5 unit.
      CREATE TABLE departments (
        id          TEXT PRIMARY KEY,
        parent_id   TEXT REFERENCES departments (id),
        -- the organisation whose tree this is (the supervision administration)
        org_id      TEXT,
        name        TEXT NOT NULL,
        level       INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
        region_code TEXT NOT NULL DEFAULT '',
        sort        INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX departments_by_parent ON departments (parent_id, sort);
      CREATE INDEX departments_by_org_level ON departments (org_id, level, sort);

      CREATE TABLE organisations (
        id            TEXT PRIMARY KEY,
        name          TEXT NOT NULL,
        -- lift_admin: supervision administration; lift_use: unit that runs risk points
        category_code TEXT NOT NULL DEFAULT '',
        -- where the organisation sits in the department tree
        dept_id       TEXT REFERENCES departments (id),
        sort          INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX organisations_by_category ON organisations (category_code, sort);`,
  },
  {
    version: 7,
    name: 'members',
    sql: `
      CREATE TABLE members (
        id                TEXT PRIMARY KEY,
        user_name         TEXT NOT NULL UNIQUE,
        name              TEXT NOT NULL,
        -- NULL when no number is bound, so UNIQUE holds only for bound numbers
        mobile            TEXT UNIQUE,
        -- scrypt$N$r$p$salt$hash (base64)
        password_hash     TEXT NOT NULL,
        role_code         TEXT NOT NULL DEFAULT '',
        lift_operate_code TEXT NOT NULL DEFAULT '',
        org_id            TEXT REFERENCES organisations (id),
        dept_id           TEXT REFERENCES departments (id),
        -- "" for the default picture, "upload/<name>" for an uploaded one, or an absolute address
        head_img          TEXT NOT NULL DEFAULT '',
        created_at        INTEGER NOT NULL
      );
      CREATE INDEX members_by_org_role ON members (org_id, role_code);
      CREATE INDEX members_by_dept ON members (dept_id);`,
  },
  {
    version: 8,
    name: 'sms codes and login failures',
    sql: `
      CREATE TABLE sms_codes (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile     TEXT NOT NULL,
        -- 0 phone binding, 1 login, 2 password recovery
        purpose    INTEGER NOT NULL,
        -- salt$sha256(salt + code), hex; the code itself goes only to the log
        code_hash  TEXT NOT NULL,
        client_ip  TEXT NOT NULL DEFAULT '',
        sent_at    INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries      INTEGER NOT NULL DEFAULT 0,
        used_at    INTEGER
      );
      CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, purpose, id);
      CREATE INDEX sms_codes_by_sent ON sms_codes (sent_at);
      CREATE INDEX sms_codes_by_ip ON sms_codes (client_ip, sent_at);

      -- One row per failed attempt; key is "ip:<address>", "member:<id>" or "name:<typed name>".
      CREATE TABLE login_failures (
        key TEXT NOT NULL,
        at  INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_key ON login_failures (key, at);
      CREATE INDEX login_failures_by_at ON login_failures (at);`,
  },
  {
    version: 9,
    name: 'risk points and checklists',
    sql: `
      CREATE TABLE risk_point_types (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE risk_points (
        id               TEXT PRIMARY KEY,
        name             TEXT NOT NULL,
        type_code        TEXT NOT NULL REFERENCES risk_point_types (code),
        install_position TEXT NOT NULL DEFAULT '',
        -- WGS-84 decimal degrees; NULL when unknown
        latitude         REAL,
        longitude        REAL,
        -- the responsible unit (a level-5 department); counts per department walk up from here
        dept_id          TEXT NOT NULL REFERENCES departments (id),
        -- the organisation that runs it; its administrators and inspectors may open it
        use_org_id       TEXT REFERENCES organisations (id),
        safer_id         TEXT REFERENCES members (id),
        maintener_id     TEXT REFERENCES members (id),
        sort             INTEGER NOT NULL DEFAULT 0,
        created_at       INTEGER NOT NULL
      );
      CREATE INDEX risk_points_by_dept_type ON risk_points (dept_id, type_code);
      CREATE INDEX risk_points_by_type ON risk_points (type_code, sort);
      CREATE INDEX risk_points_by_org ON risk_points (use_org_id, type_code);
      CREATE INDEX risk_points_by_safer ON risk_points (safer_id);
      CREATE INDEX risk_points_by_maintener ON risk_points (maintener_id);

      -- The checklist of a type; an inspection copies it when it is planned.
      CREATE TABLE checklist_items (
        id         TEXT PRIMARY KEY,
        type_code  TEXT NOT NULL REFERENCES risk_point_types (code),
        group_name TEXT NOT NULL DEFAULT '',
        name       TEXT NOT NULL,
        content    TEXT NOT NULL DEFAULT '',
        sort       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX checklist_items_by_type ON checklist_items (type_code, sort);`,
  },
  {
    version: 10,
    name: 'rectification orders',
    sql: `
      -- Times are China local time as text, 'YYYY-MM-DD HH:MM:SS', so they sort and compare as text.
      CREATE TABLE rectify_bills (
        id          TEXT PRIMARY KEY,
        device_id   TEXT NOT NULL REFERENCES risk_points (id),
        -- -1 created, not issued; 0 issued, being rectified; 1 awaiting confirmation; 10 completed
        status      INTEGER NOT NULL DEFAULT -1 CHECK (status IN (-1, 0, 1, 10)),
        -- 1 snapshot report, 2 daily inspection, 3 spot check
        source_type INTEGER NOT NULL CHECK (source_type IN (1, 2, 3)),
        source_id   TEXT NOT NULL,
        -- the administrator who issues, confirms and scores it
        safer_id    TEXT REFERENCES members (id),
        created_by  TEXT REFERENCES members (id),
        issued_by   TEXT REFERENCES members (id),
        eval_score  INTEGER NOT NULL DEFAULT 0 CHECK (eval_score BETWEEN 0 AND 5),
        create_time TEXT NOT NULL,
        issue_time  TEXT,
        end_time    TEXT,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX rectify_bills_by_device ON rectify_bills (device_id, create_time);
      CREATE INDEX rectify_bills_by_safer ON rectify_bills (safer_id, status);
      CREATE INDEX rectify_bills_by_status ON rectify_bills (status, create_time);
      CREATE INDEX rectify_bills_by_source ON rectify_bills (source_type, source_id);

      CREATE TABLE rectify_bill_items (
        id           TEXT PRIMARY KEY,
        bill_id      TEXT NOT NULL REFERENCES rectify_bills (id) ON DELETE CASCADE,
        -- the checklist item of the inspection or spot check it came from, if any
        source_item_id TEXT,
        title        TEXT NOT NULL,
        content      TEXT NOT NULL DEFAULT '',
        -- level of the hazard: 2 general, 3 major
        item_status  INTEGER NOT NULL DEFAULT 2 CHECK (item_status IN (2, 3)),
        -- 0 to rectify; 11 to rectify again after a return; 1 rectified, awaiting the administrator; 10 confirmed
        status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 11, 1, 10)),
        deal_user_id TEXT REFERENCES members (id),
        sort         INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX rectify_bill_items_by_bill ON rectify_bill_items (bill_id, sort);
      CREATE INDEX rectify_bill_items_by_dealer ON rectify_bill_items (deal_user_id, status);

      -- The reports of the rectifier (deal) and the opinions of the administrator (confirm), oldest first.
      CREATE TABLE rectify_bill_notes (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        item_id     TEXT NOT NULL REFERENCES rectify_bill_items (id) ON DELETE CASCADE,
        kind        TEXT NOT NULL CHECK (kind IN ('deal', 'confirm')),
        content     TEXT NOT NULL DEFAULT '',
        member_id   TEXT REFERENCES members (id),
        -- the writer's name when written
        user_name   TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX rectify_bill_notes_by_item ON rectify_bill_notes (item_id, kind, id);`,
  },
  {
    version: 11,
    name: 'daily inspections',
    sql: `
      CREATE TABLE daily_works (
        id              TEXT PRIMARY KEY,
        device_id       TEXT NOT NULL REFERENCES risk_points (id),
        -- assigned when planned, from the risk point's inspector and administrator
        maintener_id    TEXT REFERENCES members (id),
        safer_id        TEXT REFERENCES members (id),
        -- 0 awaiting inspection; 1 submitted, awaiting the administrator; 10 confirmed by the administrator
        status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 10)),
        demand_time     TEXT NOT NULL,
        -- when the inspector submitted it
        end_time        TEXT,
        confirm_time    TEXT,
        result_note     TEXT NOT NULL DEFAULT '',
        rectify_bill_id TEXT REFERENCES rectify_bills (id),
        created_at      INTEGER NOT NULL
      );
      CREATE INDEX daily_works_by_device ON daily_works (device_id, demand_time);
      CREATE INDEX daily_works_by_maintener ON daily_works (maintener_id, status, demand_time);
      CREATE INDEX daily_works_by_safer ON daily_works (safer_id, status, demand_time);
      CREATE INDEX daily_works_by_status ON daily_works (status, demand_time);

      CREATE TABLE daily_work_items (
        id               TEXT PRIMARY KEY,
        work_id          TEXT NOT NULL REFERENCES daily_works (id) ON DELETE CASCADE,
        checklist_item_id TEXT REFERENCES checklist_items (id),
        group_name       TEXT NOT NULL DEFAULT '',
        name             TEXT NOT NULL,
        content          TEXT NOT NULL DEFAULT '',
        -- 0 not marked, 1 normal, 2 general hazard, 3 major hazard
        status           INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        advice           TEXT NOT NULL DEFAULT '',
        -- file ids as the inspector submitted them, comma-joined
        advice_photo_ids TEXT NOT NULL DEFAULT '',
        sort             INTEGER NOT NULL DEFAULT 0,
        create_time      TEXT NOT NULL
      );
      CREATE INDEX daily_work_items_by_work ON daily_work_items (work_id, sort);`,
  },
  {
    version: 12,
    name: 'snapshot reports',
    sql: `
      CREATE TABLE board_messages (
        id                TEXT PRIMARY KEY,
        -- 1 snapshot report
        type              INTEGER NOT NULL DEFAULT 1,
        -- the reporter's member id, or the device identifier of a visitor
        uuid              TEXT NOT NULL DEFAULT '',
        title             TEXT NOT NULL DEFAULT '',
        content           TEXT NOT NULL DEFAULT '',
        address           TEXT NOT NULL DEFAULT '',
        create_user_name  TEXT NOT NULL DEFAULT '',
        phone_number      TEXT NOT NULL DEFAULT '',
        admin_org_id      TEXT REFERENCES organisations (id),
        admin_org_dept_id TEXT REFERENCES departments (id),
        -- 0 not answered, 1 answered
        status            INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
        reply_content     TEXT NOT NULL DEFAULT '',
        reply_member_id   TEXT REFERENCES members (id),
        reply_time        TEXT,
        rectify_bill_id   TEXT REFERENCES rectify_bills (id),
        create_time       TEXT NOT NULL,
        created_at        INTEGER NOT NULL
      );
      CREATE INDEX board_messages_by_type_status ON board_messages (type, status, create_time);
      CREATE INDEX board_messages_by_uuid ON board_messages (uuid, create_time);
      CREATE INDEX board_messages_by_dept ON board_messages (admin_org_dept_id, status);`,
  },
  {
    version: 13,
    name: 'record photos',
    sql: `
      -- A stored picture attached to a record; deleting the photo keeps other uses of the file.
      -- kind: daily_work, daily_work_item, rectify_deal, rectify_content, board_message (further kinds may follow)
      CREATE TABLE photos (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        kind       TEXT NOT NULL,
        owner_id   TEXT NOT NULL,
        file_id    INTEGER NOT NULL REFERENCES files (id),
        sort       INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX photos_by_owner ON photos (kind, owner_id, sort, id);
      CREATE INDEX photos_by_file ON photos (file_id);`,
  },
  {
    version: 14,
    name: 'used nonces',
    // Signature nonces seen within the window, so a restart does not open a replay gap.
    sql: `
      CREATE TABLE used_nonces (
        key   TEXT PRIMARY KEY,
        until INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX used_nonces_by_until ON used_nonces (until);`,
  },
  {
    version: 15,
    name: 'member messages',
    // Notices to one member, made in the same transaction as the event they describe.
    sql: `
      CREATE TABLE member_messages (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id   TEXT NOT NULL,
        type        INTEGER NOT NULL,
        data_id     TEXT NOT NULL DEFAULT '',
        -- 0 unread, 1 read
        status      INTEGER NOT NULL DEFAULT 0,
        title       TEXT NOT NULL,
        content     TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX member_messages_by_member ON member_messages (member_id, id DESC);`,
  },
  {
    version: 16,
    name: 'member tokens and limits',
    // A login's token, kept only as its hash; a binding code belongs to the member who asked for it;
    // counted events for the per-address and per-member limits; a cap on the photos of one record.
    sql: `
      CREATE TABLE member_tokens (
        token_hash TEXT PRIMARY KEY,
        member_id  TEXT NOT NULL,
        device     TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX member_tokens_by_member ON member_tokens (member_id);
      CREATE INDEX member_tokens_by_device ON member_tokens (device);
      ALTER TABLE sms_codes ADD COLUMN member_id TEXT NOT NULL DEFAULT '';

      -- One row per counted event; key is e.g. "login:ip:<address>", "upload:member:<id>".
      CREATE TABLE rate_events (
        key TEXT NOT NULL,
        at  INTEGER NOT NULL
      );
      CREATE INDEX rate_events_by_key ON rate_events (key, at);
      CREATE INDEX rate_events_by_at ON rate_events (at);

      -- Every domain attaches photos through this table: the cap holds for all of them.
      -- The cap is the PHOTOS_PER_RECORD setting, written into meta at start-up.
      CREATE TRIGGER photos_per_record BEFORE INSERT ON photos
      WHEN (SELECT count(*) FROM photos WHERE kind = NEW.kind AND owner_id = NEW.owner_id)
           >= coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'photos_per_record'), 30)
      BEGIN
        SELECT RAISE(ABORT, 'photos_per_record');
      END;`,
  },
  {
    version: 17,
    name: 'orders by administrator and time',
    // An administrator's orders of one state, newest first: the work tab's counters and the lists they open.
    sql: `
      CREATE INDEX rectify_bills_by_safer_time ON rectify_bills (safer_id, status, create_time DESC, id);
      DROP INDEX rectify_bills_by_safer;`,
  },
  {
    version: 18,
    name: 'spot checks',
    // A supervisor's check of one risk point, answered by the administrator it names.
    sql: `
      CREATE TABLE lift_works (
        id              TEXT PRIMARY KEY,
        device_id       TEXT NOT NULL REFERENCES risk_points (id),
        -- 1 spot check (the only kind the app makes)
        type            INTEGER NOT NULL DEFAULT 1,
        -- -1 created, not submitted; 1 submitted, awaiting the reply; 10 replied
        status          INTEGER NOT NULL DEFAULT -1 CHECK (status IN (-1, 1, 10)),
        created_by      TEXT NOT NULL REFERENCES members (id),
        -- the administrator who is to reply
        deal_user_id    TEXT NOT NULL REFERENCES members (id),
        content         TEXT NOT NULL DEFAULT '',
        deal_content    TEXT NOT NULL DEFAULT '',
        rectify_bill_id TEXT REFERENCES rectify_bills (id),
        create_time     TEXT NOT NULL,
        submit_time     TEXT,
        deal_time       TEXT,
        created_at      INTEGER NOT NULL
      );
      CREATE INDEX lift_works_by_creator ON lift_works (created_by, status, submit_time);
      CREATE INDEX lift_works_by_dealer ON lift_works (deal_user_id, status, submit_time);
      CREATE INDEX lift_works_by_device ON lift_works (device_id);

      -- One row per checklist item of the risk point's type, copied when the check is created.
      CREATE TABLE lift_work_items (
        id                TEXT PRIMARY KEY,
        work_id           TEXT NOT NULL REFERENCES lift_works (id) ON DELETE CASCADE,
        checklist_item_id TEXT NOT NULL REFERENCES checklist_items (id),
        name              TEXT NOT NULL,
        content           TEXT NOT NULL DEFAULT '',
        -- 0 not assessed, 1 normal, 2 general hazard, 3 major hazard
        status            INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        sort              INTEGER NOT NULL DEFAULT 0,
        create_time       TEXT NOT NULL,
        UNIQUE (work_id, checklist_item_id)
      );
      CREATE INDEX lift_work_items_by_work ON lift_work_items (work_id, sort);`,
  },
  {
    version: 19,
    name: 'inspection lists served by index',
    // The lists and counters filter on the risk point's type and unit and on the stage, which
    // depends on the order's status: kept on the inspection itself (by triggers, whoever writes),
    // so that one index walk in display order answers a page and a counter.
    sql: `
      ALTER TABLE daily_works ADD COLUMN type_code TEXT;
      ALTER TABLE daily_works ADD COLUMN dept_id TEXT;
      -- 0 awaiting, 1 to confirm (no order, or one not issued), 2 finished
      ALTER TABLE daily_works ADD COLUMN stage INTEGER;
      -- what the stage's list is sorted by: the submission while it waits for confirmation, else the plan
      ALTER TABLE daily_works ADD COLUMN sort_time TEXT;

      UPDATE daily_works SET ${derived('daily_works')};

      -- An insert that names them all (the seed, which computes them alike) is taken as written.
      CREATE TRIGGER daily_works_derive_on_insert AFTER INSERT ON daily_works
      WHEN new.type_code IS NULL OR new.dept_id IS NULL OR new.stage IS NULL OR new.sort_time IS NULL
      BEGIN
        UPDATE daily_works SET ${derived('new')} WHERE id = new.id;
      END;

      CREATE TRIGGER daily_works_derive_on_update AFTER UPDATE OF status, rectify_bill_id, device_id, demand_time, end_time ON daily_works
      BEGIN
        UPDATE daily_works SET ${derived('new')} WHERE id = new.id;
      END;

      CREATE TRIGGER rectify_bills_stage_of_inspection AFTER UPDATE OF status ON rectify_bills
      BEGIN
        UPDATE daily_works SET ${derived('daily_works')} WHERE rectify_bill_id = new.id;
      END;

      CREATE TRIGGER risk_points_place_of_inspections AFTER UPDATE OF type_code, dept_id ON risk_points
      BEGIN
        UPDATE daily_works SET type_code = new.type_code, dept_id = new.dept_id WHERE device_id = new.id;
      END;

      DROP INDEX daily_works_by_maintener;
      DROP INDEX daily_works_by_safer;
      DROP INDEX daily_works_by_status;
      CREATE INDEX daily_works_by_bill ON daily_works (rectify_bill_id) WHERE rectify_bill_id IS NOT NULL;
      -- inspector's and administrator's lists and counters: all types, and one type
      CREATE INDEX daily_works_of_maintener ON daily_works (maintener_id, stage, sort_time, type_code);
      CREATE INDEX daily_works_of_maintener_type ON daily_works (maintener_id, stage, type_code, sort_time);
      CREATE INDEX daily_works_of_safer ON daily_works (safer_id, stage, sort_time, type_code);
      CREATE INDEX daily_works_of_safer_type ON daily_works (safer_id, stage, type_code, sort_time);
      -- supervisors: counters by unit; lists walked in display order, the unit checked in the index
      CREATE INDEX daily_works_of_dept ON daily_works (dept_id, stage, type_code, sort_time, demand_time);
      CREATE INDEX daily_works_by_stage ON daily_works (stage, sort_time, type_code, dept_id, demand_time);`,
  },
  {
    version: 20,
    name: 'kept counts and rectifiers of orders',
    // A rectifier's orders are decided by their own items (and the level by all open items): kept
    // per order and rectifier by triggers, so that a rectifier's counters and lists read one index
    // range instead of every item they were ever assigned.
    sql: `
      CREATE TABLE rectify_bill_dealers (
        bill_id      TEXT NOT NULL,
        deal_user_id TEXT NOT NULL,
        stage        INTEGER,
        bill_status  INTEGER NOT NULL,
        open_level   INTEGER,
        type_code    TEXT,
        dept_id      TEXT,
        device_id    TEXT NOT NULL,
        create_time  TEXT NOT NULL,
        PRIMARY KEY (bill_id, deal_user_id)
      );
      ${DEALER_ROWS('1')}
      CREATE INDEX rectify_bill_dealers_of_dealer ON rectify_bill_dealers (deal_user_id, stage, type_code, open_level, dept_id, device_id);
      CREATE INDEX rectify_bill_dealers_of_dealer_time ON rectify_bill_dealers (deal_user_id, stage, create_time DESC, bill_id);
      CREATE INDEX rectify_bill_dealers_by_device ON rectify_bill_dealers (device_id);

      CREATE TRIGGER rectify_bill_items_dealers_on_insert AFTER INSERT ON rectify_bill_items
      BEGIN ${REFRESH_DEALERS('new.bill_id')} END;
      CREATE TRIGGER rectify_bill_items_dealers_on_update AFTER UPDATE OF bill_id, deal_user_id, status, item_status ON rectify_bill_items
      BEGIN ${REFRESH_DEALERS('old.bill_id, new.bill_id')} END;
      CREATE TRIGGER rectify_bill_items_dealers_on_delete AFTER DELETE ON rectify_bill_items
      BEGIN ${REFRESH_DEALERS('old.bill_id')} END;
      CREATE TRIGGER rectify_bills_dealers_on_update AFTER UPDATE OF status, device_id, create_time ON rectify_bills
      BEGIN ${REFRESH_DEALERS('new.id')} END;
      CREATE TRIGGER rectify_bills_dealers_on_delete AFTER DELETE ON rectify_bills
      BEGIN DELETE FROM rectify_bill_dealers WHERE bill_id = old.id; END;
      CREATE TRIGGER risk_points_place_of_bill_dealers AFTER UPDATE OF type_code, dept_id ON risk_points
      BEGIN
        UPDATE rectify_bill_dealers SET type_code = new.type_code, dept_id = new.dept_id WHERE device_id = new.id;
      END;

      -- A member's inspections of a stage that only grows (to confirm, finished), counted as they
      -- move, so that those counters do not walk every inspection the member ever had.
      CREATE TABLE daily_work_counts (
        role      TEXT NOT NULL,
        member_id TEXT NOT NULL,
        stage     INTEGER NOT NULL,
        type_code TEXT NOT NULL,
        dept_id   TEXT NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (role, member_id, stage, type_code, dept_id)
      );
      ${WORK_COUNT_ROWS}

      CREATE TRIGGER daily_works_count_on_insert AFTER INSERT ON daily_works
      BEGIN ${TALLY('new', 1)} END;
      CREATE TRIGGER daily_works_count_on_update AFTER UPDATE OF maintener_id, safer_id, stage, type_code, dept_id ON daily_works
      BEGIN ${TALLY('old', -1)} ${TALLY('new', 1)} END;
      CREATE TRIGGER daily_works_count_on_delete AFTER DELETE ON daily_works
      BEGIN ${TALLY('old', -1)} END;

      -- Risk points counted per organisation, unit and type, for the same counters.
      CREATE TABLE risk_point_counts (
        org_id    TEXT NOT NULL,
        dept_id   TEXT NOT NULL,
        type_code TEXT NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (org_id, dept_id, type_code)
      );
      ${POINT_COUNT_ROWS}
      CREATE TRIGGER risk_points_count_on_insert AFTER INSERT ON risk_points
      BEGIN ${POINT_TALLY('new', 1)} END;
      CREATE TRIGGER risk_points_count_on_update AFTER UPDATE OF use_org_id, dept_id, type_code ON risk_points
      BEGIN ${POINT_TALLY('old', -1)} ${POINT_TALLY('new', 1)} END;
      CREATE TRIGGER risk_points_count_on_delete AFTER DELETE ON risk_points
      BEGIN ${POINT_TALLY('old', -1)} END;

      -- A rectifier's orders counted per stage, type and unit, from their shares above.
      CREATE TABLE rectify_bill_dealer_counts (
        member_id TEXT NOT NULL,
        stage     INTEGER NOT NULL,
        type_code TEXT NOT NULL,
        dept_id   TEXT NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (member_id, stage, type_code, dept_id)
      );
      ${DEALER_COUNT_ROWS}
      CREATE TRIGGER rectify_bill_dealers_count_on_insert AFTER INSERT ON rectify_bill_dealers
      BEGIN ${DEALER_TALLY('new', 1)} END;
      CREATE TRIGGER rectify_bill_dealers_count_on_update AFTER UPDATE OF deal_user_id, stage, type_code, dept_id ON rectify_bill_dealers
      BEGIN ${DEALER_TALLY('old', -1)} ${DEALER_TALLY('new', 1)} END;
      CREATE TRIGGER rectify_bill_dealers_count_on_delete AFTER DELETE ON rectify_bill_dealers
      BEGIN ${DEALER_TALLY('old', -1)} END;`,
  },
  {
    version: 21,
    name: 'unfinished inspections counted by the month of their plan',
    sql: `
      DROP TRIGGER daily_works_count_on_insert;
      DROP TRIGGER daily_works_count_on_update;
      DROP TRIGGER daily_works_count_on_delete;
      DROP TABLE daily_work_counts;
      CREATE TABLE daily_work_counts (
        role      TEXT NOT NULL,
        member_id TEXT NOT NULL,
        stage     INTEGER NOT NULL,
        type_code TEXT NOT NULL,
        dept_id   TEXT NOT NULL,
        due       TEXT NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (role, member_id, stage, type_code, dept_id, due)
      );
      ${RECOUNT_DAILY_WORKS}
      CREATE TRIGGER daily_works_count_on_insert AFTER INSERT ON daily_works
      BEGIN ${TALLY('new', 1, true)} END;
      CREATE TRIGGER daily_works_count_on_update AFTER UPDATE OF maintener_id, safer_id, stage, type_code, dept_id, demand_time ON daily_works
      BEGIN ${TALLY('old', -1, true)} ${TALLY('new', 1, true)} END;
      CREATE TRIGGER daily_works_count_on_delete AFTER DELETE ON daily_works
      BEGIN ${TALLY('old', -1, true)} END;`,
  },
  {
    version: 22,
    name: 'when a mobile number was bound',
    // NULL: bound before this was kept (the seed's numbers), counted as long ago.
    sql: `ALTER TABLE members ADD COLUMN mobile_bound_at INTEGER;`,
  },
  {
    version: 23,
    name: 'kept counts of administrators, units and spot checks',
    // An administrator's and a supervisor's counters and lists read what their records carry and
    // counts kept by triggers, as an inspector's do: the order's type, unit, open hazard level and
    // stage on the order itself (one index walk in display order answers a page), and counts per
    // administrator, unit and spot check member, a few rows whatever the history.
    sql: `
      ALTER TABLE rectify_bills ADD COLUMN type_code TEXT;
      ALTER TABLE rectify_bills ADD COLUMN dept_id TEXT;
      -- the most severe hazard still to be rectified: 3 major, 2 general, NULL when none is left
      ALTER TABLE rectify_bills ADD COLUMN open_level INTEGER;
      -- 0 to rectify (-1 or 0), 1 awaiting confirmation, 2 completed
      ALTER TABLE rectify_bills ADD COLUMN stage INTEGER;
      ${KEPT_COLUMNS[0]!.fill}

      CREATE TRIGGER rectify_bills_derive_on_insert AFTER INSERT ON rectify_bills
      BEGIN
        UPDATE rectify_bills SET ${BILL_DERIVED('new')} WHERE id = new.id;
      END;
      CREATE TRIGGER rectify_bills_derive_on_update AFTER UPDATE OF device_id, status ON rectify_bills
      BEGIN
        UPDATE rectify_bills SET ${BILL_DERIVED('new')} WHERE id = new.id;
      END;
      CREATE TRIGGER risk_points_place_of_bills AFTER UPDATE OF type_code, dept_id ON risk_points
      BEGIN
        UPDATE rectify_bills SET type_code = new.type_code, dept_id = new.dept_id WHERE device_id = new.id;
      END;
      CREATE TRIGGER rectify_bill_items_level_on_insert AFTER INSERT ON rectify_bill_items
      BEGIN ${SET_OPEN_LEVEL('new.bill_id')} END;
      CREATE TRIGGER rectify_bill_items_level_on_update AFTER UPDATE OF bill_id, status, item_status ON rectify_bill_items
      BEGIN ${SET_OPEN_LEVEL('old.bill_id, new.bill_id')} END;
      CREATE TRIGGER rectify_bill_items_level_on_delete AFTER DELETE ON rectify_bill_items
      BEGIN ${SET_OPEN_LEVEL('old.bill_id')} END;

      -- an administrator's lists (all types, one type) and a supervisor's (one unit; an area walked in display order)
      CREATE INDEX rectify_bills_of_safer ON rectify_bills (safer_id, stage, create_time DESC, id, type_code, open_level, status, dept_id);
      CREATE INDEX rectify_bills_of_safer_type ON rectify_bills (safer_id, stage, type_code, create_time DESC, id, open_level, status, dept_id);
      CREATE INDEX rectify_bills_of_dept ON rectify_bills (dept_id, stage, type_code, create_time DESC, id, open_level, status);
      CREATE INDEX rectify_bills_by_stage ON rectify_bills (stage, create_time DESC, id, type_code, dept_id, open_level, status);

      CREATE TABLE rectify_bill_counts (
        dept_id    TEXT NOT NULL,
        status     INTEGER NOT NULL,
        open_level INTEGER NOT NULL,
        type_code  TEXT NOT NULL,
        safer_id   TEXT NOT NULL,
        n          INTEGER NOT NULL,
        PRIMARY KEY (dept_id, status, open_level, type_code, safer_id)
      );
      CREATE INDEX rectify_bill_counts_of_safer ON rectify_bill_counts (safer_id, status, type_code, open_level, dept_id, n);
      ${BILL_COUNT_ROWS}
      CREATE TABLE rectify_open_point_counts (
        scope     TEXT NOT NULL,
        member_id TEXT NOT NULL,
        dept_id   TEXT NOT NULL,
        type_code TEXT NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (scope, member_id, dept_id, type_code)
      );
      ${OPEN_POINT_COUNT_ROWS}
      CREATE TRIGGER rectify_bills_count_on_insert AFTER INSERT ON rectify_bills
      BEGIN ${BILL_TALLY('new', 1)} ${OPEN_POINT_TALLY('new', 1)} END;
      CREATE TRIGGER rectify_bills_count_on_update AFTER UPDATE OF safer_id, status, open_level, type_code, dept_id, device_id ON rectify_bills
      BEGIN ${BILL_TALLY('old', -1)} ${BILL_TALLY('new', 1)} ${OPEN_POINT_TALLY('old', -1)} ${OPEN_POINT_TALLY('new', 1)} END;
      CREATE TRIGGER rectify_bills_count_on_delete AFTER DELETE ON rectify_bills
      BEGIN ${BILL_TALLY('old', -1)} ${OPEN_POINT_TALLY('old', -1)} END;
      CREATE TRIGGER rectify_bill_dealers_points_on_insert AFTER INSERT ON rectify_bill_dealers
      BEGIN ${DEALER_POINT_TALLY('new', 1)} END;
      CREATE TRIGGER rectify_bill_dealers_points_on_update AFTER UPDATE OF deal_user_id, stage, type_code, dept_id, device_id ON rectify_bill_dealers
      BEGIN ${DEALER_POINT_TALLY('old', -1)} ${DEALER_POINT_TALLY('new', 1)} END;
      CREATE TRIGGER rectify_bill_dealers_points_on_delete AFTER DELETE ON rectify_bill_dealers
      BEGIN ${DEALER_POINT_TALLY('old', -1)} END;

      CREATE TABLE daily_work_unit_counts (
        dept_id   TEXT NOT NULL,
        stage     INTEGER NOT NULL,
        type_code TEXT NOT NULL,
        due       TEXT NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (dept_id, stage, type_code, due)
      );
      ${UNIT_COUNT_ROWS}
      CREATE TRIGGER daily_works_unit_count_on_insert AFTER INSERT ON daily_works
      BEGIN ${UNIT_TALLY('new', 1)} END;
      CREATE TRIGGER daily_works_unit_count_on_update AFTER UPDATE OF stage, type_code, dept_id, demand_time ON daily_works
      BEGIN ${UNIT_TALLY('old', -1)} ${UNIT_TALLY('new', 1)} END;
      CREATE TRIGGER daily_works_unit_count_on_delete AFTER DELETE ON daily_works
      BEGIN ${UNIT_TALLY('old', -1)} END;

      CREATE TABLE lift_work_counts (
        role      TEXT NOT NULL,
        member_id TEXT NOT NULL,
        status    INTEGER NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (role, member_id, status)
      );
      ${CHECK_COUNT_ROWS}
      CREATE TRIGGER lift_works_count_on_insert AFTER INSERT ON lift_works
      BEGIN ${CHECK_TALLY('new', 1)} END;
      CREATE TRIGGER lift_works_count_on_update AFTER UPDATE OF status, created_by, deal_user_id ON lift_works
      BEGIN ${CHECK_TALLY('old', -1)} ${CHECK_TALLY('new', 1)} END;
      CREATE TRIGGER lift_works_count_on_delete AFTER DELETE ON lift_works
      BEGIN ${CHECK_TALLY('old', -1)} END;
      -- a member's checks of one status, latest submitted first
      CREATE INDEX lift_works_of_creator ON lift_works (created_by, status, submit_time DESC, id);
      CREATE INDEX lift_works_of_dealer ON lift_works (deal_user_id, status, submit_time DESC, id);
      DROP INDEX lift_works_by_creator;
      DROP INDEX lift_works_by_dealer;

      -- a supervisor's unfinished inspections in plan order (ties by insertion, as the index ends):
      -- an area's walked with the unit checked on the row, one unit's of one type read from their own range
      CREATE INDEX daily_works_unfinished ON daily_works (stage, demand_time) WHERE stage IN (0, 1);
      CREATE INDEX daily_works_unfinished_of_dept ON daily_works (dept_id, type_code, stage, demand_time) WHERE stage IN (0, 1);`,
  },
  {
    version: 24,
    name: 'answers of keyed writes',
    sql: `
      -- The first answer of a write the client named with an idempotency key, per member and action.
      CREATE TABLE idempotent_answers (
        key    TEXT NOT NULL,
        scope  TEXT NOT NULL,
        answer TEXT NOT NULL,
        at     INTEGER NOT NULL,
        PRIMARY KEY (key, scope)
      );
      CREATE INDEX idempotent_answers_at ON idempotent_answers (at);`,
  },
]

/**
 * Returns the number of the last migration applied. SQLite keeps it in the header of the database
 * file and starts a new database at 0, so an empty file needs no special case and no table has to
 * exist before the first migration.
 */
export function schemaVersion(db: Db): number {
  // With `simple` the driver returns the bare value instead of a list of rows, and the cast only
  // tells TypeScript so. Without it, the comparison and the slice in migrate would be given an
  // array.
  return db.pragma('user_version', { simple: true }) as number
}

/** Applies the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, list: Migration[] = migrations): number {
  // Checks the numbering of the whole list before the database is read or changed, including the
  // migrations that were applied long ago. The rest of this function treats a version as a
  // position in the array, so version n has to stand at index n - 1; otherwise the slice below
  // would skip a migration or run one again.
  list.forEach((m, i) => {
    // The index counts from 0 and the versions from 1. Versions 1, 2, 4 fail at index 2, where 3
    // is expected; 1, 2, 2 fail at the same place, and so does a pair in the wrong order at its
    // first member. One comparison thus catches gaps, duplicates and misplaced entries.
    if (m.version !== i + 1) throw new Error(`Migration "${m.name}" has version ${m.version}, expected ${i + 1}`)
  })
  // Read once, before the loop. The list of pending migrations is cut from this value, so the
  // version numbers written while the loop runs do not affect which ones follow.
  const current = schemaVersion(db)
  // Only a higher number is refused. An equal one means the database is up to date: the slice is
  // then empty, nothing is executed and the same version is returned. A caller that passes its
  // own, shorter `list` meets this check too if the database has already gone further than that
  // list.
  if (current > list.length) {
    // Thrown before anything is written. Without it the slice would be empty and the call would
    // return normally, and the server would go on to work with tables whose layout and triggers it
    // has no description of. There is no way down: a migration holds only the SQL for going
    // forward.
    throw new Error(`Database schema version ${current} is newer than this server (${list.length})`)
  }
  // The stored version doubles as the index of the first pending migration. With 19 stored,
  // slice(19) begins at index 19, which is version 20; with 0 it is the whole list. The order
  // matters because later steps build on earlier ones: 21 drops triggers and a table that 20
  // created, and 23 fills its unit counts from the table laid out by 21.
  for (const m of list.slice(current)) {
    // db.transaction only wraps the function; the call at the end runs it, commits when it
    // returns, and rolls back and throws again when it fails. An error also ends the loop. If 22
    // fails, 21 stays committed and the version stays at 21, so the next start tries 22 again from
    // an unchanged state. One transaction for the whole list would undo the finished steps as
    // well.
    db.transaction(() => {
      // SQLite rolls back schema changes like any others, so a failure in the middle leaves no
      // half-built tables behind. The version is set within the same transaction: if it were
      // written after the commit, a stop in between would leave the tables in place under the old
      // number, and the next run would fail on a CREATE TABLE for a table that exists.
      db.exec(m.sql)
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${m.version}`)
    })()
  }
  // Asks the database again instead of returning the last version from the list, so the result is
  // what is really stored, also when nothing was pending. After a successful run it equals the
  // length of the list.
  return schemaVersion(db)
}
