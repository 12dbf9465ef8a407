import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { UserInfo } from '../../../session'
import { envelopeOf, isSuccess, LOADING_TEXT, showRefusal } from '../../../utils/envelope'
import { createFirstLoad, type FirstLoadState } from '../../../utils/firstLoad'
import { displayName, hasCounts, sortCountRows, SUPERVISOR_COUNT_TYPES, type CountRow } from '../../../utils/counts'

/** The risk point type whose figures the overview shows (switchgear). */
export const TEMPERATURE_DEVICE_TYPE = '4'

/** Border colours of the boxes, by the row's place in the ordered list. */
export const BORDER_CYCLE = ['#03a9f4', '#00bb62', '#ff9f43', '#7e6ff0', '#f4797c', '#19c3be', '#f5a623']

export interface ShownRow {
  row: CountRow
  border: string
}

// Live counts per department of the configured area for the switchgear type.
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    specialDeviceType: TEMPERATURE_DEVICE_TYPE,
    deptId: ctx.api.temperatureDeptId,
    countInfo: [] as CountRow[],
    loaded: false,
    /** The first load's retry state. */
    load: null as unknown as FirstLoadState,
    /** Rows with any count, each with its border colour. */
    shown: computed((): ShownRow[] =>
      state.countInfo.flatMap((row, i) => (hasCounts(row) ? [{ row, border: BORDER_CYCLE[i % BORDER_CYCLE.length]! }] : [])),
    ),
  })

  async function requestCounts(): Promise<boolean> {
    const user = state.userInfo
    // Without a mask: the member may go back while the figures load.
    ctx.ui.showLoading(LOADING_TEXT, false)
    let res
    try {
      res = await ctx.api.request(
        ctx.api.getApiLiftUrl('interface'),
        {
          action: 'getCountByTypeAndSpecialDeviceType',
          memberId: String(user.memberId ?? ''),
          roleCode: String(user.roleCode ?? ''),
          deptId: state.deptId,
          type: SUPERVISOR_COUNT_TYPES,
          dataGroupByDept: 1,
          specialDeviceType: state.specialDeviceType,
        },
        'GET',
        {},
      )
    } finally {
      ctx.ui.hideLoading()
    }
    const env = envelopeOf(ctx, res)
    if (!env) return false
    if (!isSuccess(env)) {
      showRefusal(ctx, env, '统计数据加载失败，请稍后重试')
      return false
    }
    const rows = (Array.isArray(env.countInfo) ? env.countInfo : []).filter((r): r is CountRow => !!r && typeof r === 'object')
    for (const r of rows) r.deptNameDis = displayName(r.deptName)
    state.countInfo = sortCountRows(rows)
    state.loaded = true
    return true
  }
  const first = createFirstLoad(requestCounts)
  state.load = first.state
  const getCount = async (): Promise<void> => {
    await first.load()
  }

  return {
    state,
    async onLoad() {
      state.userInfo = ctx.globalData.userInfo
      await getCount()
    },
    getCount,
    retry: getCount,
    goRoomList: () => ctx.nav.navigateTo('roomList'),
  }
})
