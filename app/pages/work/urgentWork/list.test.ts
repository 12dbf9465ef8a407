/*
 * Runs the order list screen on the fake platform and checks what it requests, which flags it
 * derives from its query and the user's role, and where its handlers lead. A case builds an app
 * for one user, registers canned answers by action, then opens the screen by address, so the first
 * page is loaded before anything is asserted. Requests, indicators, toasts and calls are read back
 * from t.fake, the screens on the stack from t.nav.
 */
import { describe, expect, it } from 'vitest'
import type listLogic from './list'
import type { UserInfo } from '../../../session'
import { ADMIN, INSPECTOR, open, own, pages, serveActions, SUPERVISOR, workApp } from '../testing'

type List = ReturnType<typeof listLogic>

/**
 * The answers must be registered before the screen opens, because its onLoad asks for the first
 * page at once. The extra row fields are what the device and phone handlers read later.
 */
async function openList(user: UserInfo, query: string, total: number) {
  const t = workApp(user, { 'pages/work/urgentWork/list': () => import('./list') })
  serveActions(t, { getRectifyBillList: pages(total, 'datalist', { deviceId: 'dev7', maintenerMobile: '13800000001', endTime: '2026-03-01 10:00:00' }) })
  const list = await open<List>(t, `/pages/work/urgentWork/list?${query}`)
  return { t, list }
}

describe('the order list', () => {
  it('asks for the type and risk point type as the member and role, with the indicator', async () => {
    const { t, list } = await openList(ADMIN, 'type=confirm&specialDeviceType=3', 4)
    // Comparing the whole array also proves that opening sends just one request.
    expect(t.fake.requests.map(own)).toEqual([
      { action: 'getRectifyBillList', memberId: 'm-adm', roleCode: 'lift_use_org_safer', type: 'confirm', specialDeviceType: '3', limit: 10, start: 0 },
    ])
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading').map((e) => e.message)).toEqual(['数据载入中...'])
    // Four rows are fewer than the limit of 10, so one answer is enough to end the list.
    expect([list.state.list.length, list.state.listPara.more, list.state.showEndTime]).toEqual([4, 'noMore', false])
    expect(list.state.buttons).toEqual([{ text: '确认整改', color: 'red' }])
  })

  it('a first page of exactly 10 leaves "more"; the empty second page sets "noMore"', async () => {
    const { t, list } = await openList(INSPECTOR, 'type=unFinish&specialDeviceType=1', 10)
    expect(list.state.listPara.more).toBe('more')
    await list.onReachBottom!()
    // A full page cannot tell whether more rows follow, so the next request starts at 10; it
    // brings none, and the length stays 10.
    expect(t.fake.requests.map((r) => r.params.start)).toEqual([0, 10])
    expect([list.state.list.length, list.state.listPara.more]).toEqual([10, 'noMore'])
    // After "noMore", reaching the bottom again must send nothing: the count stays at 2.
    await list.onReachBottom!()
    expect(t.fake.requests).toHaveLength(2)
  })

  it('shows "完工时间：" only in the finished list', async () => {
    expect((await openList(SUPERVISOR, 'type=finished&specialDeviceType=1', 1)).list.state.showEndTime).toBe(true)
    expect((await openList(SUPERVISOR, 'type=unFinish&specialDeviceType=1', 1)).list.state.showEndTime).toBe(false)
  })

  it('a supervisor’s card still opens the order; buttons open the order or the risk point; the number calls', async () => {
    const { t, list } = await openList(SUPERVISOR, 'type=unFinish&specialDeviceType=1', 2)
    expect(list.state.buttons).toEqual([])
    // tapCard does not depend on the buttons, so it works for a role that has none.
    await list.tapCard(list.state.list[1]!)
    expect([t.nav.top()!.path, t.nav.top()!.query]).toEqual(['pages/work/urgentWork/detail', { id: 'r1' }])
    t.nav.navigateBack(1)
    list.callPhone(list.state.list[0]!)
    expect(t.fake.calls).toEqual(['tel:13800000001'])
    await list.goDeviceDetail(list.state.list[0]!)
    expect([t.nav.top()!.path, t.nav.top()!.query]).toEqual(['pages/work/deviceDetail/index', { id: 'dev7' }])
    // The list stays below, as it was.
    expect(t.nav.pages().map((p) => p.path)).toContain('pages/work/urgentWork/list')
    // Counting by action and type leaves out what the other screens request; one match proves that
    // going back did not reload the list.
    expect(t.fake.requests.filter((r) => r.params.action === 'getRectifyBillList' && r.params.type === 'unFinish')).toHaveLength(1)
  })
})

describe('a row that cannot be opened', () => {
  it('says so and opens nothing', async () => {
    const t = workApp(ADMIN, { 'pages/work/urgentWork/list': () => import('./list') })
    serveActions(t, { getRectifyBillList: () => ({ result: 1, datalist: [{ id: '', deviceId: null, name: '无编号' }] }) })
    const list = await open<List>(t, '/pages/work/urgentWork/list?type=unFinish&specialDeviceType=1')
    await list.tapCard(list.state.list[0]!)
    await list.goDeviceDetail(list.state.list[0]!)
    // One toast for each tap: the card goes through openRecord, the device through openDevice, and
    // neither navigates.
    expect(t.fake.toasts()).toEqual(['该记录无法打开', '该记录无法打开'])
    expect(t.nav.top()!.path).toBe('pages/work/urgentWork/list')
  })
})
