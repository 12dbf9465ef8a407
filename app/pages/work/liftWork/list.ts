import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { UserInfo } from '../../../session'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { openDevice, openRecord, text } from '../../../utils/rows'
import { detailAddress, LIST_TABS, type LiftWorkRow } from '../../../utils/spotCheck'

// The member's spot checks in two counted tabs: awaiting the administrator's reply, and replied.
// The server picks the checks: a supervisor's own, or those an administrator must answer.

export type ListTab = 1 | 2

export interface RowButton {
  text: string
  color: 'grey' | 'green'
  action: 'device' | 'detail'
}

/** Buttons under a row: the first tab also leads to the risk point. */
export function rowButtons(tab: ListTab): RowButton[] {
  const detail: RowButton = { text: '查看详情', color: 'green', action: 'detail' }
  return tab === 1 ? [{ text: '风险点详情', color: 'grey', action: 'device' }, detail] : [detail]
}

export default defineScreen((ctx) => {
  const url = ctx.api.getApiLiftUrl('interface')
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    labels: LIST_TABS.map((t) => t.label) as string[],
    /** Index of the tab shown. */
    current: 0,
    listPara1: newListPara(url),
    list1: [] as LiftWorkRow[],
    listPara2: newListPara(url),
    list2: [] as LiftWorkRow[],
  })
  // The tab pages scroll and page on their own: no indicator covers the screen.
  const paged = createPagedList(ctx, state, { loading: false, labelsField: 'labels' })

  /** Both tabs from their first page, one after the other; each answer rewrites its label. */
  function loadAllTap(): Promise<void> {
    return paged.startOver([
      ['listPara1', 'list1', 1],
      ['listPara2', 'list2', 2],
    ])
  }

  // A row whose id cannot make an address opens nothing; the member is told.
  const goDetail = (row: LiftWorkRow) => openRecord(ctx, row.id, (id) => ctx.nav.navigateTo(detailAddress(id)))
  const goDevice = (row: LiftWorkRow) => openDevice(ctx, row.deviceId)

  return {
    state,
    /** Submitted on this phone, waiting in the outbox. */
    waiting: (row: { id?: unknown }) => ctx.outbox.holds('liftWork', row.id),

    async onLoad() {
      const user = ctx.globalData.userInfo
      state.userInfo = user
      const filters = (status: number) => ({ action: 'getLiftWorkList', memberId: text(user.memberId), roleCode: text(user.roleCode), status })
      state.listPara1 = newListPara(url, filters(LIST_TABS[0].status))
      state.listPara2 = newListPara(url, filters(LIST_TABS[1].status))
      await loadAllTap()
    },

    /** Coming back keeps rows and labels; only the member record is taken again. */
    onShow() {
      state.userInfo = ctx.globalData.userInfo
    },

    loadAllTap,

    setTab(index: number) {
      state.current = index
    },

    /** The end of one tab page's scroll area: that tab's next page only. */
    async getMoreList(tab: ListTab) {
      await paged.getMoreList(`listPara${tab}`, `list${tab}`, tab)
    },

    rowButtons,

    goDetail,
    goDevice,
    tapButton: (button: RowButton, row: LiftWorkRow) => (button.action === 'device' ? goDevice(row) : goDetail(row)),
  }
})
