import { defineComponent } from 'vue'
import type { HttpRequestOptions, Params } from '../../platform/types'
import type { CatalogueEntry, ScreenLogic, ScreenModule } from '../../platform/stack'
import type { AppContext } from '../../context'
import type { UserInfo } from '../../session'
import { CATALOGUE } from '../../pages'
import { createTestApp, flush } from '../../platform/fake/app'
import frameLogic from '../frame'

// Test support for the home tab's screens: their logic on the real stack, every other screen a frame.

const LOGIC: Record<string, () => Promise<{ default: unknown }>> = {
  'pages/home/index': () => import('./index'),
  'pages/home/list/index': () => import('./list/index'),
  'pages/home/newsDetail/index': () => import('./newsDetail/index'),
  'pages/home/sugest/form': () => import('./sugest/form'),
  'pages/home/sugest/myList': () => import('./sugest/myList'),
  'pages/home/sugest/manageList': () => import('./sugest/manageList'),
  'pages/home/sugest/detail': () => import('./sugest/detail'),
}

const nullView = defineComponent({ render: () => null })

const catalogue: CatalogueEntry<AppContext>[] = CATALOGUE.map((e) => ({
  ...e,
  load: async () => {
    const logic = LOGIC[e.path] ? (await LOGIC[e.path]()).default : frameLogic
    return { logic, view: nullView } as ScreenModule<AppContext>
  },
}))

export const VISITOR: UserInfo = { memberId: '' }
export const ANSWERER: UserInfo = { memberId: 'm-zg', roleCode: 'lift_supervise_org_safer', liftOperateCode: 'lift_operate_safer_zg', deptId: '330100' }
export const MEMBER: UserInfo = { memberId: 'm-ins', roleCode: 'lift_mainten_org_worker', liftOperateCode: '', deptId: 'D3' }

export function homeApp(user: UserInfo = VISITOR) {
  const t = createTestApp({ catalogue })
  t.ctx.globalData.userInfo = { ...user }
  return t
}

export type HomeApp = ReturnType<typeof homeApp>

/** Opens a screen above the home tab and lets its loading finish. */
export async function open<T extends ScreenLogic>(t: HomeApp, address: string): Promise<T> {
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

/** Answers each request by its action (or method); others get a refusal. */
export function serveActions(t: HomeApp, answers: Record<string, (req: HttpRequestOptions) => unknown>) {
  t.fake.answer((req) => {
    const action = String(req.params.action ?? req.params.method)
    const fn = answers[action]
    return fn ? fn(req) : { result: 0, text: `未知操作：${action}` }
  })
}

export const byAction = (t: HomeApp, action: string) => t.fake.requests.filter((r) => (r.params.action ?? r.params.method) === action)

export { flush }
