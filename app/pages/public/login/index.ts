import { defineScreen } from '../../../context'
import { isLoggedIn, restoreSession, sessionRecord, type UserInfo } from '../../../session'
import { REQUEST_TIMEOUT_MS } from '../../../utils/api'
import { asEnvelope, BAD_ANSWER_TEXT, FORM_HEADER, NETWORK_ERROR_TEXT, notFailure, showRefusal } from '../../../utils/envelope'
import type { Headers, HttpResponse } from '../../../platform/types'
import { createLoginForm, firstMissing, hasMemberId, LOGIN_LOADING_TEXT, loginDevice, MEMBER_TAB, refuseInput, sessionFromLogin } from '../../mine/loginForm'

export const COOKIE_KEY = 'cookieKey'
export const LOADING_TEXT = '载入中...'
export const CAPTCHA_FAILED_TEXT = '验证码加载失败，请点击图片重试'

/** A response header by name, whatever its case. */
export function headerValue(header: Headers | undefined, name: string): string {
  if (!header) return ''
  const key = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase())
  return key ? String(header[key]) : ''
}

export function captchaUrl(baseUrl: string, random: number): string {
  return `${baseUrl}/MemberCodeServlet?width=120&height=40&count=4&rid=${random}`
}

// The standalone login with a captcha. It talks to the member endpoint without signature and keeps
// its session in memory only. The password goes in a POST body, never in an address.
export default defineScreen((ctx) => {
  const form = createLoginForm(ctx)
  const state = Object.assign(form.state, { loading: true, picVerifyCode: '', verifyCodePic: '', captchaError: '' })
  let busy = false

  // In a browser the cookie jar carries the captcha session by itself (and Cookie may not be set by
  // script); inside the native shell the stored value is sent back explicitly.
  const nativeShell = () => ctx.device.osName() !== 'Web'

  async function getVerifyCodePic(): Promise<boolean> {
    try {
      const res = await ctx.http.download({ url: captchaUrl(ctx.api.baseUrl, ctx.clock.random()), timeout: REQUEST_TIMEOUT_MS })
      if (res.statusCode !== 200) throw new Error(`captcha ${res.statusCode}`)
      state.verifyCodePic = res.tempFilePath
      state.captchaError = ''
      const cookie = headerValue(res.header, 'set-cookie')
      if (cookie) await ctx.storage.set(COOKIE_KEY, cookie)
      return true
    } catch {
      state.captchaError = CAPTCHA_FAILED_TEXT
      return false
    }
  }

  async function login(): Promise<boolean> {
    if (busy) return false
    // The SMS mode of the member tab's form, with this screen's memory-only session.
    if (!state.loginPassword) {
      busy = true
      let ok = false
      try {
        ok = await form.login(false)
      } finally {
        busy = false
      }
      if (ok) await ctx.nav.switchTab(MEMBER_TAB)
      return ok
    }
    const missing = firstMissing([
      [state.userName, '请输入您的手机号'],
      [state.passWord, '请输入您的密码'],
      [state.picVerifyCode, '请输入验证码'],
    ])
    if (missing) {
      await refuseInput(ctx, missing)
      return false
    }
    const header: Headers = { ...FORM_HEADER }
    if (nativeShell()) {
      const cookie = await ctx.storage.get<string>(COOKIE_KEY)
      if (typeof cookie === 'string' && cookie) header.Cookie = cookie
    }
    busy = true
    ctx.ui.showLoading(LOGIN_LOADING_TEXT, false)
    let res: HttpResponse | null
    try {
      res = await ctx.http.request({
        url: ctx.api.getApiLiftUrl('member'),
        method: 'POST',
        params: {
          method: 'memberLogin',
          username: state.userName,
          password: state.passWord,
          verifyCode: state.picVerifyCode,
          isVerifyCode: 1,
          loginDevice: await loginDevice(ctx),
        },
        header,
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch {
      res = null
    } finally {
      ctx.ui.hideLoading()
      busy = false
    }
    if (!res) {
      ctx.ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 2000 })
      return false
    }
    const env = asEnvelope(res.data)
    if (!env) {
      ctx.ui.toast(BAD_ANSWER_TEXT, { icon: 'none', duration: 2000 })
      return false
    }
    if (!notFailure(env)) {
      showRefusal(ctx, env, '登录失败，请稍后重试')
      // The server spends a captcha on every attempt: the next one needs a fresh picture.
      state.picVerifyCode = ''
      void getVerifyCodePic()
      return false
    }
    const data = env.data !== null && typeof env.data === 'object' && !Array.isArray(env.data) ? (env.data as Record<string, unknown>) : null
    if (!hasMemberId(data)) {
      ctx.ui.toast(BAD_ANSWER_TEXT, { icon: 'none', duration: 2000 })
      return false
    }
    // Memory only: this screen's session is not written to storage.
    const user: UserInfo = typeof data!.mobileDisplay === 'string' ? sessionRecord(data!) : sessionFromLogin(data!)
    ctx.globalData.userInfo = user
    // A login like every other: both data tabs reload for the new member.
    ctx.globalData.loadHomePage = true
    ctx.globalData.loadWorkPage = true
    state.passWord = ''
    state.picVerifyCode = ''
    await ctx.nav.switchTab(MEMBER_TAB)
    return true
  }

  return {
    ...form,
    state,

    async onLoad() {
      ctx.ui.showLoading(LOADING_TEXT, true)
      try {
        const stored = await restoreSession(ctx.storage)
        if (isLoggedIn(stored)) {
          ctx.globalData.userInfo = stored
          await ctx.nav.switchTab(MEMBER_TAB)
          return
        }
        await getVerifyCodePic()
        state.loading = false
      } finally {
        ctx.ui.hideLoading()
      }
    },

    getVerifyCodePic,
    login,

    /** There is no in-app customer-service contact: offer the service phone instead. */
    async contactService(): Promise<void> {
      const phone = ctx.globalData.appPhone
      if (!phone) {
        await ctx.ui.modal({ title: '联系客服', content: '暂无客服联系方式', showCancel: false })
        return
      }
      const call = await ctx.ui.modal({ title: '联系客服', content: `客服电话：${phone}`, showCancel: true, confirmText: '拨打', cancelText: '取消' })
      if (call) ctx.phone.call(phone)
    },
  }
})
