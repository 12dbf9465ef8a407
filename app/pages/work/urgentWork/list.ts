import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Query } from '../../../platform/stack'
import { createPagedList, newListPara, type ListPara } from '../../../utils/pagedList'
import { callNumber, openDevice, openRecord } from '../../../utils/rows'
import { rectifyDetailAddress, rectifyListButtons, type RectifyListButton, type RectifyRow } from '../../../utils/rectify'

// Rectification orders of one risk point type in one state, as the server selects them for the member.
export default defineScreen((ctx) => {
  const state = reactive({
    type: '',
    specialDeviceType: '',
    roleCode: '',
    listPara: newListPara(ctx.api.getApiLiftUrl('interface')) as ListPara,
    list: [] as RectifyRow[],
    /** Buttons under every card besides "风险点详情" (they depend on the list and the role only). */
    buttons: [] as RectifyListButton[],
    /** "完工时间：" belongs to the finished list only. */
    showEndTime: false,
  })
  const paged = createPagedList(ctx, state, { loading: true })

  const getList = async (): Promise<void> => {
    await paged.getList('listPara', 'list')
  }

  const openOrder = (row: RectifyRow) => openRecord(ctx, row.id, (id) => ctx.nav.navigateTo(rectifyDetailAddress(id)))

  return {
    state,
    /** A report of this order waits in the outbox. */
    waiting: (row: { id?: unknown }) => ctx.outbox.holds('rectify', row.id),

    async onLoad(query: Query) {
      const user = ctx.globalData.userInfo
      state.type = query.type ?? ''
      state.specialDeviceType = query.specialDeviceType ?? ''
      state.roleCode = user.roleCode ?? ''
      state.buttons = rectifyListButtons(state.type, state.roleCode)
      state.showEndTime = state.type === 'finished'
      state.listPara = newListPara(ctx.api.getApiLiftUrl('interface'), {
        action: 'getRectifyBillList',
        memberId: user.memberId,
        roleCode: state.roleCode,
        type: state.type,
        specialDeviceType: state.specialDeviceType,
      })
      await getList()
    },

    ...paged.singleListHandlers(),
    getList,

    goDeviceDetail: (row: RectifyRow) => openDevice(ctx, row.deviceId),
    tapButton: (_button: RectifyListButton, row: RectifyRow) => openOrder(row),
    tapCard: openOrder,

    callPhone: (row: RectifyRow) => callNumber(ctx, row.maintenerMobile),
  }
})
