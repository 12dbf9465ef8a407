import type { AppContext } from '../../context'
import type { Params } from '../../platform/types'
import { saveSession } from '../../session'
import { FORM_HEADER, isSuccess, LOADING_TEXT, send } from '../../utils/envelope'
import { MEMBER_TAB, refuseInput } from '../mine/loginForm'

export interface PasswordSubmitTexts {
  /** Title of the modal carrying the server's refusal. */
  failTitle: string
  successText: string
}

/**
 * Sending a new password (reset or change): checks first, one request at a time, the server's refusal in
 * a modal, success toast, then the member tab after 2000 ms unless the member has left already (the
 * screen's timers end with it).
 */
export function createPasswordSubmit(ctx: AppContext, texts: PasswordSubmitTexts) {
  let busy = false

  return {
    async submit(refusal: string, params: Params): Promise<boolean> {
      if (busy) return false
      if (refusal) {
        await refuseInput(ctx, refusal)
        return false
      }
      busy = true
      // Sent in the body: a password in an address ends up in logs. Durable: a change ends every session
      // of the account, so the fresh token its answer brings must be kept even if the member left meanwhile.
      const env = await send(ctx.durable, ctx.api.getApiCommonUrl('interface'), params, { method: 'POST', header: FORM_HEADER, loading: LOADING_TEXT })
      const user = ctx.globalData.userInfo
      const token = env && isSuccess(env) && typeof env.memberToken === 'string' ? env.memberToken : ''
      if (token && params.memberId !== undefined && String(user.memberId) === String(params.memberId)) {
        await saveSession(ctx.globalData, ctx.storage, { ...user, memberToken: token })
      }
      if (!ctx.alive()) return false
      if (!env) {
        busy = false
        return false
      }
      if (!isSuccess(env)) {
        busy = false
        await ctx.ui.modal({ title: texts.failTitle, content: typeof env.text === 'string' ? env.text : '', showCancel: false })
        return false
      }
      // Stays busy: the screen closes in 2 s.
      ctx.ui.toast(texts.successText, { icon: 'success', duration: 2000 })
      // The screen's timer: if the member leaves first it never fires.
      ctx.timers.setTimeout(() => void ctx.nav.switchTab(MEMBER_TAB), 2000)
      return true
    },
  }
}
