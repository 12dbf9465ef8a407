/*
 * Runs a two-tab list over one server action, where status '0' fills the first tab and '1' the
 * second. Loading builds a query for each tab from the current member and hands both to the shared
 * pager, which fills the lists and rewrites the tab labels. The totals are parsed back out of
 * those labels, so '未回复(12)' gives 12 and no separate count is stored.
 */
import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { UserInfo } from '../../../session'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { toCount } from '../../../utils/status'
import { openDetail, type BoardRow } from './records'
import { callNumber, text } from '../../../utils/rows'

/** The count in a label "未回复(3)". */
const countOf = (label: string | undefined) => toCount(/\((\d+)\)\s*$/.exec(label ?? '')?.[1])

// The reports of the answering member's department: not yet answered, and answered.
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    tabItems: ['未回复(0)', '已回复(0)'],
    currentTab: 0,
    listPara1: newListPara(ctx.api.getApiCommonUrl('interface')),
    list1: [] as BoardRow[],
    listPara2: newListPara(ctx.api.getApiCommonUrl('interface')),
    list2: [] as BoardRow[],
    totalCount1: computed((): number => countOf(state.tabItems[0])),
    totalCount2: computed((): number => countOf(state.tabItems[1])),
  })
  // labelsField names the state key holding the labels; the 1 or 2 passed with each list tells the
  // pager which label that list's total belongs to.
  const paged = createPagedList(ctx, state, { loading: true, labelsField: 'tabItems' })

  // The member's id goes out as both memberId and uuid, with no device id joined to it.
  const listFor = (status: '0' | '1') => {
    const memberId = text(state.userInfo.memberId)
    return newListPara(ctx.api.getApiCommonUrl('interface'), { action: 'getBoardMessageList', memberId, type: '1', uuid: memberId, status, byUserDept: '1' })
  }

  /** Both tabs from their first page, tab 1 first; the labels take the server's totals. */
  async function loadAllTap(): Promise<void> {
    // Must come before the queries are built, since listFor reads the member's id from state.
    state.userInfo = ctx.globalData.userInfo
    state.listPara1 = listFor('0')
    state.listPara2 = listFor('1')
    await paged.startOver([
      ['listPara1', 'list1', 1],
      ['listPara2', 'list2', 2],
    ])
  }

  // A tab value other than 1 pages the first list, matching how switchTab settles its value.
  const moreOf = (tab: number) => (tab === 1 ? paged.getMoreList('listPara2', 'list2', 2) : paged.getMoreList('listPara1', 'list1', 1))

  return {
    state,

    onLoad: loadAllTap,

    onShow() {
      state.userInfo = ctx.globalData.userInfo
    },

    loadAllTap,

    /** The end of a tab's list: its next page. */
    async getMoreList(tab: number = state.currentTab): Promise<void> {
      await moreOf(tab)
    },

    switchTab(tab: number) {
      state.currentTab = tab === 1 ? 1 : 0
    },

    callPhone: (row: BoardRow) => callNumber(ctx, row.phoneNumber),

    goDetail(row: BoardRow) {
      return openDetail(ctx, row)
    },
  }
})
