import type { AppConfig } from './config'
import { createScopeHub, type AppContext } from './context'
import type { Platform } from './platform/types'
import { createStack, type Stack } from './platform/stack'
import { createApi } from './utils/api'
import { createGlobalData, restoreSession, watchSession } from './session'
import { reactive } from 'vue'
import type { Outbox, OutboxState } from './utils/outbox'
import { holdsIn } from './utils/outboxRows'
import { CATALOGUE, ENTRY_PAGE } from './pages'

export interface Application {
  ctx: AppContext
  stack: Stack
  /**
   * Restores the session; with `background` the helpers that may wait (restored pictures, message inbox)
   * load on their own, the restored pictures' once `after` has settled when it is given.
   */
  onLaunch(opts?: { background?: boolean; after?: Promise<void> }): Promise<void>
  onShow(): void
  onHide(): void
}

/**
 * The member's outbox: its list is there from the start (the tab bar counts it), its code loads beside the
 * first screen rather than in the first download.
 */
function lazyOutbox(platform: Platform, api: AppContext['api'], globalData: AppContext['globalData']): Outbox {
  const state = reactive<OutboxState>({ memberId: '', entries: [], ready: false })
  let real: Promise<Outbox> | null = null
  const impl = () =>
    (real ??= import('./utils/outbox')
      .then((m) => m.createOutbox({ ...platform, api, globalData }, state))
      .catch((err: unknown) => {
        // No code yet (no network, nothing cached): the next use tries again.
        real = null
        throw err
      }))
  return {
    state,
    holds: (kind, id) => holdsIn(state.entries, kind, id),
    load: () => impl().then((o) => o.load()),
    kick: () => impl().then((o) => o.kick()),
    ready: () => impl().then((o) => o.ready()),
    add: (e) => impl().then((o) => o.add(e)),
    discard: (id) => impl().then((o) => o.discard(id)),
    retry: (id) => impl().then((o) => o.retry(id)),
    onSent: (fn) => void impl().then((o) => o.onSent(fn)),
    start: () => void impl().then((o) => o.start()),
  }
}

/** The application object: the API object and globalData exist before the first screen. */
export function createApplication(platform: Platform, config: AppConfig, catalogue = CATALOGUE): Application {
  const api = createApi(config, platform)
  const globalData = createGlobalData(config)
  const outbox = lazyOutbox(platform, api, globalData)
  const ctx = { ...platform, api, globalData, outbox, alive: () => true, onClose: () => {} } as Omit<AppContext, 'nav' | 'durable'> as AppContext
  ctx.durable = ctx
  const hub = createScopeHub(ctx)
  const stack = createStack<AppContext>({
    catalogue,
    entry: ENTRY_PAGE,
    context: ctx,
    // Each screen's requests, dialogs, toasts, timers and navigation end with it.
    scope: (isTop) => hub.open(isTop),
    dismissOverlay: () => platform.ui.dismiss(),
    exit: () => platform.device.exitApp(),
    report: (m) => platform.logger.debug('[nav]', m),
  })
  ctx.nav = stack.nav
  watchSession(ctx)

  return {
    ctx,
    stack,
    async onLaunch(opts: { background?: boolean; after?: Promise<void> } = {}) {
      const ios = platform.device.osName() === 'iOS'
      platform.push.onMessage((msg) => {
        if (!ios) platform.push.notify({ title: msg.title, content: msg.content, payload: msg.payload })
      })
      // A picture taken while Android had closed the web view goes to the draft that asked for it.
      // Both helpers load beside the first screen rather than in the first download.
      const start = opts.after ?? Promise.resolve()
      // What waited to be sent goes once the member's list has been read (its code loads beside the first
      // screen, after the first screen's own); each landing refreshes the work tab.
      void start.then(() => {
        outbox.onSent(() => {
          globalData.loadWorkPage = true
        })
        outbox.start()
      })
      const restored = start.then(() => import('./utils/drafts')).then((m) => m.keepRestoredPictures(platform))
      globalData.userInfo = await restoreSession(platform.storage)
      // What waited to be sent goes as soon as the member's list has been read; each landing refreshes the work tab.
      // On iOS nothing is raised, so there is nothing to poll for either.
      // Not held back by `after`: a login must find the inbox there, to note what is already in it.
      const inbox = ios ? null : import('./utils/inbox').then((m) => platform.push.attachInbox?.(m.createMessageInbox(api, globalData)))
      // Without their code (no network yet) the app goes on; the shell worker has them next time.
      const helpers = Promise.all([restored, inbox]).then(
        () => undefined,
        (err: unknown) => platform.logger.debug('[app] helper not loaded', err),
      )
      // The phone's first screen does not wait for them.
      if (!opts.background) await helpers
    },
    // Coming to the foreground or going to the background refreshes nothing.
    onShow() {},
    onHide() {},
  }
}
