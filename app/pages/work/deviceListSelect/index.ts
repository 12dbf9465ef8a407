import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import { TEXT_LIMITS, tooLong, tooLongText } from '../../../utils/textLimits'
import { addressOf, type Query } from '../../../platform/stack'
import type { UserInfo } from '../../../session'
import { envelopeOf, FORM_UTF8_HEADER, isSuccess, LOADING_TEXT, send, showRefusal, successToast } from '../../../utils/envelope'
import { createPagedList, newListPara } from '../../../utils/pagedList'
import { createFirstLoad } from '../../../utils/firstLoad'
import { asRow, callNumber, objectRows, openDevice, openRecord, recordId, text } from '../../../utils/rows'
import { createDraft, keepDraft } from '../../../utils/drafts'

export interface DeviceType {
  name: string
  value: string
}

export interface SelectRow {
  id?: string
  installPosition?: string
  maintenerName?: string
  maintenerMobile?: string
  [field: string]: unknown
}

export const EMPTY_CONTENT_TEXT = '整改内容不能为空'
export const CREATING_TEXT = '正在创建整改通知单...'
export const CREATED_TEXT = '整改通知单创建成功！'
/** Origin of the order: a snapshot report; its single item is a general hazard. */
export const ORIGIN_SNAPSHOT = 1
export const ITEM_GENERAL_HAZARD = 2


export default defineScreen((ctx) => {
  const first = createFirstLoad(() => loadTypes())
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    /** The snapshot report the order is made for. */
    id: '',
    typeList: [] as DeviceType[],
    typeIndex: 0,
    searchVal: '',
    /** The risk point whose "发起整改" was tapped. */
    deviceId: '',
    rectifyContent: '',
    /** An order is being created: a second tap sends nothing. */
    creating: false,
    listPara: newListPara(ctx.api.getApiLiftUrl('interface')),
    list: [] as SelectRow[],
    typeName: computed((): string => state.typeList[state.typeIndex]?.name ?? ''),
    showEmpty: computed((): boolean => !state.load.failed && state.list.length === 0 && state.listPara.more === 'noMore'),
    /** The types' first load: a failure shows the retry state. */
    load: first.state,
  })

  const paged = createPagedList(ctx, state, { loading: true })

  function listFor(type: string) {
    const u = state.userInfo
    return newListPara(ctx.api.getApiLiftUrl('interface'), {
      action: 'getLiftDeviceList',
      memberId: text(u.memberId),
      roleCode: text(u.roleCode),
      specialDeviceType: type,
      queryValue: '',
    })
  }

  /** Nothing to list: the empty state shows and bottom events send nothing. */
  function noList() {
    state.listPara.hasMore = false
    state.listPara.more = 'noMore'
  }

  let draft: ReturnType<typeof createDraft<{ rectifyContent: string }>> | null = null

  /** The risk point types, then the first page of the first type. */
  async function loadTypes(): Promise<boolean> {
    const env = await send(ctx, ctx.api.getApiLiftUrl('interface'), { action: 'getSpecialDeviceTypeList', memberId: text(state.userInfo.memberId) }, { loading: LOADING_TEXT })
    if (!env || !isSuccess(env)) {
      if (env) showRefusal(ctx, env, '风险点类型加载失败，请稍后重试')
      return false
    }
    state.typeList = objectRows(env.datalist).map((t) => ({ name: text(t.name), value: text(t.value) }))
    if (state.typeList.length === 0) return true
    state.typeIndex = 0
    state.listPara = listFor(state.typeList[0].value)
    await paged.getList('listPara', 'list')
    return true
  }

  async function changeType(index: number): Promise<void> {
    const t = state.typeList[index]
    if (!t) return
    state.typeIndex = index
    state.searchVal = ''
    state.listPara = listFor(t.value)
    await paged.startOver([['listPara', 'list']])
  }

  async function createRectifyBill(): Promise<void> {
    if (state.creating) return
    state.creating = true
    ctx.ui.showLoading(CREATING_TEXT, false)
    let res
    try {
      // Answers even after the member went back, so the work tab still hears of a new order.
      res = await ctx.durable.api.request(
        ctx.api.getApiLiftUrl('interface'),
        {
          action: 'createRectifyBillById',
          memberId: text(state.userInfo.memberId),
          id: state.id,
          deviceId: state.deviceId,
          type: ORIGIN_SNAPSHOT,
          itemStatus: ITEM_GENERAL_HAZARD,
          rectifyContent: state.rectifyContent,
        },
        'POST',
        FORM_UTF8_HEADER,
      )
    } finally {
      ctx.ui.hideLoading()
    }
    const env = envelopeOf(ctx, res)
    if (!env || !isSuccess(env)) {
      if (env) showRefusal(ctx, env, '整改通知单创建失败，请稍后重试')
      state.creating = false
      return
    }
    // Stays up while the order opens in this screen's place.
    successToast(ctx, CREATED_TEXT)
    // A new order changes the work tab's counts.
    ctx.globalData.loadWorkPage = true
    // The indicator has no mask: the member may have gone back meanwhile; then the scope drops the
    // toast and this navigation. Replaces this screen, so back from the order returns to the report.
    await draft?.clear()
    // A success that names no order: the order may exist, and the report read again names it.
    const billId = recordId(env.id) ?? (await reportOrderId())
    if (billId === null) state.creating = false
    await openRecord(ctx, billId, (id) => ctx.nav.redirectTo(addressOf('/pages/work/urgentWork/detail', { id })))
  }

  async function reportOrderId(): Promise<string | null> {
    const env = await send(ctx, ctx.api.getApiCommonUrl('interface'), { action: 'getBoardMessage', id: state.id }, { loading: LOADING_TEXT })
    return recordId(asRow(env?.boardMessage).rectifyBillId)
  }

  return {
    state,

    async onLoad(query: Query) {
      state.userInfo = ctx.globalData.userInfo
      state.id = query.id ?? ''
      // The rectification text typed for this report is kept on the device until the order is made.
      if (state.id) {
        draft = createDraft<{ rectifyContent: string }>(ctx, 'rectifyFromReport', state.id)
        const kept = await draft.load()
        if (kept && typeof kept.rectifyContent === 'string') state.rectifyContent = kept.rectifyContent
        keepDraft(ctx, draft, () => ({ rectifyContent: state.rectifyContent }))
      }
      noList()
      await first.load()
    },

    /** "重新加载" after the types failed to load. */
    retry: () => first.retry(),

    ...paged.singleListHandlers(),

    /** Opens the type picker; another type clears the search and lists from the first page. */
    async chooseType(): Promise<void> {
      if (state.typeList.length === 0) return
      const columns = state.typeList.map((t, i) => ({ text: t.name, value: String(i) }))
      const picked = await ctx.ui.picker('选择风险点类型', columns, [String(state.typeIndex)])
      if (!picked || picked.length === 0) return
      const index = Number(picked[0])
      if (Number.isInteger(index) && index !== state.typeIndex) await changeType(index)
    },

    changeType,

    setSearchVal(v: string) {
      state.searchVal = v
    },

    search(text: string = state.searchVal) {
      state.searchVal = text
      ctx.ui.hideKeyboard()
      if (state.typeList.length === 0) return Promise.resolve()
      state.listPara.params.queryValue = text
      return paged.startOver([['listPara', 'list']])
    },

    callPhone: (number: unknown) => callNumber(ctx, number),

    goDetail(row: SelectRow) {
      return openDevice(ctx, row.id, { viewtype: '' })
    },

    /** "发起整改" of a row: asks for the rectification text, then creates the order. */
    async startRectify(row: SelectRow): Promise<void> {
      if (state.creating) return
      state.deviceId = recordId(row.id) ?? ''
      const text = await ctx.ui.prompt({ title: '请输入整改内容', value: state.rectifyContent, confirmText: '确定', cancelText: '取消', maxlength: TEXT_LIMITS.rectifyContent })
      if (text === null) return
      // Kept, so a refused order can be sent again without typing it anew.
      state.rectifyContent = text
      if (text.trim() === '') {
        ctx.ui.toast(EMPTY_CONTENT_TEXT, { icon: 'none', duration: 2000 })
        return
      }
      if (tooLong(text, 'rectifyContent')) {
        ctx.ui.toast(tooLongText('整改内容', 'rectifyContent'), { icon: 'none', duration: 2000 })
        return
      }
      await createRectifyBill()
    },

    createRectifyBill,
  }
})
