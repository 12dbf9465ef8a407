// Query plans of the main list and counter queries, as the server builds them.
// `npx tsx bench/plans.ts [database file]` prints them (a fresh seed at SEED_SCALE without a file).

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadServerSettings } from '../server/config'
import { openDb, type Sqlite as Db } from '../server/db/index'
import { migrate } from '../server/db/migrations'
import { seed } from '../server/db/seed'
import { MEMBERS } from '../server/db/seeds/accounts'
import { DeptTree, areaOf, viewerFor, type DeptRow, type Viewer } from '../server/work/scope'
import {
  billPageSql,
  billQuery,
  checkPageSql,
  checkQuery,
  deviceQuery,
  grouped,
  totalSql,
  workPageSql,
  workQuery,
  whereOf,
  type BillStage,
  type WorkStage,
} from '../server/work/sources'
import { periodOf } from '../server/work/time'

/**
 * A statement with its named parameters, kept apart so that `planOf` can prepare the SQL and bind
 * the values itself.
 */
export interface NamedQuery {
  name: string
  sql: string
  params: Record<string, unknown>
}

/**
 * Builds the viewer from the seed's own member list rather than from the database, so the names
 * used here must exist in MEMBERS; the `!` is no check at run time. A member whose role gives no
 * viewer stops the run with an error.
 */
function viewer(userName: string): Viewer {
  const m = MEMBERS.find((x) => x.userName === userName)!
  const v = viewerFor({ id: m.id, role_code: m.role, dept_id: m.deptId ?? null, org_id: m.orgId ?? null } as never)
  if (!v) throw new Error(`${userName} has no work role`)
  return v
}

/** The queries behind the inspection list and the work tab's inspection counters. */
export function mainQueries(db: Db, now = Date.now()): NamedQuery[] {
  // The SQLite plans: the tree read straight off the file.
  const tree = new DeptTree(db.prepare('SELECT id, parent_id, name, level, sort FROM departments').all() as DeptRow[])
  // Computed once from `now`, so all the inspection queries share one period. Passing a fixed
  // `now` gives repeatable parameters.
  const period = periodOf(now)
  const out: NamedQuery[] = []
  // The first page of ten. It is merged into the parameters of the list queries; counters and
  // totals go without it.
  const page = { limit: 10, start: 0 }
  for (const [userName, role] of [['inspector1', 'inspector'], ['admin1', 'administrator'], ['supervisor1', 'supervisor']] as const) {
    const v = viewer(userName)
    const area = areaOf(tree, v, '', true)
    // An inspector or administrator gets three stages with two lists and one counter each, nine
    // queries; the supervisor gets two stages with two lists and two counters each, eight.
    const stages: WorkStage[] = role === 'supervisor' ? ['curUnFinish', 'finished'] : ['curUnDo', 'confirm', 'finished']
    for (const stage of stages) {
      // A type code and the empty string build different conditions and may be planned
      // differently, so both variants are listed under names of their own.
      for (const typeCode of ['1', '']) {
        const q = workQuery({ engine: 'sqlite', viewer: v, area, typeCode, search: '', stage, period })
        out.push({ name: `${role} list ${stage}${typeCode ? ', one type' : ', all types'}`, sql: workPageSql(q, stage), params: { ...q.params, ...page } })
      }
      const q = workQuery({ engine: 'sqlite', viewer: v, area, typeCode: '', search: '', stage, period })
      if (role === 'supervisor') {
        // Maps each department below the supervisor's to the direct child it sits under, so the
        // counter can add up whole branches. If child D has D1 in its subtree, `tops[D1]` is D and
        // rows of D1 count towards D.
        const tops: Record<string, string> = {}
        for (const c of tree.childrenOf(v.member.dept_id!)) for (const d of tree.subtree(c.id)) tops[d] = c.id
        const g = grouped(q, { tops })
        out.push({ name: `${role} counter ${stage} by department`, sql: g.sql, params: g.params })
      }
      const g = grouped(q, { type: true })
      out.push({ name: `${role} counter ${stage} by type`, sql: g.sql, params: g.params })
    }
  }
  // A rectifier's order counters, and the risk points behind the counters' rows.
  const r = viewer('inspector1')
  // Unlike the lists above, the order counters start from the member's own department, with the
  // empty string standing in when the member has none.
  const rArea = areaOf(tree, r, r.member.dept_id ?? '', true)
  for (const stage of ['unFinish', 'confirm', 'finished'] as BillStage[]) {
    const g = grouped(billQuery({ engine: 'sqlite', viewer: r, area: rArea, typeCode: '', search: '', stage }), { type: true })
    out.push({ name: `inspector order counter ${stage} by type`, sql: g.sql, params: g.params })
  }
  // The same counter with `level: 3`, the value these query names call major hazards. The extra
  // condition can change which index is chosen, hence an entry of its own.
  const major = grouped(billQuery({ engine: 'sqlite', viewer: r, area: rArea, typeCode: '', search: '', stage: 'unFinish', level: 3 }), { type: true })
  out.push({ name: 'inspector order counter unFinish, major hazards, by type', sql: major.sql, params: major.params })
  const open = billQuery({ engine: 'sqlite', viewer: r, area: rArea, typeCode: '', search: '', stage: 'unFinish' })
  // Keeps the conditions of the open orders but swaps in `pointTally`, so that risk points are
  // counted instead of orders. The spread makes a new object and leaves `open` as it was.
  const urgent = grouped({ ...open, tally: open.pointTally }, { type: true })
  out.push({ name: 'inspector risk points with an open order by type', sql: urgent.sql, params: urgent.params })
  const points = grouped(deviceQuery({ engine: 'sqlite', viewer: r, area: rArea, typeCode: '', search: '' }), { type: true })
  out.push({ name: 'inspector risk points by type', sql: points.sql, params: points.params })

  // An administrator's and a supervisor's orders: the lists (a whole area, one unit) with their
  // totals, the counters and the risk points with an open order.
  const unit = (db.prepare('SELECT dept_id FROM risk_points GROUP BY dept_id ORDER BY count(*) DESC LIMIT 1').get() as { dept_id: string }).dept_id
  for (const [userName, role] of [['admin1', 'administrator'], ['supervisor1', 'supervisor']] as const) {
    const who = viewer(userName)
    const whole = areaOf(tree, who, '', true)
    // Label, area, type code and hazard level of each list; an undefined level asks for no
    // particular one.
    const lists: [string, ReturnType<typeof areaOf>, string, 2 | 3 | undefined][] = [
      ['all types', whole, '', undefined],
      ['one type', whole, '1', undefined],
    ]
    // `unit` is the department with the most risk points, the heaviest single-unit case in the
    // data. With these two the supervisor has four lists, hence eight queries with their totals,
    // against four for the administrator.
    if (role === 'supervisor') lists.push(['one unit, one type, major hazards', areaOf(tree, who, unit, false), '1', 3], ['area, major hazards', whole, '', 3])
    for (const [what, area, typeCode, level] of lists) {
      const q = billQuery({ engine: 'sqlite', viewer: who, area, typeCode, search: '', stage: 'unFinish', level })
      out.push({ name: `${role} order list unFinish, ${what}`, sql: billPageSql(q), params: { ...q.params, ...page } })
      // Built from the same query as the page above, so list and total share their conditions; the
      // total takes no `limit` or `start`.
      out.push({ name: `${role} order list unFinish, ${what}: total`, sql: totalSql(q), params: q.params })
    }
    // Both counters cover the whole area, first without a level and then for level 3; the label
    // follows from whether a level is set.
    for (const level of [undefined, 3] as const) {
      const g = grouped(billQuery({ engine: 'sqlite', viewer: who, area: whole, typeCode: '', search: '', stage: 'unFinish', level }), { type: true })
      out.push({ name: `${role} order counter unFinish${level ? ', major hazards' : ''} by type`, sql: g.sql, params: g.params })
    }
    const openOf = billQuery({ engine: 'sqlite', viewer: who, area: whole, typeCode: '', search: '', stage: 'unFinish' })
    // The same swap as for the inspector: open orders select the rows, `pointTally` decides what
    // is counted.
    const pts = grouped({ ...openOf, tally: openOf.pointTally }, { type: true })
    out.push({ name: `${role} risk points with an open order by type`, sql: pts.sql, params: pts.params })
    // Spot checks are asked for with a literal area that names no departments, not with the
    // viewer's own `whole`.
    const checks = checkQuery({ engine: 'sqlite', viewer: who, area: { depts: null, none: false }, typeCode: '', search: '', status: 1 })
    out.push({ name: `${role} spot check list, awaiting the reply`, sql: checkPageSql(checks), params: { ...checks.params, ...page } })
    out.push({ name: `${role} spot check list, awaiting the reply: total`, sql: totalSql(checks), params: checks.params })
  }
  // A block of its own, so that `tops` and `g` don't clash with names elsewhere in the function.
  // It holds the supervisor's narrowest combinations: one type with major hazards, and one unit
  // with one type.
  {
    const sup = viewer('supervisor1')
    const tops: Record<string, string> = {}
    for (const c of tree.childrenOf(sup.member.dept_id!)) for (const d of tree.subtree(c.id)) tops[d] = c.id
    const g = grouped(billQuery({ engine: 'sqlite', viewer: sup, area: areaOf(tree, sup, '', true), typeCode: '1', search: '', stage: 'unFinish', level: 3 }), { tops })
    out.push({ name: 'supervisor order counter unFinish, major hazards, by department', sql: g.sql, params: g.params })
    const uq = workQuery({ engine: 'sqlite', viewer: sup, area: areaOf(tree, sup, unit, false), typeCode: '1', search: '', stage: 'curUnFinish', period })
    out.push({ name: 'supervisor list curUnFinish, one unit, one type', sql: workPageSql(uq, 'curUnFinish'), params: { ...uq.params, ...page } })
  }

  const v = viewer('inspector1')
  // The search value arrives with its wildcards already around the text, so a caller passes a
  // finished pattern here, not the bare words a user typed.
  const q = workQuery({ engine: 'sqlite', viewer: v, area: areaOf(tree, v, '', true), typeCode: '1', search: '%湖滨%', stage: 'finished', period })
  out.push({ name: 'inspector list finished, one type, searched', sql: workPageSql(q, 'finished'), params: { ...q.params, ...page } })
  void whereOf
  return out
}

/**
 * Asks SQLite how it would run the query without running it, and returns one line per step,
 * indented by nesting. The named parameters are still bound, as the prepared statement contains
 * them.
 */
export function planOf(db: Db, q: NamedQuery): string[] {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(q.params) as { id: number; parent: number; detail: string }[]
  // Depth by step id, with 0 as the root. A step with id 3 and parent 0 gets depth 1 and no
  // indent; a step with id 7 and parent 3 gets depth 2 and two spaces. This relies on parents
  // coming before their children; an unknown parent counts as the root.
  const depth = new Map<number, number>([[0, 0]])
  return rows.map((r) => {
    const d = (depth.get(r.parent) ?? 0) + 1
    depth.set(r.id, d)
    return `${'  '.repeat(d - 1)}${r.detail}`
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let file = process.argv[2]
  // Without a file argument the queries need a database with realistic row counts, since the
  // departments and the largest unit are read from it. One is migrated and seeded in a temporary
  // folder.
  if (!file) {
    const dir = mkdtempSync(join(tmpdir(), 'plans-'))
    file = join(dir, 'plans.db')
    const db = openDb(file)
    migrate(db)
    seed(db, { ...loadServerSettings(process.env), dataDir: dir })
    // The seeding connection is closed and the file opened again below, so a fresh seed and a
    // named file take the same path from there.
    db.close()
  }
  const db = openDb(file)
  for (const q of mainQueries(db)) {
    console.log(`${q.name}:\n${planOf(db, q).map((l) => `    ${l}`).join('\n')}\n`)
  }
}
