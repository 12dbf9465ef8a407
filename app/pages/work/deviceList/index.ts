import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Query } from '../../../platform/stack'
import { openDevice, recordId, text } from '../../../utils/rows'
import type { UserInfo } from '../../../session'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { sameCode } from '../../../utils/status'

export interface ListRow {
  id?: string
  deviceId?: string
  adminOrgDeptName?: string
  installPosition?: string
  status?: unknown
  [field: string]: unknown
}

/** Which list a drill-down kind shows: inspections and orders have their own actions. */
export function sourceOf(kind: string): { action: string; type: string; recStatus: string } {
  switch (kind) {
    case 'dailyWorkCurUnFinish':
      return { action: 'getDailyWorkList', type: 'curUnFinish', recStatus: '' }
    case 'recMajorUnFinish':
      return { action: 'getRectifyBillList', type: 'unFinish', recStatus: '3' }
    case 'recNormalUnFinish':
      return { action: 'getRectifyBillList', type: 'unFinish', recStatus: '2' }
    default:
      return { action: 'getLiftDeviceList', type: '', recStatus: '' }
  }
}

export function listTitle(status: string): string | null {
  if (status === '3') return '隐患整改风险点'
  if (status === '2') return '待巡检风险点'
  return null
}

/** The state line of a pending-inspection row. */
export function rowStateText(row: ListRow): string {
  return sameCode(row.status, 0) ? '待处理' : '待确认'
}

/** Inspection and order rows carry the risk point as deviceId; risk point rows are the risk point. */
export function detailIdOf(row: ListRow): string {
  return recordId(row.deviceId) ?? recordId(row.id) ?? ''
}

export default defineScreen((ctx, page) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    specialDeviceType: '',
    specialDeviceTypeName: '',
    deptId: '',
    type: '',
    status: '',
    dangerStatus: '',
    searchVal: '',
    listPara: newListPara(ctx.api.getApiLiftUrl('interface')),
    list: [] as ListRow[],
    /** Only the empty state is shown while nothing is listed (the search bar stays while a search is active). */
    showEmpty: computed((): boolean => state.list.length === 0 && state.listPara.more === 'noMore'),
    showSearch: computed((): boolean => !state.showEmpty || state.listPara.params.queryValue !== ''),
    /** Rows show their inspection state in the pending-inspection list only. */
    showState: computed((): boolean => state.status === '2'),
  })

  const paged = createPagedList(ctx, state, { loading: true })

  return {
    state,

    async onLoad(query: Query) {
      const u = ctx.globalData.userInfo
      state.userInfo = u
      state.specialDeviceType = query.specialDeviceType ?? ''
      state.specialDeviceTypeName = query.specialDeviceTypeName ?? ''
      state.deptId = query.deptId ?? ''
      state.type = query.type ?? ''
      state.status = query.status ?? ''
      state.dangerStatus = query.dangerStatus ?? ''
      const title = listTitle(state.status)
      if (title) page.setTitle(title)
      const src = sourceOf(state.type)
      state.listPara = newListPara(ctx.api.getApiLiftUrl('interface'), {
        action: src.action,
        memberId: text(u.memberId),
        roleCode: text(u.roleCode),
        deptId: state.deptId,
        includeChildDept: '1',
        specialDeviceType: state.specialDeviceType,
        type: src.type,
        status: state.status,
        recStatus: src.recStatus,
        dangerStatus: state.dangerStatus,
        queryValue: '',
      })
      await paged.getList('listPara', 'list')
    },

    ...paged.singleListHandlers(),

    setSearchVal(v: string) {
      state.searchVal = v
    },

    /** A new search starts at the first page, whatever was scrolled before. */
    search(text: string = state.searchVal) {
      state.searchVal = text
      state.listPara.params.queryValue = text
      ctx.ui.hideKeyboard()
      return paged.startOver([['listPara', 'list']])
    },

    rowStateText,

    goDetail(row: ListRow) {
      return openDevice(ctx, detailIdOf(row))
    },
  }
})
