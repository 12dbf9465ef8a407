import { defineComponent } from 'vue'
import type { HttpRequestOptions, Params } from '../platform/types'
import type { CatalogueEntry, ScreenLogic, ScreenModule } from '../platform/stack'
import type { AppContext } from '../context'
import type { UserInfo } from '../session'
import { CATALOGUE } from '../pages'
import { createTestApp, flush } from '../platform/fake/app'
import frameLogic from './frame'

// Test support for screen logic on the real stack: the named screens run their logic, every other is a frame.

export type LogicLoaders = Record<string, () => Promise<{ default: unknown }>>

const nullView = defineComponent({ render: () => null })

export const catalogueOf = (loaders: LogicLoaders): CatalogueEntry<AppContext>[] =>
  CATALOGUE.map((e) => ({
    ...e,
    load: async () => {
      const logic = loaders[e.path] ? (await loaders[e.path]()).default : frameLogic
      return { logic, view: nullView } as ScreenModule<AppContext>
    },
  }))

/** A test app logged in as `user` (a visitor when its memberId is empty). */
export function logicApp(loaders: LogicLoaders, user: UserInfo) {
  const t = createTestApp({ catalogue: catalogueOf(loaders) })
  t.ctx.globalData.userInfo = { ...user }
  return t
}

export type LogicApp = ReturnType<typeof logicApp>

/** Opens a screen above the home tab and lets its loading finish. */
export async function open<T extends ScreenLogic>(t: LogicApp, address: string): Promise<T> {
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

const operationOf = (req: HttpRequestOptions) => String(req.params.action ?? req.params.method)

/** Answers each request by its action (or method); others get a refusal. */
export function serveActions(t: LogicApp, answers: Record<string, (req: HttpRequestOptions) => unknown>) {
  t.fake.answer((req) => {
    const action = operationOf(req)
    const fn = answers[action]
    return fn ? fn(req) : { result: 0, text: `未知操作：${action}` }
  })
}

/** The requests of one action (or method), in order. */
export const byAction = (t: LogicApp, action: string) => t.fake.requests.filter((r) => operationOf(r) === action)

export { flush }
