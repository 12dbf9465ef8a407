/*
 * Calls the work actions through one test app and compares their answers with the seeds, with
 * plain SQL over the base tables, or with the Oracle's separate count. The app, its clock and its
 * database are shared by the whole run, so rows that a block inserts stay visible to later blocks
 * unless it deletes them. The Oracle is a snapshot of the raw tables: it is loaded before the
 * first test and again in the distance block, once the search fixtures exist, and it knows nothing
 * of rows inserted after that. The blocks therefore depend on running in the order they are
 * written. Tests that move the clock or change a row they share with others put it back in a
 * finally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MEMBER_MISSING } from '../accounts/members'
import { DEPARTMENTS, ORGS } from '../db/seeds/accounts'
import { DEMO_POSITION, NEAR_DEMO, RISK_POINT_TYPES } from '../db/seeds/work'
import { ok } from '../registry'
import { addRectifySource } from '../work/rectifySources'
import { DEPT_FORBIDDEN, DeptTree, NO_WORK_ROLE, ROLE_CHANGED } from '../work/scope'
import { chinaTime, periodOf } from '../work/time'
import { DEVICE_FORBIDDEN, DEVICE_MISSING, REPORT_HAS_BILL, unionOf } from './work'
import { Oracle, under } from './work.oracle'
import { SIX_COUNTS, SUPERVISOR_COUNTS, WORK_T0, as, member, workApp, type WorkApp } from './work.testkit'

let w: WorkApp
let oracle: Oracle

// The Oracle reads the same database the app serves, so it can be loaded only after the app is up.
// Rows inserted later are missing from it until it is loaded again.
beforeAll(async () => {
  w = await workApp()
  oracle = await Oracle.load(w.t.app.db)
})
afterAll(() => w.close())

type Row = Record<string, unknown>
const db = () => w.t.app.db
/**
 * Asks for the counters that fit the member's role: the supervisor set for a supervisor, the six
 * own counters for anyone else. extra is spread last, so a test can replace the department or add
 * a grouping and a risk point type.
 */
const counts = (userName: string, extra: Record<string, string> = {}) =>
  w.get({
    action: 'getCountByTypeAndSpecialDeviceType',
    ...as(userName),
    deptId: member(userName).deptId ?? '',
    type: member(userName).role === 'lift_supervise_org_safer' ? SUPERVISOR_COUNTS : SIX_COUNTS,
    ...extra,
  })
/**
 * Checks the result flag before handing out the rows, so a refusal fails here with its envelope
 * shown and not later on an undefined countInfo.
 */
const countRows = async (userName: string, extra: Record<string, string> = {}) => {
  const env = await counts(userName, extra)
  expect(env).toMatchObject({ result: 1 })
  return env.countInfo as Row[]
}
const ids = (rows: Row[]) => rows.map((r) => r.id as string)

// The list each counter opens, with the parameters the screens send.
const OWN_LISTS: Record<string, Record<string, string>> = {
  rectifyBillUnFinish: { action: 'getRectifyBillList', type: 'unFinish' },
  rectifyBillUnConfirm: { action: 'getRectifyBillList', type: 'confirm' },
  rectifyBillFinished: { action: 'getRectifyBillList', type: 'finished' },
  dailyWorkCurUnDo: { action: 'getDailyWorkList', type: 'curUnDo' },
  dailyWorkConfirm: { action: 'getDailyWorkList', type: 'confirm' },
  dailyWorkFinished: { action: 'getDailyWorkList', type: 'finished' },
}
/**
 * Filters sent as empty strings, which have to mean no filter. Spread before a list's own values,
 * so that for instance recStatus '3' replaces the empty one.
 */
const blank = { type: '', status: '', recStatus: '', dangerStatus: '', queryValue: '' }
const SUPERVISOR_LISTS: Record<string, Record<string, string>[]> = {
  dailyWorkTotal: [{ action: 'getLiftDeviceList', ...blank }],
  recMajorUnFinish: [{ action: 'getRectifyBillList', ...blank, type: 'unFinish', recStatus: '3', status: '3' }],
  recNormalUnFinish: [{ action: 'getRectifyBillList', ...blank, type: 'unFinish', recStatus: '2', status: '3' }],
  // Area statistics pass status 2; the dashboard passes 3 with dangerStatus 2: both open the same records.
  dailyWorkCurUnFinish: [
    { action: 'getDailyWorkList', ...blank, type: 'curUnFinish', status: '2' },
    { action: 'getDailyWorkList', ...blank, type: 'curUnFinish', status: '3', dangerStatus: '2' },
  ],
}
/**
 * The list comes first in the spread, so the department and the type are those passed in, whatever
 * the list holds. includeChildDept '1' makes the list cover the subtree, as the counter it is
 * compared with does.
 */
const supervisorList = (userName: string, deptId: string, typeCode: string, list: Record<string, string>) =>
  w.all({ ...list, ...as(userName), deptId, includeChildDept: '1', specialDeviceType: typeCode })

describe('counters of inspectors and administrators', () => {
  it.each(['inspector1', 'inspector2', 'inspector3', 'admin1', 'admin2'])('%s: each counter opens a list of that many rows', async (userName) => {
    const rows = await countRows(userName)
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      for (const [countType, list] of Object.entries(OWN_LISTS)) {
        const n = row[countType]
        // Two independent checks hang on n: the counter must agree with the Oracle here, and the
        // list below must agree with the counter. A mistake shared by the counter and the list
        // would still show against the Oracle.
        expect(n, `${countType} of type ${row.specialDeviceType}`).toBe(oracle.count(userName, countType, row.specialDeviceType as string, WORK_T0))
        const { rows: listed, total } = await w.all({ ...list, ...as(userName), specialDeviceType: row.specialDeviceType as string })
        // Compares the reported total, the rows received and the distinct ids at once. With a
        // counter of 12, a row repeated on two pages in place of another would give [12, 12, 11]
        // and fail.
        expect([total, listed.length, new Set(ids(listed)).size], `${countType} of type ${row.specialDeviceType}`).toEqual([n, n, n])
      }
    }
  })

  it('lists only what is assigned to the member', async () => {
    const own = [
      { userName: 'inspector1', action: 'getDailyWorkList', type: 'finished', field: 'maintenerId' },
      { userName: 'admin2', action: 'getDailyWorkList', type: 'confirm', field: 'saferId' },
      { userName: 'admin1', action: 'getRectifyBillList', type: 'unFinish', field: 'saferId' },
      { userName: 'inspector3', action: 'getRectifyBillList', type: 'confirm', field: 'maintenerId' },
    ]
    for (const { userName, action, type, field } of own) {
      const { rows } = await w.all({ action, type, ...as(userName), specialDeviceType: '' })
      expect(rows.length).toBeGreaterThan(0)
      // A set of exactly one id means that no row belongs to somebody else. The line above
      // matters, because it shows that there were rows to judge.
      expect(new Set(rows.map((r) => r[field]))).toEqual(new Set([member(userName).id]))
    }
  })

  it('gives every demo inspector and administrator work in each state', async () => {
    for (const userName of ['inspector1', 'inspector2', 'inspector3', 'admin1', 'admin2']) {
      const rows = await countRows(userName)
      for (const countType of Object.keys(OWN_LISTS)) {
        // Summed over the types, since a single type may well have nothing in some state. It
        // guards the tests above, which would also pass if a counter and its list were both zero
        // throughout.
        expect(rows.reduce((s, r) => s + (r[countType] as number), 0), `${userName} ${countType}`).toBeGreaterThan(0)
      }
    }
  })

  it('rows carry the type, its name and numbers for every asked counter', async () => {
    const rows = await countRows('inspector1')
    // The expected names come from the seed by type code, so a name put on the wrong type's row
    // fails here.
    const names = new Map(RISK_POINT_TYPES.map((t) => [t.code, t.name]))
    for (const r of rows) {
      expect(r.specialDeviceTypeName).toBe(names.get(r.specialDeviceType as string))
      for (const c of SIX_COUNTS.split(',')) expect(typeof r[c]).toBe('number')
    }
  })
})

describe('counters in one statement', () => {
  it('runs a part that repeats an earlier one once, and keeps each part to its own values', () => {
    // Parts 0 and 2 are equal in text and values. Part 1 has the same text with another value, and
    // part 3 has two parameters of which one name begins with the other.
    const parts = [
      { sql: 'SELECT a AS k, count(*) AS n FROM t WHERE b = @b GROUP BY k', params: { b: 1 } },
      { sql: 'SELECT a AS k, count(*) AS n FROM t WHERE b = @b GROUP BY k', params: { b: 2 } },
      { sql: 'SELECT a AS k, count(*) AS n FROM t WHERE b = @b GROUP BY k', params: { b: 1 } },
      { sql: 'SELECT a AS k, count(*) AS n FROM t WHERE bb = @bb AND b = @b GROUP BY k', params: { b: 3, bb: 4 } },
    ]
    const all = unionOf(parts)
    // arms[i] is the index of the part whose SELECT answers part i. Part 2 points back to 0, while
    // part 1 keeps its own arm because b is 2 there and not 1. Comparing the text alone would
    // merge them and give part 1 the wrong count.
    expect(all.arms).toEqual([0, 1, 0, 3])
    // Each name gets the index of its part as a prefix, so the three different values of b can
    // live in one parameter object. Nothing is left for p2, whose part does not run.
    expect(all.params).toEqual({ p0_b: 1, p1_b: 2, p3_b: 3, p3_bb: 4 })
    // Three arms are joined by two UNION ALL, so the split yields three pieces for the four parts.
    expect(all.sql.split('UNION ALL')).toHaveLength(3)
    // A name that begins another name is not taken for it.
    expect(all.sql).toContain('bb = @p3_bb AND b = @p3_b')
  })
})

describe('counters of supervisors', () => {
  it.each(['supervisor1', 'supervisor2', 'supervisor3'])('%s: each counter opens a list of that many rows', async (userName) => {
    const rows = await countRows(userName)
    expect(rows.length).toBeGreaterThan(0)
    const deptId = member(userName).deptId!
    for (const row of rows) {
      const typeCode = row.specialDeviceType as string
      for (const [countType, lists] of Object.entries(SUPERVISOR_LISTS)) {
        const n = row[countType]
        // No department is passed to the Oracle, which then takes the member's own. The lists
        // below name that same department explicitly, so the two cover one area.
        expect(n, `${countType} of type ${typeCode}`).toBe(oracle.count(userName, countType, typeCode, WORK_T0))
        for (const list of lists) {
          const { rows: listed, total } = await supervisorList(userName, deptId, typeCode, list)
          expect([total, listed.length, new Set(ids(listed)).size], `${countType} of type ${typeCode}`).toEqual([n, n, n])
        }
      }
    }
  })

  it('counts risk points of every type in the department, so the hazard counters have rows to show', async () => {
    const rows = await countRows('supervisor1')
    // Comparing arrays pins the order of the types as well as their presence: a missing type, or
    // one out of seed order, fails.
    expect(rows.map((r) => r.specialDeviceType)).toEqual(RISK_POINT_TYPES.map((t) => t.code))
    expect(rows.some((r) => (r.recMajorUnFinish as number) > 0)).toBe(true)
    expect(rows.some((r) => (r.recNormalUnFinish as number) > 0)).toBe(true)
  })

  // The departments are taken at several depths, so the grouping is tried at more than one level
  // of the tree. For supervisor1 it is also tried on a department below another one they may ask
  // for.
  it.each([
    { userName: 'supervisor1', deptId: '330100' },
    { userName: 'supervisor1', deptId: '330102' },
    { userName: 'supervisor2', deptId: '330106' },
    { userName: 'supervisor3', deptId: '330106002' },
  ])('$userName by department under $deptId: one row per child, adding up to the whole', async ({ userName, deptId }) => {
    const children = DEPARTMENTS.filter((d) => d.parent === deptId)
    for (const t of RISK_POINT_TYPES) {
      const rows = await countRows(userName, { deptId, dataGroupByDept: '1', specialDeviceType: t.code })
      // The children are read from the seed in their seeded order. A child left out for having
      // nothing to count, or a deeper descendant given a row of its own, would break the equality.
      expect(rows.map((r) => [r.deptId, r.deptName, r.specialDeviceType, r.specialDeviceTypeName])).toEqual(children.map((c) => [c.id, c.name, t.code, t.name]))
      // One type is asked without grouping, so the answer is a single row: the figure the children
      // have to add up to.
      const whole = (await countRows(userName, { deptId, specialDeviceType: t.code }))[0]!
      for (const countType of SUPERVISOR_COUNTS.split(',')) {
        // Every risk point lies in a unit below the child departments.
        expect(rows.reduce((s, r) => s + (r[countType] as number), 0), countType).toBe(whole[countType])
        for (const r of rows) {
          // Here the child department is passed as the root, so the Oracle counts that child's
          // subtree and not the supervisor's whole area.
          expect(r[countType]).toBe(oracle.count(userName, countType, t.code, WORK_T0, r.deptId as string))
          const { total } = await supervisorList(userName, r.deptId as string, t.code, SUPERVISOR_LISTS[countType]![0]!)
          expect(total, `${countType} of ${r.deptName}`).toBe(r[countType])
        }
      }
    }
  })

  it('marks departments with risk points still to be rectified', async () => {
    const rows = await countRows('supervisor1', { deptId: '330100', dataGroupByDept: '1', specialDeviceType: '' })
    for (const r of rows) {
      const { rows: open } = await w.all({ action: 'getRectifyBillList', ...as('supervisor1'), deptId: r.deptId as string, includeChildDept: '1', type: 'unFinish' })
      // The marker counts risk points and not orders, hence the set of device ids: three open
      // orders on devices A, A and B make 2.
      expect(r.deviceUrgentWork, r.deptName as string).toBe(new Set(open.map((b) => b.deviceId)).size)
    }
    expect(rows.some((r) => (r.deviceUrgentWork as number) > 0)).toBe(true)
  })

  it('answers the temperature overview: type 4 by department under the configured city', async () => {
    const rows = await countRows('supervisor1', { deptId: w.t.settings.temperatureDeptId, dataGroupByDept: '1', specialDeviceType: '4' })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.specialDeviceType === '4')).toBe(true)
    // The Oracle is given a fixed department while the request uses the configured one, so the
    // test also holds the test settings to an area with the same type 4 risk points.
    expect(rows.reduce((s, r) => s + (r.dailyWorkTotal as number), 0)).toBe(oracle.count('supervisor1', 'dailyWorkTotal', '4', WORK_T0, '330100'))
  })
})

describe('who may see what', () => {
  const LISTS = ['getCountByTypeAndSpecialDeviceType', 'getLiftDeviceList', 'getDailyWorkList', 'getRectifyBillList']
  // In the second case roleCode follows the spread and so overrides the inspector's real role: the
  // claimed role must be compared with the stored one. The last two cases ask for a department
  // above the member's own and for one beside it.
  it.each([
    { name: 'an unknown member', params: { memberId: 'nobody', roleCode: 'lift_supervise_org_safer' }, text: MEMBER_MISSING, nearby: true },
    { name: 'a role that is not the member’s', params: { ...as('inspector1'), roleCode: 'lift_supervise_org_safer' }, text: ROLE_CHANGED, nearby: true },
    { name: 'a member without a work role', params: as('norole1'), text: NO_WORK_ROLE, nearby: true },
    { name: 'a county supervisor naming the city', params: { ...as('supervisor2'), deptId: '330100' }, text: DEPT_FORBIDDEN, nearby: false },
    { name: 'a county supervisor naming another county', params: { ...as('supervisor2'), deptId: '330102' }, text: DEPT_FORBIDDEN, nearby: false },
  ])('refuses $name on every list and count', async ({ params, text, nearby }) => {
    // The nearby list names no department: it always covers the supervisor's own.
    for (const action of nearby ? [...LISTS, 'getLiftDeviceListByDistance'] : LISTS) {
      // The position is a valid one and the counter action gets a known count type, so the request
      // can fail only for the reason under test. params comes last and may replace any of these.
      const env = await w.get({ action, type: action.startsWith('getCount') ? SUPERVISOR_COUNTS : '', lat: '30.27', lng: '120.15', ...params })
      // toEqual admits no further fields, so a refusal that also carried rows or counts would
      // fail.
      expect(env, action).toEqual({ result: 0, text })
    }
  })

  it.each<{ name: string; extra: Record<string, string> }>([
    { name: 'a department that does not exist', extra: { deptId: '999999' } },
    { name: 'a risk point type that does not exist', extra: { specialDeviceType: '99' } },
  ])('answers $name with nothing, not an error', async ({ extra }) => {
    // One member of each work role, because a supervisor's rows are chosen by department while the
    // other two roles' rows are chosen by person or organisation. The filter has to empty the
    // answer for each of them.
    for (const userName of ['supervisor1', 'admin1', 'inspector1']) {
      expect(await countRows(userName, extra)).toEqual([])
      expect(await countRows(userName, { ...extra, dataGroupByDept: '1' })).toEqual([])
      // One list of each kind: risk points, inspections and orders.
      for (const list of [SUPERVISOR_LISTS.dailyWorkTotal![0]!, OWN_LISTS.dailyWorkCurUnDo!, OWN_LISTS.rectifyBillFinished!]) {
        // The inspection list carries no totalcount (its screen shows none).
        const empty = list.action === 'getDailyWorkList' ? { result: 1, text: '', datalist: [] } : { result: 1, text: '', datalist: [], totalcount: 0 }
        expect(await w.get({ ...list, ...as(userName), includeChildDept: '1', ...extra })).toEqual(empty)
      }
    }
  })

  // The four odd count types are names that a plain object inherits from its prototype. A lookup
  // by key without an own-property check would find something for them, so they must be refused
  // like any unknown word. They follow a valid type after a comma: one bad name refuses the whole
  // request, and the message names just that one.
  it.each<{ name: string; params: Record<string, string>; text: string }>([
    { name: 'no count type', params: { action: 'getCountByTypeAndSpecialDeviceType', type: '' }, text: '缺少参数：type' },
    { name: 'an unknown count type', params: { action: 'getCountByTypeAndSpecialDeviceType', type: 'dailyWorkTotal,everything' }, text: '未知的统计类型：everything' },
    ...['toString', '__proto__', 'constructor', 'hasOwnProperty'].map((type) => ({
      name: `the count type ${type}`,
      params: { action: 'getCountByTypeAndSpecialDeviceType', type: `dailyWorkTotal,${type}` },
      text: `未知的统计类型：${type}`,
    })),
    { name: 'an unknown inspection list', params: { action: 'getDailyWorkList', type: 'overdue' }, text: '未知的巡检列表类型：overdue' },
    { name: 'an unknown order list', params: { action: 'getRectifyBillList', type: 'open' }, text: '未知的整改列表类型：open' },
    { name: 'an unknown hazard level', params: { action: 'getRectifyBillList', type: 'unFinish', recStatus: '9' }, text: '未知的隐患级别：9' },
  ])('refuses $name', async ({ params, text }) => {
    expect(await w.get({ ...as('supervisor1'), ...params })).toEqual({ result: 0, text })
  })

  it('shows a supervisor only the risk points under their department', async () => {
    for (const userName of ['supervisor2', 'supervisor3']) {
      const { rows, total } = await w.all({ action: 'getLiftDeviceList', ...as(userName), specialDeviceType: '' })
      // An empty type code makes the Oracle count risk points of all types, matching the empty
      // specialDeviceType of the request.
      expect(total).toBe(oracle.count(userName, 'dailyWorkTotal', '', WORK_T0))
      expect(rows.every((r) => under(member(userName).deptId!, r.adminOrgDeptId as string))).toBe(true)
    }
  })

  it('shows an inspector the risk points of their organisation, and refuses the records of others', async () => {
    const { rows } = await w.all({ action: 'getLiftDeviceList', ...as('inspector3'), specialDeviceType: '' })
    expect(rows.length).toBeGreaterThan(0)
    expect(new Set(rows.map((r) => r.adminOrgId))).toEqual(new Set([ORGS.xixi.id]))
    // Any risk point of the other organisation will do. It exists, so the answer must be that it
    // is forbidden and not that it is missing, both for its orders and for its inspections.
    const foreign = (await db().prepare('SELECT id FROM risk_points WHERE use_org_id = ? LIMIT 1').get(ORGS.hubin.id)) as { id: string }
    expect(await w.get({ action: 'getRectifyBillList', ...as('inspector3'), deviceId: foreign.id })).toEqual({ result: 0, text: DEVICE_FORBIDDEN })
    expect(await w.get({ action: 'getDailyWorkListByDevice', ...as('inspector3'), deviceId: foreign.id })).toEqual({ result: 0, text: DEVICE_FORBIDDEN })
  })
})

describe('paging', () => {
  const list = { action: 'getLiftDeviceList', ...as('supervisor1'), specialDeviceType: '1' }
  let reference: string[]
  beforeAll(async () => {
    // Read inside the hook, before the search block adds more risk points of type 1. The tests
    // below compare ids and order with this list.
    reference = ids((await w.all(list)).rows)
    // More than 60 rows are needed for the cases below to mean something: with 50 or fewer, a page
    // cut at 50 would look the same as the whole list.
    expect(reference.length).toBeGreaterThan(60)
  })

  it('pages of 10 from start 0 tile the whole list in display order', async () => {
    const seen: string[] = []
    // Runs one page past the end on purpose. With 65 rows the starts are 0 to 70, and the page at
    // 70 must be empty and still report a total of 65.
    for (let start = 0; start < reference.length + 10; start += 10) {
      const env = await w.get({ ...list, limit: '10', start: String(start) })
      expect(env.totalcount).toBe(reference.length)
      seen.push(...ids(env.datalist as Row[]))
    }
    expect(seen).toEqual(reference)
  })

  // A whole number out of range is moved to the nearest allowed one: limit 0 or -3 becomes 1, 1000
  // becomes 50, start -20 becomes 0. Text that is not a whole number, such as 'abc', '' or '2.5',
  // falls back to the default, 10 for limit and 0 for start. None of these is an error.
  it.each([
    { limit: '0', start: '0', from: 0, size: 1 },
    { limit: '-3', start: '5', from: 5, size: 1 },
    { limit: '1000', start: '0', from: 0, size: 50 },
    { limit: 'abc', start: '0', from: 0, size: 10 },
    { limit: '', start: '', from: 0, size: 10 },
    { limit: '2.5', start: '3', from: 3, size: 10 },
    { limit: '7', start: '-20', from: 0, size: 7 },
    { limit: '7', start: 'x', from: 0, size: 7 },
    { limit: '10', start: '99999', from: 99999, size: 10 },
  ])('limit "$limit" start "$start" answers rows $from.. of at most $size', async ({ limit, start, from, size }) => {
    const env = await w.get({ ...list, limit, start })
    expect(env.result).toBe(1)
    expect(env.totalcount).toBe(reference.length)
    // For start 99999 the slice is empty, so a start far past the end is answered with no rows
    // while the total above stays complete.
    expect(ids(env.datalist as Row[])).toEqual(reference.slice(from, from + size))
  })
})

describe('search on the position', () => {
  // These positions hold characters that mean something to SQL, to LIKE patterns or to escaping:
  // quotes, %, _, a backslash, a semicolon. They make sure that a search for such a character has
  // a literal match to find.
  const PLACES = ["O'Brien大厦", '100%纯净水厂', 'a_b仓库', "'; DROP TABLE risk_points; --", '五折50%_专区', 'C:\\temp路', '"引号"路', 'x OR 1=1 大楼']
  beforeAll(async () => {
    const insert = db().prepare(
      `INSERT INTO risk_points (id, name, type_code, install_position, latitude, longitude, dept_id, use_org_id, safer_id, maintener_id, sort, created_at)
       VALUES (?, ?, '1', ?, 30.26, 120.16, '330102001001', ?, ?, ?, ?, 0)`,
    )
    // The sort values start at 100000, clear of 0 and 1, by which later tests pick a seeded risk
    // point. The rows are not removed, which is why the distance block loads the Oracle again.
    for (const [i, p] of PLACES.entries()) {
      await insert.run(`fixture-place-${i}`, `测试点${i}`, `杭州市上城区${p}`, ORGS.hubin.id, member('admin1').id, member('inspector1').id, 100_000 + i)
    }
  })

  const everything = async () => (await w.all({ action: 'getLiftDeviceList', ...as('supervisor1'), specialDeviceType: '' })).rows
  it.each(["'", '%', '_', '100%', 'a_b', '50%_', 'DROP TABLE', "'; DROP TABLE risk_points; --", '\\', '"', 'OR 1=1', 'o\'brien', '湖滨商业广场', '文二路', '不存在的地方'])(
    '"%s" finds exactly the positions that contain it',
    async (queryValue) => {
      const all = await everything()
      // The rule is restated in JavaScript over the unfiltered list: a literal, case-insensitive
      // substring. So '%' finds only positions with a percent sign, '_' does not match just any
      // character, and o'brien finds the position written O'Brien.
      const expected = all.filter((r) => (r.installPosition as string).toLowerCase().includes(queryValue.toLowerCase()))
      const { rows, total } = await w.all({ action: 'getLiftDeviceList', ...as('supervisor1'), specialDeviceType: '', queryValue })
      // The expected ids keep the order of the unfiltered list, so this also checks that a search
      // leaves the display order alone.
      expect(ids(rows)).toEqual(ids(expected))
      expect(total).toBe(expected.length)
      // The search texts contain a DROP TABLE statement. The table must still be there with its
      // rows after such a text has been passed as a value.
      expect(((await db().prepare('SELECT count(*) AS n FROM risk_points').get()) as { n: number }).n).toBeGreaterThan(300)
    },
  )

  it('finds several risk points by a building name', async () => {
    const { total } = await w.all({ action: 'getLiftDeviceList', ...as('supervisor1'), specialDeviceType: '', queryValue: '湖滨商业广场' })
    expect(total).toBeGreaterThan(5)
  })

  it.each([
    { action: 'getDailyWorkList', type: 'curUnFinish' },
    { action: 'getRectifyBillList', type: 'finished' },
  ])('narrows $action $type the same way', async ({ action, type }) => {
    const base = { action, type, ...as('supervisor1'), deptId: '330100', includeChildDept: '1', specialDeviceType: '' }
    // The same request without the search text is the reference, so the test sees only what the
    // text changes, whatever the other filters select.
    const all = (await w.all(base)).rows
    const queryValue = '平海路'
    const { rows } = await w.all({ ...base, queryValue })
    expect(rows.length).toBeGreaterThan(0)
    expect(ids(rows)).toEqual(ids(all.filter((r) => (r.installPosition as string).includes(queryValue))))
  })

  it('refuses a search text of more than 100 characters', async () => {
    expect(await w.get({ action: 'getLiftDeviceList', ...as('supervisor1'), queryValue: '路'.repeat(101) })).toEqual({ result: 0, text: '查询内容过长，请不超过100个字' })
  })
})

describe('getLiftDeviceListByDistance', () => {
  // Great-circle distance in metres by the haversine formula, on a sphere of radius 6378137 m. One
  // degree of latitude gives 2 × 6378137 × 0.5° in radians, about 111319 m. It is worked out here
  // so that the server's distances are checked against a separate calculation.
  const metres = (lat1: number, lng1: number, lat2: number, lng2: number) => {
    const r = (x: number) => (x * Math.PI) / 180
    const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2
    return 2 * 6378137 * Math.asin(Math.sqrt(a))
  }
  const at = { lat: String(DEMO_POSITION.latitude), lng: String(DEMO_POSITION.longitude), queryValue: '' }
  // The search fixtures added risk points.
  beforeAll(async () => {
    // This replaces the snapshot for the rest of the run, not just for this block. The risk points
    // and inspections that later blocks insert are not in it.
    oracle = await Oracle.load(db())
  })

  it.each(['supervisor1', 'supervisor3'])('%s: every visible risk point, nearest first, with its distance', async (userName) => {
    const { rows, total } = await w.all({ action: 'getLiftDeviceListByDistance', ...as(userName), ...at }, 'dataList')
    expect(total).toBe(oracle.count(userName, 'dailyWorkTotal', '', WORK_T0))
    expect(rows).toHaveLength(total)
    const computed = rows.map((r) => {
      // The field holds latitude first, then longitude, separated by a comma. Swapping them would
      // put every distance wrong.
      const [lat, lng] = (r.installLocationLatlng as string).split(',').map(Number)
      return metres(DEMO_POSITION.latitude, DEMO_POSITION.longitude, lat!, lng!)
    })
    // Half a metre of tolerance leaves room for a distance answered in whole metres: 123.4 m may
    // come back as 123.
    rows.forEach((r, i) => expect(Math.abs((r.distance as number) - computed[i]!)).toBeLessThanOrEqual(0.5))
    // The order is checked on the distances computed here, because rounded ones could hide two
    // neighbours in the wrong order. The tiny addition absorbs floating-point differences between
    // points that are equally far away.
    for (let i = 1; i < computed.length; i++) expect(computed[i]! + 1e-6).toBeGreaterThanOrEqual(computed[i - 1]!)
  })

  it('puts the risk points beside the demo position first, within the inspection gate', async () => {
    const env = await w.get({ action: 'getLiftDeviceListByDistance', ...as('supervisor1'), ...at, limit: '10', start: '0' })
    // Takes as many rows as there are seeded points beside the demo position, so a farther point
    // that slipped in among them would fail one of the two checks below.
    const first = (env.dataList as Row[]).slice(0, NEAR_DEMO.length)
    expect(first.map((r) => r.maintenerName)).toEqual(NEAR_DEMO.map(() => '陈立强'))
    expect(first.every((r) => (r.distance as number) < 500)).toBe(true)
  })

  it('pages in the same order', async () => {
    const whole = ids((await w.all({ action: 'getLiftDeviceListByDistance', ...as('supervisor2'), ...at }, 'dataList')).rows)
    // The second page has to equal rows 10 to 19 of the full walk. An order that changed between
    // requests, for instance among equal distances, would show here.
    const second = await w.get({ action: 'getLiftDeviceListByDistance', ...as('supervisor2'), ...at, limit: '10', start: '10' })
    expect(ids(second.dataList as Row[])).toEqual(whole.slice(10, 20))
  })

  // Latitude may not pass 90 nor longitude 180 in either direction. '1e1' is the telling case:
  // JavaScript would read it as 10, a valid latitude, so the text form is judged and not merely
  // the number it converts to.
  it.each([
    { lat: '', lng: '120.15' },
    { lat: '30.27', lng: 'east' },
    { lat: '91', lng: '120.15' },
    { lat: '30.27', lng: '-181' },
    { lat: '1e1', lng: '120.15' },
    { lat: "30.27'", lng: '120.15' },
  ])('refuses the position $lat,$lng', async ({ lat, lng }) => {
    expect(await w.get({ action: 'getLiftDeviceListByDistance', ...as('supervisor1'), lat, lng })).toEqual({ result: 0, text: '无法识别您的位置，请重新定位' })
  })
})

describe('the risk point record and its lists', () => {
  // Reads one seeded risk point, picked by its sort value, straight from the tables, with the
  // names the answer should carry. The joins are inner ones, so the record must have its type,
  // both people and its department.
  const device = async () =>
    (await db()
      .prepare(
        `SELECT rp.*, t.name AS type_name, s.name AS safer_name, s.mobile AS safer_mobile, m.name AS m_name, m.mobile AS m_mobile, d.name AS dept_name
         FROM risk_points rp JOIN risk_point_types t ON t.code = rp.type_code JOIN members s ON s.id = rp.safer_id
         JOIN members m ON m.id = rp.maintener_id JOIN departments d ON d.id = rp.dept_id WHERE rp.sort = 1`,
      )
      .get()) as Record<string, string | number | null>

  it('getLiftDevice answers the record with its people', async () => {
    const d = await device()
    const env = await w.get({ action: 'getLiftDevice', id: d.id as string })
    expect(env).toMatchObject({ result: 1 })
    // Names are compared with the joined rows and not with fixed texts, so a change of the seed
    // does not break the test. A phone number that is null in the table has to arrive as an empty
    // string.
    expect(env.device).toMatchObject({
      id: d.id,
      name: d.name,
      specialDeviceType: d.type_code,
      specialDeviceTypeName: d.type_name,
      installPosition: d.install_position,
      installLocationLatlng: `${d.latitude},${d.longitude}`,
      adminOrgDeptName: d.dept_name,
      saferName: d.safer_name,
      saferMobile: d.safer_mobile ?? '',
      maintenerName: d.m_name,
      maintenerMobile: d.m_mobile ?? '',
    })
  })

  it.each([{ id: 'nope' }, { id: '' }])('getLiftDevice refuses the id "$id"', async ({ id }) => {
    expect(await w.get({ action: 'getLiftDevice', id })).toEqual({ result: 0, text: DEVICE_MISSING })
  })

  it('getSpecialDeviceTypeList names every type in order', async () => {
    const env = await w.get({ action: 'getSpecialDeviceTypeList', memberId: member('supervisor1').id })
    expect(env.datalist).toEqual(RISK_POINT_TYPES.map((t) => ({ name: t.name, value: t.code })))
    expect(await w.get({ action: 'getSpecialDeviceTypeList', memberId: 'nobody' })).toEqual({ result: 0, text: MEMBER_MISSING })
  })

  it('inspection records are the submitted ones, latest first', async () => {
    const d = await device()
    const { rows } = await w.all({ action: 'getDailyWorkListByDevice', deviceId: d.id as string })
    // Without startTime and endTime the action answers what has been submitted, whatever became of
    // it later, so just status 0 is left out. The plan tests below pass both dates and get the
    // opposite selection.
    const expected = oracle.works.filter((x) => x.device_id === d.id && x.status !== 0)
    expect(rows.length).toBe(expected.length)
    expect(new Set(ids(rows))).toEqual(new Set(expected.map((x) => x.id)))
    const ends = rows.map((r) => r.endTime as string)
    expect(ends.every((e) => e !== '')).toBe(true)
    // Times are fixed-width text, so sorting them as strings sorts them in time. Inspections that
    // ended at the same second may stand in either order here.
    expect([...ends].sort().reverse()).toEqual(ends)
  })

  it('the rectification records of the risk point', async () => {
    // Takes the risk point with the most orders, which makes the total below as telling as the
    // data allows. The device_id in the ORDER BY settles ties.
    const withBills = (await db().prepare('SELECT device_id, count(*) AS n FROM rectify_bills GROUP BY device_id ORDER BY n DESC, device_id LIMIT 1').get()) as {
      device_id: string
      n: number
    }
    // No type is sent, so orders in whatever state are expected and the total must equal the plain
    // count. The request also goes without a role code.
    const { rows, total } = await w.all({ action: 'getRectifyBillList', memberId: member('supervisor1').id, deviceId: withBills.device_id })
    expect(total).toBe(withBills.n)
    expect(rows.every((r) => r.deviceId === withBills.device_id)).toBe(true)
  })

  // '2026-02-30' has the right form but names no real day, so checking the pattern alone is not
  // enough. The other two dates use the wrong separators or none.
  it.each<{ params: Record<string, string>; text: string }>([
    { params: { deviceId: 'nope' }, text: DEVICE_MISSING },
    { params: { deviceId: '' }, text: '缺少参数：deviceId' },
    { params: { startTime: '2026-02-30' }, text: '日期格式应为YYYY-MM-DD' },
    { params: { endTime: '2026/09/17' }, text: '日期格式应为YYYY-MM-DD' },
    { params: { startTime: '20260317' }, text: '日期格式应为YYYY-MM-DD' },
  ])('getDailyWorkListByDevice refuses $params', async ({ params, text }) => {
    const deviceId = (await device()).id as string
    // params follows deviceId, so the first two cases replace the valid id while the date cases
    // keep it and can fail only on the date.
    expect(await w.get({ action: 'getDailyWorkListByDevice', deviceId, ...params })).toEqual({ result: 0, text })
  })
})

describe('the six-month plan', () => {
  const fixtureDevice = 'fixture-plan-device'
  // Around the window 2026-03-17 .. 2026-09-17 (inclusive).
  const EDGES = [
    { at: '2026-03-16 23:59:59', status: 0, inside: false },
    { at: '2026-03-17 00:00:00', status: 0, inside: true },
    { at: '2026-06-01 12:00:00', status: 1, inside: false },
    { at: '2026-06-02 12:00:00', status: 10, inside: false },
    { at: '2026-09-17 23:59:59', status: 0, inside: true },
    { at: '2026-09-18 00:00:00', status: 0, inside: false },
  ]
  beforeAll(async () => {
    await db()
      .prepare(
        `INSERT INTO risk_points (id, name, type_code, install_position, dept_id, use_org_id, safer_id, maintener_id, sort, created_at)
         VALUES (?, '计划测试点', '2', '杭州市上城区计划路1号', '330102001001', ?, ?, ?, 200000, 0)`,
      )
      .run(fixtureDevice, ORGS.hubin.id, member('admin1').id, member('inspector1').id)
    const ins = db().prepare(
      `INSERT INTO daily_works (id, device_id, maintener_id, safer_id, status, demand_time, end_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    for (const [i, e] of EDGES.entries()) {
      // The two submitted inspections get an end time, the others none. They lie well inside the
      // window, so it is their status alone that keeps them out of the plan.
      await ins.run(`fixture-plan-${i}`, fixtureDevice, member('inspector1').id, member('admin1').id, e.status, e.at, e.status === 0 ? null : e.at)
    }
  })

  it('holds the inspections still to do from the first day to the last day inclusive', async () => {
    const { rows } = await w.all({ action: 'getDailyWorkListByDevice', deviceId: fixtureDevice, startTime: '2026-03-17', endTime: '2026-09-17' })
    // Expects entries 1 and 4: the first second of the first day and the last second of the last
    // day. An end date compared as midnight would lose entry 4. The edges are listed in time
    // order, so the order of the answer is checked too.
    expect(ids(rows)).toEqual(EDGES.flatMap((e, i) => (e.inside ? [`fixture-plan-${i}`] : [])))
  })

  it('of a seeded risk point: its awaiting inspections of the next six months, earliest first', async () => {
    const near = (await db().prepare('SELECT id FROM risk_points WHERE sort = 0').get()) as { id: string }
    const { rows } = await w.all({ action: 'getDailyWorkListByDevice', deviceId: near.id, startTime: '2026-03-17', endTime: '2026-09-17' })
    // The same rule applied to the raw rows: still in status 0, with the date part of demand_time
    // between both days. Comparing the first 10 characters as text works because the dates are
    // written year first.
    const expected = oracle.works
      .filter((x) => x.device_id === near.id && x.status === 0 && x.demand_time.slice(0, 10) >= '2026-03-17' && x.demand_time.slice(0, 10) <= '2026-09-17')
      .sort((a, b) => a.demand_time.localeCompare(b.demand_time))
    expect(ids(rows)).toEqual(expected.map((x) => x.id))
    // This month's (today's, awaiting) and one a month after it.
    expect(rows.length).toBe(7)
  })
})

describe('the current period', () => {
  const fixtureDevice = 'fixture-period-device'
  const EDGES = [
    { at: '2026-02-28 23:59:59', month: '2026-02' },
    { at: '2026-03-01 00:00:00', month: '2026-03' },
    { at: '2026-03-31 23:59:59', month: '2026-03' },
    { at: '2026-04-01 00:00:00', month: '2026-04' },
  ]
  beforeAll(async () => {
    await db()
      .prepare(
        `INSERT INTO risk_points (id, name, type_code, install_position, dept_id, use_org_id, safer_id, maintener_id, sort, created_at)
         VALUES (?, '周期测试点', '3', '杭州市上城区周期路1号', '330102001001', ?, ?, ?, 200001, 0)`,
      )
      .run(fixtureDevice, ORGS.hubin.id, member('admin1').id, member('inspector2').id)
    const ins = db().prepare(`INSERT INTO daily_works (id, device_id, maintener_id, safer_id, status, demand_time, created_at) VALUES (?, ?, ?, ?, 0, ?, 0)`)
    // All four are in status 0, so nothing but the clock decides which of them are due. They sit
    // one second on either side of the start and the end of March.
    for (const [i, e] of EDGES.entries()) await ins.run(`fixture-period-${i}`, fixtureDevice, member('inspector2').id, member('admin1').id, e.at)
  })
  afterAll(async () => {
    // Removes the inspections but leaves the risk point. Otherwise these awaiting inspections
    // would remain in inspector2's lists for the blocks that follow.
    await db().prepare('DELETE FROM daily_works WHERE device_id = ?').run(fixtureDevice)
  })

  // Gives the fixtures now in inspector2's awaiting list, in list order. On the way it checks that
  // the counter agrees with the full list, seeded inspections included, under whatever clock the
  // caller has set.
  const awaiting = async () => {
    const { rows } = await w.all({ action: 'getDailyWorkList', ...as('inspector2'), type: 'curUnDo', specialDeviceType: '3' })
    const counted = (await countRows('inspector2', { specialDeviceType: '3' }))[0]!.dailyWorkCurUnDo
    expect(counted).toBe(rows.length)
    return ids(rows).filter((id) => id.startsWith('fixture-period-'))
  }

  it.each([
    { clock: '2026-03-17T10:00:00+08:00', month: '2026-03' },
    // 2026-03-31 16:30 UTC is already April in China.
    { clock: '2026-03-31T16:30:00Z', month: '2026-04' },
  ])('awaiting at $clock: the month in China time, and every earlier one still awaiting, overdue first', async ({ clock, month }) => {
    const before = w.clock.now
    try {
      w.clock.now = Date.parse(clock)
      expect(chinaTime(w.clock.now).slice(0, 7)).toBe(month)
      // At the March clock entries 0 to 2 are due. At the second clock, 16:30 UTC plus 8 hours is
      // 00:30 on 1 April, so entry 3 joins them; a month taken in UTC would leave it out.
      expect(await awaiting()).toEqual(EDGES.flatMap((e, i) => (e.month <= month ? [`fixture-period-${i}`] : [])))
    } finally {
      // The clock belongs to the shared app. If it stayed in April after a failure, the tests that
      // count on WORK_T0 would fail as well.
      w.clock.now = before
    }
  })

  it('an overdue inspection leaves the awaiting list once it is submitted', async () => {
    await db().prepare("UPDATE daily_works SET status = 1, end_time = '2026-03-17 09:00:00' WHERE id = 'fixture-period-0'").run()
    try {
      // Entry 0 was awaiting as overdue and is now submitted, and entry 3 belongs to April while
      // the clock stands in March. That leaves the two March entries.
      expect(await awaiting()).toEqual(['fixture-period-1', 'fixture-period-2'])
      const { rows } = await w.all({ action: 'getDailyWorkList', ...as('inspector2'), type: 'confirm', specialDeviceType: '3' })
      expect(ids(rows)).toContain('fixture-period-0')
    } finally {
      // Both columns are put back, since an awaiting inspection here has no end time.
      await db().prepare("UPDATE daily_works SET status = 0, end_time = NULL WHERE id = 'fixture-period-0'").run()
    }
  })
})

describe('what the lists read from the inspection itself', () => {
  // Kept by the database whoever writes: an inspection's type and unit follow its risk point,
  // its stage follows its status and its order's status.
  const stageOf = async (id: string) =>
    (await db().prepare('SELECT stage, type_code, dept_id FROM daily_works WHERE id = ?').get(id)) as { stage: number; type_code: string; dept_id: string }

  it('follows the status, the order and the risk point', async () => {
    const d = db()
    await d.prepare(
      `INSERT INTO risk_points (id, name, type_code, install_position, dept_id, use_org_id, safer_id, maintener_id, sort, created_at)
       VALUES ('fixture-stage-device', '阶段测试点', '2', '杭州市上城区阶段路1号', '330102001001', ?, ?, ?, 200002, 0)`,
    ).run(ORGS.hubin.id, member('admin1').id, member('inspector1').id)
    await d.prepare(
      `INSERT INTO daily_works (id, device_id, maintener_id, safer_id, status, demand_time, created_at)
       VALUES ('fixture-stage', 'fixture-stage-device', ?, ?, 0, '2026-03-10 09:00:00', 0)`,
    ).run(member('inspector1').id, member('admin1').id)
    try {
      // The insert above names neither stage, type nor unit. The three values must come from the
      // database itself, the last two from the risk point.
      expect(await stageOf('fixture-stage')).toEqual({ stage: 0, type_code: '2', dept_id: '330102001001' })
      await d.prepare("UPDATE daily_works SET status = 1, end_time = '2026-03-10 10:00:00' WHERE id = 'fixture-stage'").run()
      expect((await stageOf('fixture-stage')).stage).toBe(1)
      await d.prepare(
        `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, create_time, created_at)
         VALUES ('fixture-stage-bill', 'fixture-stage-device', -1, 2, 'fixture-stage', ?, '2026-03-10 11:00:00', 0)`,
      ).run(member('admin1').id)
      await d.prepare("UPDATE daily_works SET rectify_bill_id = 'fixture-stage-bill' WHERE id = 'fixture-stage'").run()
      // The order is linked but still in status -1, so the inspection stays at stage 1. Linking an
      // order is not what moves it.
      expect((await stageOf('fixture-stage')).stage).toBe(1)
      await d.prepare("UPDATE rectify_bills SET status = 0 WHERE id = 'fixture-stage-bill'").run()
      // Here only the order's row changes, not the inspection's, and the stage must follow all the
      // same.
      expect((await stageOf('fixture-stage')).stage).toBe(2)
      await d.prepare("UPDATE risk_points SET type_code = '3', dept_id = '330102002001' WHERE id = 'fixture-stage-device'").run()
      // Moving the risk point to another type and unit has to reach its existing inspections, and
      // must not disturb the stage reached before.
      expect(await stageOf('fixture-stage')).toEqual({ stage: 2, type_code: '3', dept_id: '330102002001' })
    } finally {
      // The link is cleared first, then order, inspection and risk point go in that sequence, so
      // no row is left pointing at one already deleted. The risk point must go, because the block
      // on order stages inserts one with the same id.
      await d.prepare("UPDATE daily_works SET rectify_bill_id = NULL WHERE id = 'fixture-stage'").run()
      await d.prepare("DELETE FROM rectify_bills WHERE id = 'fixture-stage-bill'").run()
      await d.prepare("DELETE FROM daily_works WHERE id = 'fixture-stage'").run()
      await d.prepare("DELETE FROM risk_points WHERE id = 'fixture-stage-device'").run()
    }
  })

  it("answers an inspection's order status, or '' while it has no order", async () => {
    const { rows } = await w.all({ action: 'getDailyWorkList', ...as('admin1'), type: 'finished' })
    // Both halves are checked for being non-empty, because every() below would pass on an empty
    // list.
    const [withOrder, without] = [rows.filter((r) => r.rectifyBillId !== ''), rows.filter((r) => r.rectifyBillId === '')]
    expect(withOrder.length).toBeGreaterThan(0)
    expect(without.length).toBeGreaterThan(0)
    expect(withOrder.every((r) => typeof r.recStatus === 'number')).toBe(true)
    expect(without.every((r) => r.recStatus === '')).toBe(true)
  })

  it('a seeded inspection is stored as the database would derive it', async () => {
    // Derives the three kept columns again from the base rows and counts the mismatches. IS
    // DISTINCT FROM also counts a null type or unit as wrong, where <> would give null and skip
    // the row. The coalesce treats no order like an order in status -1, which is stage 1.
    const wrong = (await db()
      .prepare(
        `SELECT count(*) AS n FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id LEFT JOIN rectify_bills b ON b.id = w.rectify_bill_id
         WHERE w.type_code IS DISTINCT FROM rp.type_code OR w.dept_id IS DISTINCT FROM rp.dept_id
            OR w.stage <> CASE WHEN w.status = 0 THEN 0 WHEN w.status = 1 AND coalesce(b.status, -1) = -1 THEN 1 ELSE 2 END`,
      )
      .get()) as { n: number }
    expect(wrong.n).toBe(0)
  })
})

describe('createRectifyBillById from a snapshot report', () => {
  // The earliest report without an order. Once a test has linked an order to it, the next call
  // yields another report, so callers keep the row they got if they need it again.
  const openReport = async () =>
    (await db().prepare('SELECT id FROM board_messages WHERE rectify_bill_id IS NULL ORDER BY create_time, id LIMIT 1').get()) as { id: string }
  const pick = async () =>
    (await db().prepare("SELECT id, safer_id, maintener_id FROM risk_points WHERE dept_id LIKE '330106%' ORDER BY sort, id LIMIT 1").get()) as {
      id: string
      safer_id: string
      maintener_id: string
    }
  const bills = async () => ((await db().prepare('SELECT count(*) AS n FROM rectify_bills').get()) as { n: number }).n
  // A request that is complete except for the report and the risk point. params comes last, so a
  // test adds those two and overrides just the value it is about.
  const create = (params: Record<string, string>) =>
    w.post({ action: 'createRectifyBillById', memberId: member('supervisor1').id, type: '1', itemStatus: '2', rectifyContent: '请立即清理通道', ...params })

  it('creates an order in status -1 for the chosen risk point and links the report; a second time is refused', async () => {
    const report = await openReport()
    const device = await pick()
    const before = await bills()
    // The text is padded with blanks here and expected without them in the item below, so it has
    // to be trimmed before it is stored.
    const env = await create({ id: report.id, deviceId: device.id, rectifyContent: '  请立即清理通道  ' })
    expect(env).toMatchObject({ result: 1, id: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const id = env.id as string
    // The safer comes from the risk point, not from the member who asks; that member is recorded
    // as created_by. The creation time is the app's clock written in China time.
    expect(await db().prepare('SELECT status, source_type, source_id, device_id, safer_id, created_by, create_time FROM rectify_bills WHERE id = ?').get(id)).toEqual({
      status: -1,
      source_type: 1,
      source_id: report.id,
      device_id: device.id,
      safer_id: device.safer_id,
      created_by: member('supervisor1').id,
      create_time: chinaTime(WORK_T0),
    })
    // Exactly one item is expected, given to the risk point's maintener and open from the start,
    // even though the order itself is still in status -1.
    expect(await db().prepare('SELECT title, content, item_status, status, deal_user_id FROM rectify_bill_items WHERE bill_id = ?').all(id)).toEqual([
      { title: '随手拍反映问题', content: '请立即清理通道', item_status: 2, status: 0, deal_user_id: device.maintener_id },
    ])
    expect(await db().prepare('SELECT rectify_bill_id FROM board_messages WHERE id = ?').get(report.id)).toEqual({ rectify_bill_id: id })

    // The same report again, now linked. The count in the next line shows that the refused attempt
    // left no second order behind.
    expect(await create({ id: report.id, deviceId: device.id })).toEqual({ result: 0, text: REPORT_HAS_BILL })
    expect(await bills()).toBe(before + 1)

    // The new order waits for its administrator to issue it.
    const admin = device.safer_id === member('admin2').id ? 'admin2' : 'admin1'
    const { rows } = await w.all({ action: 'getRectifyBillList', ...as(admin), type: 'unFinish' })
    // sourceType is answered as text although the column holds the number 1, while status stays a
    // number.
    expect(rows.find((r) => r.id === id)).toMatchObject({ status: -1, sourceType: '1', sourceId: report.id, deviceId: device.id })
  })

  it.each<{ name: string; params: Record<string, string>; text: string }>([
    { name: 'a member who does not answer reports', params: { memberId: member('inspector1').id }, text: '您没有发起整改的权限' },
    { name: 'an unknown member', params: { memberId: 'nobody' }, text: MEMBER_MISSING },
    { name: 'an unknown report', params: { id: 'nope' }, text: '随手拍记录不存在' },
    { name: 'a report with an order', params: { id: 'seeded-with-bill' }, text: REPORT_HAS_BILL },
    { name: 'no risk point', params: { deviceId: '' }, text: '请选择风险点' },
    { name: 'an unknown risk point', params: { deviceId: 'nope' }, text: DEVICE_MISSING },
    { name: 'an empty text', params: { rectifyContent: '  \n ' }, text: '整改内容不能为空' },
    { name: 'a text of 501 characters', params: { rectifyContent: '整'.repeat(501) }, text: '整改内容不能超过500个字' },
    { name: 'an unknown hazard level', params: { itemStatus: '5' }, text: '未知的隐患级别：5' },
    { name: 'no source type', params: { type: '' }, text: '缺少参数：type' },
    { name: 'a source nobody answers', params: { type: '7' }, text: '不支持的整改来源：7' },
  ])('refuses $name and creates nothing', async ({ params, text }) => {
    const withBill = (await db().prepare('SELECT id FROM board_messages WHERE rectify_bill_id IS NOT NULL LIMIT 1').get()) as { id: string }
    const p = { id: (await openReport()).id, deviceId: (await pick()).id, ...params }
    // The id of a report with an order is known only once the database is there, so the case
    // carries a marker that is exchanged here for a real id.
    if (p.id === 'seeded-with-bill') p.id = withBill.id
    const before = await bills()
    expect(await create(p)).toEqual({ result: 0, text })
    // Counting the orders again shows that the check came before the write, or that the write was
    // undone: a refusal must not leave a half-made order.
    expect(await bills()).toBe(before)
  })

  it('refuses a member who answers reports but has no work role, whatever risk point they pick', async () => {
    // Without a work role there is no sight to check the risk point against.
    await db()
      .prepare(
        `INSERT INTO members (id, user_name, name, password_hash, role_code, lift_operate_code, org_id, dept_id, created_at)
         SELECT 'fixture-zg-norole', 'fixture-zg-norole', name, password_hash, 'lift_other_role', ?, NULL, '330100', 0
         FROM members WHERE id = ?`,
      )
      .run(member('supervisor1').operate, member('supervisor1').id)
    const before = await bills()
    const report = await openReport()
    const elsewhere = (await db().prepare("SELECT id FROM risk_points WHERE dept_id LIKE '330102%' ORDER BY sort, id LIMIT 1").get()) as { id: string }
    // One risk point in each of two areas. The answer must be the same for both, so the missing
    // role is what refuses and not the place of the risk point. The member copies supervisor1's
    // operate code, which gets them past the check on who may answer reports.
    for (const deviceId of [(await pick()).id, elsewhere.id]) {
      expect(await create({ memberId: 'fixture-zg-norole', id: report.id, deviceId })).toEqual({ result: 0, text: NO_WORK_ROLE })
    }
    expect(await bills()).toBe(before)
    expect(await db().prepare('SELECT rectify_bill_id FROM board_messages WHERE id = ?').get(report.id)).toEqual({ rectify_bill_id: null })
  })

  it('refuses an answering member whose area does not hold the report, and links nothing', async () => {
    await db()
      .prepare(
        `INSERT INTO members (id, user_name, name, password_hash, role_code, lift_operate_code, org_id, dept_id, created_at)
         SELECT 'fixture-zg-county', 'fixture-zg-county', name, password_hash, role_code, lift_operate_code, org_id, '330106', 0
         FROM members WHERE id = ?`,
      )
      .run(member('supervisor1').id)
    // A report from outside the area of the member inserted above, who is a copy of supervisor1
    // placed in 330106. The risk point used below does lie in that area, so the report alone can
    // be the cause of the refusal.
    const report = (await db()
      .prepare("SELECT id FROM board_messages WHERE rectify_bill_id IS NULL AND type = 1 AND admin_org_dept_id NOT LIKE '330106%' LIMIT 1")
      .get()) as { id: string }
    const before = await bills()
    expect(await create({ memberId: 'fixture-zg-county', id: report.id, deviceId: (await pick()).id })).toEqual({
      result: 0,
      text: '该随手拍不属于您所在部门，不能发起整改',
    })
    expect(await bills()).toBe(before)
    expect(await db().prepare('SELECT rectify_bill_id FROM board_messages WHERE id = ?').get(report.id)).toEqual({ rectify_bill_id: null })
  })

  it('hands other source types to the module that added them', async () => {
    const seen: string[] = []
    // Registers a handler for a source type that is not in use, on the shared registry, where it
    // stays for the rest of the run. The refusal of type '7' above depends on nobody having added
    // that one.
    addRectifySource(w.t.app.registry, '9', (ctx) => {
      seen.push(ctx.params.needCreateStatus!)
      return ok({ id: 'from-other-source' })
    })
    expect(await create({ type: '9', needCreateStatus: '2,3' })).toEqual({ result: 1, text: '', id: 'from-other-source' })
    // The handler sees needCreateStatus just as it was sent, as one string, so splitting it is
    // left to the module that owns the source.
    expect(seen).toEqual(['2,3'])
    // A second handler for the same type must throw at registration. Replacing the first silently
    // would send its requests to the wrong module.
    expect(() => addRectifySource(w.t.app.registry, '9', () => ok())).toThrow(/twice/)
  })
})

describe('order stages at their edges', () => {
  const device = 'fixture-stage-device'
  const i1 = () => member('inspector1').id
  const i2 = () => member('inspector2').id
  type Item = { dealer: () => string; status: number; level: 2 | 3 }
  // Where each order belongs: inspector1's and inspector2's own lists, the administrator's, and the hazard lists.
  const ORDERS: { name: string; status: number; items: Item[]; i1: string | null; i2: string | null; admin: string; open: 2 | 3 | null }[] = [
    { name: 'one of mine to do, one rectified', status: 0, items: [{ dealer: i1, status: 0, level: 2 }, { dealer: i1, status: 1, level: 3 }], i1: 'unFinish', i2: null, admin: 'unFinish', open: 2 },
    { name: 'mine rectified, another’s to do', status: 0, items: [{ dealer: i1, status: 1, level: 2 }, { dealer: i2, status: 0, level: 3 }], i1: 'confirm', i2: 'unFinish', admin: 'unFinish', open: 3 },
    { name: 'mine confirmed, another’s rectified', status: 1, items: [{ dealer: i1, status: 10, level: 3 }, { dealer: i2, status: 1, level: 2 }], i1: 'finished', i2: 'confirm', admin: 'confirm', open: null },
    { name: 'not issued yet', status: -1, items: [{ dealer: i1, status: 0, level: 3 }], i1: null, i2: null, admin: 'unFinish', open: 3 },
    { name: 'returned for rework', status: 0, items: [{ dealer: i1, status: 11, level: 2 }], i1: 'unFinish', i2: null, admin: 'unFinish', open: 2 },
    { name: 'completed', status: 10, items: [{ dealer: i2, status: 10, level: 3 }], i1: null, i2: 'finished', admin: 'finished', open: null },
  ]
  // The order at index n of ORDERS becomes fixture-stage-n, and its item k becomes
  // fixture-stage-n-k. The helpers and the last test of this block rely on that numbering to get
  // from a listed row back to its expectation.
  beforeAll(async () => {
    await db()
      .prepare(
        `INSERT INTO risk_points (id, name, type_code, install_position, dept_id, use_org_id, safer_id, maintener_id, sort, created_at)
         VALUES (?, '阶段测试点', '5', '杭州市上城区阶段路1号', '330102001001', ?, ?, ?, 200002, 0)`,
      )
      .run(device, ORGS.hubin.id, member('admin1').id, i1())
    const bill = db().prepare(
      `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, create_time, created_at) VALUES (?, ?, ?, 2, 'x', ?, '2026-03-10 10:00:00', 0)`,
    )
    const item = db().prepare(`INSERT INTO rectify_bill_items (id, bill_id, title, item_status, status, deal_user_id, sort) VALUES (?, ?, '项', ?, ?, ?, ?)`)
    for (const [n, o] of ORDERS.entries()) {
      await bill.run(`fixture-stage-${n}`, device, o.status, member('admin1').id)
      for (const [k, x] of o.items.entries()) await item.run(`fixture-stage-${n}-${k}`, `fixture-stage-${n}`, x.level, x.status, x.dealer(), k)
    }
  })

  // Keeps the fixtures out of a list that also holds seeded orders of type 5, so the tests can
  // state exactly which ids belong in it.
  const fixturesIn = async (params: Record<string, string>) =>
    ids((await w.all({ action: 'getRectifyBillList', specialDeviceType: '5', ...params })).rows).filter((id) => id.startsWith('fixture-stage-'))
  const expected = (pick: (o: (typeof ORDERS)[number]) => boolean) => ORDERS.flatMap((o, n) => (pick(o) ? [`fixture-stage-${n}`] : []))

  it.each(['unFinish', 'confirm', 'finished'])('%s lists of the rectifiers and the administrator', async (type) => {
    // Both sides are sorted because membership is the point here, not order. For 'confirm',
    // inspector1 gets entry 1 alone: their item is rectified although someone else's is still
    // open. Entry 3, not issued yet, is in no rectifier's list but is in the administrator's
    // unfinished one.
    expect((await fixturesIn({ ...as('inspector1'), type })).sort()).toEqual(expected((o) => o.i1 === type).sort())
    expect((await fixturesIn({ ...as('inspector2'), type })).sort()).toEqual(expected((o) => o.i2 === type).sort())
    expect((await fixturesIn({ ...as('admin1'), type })).sort()).toEqual(expected((o) => o.admin === type).sort())
  })

  it.each([
    { recStatus: '3', level: 3 },
    { recStatus: '2', level: 2 },
  ])('hazard list $recStatus holds the unfinished orders whose worst hazard left to rectify is of that level', async ({ recStatus, level }) => {
    const listed = await fixturesIn({ ...as('supervisor1'), deptId: '330102001001', includeChildDept: '1', type: 'unFinish', recStatus, status: '3' })
    // Level 3 expects entries 1 and 3, level 2 entries 0 and 4. Entry 0 does have a level 3 item,
    // but that one is already rectified, so its worst open hazard is 2. Entry 4 shows that an item
    // returned in status 11 counts as open again.
    expect(listed.sort()).toEqual(expected((o) => o.admin === 'unFinish' && o.open === level).sort())
    const row = (await countRows('supervisor1', { deptId: '330102001001', specialDeviceType: '5' }))[0]!
    const { total } = await supervisorList('supervisor1', '330102001001', '5', SUPERVISOR_LISTS[level === 3 ? 'recMajorUnFinish' : 'recNormalUnFinish']![0]!)
    // The counter and the list it opens are compared for the one unit, seeded orders included, so
    // they must agree on what an open hazard level is.
    expect(row[level === 3 ? 'recMajorUnFinish' : 'recNormalUnFinish']).toBe(total)
  })

  it("answers an order's open hazard level, or '' once none is open, in the lists of either kind", async () => {
    for (const userName of ['admin1', 'inspector1']) {
      const { rows } = await w.all({ action: 'getRectifyBillList', ...as(userName), specialDeviceType: '5', type: '' })
      const fixtures = rows.filter((r) => String(r.id).startsWith('fixture-stage-'))
      expect(fixtures.length, userName).toBeGreaterThan(2)
      // The third piece of the id, 3 in fixture-stage-3, is the index into ORDERS. The level is
      // that of the whole order: entry 1 answers 3 to inspector1, whose own item is rectified,
      // because another member's level 3 item is open.
      for (const r of fixtures) expect(r.dangerLevel, `${userName} ${String(r.id)}`).toBe(ORDERS[Number(String(r.id).split('-')[2])]!.open ?? '')
    }
  })
})

// The lists that pick their page on kept columns (an order's type, unit, stage and level; a merge of
// two walks for a supervisor's unfinished inspections) answer the rows, in the order, that one query
// over the base rows gives.
describe('pages picked on kept columns', () => {
  const { start: periodStart, end: periodEnd } = periodOf(WORK_T0)
  // Loads the department tree from the database and gives the ids in the member's area. The
  // queries below leave the area out, and the test applies it to their rows in JavaScript.
  const areaOf = async (userName: string) => (await DeptTree.load(db())).subtree(member(userName).deptId!)
  // The unit with the most risk points of type 1, so that its list is long enough for several
  // pages. Ties are settled by id, so the request and the query get the same unit although each
  // looks it up.
  const unit = async () =>
    ((await db().prepare("SELECT dept_id FROM risk_points WHERE type_code = '1' GROUP BY dept_id ORDER BY count(*) DESC, dept_id LIMIT 1").get()) as { dept_id: string })
      .dept_id
  // AND binds tighter than OR, so the bracket reads: awaiting, or demanded within the current
  // period. An awaiting inspection of an earlier month is in; a submitted one at stage 1 is in
  // only if it belongs to this month.
  const UNFINISHED = `w.stage IN (0, 1) AND w.sort_time < @periodEnd AND (w.stage = 0 OR w.demand_time >= @periodStart AND w.demand_time < @periodEnd)`
  // For an order without an open item max() gives null, and null = 2 is not true, so the order
  // drops out of the hazard query.
  const OPEN_LEVEL = '(SELECT max(i.item_status) FROM rectify_bill_items i WHERE i.bill_id = b.id AND i.status IN (0, 11))'
  // `within`: the area the rows must lie in (their `dept`), checked here rather than in SQL.
  const cases: {
    name: string
    params: () => Promise<Record<string, string>> | Record<string, string>
    sql: string
    args: () => Promise<Record<string, unknown>> | Record<string, unknown>
    within?: () => Promise<string[]>
    total?: boolean
  }[] = [
    {
      name: "supervisor1's unfinished inspections (city)",
      params: () => ({ action: 'getDailyWorkList', ...as('supervisor1'), type: 'curUnFinish' }),
      sql: `SELECT w.id, rp.dept_id AS dept FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id
            WHERE ${UNFINISHED} ORDER BY w.demand_time, w.rowid`,
      args: () => ({}),
      within: () => areaOf('supervisor1'),
    },
    {
      name: "supervisor2's unfinished inspections of one type (district)",
      params: () => ({ action: 'getDailyWorkList', ...as('supervisor2'), type: 'curUnFinish', specialDeviceType: '1' }),
      sql: `SELECT w.id, rp.dept_id AS dept FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id
            WHERE rp.type_code = '1' AND ${UNFINISHED} ORDER BY w.demand_time, w.rowid`,
      args: () => ({}),
      within: () => areaOf('supervisor2'),
    },
    {
      name: "supervisor1's unfinished inspections of one unit and type",
      params: async () => ({ action: 'getDailyWorkList', ...as('supervisor1'), type: 'curUnFinish', deptId: await unit(), specialDeviceType: '1', status: '2' }),
      sql: `SELECT w.id FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id
            WHERE rp.dept_id = @unit AND rp.type_code = '1' AND ${UNFINISHED} ORDER BY w.demand_time, w.rowid`,
      args: async () => ({ unit: await unit() }),
    },
    {
      name: "admin1's orders to handle of one type",
      params: () => ({ action: 'getRectifyBillList', ...as('admin1'), type: 'unFinish', specialDeviceType: '1' }),
      sql: `SELECT b.id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id
            WHERE b.safer_id = @me AND b.status IN (-1, 0) AND rp.type_code = '1' ORDER BY b.create_time DESC, b.id`,
      args: () => ({ me: member('admin1').id }),
      total: true,
    },
    {
      name: "admin1's completed orders",
      params: () => ({ action: 'getRectifyBillList', ...as('admin1'), type: 'finished' }),
      sql: `SELECT b.id FROM rectify_bills b WHERE b.safer_id = @me AND b.status = 10 ORDER BY b.create_time DESC, b.id`,
      args: () => ({ me: member('admin1').id }),
      total: true,
    },
    {
      name: "supervisor2's orders with a general hazard open (district)",
      params: () => ({ action: 'getRectifyBillList', ...as('supervisor2'), type: 'unFinish', recStatus: '2' }),
      sql: `SELECT b.id, rp.dept_id AS dept FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id
            WHERE b.status IN (-1, 0) AND ${OPEN_LEVEL} = 2 ORDER BY b.create_time DESC, b.id`,
      args: () => ({}),
      within: () => areaOf('supervisor2'),
      total: true,
    },
    {
      name: "supervisor1's spot checks awaiting the reply",
      // Spot checks are selected by who created them for the supervisor, and by deal_user_id for
      // the administrator in the next case.
      params: () => ({ action: 'getLiftWorkList', ...as('supervisor1'), status: '1' }),
      sql: 'SELECT id FROM lift_works WHERE created_by = @me AND status = 1 ORDER BY submit_time DESC, id',
      args: () => ({ me: member('supervisor1').id }),
      total: true,
    },
    {
      name: "admin1's replied spot checks",
      params: () => ({ action: 'getLiftWorkList', ...as('admin1'), status: '10' }),
      sql: 'SELECT id FROM lift_works WHERE deal_user_id = @me AND status = 10 ORDER BY submit_time DESC, id',
      args: () => ({ me: member('admin1').id }),
      total: true,
    },
  ]

  // Small pages, so that even the short lists of the test data take several.
  const PAGE = 4
  it.each(cases)('$name: pages tile the list in display order', async ({ params, sql, args, within, total }) => {
    const area = within ? new Set(await within()) : null
    // The period is passed to each query, also to those that do not mention it. Just the
    // inspection queries use the two bounds.
    const rows = (await db().prepare(sql).all({ periodStart, periodEnd, ...(await args()) })) as { id: string; dept?: string }[]
    const expected = rows.filter((r) => !area || area.has(r.dept!)).map((r) => r.id)
    const asked = await params()
    // More rows than one page holds, so at least two pages are asked for and the join between them
    // is really tested.
    expect(expected.length).toBeGreaterThan(PAGE)
    const seen: string[] = []
    // The bound includes the length itself. With 8 rows the starts are 0, 4 and 8, and the page at
    // 8 must come back empty.
    for (let start = 0; start <= expected.length; start += PAGE) {
      const env = await w.get({ ...asked, limit: String(PAGE), start: String(start) })
      expect(env.result).toBe(1)
      // The cases for inspection lists leave total unset, because that list answers no totalcount.
      if (total) expect(env.totalcount).toBe(expected.length)
      seen.push(...ids(env.datalist as Row[]))
    }
    // One comparison covers gaps, repeats and order: a row shown on two pages or skipped between
    // them changes the joined sequence.
    expect(seen).toEqual(expected)
  })
})
