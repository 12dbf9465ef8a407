import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { CODE_MOBILE, isValidPassword, PASSWORD_RULE_TEXT, SMS_CODE, SMS_TYPE } from '../../../utils/accountRules'
import { createSmsRequester, smsButtonState } from '../../../utils/smsCountdown'
import { createPasswordSubmit } from '../passwordSubmit'
import { keepFields, type Draft } from '../../../utils/drafts'

export interface ResetForm {
  userName: string
  verifyCode: string
  passWord: string
  passWord1: string
}

/** The first refusal of the recovery form, in the order the member meets the fields; '' when it passes. */
export function resetRefusal(f: ResetForm): string {
  if (f.userName === '') return '请输入您的手机号'
  if (f.verifyCode === '') return '请输入您的短信验证码'
  if (!SMS_CODE.test(f.verifyCode)) return '输入的验证码格式有误，请重新输入'
  if (f.passWord === '') return '请输入您的新密码'
  if (!isValidPassword(f.passWord)) return PASSWORD_RULE_TEXT
  if (f.passWord1 === '') return '请确认您的新密码'
  if (f.passWord1 !== f.passWord) return '您两次输入的密码不一致，请重新输入'
  return ''
}

// Password recovery by SMS code; back to the member tab when done.
export default defineScreen((ctx) => {
  const state = reactive({
    userName: '',
    verifyCode: '',
    passWord: '',
    passWord1: '',
    seePassword: false,
    seePassword1: false,
    ...smsButtonState(),
  })
  const sms = createSmsRequester(ctx, state)
  const password = createPasswordSubmit(ctx, { failTitle: '密码重置失败', successText: '密码重置成功！' })
  // The number typed is kept on the device (never the code or the passwords).
  let kept: Draft<Record<string, string>> | null = null

  return {
    state,

    async onLoad() {
      kept = await keepFields(ctx, 'forgetPassword', state, ['userName'])
    },

    getSms: () => sms.request({ mobile: state.userName, type: SMS_TYPE.recover, pattern: CODE_MOBILE, announce: 'text' }),

    switchSeeIco() {
      state.seePassword = !state.seePassword
    },
    switchSeeIco1() {
      state.seePassword1 = !state.seePassword1
    },

    async resetPassword(): Promise<boolean> {
      const ok = await password.submit(resetRefusal(state), { action: 'resetMemberPassword', mobile: state.userName, password: state.passWord, verifyCode: state.verifyCode })
      if (ok) await kept?.clear()
      return ok
    },

    onUnload() {
      sms.countdown.stop()
    },
  }
})
