import { inject, type InjectionKey } from 'vue'
import type { Api } from './utils/api'
import type { GlobalData } from './session'
import type { Platform } from './platform/types'
import type { Nav, PageHandle, ScreenLogic, Stack } from './platform/stack'

/** What every screen's logic is given. */
export interface AppContext extends Platform {
  api: Api
  globalData: GlobalData
  nav: Nav
}

export type Screen<T extends ScreenLogic = ScreenLogic> = (ctx: AppContext, page: PageHandle) => T

/** Typed helper so a screen module reads `export default defineScreen((ctx, page) => ...)`. */
export function defineScreen<T extends ScreenLogic>(factory: (ctx: AppContext, page: PageHandle) => T): (ctx: AppContext, page: PageHandle) => T {
  return factory
}

export const AppContextKey: InjectionKey<AppContext> = Symbol('app-context')
export const StackKey: InjectionKey<Stack> = Symbol('screen-stack')

export function useAppContext(): AppContext {
  const ctx = inject(AppContextKey)
  if (!ctx) throw new Error('app context not provided')
  return ctx
}

export function useStack(): Stack {
  const s = inject(StackKey)
  if (!s) throw new Error('screen stack not provided')
  return s
}
