// The screen catalogue as data: path, title and flags (R = pull-down refresh, T = tab).
// Loaders live in pages.ts so that tools can read this list without the views.

export interface Def {
  /**
   * Written without a leading slash. The session test opens '/pages/mine/about/index' with one,
   * yet finds the top screen under 'pages/mine/index'. The paths are unique in the list, so one
   * can serve as a key.
   */
  path: string
  /**
   * Not an identifier: '随手拍' names both the form and its detail, and '电气测温' two temperature
   * screens, so look a screen up by path.
   */
  title: string
  /**
   * Left out, the screen has neither trait. The union admits one spelling for both together: 'RT'
   * compiles and 'TR' does not. A reader can test for a single letter, as 'RT' contains both.
   */
  flags?: 'R' | 'RT' | 'T'
}

/**
 * Typing the list as Def[] makes the compiler reject a misspelt flag or a missing title, but it
 * widens path to string, so a mistyped path still compiles. The T entries are home, work and mine;
 * of these mine has no pull-down refresh.
 */
export const SCREENS: Def[] = [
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
  { path: 'pages/mine/outbox/index', title: '待上传' },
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

