import { defineComponent } from 'vue'
import type { HttpRequestOptions, Params } from '../../platform/types'
import type { CatalogueEntry, ScreenLogic, ScreenModule } from '../../platform/stack'
import type { AppContext } from '../../context'
import type { UserInfo } from '../../session'
import { CATALOGUE } from '../../pages'
import { createTestApp, flush } from '../../platform/fake/app'
import frameLogic from '../frame'

// Test support for the work tab screens: their logic on the real stack, every other screen a frame.

const LOGIC: Record<string, () => Promise<{ default: unknown }>> = {
  'pages/work/index': () => import('./index'),
  'pages/work/areoStatistics/index': () => import('./areoStatistics/index'),
  'pages/work/deviceList/index': () => import('./deviceList/index'),
  'pages/work/deviceListNear/index': () => import('./deviceListNear/index'),
  'pages/work/deviceListSelect/index': () => import('./deviceListSelect/index'),
  'pages/work/deviceDetail/index': () => import('./deviceDetail/index'),
}

const nullView = defineComponent({ render: () => null })

export type LogicLoaders = Record<string, () => Promise<{ default: unknown }>>

const catalogueOf = (loaders: LogicLoaders): CatalogueEntry<AppContext>[] =>
  CATALOGUE.map((e) => ({
    ...e,
    load: async () => {
      const logic = loaders[e.path] ? (await loaders[e.path]()).default : frameLogic
      return { logic, view: nullView } as ScreenModule<AppContext>
    },
  }))

export const SUPERVISOR: UserInfo = { memberId: 'm-sup', roleCode: 'lift_supervise_org_safer', deptId: 'D1', deptLevel: 4 }
export const ADMIN: UserInfo = { memberId: 'm-adm', roleCode: 'lift_use_org_safer', deptId: 'D2', deptLevel: 5 }
export const INSPECTOR: UserInfo = { memberId: 'm-ins', roleCode: 'lift_mainten_org_worker', deptId: 'D3', deptLevel: 5 }

/** Logged in as `user`; the work tab screens and any `more` screens run their logic, the rest are frames. */
export function workApp(user: UserInfo = SUPERVISOR, more: LogicLoaders = {}) {
  const t = createTestApp({ catalogue: catalogueOf({ ...LOGIC, ...more }) })
  t.ctx.globalData.userInfo = { ...user }
  return t
}

export type WorkApp = ReturnType<typeof workApp>

/** Opens a screen above the home tab and lets its loading finish. */
export async function open<T extends ScreenLogic>(t: WorkApp, address: string): Promise<T> {
  if (!t.nav.top()) await t.nav.switchTab('/pages/home/index')
  await t.nav.navigateTo(address)
  await flush()
  return t.nav.top()!.logic as T
}

/** The request's own parameters, in order, without the signature fields. */
export function own(req: HttpRequestOptions): Params {
  const out: Params = {}
  for (const [k, v] of Object.entries(req.params)) {
    if (k === 'appId') break
    out[k] = v
  }
  return out
}

/** Answers each request by its action; actions without an answer get a refusal. */
export function serveActions(t: WorkApp, answers: Record<string, (req: HttpRequestOptions) => unknown>) {
  t.fake.answer((req) => {
    const action = String(req.params.action)
    const fn = answers[action]
    return fn ? fn(req) : { result: 0, text: `未知操作：${action}` }
  })
}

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

export { flush }
