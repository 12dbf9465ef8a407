import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { isLoggedIn, type UserInfo } from '../../../session'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { openDetail, reporterUuid, type BoardRow } from './records'

// The reports sent under this member's id or from this device.
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    uuid: '',
    listPara1: newListPara(ctx.api.getApiCommonUrl('interface')),
    list1: [] as BoardRow[],
  })
  const paged = createPagedList(ctx, state, { loading: true })

  const more = async () => {
    await paged.getMoreList('listPara1', 'list1')
  }

  return {
    state,

    async onLoad() {
      state.userInfo = ctx.globalData.userInfo
      state.uuid = await reporterUuid(ctx, state.userInfo)
      // A logged-in member is named too, so the server can tell their own id from someone else's.
      const member: Record<string, string> = isLoggedIn(state.userInfo) ? { memberId: String(state.userInfo.memberId) } : {}
      state.listPara1 = newListPara(ctx.api.getApiCommonUrl('interface'), { action: 'getBoardMessageList', ...member, type: '1', uuid: state.uuid })
      await paged.getList('listPara1', 'list1')
    },

    onReachBottom: more,
    getMoreList: more,

    goDetail(row: BoardRow) {
      return openDetail(ctx, row)
    },
  }
})
