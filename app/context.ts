import { inject, type InjectionKey } from 'vue'
import type { Api } from './utils/api'
import type { GlobalData } from './session'
import type { Platform, Timers, Ui } from './platform/types'
import type { Nav, PageHandle, ScreenLogic, Stack } from './platform/stack'
import type { Outbox } from './utils/outbox'

/** What every screen's logic is given. */
export interface AppContext extends Platform {
  api: Api
  globalData: GlobalData
  /** Submissions waiting for a network, of the member logged in (utils/outbox.ts). */
  outbox: Outbox
  nav: Nav
  /** False once the screen this context belongs to has closed (always true outside a screen). */
  alive(): boolean
  /** Runs when the screen closes (stop watchers, drop subscriptions). */
  onClose(fn: () => void): void
  /**
   * The same context, except that its requests and uploads still answer after the screen closed. For
   * writes the server may have taken: their answer still updates shared data (the session, the list
   * beneath), while toasts, dialogs, timers and navigation stay with the closed screen and are dropped.
   */
  durable: AppContext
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

// ---- Screen scopes ---------------------------------------------------------------------------
//
// Each screen gets its own context from the stack. Everything that can come back later (requests,
// uploads, the camera, position, dialogs, timers) settles only while the screen is
// open: after it closed, such a promise never settles, so the screen's code after an `await` simply
// never runs, and no screen needs a check of its own. Toasts and navigation of a closed screen are
// dropped; a screen not on top cannot navigate. The one loading indicator belongs to the screen that
// showed it last: only that screen hides it, and it is hidden when that screen closes.

export interface ScreenScope {
  context: AppContext
  /** Ends the screen's scope: timers cleared, its indicator hidden, every later answer dropped. */
  close(): void
}

/** One per application: who owns the indicator now. */
export interface ScopeHub {
  open(isTop: () => boolean): ScreenScope
}

export function createScopeHub(base: AppContext): ScopeHub {
  let indicatorOwner: object | null = null
  // A success toast that must stay up: until its time is over, an indicator asked for waits here.
  let staying: number | null = null
  let waiting: { owner: object; message: string; mask?: boolean } | null = null

  function endStay(): void {
    if (staying !== null) base.timers.clearTimeout(staying)
    staying = null
    waiting = null
  }

  return {
    open(isTop) {
      const token = {}
      let alive = true
      const closers: Array<() => void> = []
      const timeouts = new Set<number>()
      const intervals = new Set<number>()

      /** The promise settles only while the screen is open. */
      function held<T>(p: Promise<T>): Promise<T> {
        return new Promise<T>((resolve, reject) => {
          p.then(
            (v) => {
              if (alive) resolve(v)
            },
            (e) => {
              if (alive) reject(e)
            },
          )
        })
      }

      const ui: Ui = {
        toast(message, opts) {
          if (!alive) return
          if (indicatorOwner) indicatorOwner = null
          // A newer toast says something newer: it replaces a staying one, and a waiting indicator is not owed.
          endStay()
          base.ui.toast(message, opts)
          if (opts?.stays) {
            staying = base.timers.setTimeout(() => {
              staying = null
              const next = waiting
              waiting = null
              // Still loading once the toast has gone: now the indicator shows.
              if (next && indicatorOwner === next.owner) base.ui.showLoading(next.message, next.mask)
            }, opts.duration ?? 2000)
          }
        },
        showLoading(message, mask) {
          if (!alive) return
          indicatorOwner = token
          if (staying !== null) {
            waiting = { owner: token, message, mask }
            return
          }
          base.ui.showLoading(message, mask)
        },
        hideLoading() {
          if (!alive || indicatorOwner !== token) return
          indicatorOwner = null
          // Never shown: the staying toast is left alone.
          if (waiting?.owner === token) {
            waiting = null
            return
          }
          base.ui.hideLoading()
        },
        modal: (opts) => (alive ? held(base.ui.modal(opts)) : new Promise(() => {})),
        prompt: (opts) => (alive ? held(base.ui.prompt(opts)) : new Promise(() => {})),
        actionSheet: (items) => (alive ? held(base.ui.actionSheet(items)) : new Promise(() => {})),
        picker: (title, columns, selected) => (alive ? held(base.ui.picker(title, columns, selected)) : new Promise(() => {})),
        preview(urls, index) {
          if (alive && isTop()) base.ui.preview(urls, index)
        },
        hideKeyboard() {
          if (alive) base.ui.hideKeyboard()
        },
        dismiss: () => base.ui.dismiss(),
      }

      const timers: Timers = {
        setTimeout(fn, ms) {
          const id = base.timers.setTimeout(() => {
            timeouts.delete(id)
            if (alive) fn()
          }, ms)
          timeouts.add(id)
          return id
        },
        clearTimeout(id) {
          timeouts.delete(id)
          base.timers.clearTimeout(id)
        },
        setInterval(fn, ms) {
          const id = base.timers.setInterval(() => {
            if (alive) fn()
          }, ms)
          intervals.add(id)
          return id
        },
        clearInterval(id) {
          intervals.delete(id)
          base.timers.clearInterval(id)
        },
      }

      // Navigation only from the screen the member is looking at.
      const may = () => alive && isTop()
      const nav = Object.create(base.nav) as Nav
      Object.assign(nav, {
        navigateTo: (address: string) => (may() ? base.nav.navigateTo(address) : Promise.resolve()),
        redirectTo: (address: string) => (may() ? base.nav.redirectTo(address) : Promise.resolve()),
        switchTab: (address: string) => (may() ? base.nav.switchTab(address) : Promise.resolve()),
        navigateBack: (delta?: number) => {
          if (may()) base.nav.navigateBack(delta)
        },
      })

      // The API object keeps its settings and builders (live, through the prototype); only request is held.
      const api = Object.create(base.api) as Api
      api.request = ((...args: Parameters<Api['request']>) => held(base.api.request(...args))) as Api['request']
      api.upload = ((...args: Parameters<Api['upload']>) => held(base.api.upload(...args))) as Api['upload']

      const context = {
        ...base,
        api,
        ui,
        timers,
        nav,
        http: {
          request: (o) => held(base.http.request(o)),
          upload: (o) => held(base.http.upload(o)),
          download: (o) => held(base.http.download(o)),
        },
        // Local storage is not held: a draft saved on the way out must land, and what follows a read
        // that shows or moves anything is dropped anyway.
        storage: base.storage,
        camera: { ...base.camera, choose: (o) => held(base.camera.choose(o)) },
        location: {
          getPosition: (o) => held(base.location.getPosition(o)),
          cityOf: (pos) => held(base.location.cityOf(pos)),
        },
        device: { ...base.device, id: () => held(base.device.id()) },
        phone: {
          call: (n) => {
            if (may()) base.phone.call(n)
          },
          openExternal: (u) => {
            if (may()) base.phone.openExternal(u)
          },
        },
        alive: () => alive,
        onClose(fn) {
          if (alive) closers.push(fn)
          else fn()
        },
      } as AppContext
      context.durable = { ...context, api: base.api, http: base.http }
      context.durable.durable = context.durable

      return {
        context,
        close() {
          if (!alive) return
          alive = false
          for (const id of timeouts) base.timers.clearTimeout(id)
          for (const id of intervals) base.timers.clearInterval(id)
          timeouts.clear()
          intervals.clear()
          if (indicatorOwner === token) {
            indicatorOwner = null
            if (waiting?.owner === token) waiting = null
            else base.ui.hideLoading()
          }
          for (const fn of closers.splice(0)) {
            try {
              fn()
            } catch {
              // a closer's fault must not keep the others from running
            }
          }
        },
      }
    },
  }
}
