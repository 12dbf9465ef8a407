/*
 * Covers password recovery by SMS code, from the order of the form checks to the submission and
 * the return to the member tab. The form check is tested as a pure function, then the screen is
 * driven against a fake server. Fake time controls both the resend countdown and the 2000 ms
 * between success and closing, so the tests can look at the moments just before and after each
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { modals, openScreen } from '../../accounts.testkit'
import type logic from './index'
import { resetRefusal } from './index'

type Forget = ReturnType<typeof logic>
/**
 * No user is passed, unlike in the tests of the screens for logged-in members: recovery identifies
 * the account by mobile number and code.
 */
const open = () => openScreen<Forget>('/pages/public/forgetPassword/index')
const RULE = '密码必须为8到16位，且包含大小写字母、数字和特殊字符（@$!%*#_~?&）'
/**
 * The number starts with 166, which the binding screen refuses, so the valid form also shows that
 * recovery accepts it.
 */
const GOOD = { userName: '16612345678', verifyCode: '123456', passWord: 'Abcdef1@', passWord1: 'Abcdef1@' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('recovery checks, in order', () => {
  // Cases with several faults fix the order of the checks: number, code, new password,
  // confirmation. For example, abcdef1@ lacks a capital letter and its confirmation is empty, yet
  // the rule text comes first. Codes of 5 and 7 digits bracket the accepted length of 6.
  it.each([
    { change: { userName: '' }, text: '请输入您的手机号' },
    { change: { userName: '', verifyCode: '' }, text: '请输入您的手机号' },
    { change: { verifyCode: '' }, text: '请输入您的短信验证码' },
    { change: { verifyCode: '12345' }, text: '输入的验证码格式有误，请重新输入' },
    { change: { verifyCode: '1234567' }, text: '输入的验证码格式有误，请重新输入' },
    // The code format is judged before the password is looked at.
    { change: { verifyCode: '12345a', passWord: '' }, text: '输入的验证码格式有误，请重新输入' },
    { change: { passWord: '' }, text: '请输入您的新密码' },
    { change: { passWord: 'abcdef1@', passWord1: '' }, text: RULE },
    { change: { passWord1: '' }, text: '请确认您的新密码' },
    { change: { passWord1: 'Abcdef1@x' }, text: '您两次输入的密码不一致，请重新输入' },
    // The number is only tested for emptiness here.
    { change: { userName: '12' }, text: '' },
    { change: {}, text: '' },
  ])('$change → "$text"', ({ change, text }) => {
    // Each case replaces only the named fields of the valid form, so the empty change at the end
    // proves that the base form passes.
    expect(resetRefusal({ ...GOOD, ...change })).toBe(text)
  })
})

describe('recovery screen', () => {
  it('starts empty with the code button at rest', async () => {
    const { screen } = await open()
    // The full comparison also pins the button's resting state: the counter is at 60 and no
    // countdown text is shown yet.
    expect(screen.state).toEqual({ userName: '', verifyCode: '', passWord: '', passWord1: '', seePassword: false, seePassword1: false, time: '获取短信验证码', currentTime: 60, disabled: false })
  })

  it('a refused form shows a titled modal, sends nothing and keeps every field', async () => {
    const { screen, fake } = await open()
    Object.assign(screen.state, { ...GOOD, passWord1: 'other' })
    expect(await screen.resetPassword()).toBe(false)
    expect(modals(fake)).toEqual([{ title: '您两次输入的密码不一致，请重新输入', showCancel: false }])
    expect(fake.requests).toHaveLength(0)
    // Nothing is cleared after a refusal, so the member can correct the one wrong field.
    expect(screen.state).toMatchObject({ ...GOOD, passWord1: 'other' })
  })

  it('a 16x number gets a recovery code (type 2) and the countdown runs on this screen', async () => {
    const { screen, fake } = await open()
    fake.answer(() => ({ result: 1, text: '验证码已发送' }))
    screen.state.userName = '16612345678'
    expect(await screen.getSms()).toBe(true)
    expect(fake.requests[0].params).toMatchObject({ action: 'memberSendSmsVcode', mobile: '16612345678', type: 2 })
    // On this screen the server's own text is shown in a modal, whereas the binding screen
    // announces success with a fixed toast.
    expect(modals(fake)).toEqual([{ content: '验证码已发送', showCancel: false }])
    // The label starts at the full 60 seconds and drops to 59 only after the first whole second.
    expect(screen.state).toMatchObject({ time: '(60)重新获取', disabled: true })
    vi.advanceTimersByTime(1000)
    expect(screen.state.time).toBe('(59)重新获取')
  })

  it('leaving the screen stops its countdown', async () => {
    const { screen, fake, nav } = await open()
    fake.answer(() => ({ result: 1, text: 'ok' }))
    screen.state.userName = '13812345678'
    await screen.getSms()
    // The countdown is the only pending timer, so the count of zero after leaving can only mean
    // that it was stopped.
    expect(vi.getTimerCount()).toBe(1)
    nav.navigateBack()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends resetMemberPassword in a signed form body; success toasts and switches to the member tab 2000 ms later', async () => {
    const { screen, fake, nav } = await open()
    fake.answer(() => ({ result: 1, text: '' }))
    Object.assign(screen.state, GOOD)
    expect(await screen.resetPassword()).toBe(true)
    const req = fake.requests[0]
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(req.url).toBe('https://supervise.example.test/supervise/mam/api/common/interface.jsp')
    expect(req.params).toMatchObject({ action: 'resetMemberPassword', mobile: '16612345678', password: 'Abcdef1@', verifyCode: '123456' })
    // The screen's form has no such field, so it must be added on the way to the server. Only its
    // presence is checked, not its value.
    expect(req.params).toHaveProperty('appSign')
    expect(fake.ui.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', message: '密码重置成功！', icon: 'success', duration: 2000 }])
    expect(fake.control.loadingVisible).toBe(false)
    // One millisecond before the delay ends the screen must still be there, so the toast can be
    // read.
    vi.advanceTimersByTime(1999)
    expect(nav.top()!.path).toBe('pages/public/forgetPassword/index')
    vi.advanceTimersByTime(1)
    expect(nav.top()!.path).toBe('pages/mine/index')
    expect(nav.depth()).toBe(0)
    // The password never reaches the debug log.
    expect(fake.logs.join('\n')).not.toContain('Abcdef1@')
  })

  it('a tap during the 2 s before closing sends nothing more', async () => {
    const { screen, fake } = await open()
    fake.answer(() => ({ result: 1, text: '' }))
    Object.assign(screen.state, GOOD)
    await screen.resetPassword()
    // The clock has not moved since the first submission, so this tap falls inside the closing
    // delay. It returns false although the form is still valid.
    expect(await screen.resetPassword()).toBe(false)
    expect(fake.requests).toHaveLength(1)
  })

  it('a refusal shows "密码重置失败" with the text and keeps the form', async () => {
    const { screen, fake, nav } = await open()
    fake.answer(() => ({ result: 0, text: '验证码错误或已过期' }))
    Object.assign(screen.state, GOOD)
    expect(await screen.resetPassword()).toBe(false)
    expect(modals(fake)).toEqual([{ title: '密码重置失败', content: '验证码错误或已过期', showCancel: false }])
    expect(screen.state).toMatchObject(GOOD)
    // Longer than the closing delay of a success, so any switch wrongly scheduled by the refusal
    // would show.
    vi.advanceTimersByTime(5000)
    expect(nav.top()!.path).toBe('pages/public/forgetPassword/index')
    // The member can correct the code and try again.
    fake.answer(() => ({ result: 1, text: '' }))
    // The block on repeated submissions must be lifted after a refusal; otherwise this second
    // attempt would return false.
    expect(await screen.resetPassword()).toBe(true)
  })

  it('the two eyes are separate', async () => {
    const { screen } = await open()
    screen.switchSeeIco()
    // Checked between the two taps, because a shared flag would look the same once both eyes are
    // open.
    expect(screen.state).toMatchObject({ seePassword: true, seePassword1: false })
    screen.switchSeeIco1()
    expect(screen.state).toMatchObject({ seePassword: true, seePassword1: true })
  })
})
