/*
 * Opens the work tab in a test app and checks what a member sees there, depending on role, and
 * which requests are sent. One count request per load fills the rows; the stale flag loadWorkPage
 * in globalData decides whether a later show asks again and whether a loading indicator appears.
 * The tests therefore switch to the home tab and back to cause another show, and count requests
 * and indicators over the whole test. The last group follows the counters and tiles to the pages
 * they open and compares the path and query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type workLogic from './index'
import { ADMIN, flush, INSPECTOR, own, serveActions, SUPERVISOR, workApp, type WorkApp } from './testing'
import type { UserInfo } from '../../session'

/**
 * Taken from the screen's own factory, so a changed method or state field shows up here as a type
 * error.
 */
type Work = ReturnType<typeof workLogic>

/**
 * Counts come as numbers and as text, and both must sort alike. Expected order is C, B, A, D, T: C
 * leads with 2 major, D's 9 normal ones do not lift it above A's single major one, and B passes A,
 * level at 1 and 5, by its higher remaining counts. Z is all zero, while T has nothing but a total
 * and still counts as non-zero.
 */
const SUP_ROWS = [
  { specialDeviceType: 'A', specialDeviceTypeName: '甲类', recMajorUnFinish: 1, recNormalUnFinish: 5, dailyWorkCurUnFinish: 0, dailyWorkTotal: 8 },
  { specialDeviceType: 'B', specialDeviceTypeName: '乙类', recMajorUnFinish: '1', recNormalUnFinish: '5', dailyWorkCurUnFinish: '3', dailyWorkTotal: '9' },
  { specialDeviceType: 'Z', specialDeviceTypeName: '全零', recMajorUnFinish: '0', recNormalUnFinish: 0, dailyWorkCurUnFinish: '0', dailyWorkTotal: 0 },
  { specialDeviceType: 'C', specialDeviceTypeName: '丙类特种设备风险点名称超过十六个字的类型', recMajorUnFinish: 2, recNormalUnFinish: 0, dailyWorkCurUnFinish: 0, dailyWorkTotal: 2 },
  { specialDeviceType: 'D', specialDeviceTypeName: '丁类', recMajorUnFinish: 0, recNormalUnFinish: 9, dailyWorkCurUnFinish: 9, dailyWorkTotal: 20 },
  { specialDeviceType: 'T', specialDeviceTypeName: '只有总数', recMajorUnFinish: 0, recNormalUnFinish: 0, dailyWorkCurUnFinish: 0, dailyWorkTotal: 4 },
]

/**
 * E has only zeros and comes before the busier F, so this pair shows that these roles get neither
 * the hiding nor the sorting. Its name has 20 characters, four over the cut.
 */
const WORKER_ROWS = [
  { specialDeviceType: 'E', specialDeviceTypeName: '一二三四五六七八九十一二三四五六七八九十', rectifyBillUnFinish: 0, dailyWorkCurUnDo: 0 },
  { specialDeviceType: 'F', specialDeviceTypeName: '起重机械', rectifyBillUnFinish: 2, dailyWorkCurUnDo: 1 },
]

async function showWork(t: WorkApp): Promise<Work> {
  await t.nav.switchTab('/pages/work/index')
  // Showing the tab does not wait for the counts, so the flush lets the request and its answer be
  // handled before the state is read.
  await flush()
  return t.nav.top()!.logic as unknown as Work
}

/**
 * Counts from the start of the app, not from the last show, so the expected numbers in the tests
 * add up: 1 after the first load, 2 after the next.
 */
const countRequests = (t: WorkApp) => t.fake.requests.filter((r) => r.params.action === 'getCountByTypeAndSpecialDeviceType')
const loadings = (t: WorkApp) => t.fake.ui.filter((e) => e.kind === 'showLoading')

function served(user: UserInfo, countInfo: unknown[]) {
  const t = workApp(user)
  // Each answer is a fresh copy. The screen sorts rows and adds a shortened name, and without the
  // copy such changes could reach the shared fixtures and the tests that follow.
  serveActions(t, { getCountByTypeAndSpecialDeviceType: () => ({ result: 1, countInfo: structuredClone(countInfo) }) })
  return t
}

afterEach(() => {
  // The refresh tests switch to fake timers by themselves; restoring here keeps the fake clock
  // from leaking into the next test even when an assertion fails.
  vi.useRealTimers()
})

describe('showing the work tab', () => {
  it('nobody logged in: switches to the member tab and asks nothing', async () => {
    // An empty memberId is what counts as not logged in. The top page is then the member tab, so
    // the logic showWork returns is not the work screen's and is left unused.
    const t = served({ memberId: '' }, [])
    await showWork(t)
    expect(t.nav.top()!.path).toBe('pages/mine/index')
    expect(t.fake.requests).toHaveLength(0)
  })

  // A supervisor asks for four counters, the two other roles for the same six. The names are
  // joined into one parameter, so their order is compared as well.
  it.each([
    { user: SUPERVISOR, title: '安全监管员', type: 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish' },
    { user: ADMIN, title: '安全管理员', type: 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished' },
    { user: INSPECTOR, title: '安全检查员', type: 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished' },
  ])('$title: title and the counts of the role', async ({ user, title, type }) => {
    const t = served(user, [])
    await showWork(t)
    expect(t.nav.top()!.title).toBe(title)
    expect(t.fake.requests).toHaveLength(1)
    expect(t.fake.requests[0].url).toBe('https://supervise.example.test/supervise/mam/api/lift/interface.jsp')
    expect(t.fake.requests[0].method).toBe('GET')
    expect(own(t.fake.requests[0])).toEqual({
      action: 'getCountByTypeAndSpecialDeviceType',
      memberId: user.memberId,
      roleCode: user.roleCode,
      deptId: user.deptId,
      type,
    })
    // toEqual ignores the order of keys, so the order of the parameters needs this separate check.
    expect(Object.keys(own(t.fake.requests[0]))).toEqual(['action', 'memberId', 'roleCode', 'deptId', 'type'])
  })

  it('a member without a known role: platform title, no request, nothing shown', async () => {
    // Rows are on offer from the server, so an empty screen here means that they were not asked
    // for, not that there were none.
    const t = served({ memberId: 'm9', roleCode: '' }, SUP_ROWS)
    const work = await showWork(t)
    expect(t.nav.top()!.title).toBe('Zentrivo安全监管平台')
    expect(t.fake.requests).toHaveLength(0)
    expect(t.fake.toasts()).toEqual([])
    expect(work.state.shownRows).toEqual([])
  })

  it('supervisor: rows sorted, all-zero rows hidden, names cut to 16; tiles once loaded', async () => {
    const t = served(SUPERVISOR, SUP_ROWS)
    await t.nav.switchTab('/pages/work/index')
    const work = t.nav.top()!.logic as unknown as Work
    // Read before the flush: the flag is still set while the answer is outstanding, which is the
    // state in which the tiles are not yet shown.
    expect(work.state.loadWorkPage).toBe(true)
    await flush()
    expect(work.state.shownRows.map((r) => r.specialDeviceType)).toEqual(['C', 'B', 'A', 'D', 'T'])
    // Hiding affects just the shown rows; countInfo keeps all six, the all-zero one included.
    expect(work.state.countInfo).toHaveLength(6)
    // The cut keeps 16 of the 20 characters in a separate field. The full name stays beside it.
    expect(work.state.shownRows[0].specialDeviceTypeNameDis).toBe('丙类特种设备风险点名称超过十六个')
    expect(work.state.shownRows[0].specialDeviceTypeName).toBe('丙类特种设备风险点名称超过十六个字的类型')
    expect(work.state.loadWorkPage).toBe(false)
    expect(t.ctx.globalData.loadWorkPage).toBe(false)
    expect(loadings(t)).toEqual([{ kind: 'showLoading', message: '数据载入中...', mask: true }])
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('inspector and administrator: every row shown in server order, full names kept', async () => {
    const t = served(ADMIN, WORKER_ROWS)
    const work = await showWork(t)
    expect(work.state.shownRows.map((r) => r.specialDeviceType)).toEqual(['E', 'F'])
    expect(work.state.shownRows[0].specialDeviceTypeName).toBe('一二三四五六七八九十一二三四五六七八九十')
    expect(work.state.shownRows[0].specialDeviceTypeNameDis).toBe('一二三四五六七八九十一二三四五六')
  })
})

describe('cached counts', () => {
  // A second show finds loaded counts and a clear flag, so the request count stays at 1. Setting
  // the flag brings it to 2, and a successful load clears the flag again.
  it('back on the tab after a load: no request; marked stale elsewhere: reloads with the indicator', async () => {
    const t = served(INSPECTOR, WORKER_ROWS)
    await showWork(t)
    await t.nav.switchTab('/pages/home/index')
    await showWork(t)
    expect(countRequests(t)).toHaveLength(1)

    t.ctx.globalData.loadWorkPage = true
    await t.nav.switchTab('/pages/home/index')
    await showWork(t)
    expect(countRequests(t)).toHaveLength(2)
    expect(loadings(t)).toHaveLength(2)
    expect(t.ctx.globalData.loadWorkPage).toBe(false)
  })

  // Without rows there is nothing to reuse, so the next show asks again. The flag was cleared by
  // the first successful answer, though, and hence that second request shows no indicator.
  it('an empty answer loads again on the next show, silently', async () => {
    const t = served(ADMIN, [])
    await showWork(t)
    await t.nav.switchTab('/pages/home/index')
    await showWork(t)
    expect(countRequests(t)).toHaveLength(2)
    expect(loadings(t)).toHaveLength(1)
  })

  // Only success clears the flag. The first show loads, the second is refused but leaves the five
  // rows standing, and the third asks again because the flag is still set: three requests, each
  // with its indicator.
  it('a refusal shows its text, keeps the rows and the stale flag; the next show tries again', async () => {
    const t = served(SUPERVISOR, SUP_ROWS)
    const work = await showWork(t)
    t.ctx.globalData.loadWorkPage = true
    serveActions(t, { getCountByTypeAndSpecialDeviceType: () => ({ result: 0, text: '统计服务维护中' }) })
    await t.nav.switchTab('/pages/home/index')
    await showWork(t)
    expect(t.fake.toasts()).toEqual(['统计服务维护中'])
    expect(work.state.shownRows).toHaveLength(5)
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    expect(work.state.loadWorkPage).toBe(true)
    await t.nav.switchTab('/pages/home/index')
    await showWork(t)
    expect(countRequests(t)).toHaveLength(3)
    expect(loadings(t)).toHaveLength(3)
  })

  it('no answer at all: the indicator goes, the member is told, nothing is lost', async () => {
    const t = served(SUPERVISOR, SUP_ROWS)
    // Replaces the handler that served() installed, so it has to come after it and before the
    // first show.
    t.fake.control.httpHandler = () => new Error('offline')
    const work = await showWork(t)
    expect(t.fake.control.loadingVisible).toBe(false)
    expect(t.fake.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(work.state.loadWorkPage).toBe(true)
  })

  // A refusal normally leaves the old rows in place, as tested above. With another member logged
  // in, that would show the supervisor's five rows to an administrator, so the rows must go even
  // though no new ones arrive.
  it('rows of an earlier member are never shown to the next one', async () => {
    const t = served(SUPERVISOR, SUP_ROWS)
    const work = await showWork(t)
    expect(work.state.shownRows).toHaveLength(5)
    await t.nav.switchTab('/pages/home/index')
    // A copy, so that changes the app makes to its user do not reach the shared constant.
    t.ctx.globalData.userInfo = { ...ADMIN }
    t.ctx.globalData.loadWorkPage = true
    serveActions(t, { getCountByTypeAndSpecialDeviceType: () => ({ result: 0, text: '暂不可用' }) })
    await showWork(t)
    expect(work.state.role).toBe('admin')
    expect(work.state.shownRows).toEqual([])
  })
})

describe('pull-down refresh', () => {
  it('ends one second after the pull even while the answer is outstanding', async () => {
    vi.useFakeTimers()
    const t = served(ADMIN, WORKER_ROWS)
    await showWork(t)
    // Never settles, so the refresh can only be ended by the one-second timer and not by an
    // arriving answer.
    t.fake.control.httpHandler = () => new Promise(() => {})
    const entry = t.nav.top()!
    t.nav.pullDownRefresh(entry)
    await flush()
    expect(entry.refreshing).toBe(true)
    expect(countRequests(t)).toHaveLength(2)
    // The flag is clear, so the reload is silent.
    expect(loadings(t)).toHaveLength(1)
    // Checks both sides of the limit: still refreshing at 999 ms, finished at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(entry.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.refreshing).toBe(false)
  })

  it('reloads the counts with a fresh answer', async () => {
    vi.useFakeTimers()
    const t = served(INSPECTOR, WORKER_ROWS)
    const work = await showWork(t)
    // One new row without any counters. It takes the place of both old rows and is shown, since an
    // inspector's rows are not filtered by their counts.
    serveActions(t, { getCountByTypeAndSpecialDeviceType: () => ({ result: 1, countInfo: [{ specialDeviceType: 'N', specialDeviceTypeName: '新' }] }) })
    t.nav.pullDownRefresh(t.nav.top()!)
    await flush()
    expect(work.state.shownRows.map((r) => r.specialDeviceType)).toEqual(['N'])
    vi.advanceTimersByTime(1000)
    expect(t.nav.top()!.refreshing).toBe(false)
  })
})

describe('where the counters lead', () => {
  const row = SUP_ROWS[1]

  // A level 4 supervisor gets one destination whatever counter is tapped. The query asks for level
  // 5, one below the supervisor's own, grouped by department.
  it.each([
    { kind: 'dailyWorkTotal' as const },
    { kind: 'recMajorUnFinish' as const },
    { kind: 'recNormalUnFinish' as const },
    { kind: 'dailyWorkCurUnFinish' as const },
  ])('level 4 supervisor, $kind: area statistics at level 5', async ({ kind }) => {
    const t = served(SUPERVISOR, SUP_ROWS)
    serveActions(t, { getCountByTypeAndSpecialDeviceType: () => ({ result: 1, countInfo: [] }) })
    const work = await showWork(t)
    await work.goDeviceList(row, kind)
    expect(t.nav.top()!.path).toBe('pages/work/areoStatistics/index')
    expect(t.nav.top()!.query).toEqual({ specialDeviceType: 'B', specialDeviceTypeName: '乙类', dataGroupByDept: '1', deptId: 'D1', deptLevel: '5' })
  })

  // At level 5 the tapped counter is passed on as type, and all but the total add a status: 3 for
  // both rectification counters, 2 for unfinished inspections.
  it.each([
    { kind: 'dailyWorkTotal' as const, query: {} },
    { kind: 'recMajorUnFinish' as const, query: { status: '3' } },
    { kind: 'recNormalUnFinish' as const, query: { status: '3' } },
    { kind: 'dailyWorkCurUnFinish' as const, query: { status: '2' } },
  ])('level 5 supervisor, $kind: the risk point list of the own department', async ({ kind, query }) => {
    const t = served({ ...SUPERVISOR, deptLevel: 5 }, SUP_ROWS)
    // The page that opens loads its own data, and what it asks for can differ with the counter, so
    // empty lists are served for several actions.
    serveActions(t, { getCountByTypeAndSpecialDeviceType: () => ({ result: 1, countInfo: [] }), getLiftDeviceList: () => ({ result: 1, datalist: [] }), getDailyWorkList: () => ({ result: 1, datalist: [] }), getRectifyBillList: () => ({ result: 1, datalist: [] }) })
    const work = await showWork(t)
    await work.goDeviceList(row, kind)
    expect(t.nav.top()!.path).toBe('pages/work/deviceList/index')
    expect(t.nav.top()!.query).toEqual({ specialDeviceType: 'B', specialDeviceTypeName: '乙类', deptId: 'D1', type: kind, ...query })
  })

  it('"待巡检" of the dashboard opens the list titled as pending inspections', async () => {
    // The level is given as text here, against its declared type, hence the cast. "5" must lead to
    // the list just as the number 5 does.
    const t = served({ ...SUPERVISOR, deptLevel: '5' as unknown as number }, SUP_ROWS)
    serveActions(t, { getCountByTypeAndSpecialDeviceType: () => ({ result: 1, countInfo: [] }), getDailyWorkList: () => ({ result: 1, datalist: [] }) })
    const work = await showWork(t)
    await work.goDeviceList(row, 'dailyWorkCurUnFinish')
    await flush()
    expect(t.nav.top()!.title).toBe('待巡检风险点')
  })

  it.each([
    { op: 'goUrgentWorkList' as const, type: 'unFinish', path: 'pages/work/urgentWork/list' },
    { op: 'goUrgentWorkList' as const, type: 'confirm', path: 'pages/work/urgentWork/list' },
    { op: 'goUrgentWorkList' as const, type: 'finished', path: 'pages/work/urgentWork/list' },
    { op: 'goDailyWorkList' as const, type: 'curUnDo', path: 'pages/work/dailyWork/list' },
    { op: 'goDailyWorkList' as const, type: 'confirm', path: 'pages/work/dailyWork/list' },
    { op: 'goDailyWorkList' as const, type: 'finished', path: 'pages/work/dailyWork/list' },
  ])('$op $type: $path with type then specialDeviceType', async ({ op, type, path }) => {
    const t = served(INSPECTOR, WORKER_ROWS)
    const work = await showWork(t)
    // The two methods are picked by name, so the compiler sees a union of their parameter types;
    // the cast lets one call serve both.
    await (work[op] as (type: string, row: unknown) => Promise<void>)(type, WORKER_ROWS[1])
    expect(t.nav.top()!.path).toBe(path)
    // Compared as entries because toEqual on objects would not notice if specialDeviceType came
    // before type.
    expect(Object.entries(t.nav.top()!.query)).toEqual([
      ['type', type],
      ['specialDeviceType', 'F'],
    ])
  })

  it.each([
    { op: 'goDeviceListNear' as const, path: 'pages/work/deviceListNear/index' },
    { op: 'goLiftWorkList' as const, path: 'pages/work/liftWork/list' },
    { op: 'goTemperatureIndex' as const, path: 'pages/work/temperature/index' },
    { op: 'goTemperatureIndexSupervisor' as const, path: 'pages/work/temperature/indexSupervisor' },
  ])('tile $op opens $path without query', async ({ op, path }) => {
    const t = served(ADMIN, [])
    // No page opened from a tile gets a position, so the check does not depend on where the device
    // is. An empty query is expected for all four tiles.
    t.fake.control.position = new Error('no position')
    const work = await showWork(t)
    await work[op]()
    expect(t.nav.top()!.path).toBe(path)
    expect(t.nav.top()!.query).toEqual({})
  })
})
