// The record sets behind the work tab. Each list action and each counter is built from the
// same query here, so a counter of N always opens a list of N rows.
//
// Aliases: rp risk_points, w daily_works (wb its order), b rectify_bills, t risk_point_types,
// d departments. Every value is a named parameter.

import type { Engine } from '../db/index'
import type { Area, Viewer } from './scope'
import type { Period } from './time'

export interface Query {
  /** The engine the SQL text is written for. */
  engine: Engine
  /** FROM clause: the tables the filter needs. */
  from: string
  /** FROM clause of a count, when the filter needs fewer tables than a row (default: from). */
  countFrom?: string
  where: string[]
  params: Record<string, unknown>
  /** Display order, when the filter's own table holds it (default: the list's). */
  order?: string
  /**
   * Where a counter is read from kept counts instead of rows (its `n` summed); the filter then
   * stands in `where` of the tally and keys of the tally's columns.
   */
  tally?: Tally
  /** Where the size of the whole list is read from kept counts that serve no counter (default: tally). */
  total?: Omit<Tally, 'keys'>
  /** Where the number of distinct risk points behind the records is read from kept counts. */
  pointTally?: Tally
  /**
   * The table (with its alias) whose rows a page is picked from (their rowids, on their own
   * columns), before the display joins fetch the rest for those rows only.
   */
  picksFrom?: string
  /**
   * A page picked as the merge of these filters, each read in display order from its own index
   * range (instead of the one filter of `where`, whose rows no single index range holds in order).
   */
  arms?: string[][]
  /** The columns a counter groups by (default: the risk point's). */
  keys?: { type: string; dept: string; device?: string }
}

export interface Tally {
  from: string
  where: string[]
  keys: { type: string; dept: string }
}

export interface Filter {
  /** The engine the SQL text is written for (the database's `engine`). */
  engine: Engine
  /** The member whose records these are; null only for records of one risk point. */
  viewer: Viewer | null
  area: Area
  /** Risk point type code; '' for every type. */
  typeCode: string
  /** LIKE pattern on the position (already escaped), or ''. */
  search: string
  /** Records of one risk point (its visibility checked by the caller) instead of the member's own. */
  deviceId?: string
}

/** The search on a risk point's position (alias `rp`): the condition and the text it names. */
function searchPosition(q: Query, search: string): void {
  // ASCII letters match either case, on both engines.
  q.where.push("lower(rp.install_position) LIKE lower(@search) ESCAPE '\\'")
  q.params.search = search
}

/** A condition no row meets. */
const NOTHING = '1 = 0'

/** The rows of a JSON list or object given as parameter `name`, with columns `key` and `value` (text). */
const jsonRows = (engine: Engine, name: string) =>
  engine === 'postgres' ? `json_each_text(CAST(@${name} AS json))` : `json_each(@${name})`

/** The elements of a JSON list of texts given as parameter `name`, as column `value`. */
const jsonList = (engine: Engine, name: string) =>
  engine === 'postgres' ? `json_array_elements_text(CAST(@${name} AS json))` : `json_each(@${name})`

/**
 * The picked rows of `table` (as `alias`), joined in an order the planner keeps: SQLite's CROSS JOIN;
 * on PostgreSQL a lateral lookup per picked row, which it cannot turn into a scan of the whole table.
 */
const keptJoin = (engine: Engine, table: string, alias: string) =>
  engine === 'postgres'
    ? `CROSS JOIN LATERAL (SELECT * FROM ${table} kept WHERE kept.rowid = pick.r OFFSET 0) ${alias}`
    : `CROSS JOIN ${table} ${alias} ON ${alias}.rowid = pick.r`

/**
 * A page's display lookups (a row of one table by its key, one per line of `joins`) as subqueries of
 * the select list on PostgreSQL. Joined, they have the planner weigh every join order on every read
 * (a page's LIMIT makes a plan kept for the statement look dearer, so none is kept), which costs
 * more than the read itself. Inner joins among them must always match (a risk point's type).
 */
function lookups(engine: Engine, select: string, joins: string, aliases: string[]): { select: string; joins: string } {
  if (engine !== 'postgres') return { select, joins }
  const kept: string[] = []
  let out = select
  for (const line of joins.split('\n')) {
    const m = /^\s*(?:LEFT )?JOIN (\w+) (\w+) ON (.+)$/.exec(line)
    if (!m || !aliases.includes(m[2]!)) {
      kept.push(line)
      continue
    }
    const [, table, alias, on] = m
    out = out.replace(new RegExp(`\\b${alias}\\.(\\w+)\\b`, 'g'), (_, column: string) => `(SELECT ${alias}.${column} FROM ${table} ${alias} WHERE ${on})`)
  }
  return { select: out, joins: kept.join('\n') }
}

/** The area and type conditions of a filter on one table alias (its `dept_id` and `type_code` columns). */
function areaAndType(alias: string, f: { area: Area; typeCode: string; engine: Engine }): string[] {
  const where: string[] = []
  if (f.area.none) where.push(NOTHING)
  // One unit (a drill-down's last level) as an equality, so that the unit's index range serves it in order.
  if (f.area.depts?.length === 1) where.push(`${alias}.dept_id = @dept`)
  else if (f.area.depts) where.push(`${alias}.dept_id IN (SELECT value FROM ${jsonList(f.engine, 'depts')})`)
  if (f.typeCode) where.push(`${alias}.type_code = @typeCode`)
  return where
}

/** The parameters those conditions name. */
function areaAndTypeParams(q: Query, f: { area: Area; typeCode: string }): void {
  if (f.area.depts?.length === 1) q.params.dept = f.area.depts[0]
  else if (f.area.depts) q.params.depts = JSON.stringify(f.area.depts)
  if (f.typeCode) q.params.typeCode = f.typeCode
}

function base(from: string, f: Filter): Query {
  const q: Query = { engine: f.engine, from, where: [], params: {} }
  q.where.push(...areaAndType('rp', f))
  areaAndTypeParams(q, f)
  if (f.search) {
    searchPosition(q, f.search)
  }
  q.params.me = f.viewer?.member.id ?? null
  return q
}

/** Escapes LIKE wildcards so that the text matches itself anywhere in the column. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// --- risk points -------------------------------------------------------------

/** The risk points a member may see: a supervisor's by department, the others' by their organisation. */
export function deviceQuery(f: Filter & { viewer: Viewer }): Query {
  const q = base('risk_points rp', f)
  const tally: string[] = []
  if (f.viewer.role !== 'supervisor') {
    q.where.push('rp.use_org_id = @orgId')
    q.params.orgId = f.viewer.member.org_id
    tally.push('c.org_id = @orgId')
  }
  // Counters read the kept counts (there is no search in a counter).
  if (!f.search) {
    tally.push(...areaAndType('c', f))
    q.tally = { from: 'risk_point_counts c', where: tally, keys: { type: 'c.type_code', dept: 'c.dept_id' } }
  }
  return q
}

export const DEVICE_SELECT = `
  rp.id, rp.name, rp.type_code AS specialDeviceType, t.name AS specialDeviceTypeName,
  rp.install_position AS installPosition, rp.latitude, rp.longitude,
  rp.use_org_id AS adminOrgId, coalesce(o.name, '') AS adminOrgName,
  rp.dept_id AS adminOrgDeptId, coalesce(d.name, '') AS adminOrgDeptName,
  coalesce(rp.safer_id, '') AS saferId, coalesce(s.name, '') AS saferName, coalesce(s.mobile, '') AS saferMobile,
  coalesce(rp.maintener_id, '') AS maintenerId, coalesce(mt.name, '') AS maintenerName, coalesce(mt.mobile, '') AS maintenerMobile`

export const DEVICE_JOINS = `
  JOIN risk_point_types t ON t.code = rp.type_code
  LEFT JOIN departments d ON d.id = rp.dept_id
  LEFT JOIN organisations o ON o.id = rp.use_org_id
  LEFT JOIN members s ON s.id = rp.safer_id
  LEFT JOIN members mt ON mt.id = rp.maintener_id`

export const DEVICE_ORDER = 'rp.sort, rp.id'

// --- daily inspections ---------------------------------------------------------

/**
 * - curUnDo: awaiting, planned in the current period
 * - confirm: submitted, no order or one not yet issued
 * - finished: confirmed, or its order issued
 * - curUnFinish: awaiting or to confirm, planned in the current period
 * - recorded: submitted at all (a risk point's inspection records)
 * - planned: awaiting, planned within a window (a risk point's plan)
 * - '': every record
 */
export type WorkStage = 'curUnDo' | 'confirm' | 'finished' | 'curUnFinish' | 'recorded' | 'planned' | ''

export const WORK_STAGES: readonly WorkStage[] = ['curUnDo', 'confirm', 'finished', 'curUnFinish']

// `stage` and `sort_time` are kept on the inspection by triggers (migration 19): 0 awaiting,
// 1 to confirm, 2 finished. An inspection still awaiting when its month is over stays in the
// awaiting list (overdue, first in line) until it is done.
const W_UNDO = 'w.stage = 0 AND w.sort_time < @periodEnd'
const W_CONFIRM = 'w.stage = 1'
const W_FINISHED = 'w.stage = 2'
// Written without an OR of stages, so that one index range serves both (a submitted inspection's
// sort_time, its submission, lies before the period's end).
const W_UNFINISHED =
  'w.stage IN (0, 1) AND w.sort_time < @periodEnd AND (w.stage = 0 OR w.demand_time >= @periodStart AND w.demand_time < @periodEnd)'

export interface WorkFilter extends Filter {
  stage: WorkStage
  period: Period
  /** Narrows to one stored status (0, 1 or 10). */
  status?: number
  /** For `planned`: demand_time from (inclusive) and before (exclusive), record times. */
  window?: { from?: string; before?: string }
}

/**
 * The inspections of a filter, on the columns the inspection carries itself, so that the
 * member's (or area's) index serves the filter and the display order without the risk point.
 */
export function workQuery(f: WorkFilter): Query {
  const q: Query = { engine: f.engine, from: 'daily_works w', where: [], params: {}, keys: { type: 'w.type_code', dept: 'w.dept_id' } }
  if (f.deviceId !== undefined) {
    q.where.push('w.device_id = @deviceId')
    q.params.deviceId = f.deviceId
  } else if (!f.viewer) {
    q.where.push(NOTHING)
  } else if (f.viewer.role === 'inspector') {
    q.where.push('w.maintener_id = @me')
  } else if (f.viewer.role === 'administrator') {
    q.where.push('w.safer_id = @me')
  }
  q.where.push(...areaAndType('w', f))
  areaAndTypeParams(q, f)
  if (f.search) {
    q.from = 'daily_works w JOIN risk_points rp ON rp.id = w.device_id'
    searchPosition(q, f.search)
  }
  q.params.me = f.viewer?.member.id ?? null
  const current = (both: boolean) => {
    q.params.periodEnd = f.period.end
    // The months of the kept counts (`due`, 'YYYY-MM').
    q.params.dueEnd = f.period.end.slice(0, 7)
    if (both) {
      q.params.periodStart = f.period.start
      q.params.dueStart = f.period.start.slice(0, 7)
    }
  }
  switch (f.stage) {
    case 'curUnDo':
      q.where.push(W_UNDO)
      current(false)
      break
    case 'confirm':
      q.where.push(W_CONFIRM)
      break
    case 'finished':
      q.where.push(W_FINISHED)
      break
    case 'curUnFinish':
      q.where.push(W_UNFINISHED)
      current(true)
      break
    case 'recorded':
      q.where.push('w.status <> 0')
      break
    case 'planned':
      q.where.push('w.status = 0')
      if (f.window?.from) {
        q.where.push('w.demand_time >= @windowFrom')
        q.params.windowFrom = f.window.from
      }
      if (f.window?.before) {
        q.where.push('w.demand_time < @windowBefore')
        q.params.windowBefore = f.window.before
      }
      break
    case '':
      break
  }
  if (f.status !== undefined) {
    q.where.push('w.status = @status')
    q.params.status = f.status
  }
  q.tally = tallyOf(f)
  // A supervisor's unfinished list: the awaiting ones (overdue first) and this month's to confirm,
  // each walked in plan order on the index of unfinished inspections, merged.
  if (f.stage === 'curUnFinish' && f.viewer?.role === 'supervisor' && f.deviceId === undefined) {
    // An area's units are checked row by row (SQLite's `+`; on PostgreSQL a list compared as a
    // filter, where a semi-join would read the whole area and sort it): the units' own index
    // would sort the whole area.
    const inArea = f.engine === 'sqlite' ? (c: string) => `+${c}` : () => `w.dept_id = ANY (ARRAY(SELECT ${jsonList(f.engine, 'depts')}))`
    const rest = q.where.filter((c) => c !== W_UNFINISHED).map((c) => (c.startsWith('w.dept_id IN') ? inArea(c) : c))
    // `stage IN (0, 1)` as the partial index states it, so that the planner may use it.
    q.arms = [
      [...rest, 'w.stage IN (0, 1)', 'w.stage = 0', 'w.demand_time < @periodEnd', 'w.sort_time < @periodEnd'],
      [...rest, 'w.stage IN (0, 1)', 'w.stage = 1', 'w.demand_time >= @periodStart', 'w.demand_time < @periodEnd', 'w.sort_time < @periodEnd'],
    ]
  }
  return q
}

// The stages on the kept counts, where unfinished inspections are kept by the month of their
// plan (`due`; the period is a calendar month).
const DUE_BY_END = 'c.due < @dueEnd'
const TALLY_STAGE: Partial<Record<WorkStage, string>> = {
  curUnDo: `c.stage = 0 AND ${DUE_BY_END}`,
  confirm: 'c.stage = 1',
  finished: 'c.stage = 2',
  curUnFinish: `(c.stage = 0 AND ${DUE_BY_END} OR c.stage = 1 AND c.due = @dueStart)`,
}

/**
 * The kept counts of a stage, when the filter allows: an inspector's or administrator's own, a
 * supervisor's of the units of their area.
 */
function tallyOf(f: WorkFilter): Query['tally'] {
  const stage = TALLY_STAGE[f.stage]
  if (!f.viewer || stage === undefined || f.deviceId !== undefined || f.search || f.status !== undefined) return undefined
  const keys = { type: 'c.type_code', dept: 'c.dept_id' }
  if (f.viewer.role === 'supervisor') return { from: 'daily_work_unit_counts c', where: [stage, ...areaAndType('c', f)], keys }
  const role = f.viewer.role === 'inspector' ? 'm' : 's'
  return { from: 'daily_work_counts c', where: [`c.role = '${role}'`, 'c.member_id = @me', stage, ...areaAndType('c', f)], keys }
}

export const WORK_SELECT = `
  w.id, w.device_id AS deviceId, w.status, w.demand_time AS demandTime, coalesce(w.end_time, '') AS endTime,
  rp.install_position AS installPosition, rp.latitude, rp.longitude, rp.name,
  rp.type_code AS specialDeviceType, t.name AS specialDeviceTypeName, coalesce(d.name, '') AS adminOrgDeptName,
  coalesce(w.maintener_id, '') AS maintenerId, coalesce(mt.name, '') AS maintenerName, coalesce(mt.mobile, '') AS maintenerMobile,
  coalesce(w.safer_id, '') AS saferId, coalesce(ms.name, '') AS saferName, coalesce(ms.mobile, '') AS saferMobile,
  coalesce(w.rectify_bill_id, '') AS rectifyBillId,
  (SELECT wb.status FROM rectify_bills wb WHERE wb.id = w.rectify_bill_id) AS recStatus`

/**
 * Fields answered as '' when the record has none, else as a number: no one SQL type holds both on
 * PostgreSQL, so the rows are filled in here, in place.
 */
export const WORK_BLANKS = ['recStatus'] as const
export const BILL_BLANKS = ['dangerLevel'] as const
export const CHECK_BLANKS = ['recStatus'] as const

export function blankNulls<T extends object>(rows: T[], fields: readonly string[]): T[] {
  for (const row of rows) {
    const r = row as Record<string, unknown>
    for (const f of fields) if (r[f] === null) r[f] = ''
  }
  return rows
}

/** What a row shows beyond the inspection, joined after `rp`. */
export const WORK_JOINS = `
  JOIN risk_point_types t ON t.code = rp.type_code
  LEFT JOIN departments d ON d.id = rp.dept_id
  LEFT JOIN members mt ON mt.id = w.maintener_id
  LEFT JOIN members ms ON ms.id = w.safer_id`

/** The joins of a list row; a search has joined the risk point already. */
export const workJoins = (q: Query) => `${q.from.includes(' rp ') ? '' : 'JOIN risk_points rp ON rp.id = w.device_id'} ${WORK_JOINS}`

/**
 * Display order: what is due first for work still to do, the latest first for records. Ties go by
 * insertion (rowid), which every index ends with, so the stage lists are read in index order.
 */
export const WORK_ORDER: Record<WorkStage, string> = {
  curUnDo: 'w.sort_time, w.rowid',
  curUnFinish: 'w.demand_time, w.rowid',
  planned: 'w.demand_time, w.id',
  confirm: 'w.sort_time, w.rowid',
  finished: 'w.sort_time DESC, w.rowid DESC',
  recorded: 'w.end_time DESC, w.id',
  '': 'w.demand_time DESC, w.id',
}

/**
 * One page of inspections: its rows are chosen on the inspection's own index alone (no other
 * table, no sort when the index is in display order), then joined for display.
 */
export function workPageSql(q: Query, stage: WorkStage): string {
  const order = WORK_ORDER[stage]
  const arm = (where: string[]) => `SELECT w.rowid AS r, w.demand_time AS t FROM ${q.from} ${whereOf({ ...q, where })}`
  // PostgreSQL does not merge the arms' ordered index walks: it would read both arms whole and
  // sort them. Each arm stops instead at the rows the page can need, walked in its index's order.
  const upTo = 'CAST(@limit AS bigint) + CAST(@start AS bigint)'
  const pick = !q.arms
    ? `SELECT w.rowid AS r FROM ${q.from} ${whereOf(q)} ORDER BY ${order} LIMIT @limit OFFSET @start`
    : q.engine === 'postgres'
      ? `SELECT u.r FROM (${q.arms.map((where) => `(${arm(where)} ORDER BY w.demand_time, w.rowid LIMIT ${upTo})`).join(' UNION ALL ')}) u ORDER BY u.t, u.r LIMIT @limit OFFSET @start`
      : `${q.arms.map(arm).join(' UNION ALL ')} ORDER BY 2, 1 LIMIT @limit OFFSET @start`
  const shown = lookups(q.engine, WORK_SELECT, workJoins({ ...q, from: 'daily_works w' }), ['t', 'd', 'mt', 'ms'])
  return `SELECT ${shown.select} FROM (${pick}) pick
    ${keptJoin(q.engine, 'daily_works', 'w')} ${shown.joins} ORDER BY ${order}`
}

// --- rectification orders --------------------------------------------------------

/**
 * - unFinish: still to be rectified (an administrator's or supervisor's: -1 or 0; an inspector's:
 *   an item of theirs at 0 or 11)
 * - confirm: rectified, awaiting confirmation (order at 1; an inspector's: none of theirs left to
 *   rectify, one of theirs at 1)
 * - finished: completed (order at 10; an inspector's: all of theirs confirmed)
 */
export type BillStage = 'unFinish' | 'confirm' | 'finished' | ''

export const BILL_STAGES: readonly BillStage[] = ['unFinish', 'confirm', 'finished']

export interface BillFilter extends Filter {
  stage: BillStage
  /** Narrows to orders whose most severe hazard still to be rectified is of this level. */
  level?: 2 | 3
  /** Narrows to one order status. */
  status?: number
}

// The order's stage, kept by triggers: 0 to rectify (-1 or 0), 1 awaiting confirmation, 2 completed.
const BILL_STAGE: Record<BillStage, { row: string; tally: string }> = {
  unFinish: { row: 'b.stage = 0', tally: 'c.status IN (-1, 0)' },
  confirm: { row: 'b.stage = 1', tally: 'c.status = 1' },
  finished: { row: 'b.stage = 2', tally: 'c.status = 10' },
  '': { row: '', tally: '' },
}

/**
 * An administrator's orders (theirs as `safer_id`), a supervisor's (of the units of their area) or
 * a risk point's, on the columns the order carries itself (its risk point's type and unit and its
 * open hazard level, kept by triggers), so that one index walk in display order picks a page.
 * Counters read the counts kept per administrator, status, level, type and unit.
 */
export function billQuery(f: BillFilter): Query {
  if (f.deviceId === undefined && f.viewer?.role === 'inspector') return dealerBillQuery(f)
  const keys = { type: 'b.type_code', dept: 'b.dept_id', device: 'b.device_id' }
  const q: Query = { engine: f.engine, from: 'rectify_bills b', where: [], params: {}, keys, picksFrom: 'rectify_bills b' }
  const tally: string[] = []
  if (f.deviceId !== undefined) {
    q.where.push('b.device_id = @deviceId')
    q.params.deviceId = f.deviceId
  } else if (!f.viewer) {
    q.where.push(NOTHING)
  } else if (f.viewer.role === 'administrator') {
    q.where.push('b.safer_id = @me')
    tally.push('c.safer_id = @me')
  }
  q.where.push(...areaAndType('b', f))
  tally.push(...areaAndType('c', f))
  areaAndTypeParams(q, f)
  if (f.search) {
    q.from = 'rectify_bills b JOIN risk_points rp ON rp.id = b.device_id'
    searchPosition(q, f.search)
  }
  q.params.me = f.viewer?.member.id ?? null
  const stage = BILL_STAGE[f.stage]
  if (stage.row) q.where.push(stage.row)
  if (stage.tally) tally.push(stage.tally)
  if (f.level !== undefined) {
    q.where.push('b.open_level = @level')
    tally.push('c.open_level = @level')
    q.params.level = f.level
  }
  if (f.status !== undefined) {
    q.where.push('b.status = @status')
    tally.push('c.status = @status')
    q.params.status = f.status
  }
  q.params.dealer = null
  if (f.viewer && f.deviceId === undefined && !f.search) {
    const ckeys = { type: 'c.type_code', dept: 'c.dept_id' }
    q.tally = { from: 'rectify_bill_counts c', where: tally, keys: ckeys }
    if (f.stage === 'unFinish' && f.level === undefined && f.status === undefined) {
      const who = f.viewer.role === 'administrator' ? ["c.scope = 's'", 'c.member_id = @me'] : ["c.scope = 'u'", "c.member_id = ''"]
      q.pointTally = { from: 'rectify_open_point_counts c', where: [...who, ...areaAndType('c', f)], keys: ckeys }
    }
  }
  return q
}

const DEALER_STAGE_CODE = { unFinish: 0, confirm: 1, finished: 2 } as const

const DEALER_STAGE: Record<BillStage, string> = {
  unFinish: 'bd.stage = 0',
  confirm: 'bd.stage = 1',
  finished: 'bd.stage = 2',
  // issued orders only
  '': 'bd.stage IS NOT NULL',
}

/**
 * A rectifier's orders, on their share of each order (`rectify_bill_dealers`, kept by triggers):
 * a rectifier sees an order once it is issued, at the stage of the items assigned to them.
 * Counters read that table alone; a list joins the order and its risk point for display.
 */
function dealerBillQuery(f: BillFilter): Query {
  const joined = 'rectify_bill_dealers bd JOIN rectify_bills b ON b.id = bd.bill_id JOIN risk_points rp ON rp.id = b.device_id'
  const q: Query = {
    engine: f.engine,
    from: joined,
    countFrom: 'rectify_bill_dealers bd',
    where: ['bd.deal_user_id = @me', DEALER_STAGE[f.stage]],
    params: { me: f.viewer!.member.id, dealer: f.viewer!.member.id },
    keys: { type: 'bd.type_code', dept: 'bd.dept_id', device: 'bd.device_id' },
    order: 'bd.create_time DESC, bd.bill_id',
  }
  q.where.push(...areaAndType('bd', f))
  areaAndTypeParams(q, f)
  if (f.search) {
    // The position lives on the risk point only.
    q.countFrom = 'rectify_bill_dealers bd JOIN risk_points rp ON rp.id = bd.device_id'
    searchPosition(q, f.search)
  }
  if (f.level !== undefined) {
    q.where.push('bd.open_level = @level')
    q.params.level = f.level
  }
  if (f.status !== undefined) {
    q.where.push('bd.bill_status = @status')
    q.params.status = f.status
  }
  // Counters of a whole stage read the kept counts.
  if (!f.search && f.level === undefined && f.status === undefined && f.stage !== '') {
    const tally = ['c.member_id = @me', `c.stage = ${DEALER_STAGE_CODE[f.stage]}`]
    tally.push(...areaAndType('c', f))
    const keys = { type: 'c.type_code', dept: 'c.dept_id' }
    q.tally = { from: 'rectify_bill_dealer_counts c', where: tally, keys }
    if (f.stage === 'unFinish') q.pointTally = { from: 'rectify_open_point_counts c', where: ["c.scope = 'r'", 'c.member_id = @me', ...areaAndType('c', f)], keys }
  }
  return q
}

// The rectifier shown on a row: the member themself in a rectifier's own list, otherwise the first
// assigned item's, or the risk point's inspector while none is assigned.
export const BILL_JOINS = `
  JOIN risk_point_types t ON t.code = rp.type_code
  LEFT JOIN departments d ON d.id = rp.dept_id
  LEFT JOIN members s ON s.id = b.safer_id
  LEFT JOIN members dm ON dm.id = coalesce(
    @dealer,
    (SELECT i.deal_user_id FROM rectify_bill_items i WHERE i.bill_id = b.id AND i.deal_user_id IS NOT NULL ORDER BY i.sort LIMIT 1),
    rp.maintener_id)`

export const BILL_SELECT = `
  b.id, b.device_id AS deviceId, b.status, b.create_time AS createTime, coalesce(b.end_time, '') AS endTime,
  rp.install_position AS installPosition, rp.name, rp.type_code AS specialDeviceType, t.name AS specialDeviceTypeName,
  coalesce(d.name, '') AS adminOrgDeptName,
  coalesce(dm.id, '') AS maintenerId, coalesce(dm.name, '') AS maintenerName, coalesce(dm.mobile, '') AS maintenerMobile,
  coalesce(b.safer_id, '') AS saferId, coalesce(s.name, '') AS saferName, coalesce(s.mobile, '') AS saferMobile,
  CAST(b.source_type AS TEXT) AS sourceType, b.source_id AS sourceId, b.eval_score AS evalScore,
  b.open_level AS dangerLevel`

export const BILL_ORDER = 'b.create_time DESC, b.id'

/** One page of orders picked on the order's own index, then joined for display. */
export function billPageSql(q: Query): string {
  const shown = lookups(q.engine, BILL_SELECT, BILL_JOINS, ['t', 'd', 's'])
  return `SELECT ${shown.select} FROM (SELECT b.rowid AS r FROM ${q.from} ${whereOf(q)} ORDER BY ${BILL_ORDER} LIMIT @limit OFFSET @start) pick
    ${keptJoin(q.engine, 'rectify_bills', 'b')} JOIN risk_points rp ON rp.id = b.device_id ${shown.joins} ORDER BY ${BILL_ORDER}`
}

// --- spot checks ---------------------------------------------------------------------

/**
 * A supervisor's own checks, or those an administrator is named on; a check still being made
 * (-1) is nobody's list entry. `status` narrows to 1 (awaiting the reply) or 10 (replied).
 */
export interface CheckFilter extends Filter {
  status?: 1 | 10
}

export function checkQuery(f: CheckFilter): Query {
  const q = base('lift_works lw JOIN risk_points rp ON rp.id = lw.device_id', f)
  const role = f.viewer?.role === 'supervisor' ? 'c' : f.viewer?.role === 'administrator' ? 'd' : null
  if (role === 'c') q.where.push('lw.created_by = @me')
  else if (role === 'd') q.where.push('lw.deal_user_id = @me')
  else q.where.push(NOTHING)
  const status = f.status === undefined ? 'IN (1, 10)' : `= ${f.status === 10 ? 10 : 1}`
  q.where.push(`lw.status ${status}`)
  // A member's whole list needs no risk point to pick its rows, and its size is kept.
  if (q.where.length === 2 && role) {
    q.picksFrom = 'lift_works lw'
    q.total = { from: 'lift_work_counts c', where: [`c.role = '${role}'`, 'c.member_id = @me', `c.status ${status}`] }
  }
  return q
}

export const CHECK_SELECT = `
  lw.id, lw.device_id AS deviceId, lw.type, lw.status, lw.create_time AS createTime,
  coalesce(lw.submit_time, '') AS submitTime, coalesce(lw.deal_time, '') AS dealTime,
  rp.name, rp.install_position AS installPosition, rp.type_code AS specialDeviceType, t.name AS specialDeviceTypeName,
  coalesce(d.name, '') AS adminOrgDeptName,
  lw.created_by AS createUserId, coalesce(mc.name, '') AS createUserName,
  lw.deal_user_id AS dealUserId, coalesce(md.name, '') AS dealUserName,
  lw.content, lw.deal_content AS dealContent,
  coalesce(lw.rectify_bill_id, '') AS recId, lb.status AS recStatus`

export const CHECK_JOINS = `
  JOIN risk_point_types t ON t.code = rp.type_code
  LEFT JOIN departments d ON d.id = rp.dept_id
  LEFT JOIN members mc ON mc.id = lw.created_by
  LEFT JOIN members md ON md.id = lw.deal_user_id
  LEFT JOIN rectify_bills lb ON lb.id = lw.rectify_bill_id`

/** The latest submitted first. */
export const CHECK_ORDER = 'lw.submit_time DESC, lw.id'

/** One page of a member's checks picked on the check's own index, then joined for display. */
export function checkPageSql(q: Query): string {
  const shown = lookups(q.engine, CHECK_SELECT, CHECK_JOINS, ['t', 'd', 'mc', 'md', 'lb'])
  return `SELECT ${shown.select} FROM (SELECT lw.rowid AS r FROM ${q.picksFrom ?? q.from} ${whereOf(q)} ORDER BY ${CHECK_ORDER} LIMIT @limit OFFSET @start) pick
    ${keptJoin(q.engine, 'lift_works', 'lw')} JOIN risk_points rp ON rp.id = lw.device_id ${shown.joins} ORDER BY ${CHECK_ORDER}`
}

/** The size of a whole list: summed from its kept counts where it has them. */
export function totalSql(q: Query): string {
  const kept = q.total ?? q.tally
  return kept
    ? `SELECT coalesce(sum(c.n), 0) AS n FROM ${kept.from} ${whereOf({ ...q, where: kept.where })}`
    : `SELECT count(*) AS n FROM ${q.countFrom ?? q.from} ${whereOf(q)}`
}

// --- helpers -------------------------------------------------------------------------

export const whereOf = (q: Query) => (q.where.length > 0 ? `WHERE ${q.where.join(' AND ')}` : '')

/** The query counted per key: the risk point type, or the child department a unit lies under. */
export function grouped(
  q: Query,
  by: { type: true } | { tops: Record<string, string> },
  agg = 'count(*)',
): { sql: string; params: Record<string, unknown> } {
  if (q.tally && agg === 'count(*)') {
    // Kept counts: a handful of rows per member, summed.
    return grouped({ engine: q.engine, from: q.tally.from, where: q.tally.where, params: q.params, keys: q.tally.keys }, by, 'sum(c.n)')
  }
  const keys = q.keys ?? { type: 'rp.type_code', dept: 'rp.dept_id' }
  const from = q.countFrom ?? q.from
  if ('type' in by) return { sql: `SELECT ${keys.type} AS k, ${agg} AS n FROM ${from} ${whereOf(q)} GROUP BY k`, params: q.params }
  if (q.keys) {
    // The units first, each one's records by its index (the JSON list has no index to look a unit up in).
    return {
      sql: `SELECT g.value AS k, ${agg} AS n FROM ${jsonRows(q.engine, 'tops')} g CROSS JOIN ${from} WHERE ${[`${keys.dept} = g.key`, ...q.where].join(' AND ')} GROUP BY k`,
      params: { ...q.params, tops: JSON.stringify(by.tops) },
    }
  }
  return {
    sql: `SELECT g.value AS k, ${agg} AS n FROM ${from} JOIN ${jsonRows(q.engine, 'tops')} g ON g.key = ${keys.dept} ${whereOf(q)} GROUP BY k`,
    params: { ...q.params, tops: JSON.stringify(by.tops) },
  }
}
