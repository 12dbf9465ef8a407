/*
 * Checks the risk point list screen against a fake backend: which action and parameters each
 * drill-down address leads to, what title and state line it shows, and how paging, search and
 * failures move the list state. Most cases go through openList, which answers the requests from
 * one paged source and opens the screen by its address, so onLoad has already sent the first page
 * when a test continues. Assertions then read the recorded requests, the navigation stack and the
 * reactive state.
 */
import { describe, expect, it } from 'vitest'
import type listLogic from './index'
import { detailIdOf, rowStateText } from './index'
import { open, own, pages, serveActions, SUPERVISOR, workApp } from '../testing'

type List = ReturnType<typeof listLogic>

const addr = (q: string) => `/pages/work/deviceList/index?specialDeviceType=T1&specialDeviceTypeName=电梯&deptId=D7&${q}`

async function openList(q: string, total = 35) {
  const t = workApp(SUPERVISOR)
  // One source answers the three actions alike, so the rows cannot tell which action was picked;
  // the tests read that from the recorded request.
  const list = pages(total)
  serveActions(t, { getLiftDeviceList: list, getDailyWorkList: list, getRectifyBillList: list })
  const screen = await open<List>(t, addr(q))
  return { t, screen }
}

describe('what the list asks for', () => {
  const common = { memberId: 'm-sup', roleCode: 'lift_supervise_org_safer', deptId: 'D7', includeChildDept: '1', specialDeviceType: 'T1' }
  // The kind picks the action and recStatus, while status and dangerStatus pass through from the
  // address. recMajorUnFinish gives recStatus 3 and recNormalUnFinish gives 2 with the same status
  // 3; an unknown kind falls back to the device list.
  it.each([
    { q: 'type=dailyWorkTotal', action: 'getLiftDeviceList', type: '', status: '', recStatus: '', dangerStatus: '' },
    { q: 'type=somethingElse', action: 'getLiftDeviceList', type: '', status: '', recStatus: '', dangerStatus: '' },
    { q: 'type=dailyWorkCurUnFinish&status=2', action: 'getDailyWorkList', type: 'curUnFinish', status: '2', recStatus: '', dangerStatus: '' },
    { q: 'type=dailyWorkCurUnFinish&status=3&dangerStatus=2', action: 'getDailyWorkList', type: 'curUnFinish', status: '3', recStatus: '', dangerStatus: '2' },
    { q: 'type=recMajorUnFinish&status=3', action: 'getRectifyBillList', type: 'unFinish', status: '3', recStatus: '3', dangerStatus: '' },
    { q: 'type=recNormalUnFinish&status=3', action: 'getRectifyBillList', type: 'unFinish', status: '3', recStatus: '2', dangerStatus: '' },
  ])('$q: $action', async ({ q, action, type, status, recStatus, dangerStatus }) => {
    const { t } = await openList(q)
    expect(t.fake.requests).toHaveLength(1)
    const p = own(t.fake.requests[0])
    expect(p).toEqual({ action, ...common, type, status, recStatus, dangerStatus, queryValue: '', limit: 10, start: 0 })
    // toEqual ignores key order and undefined values, so the key names are compared once more as
    // an ordered array.
    expect(Object.keys(p)).toEqual(['action', 'memberId', 'roleCode', 'deptId', 'includeChildDept', 'specialDeviceType', 'type', 'status', 'recStatus', 'dangerStatus', 'queryValue', 'limit', 'start'])
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading')).toEqual([{ kind: 'showLoading', message: '数据载入中...', mask: true }])
  })

  // Title and state line depend on status, not on the kind: 3 and 2 have their own titles, and
  // only 2 turns the state line on.
  it.each([
    { q: 'type=recMajorUnFinish&status=3', title: '隐患整改风险点', state: false },
    { q: 'type=dailyWorkCurUnFinish&status=2', title: '待巡检风险点', state: true },
    { q: 'type=dailyWorkTotal', title: '风险点列表', state: false },
  ])('$q: title $title, state line $state', async ({ q, title, state }) => {
    const { t, screen } = await openList(q)
    expect(t.nav.top()!.title).toBe(title)
    expect(screen.state.showState).toBe(state)
  })
})

describe('rows', () => {
  // The number 0 and the string 0 read alike; other values, a missing status included, get the
  // second text.
  it.each([
    { status: '0', text: '待处理' },
    { status: 0, text: '待处理' },
    { status: '1', text: '待确认' },
    { status: 2, text: '待确认' },
    { status: undefined, text: '待确认' },
  ])('record status $status reads $text', ({ status, text }) => {
    expect(rowStateText({ status })).toBe(text)
  })

  // deviceId wins over id, and an empty deviceId counts as missing, so dev4 opens by its own id.
  it.each([
    { row: { id: 'rb1', deviceId: 'dev9' }, to: 'dev9' },
    { row: { id: 'dev3' }, to: 'dev3' },
    { row: { id: 'dev4', deviceId: '' }, to: 'dev4' },
  ])('$row opens the detail of $to', async ({ row, to }) => {
    expect(detailIdOf(row)).toBe(to)
    const { t, screen } = await openList('type=recMajorUnFinish&status=3')
    await screen.goDetail(row)
    expect(t.nav.top()!.path).toBe('pages/work/deviceDetail/index')
    expect(t.nav.top()!.query).toEqual({ id: to })
  })
})

describe('paging and search', () => {
  it('pages on at the bottom until a short page ends it', async () => {
    const { t, screen } = await openList('type=dailyWorkTotal', 25)
    // 25 rows make pages of 10, 10 and 5. Opening loads the first, two bottoms load the rest, and
    // the last two bottoms must send nothing.
    for (let i = 0; i < 4; i++) await screen.onReachBottom()
    expect(t.fake.requests.map((r) => r.params.start)).toEqual([0, 10, 20])
    expect(screen.state.list).toHaveLength(25)
    expect(screen.state.listPara.more).toBe('noMore')
  })

  it('a search after the third page loads records 1 to 10 of the new search', async () => {
    // With 50 rows the list still has more after 30, so the search interrupts paging that has not
    // ended.
    const { t, screen } = await openList('type=dailyWorkTotal', 50)
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(screen.state.list).toHaveLength(30)
    screen.setSearchVal('文三路')
    await screen.search()
    const last = t.fake.requests.at(-1)!
    expect(last.params).toMatchObject({ start: 0, limit: 10, queryValue: '文三路' })
    // Exactly r0 to r9 proves that the 30 earlier rows were replaced, not appended to.
    expect(screen.state.list.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`))
  })

  it('a search text with quotes and ampersands is sent as typed', async () => {
    const { t, screen } = await openList('type=dailyWorkTotal')
    const text = `"A栋" 'B' & O'Brien = 1`
    await screen.search(text)
    expect(t.fake.requests.at(-1)!.params.queryValue).toBe(text)
    expect(screen.state.searchVal).toBe(text)
  })

  it('while empty only the empty state shows; a search that finds nothing keeps its bar', async () => {
    const { screen } = await openList('type=dailyWorkTotal', 0)
    // The bar hides only while the list is empty and the sent queryValue is empty too; otherwise a
    // fruitless search could not be changed.
    expect(screen.state.showEmpty).toBe(true)
    expect(screen.state.showSearch).toBe(false)
    await screen.search('没有这个地址')
    expect(screen.state.showEmpty).toBe(true)
    expect(screen.state.showSearch).toBe(true)
    await screen.search('')
    expect(screen.state.showSearch).toBe(false)
  })

  it.each([
    { name: 'a refusal (unknown department)', answer: { result: 0, text: '部门不存在' }, toast: '部门不存在' },
    { name: 'no answer', answer: null, toast: '网络异常，请稍后重试' },
  ])('$name: told, indicator gone, the page asked again on the next bottom', async ({ answer, toast }) => {
    const t = workApp(SUPERVISOR)
    if (answer) serveActions(t, { getLiftDeviceList: () => answer })
    else t.fake.control.httpHandler = () => new Error('offline')
    const screen = await open<List>(t, addr('type=dailyWorkTotal'))
    expect(t.fake.toasts()).toEqual([toast])
    expect(t.fake.control.loadingVisible).toBe(false)
    // The empty state also needs more to be noMore, which a failed load must not set, or an error
    // would look like an empty department.
    expect(screen.state.showEmpty).toBe(false)
    serveActions(t, { getLiftDeviceList: pages(3) })
    await screen.onReachBottom()
    // Start stays 0 after the failure, so the retry fetches the same page instead of skipping ten
    // records.
    expect(t.fake.requests.map((r) => r.params.start)).toEqual([0, 0])
    expect(screen.state.list).toHaveLength(3)
  })
})
