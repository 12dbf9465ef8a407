import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import { addressOf, type Query } from '../../../platform/stack'
import type { UserInfo } from '../../../session'
import { isSuccess, send, showRefusal } from '../../../utils/envelope'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { ROLE_SUPERVISOR } from '../../../utils/counts'
import { planWindow } from './dates'
import { createFirstLoad } from '../../../utils/firstLoad'
import { callNumber, CANNOT_OPEN_TEXT, isRow, openRecord, recordId, text } from '../../../utils/rows'

/** The risk point record as the lists and the detail read it. */
export interface Device {
  id?: string
  name?: string
  specialDeviceTypeName?: string
  installPosition?: string
  adminOrgDeptName?: string
  saferName?: string
  saferMobile?: string
  maintenerName?: string
  maintenerMobile?: string
  [field: string]: unknown
}

export interface RecordRow {
  id?: string
  endTime?: string
  demandTime?: string
  createTime?: string
  installPosition?: string
  maintenerName?: string
  maintenerMobile?: string
  [field: string]: unknown
}

export const TAB_TITLES = ['风险点详情', '巡检记录', '整改记录', '巡检计划'] as const
export type ListTab = 1 | 2 | 3

export default defineScreen((ctx) => {
  const url = ctx.api.getApiLiftUrl('interface')
  const first = createFirstLoad(() => getLiftDevice())
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    deviceId: '',
    device: {} as Device,
    /** Index of the tab shown. */
    active: 0,
    listPara1: newListPara(url),
    list1: [] as RecordRow[],
    listPara2: newListPara(url),
    list2: [] as RecordRow[],
    listPara3: newListPara(url),
    list3: [] as RecordRow[],
    isSupervisor: computed((): boolean => state.userInfo.roleCode === ROLE_SUPERVISOR),
    /** The record's first load: a failure shows the retry state on its tab. */
    load: first.state,
  })

  // The tab pages scroll and page on their own; no indicator covers the screen.
  const paged = createPagedList(ctx, state, { loading: false })

  async function getLiftDevice(): Promise<boolean> {
    const env = await send(ctx, url, { action: 'getLiftDevice', id: state.deviceId })
    if (!env) return false
    if (!isSuccess(env)) {
      showRefusal(ctx, env, '风险点信息加载失败，请稍后重试')
      return false
    }
    if (!isRow(env.device)) {
      ctx.ui.toast('风险点信息加载失败，请稍后重试', { icon: 'none', duration: 2000 })
      return false
    }
    state.device = env.device as Device
    return true
  }

  return {
    state,

    async onLoad(query: Query) {
      const u = ctx.globalData.userInfo
      state.userInfo = u
      const id = recordId(query.id)
      if (id === null) {
        ctx.ui.toast(CANNOT_OPEN_TEXT, { icon: 'none', duration: 2000 })
        state.load.failed = true
        state.load.message = CANNOT_OPEN_TEXT
        for (const p of [state.listPara1, state.listPara2, state.listPara3]) Object.assign(p, { more: 'noMore', hasMore: false })
        return
      }
      state.deviceId = id
      const { startTime, endTime } = planWindow(ctx.clock.now())
      state.listPara1 = newListPara(url, { action: 'getDailyWorkListByDevice', deviceId: state.deviceId })
      state.listPara2 = newListPara(url, { action: 'getRectifyBillList', memberId: text(u.memberId), deviceId: state.deviceId })
      state.listPara3 = newListPara(url, { action: 'getDailyWorkListByDevice', deviceId: state.deviceId, startTime, endTime })
      // One after another: the record, then the first page of each list. Until its first page is
      // asked for, a list counts as loading: a tab shown meanwhile must not ask for its second page.
      for (const p of [state.listPara1, state.listPara2, state.listPara3]) p.more = 'loading'
      await first.load()
      await paged.getList('listPara1', 'list1')
      await paged.getList('listPara2', 'list2')
      await paged.getList('listPara3', 'list3')
    },

    getLiftDevice,
    /** "重新加载" of the record after a failed first load. */
    retry: () => (state.deviceId ? first.retry() : Promise.resolve(false)),

    setActive(index: number) {
      state.active = index
    },

    /** The end of a tab page's scroll area: the next page of that tab's list only. */
    async getMoreList(tab: ListTab) {
      await paged.getMoreList(`listPara${tab}`, `list${tab}`)
    },

    callPhone: (number: unknown) => callNumber(ctx, number),

    goDailyWorkDetail(row: RecordRow) {
      return openRecord(ctx, row.id, (id) => ctx.nav.navigateTo(addressOf('/pages/work/dailyWork/detail', { id })))
    },

    goUrgentWorkDetail(row: RecordRow) {
      return openRecord(ctx, row.id, (id) => ctx.nav.navigateTo(addressOf('/pages/work/urgentWork/detail', { id })))
    },

    /** "发起检查": the spot check detail creates a check of this risk point. */
    goLiftWork() {
      if (!state.isSupervisor || !state.deviceId) return Promise.resolve()
      return ctx.nav.navigateTo(addressOf('/pages/work/liftWork/detail', { deviceId: state.deviceId }))
    },
  }
})
