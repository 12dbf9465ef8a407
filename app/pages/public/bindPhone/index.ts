import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { mobileDisplay, saveSession } from '../../../session'
import { CODE_MOBILE, INVALID_MOBILE_TEXT, MOBILE, SMS_TYPE } from '../../../utils/accountRules'
import { isSuccess, LOADING_TEXT, send } from '../../../utils/envelope'
import { createSmsRequester, smsButtonState } from '../../../utils/smsCountdown'
import { MEMBER_TAB, refuseInput } from '../../mine/loginForm'
import { keepFields, type Draft } from '../../../utils/drafts'
import { text } from '../../../utils/rows'

// Binding a mobile number to the logged-in member: a code to the number, then the binding.
export default defineScreen((ctx) => {
  const state = reactive({ userName: '', verifyCode: '', ...smsButtonState() })
  const sms = createSmsRequester(ctx, state)
  let memberId = ''
  let busy = false
  let kept: Draft<Record<string, string>> | null = null

  return {
    state,

    async onLoad() {
      memberId = text(ctx.globalData.userInfo.memberId)
      // The number typed is kept on the device (never the code).
      kept = await keepFields(ctx, 'bindPhone', state, ['userName'])
    },

    clearInputUsername() {
      state.userName = ''
    },

    getSms: () => sms.request({ mobile: state.userName, type: SMS_TYPE.bind, pattern: CODE_MOBILE, announce: 'binding', memberId }),

    async memberBindMobile(): Promise<boolean> {
      if (busy) return false
      // A 16x number can get a code but cannot be bound; the code itself is the server's to judge.
      if (!MOBILE.test(state.userName)) {
        await refuseInput(ctx, INVALID_MOBILE_TEXT)
        return false
      }
      const mobile = state.userName
      busy = true
      // Durable: a binding the server made after the member left still reaches the session.
      const env = await send(
        ctx.durable,
        ctx.api.getApiCommonUrl('interface'),
        { action: 'memberBindMobile', memberId, mobile, verifyCode: state.verifyCode },
        { loading: LOADING_TEXT },
      )
      if (!env) {
        busy = false
        return false
      }
      if (!isSuccess(env)) {
        busy = false
        await ctx.ui.modal({ title: '绑定手机失败', content: typeof env.text === 'string' ? env.text : '', showCancel: false })
        return false
      }
      ctx.ui.toast('绑定手机成功！', { icon: 'success', duration: 2000 })
      await kept?.clear()
      let saved: Promise<void> | null = null
      // The binding stands even if the member left this screen; not if someone else is logged in now.
      const keep = () => {
        if (!saved && text(ctx.globalData.userInfo.memberId) === memberId) {
          saved = saveSession(ctx.globalData, ctx.storage, { ...ctx.globalData.userInfo, mobile, mobileDisplay: mobileDisplay(mobile) })
        }
        return saved ?? Promise.resolve()
      }
      ctx.onClose(() => void keep())
      ctx.timers.setTimeout(() => {
        void keep().then(() => ctx.nav.switchTab(MEMBER_TAB))
      }, 2000)
      return true
    },

    onUnload() {
      sms.countdown.stop()
    },
  }
})
