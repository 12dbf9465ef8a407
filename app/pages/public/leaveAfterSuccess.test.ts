/*
 * Runs three screens to a successful submit, leaves each before its delayed return fires, then
 * advances fake time past the delay. The first group proves that the return dies with the screen;
 * the last test proves that the data written by a binding does not. Fake timers are installed
 * around each test, so the 2 s pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, MEMBER, openScreen } from '../accounts.testkit'

// After a success these screens return to the member tab 2 s later; a member who went back
// first and moved on must stay where they went.

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Finishing = Record<string, () => Promise<boolean>> & { state: Record<string, unknown> }

/**
 * Each form holds values that pass its screen's own checks; a local refusal would return false and
 * send nothing.
 */
const CASES = [
  {
    path: '/pages/public/forgetPassword/index',
    form: { userName: '16612345678', verifyCode: '123456', passWord: 'Abcdef1@', passWord1: 'Abcdef1@' },
    op: 'resetPassword',
  },
  {
    path: '/pages/public/changePassword/index',
    form: { passWord: 'old-password', passWordNew: 'Newpass1!', passWordNew1: 'Newpass1!' },
    op: 'updateMemberPassword',
  },
  {
    path: '/pages/public/bindPhone/index',
    form: { userName: '15912345678', verifyCode: '246810' },
    op: 'memberBindMobile',
  },
]

describe('success, then back before the 2 s are up', () => {
  it.each(CASES)('$op: the tab the member went to stays', async ({ path, form, op }) => {
    const { screen, fake, nav } = await openScreen<Finishing>(path, { user: { ...MEMBER, mobile: '', mobileDisplay: '' } })
    fake.answer(() => ({ result: 1, text: '' }))
    Object.assign(screen.state, form)
    // Must be true: after a refused submit no return would be pending, and the tab check below
    // would prove nothing.
    expect(await screen[op]()).toBe(true)

    nav.navigateBack()
    await nav.switchTab('/pages/home/index')
    await flush()
    // Exactly the delay of the return, so a surviving timer would fire here and pull the member
    // back to the member tab.
    vi.advanceTimersByTime(2000)
    await flush()

    expect(nav.top()!.path).toBe('pages/home/index')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the binding still reaches the session when the member left first', async () => {
    const { screen, fake, nav, ctx } = await openScreen<Finishing>('/pages/public/bindPhone/index', { user: { ...MEMBER, mobile: '', mobileDisplay: '' } })
    fake.answer(() => ({ result: 1, text: '' }))
    Object.assign(screen.state, { userName: '15912345678', verifyCode: '246810' })
    await screen.memberBindMobile()
    nav.navigateBack()
    vi.advanceTimersByTime(2000)
    await flush()
    expect(ctx.globalData.userInfo).toMatchObject({ mobile: '15912345678', mobileDisplay: '159****5678' })
    // Checked in storage as well as in memory, since the stored copy is what a restart restores.
    expect(JSON.parse(fake.store.get('userInfo')!)).toMatchObject({ mobile: '15912345678' })
  })
})
