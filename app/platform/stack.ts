import { reactive, markRaw, type Component } from 'vue'

// The screen stack under the tab bar. Pure logic: no DOM, so it runs in Node tests.

export type Query = Record<string, string>

/** What a screen's logic offers the stack; named operations sit beside these. */
export interface ScreenLogic {
  state?: object
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  /** Asked before the member's back closes this screen; false keeps it open. */
  confirmLeave?(): boolean | Promise<boolean>
  /**
   * Closes a popup the screen draws itself (not one of the shared dialogs), as cancel; true when one was
   * open, and the member's back then stops there.
   */
  dismissOverlay?(): boolean
  [operation: string]: unknown
}

/** Per-screen handle given to its logic. */
export interface PageHandle {
  route: string
  /** The query of the address exactly as given (undecoded, duplicates and order kept). */
  rawQuery: string
  setTitle(title: string): void
  /** Navigation bar colours of this screen (title and icons, background). */
  setBarColor(frontColor: string, backgroundColor: string): void
  stopPullDownRefresh(): void
}

export type LogicFactory<C = unknown> = (ctx: C, page: PageHandle) => ScreenLogic

export interface ScreenModule<C = unknown> {
  logic: LogicFactory<C>
  view: Component
}

export interface CatalogueEntry<C = unknown> {
  path: string
  title: string
  refresh: boolean
  tab: boolean
  load: () => Promise<ScreenModule<C>>
}

export interface ScreenEntry {
  key: number
  path: string
  query: Query
  title: string
  refresh: boolean
  tab: boolean
  refreshing: boolean
  barFront: string
  barBackground: string
  view: Component | null
  logic: ScreenLogic | null
  /** Text shown when the screen's code could not be loaded (bad network on first open). */
  loadError: string
  /** The address's query as given. */
  rawQuery: string
}

export interface Address {
  path: string
  query: Query
}

/**
 * The address of one of the app's own screens. Values are percent-encoded, so a value holding "&", "="
 * or "?" (a type name, a whole web address) arrives whole; parseQuery decodes them again.
 */
export function addressOf(path: string, query: Record<string, unknown> = {}): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    pairs.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a hand-written address is kept as it is.
    return text
  }
}

/** Resolves an address against the folder of the current screen and splits its query at & and the first =. */
export function parseAddress(address: string, currentPath: string): Address {
  const q = address.indexOf('?')
  const rawPath = q >= 0 ? address.slice(0, q) : address
  const rawQuery = q >= 0 ? address.slice(q + 1) : ''
  return { path: resolvePath(rawPath, currentPath), query: parseQuery(rawQuery) }
}

export function resolvePath(target: string, currentPath: string): string {
  let parts: string[]
  if (target.startsWith('/')) {
    parts = []
  } else {
    parts = currentPath.split('/').filter(Boolean)
    parts.pop()
  }
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

/** The pairs of a query in address order, duplicates kept, keys and values decoded. */
export function queryPairs(raw: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = []
  if (!raw) return pairs
  for (const pair of raw.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq >= 0 ? pair.slice(0, eq) : pair
    if (!key) continue
    // Values may themselves hold "=" (a whole address handed to the web view).
    pairs.push([decode(key), eq >= 0 ? decode(pair.slice(eq + 1)) : ''])
  }
  return pairs
}

export function parseQuery(raw: string): Query {
  const query: Query = {}
  for (const [k, v] of queryPairs(raw)) query[k] = v
  return query
}

export interface StackOptions<C> {
  catalogue: CatalogueEntry<C>[]
  entry: string
  context: C
  /** Leaves the application (back on a tab). */
  exit?: () => void
  /** Reports navigation errors (unknown screen, failed code load). */
  report?: (message: string) => void
  /** A context of the screen's own that ends with it (see createScopeHub in context.ts). */
  scope?: (isTop: () => boolean) => { context: C; close(): void }
  /** Closes an open dialog, picker or preview; true when one was open (the member's back then stops there). */
  dismissOverlay?: () => boolean
}

export type Stack = ReturnType<typeof createStack>

export function createStack<C>(opts: StackOptions<C>) {
  const byPath = new Map(opts.catalogue.map((e) => [e.path, e]))
  let nextKey = 1

  const state = reactive({
    tabs: {} as Record<string, ScreenEntry>,
    activeTab: '',
    /** Screens above the active tab, bottom first. */
    stack: [] as ScreenEntry[],
  })

  const report = (m: string) => opts.report?.(m)
  // Ends a screen's scope; `next` is the screen that replaced it, which a caller still waiting on the
  // closed screen's loading then waits for.
  const closers = new Map<number, (next?: Promise<void>) => void>()

  function pages(): ScreenEntry[] {
    const tab = state.tabs[state.activeTab]
    return tab ? [tab, ...state.stack] : [...state.stack]
  }

  function top(): ScreenEntry | undefined {
    const all = pages()
    return all[all.length - 1]
  }

  function call(entry: ScreenEntry | undefined, hook: 'onShow' | 'onHide' | 'onUnload', next?: Promise<void>): void {
    if (hook === 'onUnload' && entry) {
      try {
        hookOf(entry, hook)
      } finally {
        closers.get(entry.key)?.(next)
        closers.delete(entry.key)
      }
      return
    }
    hookOf(entry, hook)
  }

  function hookOf(entry: ScreenEntry | undefined, hook: 'onShow' | 'onHide' | 'onUnload'): void {
    const fn = entry?.logic?.[hook]
    if (typeof fn === 'function') {
      try {
        const r = (fn as () => unknown).call(entry!.logic)
        if (r instanceof Promise) r.catch((e) => report(String(e)))
      } catch (e) {
        report(String(e))
      }
    }
  }

  function makeEntry(def: CatalogueEntry<C>, query: Query, rawQuery = ''): ScreenEntry {
    return reactive({
      rawQuery,
      key: nextKey++,
      path: def.path,
      query,
      title: def.title,
      refresh: def.refresh,
      tab: def.tab,
      refreshing: false,
      barFront: '#000000',
      barBackground: '#ffffff',
      view: null,
      logic: null,
      loadError: '',
    }) as ScreenEntry
  }

  /** Loads the screen's code, creates its logic, then onLoad and (if on top) onShow. */
  async function start(def: CatalogueEntry<C>, entry: ScreenEntry): Promise<void> {
    let mod: ScreenModule<C>
    try {
      mod = await def.load()
    } catch (e) {
      entry.loadError = '页面加载失败，请检查网络后重试'
      report(String(e))
      return
    }
    if (!isAlive(entry)) return
    const page: PageHandle = {
      route: def.path,
      rawQuery: entry.rawQuery,
      setTitle: (title) => {
        entry.title = title
      },
      setBarColor: (front, background) => {
        entry.barFront = front
        entry.barBackground = background
      },
      stopPullDownRefresh: () => {
        entry.refreshing = false
      },
    }
    let context = opts.context
    // The caller of a navigation is never held by a screen that closed while it was loading.
    let closed: (next?: Promise<void>) => void = () => {}
    const whenClosed = new Promise<void>((resolve) => (closed = (next) => resolve(next)))
    if (opts.scope) {
      const scope = opts.scope(() => top() === entry)
      context = scope.context
      closers.set(entry.key, (next) => {
        scope.close()
        closed(next)
      })
    } else {
      closers.set(entry.key, closed)
    }
    let logic: ScreenLogic
    try {
      logic = mod.logic(context, page)
    } catch (e) {
      entry.loadError = '页面出现异常，请返回重试'
      report(String(e))
      return
    }
    entry.logic = markRaw(logic) as ScreenLogic
    entry.view = markRaw(mod.view)
    try {
      await Promise.race([logic.onLoad?.({ ...entry.query }), whenClosed])
    } catch (e) {
      report(String(e))
    }
    if (top() === entry) call(entry, 'onShow')
  }

  /** Loads a screen's code again after a failed load; nothing when it loaded or is loading. */
  function retryLoad(entry: ScreenEntry): Promise<void> {
    const def = byPath.get(entry.path)
    if (!def || !entry.loadError || entry.logic || !isAlive(entry)) return Promise.resolve()
    entry.loadError = ''
    return start(def, entry)
  }

  function isAlive(entry: ScreenEntry): boolean {
    return pages().includes(entry) || Object.values(state.tabs).includes(entry)
  }

  function lookup(address: string): { def: CatalogueEntry<C>; query: Query; raw: string } | null {
    const current = top()?.path ?? opts.entry
    const { path, query } = parseAddress(address, current)
    const def = byPath.get(path)
    if (!def) {
      report(`未知的页面：${path}`)
      return null
    }
    const q = address.indexOf('?')
    return { def, query, raw: q >= 0 ? address.slice(q + 1) : '' }
  }

  const nav = {
    pages,
    top,

    /** Opens a screen above the current one. Tab screens are only reached by switchTab. */
    navigateTo(address: string): Promise<void> {
      const found = lookup(address)
      if (!found) return Promise.resolve()
      if (found.def.tab) {
        report(`标签页只能切换：${found.def.path}`)
        return Promise.resolve()
      }
      const below = top()
      const entry = makeEntry(found.def, found.query, found.raw)
      state.stack.push(entry)
      call(below, 'onHide')
      return start(found.def, entry)
    },

    /** The new screen takes the current one's place; back skips the replaced screen. */
    redirectTo(address: string): Promise<void> {
      const found = lookup(address)
      if (!found) return Promise.resolve()
      if (found.def.tab || state.stack.length === 0) return nav.navigateTo(address)
      const old = state.stack.pop()
      const entry = makeEntry(found.def, found.query, found.raw)
      state.stack.push(entry)
      // The new screen's code starts loading; the old one is unloaded before the new one's onLoad.
      const starting = start(found.def, entry)
      call(old, 'onUnload', starting)
      return starting
    },

    /** Shows a tab screen and closes every screen stacked above the tabs. */
    switchTab(address: string): Promise<void> {
      const { path } = parseAddress(address, top()?.path ?? opts.entry)
      const def = byPath.get(path)
      if (!def || !def.tab) {
        report(`不是标签页：${path}`)
        return Promise.resolve()
      }
      const closing = state.stack.splice(0, state.stack.length)
      for (const e of closing.reverse()) call(e, 'onUnload')
      const previous = state.tabs[state.activeTab]
      if (previous && previous.path !== path && closing.length === 0) call(previous, 'onHide')
      state.activeTab = path
      const existing = state.tabs[path]
      if (existing) {
        // A tab whose code failed to load tries again each time it is shown.
        if (existing.loadError) return retryLoad(existing)
        call(existing, 'onShow')
        return Promise.resolve()
      }
      const entry = makeEntry(def, {})
      state.tabs[path] = entry
      return start(def, entry)
    },

    /** Back by `delta` screens; on a tab screen back leaves the application. */
    navigateBack(delta = 1): void {
      if (state.stack.length === 0) {
        opts.exit?.()
        return
      }
      const n = Math.max(1, Math.min(delta, state.stack.length))
      const closing = state.stack.splice(state.stack.length - n, n)
      for (const e of closing.reverse()) call(e, 'onUnload')
      call(top(), 'onShow')
    },

    /**
     * The member's back (nav bar arrow, browser or Android back): an open dialog, picker or preview
     * closes first; then the top screen may ask before it goes (confirmLeave); on a tab the app is left.
     */
    async back(): Promise<void> {
      if (opts.dismissOverlay?.()) return
      const t = top()
      const own = t?.logic?.dismissOverlay
      if (typeof own === 'function' && own.call(t!.logic) === true) return
      if (state.stack.length === 0) {
        opts.exit?.()
        return
      }
      const ask = t?.logic?.confirmLeave
      if (typeof ask === 'function') {
        let ok = true
        try {
          ok = (await ask.call(t!.logic)) !== false
        } catch (e) {
          report(String(e))
        }
        // Another back (or a navigation) has already moved on meanwhile.
        if (!ok || top() !== t) return
      }
      nav.navigateBack(1)
    },

    /** Number of screens above the active tab. */
    depth: () => state.stack.length,

    retryLoad,

    /** Every open screen whose code failed to load tries again (the network came back). */
    retryFailedLoads(): void {
      for (const e of pages()) if (e.loadError) void retryLoad(e)
    },

    pullDownRefresh(entry: ScreenEntry): void {
      if (entry.loadError) {
        entry.refreshing = false
        void retryLoad(entry)
        return
      }
      if (!entry.refresh || !entry.logic?.onPullDownRefresh) {
        entry.refreshing = false
        return
      }
      entry.refreshing = true
      try {
        const r = entry.logic.onPullDownRefresh()
        if (r instanceof Promise) r.catch((e) => report(String(e)))
      } catch (e) {
        report(String(e))
      }
    },

    reachBottom(entry: ScreenEntry): void {
      const fn = entry.logic?.onReachBottom
      if (typeof fn === 'function') {
        const r = fn.call(entry.logic)
        if (r instanceof Promise) r.catch((e) => report(String(e)))
      }
    },
  }

  return { state, nav }
}

export type Nav = Stack['nav']
