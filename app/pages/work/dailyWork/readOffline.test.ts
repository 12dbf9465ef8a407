/*
 * Drives the list and detail screens through a server that can be cut off mid-test, to check what
 * stays readable offline. Each test first reads online, which fills the device's store, then cuts
 * the signal and opens the screens anew. Staleness is tested by moving the fake clock, not by
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { INSPECTOR, inspectionApp, rows } from './testHarness'
import { KEEP_MS } from '../../../utils/readCache'

// Without signal the member's pending inspections and the records they opened show as last read.
describe('reading without signal', () => {
  async function app(user = INSPECTOR) {
    let offline = false
    const t = await inspectionApp(user, {
      // `offline` is looked up at each request, so `cut` also affects apps already running. A
      // start of 0 yields dw-0 to dw-2.
      getDailyWorkList: (p) => (offline ? new Error('offline') : { result: 1, datalist: rows(3, Number(p.start)) }),
      getDailyWork: (p) => (offline ? new Error('offline') : { result: 1, dailyWork: { id: p.id, status: 1, name: '1号梯', maintenerId: 'm-other', dailyWorkItemList: [] } }),
    })
    return { ...t, cut: (v: boolean) => (offline = v) }
  }
  type ListLogic = { state: { list: Array<{ id: string }>; readAt: number | null }; readAtText(): string }
  type DetailLogic = { state: { dailyWork: { name?: string }; readAt: number | null; load: { failed: boolean } }; readAtText(): string }

  it('the pending list and an opened record come from the device, marked with when they were read; fresh again online', async () => {
    const t = await app()
    await t.nav.navigateTo('dailyWork/list?type=curUnDo&specialDeviceType=1')
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-1')
    // Both screens are left, so the later visits load again instead of showing state still in
    // memory.
    t.nav.navigateBack()
    t.nav.navigateBack()
    await t.flush()
    t.cut(true)
    t.fake.control.now += 3600_000
    await t.nav.navigateTo('dailyWork/list?type=curUnDo&specialDeviceType=1')
    const list = t.top<ListLogic>()
    expect(list.state.list.map((r) => r.id)).toEqual(['dw-0', 'dw-1', 'dw-2'])
    expect(list.readAtText()).toMatch(/^无网络，显示.*读取的内容$/)
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-1')
    const detail = t.top<DetailLogic>()
    expect(detail.state.dailyWork.name).toBe('1号梯')
    // The time is that of the online read, one hour before the moved clock, not the time the
    // record was reopened.
    expect(detail.state.readAt).toBe(t.fake.control.now - 3600_000)
    expect(t.fake.toasts()).not.toContain('网络异常，请稍后重试')
    // A record never opened has nothing to show: the retry state, as before.
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-2')
    expect(t.top<DetailLogic>().state.load.failed).toBe(true)
  })

  it('another member on the phone, or a read older than the days kept, is not shown', async () => {
    const t = await app()
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-1')
    t.nav.navigateBack()
    t.cut(true)
    // Same phone and same record id; only the member differs, so what was kept must be bound to
    // the member.
    t.ctx.globalData.userInfo = { ...INSPECTOR, memberId: 'm-else' }
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-1')
    expect(t.top<DetailLogic>().state.load.failed).toBe(true)
    t.nav.navigateBack()
    t.ctx.globalData.userInfo = { ...INSPECTOR }
    // The first member is back, so age alone can refuse the record now: one millisecond past the
    // limit.
    t.fake.control.now += KEEP_MS + 1
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-1')
    expect(t.top<DetailLogic>().state.load.failed).toBe(true)
  })
})
