import type { CatalogueEntry, ScreenModule } from './platform/stack'
import type { AppContext } from './context'
import frameLogic from './pages/frame'
import FrameView from './components/FrameView.vue'

type Loader = () => Promise<ScreenModule<AppContext>>

// A screen's logic and view load together, in a chunk of their own.
export const screen = (logic: () => Promise<{ default: unknown }>, view: () => Promise<{ default: unknown }>): Loader =>
  async () => {
    const [l, v] = await Promise.all([logic(), view()])
    return { logic: l.default, view: v.default } as ScreenModule<AppContext>
  }

// Screens whose content has not been built yet show their title and the query they were given.
// Frames are tiny and shared, so they ship in the entry bundle.
const frame: Loader = async () => ({ logic: frameLogic, view: FrameView }) as ScreenModule<AppContext>

interface Def {
  path: string
  title: string
  flags?: 'R' | 'RT' | 'T'
  load?: Loader
}

const DEFS: Def[] = [
  { path: 'pages/home/index', title: 'Zentrivo-安全监管版', flags: 'RT' },
  { path: 'pages/home/list/index', title: '新闻列表' },
  { path: 'pages/home/newsDetail/index', title: '新闻详情' },
  { path: 'pages/home/sugest/form', title: '随手拍' },
  { path: 'pages/home/sugest/detail', title: '随手拍' },
  { path: 'pages/home/sugest/myList', title: '随手拍记录' },
  { path: 'pages/home/sugest/manageList', title: '随手拍管理' },
  { path: 'pages/work/index', title: '业务', flags: 'RT' },
  { path: 'pages/work/areoStatistics/index', title: '区域列表' },
  { path: 'pages/work/deviceList/index', title: '风险点列表' },
  { path: 'pages/work/deviceListNear/index', title: '附近风险点' },
  { path: 'pages/work/deviceListSelect/index', title: '选择风险点' },
  { path: 'pages/work/deviceDetail/index', title: '风险点详情' },
  { path: 'pages/work/dailyWork/list', title: '巡检列表' },
  { path: 'pages/work/dailyWork/detail', title: '巡检详情' },
  { path: 'pages/work/faceDetect/index', title: '人脸识别' },
  { path: 'pages/work/dailyWork/form', title: '提交巡检' },
  { path: 'pages/work/urgentWork/list', title: '整改列表' },
  { path: 'pages/work/urgentWork/detail', title: '整改详情' },
  { path: 'pages/work/liftWork/detail', title: '检查详情' },
  { path: 'pages/work/liftWork/list', title: '检查列表' },
  { path: 'pages/mine/index', title: '我的', flags: 'T' },
  { path: 'pages/mine/messageList/index', title: '消息' },
  { path: 'pages/mine/messageDetail/index', title: '消息详情' },
  { path: 'pages/mine/addTeam/index', title: '加入团队' },
  { path: 'pages/mine/about/index', title: '关于' },
  { path: 'pages/public/login/index', title: '登录' },
  { path: 'pages/public/forgetPassword/index', title: '找回密码' },
  { path: 'pages/public/changePassword/index', title: '修改密码' },
  { path: 'pages/public/bindPhone/index', title: '绑定手机' },
  { path: 'pages/public/webView/index', title: '详情' },
  { path: 'pages/work/temperature/index', title: '电气测温' },
  { path: 'pages/work/temperature/indexSupervisor', title: '电气测温' },
  { path: 'pages/work/temperature/roomList', title: '机房列表' },
  { path: 'pages/work/temperature/deviceList', title: '传感器列表' },
  { path: 'pages/work/temperature/deviceDetail', title: '传感器详情' },
  { path: 'pages/work/temperature/alertDetail', title: '告警详情' },
  { path: 'pages/work/temperature/alertList', title: '告警列表' },
  { path: 'pages/work/temperature/hostList', title: '主机列表' },
]

export const ENTRY_PAGE = 'pages/home/index'

export const CATALOGUE: CatalogueEntry<AppContext>[] = DEFS.map((d) => ({
  path: d.path,
  title: d.title,
  refresh: d.flags?.includes('R') ?? false,
  tab: d.flags?.includes('T') ?? false,
  load: d.load ?? frame,
}))

export interface TabDef {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#666666',
  selectedColor: '#03a9f4',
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
