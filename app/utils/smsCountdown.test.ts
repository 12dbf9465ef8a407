/*
 * Runs the code button's countdown on fake time and the request behind it against a fake network.
 * Both halves write to one reactive button state, which the tests read back together with the
 * recorded requests, toasts and modals. A request passes the number check, then the network, and
 * only a successful answer starts the countdown, so the failure cases all expect the button to
 * remain enabled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush } from '../platform/fake/app'
import { CODE_MOBILE, MOBILE } from './accountRules'
import { createSmsCountdown, createSmsRequester, smsButtonState } from './smsCountdown'

// The fake clock has to be in place before a test starts a countdown, or its interval would run on
// real time and `advanceTimersByTime` would not move it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('countdown', () => {
  it('shows 60 at once, then 59 … 1 a second apart, then 重新获取 with the button enabled and the count back at 60', () => {
    const { ctx } = createTestApp()
    const state = reactive(smsButtonState())
    expect(state).toEqual({ time: '获取短信验证码', currentTime: 60, disabled: false })
    createSmsCountdown(ctx, state).start()
    // The first label is taken before any time passes, so 60 ticks give 61 entries: "(60)" down to
    // "(1)", then the text without a number.
    const labels = [state.time]
    const disabled = [state.disabled]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      labels.push(state.time)
      disabled.push(state.disabled)
    }
    const expected = [...Array.from({ length: 60 }, (_, i) => `(${60 - i})重新获取`), '重新获取']
    expect(labels).toEqual(expected)
    expect(labels.some((l) => l.startsWith('(0)'))).toBe(false)
    // The slice leaves out entry 61, taken after the tick that brings the count from 1 to 0; that
    // tick enables the button again and puts the count back to 60 at once.
    expect(disabled.slice(0, 60).every(Boolean)).toBe(true)
    expect(state).toEqual({ time: '重新获取', currentTime: 60, disabled: false })
    // Nothing keeps ticking afterwards.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not step between the seconds', () => {
    const { ctx } = createTestApp()
    const state = reactive(smsButtonState())
    createSmsCountdown(ctx, state).start()
    vi.advanceTimersByTime(999)
    expect(state.time).toBe('(60)重新获取')
    vi.advanceTimersByTime(1)
    expect(state.time).toBe('(59)重新获取')
  })

  // After 5 seconds the count is 55, and `start` returns early because a timer is held. A second
  // interval would take the count down twice a second and overwrite the handle of the first, which
  // `stop` could then no longer clear.
  it('a second start while running changes nothing', () => {
    const { ctx } = createTestApp()
    const state = reactive(smsButtonState())
    const c = createSmsCountdown(ctx, state)
    c.start()
    vi.advanceTimersByTime(5000)
    c.start()
    expect(state.time).toBe('(55)重新获取')
    expect(vi.getTimerCount()).toBe(1)
  })

  // Stopping clears the interval but not the fields: after 3 seconds the label reads 57 and still
  // does ten seconds later.
  it('stop (the screen closing) ends the timer', () => {
    const { ctx } = createTestApp()
    const state = reactive(smsButtonState())
    const c = createSmsCountdown(ctx, state)
    c.start()
    vi.advanceTimersByTime(3000)
    c.stop()
    expect(c.running()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10000)
    expect(state.time).toBe('(57)重新获取')
  })

  // The last tick drops the timer handle and resets the count, and the second `start` needs both:
  // the first to get past its guard, the second to begin at 60 again.
  it('can run again after it ended', () => {
    const { ctx } = createTestApp()
    const state = reactive(smsButtonState())
    const c = createSmsCountdown(ctx, state)
    c.start()
    vi.advanceTimersByTime(60000)
    c.start()
    expect(state).toMatchObject({ time: '(60)重新获取', disabled: true })
  })
})

describe('code request', () => {
  const setup = () => {
    const t = createTestApp()
    const state = reactive(smsButtonState())
    return { ...t, state, sms: createSmsRequester(t.ctx, state) }
  }

  // The same number is accepted in the next test under `CODE_MOBILE`, so the pattern passed by the
  // caller decides. The check comes before sending, hence the empty request list.
  it('an invalid number gets the modal without title and sends nothing', async () => {
    const { fake, sms } = setup()
    expect(await sms.request({ mobile: '16612345678', type: 1, pattern: MOBILE, announce: 'text' })).toBe(false)
    expect(fake.requests).toHaveLength(0)
    expect(fake.ui).toEqual([{ kind: 'modal', modal: { content: '请输入有效的手机号码！', showCancel: false } }])
  })

  it('sends memberSendSmsVcode signed by GET with mobile and type; success shows the text and starts the countdown', async () => {
    const { fake, sms, state } = setup()
    fake.answer(() => ({ result: 1, text: '验证码已发送至您的手机' }))
    expect(await sms.request({ mobile: '16612345678', type: 2, pattern: CODE_MOBILE, announce: 'text' })).toBe(true)
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method: 'GET', url: 'https://supervise.example.test/supervise/mam/api/common/interface.jsp' })
    expect(fake.requests[0].params).toMatchObject({ action: 'memberSendSmsVcode', mobile: '16612345678', type: 2 })
    expect(fake.requests[0].params).toHaveProperty('appSign')
    expect(fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal)).toEqual([{ content: '验证码已发送至您的手机', showCancel: false }])
    // The countdown starts before the modal is awaited, and no fake time passes meanwhile, so the
    // label is still at 60.
    expect(state).toMatchObject({ time: '(60)重新获取', disabled: true })
  })

  // With result 0 the countdown is never started, so the state equals its initial value and the
  // member can ask again at once.
  it('a refusal shows the text and leaves the button enabled', async () => {
    const { fake, sms, state } = setup()
    fake.answer(() => ({ result: 0, text: '发送过于频繁，请稍后再试' }))
    expect(await sms.request({ mobile: '13812345678', type: 1, pattern: MOBILE, announce: 'text' })).toBe(false)
    expect(fake.ui.at(-1)).toEqual({ kind: 'modal', modal: { content: '发送过于频繁，请稍后再试', showCancel: false } })
    expect(state).toEqual({ time: '获取短信验证码', currentTime: 60, disabled: false })
  })

  // On success the toast is a fixed text and the server's "已发送" is not shown; on refusal the
  // server's text becomes the modal's content. An undefined expectation means that kind of message
  // must not appear at all.
  it.each([
    { result: 1, toast: '验证码发送成功', modal: undefined, disabled: true },
    { result: 0, toast: undefined, modal: { title: '验证码发送失败', content: '该手机号已被绑定', showCancel: false }, disabled: false },
  ])('binding announces result $result by toast or titled modal', async ({ result, toast, modal, disabled }) => {
    const { fake, sms, state } = setup()
    fake.answer(() => ({ result, text: result ? '已发送' : '该手机号已被绑定' }))
    await sms.request({ mobile: '13812345678', type: 0, pattern: CODE_MOBILE, announce: 'binding' })
    expect(fake.toasts()[0]).toBe(toast)
    expect(fake.ui.find((e) => e.kind === 'modal')?.modal).toEqual(modal)
    expect(state.disabled).toBe(disabled)
  })

  // Without an envelope `request` returns false before it announces anything, so the network toast
  // is the only message.
  it('no answer: the network toast, no modal, the button stays enabled', async () => {
    const { fake, sms, state } = setup()
    fake.control.httpHandler = () => new Error('offline')
    expect(await sms.request({ mobile: '13812345678', type: 1, pattern: MOBILE, announce: 'text' })).toBe(false)
    expect(fake.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(fake.ui.some((e) => e.kind === 'modal')).toBe(false)
    expect(state.disabled).toBe(false)
  })

  // The button is not yet disabled while the first request travels, because the countdown waits
  // for the answer; the requester's own `sending` flag has to turn the second tap away.
  it('a second tap while the first request travels sends nothing more', async () => {
    const { fake, sms } = setup()
    let release!: () => void
    fake.control.httpHandler = () => new Promise((r) => (release = () => r({ data: { result: 1, text: 'ok' } })))
    const first = sms.request({ mobile: '13812345678', type: 1, pattern: MOBILE, announce: 'text' })
    // Lets the first request reach the handler, which is where `release` gets its value; calling
    // it earlier would fail.
    await flush()
    expect(await sms.request({ mobile: '13812345678', type: 1, pattern: MOBILE, announce: 'text' })).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(fake.requests).toHaveLength(1)
  })
})
