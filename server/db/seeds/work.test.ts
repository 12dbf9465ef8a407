/*
 * Runs the whole seed into temporary databases at a fixed clock and checks the resulting rows, and
 * the picture files, through plain SQL and the file system. One database with an uploads folder is
 * built before the tests and shared by them, so a test must not write to it. Tests that need
 * another scale, or no uploads folder, build their own with fresh and close it themselves. All the
 * folders made on the way are collected in one list and removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDecodableImage, sniffPicture, uploadsDir } from '../../actions/files'
import { loadServerSettings } from '../../config'
import { chinaTime, periodOf } from '../../work/time'
import { openDb, type Sqlite as Db } from '../index'
import { migrate } from '../migrations'
import { seed } from '../seed'
import { DEPARTMENTS, MEMBERS, ROLE } from './accounts'
import { CHECKLISTS, DEMO_POSITION, NEAR_DEMO, RISK_POINT_TYPES } from './work'

/**
 * The offset is written out so the instant does not depend on the machine's time zone. At 10:00
 * the demo inspections planned for 09:00 are already due, which lets a test show that they still
 * stay at status 0.
 */
const NOW = Date.parse('2026-03-17T10:00:00+08:00')
const dirs: string[] = []
let db: Db
let dataDir: string

/**
 * The uploads folder has to exist before seed runs, because PhotoWriter looks for it once, when it
 * is constructed. The folder is recorded in dirs at once, so it is removed even if opening,
 * migrating or seeding throws.
 */
function fresh(opts: { uploads: boolean; now?: number; scale?: number }): { db: Db; dataDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'supervise-work-seed-'))
  dirs.push(dir)
  if (opts.uploads) mkdirSync(uploadsDir(dir), { recursive: true })
  const d = openDb(join(dir, 'seed.db'))
  migrate(d)
  seed(d, { ...loadServerSettings({}), dataDir: dir }, { now: opts.now ?? NOW, scale: opts.scale })
  return { db: d, dataDir: dir }
}

beforeAll(() => {
  ;({ db, dataDir } = fresh({ uploads: true }))
}, 30_000)
// The database is closed first, since some systems refuse to delete a file that is still open.
afterAll(() => {
  db.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads db when called, not when defined, so it can stand here although beforeAll assigns db
 * later.
 */
const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]
/**
 * Great-circle distance by the haversine formula. For the third NEAR_DEMO offset, 0.0027° of
 * latitude is about 301 m and 0.0028° of longitude about 269 m at this latitude, together about
 * 404 m and so inside the 500 m limit.
 */
const metres = (lat1: number, lng1: number, lat2: number, lng2: number) => {
  const r = (x: number) => (x * Math.PI) / 180
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2
  return 2 * 6378137 * Math.asin(Math.sqrt(a))
}
/**
 * Maps a member id to the whole member record, so the organisation can be checked along with the
 * role.
 */
const roleOf = new Map(MEMBERS.map((m) => [m.id, m]))
const WORK_TABLES = ['risk_point_types', 'risk_points', 'checklist_items', 'daily_works', 'daily_work_items', 'rectify_bills', 'rectify_bill_items', 'rectify_bill_notes', 'board_messages', 'photos', 'files']

describe('work seed', () => {
  it('is deterministic for a clock', () => {
    // Built without an uploads folder on purpose: equal rows then also show that writing picture
    // files takes no extra random draws.
    const other = fresh({ uploads: false })
    for (const table of WORK_TABLES) {
      // Rows compared as text: a deep comparison of tens of thousands of records is slow on a busy machine.
      const rows = (d: Db) => (d.prepare(`SELECT * FROM ${table} ORDER BY 1`).all() as unknown[]).map((r) => JSON.stringify(r))
      const [mine, theirs] = [rows(db), rows(other.db)]
      // The lengths are compared first, because findIndex walks only the rows of mine and would
      // miss extra ones in theirs.
      expect(theirs.length, table).toBe(mine.length)
      const first = mine.findIndex((r, i) => r !== theirs[i])
      expect(first === -1 ? null : { table, mine: mine[first], theirs: theirs[first] }).toBeNull()
    }
    other.db.close()
  }, 30_000)

  it('has the types the screens rely on', () => {
    const types = all<{ code: string; name: string }>('SELECT code, name FROM risk_point_types ORDER BY sort')
    expect(types).toEqual(RISK_POINT_TYPES.map((t) => ({ code: t.code, name: t.name })))
    expect(types.map((t) => t.code)).toContain('4')
    // One name has to be long enough to test the layout; the sixth type's has 17 characters.
    expect(types.some((t) => t.name.length > 16)).toBe(true)
    expect(types.length).toBeGreaterThanOrEqual(5)
  })

  it('places 300 risk points per scale in the capital city’s units, run by its organisations’ staff', () => {
    const points = all<{ latitude: number; longitude: number; dept_id: string; safer_id: string; maintener_id: string; use_org_id: string }>(
      'SELECT * FROM risk_points',
    )
    expect(points).toHaveLength(300)
    const dept = new Map(DEPARTMENTS.map((d) => [d.id, d]))
    for (const p of points) {
      expect(metres(p.latitude, p.longitude, 30.27, 120.15)).toBeLessThan(15_000)
      expect(dept.get(p.dept_id)?.level).toBe(5)
      expect(p.dept_id.startsWith('3301')).toBe(true)
      // The administrator and the inspector must both belong to the organisation that uses the
      // point, not merely hold the right role.
      expect(roleOf.get(p.safer_id)).toMatchObject({ role: ROLE.administrator, orgId: p.use_org_id })
      expect(roleOf.get(p.maintener_id)).toMatchObject({ role: ROLE.inspector, orgId: p.use_org_id })
    }
    // Every county of the city has some, so each level of the area statistics has rows.
    for (const county of ['330102', '330105', '330106']) expect(points.some((p) => p.dept_id.startsWith(county))).toBe(true)
  })

  it('scales the lists with SEED_SCALE', () => {
    const big = fresh({ uploads: false, scale: 2 })
    expect(big.db.prepare('SELECT count(*) AS n FROM risk_points').get()).toEqual({ n: 600 })
    expect(big.db.prepare('SELECT count(*) AS n FROM board_messages').get()).toEqual({ n: 48 })
    big.db.close()
  }, 30_000)

  it('plans one inspection a month per risk point, six back and six ahead, with the type’s checklist', () => {
    // Thirteen is six months back, the current one and six ahead. Counting distinct months as well
    // catches two inspections falling in one month while another has none.
    const perPoint = all<{ n: number; months: number }>(
      "SELECT count(*) AS n, count(DISTINCT substr(demand_time, 1, 7)) AS months FROM daily_works GROUP BY device_id",
    )
    expect(perPoint).toHaveLength(300)
    expect(perPoint.every((x) => x.n === 13 && x.months === 13)).toBe(true)
    // Inspection ids sort in insertion order, so 40 rows are the 13 inspections of each of the
    // first three points and one of the fourth. Those first three have the types listed in
    // NEAR_DEMO.
    const sample = all<{ id: string; type_code: string }>('SELECT w.id, rp.type_code FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id ORDER BY w.id LIMIT 40')
    for (const s of sample) {
      const items = all<{ group_name: string; name: string; content: string }>('SELECT group_name, name, content FROM daily_work_items WHERE work_id = ? ORDER BY sort', s.id)
      expect(items).toEqual(CHECKLISTS[s.type_code]!.map(([group_name, name, content]) => ({ group_name, name, content })))
    }
  })

  it('keeps each inspection consistent with its state', () => {
    const works = all<{ id: string; status: number; demand_time: string; end_time: string | null; confirm_time: string | null; rectify_bill_id: string | null }>(
      'SELECT * FROM daily_works',
    )
    // Times are stored as text with the date first, so the comparisons below are string
    // comparisons against the clock in the same format.
    const now = chinaTime(NOW)
    for (const w of works) {
      const marks = all<{ status: number }>('SELECT status FROM daily_work_items WHERE work_id = ?', w.id).map((x) => x.status)
      if (w.status === 0) {
        expect(w.end_time).toBeNull()
        expect(marks.every((s) => s === 0)).toBe(true)
      } else {
        expect(w.end_time! >= w.demand_time && w.end_time! <= now).toBe(true)
        expect(marks.every((s) => s >= 1)).toBe(true)
      }
      // A confirmed inspection has no hazard: each of its marks is exactly 1. One that led to an
      // order stays at status 1, as the next check requires.
      if (w.status === 10) expect(w.confirm_time! >= w.end_time! && marks.every((s) => s === 1)).toBe(true)
      if (w.rectify_bill_id) expect(w.status).toBe(1)
      if (w.demand_time > now) expect(w.status).toBe(0)
    }
    // Without this, the conditional checks above could pass simply because a state never occurred.
    expect(new Set(works.map((w) => w.status))).toEqual(new Set([0, 1, 10]))
  })

  it('describes and photographs every hazard found, and records the photo ids as submitted', () => {
    const hazards = all<{ id: string; advice: string; advice_photo_ids: string }>('SELECT id, advice, advice_photo_ids FROM daily_work_items WHERE status >= 2')
    expect(hazards.length).toBeGreaterThan(20)
    for (const h of hazards) {
      expect(h.advice).not.toBe('')
      const files = all<{ file_id: number }>("SELECT file_id FROM photos WHERE kind = 'daily_work_item' AND owner_id = ? ORDER BY sort", h.id)
      expect(files.length).toBeGreaterThanOrEqual(1)
      // The stored list must keep the order of sort, not just hold the same ids.
      expect(h.advice_photo_ids).toBe(files.map((f) => f.file_id).join(','))
    }
  })

  it('keeps orders, their items and their source inspections consistent', () => {
    const bills = all<{ id: string; status: number; source_type: number; source_id: string; eval_score: number; issue_time: string | null; end_time: string | null; device_id: string }>(
      'SELECT * FROM rectify_bills',
    )
    expect(new Set(bills.map((b) => b.status))).toEqual(new Set([-1, 0, 1, 10]))
    for (const b of bills) {
      const items = all<{ status: number; item_status: number }>('SELECT status, item_status FROM rectify_bill_items WHERE bill_id = ?', b.id).map((x) => x.status)
      expect(items.length).toBeGreaterThan(0)
      // One rule per order state, kept as functions so that only the rule for this order runs.
      // Item status 11, a returned item, counts as still to be rectified, so it keeps its order in
      // state 0.
      const ok = {
        [-1]: () => items.every((s) => s === 0) && b.issue_time === null,
        0: () => items.some((s) => s === 0 || s === 11) && b.issue_time !== null,
        1: () => items.includes(1) && items.every((s) => s === 1 || s === 10),
        10: () => items.every((s) => s === 10) && b.eval_score >= 1 && b.end_time !== null,
      }[b.status]!
      expect(ok(), `order ${b.id} in ${b.status} with items ${items}`).toBe(true)
      // The source type chooses the table, and the link is checked from the other side too: the
      // source record must name this order.
      const source = { 1: 'board_messages', 2: 'daily_works', 3: 'lift_works' }[b.source_type]!
      expect(db.prepare(`SELECT rectify_bill_id FROM ${source} WHERE id = ?`).get(b.source_id)).toEqual({ rectify_bill_id: b.id })
    }
    expect(new Set(bills.map((b) => b.source_type))).toEqual(new Set([1, 2, 3]))
    const itemStates = all<{ status: number }>('SELECT DISTINCT status FROM rectify_bill_items').map((x) => x.status)
    expect(new Set(itemStates)).toEqual(new Set([0, 11, 1, 10]))
    const levels = all<{ item_status: number }>('SELECT DISTINCT item_status FROM rectify_bill_items').map((x) => x.item_status)
    // An order item takes over the hazard mark of its checklist row, 2 or 3, while items from
    // snapshot reports are written with 2.
    expect(new Set(levels)).toEqual(new Set([2, 3]))
  })

  it('puts inspector1’s awaiting inspections of today beside the demo position', () => {
    // The demo points have the lowest sort values, so ordering by sort and limiting to their
    // number leaves out any other point inspected today.
    const near = all<{ latitude: number; longitude: number; maintener_id: string; type_code: string; status: number; demand_time: string }>(
      `SELECT rp.latitude, rp.longitude, rp.maintener_id, rp.type_code, w.status, w.demand_time
       FROM risk_points rp JOIN daily_works w ON w.device_id = rp.id AND substr(w.demand_time, 1, 10) = ? ORDER BY rp.sort LIMIT ?`,
      chinaTime(NOW).slice(0, 10),
      NEAR_DEMO.length,
    )
    const period = periodOf(NOW)
    expect(near.map((n) => n.type_code)).toEqual(NEAR_DEMO.map((n) => n.type))
    for (const n of near) {
      expect(metres(n.latitude, n.longitude, DEMO_POSITION.latitude, DEMO_POSITION.longitude)).toBeLessThan(500)
      expect(n.maintener_id).toBe(MEMBERS.find((m) => m.userName === 'inspector1')!.id)
      expect(n.status).toBe(0)
      expect(n.demand_time >= period.start && n.demand_time < period.end).toBe(true)
    }
  })

  it('seeds snapshot reports answered and not, some with orders', () => {
    const reports = all<{ status: number; reply_content: string; rectify_bill_id: string | null; create_time: string }>('SELECT * FROM board_messages')
    expect(reports).toHaveLength(24)
    // The newest eight reports are never answered, whatever the random draws give.
    expect(reports.filter((r) => r.status === 0 && r.rectify_bill_id === null).length).toBeGreaterThanOrEqual(8)
    expect(reports.some((r) => r.rectify_bill_id !== null)).toBe(true)
    for (const r of reports) {
      // Comparing the two conditions checks both directions: an answered report has a text, and an
      // unanswered one has none.
      expect(r.status === 1).toBe(r.reply_content !== '')
      expect(r.create_time <= chinaTime(NOW)).toBe(true)
    }
  })

  it('writes each seeded photo as a picture into the uploads folder when there is one', () => {
    const names = all<{ name: string; size: number }>('SELECT f.name, f.size FROM photos p JOIN files f ON f.id = p.file_id')
    expect(names.length).toBeGreaterThan(50)
    const stored = new Set(readdirSync(uploadsDir(dataDir)))
    // Thirty files are enough to check name, size and format without reading every picture from
    // disk.
    for (const f of names.slice(0, 30)) {
      expect(stored.has(f.name)).toBe(true)
      const bytes = readFileSync(join(uploadsDir(dataDir), f.name))
      expect(bytes.length).toBe(f.size)
      expect(sniffPicture(bytes)?.mime).toBe('image/png')
      expect(isDecodableImage(bytes)).toBe(true)
    }
    // Seeding must not create the folder by itself; its absence is what tells PhotoWriter to write
    // rows only.
    const bare = fresh({ uploads: false })
    expect(existsSync(uploadsDir(bare.dataDir))).toBe(false)
    bare.db.close()
  }, 30_000)
})
