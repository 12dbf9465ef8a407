import type { CatalogueEntry, ScreenModule } from './platform/stack'
import type { AppContext } from './context'
import frameLogic from './pages/frame'
import { SCREENS } from './screens'

export type Loader = () => Promise<ScreenModule<AppContext>>

// A screen's logic and view load together, in a chunk of their own.
export const screen = (logic: () => Promise<{ default: unknown }>, view: () => Promise<{ default: unknown }>): Loader =>
  async () => {
    const [l, v] = await Promise.all([logic(), view()])
    return { logic: l.default, view: v.default } as ScreenModule<AppContext>
  }

// Screens whose content has not been built yet show their title and the query they were given.
// Frames are tiny and shared, so they ship in the entry bundle.
const frame: Loader = async () => ({ logic: frameLogic, view: (await import('./components/FrameView.vue')).default }) as ScreenModule<AppContext>

export const ENTRY_PAGE = 'pages/home/index'
/** Starts the entry tab's first read with the app, while its code is still loading. */
export { startHomeReads as startEntryReads } from './pages/home/early'

// The entry tab's code is fetched from the entry itself; every other screen's loader comes with the
// loaders chunk (fetched once, beside the first screen). A failed fetch fails that screen's load,
// which retries as any failed load does.
const entryLoader = screen(() => import('./pages/home/index'), () => import('./pages/home/index.vue'))
let loaders: Promise<Record<string, Loader>> | null = null
export function loadLoaders(): Promise<Record<string, Loader>> {
  loaders ??= import('./loaders').then(
    (m) => m.LOADERS,
    (err: unknown) => {
      loaders = null
      throw err
    },
  )
  return loaders
}
const later = (path: string): Loader => async () => ((await loadLoaders())[path] ?? frame)()

export const CATALOGUE: CatalogueEntry<AppContext>[] = SCREENS.map((d) => ({
  path: d.path,
  title: d.title,
  refresh: d.flags?.includes('R') ?? false,
  tab: d.flags?.includes('T') ?? false,
  load: d.path === ENTRY_PAGE ? entryLoader : later(d.path),
}))

export interface TabDef {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#666666',
  selectedColor: '#0277bd',
  backgroundColor: '#ffffff',
  list: [
    { path: 'pages/home/index', label: '首页', icon: 'images/ic_home_normal.png', selectedIcon: 'images/ic_home_pressed.png' },
    { path: 'pages/work/index', label: '业务', icon: 'images/ic_work_normal.png', selectedIcon: 'images/ic_work_pressed.png' },
    { path: 'pages/mine/index', label: '我的', icon: 'images/ic_my_normal.png', selectedIcon: 'images/ic_my_pressed.png' },
  ] as TabDef[],
}

export const WINDOW = {
  navigationBarTitleText: 'Zentrivo',
  navigationBarBackgroundColor: '#ffffff',
  navigationBarTextStyle: 'black',
  backgroundColor: '#f2f2f2',
}
