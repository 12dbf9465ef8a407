import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { UserInfo } from '../../../session'
import { createFirstLoad, type FirstLoadState } from '../../../utils/firstLoad'
import { fetchUnitCounts, hasCounts, type CountRow } from '../../../utils/counts'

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
    const rows = await fetchUnitCounts(ctx, state.userInfo, state.deptId, state.specialDeviceType)
    if (!rows) return false
    state.countInfo = rows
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
