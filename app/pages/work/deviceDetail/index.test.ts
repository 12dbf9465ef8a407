/*
 * Checks the risk point detail: the date arithmetic behind the plan window, the chain that loads
 * the record and three lists, and what tabs and taps do afterwards. openDetail fixes the clock,
 * scripts the server and opens the screen, for tests that begin once loading is over. Tests about
 * a half-loaded or failing screen set httpHandler themselves, and two of them hold back the
 * record's answer until release is called. Lists 1 and 3 use the same action and are told apart by
 * startTime, which only the plan list sends.
 */
import { describe, expect, it } from 'vitest'
import type detailLogic from './index'
import { addMonths, formatDate, planWindow } from './dates'
import { ADMIN, flush, INSPECTOR, open, own, pages, serveActions, SUPERVISOR, workApp } from '../testing'
import type { UserInfo } from '../../../session'

/**
 * Derived from the screen's own logic, so there is no second description of its state and methods
 * to keep in step.
 */
type Detail = ReturnType<typeof detailLogic>

const DEVICE = {
  id: 'dev1',
  name: '1号客梯',
  specialDeviceTypeName: '电梯',
  installPosition: '文三路90号',
  adminOrgDeptName: '西湖区市场监管所',
  saferName: '王管理',
  saferMobile: '13900000001',
  maintenerName: '李检查',
  maintenerMobile: '13900000002',
}

/**
 * `answers` is spread after the default routes and so replaces them by action name. The default
 * totals give three different first pages: a full one with more to come, a short one and an empty
 * one.
 */
async function openDetail(user: UserInfo = SUPERVISOR, answers: Record<string, () => unknown> = {}, totals = { work: 12, bills: 3, plan: 0 }) {
  const t = workApp(user)
  // Date counts months from 0, so 7 is August. The clock must be set before the screen opens,
  // because onLoad computes the plan window from it.
  t.fake.control.now = new Date(2023, 7, 31, 9, 30).getTime()
  serveActions(t, {
    getLiftDevice: () => ({ result: 1, device: DEVICE }),
    getDailyWorkListByDevice: (req) => pages(req.params.startTime ? totals.plan : totals.work)(req),
    getRectifyBillList: pages(totals.bills),
    ...answers,
  })
  const detail = await open<Detail>(t, '/pages/work/deviceDetail/index?id=dev1&viewtype=')
  return { t, detail }
}

describe('six months ahead', () => {
  // The last three cases, traced: 31 December leads to 31 June, which becomes 1 July; 30 April
  // leads to 30 October, which exists and stays; 31 March leads to 31 September, which becomes 1
  // October.
  it.each([
    { today: [2023, 7, 31], end: '2024-03-02' },
    { today: [2024, 7, 31], end: '2025-03-03' },
    { today: [2023, 0, 15], end: '2023-07-15' },
    { today: [2023, 11, 31], end: '2024-07-01' },
    { today: [2024, 3, 30], end: '2024-10-30' },
    { today: [2023, 2, 31], end: '2023-10-01' },
  ])('$today -> $end', ({ today: [y, m, d], end }) => {
    // One minute before midnight the result must still be the same local day. Formatting through
    // UTC would give the next day in time zones west of Greenwich.
    const day = new Date(y, m, d, 23, 59)
    expect(formatDate(addMonths(day, 6))).toBe(end)
    expect(planWindow(day.getTime())).toEqual({ startTime: formatDate(day), endTime: end })
  })

  it('dates are padded YYYY-MM-DD', () => {
    expect(formatDate(new Date(2024, 0, 5))).toBe('2024-01-05')
  })
})

describe('loading', () => {
  it('the record, then the first page of each list, one after another', async () => {
    const { t, detail } = await openDetail()
    expect(t.fake.requests.map((r) => own(r))).toEqual([
      { action: 'getLiftDevice', id: 'dev1' },
      { action: 'getDailyWorkListByDevice', deviceId: 'dev1', limit: 10, start: 0 },
      { action: 'getRectifyBillList', memberId: 'm-sup', deviceId: 'dev1', limit: 10, start: 0 },
      { action: 'getDailyWorkListByDevice', deviceId: 'dev1', startTime: '2023-08-31', endTime: '2024-03-02', limit: 10, start: 0 },
    ])
    // toEqual on objects ignores the order of keys, so the order is checked separately on the plan
    // request, which has the most parameters.
    expect(Object.keys(own(t.fake.requests[3]))).toEqual(['action', 'deviceId', 'startTime', 'endTime', 'limit', 'start'])
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading')).toEqual([])
    expect(detail.state.device).toEqual(DEVICE)
    expect([detail.state.list1.length, detail.state.list2.length, detail.state.list3.length]).toEqual([10, 3, 0])
    // With 12 rows the first ten leave more to fetch; pages of 3 and 0 rows are shorter than the
    // limit and end their lists.
    expect([detail.state.listPara1.more, detail.state.listPara2.more, detail.state.listPara3.more]).toEqual(['more', 'noMore', 'noMore'])
  })

  it('each request waits for the one before', async () => {
    const t = workApp(SUPERVISOR)
    const seen: string[] = []
    // Does nothing until the record request reaches the handler, which puts the real function
    // here. It must therefore be called after the flush.
    let release = () => {}
    t.fake.control.httpHandler = (req) => {
      seen.push(String(req.params.action))
      if (req.params.action === 'getLiftDevice') return new Promise((r) => (release = () => r({ data: { result: 1, device: DEVICE } })))
      return { data: { result: 1, datalist: [] } }
    }
    await t.nav.switchTab('/pages/home/index')
    // Not awaited, since the record's answer is only given further down, by release.
    void t.nav.navigateTo('/pages/work/deviceDetail/index?id=dev1')
    await flush()
    expect(seen).toEqual(['getLiftDevice'])
    release()
    await flush()
    expect(seen).toEqual(['getLiftDevice', 'getDailyWorkListByDevice', 'getRectifyBillList', 'getDailyWorkListByDevice'])
  })

  // getLiftDevice reports both failures by returning false rather than throwing, so onLoad goes on
  // to the lists.
  it.each([
    { name: 'an unknown risk point', answer: () => ({ result: 0, text: '风险点不存在' }), toast: '风险点不存在' },
    { name: 'no answer', answer: () => new Error('offline'), toast: '网络异常，请稍后重试' },
  ])('$name: told once, the record stays empty, the three lists are still loaded', async ({ answer, toast }) => {
    const t = workApp(SUPERVISOR)
    t.fake.control.httpHandler = (req) => {
      if (req.params.action === 'getLiftDevice') {
        const a = answer()
        return a instanceof Error ? a : { data: a }
      }
      return { data: { result: 1, datalist: [] } }
    }
    const detail = await open<Detail>(t, '/pages/work/deviceDetail/index?id=nope')
    expect(t.fake.toasts()).toEqual([toast])
    expect(detail.state.device).toEqual({})
    // One request for the record and one for each of the three lists.
    expect(t.fake.requests).toHaveLength(4)
    expect([detail.state.listPara1.more, detail.state.listPara2.more, detail.state.listPara3.more]).toEqual(['noMore', 'noMore', 'noMore'])
  })
})

describe('tabs', () => {
  it('each tab pages on its own', async () => {
    const { t, detail } = await openDetail(SUPERVISOR, {}, { work: 25, bills: 12, plan: 30 })
    await detail.getMoreList(1)
    await detail.getMoreList(1)
    await detail.getMoreList(3)
    await detail.getMoreList(1)
    // Separates the two lists that share an action: `plan` selects the requests that carry a
    // startTime.
    const starts = (action: string, plan: boolean) =>
      t.fake.requests.filter((r) => r.params.action === action && !!r.params.startTime === plan).map((r) => r.params.start)
    // Tab 1 was asked three times for more but sent only starts 10 and 20: the page at 20 held the
    // last 5 of 25 rows and ended the list. The call for tab 3 in between moved only that tab's
    // start.
    expect(starts('getDailyWorkListByDevice', false)).toEqual([0, 10, 20])
    expect(starts('getRectifyBillList', false)).toEqual([0])
    expect(starts('getDailyWorkListByDevice', true)).toEqual([0, 10])
    expect([detail.state.list1.length, detail.state.list2.length, detail.state.list3.length]).toEqual([25, 10, 20])
  })

  it('a tab shown before its first page was asked for does not skip that page', async () => {
    const t = workApp(SUPERVISOR)
    let release = () => {}
    t.fake.control.httpHandler = (req) => {
      if (req.params.action === 'getLiftDevice') return new Promise((r) => (release = () => r({ data: { result: 1, device: DEVICE } })))
      return { data: pages(15)(req) }
    }
    await t.nav.switchTab('/pages/home/index')
    void t.nav.navigateTo('/pages/work/deviceDetail/index?id=dev1')
    await flush()
    const detail = t.nav.top()!.logic as unknown as Detail
    // Showing a tab makes its load-more indicator ask for more at once.
    await Promise.all([detail.getMoreList(1), detail.getMoreList(2), detail.getMoreList(3)])
    // All three lists are marked as loading while the record is pending, so these calls send
    // nothing and the record request stays the only one.
    expect(t.fake.requests).toHaveLength(1)
    release()
    await flush()
    expect(t.fake.requests.slice(1).map((r) => [r.params.action, r.params.start])).toEqual([
      ['getDailyWorkListByDevice', 0],
      ['getRectifyBillList', 0],
      ['getDailyWorkListByDevice', 0],
    ])
    expect([detail.state.list1.length, detail.state.list2.length, detail.state.list3.length]).toEqual([10, 10, 10])
    await detail.getMoreList(3)
    expect(t.fake.requests.at(-1)!.params.start).toBe(10)
    // The ids run from r0 to r14 without a gap or a repeat; a skipped first page would make the
    // list begin at r10.
    expect(detail.state.list3.map((r) => r.id)).toEqual(Array.from({ length: 15 }, (_, i) => `r${i}`))
  })

  it('two bottom events of one tab in quick succession send one request', async () => {
    const { t, detail } = await openDetail(SUPERVISOR, {}, { work: 40, bills: 0, plan: 0 })
    const before = t.fake.requests.length
    // Both calls are made before any answer arrives, so the second finds the list already loading.
    await Promise.all([detail.getMoreList(1), detail.getMoreList(1)])
    expect(t.fake.requests.length - before).toBe(1)
  })

  it('the current tab follows a swipe', async () => {
    const { detail } = await openDetail()
    expect(detail.state.active).toBe(0)
    // Index 0 is the record itself, so a tab's index is also the number of its list: 2 shows
    // list2.
    detail.setActive(2)
    expect(detail.state.active).toBe(2)
  })
})

describe('taps', () => {
  it.each([
    { user: SUPERVISOR, button: true },
    { user: ADMIN, button: false },
    { user: INSPECTOR, button: false },
  ])('$user.roleCode sees "发起检查": $button', async ({ user, button }) => {
    const { t, detail } = await openDetail(user)
    expect(detail.state.isSupervisor).toBe(button)
    // Called for each role, even where the button is not shown: the method checks the role itself
    // and resolves without navigating.
    await detail.goLiftWork()
    if (button) {
      expect(t.nav.top()!.path).toBe('pages/work/liftWork/detail')
      expect(t.nav.top()!.query).toEqual({ deviceId: 'dev1' })
    } else {
      expect(t.nav.top()!.path).toBe('pages/work/deviceDetail/index')
    }
  })

  it('rows open their inspection or order; numbers call without opening anything', async () => {
    const { t, detail } = await openDetail()
    detail.callPhone(DEVICE.saferMobile)
    detail.callPhone(undefined)
    expect(t.fake.calls).toEqual(['tel:13900000001'])
    expect(t.nav.top()!.path).toBe('pages/work/deviceDetail/index')
    await detail.goDailyWorkDetail(detail.state.list1[4])
    // Rows of both lists have ids of the same form, so the path is what shows that the right kind
    // of record was opened.
    expect([t.nav.top()!.path, t.nav.top()!.query]).toEqual(['pages/work/dailyWork/detail', { id: 'r4' }])
    t.nav.navigateBack()
    await detail.goUrgentWorkDetail(detail.state.list2[1])
    expect([t.nav.top()!.path, t.nav.top()!.query]).toEqual(['pages/work/urgentWork/detail', { id: 'r1' }])
  })
})
