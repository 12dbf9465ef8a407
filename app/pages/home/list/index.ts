/*
 * Shows one content column as a paged list, with the column and the use of pictures chosen by the
 * query it is opened with. onLoad builds the request parameters and asks for the first page; the
 * shared paging helper works on the same reactive state and supplies the remaining list handlers.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { addressOf, type Query } from '../../../platform/stack'
import type { UserInfo } from '../../../session'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { openRecord, text } from '../../../utils/rows'
import type { NewsItem } from '../index'

/** A `thumbnail` that reads as the number 0 hides the pictures; any other value, or none, keeps them. */
export function showsThumbnails(value: string | undefined): boolean {
  // Must come before the conversion, since Number('') is 0 and a blank value would hide the
  // pictures. '0' hides them; 'abc' becomes NaN, which is not 0, and keeps them.
  if (value === undefined || value.trim() === '') return true
  return Number(value) !== 0
}

// One content column, page by page.
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    thumbnail: true,
    listPara: newListPara(ctx.api.getApiCommonUrl('interface')),
    list: [] as NewsItem[],
  })
  const paged = createPagedList(ctx, state, { loading: true })

  return {
    state,

    async onLoad(query: Query) {
      state.userInfo = ctx.globalData.userInfo
      state.thumbnail = showsThumbnails(query.thumbnail)
      state.listPara = newListPara(ctx.api.getApiCommonUrl('interface'), {
        action: 'getContentList',
        columnId: query.id ?? '',
        memberId: text(state.userInfo.memberId),
        roleCode: text(state.userInfo.roleCode),
      })
      // The helper is given the names of the state fields, so listPara has to be replaced before
      // this call.
      await paged.getList('listPara', 'list')
    },

    ...paged.singleListHandlers(),

    goNewsDetail(item: NewsItem) {
      return openRecord(ctx, item.id, (id) => ctx.nav.navigateTo(addressOf('/pages/home/newsDetail/index', { id })))
    },
  }
})
