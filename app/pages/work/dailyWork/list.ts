import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Query } from '../../../platform/stack'
import { createPagedList, newListPara, type ListPara } from '../../../utils/pagedList'
import { callNumber, openDevice, openRecord } from '../../../utils/rows'
import { readAtText } from '../../../utils/readCache'

/** The lists of inspections still to do (the inspector's, the administrator's to confirm), kept for reading without signal. */
const PENDING_TYPES = new Set(['curUnDo', 'confirm'])
import { cardTarget, detailAddress, gateAddress, listButtons, type DailyWorkRow, type ListButton, type ListTarget } from '../../../utils/inspection'

// Inspections of one risk point type in one state, as the server selects them for the member.
export default defineScreen((ctx) => {
  const state = reactive({
    type: '',
    specialDeviceType: '',
    roleCode: '',
    listPara: newListPara(ctx.api.getApiLiftUrl('interface')) as ListPara,
    list: [] as DailyWorkRow[],
    /** Buttons under every card besides "风险点详情" (they depend on the list and the role only). */
    buttons: [] as ListButton[],
    /** When the rows shown were read, if they come from the device (no network). */
    readAt: null as number | null,
  })
  // The member's pending inspections open without signal from what was last read.
  const paged = createPagedList(ctx, state, { loading: true, keep: () => PENDING_TYPES.has(state.type) })

  const getList = async (): Promise<void> => {
    await paged.getList('listPara', 'list')
  }

  function open(target: ListTarget, row: DailyWorkRow): Promise<void> {
    // A row whose id cannot make an address is not opened; the member is told.
    return openRecord(ctx, row.id, (id) => ctx.nav.navigateTo(target === 'gate' ? gateAddress(id, row.installLocationLatlng) : detailAddress(id)))
  }

  return {
    state,

    /** "无网络，显示…读取的内容" while the rows come from the device. */
    readAtText: () => (state.readAt === null ? '' : readAtText(state.readAt, ctx.clock.now())),
    /** The member submitted it on this phone and it waits in the outbox. */
    waiting: (row: DailyWorkRow) => ctx.outbox.holds('dailyWork', row.id),
    /** Changes whenever what waits changes (the memoised pages render again). */
    waitingMark: () => ctx.outbox.state.entries.map((e) => e.recordId).join(','),

    async onLoad(query: Query) {
      const user = ctx.globalData.userInfo
      state.type = query.type ?? ''
      state.specialDeviceType = query.specialDeviceType ?? ''
      state.roleCode = user.roleCode ?? ''
      state.buttons = listButtons(state.type, state.roleCode)
      state.listPara = newListPara(ctx.api.getApiLiftUrl('interface'), {
        action: 'getDailyWorkList',
        memberId: user.memberId,
        roleCode: state.roleCode,
        type: state.type,
        specialDeviceType: state.specialDeviceType,
      })
      await getList()
    },

    ...paged.singleListHandlers(),
    getList,

    /** Called by the detail after it changed a record: the first page again. */
    reloadPage: () => paged.startOver([['listPara', 'list']]),

    goDeviceDetail: (row: DailyWorkRow) => openDevice(ctx, row.deviceId),
    tapButton: (button: ListButton, row: DailyWorkRow) => open(button.target, row),
    tapCard: (row: DailyWorkRow) => open(cardTarget(state.roleCode), row),

    callPhone: (row: DailyWorkRow) => callNumber(ctx, row.maintenerMobile),
  }
})
