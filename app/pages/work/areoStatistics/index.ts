import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Query } from '../../../platform/stack'
import type { UserInfo } from '../../../session'
import { createFirstLoad } from '../../../utils/firstLoad'
import { drillDownAddress, fetchUnitCounts, hasCounts, hazardColors, levelOf, type CountRow, type ListKind } from '../../../utils/counts'

const LEVEL_WORDS: Record<number, string> = { 2: '市级', 3: '县级', 4: '部门' }

/** The type name, "-" and the level's word (none below the county departments). */
export function levelTitle(typeName: string, level: number | null): string {
  return `${typeName}-${level === null ? '' : (LEVEL_WORDS[level] ?? '')}`
}

/** What each counter of a department row passes to the risk point list. */
export const AREA_FILTERS: Record<ListKind, { status?: string; dangerStatus?: string }> = {
  dailyWorkTotal: {},
  recMajorUnFinish: { status: '3' },
  recNormalUnFinish: { status: '3' },
  dailyWorkCurUnFinish: { status: '2' },
}

export default defineScreen((ctx, page) => {
  const first = createFirstLoad(() => getCount())
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    specialDeviceType: '',
    specialDeviceTypeName: '',
    deptId: '',
    deptLevel: null as number | null,
    /** One row per department, in display order. */
    countInfo: [] as CountRow[],
    /** Departments whose four counts are all zero are not listed. */
    shownRows: computed((): CountRow[] => state.countInfo.filter(hasCounts)),
    loaded: false,
    /** A failed first load shows the retry state. */
    load: first.state,
  })

  async function getCount(): Promise<boolean> {
    const rows = await fetchUnitCounts(ctx, state.userInfo, state.deptId, state.specialDeviceType)
    if (!rows) return false
    state.countInfo = rows
    state.loaded = true
    return true
  }

  return {
    state,

    async onLoad(query: Query) {
      state.userInfo = ctx.globalData.userInfo
      state.specialDeviceType = query.specialDeviceType ?? ''
      state.specialDeviceTypeName = query.specialDeviceTypeName ?? ''
      state.deptId = query.deptId ?? ''
      state.deptLevel = levelOf(query.deptLevel)
      // Opened without a type (a bad address) it keeps its route title.
      if (state.specialDeviceTypeName) page.setTitle(levelTitle(state.specialDeviceTypeName, state.deptLevel))
      await first.load()
    },

    getCount,
    /** "重新加载" after a failed first load. */
    retry: () => first.retry(),

    colors: hazardColors,

    /** Any counter of a row: the next level for that department, or its risk point list at the deepest level. */
    goDeviceList(row: CountRow, kind: ListKind) {
      return ctx.nav.navigateTo(
        drillDownAddress({
          specialDeviceType: row.specialDeviceType ?? state.specialDeviceType,
          specialDeviceTypeName: row.specialDeviceTypeName ?? state.specialDeviceTypeName,
          deptId: row.deptId,
          deptLevel: state.deptLevel,
          kind,
          ...AREA_FILTERS[kind],
        }),
      )
    },
  }
})
