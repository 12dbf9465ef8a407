import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { isValidPassword, PASSWORD_RULE_TEXT } from '../../../utils/accountRules'
import { FORM_HEADER, isSuccess, LOADING_TEXT, send } from '../../../utils/envelope'
import { MEMBER_TAB, refuseInput } from '../../mine/loginForm'

export interface ChangeForm {
  passWord: string
  passWordNew: string
  passWordNew1: string
}

/** The first refusal of the change form; '' when it passes. Only the server judges the old password. */
export function changeRefusal(f: ChangeForm): string {
  if (f.passWord === '') return '请输入旧密码'
  if (!isValidPassword(f.passWordNew)) return PASSWORD_RULE_TEXT
  if (f.passWordNew1 !== f.passWordNew) return '您两次输入密码不一直，请重新输入'
  return ''
}

// Changing the logged-in member's password; the member stays logged in.
export default defineScreen((ctx) => {
  const state = reactive({ passWord: '', passWordNew: '', passWordNew1: '', seePassword: false })
  let memberId = ''
  let busy = false
  let closeTimer = 0

  return {
    state,

    onLoad() {
      memberId = String(ctx.globalData.userInfo.memberId ?? '')
    },

    /** One flag shows or masks all three fields. */
    switchSeeIco() {
      state.seePassword = !state.seePassword
    },

    async updateMemberPassword(): Promise<boolean> {
      if (busy) return false
      const refusal = changeRefusal(state)
      if (refusal) {
        await refuseInput(ctx, refusal)
        return false
      }
      busy = true
      // Sent in the body: passwords in an address end up in logs.
      const env = await send(
        ctx,
        ctx.api.getApiCommonUrl('interface'),
        { action: 'updateMemberPassword', memberId, password: state.passWord, newPassword: state.passWordNew },
        { method: 'POST', header: FORM_HEADER, loading: LOADING_TEXT },
      )
      if (!env) {
        busy = false
        return false
      }
      if (!isSuccess(env)) {
        busy = false
        await ctx.ui.modal({ title: '密码修改失败', content: typeof env.text === 'string' ? env.text : '', showCancel: false })
        return false
      }
      ctx.ui.toast('密码修改成功！', { icon: 'success', duration: 2000 })
      closeTimer = ctx.timers.setTimeout(() => {
        closeTimer = 0
        void ctx.nav.switchTab(MEMBER_TAB)
      }, 2000)
      return true
    },

    onUnload() {
      // Gone back already: the member is elsewhere now and must not be moved.
      if (closeTimer) ctx.timers.clearTimeout(closeTimer)
      closeTimer = 0
    },
  }
})
