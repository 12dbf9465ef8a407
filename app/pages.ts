import type { CatalogueEntry, ScreenModule } from './platform/stack'
import type { AppContext } from './context'
import frameLogic from './pages/frame'
import { SCREENS } from './screens'

type Loader = () => Promise<ScreenModule<AppContext>>

// A screen's logic and view load together, in a chunk of their own.
export const screen = (logic: () => Promise<{ default: unknown }>, view: () => Promise<{ default: unknown }>): Loader =>
  async () => {
    const [l, v] = await Promise.all([logic(), view()])
    return { logic: l.default, view: v.default } as ScreenModule<AppContext>
  }

// Screens whose content has not been built yet show their title and the query they were given.
// Frames are tiny and shared, so they ship in the entry bundle.
const frame: Loader = async () => ({ logic: frameLogic, view: (await import('./components/FrameView.vue')).default }) as ScreenModule<AppContext>

// Screens with content of their own; every other catalogue entry shows the frame.
const LOADERS: Record<string, Loader> = {
  'pages/home/index': screen(() => import('./pages/home/index'), () => import('./pages/home/index.vue')),
  'pages/home/list/index': screen(() => import('./pages/home/list/index'), () => import('./pages/home/list/index.vue')),
  'pages/home/newsDetail/index': screen(() => import('./pages/home/newsDetail/index'), () => import('./pages/home/newsDetail/index.vue')),
  'pages/home/sugest/form': screen(() => import('./pages/home/sugest/form'), () => import('./pages/home/sugest/form.vue')),
  'pages/home/sugest/myList': screen(() => import('./pages/home/sugest/myList'), () => import('./pages/home/sugest/myList.vue')),
  'pages/home/sugest/manageList': screen(() => import('./pages/home/sugest/manageList'), () => import('./pages/home/sugest/manageList.vue')),
  'pages/home/sugest/detail': screen(() => import('./pages/home/sugest/detail'), () => import('./pages/home/sugest/detail.vue')),
  'pages/work/dailyWork/list': screen(() => import('./pages/work/dailyWork/list'), () => import('./pages/work/dailyWork/list.vue')),
  'pages/work/dailyWork/detail': screen(() => import('./pages/work/dailyWork/detail'), () => import('./pages/work/dailyWork/detail.vue')),
  'pages/work/urgentWork/list': screen(() => import('./pages/work/urgentWork/list'), () => import('./pages/work/urgentWork/list.vue')),
  'pages/work/urgentWork/detail': screen(() => import('./pages/work/urgentWork/detail'), () => import('./pages/work/urgentWork/detail.vue')),
  'pages/work/faceDetect/index': screen(() => import('./pages/work/faceDetect/index'), () => import('./pages/work/faceDetect/index.vue')),
  'pages/work/index': screen(() => import('./pages/work/index'), () => import('./pages/work/index.vue')),
  'pages/work/areoStatistics/index': screen(() => import('./pages/work/areoStatistics/index'), () => import('./pages/work/areoStatistics/index.vue')),
  'pages/work/deviceList/index': screen(() => import('./pages/work/deviceList/index'), () => import('./pages/work/deviceList/index.vue')),
  'pages/work/deviceListNear/index': screen(() => import('./pages/work/deviceListNear/index'), () => import('./pages/work/deviceListNear/index.vue')),
  'pages/work/deviceListSelect/index': screen(() => import('./pages/work/deviceListSelect/index'), () => import('./pages/work/deviceListSelect/index.vue')),
  'pages/work/deviceDetail/index': screen(() => import('./pages/work/deviceDetail/index'), () => import('./pages/work/deviceDetail/index.vue')),
  'pages/work/liftWork/list': screen(() => import('./pages/work/liftWork/list'), () => import('./pages/work/liftWork/list.vue')),
  'pages/work/liftWork/detail': screen(() => import('./pages/work/liftWork/detail'), () => import('./pages/work/liftWork/detail.vue')),
  'pages/work/temperature/index': screen(() => import('./pages/work/temperature/index'), () => import('./pages/work/temperature/index.vue')),
  'pages/work/temperature/indexSupervisor': screen(() => import('./pages/work/temperature/indexSupervisor'), () => import('./pages/work/temperature/indexSupervisor.vue')),
  'pages/work/temperature/roomList': screen(() => import('./pages/work/temperature/roomList'), () => import('./pages/work/temperature/roomList.vue')),
  'pages/work/temperature/deviceList': screen(() => import('./pages/work/temperature/deviceList'), () => import('./pages/work/temperature/deviceList.vue')),
  'pages/work/temperature/deviceDetail': screen(() => import('./pages/work/temperature/deviceDetail'), () => import('./pages/work/temperature/deviceDetail.vue')),
  'pages/work/temperature/alertList': screen(() => import('./pages/work/temperature/alertList'), () => import('./pages/work/temperature/alertList.vue')),
  'pages/work/temperature/alertDetail': screen(() => import('./pages/work/temperature/alertDetail'), () => import('./pages/work/temperature/alertDetail.vue')),
  'pages/work/temperature/hostList': screen(() => import('./pages/work/temperature/hostList'), () => import('./pages/work/temperature/hostList.vue')),
  'pages/mine/index': screen(() => import('./pages/mine/index'), () => import('./pages/mine/index.vue')),
  'pages/mine/addTeam/index': screen(() => import('./pages/mine/addTeam/index'), () => import('./pages/mine/addTeam/index.vue')),
  'pages/mine/messageList/index': screen(() => import('./pages/mine/messageList/index'), () => import('./pages/mine/messageList/index.vue')),
  'pages/mine/messageDetail/index': screen(() => import('./pages/mine/messageDetail/index'), () => import('./pages/mine/messageDetail/index.vue')),
  'pages/mine/about/index': screen(() => import('./pages/mine/about/index'), () => import('./pages/mine/about/index.vue')),
  'pages/public/login/index': screen(() => import('./pages/public/login/index'), () => import('./pages/public/login/index.vue')),
  'pages/public/forgetPassword/index': screen(() => import('./pages/public/forgetPassword/index'), () => import('./pages/public/forgetPassword/index.vue')),
  'pages/public/changePassword/index': screen(() => import('./pages/public/changePassword/index'), () => import('./pages/public/changePassword/index.vue')),
  'pages/public/bindPhone/index': screen(() => import('./pages/public/bindPhone/index'), () => import('./pages/public/bindPhone/index.vue')),
  'pages/public/webView/index': screen(() => import('./pages/public/webView/index'), () => import('./pages/public/webView/index.vue')),
}

export const ENTRY_PAGE = 'pages/home/index'

export const CATALOGUE: CatalogueEntry<AppContext>[] = SCREENS.map((d) => ({
  path: d.path,
  title: d.title,
  refresh: d.flags?.includes('R') ?? false,
  tab: d.flags?.includes('T') ?? false,
  load: LOADERS[d.path] ?? frame,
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
