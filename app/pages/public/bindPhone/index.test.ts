/*
 * Drives the phone-binding screen through its state and methods and checks what reaches the
 * server, the member and the session. A test opens the screen for a chosen user, sets the answer
 * the fake server will give, fills `screen.state`, then calls the screen and reads the recorded
 * requests, modals and toasts. The user passed in decides the path: without a bound number the
 * code is enough, with one the screen also wants proof. Timers are faked, so the delay after a
 * successful binding passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, MEMBER, modals, openScreen } from '../../accounts.testkit'
import type { UserInfo } from '../../../session'
import type logic from './index'
import type mine from '../../mine/index'

type Bind = ReturnType<typeof logic>
/**
 * The default user has an empty `mobile`, so `onLoad` leaves `rebind` false and no proof is asked.
 * Passing `MEMBER`, whose number is 13812345678, opens the screen in replacing mode instead.
 */
const open = (user: UserInfo = { ...MEMBER, mobile: '', mobileDisplay: '' }) => openScreen<Bind>('/pages/public/bindPhone/index', { user })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('phone binding', () => {
  // Two patterns are at work: `CODE_MOBILE` lets 16612345678 through for the code, `MOBILE`
  // refuses it for the binding.
  it('a 16x number receives a code (type 0, toast) but is refused at binding without a request', async () => {
    const { screen, fake } = await open()
    fake.answer(() => ({ result: 1, text: '' }))
    screen.state.userName = '16612345678'
    expect(await screen.getSms()).toBe(true)
    // The binding code is asked for in the member's name: the server ties it to that member.
    expect(fake.requests[0].params).toMatchObject({ action: 'memberSendSmsVcode', mobile: '16612345678', type: 0, memberId: MEMBER.memberId })
    expect(fake.toasts()).toEqual(['验证码发送成功'])
    expect(screen.state.disabled).toBe(true)
    expect(await screen.memberBindMobile()).toBe(false)
    expect(modals(fake)).toEqual([{ title: '请输入有效的手机号码！', showCancel: false }])
    // Still the single request made by `getSms`: the pattern check returns before `send` is
    // reached.
    expect(fake.requests).toHaveLength(1)
  })

  it('a refused code request shows "验证码发送失败" with the text; the button stays enabled', async () => {
    const { screen, fake } = await open()
    fake.answer(() => ({ result: 0, text: '该号码已绑定其他账号' }))
    screen.state.userName = '13812345678'
    await screen.getSms()
    expect(modals(fake)).toEqual([{ title: '验证码发送失败', content: '该号码已绑定其他账号', showCancel: false }])
    expect(screen.state.disabled).toBe(false)
  })

  // 0912345678 satisfies `MOBILE`, so the empty code is the only thing wrong with the form and the
  // request must still go out.
  it('an empty code is sent all the same; the server decides', async () => {
    const { screen, fake } = await open()
    fake.answer(() => ({ result: 0, text: '请输入验证码' }))
    screen.state.userName = '0912345678'
    await screen.memberBindMobile()
    // Posted, so the code never travels in an address.
    expect(fake.requests[0]).toMatchObject({ method: 'POST' })
    expect(fake.requests[0].params).toMatchObject({ action: 'memberBindMobile', memberId: 'm-1001', mobile: '0912345678', verifyCode: '' })
    // With `rebind` false the proof is an empty object, and spreading it adds no key at all, not
    // even an empty password.
    expect(fake.requests[0].params).not.toHaveProperty('password')
    expect(modals(fake)).toEqual([{ title: '绑定手机失败', content: '请输入验证码', showCancel: false }])
  })

  it('success: toast, then 2000 ms later the session carries the number, is stored, and the profile shows it', async () => {
    const { screen, fake, ctx, nav } = await open()
    fake.answer(() => ({ result: 1, text: '' }))
    Object.assign(screen.state, { userName: '15912345678', verifyCode: '246810' })
    expect(await screen.memberBindMobile()).toBe(true)
    expect(fake.ui.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', message: '绑定手机成功！', icon: 'success', duration: 2000 }])
    // Typing after the tap does not change what was bound.
    screen.state.userName = '1'
    // One millisecond short of the delay, the session must still hold the old empty number; the
    // next tick fires the save.
    vi.advanceTimersByTime(1999)
    expect(ctx.globalData.userInfo.mobile).toBe('')
    vi.advanceTimersByTime(1)
    // The timer only starts the save and the tab switch; both continue in promises, which need
    // this flush to settle before the checks.
    await flush()
    expect(ctx.globalData.userInfo).toEqual({ ...MEMBER, mobile: '15912345678', mobileDisplay: '159****5678' })
    expect(JSON.parse(fake.store.get('userInfo')!)).toMatchObject({ mobile: '15912345678', mobileDisplay: '159****5678' })
    expect(nav.top()!.path).toBe('pages/mine/index')
    const profile = nav.top()!.logic as unknown as ReturnType<typeof mine>
    expect(profile.header.mobile).toBe('15912345678')
    expect(profile.rows.find((r) => r.title === '绑定手机')!.value).toBe('已绑定159****5678')
  })

  it('a refusal keeps the old number and the form', async () => {
    const { screen, fake, ctx } = await open(MEMBER)
    fake.answer(() => ({ result: 0, text: '验证码错误' }))
    Object.assign(screen.state, { userName: '15912345678', verifyCode: '000000', passWord: 'Demo@2026' })
    await screen.memberBindMobile()
    // Goes well past the 2000 ms used after a success, so a save scheduled by mistake on a refusal
    // would show up here.
    vi.advanceTimersByTime(3000)
    expect(ctx.globalData.userInfo.mobile).toBe('13812345678')
    expect(screen.state).toMatchObject({ userName: '15912345678', verifyCode: '000000', passWord: 'Demo@2026' })
  })

  it('a number bound on another phone: the server asks for the password and the field appears, nothing typed lost', async () => {
    const { screen, fake } = await open()
    expect(screen.state.rebind).toBe(false)
    // The screen compares this text whole with its own constant. Any other wording would show the
    // modal but leave `rebind` false, and the password field would stay hidden.
    fake.answer(() => ({ result: 0, text: '更换已绑定的手机号需要验证当前登录密码' }))
    Object.assign(screen.state, { userName: '15912345678', verifyCode: '246810' })
    expect(await screen.memberBindMobile()).toBe(false)
    expect(screen.state).toMatchObject({ rebind: true, userName: '15912345678', verifyCode: '246810' })
  })

  it('or proves the member with a code sent to the bound number, keeping the password typed', async () => {
    const { screen, fake } = await open(MEMBER)
    fake.answer(() => ({ result: 1, text: '' }))
    Object.assign(screen.state, { userName: '15912345678', verifyCode: '246810', passWord: 'typed' })
    screen.switchProof()
    // The old number's code is still empty, so this try stops locally. That keeps the indexes
    // below simple: request 0 is the SMS, request 1 the binding.
    expect(await screen.memberBindMobile()).toBe(false)
    expect(modals(fake)).toEqual([{ title: '请输入原手机号收到的验证码', showCancel: false }])
    expect(await screen.getOldSms()).toBe(true)
    expect(fake.requests[0]!.params).toMatchObject({ action: 'memberSendSmsVcode', mobile: MEMBER.mobile, type: 3, memberId: MEMBER.memberId })
    expect(screen.state.oldSms.disabled).toBe(true)
    // Each requester works on its own button state, so waiting for the old number's code does not
    // block asking for the new number's.
    expect(screen.state.disabled).toBe(false)
    screen.state.oldVerifyCode = '135790'
    expect(await screen.memberBindMobile()).toBe(true)
    expect(fake.requests[1]).toMatchObject({ method: 'POST' })
    expect(fake.requests[1]!.params).toMatchObject({ action: 'memberBindMobile', mobile: '15912345678', verifyCode: '246810', oldVerifyCode: '135790' })
    // The password is still in the state, but the proof carries only the method selected now.
    expect(fake.requests[1]!.params).not.toHaveProperty('password')
    screen.switchProof()
    expect(screen.state.passWord).toBe('typed')
  })

  it('replacing a bound number asks for the current password first, then posts it with the code', async () => {
    const { screen, fake } = await open(MEMBER)
    expect(screen.state.rebind).toBe(true)
    Object.assign(screen.state, { userName: '15912345678', verifyCode: '246810' })
    expect(await screen.memberBindMobile()).toBe(false)
    expect(modals(fake)).toEqual([{ title: '请输入当前登录密码', showCancel: false }])
    // The refusal sent nothing, which is why the accepted binding further down is request 0.
    expect(fake.requests).toHaveLength(0)
    fake.answer(() => ({ result: 1, text: '' }))
    screen.state.passWord = 'Demo@2026'
    expect(await screen.memberBindMobile()).toBe(true)
    expect(fake.requests[0]).toMatchObject({ method: 'POST' })
    expect(fake.requests[0].params).toMatchObject({ action: 'memberBindMobile', mobile: '15912345678', verifyCode: '246810', password: 'Demo@2026' })
  })
})
