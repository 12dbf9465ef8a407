import { computed, reactive } from 'vue'
import { defineScreen } from '../../context'
import { isLoggedIn, type UserInfo } from '../../session'
import { isSuccess, LOADING_TEXT, send, showRefusal } from '../../utils/envelope'
import { createFirstLoad } from '../../utils/firstLoad'
import { addressOf } from '../../platform/stack'
import { objectRows, text } from '../../utils/rows'
import { pendingBadge } from '../../utils/outboxRows'
import {
  countTypesFor,
  displayName,
  drillDownAddress,
  hasCounts,
  roleOf,
  ROLE_TITLES,
  sortCountRows,
  type CountRow,
  type ListKind,
} from '../../utils/counts'

export const REFRESH_CLOSE_MS = 1000

/**
 * What each supervisor counter passes to the risk point list. The pending counter uses the same
 * pair as the area statistics (status 2, no dangerStatus), so that its list is titled and shown as
 * pending inspections wherever it is opened from.
 */
export const SUPERVISOR_FILTERS: Record<ListKind, { status?: string; dangerStatus?: string }> = {
  dailyWorkTotal: {},
  recMajorUnFinish: { status: '3' },
  recNormalUnFinish: { status: '3' },
  dailyWorkCurUnFinish: { status: '2' },
}

export type UrgentListType = 'unFinish' | 'confirm' | 'finished'
export type DailyListType = 'curUnDo' | 'confirm' | 'finished'

export default defineScreen((ctx, page) => {
  const first = createFirstLoad(() => getCount())
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    countInfo: [] as CountRow[],
    loadWorkPage: true,
    role: '' as ReturnType<typeof roleOf>,
    /** Rows as the role sees them: the supervisor's all-zero rows are left out. */
    shownRows: computed((): CountRow[] => (state.role === 'supervisor' ? state.countInfo.filter(hasCounts) : state.countInfo)),
    /** A successful load has happened for the member now shown. */
    loaded: false,
    /** The first load for this member failed: the retry state shows. */
    load: first.state,
  })

  // The member (and role) the rows were loaded for: rows of an earlier member are never shown.
  let loadedFor = ''
  // The load on its way and the member it asks for: a new member never joins an earlier member's load.
  let inFlight: { for: string; done: Promise<boolean> } | null = null

  const url = () => ctx.api.getApiLiftUrl('interface')
  const who = (u: UserInfo) => `${text(u.memberId)}|${text(u.roleCode)}`

  async function requestCounts(): Promise<boolean> {
    const user = state.userInfo
    const types = countTypesFor(state.role)
    if (!types) return true
    const env = await send(
      ctx,
      url(),
      { action: 'getCountByTypeAndSpecialDeviceType', memberId: text(user.memberId), roleCode: text(user.roleCode), deptId: text(user.deptId), type: types },
      { loading: state.loadWorkPage ? LOADING_TEXT : false },
    )
    if (!env) return false
    if (!isSuccess(env)) {
      showRefusal(ctx, env, '统计数据加载失败，请稍后重试')
      return false
    }
    // The answer belongs to the member who asked; a member switch meanwhile discards it.
    if (who(state.userInfo) !== who(user)) return false
    const rows = objectRows<CountRow>(env.countInfo)
    for (const r of rows) r.specialDeviceTypeNameDis = displayName(r.specialDeviceTypeName)
    state.countInfo = state.role === 'supervisor' ? sortCountRows(rows) : rows
    state.loadWorkPage = false
    ctx.globalData.loadWorkPage = false
    state.loaded = true
    loadedFor = who(user)
    return true
  }

  /** Loads the counts of the member's role; a load already on its way for the same member is not doubled. */
  function getCount(): Promise<boolean> {
    const key = who(state.userInfo)
    if (inFlight && inFlight.for === key) return inFlight.done
    const mine = { for: key, done: requestCounts() }
    inFlight = mine
    void mine.done.finally(() => {
      if (inFlight === mine) inFlight = null
    })
    return mine.done
  }

  const logic = {
    state,

    /** "待上传 n" while the member's outbox holds anything. */
    get pending() {
      return pendingBadge(ctx.outbox.state.entries)
    },
    goOutbox: () => ctx.nav.navigateTo('/pages/mine/outbox/index'),

    onLoad() {
      state.userInfo = ctx.globalData.userInfo
    },

    async onShow() {
      state.userInfo = ctx.globalData.userInfo
      state.loadWorkPage = ctx.globalData.loadWorkPage
      if (!isLoggedIn(state.userInfo)) {
        await ctx.nav.switchTab('/pages/mine/index')
        return
      }
      state.role = roleOf(state.userInfo.roleCode)
      page.setTitle(ROLE_TITLES[state.role])
      if (who(state.userInfo) !== loadedFor) {
        state.countInfo = []
        state.loaded = false
        first.reset()
      }
      if (state.loadWorkPage || state.countInfo.length === 0) await first.load()
    },

    async onPullDownRefresh() {
      // The animation ends after one second whether or not the answer has come.
      ctx.timers.setTimeout(() => page.stopPullDownRefresh(), REFRESH_CLOSE_MS)
      if (isLoggedIn(state.userInfo)) await first.load()
    },

    getCount,
    /** "重新加载" after a failed first load. */
    retry: () => first.retry(),

    /** A supervisor counter (or the row's name block): area statistics or the risk point list. */
    goDeviceList(row: CountRow, kind: ListKind) {
      return ctx.nav.navigateTo(
        drillDownAddress({
          specialDeviceType: row.specialDeviceType,
          specialDeviceTypeName: row.specialDeviceTypeName,
          deptId: state.userInfo.deptId,
          deptLevel: state.userInfo.deptLevel,
          kind,
          ...SUPERVISOR_FILTERS[kind],
        }),
      )
    },

    goUrgentWorkList(type: UrgentListType, row: CountRow) {
      return ctx.nav.navigateTo(addressOf('urgentWork/list', { type, specialDeviceType: text(row.specialDeviceType) }))
    },

    goDailyWorkList(type: DailyListType, row: CountRow) {
      return ctx.nav.navigateTo(addressOf('dailyWork/list', { type, specialDeviceType: text(row.specialDeviceType) }))
    },

    goDeviceListNear() {
      return ctx.nav.navigateTo('deviceListNear/index')
    },

    /** "我的检查" of the supervisor and "随机抽查" of the administrator. */
    goLiftWorkList() {
      return ctx.nav.navigateTo('liftWork/list')
    },

    goTemperatureIndex() {
      return ctx.nav.navigateTo('temperature/index')
    },

    goTemperatureIndexSupervisor() {
      return ctx.nav.navigateTo('temperature/indexSupervisor')
    },
  }
  return logic
})
