import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Query } from '../../../platform/stack'
import type { UserInfo } from '../../../session'
import { isSuccess, send, showRefusal } from '../../../utils/envelope'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { ROLE_SUPERVISOR } from '../../../utils/counts'
import { planWindow } from './dates'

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
  })

  // The tab pages scroll and page on their own; no indicator covers the screen.
  const paged = createPagedList(ctx, state, { loading: false })

  async function getLiftDevice(): Promise<void> {
    const env = await send(ctx, url, { action: 'getLiftDevice', id: state.deviceId })
    if (!env) return
    if (!isSuccess(env)) {
      showRefusal(ctx, env, '风险点信息加载失败，请稍后重试')
      return
    }
    if (env.device && typeof env.device === 'object' && !Array.isArray(env.device)) state.device = env.device as Device
  }

  return {
    state,

    async onLoad(query: Query) {
      const u = ctx.globalData.userInfo
      state.userInfo = u
      state.deviceId = query.id ?? ''
      const { startTime, endTime } = planWindow(ctx.clock.now())
      state.listPara1 = newListPara(url, { action: 'getDailyWorkListByDevice', deviceId: state.deviceId })
      state.listPara2 = newListPara(url, { action: 'getRectifyBillList', memberId: String(u.memberId ?? ''), deviceId: state.deviceId })
      state.listPara3 = newListPara(url, { action: 'getDailyWorkListByDevice', deviceId: state.deviceId, startTime, endTime })
      // One after another: the record, then the first page of each list. Until its first page is
      // asked for, a list counts as loading: a tab shown meanwhile must not ask for its second page.
      for (const p of [state.listPara1, state.listPara2, state.listPara3]) p.more = 'loading'
      await getLiftDevice()
      await paged.getList('listPara1', 'list1')
      await paged.getList('listPara2', 'list2')
      await paged.getList('listPara3', 'list3')
    },

    getLiftDevice,

    setActive(index: number) {
      state.active = index
    },

    /** The end of a tab page's scroll area: the next page of that tab's list only. */
    async getMoreList(tab: ListTab) {
      await paged.getMoreList(`listPara${tab}`, `list${tab}`)
    },

    callPhone(number: unknown) {
      const n = number === undefined || number === null ? '' : String(number).trim()
      if (n) ctx.phone.call(n)
    },

    goDailyWorkDetail(row: RecordRow) {
      return ctx.nav.navigateTo(`/pages/work/dailyWork/detail?id=${String(row.id ?? '')}`)
    },

    goUrgentWorkDetail(row: RecordRow) {
      return ctx.nav.navigateTo(`/pages/work/urgentWork/detail?id=${String(row.id ?? '')}`)
    },

    /** "发起检查": the spot check detail creates a check of this risk point. */
    goLiftWork() {
      if (!state.isSupervisor) return Promise.resolve()
      return ctx.nav.navigateTo(`/pages/work/liftWork/detail?deviceId=${state.deviceId}`)
    },
  }
})
