/*
 * Checks the password change in two layers: first the pure form check, then the screen that
 * submits the form. Every case starts from one valid form and spoils single fields, so the
 * expected message points to one rule. The clock is faked because a success returns to the member
 * tab only after a delay, and a refusal must be shown not to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MEMBER, modals, openScreen } from '../../accounts.testkit'
import type logic from './index'
import { changeRefusal } from './index'

type Change = ReturnType<typeof logic>
const open = () => openScreen<Change>('/pages/public/changePassword/index', { user: MEMBER })
/**
 * Written out here instead of imported, so a change to the wording shown to members fails the
 * tests.
 */
const RULE = '密码必须为8到16位，且包含大小写字母、数字和特殊字符（@$!%*#_~?&）'
/**
 * The old password has no capital letter or digit and breaks the rule for new ones on purpose: it
 * is tested only for being empty.
 */
const GOOD = { passWord: 'old-password', passWordNew: 'Newpass1!', passWordNew1: 'Newpass1!' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('change checks, in order', () => {
  // The first case has two faults and expects the message about the old password, which fixes the
  // order. Where the rule text is expected, both new fields are equal, so a mismatch cannot be the
  // cause; Newpass1 has 8 characters but no special one.
  it.each([
    { change: { passWord: '', passWordNew: '' }, text: '请输入旧密码' },
    { change: { passWordNew: '', passWordNew1: '' }, text: RULE },
    { change: { passWordNew: 'Newpass1', passWordNew1: 'Newpass1' }, text: RULE },
    { change: { passWordNew1: '' }, text: '您两次输入密码不一直，请重新输入' },
    { change: { passWordNew1: 'Newpass1?' }, text: '您两次输入密码不一直，请重新输入' },
    // The old password is for the server to judge.
    { change: { passWord: 'x' }, text: '' },
  ])('$change → "$text"', ({ change, text }) => {
    expect(changeRefusal({ ...GOOD, ...change })).toBe(text)
  })
})

describe('change screen', () => {
  it('one eye shows or masks all three fields', async () => {
    const { screen } = await open()
    // An exact comparison, so a separate flag for one of the fields would fail it.
    expect(screen.state).toEqual({ passWord: '', passWordNew: '', passWordNew1: '', seePassword: false })
    screen.switchSeeIco()
    expect(screen.state.seePassword).toBe(true)
  })

  it('a refused form shows a titled modal and sends nothing', async () => {
    const { screen, fake } = await open()
    Object.assign(screen.state, { ...GOOD, passWordNew1: '' })
    expect(await screen.updateMemberPassword()).toBe(false)
    expect(modals(fake)).toEqual([{ title: '您两次输入密码不一直，请重新输入', showCancel: false }])
    // The local check comes before any request, so a mismatch never reaches the server.
    expect(fake.requests).toHaveLength(0)
  })

  it('sends the member, old and new password in a signed form body; success toasts and returns to the member tab', async () => {
    const { screen, fake, nav, ctx } = await open()
    fake.answer(() => ({ result: 1, text: '' }))
    Object.assign(screen.state, GOOD)
    expect(await screen.updateMemberPassword()).toBe(true)
    const req = fake.requests[0]
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The repeated password is compared on the device only and is not among the parameters the
    // screen passes on.
    expect(req.params).toMatchObject({ action: 'updateMemberPassword', memberId: 'm-1001', password: 'old-password', newPassword: 'Newpass1!' })
    expect(fake.ui.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', message: '密码修改成功！', icon: 'success', duration: 2000 }])
    // Moves the clock to the moment at which the screen closes after the success toast.
    vi.advanceTimersByTime(2000)
    expect(nav.top()!.path).toBe('pages/mine/index')
    expect(nav.depth()).toBe(0)
    // The member stays logged in.
    expect(ctx.globalData.userInfo).toEqual(MEMBER)
  })

  it('a refusal shows "密码修改失败" with the text and stays', async () => {
    const { screen, fake, nav } = await open()
    fake.answer(() => ({ result: 0, text: '旧密码不正确' }))
    Object.assign(screen.state, GOOD)
    expect(await screen.updateMemberPassword()).toBe(false)
    expect(modals(fake)).toEqual([{ title: '密码修改失败', content: '旧密码不正确', showCancel: false }])
    // Waits well beyond the 2000 ms a success would take, which proves that a refusal schedules no
    // departure.
    vi.advanceTimersByTime(5000)
    expect(nav.top()!.path).toBe('pages/public/changePassword/index')
    expect(screen.state).toMatchObject(GOOD)
  })

  it('no answer: the network toast, the indicator gone, the form kept', async () => {
    const { screen, fake } = await open()
    // The request itself fails here, unlike a refusal, which is an answer with result 0. The
    // outcome is a toast instead of a titled modal.
    fake.control.httpHandler = () => new Error('offline')
    Object.assign(screen.state, GOOD)
    expect(await screen.updateMemberPassword()).toBe(false)
    expect(fake.toasts()).toEqual(['网络异常，请稍后重试'])
    // The loading indicator has to go on the failure path too, or it would stay over the form.
    expect(fake.control.loadingVisible).toBe(false)
    expect(screen.state).toMatchObject(GOOD)
  })
})
