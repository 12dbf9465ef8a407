import type { AppContext } from '../context'
import { fitAnswerLater } from '../contract/fitLater'
import { addressOf } from '../platform/stack'
import type { UserInfo } from '../session'
import { envelopeOf, isSuccess, LOADING_TEXT, showRefusal } from './envelope'
import { sameCode, toCount } from './status'
import { objectRows, text } from './rows'

// Rules of the work tab's counts, shared by the dashboard and the area statistics.

export const ROLE_INSPECTOR = 'lift_mainten_org_worker'
export const ROLE_ADMIN = 'lift_use_org_safer'
export const ROLE_SUPERVISOR = 'lift_supervise_org_safer'

export type Role = 'inspector' | 'admin' | 'supervisor' | ''

export function roleOf(roleCode: unknown): Role {
  if (roleCode === ROLE_INSPECTOR) return 'inspector'
  if (roleCode === ROLE_ADMIN) return 'admin'
  if (roleCode === ROLE_SUPERVISOR) return 'supervisor'
  return ''
}

export const ROLE_TITLES: Record<Role, string> = {
  inspector: '安全检查员',
  admin: '安全管理员',
  supervisor: '安全监管员',
  '': 'Zentrivo安全监管平台',
}

/** The four counts of a supervisor row, the order in which the server is asked for them. */
export const SUPERVISOR_COUNT_TYPES = 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish'
export const WORKER_COUNT_TYPES = 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished'

/** The `type` list a role asks for; null for a role that gets no counts. */
export function countTypesFor(role: Role): string | null {
  if (role === 'supervisor') return SUPERVISOR_COUNT_TYPES
  if (role === 'inspector' || role === 'admin') return WORKER_COUNT_TYPES
  return null
}

export interface CountRow {
  specialDeviceType?: string
  specialDeviceTypeName?: string
  specialDeviceTypeNameDis?: string
  deptId?: string
  deptName?: string
  deptNameDis?: string
  deviceUrgentWork?: unknown
  [field: string]: unknown
}

export const NAME_CUT = 16

/** The first 16 characters of a name (whole characters: a surrogate pair is never split). */
export function displayName(name: unknown, max = NAME_CUT): string {
  const chars = Array.from(text(name))
  return chars.length <= max ? chars.join('') : chars.slice(0, max).join('')
}

/** A row whose four supervisor counts are all zero ("0" included) is not shown. */
export function hasCounts(row: CountRow): boolean {
  return ['dailyWorkTotal', 'recMajorUnFinish', 'recNormalUnFinish', 'dailyWorkCurUnFinish'].some((k) => toCount(row[k]) !== 0)
}

const byDesc = (first: string, then: string) => (a: CountRow, b: CountRow) =>
  toCount(b[first]) - toCount(a[first]) || toCount(b[then]) - toCount(a[then])

/**
 * Two stable passes, the second deciding first: major hazards, then general hazards, then pending
 * inspections, all descending; rows equal in all three keep the server's order.
 */
export function sortCountRows<T extends CountRow>(rows: readonly T[]): T[] {
  const pass1 = [...rows].sort(byDesc('recNormalUnFinish', 'dailyWorkCurUnFinish'))
  return pass1.sort(byDesc('recMajorUnFinish', 'recNormalUnFinish'))
}

/** A department level as a whole number; null when it is missing or unreadable. */
export function levelOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null
  const n = parseInt(text(v), 10)
  return Number.isFinite(n) ? n : null
}

/** Levels below this one still break down into area statistics. */
export const DEEPEST_LEVEL = 5

export type ListKind = 'dailyWorkTotal' | 'recMajorUnFinish' | 'recNormalUnFinish' | 'dailyWorkCurUnFinish'

export interface DrillDown {
  specialDeviceType: unknown
  specialDeviceTypeName: unknown
  deptId: unknown
  /** Level of the department named by deptId; an unreadable level goes straight to the list. */
  deptLevel: unknown
  kind: ListKind
  status?: string
  dangerStatus?: string
}


/**
 * Where a supervisor counter leads: one level deeper in the area statistics while the level is
 * below 5 (whichever counter was tapped), otherwise the risk point list of the list kind.
 */
export function drillDownAddress(d: DrillDown): string {
  const level = levelOf(d.deptLevel)
  const type = text(d.specialDeviceType)
  const name = text(d.specialDeviceTypeName)
  const dept = text(d.deptId)
  // Encoded by addressOf: a type name holding "&" or "=" arrives whole.
  if (level !== null && level < DEEPEST_LEVEL) {
    return addressOf('/pages/work/areoStatistics/index', { specialDeviceType: type, specialDeviceTypeName: name, dataGroupByDept: 1, deptId: dept, deptLevel: level + 1 })
  }
  return addressOf('/pages/work/deviceList/index', {
    specialDeviceType: type,
    specialDeviceTypeName: name,
    deptId: dept,
    type: d.kind,
    status: d.status || undefined,
    dangerStatus: d.dangerStatus || undefined,
  })
}

// The hues of the red, yellow and green counters, darkened to 3.3:1 on white so they read in sunlight.
export const COLOR_RED = '#f1595d'
export const COLOR_YELLOW = '#a58c00'
export const COLOR_GREEN = '#00a355'

/** Hazard numbers of a department row are green while it has no urgent work, red and yellow otherwise. */
export function hazardColors(row: CountRow): { major: string; normal: string; pending: string } {
  const calm = sameCode(row.deviceUrgentWork, 0)
  return { major: calm ? COLOR_GREEN : COLOR_RED, normal: calm ? COLOR_GREEN : COLOR_YELLOW, pending: COLOR_GREEN }
}

/**
 * A supervisor's counts of one risk point type, one row per department of the next level under
 * `deptId`, named for display and in display order; null when the member was told it failed.
 */
export async function fetchUnitCounts(
  ctx: Pick<AppContext, 'api' | 'ui'>,
  user: UserInfo,
  deptId: string,
  specialDeviceType: string,
): Promise<CountRow[] | null> {
  // Shown without a mask: the member may go back while the counts come.
  ctx.ui.showLoading(LOADING_TEXT, false)
  const url = ctx.api.getApiLiftUrl('interface')
  const params = {
    action: 'getCountByTypeAndSpecialDeviceType',
    memberId: text(user.memberId),
    roleCode: text(user.roleCode),
    deptId,
    type: SUPERVISOR_COUNT_TYPES,
    dataGroupByDept: 1,
    specialDeviceType,
  }
  let res
  try {
    res = await ctx.api.request(url, params, 'GET')
  } finally {
    ctx.ui.hideLoading()
  }
  const env = await fitAnswerLater(url, params, envelopeOf(ctx, res))
  if (!env) return null
  if (!isSuccess(env)) {
    showRefusal(ctx, env, '统计数据加载失败，请稍后重试')
    return null
  }
  const rows = objectRows<CountRow>(env.countInfo)
  for (const r of rows) r.deptNameDis = displayName(r.deptName)
  return sortCountRows(rows)
}
