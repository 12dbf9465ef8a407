/*
 * Lists the risk points around the phone, with the position obtained before any request for rows.
 * Loading either ends in the empty state, when no usable position comes, or builds the list
 * parameters around the coordinates and fetches the first page. Later pages go through the shared
 * paged list handlers, which work on the same state.
 */
import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import { openDevice, text } from '../../../utils/rows'
import type { UserInfo } from '../../../session'
import { createPagedList, newListPara } from '../../../utils/pagedList'

export const NO_POSITION_TEXT = '获取不到您的定位，请确认已授权'

export interface NearRow {
  id?: string
  adminOrgDeptName?: string
  specialDeviceTypeName?: string
  installPosition?: string
  [field: string]: unknown
}

export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    listPara: newListPara(ctx.api.getApiLiftUrl('interface')),
    list: [] as NearRow[],
    /** The phone's position is being asked for. */
    locating: false,
    showEmpty: computed((): boolean => state.list.length === 0 && state.listPara.more === 'noMore'),
  })

  // This action spells its row list with a capital L.
  const paged = createPagedList(ctx, state, { loading: true, rowsField: 'dataList' })

  return {
    state,

    async onLoad() {
      const u = ctx.globalData.userInfo
      state.userInfo = u
      let pos
      state.locating = true
      try {
        // A rejected request for the position ends up as null and takes the same path as unusable
        // coordinates below; `locating` is cleared either way, before the list request starts.
        pos = await ctx.location.getPosition()
      } catch {
        pos = null
      } finally {
        state.locating = false
      }
      // `Number.isFinite` turns away missing and NaN coordinates but accepts 0, which a plain
      // truth test would refuse.
      if (!pos || !Number.isFinite(pos.latitude) || !Number.isFinite(pos.longitude)) {
        ctx.ui.toast(NO_POSITION_TEXT, { icon: 'none', duration: 2000 })
        // Nothing to page through: the empty state stays and bottom events send nothing.
        state.listPara.hasMore = false
        state.listPara.more = 'noMore'
        return
      }
      state.listPara = newListPara(ctx.api.getApiLiftUrl('interface'), {
        action: 'getLiftDeviceListByDistance',
        memberId: text(u.memberId),
        roleCode: text(u.roleCode),
        lat: pos.latitude,
        lng: pos.longitude,
        queryValue: '',
      })
      await paged.getList('listPara', 'list')
    },

    ...paged.singleListHandlers(),

    goDetail(row: NearRow) {
      // Rows here are the risk points themselves, so the row's own id is the one opened.
      return openDevice(ctx, row.id, { viewtype: '' })
    },
  }
})
