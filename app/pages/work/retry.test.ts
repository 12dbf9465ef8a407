/*
 * Opens work screens on a fake platform whose HTTP answers each test sets before the screen loads.
 * The `SCREENS` table feeds two failure tests, one where the server answers with result 0 and one
 * where the request itself fails; both flip an `offline` flag between the first load and the
 * retry. The remaining tests hold answers back across a change of member, and follow row values
 * through navigation to the path, query and toasts they lead to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ADMIN, flush, INSPECTOR, open, serveActions, SUPERVISOR, workApp, type WorkApp } from './testing'
import type { ScreenLogic } from '../../platform/stack'
import { CANNOT_OPEN_TEXT } from '../../utils/rows'

// A first load that fails where it failed can be tried again; a bad id never builds an address;
// a type name with "&" or "=" reaches the next screen whole.

type Retrying = ScreenLogic & { state: { load: { failed: boolean; loading: boolean } }; retry(): Promise<boolean> }

afterEach(() => vi.useRealTimers())

/**
 * The type name carries both characters that separate query parts, so the address test further
 * down can use this same row.
 */
const COUNTS = { result: 1, countInfo: [{ specialDeviceType: 'A', specialDeviceTypeName: '电梯&扶梯=1', deptId: 'D1', recMajorUnFinish: 1, recNormalUnFinish: 0, dailyWorkCurUnFinish: 0, dailyWorkTotal: 3 }] }

/** Each screen, how it is opened, and the action of its first load. */
const SCREENS: Array<{ name: string; action: string; show: (t: WorkApp) => Promise<Retrying>; ok: unknown }> = [
  {
    name: 'the dashboard',
    action: 'getCountByTypeAndSpecialDeviceType',
    ok: COUNTS,
    // The dashboard is reached as a tab; the flush lets its first answer settle before the logic
    // is handed over.
    show: async (t) => {
      await t.nav.switchTab('/pages/work/index')
      await flush()
      return t.nav.top()!.logic as Retrying
    },
  },
  {
    name: 'area statistics',
    action: 'getCountByTypeAndSpecialDeviceType',
    ok: COUNTS,
    // This name holds no separator, so it can stand unencoded in the address.
    show: (t) => open<Retrying>(t, '/pages/work/areoStatistics/index?specialDeviceType=A&specialDeviceTypeName=电梯&deptId=D1&deptLevel=3'),
  },
  {
    name: 'the types of the select screen',
    action: 'getSpecialDeviceTypeList',
    ok: { result: 1, datalist: [{ name: '电梯', value: 'A' }] },
    show: (t) => open<Retrying>(t, '/pages/work/deviceListSelect/index?id=r1'),
  },
  {
    name: 'the risk point detail',
    action: 'getLiftDevice',
    ok: { result: 1, device: { id: 'dev-1', name: '1号梯' } },
    show: (t) => open<Retrying>(t, '/pages/work/deviceDetail/index?id=dev-1'),
  },
]

describe('a failed first load', () => {
  // `action` must be the request that decides the screen's `load` state, since it is the one made
  // to fail.
  it.each(SCREENS)('$name: no answer shows the retry state; the retry that works clears it', async ({ action, show, ok }) => {
    const t = workApp(SUPERVISOR)
    let offline = true
    // Apart from `action`, these routes succeed with empty lists, so a failure can only come from
    // the first load under test. An `action` equal to one of the fixed keys would be overwritten
    // by it, because the later key wins.
    serveActions(t, {
      // The flag is read when a request arrives, so clearing it after the screen is open affects
      // the retry alone.
      [action]: () => (offline ? { result: 0, text: '服务暂不可用' } : ok),
      getLiftDeviceList: () => ({ result: 1, datalist: [] }),
      getDailyWorkListByDevice: () => ({ result: 1, datalist: [] }),
      getRectifyBillList: () => ({ result: 1, datalist: [] }),
    })
    const screen = await show(t)
    expect(screen.state.load).toMatchObject({ failed: true, loading: false })
    // A failed load must also take its loading indicator down, or it would cover the retry state.
    expect(t.fake.control.loadingVisible).toBe(false)
    offline = false
    expect(await screen.retry()).toBe(true)
    expect(screen.state.load.failed).toBe(false)
    // One failed request and one retry: the screen must not repeat the request by itself.
    expect(t.fake.requests.filter((r) => r.params.action === action)).toHaveLength(2)
  })

  it.each(SCREENS)('$name: a transport failure is retried the same way', async ({ action, show, ok }) => {
    const t = workApp(SUPERVISOR)
    let offline = true
    const base = (req: { params: Record<string, unknown> }) => (req.params.action === action ? ok : { result: 1, datalist: [] })
    // Returning an Error makes the request fail in transport instead of giving an answer with
    // result 0. Requests for other actions still succeed.
    t.fake.control.httpHandler = (req) => (offline && req.params.action === action ? new Error('offline') : { data: base(req) })
    const screen = await show(t)
    expect(screen.state.load.failed).toBe(true)
    expect(t.fake.toasts()).toContain('网络异常，请稍后重试')
    offline = false
    await screen.retry()
    expect(screen.state.load.failed).toBe(false)
  })
})

describe('the work tab between members', () => {
  it('a load still on its way for the member who logged out is not handed to the next one', async () => {
    const t = workApp(INSPECTOR)
    // Resolvers of the requests still open, oldest first; the test decides when the answers
    // arrive.
    const waiting: Array<() => void> = []
    t.fake.control.httpHandler = (req) =>
      new Promise((resolve) => {
        // The member is taken from the request, so each answer names who asked for it and a
        // misplaced one shows up in `countInfo`.
        const mine = String(req.params.memberId)
        waiting.push(() => resolve({ data: { result: 1, countInfo: [{ specialDeviceType: mine, specialDeviceTypeName: mine }] } }))
      })
    await t.nav.switchTab('/pages/work/index')
    await flush()
    const work = t.nav.top()!.logic as ScreenLogic & { state: { countInfo: Array<{ specialDeviceType: string }> } }
    // Logged out and in as someone else before the answer came.
    t.ctx.globalData.userInfo = { ...ADMIN }
    // Leaving the tab and coming back makes the screen load for the new member while the first
    // request is still open.
    await t.nav.switchTab('/pages/home/index')
    await t.nav.switchTab('/pages/work/index')
    await flush()
    // The second request must go out without waiting for the first, and under the new member's id.
    expect(t.fake.requests.map((r) => r.params.memberId)).toEqual([INSPECTOR.memberId, ADMIN.memberId])
    // Both answers are released, the former member's first; `splice(0)` empties the list as it
    // hands them over.
    for (const w of waiting.splice(0)) w()
    await flush()
    // Only the new member's row may remain; the late answer must be dropped, neither shown nor
    // merged.
    expect(work.state.countInfo.map((r) => r.specialDeviceType)).toEqual([ADMIN.memberId])
  })
})

describe('addresses built by the work screens', () => {
  it('a type name holding "&" and "=" reaches the risk point list whole', async () => {
    const t = workApp({ ...SUPERVISOR, deptLevel: 5 })
    serveActions(t, { getCountByTypeAndSpecialDeviceType: () => COUNTS, getLiftDeviceList: () => ({ result: 1, datalist: [] }) })
    await t.nav.switchTab('/pages/work/index')
    await flush()
    const work = t.nav.top()!.logic as ScreenLogic & { state: { shownRows: unknown[] }; goDeviceList(row: unknown, kind: string): Promise<void> }
    // The second argument arrives in the address as `type`.
    await work.goDeviceList(work.state.shownRows[0], 'dailyWorkTotal')
    await flush()
    const list = t.nav.top()!
    expect(list.path).toBe('pages/work/deviceList/index')
    // Put into the address unencoded, the name would be cut at "&" to "电梯", and "扶梯=1" would
    // become a parameter of its own.
    expect(list.query).toMatchObject({ specialDeviceTypeName: '电梯&扶梯=1', specialDeviceType: 'A', type: 'dailyWorkTotal' })
  })

  // Empty, null, blank, and an object whose `toString` is null: converting that last one to a
  // string throws, so the check has to survive the conversion too.
  it.each([{ id: '' }, { id: null }, { id: { toString: null } }, { id: '  ' }])('a row with id $id is not opened', async ({ id }) => {
    const t = workApp(SUPERVISOR)
    serveActions(t, { getLiftDeviceListByDistance: () => ({ result: 1, dataList: [] }), getDailyWorkListByDevice: () => ({ result: 1, datalist: [] }), getRectifyBillList: () => ({ result: 1, datalist: [] }), getLiftDevice: () => ({ result: 1, device: {} }) })
    const detail = await open<ScreenLogic & { goDailyWorkDetail(row: unknown): Promise<void>; goUrgentWorkDetail(row: unknown): Promise<void> }>(t, '/pages/work/deviceDetail/index?id=dev-1')
    await detail.goDailyWorkDetail({ id })
    await detail.goUrgentWorkDetail({ id })
    expect(t.nav.top()!.path).toBe('pages/work/deviceDetail/index')
    // One toast for each of the two attempts, while the page on top stays the same.
    expect(t.fake.toasts()).toEqual([CANNOT_OPEN_TEXT, CANNOT_OPEN_TEXT])
  })
})
