import type { HttpRequestOptions } from '../../platform/types'
import type { UserInfo } from '../../session'
import { logicApp, type LogicApp, type LogicLoaders } from '../testing'

// Test support for the work tab screens: their logic on the real stack, every other screen a frame.

const LOGIC: LogicLoaders = {
  'pages/work/index': () => import('./index'),
  'pages/work/areoStatistics/index': () => import('./areoStatistics/index'),
  'pages/work/deviceList/index': () => import('./deviceList/index'),
  'pages/work/deviceListNear/index': () => import('./deviceListNear/index'),
  'pages/work/deviceListSelect/index': () => import('./deviceListSelect/index'),
  'pages/work/deviceDetail/index': () => import('./deviceDetail/index'),
}

export const SUPERVISOR: UserInfo = { memberId: 'm-sup', roleCode: 'lift_supervise_org_safer', deptId: 'D1', deptLevel: 4 }
export const ADMIN: UserInfo = { memberId: 'm-adm', roleCode: 'lift_use_org_safer', deptId: 'D2', deptLevel: 5 }
export const INSPECTOR: UserInfo = { memberId: 'm-ins', roleCode: 'lift_mainten_org_worker', deptId: 'D3', deptLevel: 5 }

/** Logged in as `user`; the work tab screens and any `more` screens run their logic, the rest are frames. */
export function workApp(user: UserInfo = SUPERVISOR, more: LogicLoaders = {}) {
  return logicApp({ ...LOGIC, ...more }, user)
}

export type WorkApp = LogicApp
export type { LogicLoaders }

export { flush, open, own, serveActions } from '../testing'

/** Rows id0..id(n-1) from `from`, as a page of a list. */
export const rows = (n: number, from = 0, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: `r${from + i}`, ...extra }))

/** A list action over `total` rows that pages by start/limit. */
export function pages(total: number, field = 'datalist', extra: Record<string, unknown> = {}) {
  return (req: HttpRequestOptions) => {
    const start = Number(req.params.start)
    const limit = Number(req.params.limit)
    return { result: 1, [field]: rows(Math.max(0, Math.min(limit, total - start)), start, extra), totalcount: total }
  }
}

