import { defineComponent } from 'vue'
import type { HttpRequestOptions } from '../../../platform/types'
import type { CatalogueEntry, ScreenLogic, ScreenModule } from '../../../platform/stack'
import type { AppContext } from '../../../context'
import type { UserInfo } from '../../../session'
import { CATALOGUE } from '../../../pages'
import { createTestApp, flush } from '../../../platform/fake/app'
import { ROLE_ADMINISTRATOR, ROLE_INSPECTOR } from '../../../utils/inspection'

// Test support for the inspection and spot check screens: their logic on the fake platform, with every other
// screen a silent stand-in, and a scripted server answering by operation name.

const blank = defineComponent({ render: () => null })

const OWN: Record<string, () => Promise<{ default: unknown }>> = {
  'pages/work/dailyWork/list': () => import('./list'),
  'pages/work/dailyWork/detail': () => import('./detail'),
  'pages/work/faceDetect/index': () => import('../faceDetect/index'),
  'pages/work/liftWork/list': () => import('../liftWork/list'),
  'pages/work/liftWork/detail': () => import('../liftWork/detail'),
}

/** Stand-in for screens of other groups: it only remembers what it was opened with. */
const standIn = async (): Promise<ScreenModule<AppContext>> => ({
  view: blank,
  logic: (): ScreenLogic => {
    const state = { query: {} as Record<string, string> }
    return { state, onLoad: (q) => void (state.query = q) }
  },
})

function catalogue(): CatalogueEntry<AppContext>[] {
  return CATALOGUE.map((e) => {
    const own = OWN[e.path]
    const load = own ? async () => ({ view: blank, logic: (await own()).default }) as ScreenModule<AppContext> : standIn
    return { ...e, load }
  })
}

export const INSPECTOR: UserInfo = { memberId: 'm-insp', roleCode: ROLE_INSPECTOR, name: '王检查' }
export const ADMINISTRATOR: UserInfo = { memberId: 'm-safer', roleCode: ROLE_ADMINISTRATOR, name: '李管理' }
export const SUPERVISOR: UserInfo = { memberId: 'm-sup', roleCode: 'lift_supervise_org_safer', name: '赵监管' }

export type Route = (params: Record<string, unknown>, req: HttpRequestOptions) => unknown

/** The operation a request names (`action`, or `method` on the settings endpoint). */
export const opOf = (req: HttpRequestOptions) => String(req.params.action ?? req.params.method ?? '')

/** Logged in as `user`, on the work tab, with a server answering `routes` (anything else: no answer). */
export async function inspectionApp(user: UserInfo, routes: Record<string, Route> = {}) {
  const t = createTestApp({ catalogue: catalogue() })
  t.ctx.globalData.userInfo = { ...user }
  t.ctx.globalData.loadWorkPage = false
  t.fake.control.httpHandler = async (req) => {
    const route = routes[opOf(req)]
    if (!route) return new Error('no answer')
    const data = await route(req.params, req)
    return data instanceof Error ? data : { data }
  }
  await t.nav.switchTab('/pages/work/index')
  const requestsOf = (op: string) => t.fake.requests.filter((r) => opOf(r) === op)
  const paths = () => t.nav.pages().map((p) => p.path)
  const top = <T = ScreenLogic>() => t.nav.top()!.logic as unknown as T
  return { ...t, routes, requestsOf, paths, top, flush }
}

/** Rows of a list page: n rows numbered from `from`. */
export const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: `dw-${from + i}`,
    deviceId: `dev-${from + i}`,
    demandTime: '2024-05-01 09:00',
    name: `风险点${from + i}`,
    installLocationLatlng: '30.2741,120.1551',
    maintenerMobile: '13800000000',
  }))
