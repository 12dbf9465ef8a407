import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { mobileDisplay, saveSession } from '../../../session'
import { CODE_MOBILE, INVALID_MOBILE_TEXT, MOBILE, SMS_TYPE } from '../../../utils/accountRules'
import { FORM_HEADER, isSuccess, LOADING_TEXT, send } from '../../../utils/envelope'
import { createSmsRequester, smsButtonState } from '../../../utils/smsCountdown'
import { MEMBER_TAB, refuseInput } from '../../mine/loginForm'
import { keepFields, type Draft } from '../../../utils/drafts'
import { text } from '../../../utils/rows'

export const PASSWORD_NEEDED_TEXT = '请输入当前登录密码'
export const OLD_CODE_NEEDED_TEXT = '请输入原手机号收到的验证码'
/** The server's answer when the account has a number this phone did not know of (bound elsewhere). */
const SERVER_WANTS_PASSWORD = '更换已绑定的手机号需要验证当前登录密码'

// Binding a mobile number to the logged-in member: a code to the number, then the binding.
// Replacing a number already bound also takes proof of the member, so a token alone cannot do it:
// the current password, or (`byOldPhone`) a code sent to the number bound now.
export default defineScreen((ctx) => {
  const state = reactive({
    userName: '',
    verifyCode: '',
    passWord: '',
    seePassword: false,
    rebind: false,
    byOldPhone: false,
    oldVerifyCode: '',
    oldMobileDisplay: '',
    oldSms: smsButtonState(),
    ...smsButtonState(),
  })
  const sms = createSmsRequester(ctx, state)
  const oldSms = createSmsRequester(ctx, state.oldSms)
  const oldMobile = () => String(ctx.globalData.userInfo.mobile ?? '')
  let memberId = ''
  let busy = false
  let kept: Draft<Record<string, string>> | null = null

  return {
    state,

    async onLoad() {
      memberId = text(ctx.globalData.userInfo.memberId)
      state.rebind = oldMobile() !== ''
      state.oldMobileDisplay = mobileDisplay(oldMobile())
      // The number typed is kept on the device (never the code).
      kept = await keepFields(ctx, 'bindPhone', state, ['userName'])
    },

    clearInputUsername() {
      state.userName = ''
    },

    switchSeeIco() {
      state.seePassword = !state.seePassword
    },

    /** Proof by the password or by a code to the bound number; what was typed in either stays. */
    switchProof() {
      state.byOldPhone = !state.byOldPhone
    },

    getOldSms: () =>
      oldSms.request({ mobile: oldMobile(), type: SMS_TYPE.rebind, pattern: CODE_MOBILE, announce: 'binding', memberId }),

    getSms: () => sms.request({ mobile: state.userName, type: SMS_TYPE.bind, pattern: CODE_MOBILE, announce: 'binding', memberId }),

    async memberBindMobile(): Promise<boolean> {
      if (busy) return false
      // A 16x number can get a code but cannot be bound; the code itself is the server's to judge.
      if (!MOBILE.test(state.userName)) {
        await refuseInput(ctx, INVALID_MOBILE_TEXT)
        return false
      }
      const proof: Record<string, string> = !state.rebind ? {} : state.byOldPhone ? { oldVerifyCode: state.oldVerifyCode } : { password: state.passWord }
      const missing = !state.rebind ? '' : state.byOldPhone ? (state.oldVerifyCode ? '' : OLD_CODE_NEEDED_TEXT) : state.passWord ? '' : PASSWORD_NEEDED_TEXT
      if (missing) {
        await refuseInput(ctx, missing)
        return false
      }
      const mobile = state.userName
      busy = true
      // Posted: the code and the password stay out of the address. Durable: a binding the server made
      // after the member left still reaches the session.
      const params = { action: 'memberBindMobile', memberId, mobile, verifyCode: state.verifyCode, ...proof }
      const env = await send(ctx.durable, ctx.api.getApiCommonUrl('interface'), params, { method: 'POST', header: FORM_HEADER, loading: LOADING_TEXT })
      if (!env) {
        busy = false
        return false
      }
      if (!isSuccess(env)) {
        busy = false
        // Bound on another phone meanwhile: the password field appears for the next try.
        if (env.text === SERVER_WANTS_PASSWORD) state.rebind = true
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
      oldSms.countdown.stop()
    },
  }
})
