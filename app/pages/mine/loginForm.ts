import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { mobileDisplay, saveSession, sessionRecord, type UserInfo } from '../../session'
import { MOBILE, SMS_TYPE } from '../../utils/accountRules'
import { encryptByDES } from '../../utils/des'
import type { ApiResponse } from '../../utils/api'
import type { Params } from '../../platform/types'
import { BAD_ANSWER_TEXT, envelopeOf, FORM_HEADER, notFailure, showRefusal } from '../../utils/envelope'
import { createSmsRequester, smsButtonState } from '../../utils/smsCountdown'
import { keepFields } from '../../utils/drafts'
import { text } from '../../utils/rows'

export const LOGIN_LOADING_TEXT = '登录中，请稍后...'
export const MEMBER_TAB = '/pages/mine/index'

/** A modal titled with the refusal, one button. */
export function refuseInput(ctx: Pick<AppContext, 'ui'>, title: string): Promise<boolean> {
  return ctx.ui.modal({ title, showCancel: false })
}

/** The first empty field's message, in the order given; '' when all are filled. */
export function firstMissing(checks: [value: string, message: string][]): string {
  for (const [value, message] of checks) if (value === '') return message
  return ''
}

/** The session record from a login answer: the fields the app reads plus the masked number. */
export function sessionFromLogin(body: Record<string, unknown>): UserInfo {
  return { ...sessionRecord(body), mobileDisplay: mobileDisplay(text(body.mobile)) }
}

export function hasMemberId(body: Record<string, unknown> | null | undefined): boolean {
  return !!body && text(body.memberId) !== ''
}

/** This phone's name for the server: a new login from it ends the session it had before. */
export async function loginDevice(ctx: Pick<AppContext, 'device'>): Promise<string> {
  try {
    return text(await ctx.device.id())
  } catch {
    return ''
  }
}

/** The login form shared by the member tab and the standalone login screen. */
export function createLoginForm(ctx: AppContext) {
  const state = reactive({
    loginPassword: true,
    userName: '',
    passWord: '',
    verifyCode: '',
    seePassword: false,
    ...smsButtonState(),
  })
  const sms = createSmsRequester(ctx, state)
  let busy = false
  // The account name typed is kept on the device until a login succeeds (never the password or code).
  const kept = keepFields(ctx, 'login', state, ['userName']).catch(() => null)

  // Two parameters, url and id, which the web view joins again into the content page's address.
  const openWebView = (id: string) => ctx.nav.navigateTo(`/pages/public/webView/index?url=${ctx.api.h5_content}&id=${encodeURIComponent(id)}`)

  return {
    state,
    sms,

    switchLoginType() {
      state.loginPassword = !state.loginPassword
    },
    switchSeeIco() {
      state.seePassword = !state.seePassword
    },
    clearInputUsername() {
      state.userName = ''
    },
    clearInputPassword() {
      state.passWord = ''
    },
    goForgetPassword() {
      return ctx.nav.navigateTo('/pages/public/forgetPassword/index')
    },
    goServiceAgreement() {
      return openWebView(ctx.api.serviceAgreementId)
    },
    goPivacyAgreement() {
      return openWebView(ctx.api.privacyAgreementId)
    },

    getSms() {
      return sms.request({ mobile: state.userName, type: SMS_TYPE.login, pattern: MOBILE, announce: 'text' })
    },

    /**
     * Password or SMS login; on success the session is saved and the tab shows the profile. The
     * standalone login screen keeps the session in memory only (`persist` false).
     */
    async login(persist = true): Promise<boolean> {
      if (busy) return false
      const missing = state.loginPassword
        ? firstMissing([[state.userName, '请输入手机号或用户名'], [state.passWord, '请输入您的密码']])
        : firstMissing([[state.userName, '请输入您的手机号'], [state.verifyCode, '请输入您的短信验证码']])
      if (missing) {
        await refuseInput(ctx, missing)
        return false
      }
      // The password leaves the phone only inside the DES credential.
      const params: Params = state.loginPassword
        ? { action: 'memberLogin', userSign: encryptByDES(state.userName + '@,@' + state.passWord, ctx.api.appSecret) }
        : { action: 'memberLoginBySms', mobile: state.userName, verifyCode: state.verifyCode }
      busy = true
      ctx.ui.showLoading(LOGIN_LOADING_TEXT, false)
      let res: ApiResponse
      try {
        params.loginDevice = await loginDevice(ctx)
        res = await ctx.api.request(ctx.api.getApiCommonUrl('interface'), params, 'POST', FORM_HEADER)
      } finally {
        ctx.ui.hideLoading()
        busy = false
      }
      const env = envelopeOf(ctx, res)
      if (!env) return false
      if (!notFailure(env)) {
        showRefusal(ctx, env, '登录失败，请稍后重试')
        return false
      }
      // A "success" that names nobody would leave a session that is neither logged in nor out.
      if (!hasMemberId(env)) {
        ctx.ui.toast(BAD_ANSWER_TEXT, { icon: 'none', duration: 2000 })
        return false
      }
      if (persist) await saveSession(ctx.globalData, ctx.storage, sessionFromLogin(env))
      else ctx.globalData.userInfo = sessionFromLogin(env)
      ctx.globalData.loadHomePage = true
      ctx.globalData.loadWorkPage = true
      void kept.then((d) => d?.clear())
      // The form comes back after a logout: it must not still hold the secret.
      state.passWord = ''
      state.verifyCode = ''
      state.seePassword = false
      return true
    },

    onUnload() {
      sms.countdown.stop()
    },
  }
}

export type LoginForm = ReturnType<typeof createLoginForm>
