/*
 * Holds back a server answer until the member has left the screen that asked, then releases it and
 * checks what it may still do. A table of cases opens each screen, fills its state and returns a
 * function that sends; the first suite expects the late answer to change nothing. The second
 * covers writes the server accepted: the session in memory and in storage must take the new value,
 * though nothing may show or move. Timers are fake, so delayed steps can be run out before the
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '../platform/types'
import { createTestApp, flush } from '../platform/fake/app'
import { MEMBER } from './accounts.testkit'
import { ADMINISTRATOR, inspectionApp } from './work/dailyWork/testHarness'

// The built screens whose late answers used to move the member: each one sends, the member goes
// back, the answer comes. Nothing shows, nobody is moved, no other screen's indicator is hidden.

type Op = () => Promise<unknown>

/**
 * `open` must stop short of sending, because the test replaces the HTTP handler in between.
 * `action` is the name in the request, which can differ from the screen's method: resetPassword
 * sends resetMemberPassword.
 */
interface Case {
  name: string
  /** Opens the screen, fills it and returns the operation that sends. */
  open(): Promise<{ t: ReturnType<typeof createTestApp>; send: Op; action: string }>
}

async function accountScreen(path: string, fill: Record<string, string | undefined>, op: string, user = MEMBER) {
  const t = createTestApp()
  // A copy, so that setting a session field in one test does not reach the shared MEMBER.
  t.ctx.globalData.userInfo = { ...user }
  await t.nav.switchTab('/pages/work/index')
  await t.nav.switchTab('/pages/mine/index')
  await t.nav.navigateTo(path)
  await flush()
  const screen = t.nav.top()!.logic as unknown as Record<string, Op> & { state: Record<string, unknown> }
  Object.assign(screen.state, fill)
  return { t, send: () => screen[op]() }
}

const CASES: Case[] = [
  {
    name: 'password change → member tab',
    open: async () => ({
      ...(await accountScreen('/pages/public/changePassword/index', { passWord: 'old-password', passWordNew: 'Newpass1!', passWordNew1: 'Newpass1!' }, 'updateMemberPassword')),
      action: 'updateMemberPassword',
    }),
  },
  {
    name: 'password reset → member tab',
    open: async () => ({
      ...(await accountScreen('/pages/public/forgetPassword/index', { userName: '16612345678', verifyCode: '123456', passWord: 'Abcdef1@', passWord1: 'Abcdef1@' }, 'resetPassword', { memberId: '' })),
      action: 'resetMemberPassword',
    }),
  },
  {
    name: 'phone binding → member tab',
    open: async () => ({ ...(await accountScreen('/pages/public/bindPhone/index', { userName: '15912345678', verifyCode: '246810', passWord: 'Demo@2026' }, 'memberBindMobile')), action: 'memberBindMobile' }),
  },
  {
    name: 'standalone login → member tab, session',
    open: async () => {
      const t = createTestApp()
      await t.nav.switchTab('/pages/home/index')
      // Set before the navigation, so that a download started while the login screen opens is
      // already answered locally.
      t.ctx.http.download = async () => ({ statusCode: 200, tempFilePath: 'blob:captcha', header: {} })
      await t.nav.navigateTo('/pages/public/login/index')
      await flush()
      const login = t.nav.top()!.logic as unknown as { state: Record<string, unknown>; login: Op }
      Object.assign(login.state, { userName: 'zhangsan', passWord: 'Pass@word1', picVerifyCode: 'K7QX' })
      return { t, send: () => login.login(), action: 'memberLogin' }
    },
  },
  {
    name: '发起整改 → the order over the screen beneath',
    open: async () => {
      const t = await inspectionApp(ADMINISTRATOR, {
        getDailyWork: () => ({
          result: 1,
          dailyWork: { id: 'dw-1', status: 1, saferId: ADMINISTRATOR.memberId, rectifyBillId: '', dailyWorkItemList: [{ id: 'i1', status: 2 }] },
        }),
        getDailyWorkList: () => ({ result: 1, datalist: [] }),
      })
      // Puts a list beneath the detail, so going back lands on a screen that a late order could
      // wrongly cover.
      await t.nav.navigateTo('dailyWork/list?type=confirm')
      await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-1')
      await flush()
      const detail = t.top<{ createRectifyBill: Op }>()
      return { t, send: () => detail.createRectifyBill(), action: 'createRectifyBillById' }
    },
  },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a late answer to a screen the member left', () => {
  it.each(CASES)('$name: nothing happens', async ({ open }) => {
    const { t, send, action } = await open()
    const base = t.fake.control.httpHandler
    let release: () => void = () => {}
    // `release` gets its real function only when the watched request arrives, hence the flush
    // between sending and releasing. Other requests still reach the handler set up by `open`. One
    // answer serves all cases, with both an order id and a member id to act on.
    t.fake.control.httpHandler = (req: HttpRequestOptions) =>
      (req.params.action ?? req.params.method) === action ? new Promise((r) => (release = () => r({ data: { result: 1, text: '', id: 'rb-1', data: { memberId: 'm-late' } } }))) : base(req)
    // Not awaited: the operation may stay pending until `release` is called, and the test would
    // hang.
    void send()
    await flush()
    expect(t.fake.requests.filter((r) => (r.params.action ?? r.params.method) === action)).toHaveLength(1)
    const before = t.nav.pages().map((p) => p.path)
    await t.nav.back()
    const after = t.nav.pages().map((p) => p.path)
    expect(after).toEqual(before.slice(0, -1))
    // The screen now on top is busy with its own indicator.
    t.fake.platform.ui.showLoading('数据载入中...', true)
    // Emptied after showLoading, so the log holds only what the late answer causes.
    t.fake.ui.length = 0
    release()
    await flush()
    // Runs out steps put off by a timer, such as a move scheduled for later; the flush after it
    // lets their promises settle.
    vi.advanceTimersByTime(5000)
    await flush()
    expect(t.nav.pages().map((p) => p.path)).toEqual(after)
    expect(t.fake.ui).toEqual([])
    expect(t.fake.control.loadingVisible).toBe(true)
    expect(t.ctx.globalData.userInfo.memberId).not.toBe('m-late')
  })
})

describe('a late answer to a write the server took', () => {
  it.each([
    {
      name: 'password change: the new token still reaches the session',
      path: '/pages/public/changePassword/index',
      fill: { passWord: 'old-password', passWordNew: 'Newpass1!', passWordNew1: 'Newpass1!' },
      op: 'updateMemberPassword',
      answer: { result: 1, text: '', memberToken: 'tok-new' },
      session: { memberToken: 'tok-new' },
    },
    {
      name: 'phone binding: the number still reaches the session',
      path: '/pages/public/bindPhone/index',
      fill: { userName: '15912345678', verifyCode: '246810' },
      op: 'memberBindMobile',
      answer: { result: 1, text: '' },
      session: { mobile: '15912345678', mobileDisplay: '159****5678' },
    },
  ])('$name, and nothing shows or moves', async ({ path, fill, op, answer, session }) => {
    // Starts from an old token and an empty number, so the expected values cannot have been there
    // before.
    const { t, send } = await accountScreen(path, fill, op, { ...MEMBER, memberToken: 'tok-old', mobile: '', mobileDisplay: '' })
    let release: () => void = () => {}
    // Holds back whatever is sent from here on. The phone binding answer carries no number, so the
    // session must take 15912345678 from what was filled in and mask it as 159****5678.
    t.fake.control.httpHandler = () => new Promise((r) => (release = () => r({ data: answer })))
    void send()
    await flush()
    await t.nav.back()
    t.fake.ui.length = 0
    release()
    await flush()
    vi.advanceTimersByTime(5000)
    await flush()
    expect(t.ctx.globalData.userInfo).toMatchObject(session)
    // Storage is checked as well, since a token renewed only in memory would leave the old one
    // stored.
    expect(JSON.parse(t.fake.store.get('userInfo')!)).toMatchObject(session)
    expect(t.fake.ui).toEqual([])
    expect(t.nav.pages().map((p) => p.path)).toEqual(['pages/mine/index'])
  })
})
