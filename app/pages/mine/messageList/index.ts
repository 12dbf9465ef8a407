import { reactive, toRaw } from 'vue'
import { defineScreen } from '../../../context'
import type { UserInfo } from '../../../session'
import { sameCode } from '../../../utils/status'
import { createPagedList, newListPara, type ListPara } from '../../../utils/pagedList'
import { MESSAGE_DETAIL_KEY, messageTarget, type MessageRow } from '../../../utils/messages'
import { text } from '../../../utils/rows'

// The member's messages, page by page; a tap marks one read and opens what it is about.
export default defineScreen((ctx) => {
  const url = ctx.api.getApiCommonUrl('interface')
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    listPara: newListPara(url) as ListPara,
    list: [] as MessageRow[],
  })
  const paged = createPagedList(ctx, state, { loading: true })

  const getList = async (): Promise<void> => {
    await paged.getList('listPara', 'list')
  }

  function sendMark(row: MessageRow): void {
    // Neither awaited nor examined: a lost mark only leaves the message unread on the server.
    // memberId names the owner, whom the server checks.
    void ctx.api.request(url, { action: 'updateMemberMsg', status: '1', id: text(row.id), memberId: text(state.userInfo.memberId) }, 'GET', {})
  }

  return {
    state,

    async onLoad() {
      state.userInfo = ctx.globalData.userInfo
      state.listPara = newListPara(url, { action: 'getMemberMsgList', memberId: text(state.userInfo.memberId) })
      await getList()
    },

    ...paged.singleListHandlers(),
    getList,

    async goMessageDetail(row: MessageRow): Promise<void> {
      const target = messageTarget(row)
      const tapped = { ...toRaw(row) }
      const unread = sameCode(row.status, 0)
      // Grey at once, so that a second tap while the row is being stored marks nothing again.
      if (unread) row.status = 1
      if (target.storeRow) await ctx.storage.set(MESSAGE_DETAIL_KEY, tapped)
      if (unread) sendMark(row)
      await ctx.nav.navigateTo(target.address)
    },
  }
})
