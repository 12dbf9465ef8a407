/*
 * Starts the application on the fake platform and checks what a launch leaves behind: the initial
 * globalData, the session read back from the store and the local notifications raised for push
 * messages. Tests that launch prepare the fake's store or controls before onLaunch, because the
 * launch reads both. mobileDisplay is checked separately, as a plain function.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './platform/fake/app'
import { mobileDisplay, saveSession } from './session'

describe('start-up', () => {
  it('globalData starts with its initial values and the API object is installed', () => {
    const { ctx } = createTestApp()
    expect(ctx.globalData).toMatchObject({
      userInfo: { memberId: '' },
      appVersion: '1.1.15',
      appPhone: '400-000-0000',
      appEmail: 'help@example.test',
      appWebSite: 'https://www.example.test',
      loadHomePage: true,
      loadWorkPage: true,
    })
    expect(typeof ctx.api.request).toBe('function')
  })

  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'the empty text', stored: '' },
    { name: 'null', stored: null },
    { name: 'a broken value', stored: 42 },
  ])('$name restores the logged-out form', async ({ stored }) => {
    const { app, ctx, fake } = createTestApp()
    // undefined leaves the key absent; the other cases are written as JSON text, so even '' is
    // stored as a pair of quotes.
    if (stored !== undefined) fake.store.set('userInfo', JSON.stringify(stored))
    await app.onLaunch()
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
  })

  it('a stored session comes back with the fields the app reads, mobileDisplay included, without any request', async () => {
    const first = createTestApp()
    const session = { result: 1, text: '登录成功', memberId: 'm-7', roleCode: 'lift_mainten_org_worker', deptLevel: 3, mobile: '13812345678', mobileDisplay: mobileDisplay('13812345678'), extra: { kept: true } }
    await saveSession(first.ctx.globalData, first.fake.platform.storage, session)
    // A second app given a copy of the first one's store plays the restart: its globalData is new,
    // so the fields can only have come through storage.
    const second = createTestApp()
    for (const [k, v] of first.fake.store) second.fake.store.set(k, v)
    await second.app.onLaunch()
    // toEqual accepts no further keys that hold a value, so a result, text or extra surviving the
    // round trip fails the test.
    const { result: _r, text: _t, extra: _e, ...read } = session
    expect(second.ctx.globalData.userInfo).toEqual(read)
    expect(second.fake.requests).toHaveLength(0)
  })

  it('a stored logged-out record starts logged out', async () => {
    const { app, ctx, fake } = createTestApp()
    fake.store.set('userInfo', JSON.stringify({ memberId: '' }))
    await app.onLaunch()
    expect(ctx.globalData.userInfo.memberId).toBe('')
  })

  it.each([
    { os: 'Android', raised: 1 },
    { os: 'Web', raised: 1 },
    { os: 'iOS', raised: 0 },
  ])('a push message on $os raises $raised local notification(s)', async ({ os, raised }) => {
    const { app, fake } = createTestApp()
    // Set before onLaunch, which reads the system name once and keeps the answer for later
    // messages.
    fake.control.os = os
    await app.onLaunch()
    fake.receivePush({ title: '巡检提醒', content: '您有新的巡检任务', payload: { id: 1 } })
    fake.receivePush({ title: '巡检提醒', content: '第二条', payload: { id: 2 } })
    // Two messages arrive, so raised 1 gives 2 notifications and raised 0 gives none.
    expect(fake.notifications).toHaveLength(raised * 2)
    if (raised) expect(fake.notifications[0]).toEqual({ title: '巡检提醒', content: '您有新的巡检任务', payload: { id: 1 } })
  })
})

describe('mobileDisplay', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (m, want) => {
    expect(mobileDisplay(m)).toBe(want)
  })
})
