import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import { tooLong, tooLongText } from '../../../utils/textLimits'
import { addressOf, type Query } from '../../../platform/stack'
import type { UserInfo } from '../../../session'
import { createDraft, keepDraft, type Draft } from '../../../utils/drafts'
import { envelopeOf, FORM_UTF8_HEADER, LOADING_TEXT, send, showRefusal } from '../../../utils/envelope'
import { createFirstLoad } from '../../../utils/firstLoad'
import { asRow, callNumber, text } from '../../../utils/rows'
import { preview, type PhotoEntry } from '../../../utils/photos'
import { sameCode } from '../../../utils/status'
import { ANSWERER } from './form'

export const REPLIED_TEXT = '数据提交成功！'
export const LEAVE_AFTER_MS = 2000
const MANAGE_LIST = 'pages/home/sugest/manageList'

export interface BoardMessage {
  id?: string
  createUserName?: string
  phoneNumber?: string
  adminOrgName?: string
  adminOrgDeptName?: string
  address?: string
  content?: string
  status?: number | string
  replyContent?: string
  photoList?: PhotoEntry[]
  rectifyBillId?: string
  rectifyBillStatus?: number | string
  [field: string]: unknown
}

export type BarButton = '发起整改' | '查看整改单' | ''

/** The bottom bar's button: start an order while there is none, open it when there is one. */
export function barButton(d: BoardMessage): BarButton {
  const status = d.rectifyBillStatus
  if (status === undefined || status === null || status === '' || sameCode(status, -1)) return '发起整改'
  if (text(d.rectifyBillId) !== '') return '查看整改单'
  return ''
}

// One report; the answering member replies here and starts or opens its rectification order.
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    id: '',
    detail: {} as BoardMessage,
    isLoadDetailOk: false,
    replyContent: '',
    replying: false,
    /** The first load got no record: the screen offers to try again. */
    load: null as unknown as ReturnType<typeof createFirstLoad>['state'],
    isAnswerer: computed((): boolean => sameCode(state.userInfo.liftOperateCode, ANSWERER)),
    showReplyBox: computed((): boolean => state.isAnswerer && state.isLoadDetailOk && !sameCode(state.detail.status, 1)),
    bar: computed((): BarButton => (state.isAnswerer && state.isLoadDetailOk ? barButton(state.detail) : '')),
    orgLine: computed((): string => `${state.detail.adminOrgName ?? ''}>${state.detail.adminOrgDeptName ?? ''}`),
    photos: computed((): PhotoEntry[] => (Array.isArray(state.detail.photoList) ? state.detail.photoList : [])),
  })
  let reloadBelow: (() => void) | null = null

  let draft: Draft<string> | null = null

  /** Whether a record arrived; a refusal is told (the detail otherwise shows whatever boardMessage holds). */
  async function getDetail(): Promise<boolean> {
    const env = await send(ctx, ctx.api.getApiCommonUrl('interface'), { action: 'getBoardMessage', id: state.id }, { loading: LOADING_TEXT })
    if (!env) return false
    const record = env.boardMessage
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      showRefusal(ctx, env, '随手拍记录加载失败，请稍后重试')
      return false
    }
    state.detail = asRow(record) as BoardMessage
    state.isLoadDetailOk = true
    if (!draft && state.showReplyBox) await keepReply()
    return true
  }

  /** The reply being typed is kept on the device until it is sent. */
  async function keepReply(): Promise<void> {
    draft = createDraft<string>(ctx, 'sugestReply', state.id)
    const kept = await draft.load()
    if (typeof kept === 'string' && state.replyContent === '') state.replyContent = kept
    keepDraft(ctx, draft, () => state.replyContent)
  }

  const first = createFirstLoad(getDetail)
  state.load = first.state

  async function replySugest(): Promise<void> {
    if (state.replying) return
    ctx.ui.hideKeyboard()
    if (state.replyContent === '') {
      await ctx.ui.modal({ title: '请填写回复意见', showCancel: false })
      return
    }
    if (tooLong(state.replyContent, 'reply')) {
      await ctx.ui.modal({ title: tooLongText('回复意见', 'reply'), showCancel: false })
      return
    }
    state.replying = true
    // The list beneath as it stands now: it starts over even if the member leaves before the answer.
    const pages = ctx.nav.pages()
    const below = pages.length >= 2 ? pages[pages.length - 2] : undefined
    const reloadList = below?.path === MANAGE_LIST && typeof below.logic?.loadAllTap === 'function' ? (below.logic.loadAllTap as () => Promise<void>) : null
    ctx.ui.showLoading('数据提交中...', false)
    let res
    try {
      // The server may take the reply after the member left: its answer still updates the list beneath.
      res = await ctx.durable.api.request(
        ctx.api.getApiCommonUrl('interface'),
        // The member is named so that the server can check who answers.
        { action: 'updateBoardMessage', memberId: text(state.userInfo.memberId), id: state.id, replyContent: state.replyContent, status: 1 },
        'POST',
        FORM_UTF8_HEADER,
      )
    } finally {
      ctx.ui.hideLoading()
    }
    const env = envelopeOf(ctx, res)
    if (!env || sameCode(env.result, 0)) {
      if (env) showRefusal(ctx, env, '回复失败，请稍后重试')
      state.replying = false
      return
    }
    void draft?.clear()
    if (reloadList) {
      // Started as the member goes back, so that its indicator does not replace the success toast.
      reloadBelow = () => void reloadList.call(below!.logic)
      if (!ctx.alive()) runReloadBelow()
    }
    ctx.ui.toast(REPLIED_TEXT, { icon: 'none', duration: LEAVE_AFTER_MS })
    ctx.timers.setTimeout(() => {
      runReloadBelow()
      void ctx.nav.navigateBack()
    }, LEAVE_AFTER_MS)
  }

  function runReloadBelow(): void {
    const fn = reloadBelow
    reloadBelow = null
    fn?.()
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? ''
    },

    async onShow() {
      state.userInfo = ctx.globalData.userInfo
      await first.load()
    },

    onUnload() {
      // Gone back before the timer: the list still starts over.
      runReloadBelow()
    },

    retry: first.retry,
    replySugest,

    setReply(v: string) {
      state.replyContent = v
    },

    previewPhoto(i: number) {
      preview(ctx, state.photos, i)
    },

    callPhone: () => callNumber(ctx, state.detail.phoneNumber),

    goRectifyDetail() {
      const billId = text(state.detail.rectifyBillId)
      if (billId === '') return ctx.nav.navigateTo(addressOf('/pages/work/deviceListSelect/index', { id: state.id }))
      return ctx.nav.navigateTo(addressOf('/pages/work/urgentWork/detail', { id: billId }))
    },
  }
})
