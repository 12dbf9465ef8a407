import type { AppContext } from '../context'
import type { Params } from '../platform/types'
import { INVALID_MOBILE_TEXT } from './accountRules'
import { isSuccess, send } from './envelope'

export const SMS_BUTTON_TEXT = '获取短信验证码'
export const SMS_AGAIN_TEXT = '重新获取'
export const COUNTDOWN_SECONDS = 60

/** The code button's fields in a screen's state. */
export interface SmsButtonState {
  time: string
  currentTime: number
  disabled: boolean
}

export function smsButtonState(): SmsButtonState {
  return { time: SMS_BUTTON_TEXT, currentTime: COUNTDOWN_SECONDS, disabled: false }
}

export interface SmsCountdown {
  /** Starts the 60-second countdown; the button stays disabled until it ends. */
  start(): void
  /** Stops the timer (the screen is closing); the fields are left as they are. */
  stop(): void
  running(): boolean
}

/**
 * The one SMS code button: "(60)重新获取" at once, one step down per second to "(1)重新获取",
 * then "重新获取" with the button enabled again and the count back at 60. Zero is never shown.
 */
export function createSmsCountdown(ctx: Pick<AppContext, 'timers'>, state: SmsButtonState): SmsCountdown {
  let timer: number | null = null

  const stop = () => {
    if (timer !== null) ctx.timers.clearInterval(timer)
    timer = null
  }

  return {
    start() {
      if (timer !== null) return
      state.time = `(${state.currentTime})${SMS_AGAIN_TEXT}`
      state.disabled = true
      timer = ctx.timers.setInterval(() => {
        state.currentTime -= 1
        if (state.currentTime > 0) {
          state.time = `(${state.currentTime})${SMS_AGAIN_TEXT}`
          return
        }
        stop()
        state.time = SMS_AGAIN_TEXT
        state.currentTime = COUNTDOWN_SECONDS
        state.disabled = false
      }, 1000)
    },
    stop,
    running: () => timer !== null,
  }
}

export interface SmsRequest {
  mobile: string
  /** Purpose of the code: 0 binding, 1 login, 2 recovery. */
  type: number
  /** Numbers this screen sends codes to. */
  pattern: RegExp
  /**
   * How the answer is told: 'text' shows the server's text in a modal either way (login, recovery);
   * 'binding' toasts "验证码发送成功" or shows the text under "验证码发送失败".
   */
  announce: 'text' | 'binding'
  /** The logged-in member a binding code is for (the server ties the code to that member). */
  memberId?: string
}

/**
 * The code request behind a code button: checks the number, sends memberSendSmsVcode and,
 * when the server sent a code, starts the countdown. Resolves whether a code was sent.
 * A second tap while a request is on its way is ignored.
 */
export function createSmsRequester(ctx: Pick<AppContext, 'api' | 'ui' | 'timers'>, state: SmsButtonState) {
  const countdown = createSmsCountdown(ctx, state)
  let sending = false

  async function request(req: SmsRequest): Promise<boolean> {
    if (sending || state.disabled) return false
    if (!req.pattern.test(req.mobile)) {
      await ctx.ui.modal({ content: INVALID_MOBILE_TEXT, showCancel: false })
      return false
    }
    sending = true
    let env
    try {
      const params: Params = { action: 'memberSendSmsVcode', mobile: req.mobile, type: req.type }
      if (req.memberId) params.memberId = req.memberId
      env = await send(ctx, ctx.api.getApiCommonUrl('interface'), params)
    } finally {
      sending = false
    }
    if (!env) return false
    const sent = isSuccess(env)
    const text = typeof env.text === 'string' ? env.text : ''
    if (sent) countdown.start()
    if (req.announce === 'binding') {
      if (sent) ctx.ui.toast('验证码发送成功', { icon: 'none', duration: 2000 })
      else await ctx.ui.modal({ title: '验证码发送失败', content: text || SEND_FAILED_TEXT, showCancel: false })
    } else {
      await ctx.ui.modal({ content: text || (sent ? '验证码已发送' : SEND_FAILED_TEXT), showCancel: false })
    }
    return sent
  }

  return { request, countdown }
}

const SEND_FAILED_TEXT = '验证码发送失败，请稍后重试'
