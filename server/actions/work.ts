import { Members } from '../accounts/members'
import type { Statement } from '../db/index'
import { referenceRows } from '../db/reference'
import { OPERATE_ZG } from '../db/seeds/accounts'
import { Refusal, echo, ok, refuse, type ActionContext, type Envelope, type Registry } from '../registry'
import { pageOf, pageText, type Page } from '../work/paging'
import { insertRectifyBill, rectifySources } from '../work/rectifySources'
import { DeptTree, NO_WORK_ROLE, POINT_FORBIDDEN, RecordScope, areaOf, sessionViewer, viewerFor, viewerOf, type Area, type Viewer } from '../work/scope'
import {
  BILL_JOINS,
  BILL_ORDER,
  BILL_SELECT,
  BILL_BLANKS,
  BILL_STAGES,
  DEVICE_JOINS,
  DEVICE_ORDER,
  DEVICE_SELECT,
  WORK_BLANKS,
  WORK_STAGES,
  billPageSql,
  blankNulls,
  billQuery,
  checkQuery,
  containsPattern,
  deviceQuery,
  grouped,
  totalSql,
  whereOf,
  workPageSql,
  workQuery,
  type BillStage,
  type Filter,
  type Query,
  type WorkStage,
} from '../work/sources'
import { dayAfter, parseDate, periodOf } from '../work/time'
import type { DomainDeps } from './types'

/** What each counter counts; the lists behind them use the same queries. */
export const COUNT_TYPES = {
  // Counts risk points, although the other dailyWork keys count inspections; its filter therefore
  // asks for no period.
  dailyWorkTotal: (f: Filter & { viewer: Viewer }) => deviceQuery(f),
  // Levels 3 and 2 split the unfinished orders into major and normal. rectifyBillUnFinish below
  // passes no level, so it is not limited to either.
  recMajorUnFinish: (f: CountFilter) => billQuery({ ...f, stage: 'unFinish', level: 3 }),
  recNormalUnFinish: (f: CountFilter) => billQuery({ ...f, stage: 'unFinish', level: 2 }),
  dailyWorkCurUnFinish: (f: CountFilter) => workQuery({ ...f, stage: 'curUnFinish' }),
  rectifyBillUnFinish: (f: CountFilter) => billQuery({ ...f, stage: 'unFinish' }),
  rectifyBillUnConfirm: (f: CountFilter) => billQuery({ ...f, stage: 'confirm' }),
  rectifyBillFinished: (f: CountFilter) => billQuery({ ...f, stage: 'finished' }),
  dailyWorkCurUnDo: (f: CountFilter) => workQuery({ ...f, stage: 'curUnDo' }),
  dailyWorkConfirm: (f: CountFilter) => workQuery({ ...f, stage: 'confirm' }),
  dailyWorkFinished: (f: CountFilter) => workQuery({ ...f, stage: 'finished' }),
  // Spot checks of the member ("我的检查" of a supervisor, "随机抽查" of an administrator).
  liftWorkUnReply: (f: CountFilter) => checkQuery({ ...f, status: 1 }),
  liftWorkReplied: (f: CountFilter) => checkQuery({ ...f, status: 10 }),
} as const

export type CountType = keyof typeof COUNT_TYPES
type CountFilter = Filter & { viewer: Viewer; period: ReturnType<typeof periodOf> }

// Lists and counters change nothing: they may be answered on a reader thread.
const READ = { readOnly: true } as const

const TYPES_SQL = 'SELECT code, name FROM risk_point_types ORDER BY sort, code'
/** What a write of the risk point types notifies on PostgreSQL. */
export const TYPES_CHANNEL = 'supervise_risk_point_types'

export const MAX_QUERY = 100
export const MAX_RECTIFY_CONTENT = 500
export const DEVICE_MISSING = '风险点不存在'
export const DEVICE_FORBIDDEN = POINT_FORBIDDEN
export const REPORT_HAS_BILL = '该随手拍已发起整改，请查看整改单'

/**
 * An absent parameter and a blank one both come out as '', so callers test for the empty string
 * and never for undefined.
 */
const param = (ctx: ActionContext, name: string) => (ctx.params[name] ?? '').trim()

/** A status filter: only the codes the records can hold narrow a list; other values (screen modes) do not. */
function narrowing(text: string, codes: readonly number[]): number | undefined {
  // The pattern has to come before Number, because Number('') is 0 and a missing status would
  // otherwise filter on code 0. With codes 0, 1 and 10, '10' gives 10, while '5' and 'abc' give
  // undefined and leave the list whole.
  if (!/^-?\d+$/.test(text)) return undefined
  const n = Number(text)
  return codes.includes(n) ? n : undefined
}

function searchOf(ctx: ActionContext): string {
  const q = param(ctx, 'queryValue')
  // Thrown, not returned, because callers use the result directly inside a filter; '' means no
  // search.
  if (q.length > MAX_QUERY) throw new Refusal(`查询内容过长，请不超过${MAX_QUERY}个字`)
  return q ? containsPattern(q) : ''
}

/**
 * The text field is optional because the row comes from the query without it; withLatLng fills it
 * in.
 */
interface Located {
  latitude: number | null
  longitude: number | null
  installLocationLatlng?: string
}

/**
 * Positions travel as "latitude,longitude" text. The row, fresh from its query, is changed in place:
 * copying its two dozen fields without the two costs more than the rest of a row's work.
 */
function withLatLng<T extends Located>(row: T): Omit<T, 'latitude' | 'longitude'> & { installLocationLatlng: string } {
  // Both values are read first, since row and out are the same object and the fields are blanked
  // below.
  const { latitude, longitude } = row
  const out = row as Located
  // 31.2 and 121.5 become '31.2,121.5'; if either is null the text is ''. The comparison with null
  // keeps a coordinate of 0, which a truthiness test would drop.
  out.installLocationLatlng = latitude === null || longitude === null ? '' : `${latitude},${longitude}`
  // Not sent: JSON leaves out what is undefined.
  out.latitude = undefined as never
  out.longitude = undefined as never
  return out as never
}

// Mean sphere of the WGS-84 equatorial radius, as the inspection gate measures.
const EARTH_RADIUS_M = 6378137
const HAVERSINE = `sqrt(
  pow(sin(radians(rp.latitude - @lat) / 2), 2)
  + cos(radians(@lat)) * cos(radians(rp.latitude)) * pow(sin(radians(rp.longitude - @lng) / 2), 2))`
// Held to 1 against rounding, without the two-argument min() PostgreSQL lacks.
const DISTANCE = `(2 * ${EARTH_RADIUS_M} * asin(CASE WHEN ${HAVERSINE} > 1.0 THEN 1.0 ELSE ${HAVERSINE} END))`

function coordinate(text: string, limit: number): number | null {
  // The pattern refuses what Number would accept, such as '' (0) or '1e2' (100). The limit itself
  // is allowed: with 90, '90' passes and '90.1' gives null.
  if (!/^-?\d{1,3}(\.\d+)?$/.test(text)) return null
  const n = Number(text)
  return Math.abs(n) <= limit ? n : null
}

/**
 * Grouped counts as one statement: each part's rows tagged with its place (`q`), each part's named
 * parameters renamed to its own (two counters may give one name different values).
 */
const placeholders = new Map<string, RegExp>()
const placeholder = (name: string) => {
  let re = placeholders.get(name)
  if (!re) placeholders.set(name, (re = new RegExp(`@${name}(?![A-Za-z0-9_])`, 'g')))
  return re
}

/**
 * The parts as one statement answering rows (q, k, n), q naming the part. A part that asks exactly
 * what an earlier one asks is run once: `arms[i]` is the q that answers part i.
 */
export function unionOf(parts: { sql: string; params: Record<string, unknown> }[]): { sql: string; params: Record<string, unknown>; arms: number[] } {
  const params: Record<string, unknown> = {}
  const texts: string[] = []
  const seen = new Map<string, number>()
  const arms = parts.map((p, i) => {
    const same = JSON.stringify([p.sql, p.params])
    const earlier = seen.get(same)
    if (earlier !== undefined) return earlier
    seen.set(same, i)
    let sql = p.sql
    for (const [k, v] of Object.entries(p.params)) {
      params[`p${i}_${k}`] = v
      sql = sql.replace(placeholder(k), `@p${i}_${k}`)
    }
    texts.push(`SELECT ${i} AS q, k, n FROM (${sql}) AS p${i}`)
    return i
  })
  return { sql: texts.join('\nUNION ALL\n'), params, arms }
}

export function register(registry: Registry, { db }: DomainDeps): void {
  const members = new Members(db)
  const scope = new RecordScope(db)
  const cache = new Map<string, Statement<object>>()
  const prep = (sql: string) => {
    let s = cache.get(sql)
    if (!s) {
      s = db.prepare<object>(sql)
      cache.set(sql, s)
    }
    return s
  }
  const allTypes = () => referenceRows<{ code: string; name: string }>(db, TYPES_SQL, TYPES_CHANNEL)
  const deviceById = db.prepare<[string], { id: string; safer_id: string | null; maintener_id: string | null }>(
    'SELECT id, safer_id, maintener_id FROM risk_points WHERE id = ?',
  )
  const deviceRecord = db.prepare<[string], Located>(`SELECT ${DEVICE_SELECT} FROM risk_points rp ${DEVICE_JOINS} WHERE rp.id = ?`)
  const reportById = db.prepare<[string], { id: string; rectify_bill_id: string | null; admin_org_dept_id: string | null }>(
    'SELECT id, rectify_bill_id, admin_org_dept_id FROM board_messages WHERE id = ? AND type = 1',
  )
  const linkReport = db.prepare<[string, string]>('UPDATE board_messages SET rectify_bill_id = ? WHERE id = ? AND rectify_bill_id IS NULL')

  const engine = db.engine
  const totalOf = async (q: Query) => ((await prep(totalSql(q)).get(q.params)) as { n: number }).n

  async function page<T>(q: Query, select: string, joins: string, order: string, p: Page): Promise<{ rows: T[]; total: number }> {
    const where = whereOf(q)
    const total = await totalOf(q)
    const rows = (await prep(pageText(engine, `SELECT ${select} FROM ${q.from} ${joins} ${where} ORDER BY ${q.order ?? order} LIMIT @limit OFFSET @start`, p)).all({
      ...q.params,
      ...p,
    })) as T[]
    return { rows, total }
  }

  const workPage = async (q: Query, stage: WorkStage, p: Page) =>
    // Its arms walk their indexes in order under a page size unknown to the plan; written in, the
    // size made PostgreSQL sort a whole stage of a city's inspections instead.
    blankNulls((await prep(workPageSql(q, stage)).all({ ...q.params, ...p })) as Located[], WORK_BLANKS)

  /** Whether the member may open the risk point's records. */
  async function canSee(viewer: Viewer, tree: DeptTree, deviceId: string): Promise<boolean> {
    const q = deviceQuery({ engine, viewer, area: areaOf(tree, viewer, '', true), typeCode: '', search: '' })
    q.where.push('rp.id = @deviceId')
    q.params.deviceId = deviceId
    return (await prep(`SELECT 1 FROM ${q.from} ${whereOf(q)}`).get(q.params)) !== undefined
  }

  /** The risk point a device list names, refused when missing or out of the member's sight. */
  async function deviceOf(ctx: ActionContext, viewer: Viewer | null, tree: DeptTree): Promise<string> {
    const deviceId = param(ctx, 'deviceId')
    if (!deviceId) throw new Refusal('缺少参数：deviceId')
    if (!(await deviceById.get(deviceId))) throw new Refusal(DEVICE_MISSING)
    if (viewer && !(await canSee(viewer, tree, deviceId))) throw new Refusal(DEVICE_FORBIDDEN)
    return deviceId
  }

  // --- counts ---------------------------------------------------------------------------

  registry.add('lift', 'getCountByTypeAndSpecialDeviceType', async (ctx) => {
    const viewer = await viewerOf(members, ctx.params, ctx.session)
    const asked = param(ctx, 'type')
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean)
    if (asked.length === 0) return refuse('缺少参数：type')
    const unknown = asked.find((x) => !Object.hasOwn(COUNT_TYPES, x))
    if (unknown !== undefined) return refuse(`未知的统计类型：${echo(unknown)}`)
    const countTypes = [...new Set(asked)] as CountType[]
    const typeCode = param(ctx, 'specialDeviceType')
    const tree = await DeptTree.load(db)
    const period = periodOf(ctx.now())

    // Every counter of the answer in one statement: one round trip to the database, whatever the
    // number of counters asked for.
    const countsBy = async (area: Area, by: Parameters<typeof grouped>[1]) => {
      // Counted per unit under the root, every unit named by `tops` lies in the area: the join on
      // them is the area's condition, and the area's own list would only be looked up again.
      const f: CountFilter = { engine, viewer, area: 'tops' in by ? { depts: null, none: area.none } : area, typeCode, search: '', period }
      const urgentQ = billQuery({ ...f, stage: 'unFinish' })
      const parts = [
        ...countTypes.map((c) => grouped(COUNT_TYPES[c](f), by)),
        grouped(deviceQuery(f), by),
        urgentQ.pointTally ? grouped({ ...urgentQ, tally: urgentQ.pointTally }, by) : grouped(urgentQ, by, `count(DISTINCT ${urgentQ.keys?.device ?? 'b.device_id'})`),
      ]
      const all = unionOf(parts)
      const answered = parts.map(() => new Map<string, number>())
      for (const r of (await prep(all.sql).all(all.params)) as { q: number; k: string; n: number }[]) answered[r.q]!.set(r.k, r.n)
      const maps = all.arms.map((q) => answered[q]!)
      const counts = new Map<CountType, Map<string, number>>(countTypes.map((c, i) => [c, maps[i]!]))
      return { counts, devices: maps[countTypes.length]!, urgent: maps[countTypes.length + 1]! }
    }
    const fieldsOf = (r: Awaited<ReturnType<typeof countsBy>>, key: string) => ({
      ...Object.fromEntries(countTypes.map((c) => [c, r.counts.get(c)!.get(key) ?? 0])),
      deviceUrgentWork: r.urgent.get(key) ?? 0,
    })

    if (param(ctx, 'dataGroupByDept') === '1') {
      // One row per department of the next level under deptId.
      const root = param(ctx, 'deptId') || viewer.member.dept_id || ''
      const type = typeCode ? (await allTypes()).find((t) => t.code === typeCode) : undefined
      if (!tree.get(root) || (typeCode && !type)) return ok({ countInfo: [] })
      const area = areaOf(tree, viewer, root, true)
      const children = tree.childrenOf(root)
      const tops: Record<string, string> = {}
      for (const c of children) for (const d of tree.subtree(c.id)) tops[d] = c.id
      const r = await countsBy(area, { tops })
      return ok({
        countInfo: children.map((c) => ({
          deptId: c.id,
          deptName: c.name,
          deptLevel: c.level,
          specialDeviceType: type?.code ?? '',
          specialDeviceTypeName: type?.name ?? '',
          ...fieldsOf(r, c.id),
        })),
      })
    }

    // One row per risk point type the member has anything of (or the one asked for).
    const area = areaOf(tree, viewer, param(ctx, 'deptId'), true)
    const r = await countsBy(area, { type: true })
    const rows = (await allTypes())
      .filter((t) => (typeCode ? t.code === typeCode : (r.devices.get(t.code) ?? 0) > 0 || countTypes.some((c) => (r.counts.get(c)!.get(t.code) ?? 0) > 0)))
      .map((t) => ({ specialDeviceType: t.code, specialDeviceTypeName: t.name, ...fieldsOf(r, t.code) }))
    return ok({ countInfo: rows })
  }, READ)

  // --- risk points ------------------------------------------------------------------------

  registry.add('lift', 'getSpecialDeviceTypeList', async (ctx) => {
    await members.require(ctx.params.memberId, ctx.session)
    const datalist = (await allTypes()).map((t) => ({ name: t.name, value: t.code }))
    return ok({ datalist, totalcount: datalist.length })
  }, READ)

  registry.add('lift', 'getLiftDeviceList', async (ctx) => {
    const viewer = await viewerOf(members, ctx.params, ctx.session)
    const deptId = param(ctx, 'deptId')
    // Without a department the member's own area, children included.
    const area = areaOf(await DeptTree.load(db), viewer, deptId, !deptId || param(ctx, 'includeChildDept') === '1')
    const q = deviceQuery({ engine, viewer, area, typeCode: param(ctx, 'specialDeviceType'), search: searchOf(ctx) })
    const { rows, total } = await page<Located>(q, DEVICE_SELECT, DEVICE_JOINS, DEVICE_ORDER, pageOf(ctx.params))
    return ok({ datalist: rows.map(withLatLng), totalcount: total })
  }, READ)

  registry.add('lift', 'getLiftDeviceListByDistance', async (ctx) => {
    const viewer = await viewerOf(members, ctx.params, ctx.session)
    const lat = coordinate(param(ctx, 'lat'), 90)
    const lng = coordinate(param(ctx, 'lng'), 180)
    if (lat === null || lng === null) return refuse('无法识别您的位置，请重新定位')
    const area = areaOf(await DeptTree.load(db), viewer, '', true)
    const q = deviceQuery({ engine, viewer, area, typeCode: param(ctx, 'specialDeviceType'), search: searchOf(ctx) })
    q.params.lat = lat
    q.params.lng = lng
    // Risk points without a position come last.
    const { rows, total } = await page<Located & { distance: number | null }>(
      q,
      `${DEVICE_SELECT}, ${DISTANCE} AS distance`,
      DEVICE_JOINS,
      `distance NULLS LAST, ${DEVICE_ORDER}`,
      pageOf(ctx.params),
    )
    const dataList = rows.map((r) => ({ ...withLatLng(r), distance: r.distance === null ? '' : Math.round(r.distance) }))
    return ok({ dataList, totalcount: total })
  }, READ)

  // The member is the token's, whatever the parameters say; the risk point must be in their lists.
  registry.add('lift', 'getLiftDevice', async (ctx) => {
    const viewer = await sessionViewer(members, ctx)
    const id = param(ctx, 'id')
    const row = id ? await deviceRecord.get(id) : undefined
    if (!row) return refuse(DEVICE_MISSING)
    await scope.require(viewer, id, [], DEVICE_FORBIDDEN)
    return ok({ device: withLatLng(row) })
  }, { ...READ, session: 'anyMember' })

  // --- inspections ---------------------------------------------------------------------------

  registry.add('lift', 'getDailyWorkListByDevice', async (ctx) => {
    const viewer = await sessionViewer(members, ctx)
    const deviceId = param(ctx, 'deviceId')
    if (!deviceId) throw new Refusal('缺少参数：deviceId')
    if (!(await deviceById.get(deviceId))) throw new Refusal(DEVICE_MISSING)
    await scope.require(viewer, deviceId, [], DEVICE_FORBIDDEN)
    const startTime = param(ctx, 'startTime')
    const endTime = param(ctx, 'endTime')
    let stage: WorkStage = 'recorded'
    const window: { from?: string; before?: string } = {}
    if (startTime || endTime) {
      // The plan: inspections still to do, planned from the first day to the last day inclusive.
      const from = startTime ? parseDate(startTime) : null
      const to = endTime ? parseDate(endTime) : null
      if ((startTime && !from) || (endTime && !to)) return refuse('日期格式应为YYYY-MM-DD')
      stage = 'planned'
      if (startTime) window.from = `${startTime} 00:00:00`
      if (to) window.before = dayAfter(to)
    }
    const q = workQuery({ engine, viewer, area: { depts: null, none: false }, typeCode: '', search: '', deviceId, stage, period: periodOf(ctx.now()), window })
    const total = ((await prep(`SELECT count(*) AS n FROM ${q.from} ${whereOf(q)}`).get(q.params)) as { n: number }).n
    return ok({ datalist: (await workPage(q, stage, pageOf(ctx.params))).map(withLatLng), totalcount: total })
  }, { ...READ, session: 'anyMember' })

  registry.add('lift', 'getDailyWorkList', async (ctx) => {
    const viewer = await viewerOf(members, ctx.params, ctx.session)
    const type = param(ctx, 'type') as WorkStage
    if (type !== '' && !WORK_STAGES.includes(type)) return refuse(`未知的巡检列表类型：${echo(type)}`)
    const deptId = param(ctx, 'deptId')
    const area = areaOf(await DeptTree.load(db), viewer, deptId, !deptId || param(ctx, 'includeChildDept') === '1')
    // `dangerStatus` is the list screen's mode; it does not narrow the inspections.
    const q = workQuery({
      engine,
      viewer,
      area,
      typeCode: param(ctx, 'specialDeviceType'),
      search: searchOf(ctx),
      stage: type,
      period: periodOf(ctx.now()),
      status: narrowing(param(ctx, 'status'), [0, 1, 10]),
    })
    // No totalcount: the list screen does not show it, and counting would walk every match.
    return ok({ datalist: (await workPage(q, type, pageOf(ctx.params))).map(withLatLng) })
  }, READ)

  // --- rectification orders -----------------------------------------------------------------

  registry.add('lift', 'getRectifyBillList', async (ctx) => {
    const viewer = await viewerOf(members, ctx.params, ctx.session)
    const type = param(ctx, 'type') as BillStage
    if (type !== '' && !BILL_STAGES.includes(type)) return refuse(`未知的整改列表类型：${echo(type)}`)
    const recStatus = param(ctx, 'recStatus')
    if (recStatus !== '' && recStatus !== '2' && recStatus !== '3') return refuse(`未知的隐患级别：${echo(recStatus)}`)
    const tree = await DeptTree.load(db)
    const byDevice = param(ctx, 'deviceId') !== ''
    const deptId = param(ctx, 'deptId')
    const area: Area = byDevice ? { depts: null, none: false } : areaOf(tree, viewer, deptId, !deptId || param(ctx, 'includeChildDept') === '1')
    const q = billQuery({
      engine,
      viewer,
      area,
      typeCode: param(ctx, 'specialDeviceType'),
      search: searchOf(ctx),
      deviceId: byDevice ? await deviceOf(ctx, viewer, tree) : undefined,
      stage: type,
      level: recStatus === '' ? undefined : (Number(recStatus) as 2 | 3),
      status: narrowing(param(ctx, 'status'), [-1, 0, 1, 10]),
    })
    if (q.picksFrom) {
      const total = await totalOf(q)
      const p = pageOf(ctx.params)
      const rows = await prep(pageText(engine, billPageSql(q), p)).all({ ...q.params, ...p })
      return ok({ datalist: blankNulls(rows as object[], BILL_BLANKS), totalcount: total })
    }
    const { rows, total } = await page<object>(q, BILL_SELECT, BILL_JOINS, BILL_ORDER, pageOf(ctx.params))
    return ok({ datalist: blankNulls(rows, BILL_BLANKS), totalcount: total })
  }, READ)

  /** An order from a snapshot report, for a risk point the answering member picked. */
  async function fromReport(ctx: ActionContext): Promise<Envelope> {
    const member = await members.require(ctx.params.memberId, ctx.session)
    if (member.lift_operate_code !== OPERATE_ZG) return refuse('您没有发起整改的权限')
    const report = await reportById.get(param(ctx, 'id'))
    if (!report) return refuse('随手拍记录不存在')
    if (report.rectify_bill_id) return refuse(REPORT_HAS_BILL)
    // Only the member who may answer the report (its department in theirs) turns it into an order.
    const tree = await DeptTree.load(db)
    if (!member.dept_id || !report.admin_org_dept_id || !tree.contains(member.dept_id, report.admin_org_dept_id)) {
      return refuse('该随手拍不属于您所在部门，不能发起整改')
    }
    const deviceId = param(ctx, 'deviceId')
    if (!deviceId) return refuse('请选择风险点')
    const device = await deviceById.get(deviceId)
    if (!device) return refuse(DEVICE_MISSING)
    // A member who may see no risk points may not pick one either.
    const viewer = viewerFor(member)
    if (!viewer) return refuse(NO_WORK_ROLE)
    if (!(await canSee(viewer, tree, deviceId))) return refuse(DEVICE_FORBIDDEN)
    const content = (ctx.params.rectifyContent ?? '').trim()
    if (!content) return refuse('整改内容不能为空')
    if (content.length > MAX_RECTIFY_CONTENT) return refuse(`整改内容不能超过${MAX_RECTIFY_CONTENT}个字`)
    const level = param(ctx, 'itemStatus') || '2'
    if (level !== '2' && level !== '3') return refuse(`未知的隐患级别：${echo(level)}`)

    const id = await insertRectifyBill(
      db,
      {
        deviceId,
        sourceType: 1,
        sourceId: report.id,
        saferId: device.safer_id,
        createdBy: member.id,
        items: [{ title: '随手拍反映问题', content, itemStatus: Number(level) as 2 | 3, dealUserId: device.maintener_id }],
      },
      ctx.now(),
    )
    // Guarded again by the write itself, so a report never gets two orders.
    if ((await linkReport.run(id, report.id)).changes !== 1) throw new Refusal(REPORT_HAS_BILL)
    ctx.log.info({ memberId: member.id, reportId: report.id, billId: id }, 'rectification order created from a snapshot report')
    return ok({ id }, '整改通知单创建成功')
  }

  registry.add('lift', 'createRectifyBillById', async (ctx) => {
    const type = param(ctx, 'type')
    if (type === '1') return fromReport(ctx)
    const source = rectifySources(registry).get(type)
    if (!source) return refuse(type ? `不支持的整改来源：${type}` : '缺少参数：type')
    return source(ctx)
  })
}
