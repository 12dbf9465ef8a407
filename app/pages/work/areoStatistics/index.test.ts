/*
 * Runs the real area screen logic on a test app with canned server answers and checks its title,
 * its single count request, the rows it shows and where a tap on a counter leads. `openArea` logs
 * in the supervisor, answers the counts and opens the screen at a given level; the tests then read
 * the screen's state or the top of the navigation stack. The row indexes used in the drill-down
 * tests depend on the sorted and filtered order that the loading tests establish.
 */
import { describe, expect, it } from 'vitest'
import type areaLogic from './index'
import { levelTitle } from './index'
import { open, own, serveActions, SUPERVISOR, workApp } from '../testing'

type Area = ReturnType<typeof areaLogic>

/**
 * Chosen so that order, filter and colours each show: d1 and d4 tie on 0 major and 2 normal
 * hazards and differ in pending work (1 against 4), and d3 has its zeros as text, which must still
 * count as zero.
 */
const DEPTS = [
  { deptId: 'd1', deptName: '西湖区', recMajorUnFinish: 0, recNormalUnFinish: 2, dailyWorkCurUnFinish: 1, dailyWorkTotal: 5, deviceUrgentWork: 0 },
  { deptId: 'd2', deptName: '上城区市场监督管理局特种设备安全监察科室', recMajorUnFinish: 3, recNormalUnFinish: 0, dailyWorkCurUnFinish: 0, dailyWorkTotal: 7, deviceUrgentWork: 2 },
  { deptId: 'd3', deptName: '零区', recMajorUnFinish: '0', recNormalUnFinish: '0', dailyWorkCurUnFinish: '0', dailyWorkTotal: '0', deviceUrgentWork: 0 },
  { deptId: 'd4', deptName: '拱墅区', recMajorUnFinish: 0, recNormalUnFinish: 2, dailyWorkCurUnFinish: 4, dailyWorkTotal: 6, deviceUrgentWork: '1' },
]

const address = (level: string | number) => `/pages/work/areoStatistics/index?specialDeviceType=T1&specialDeviceTypeName=电梯&dataGroupByDept=1&deptId=P0&deptLevel=${level}`

/**
 * `serveActions` refuses whatever is not listed, so the three empty lists keep a list request from
 * a screen opened by a drill-down from being refused.
 */
async function openArea(level: string | number, countInfo: unknown[] = DEPTS) {
  const t = workApp(SUPERVISOR)
  serveActions(t, {
    // Cloned for each answer, so nothing the screen does to a row can reach `DEPTS`, which the
    // tests share.
    getCountByTypeAndSpecialDeviceType: () => ({ result: 1, countInfo: structuredClone(countInfo) }),
    getLiftDeviceList: () => ({ result: 1, datalist: [] }),
    getDailyWorkList: () => ({ result: 1, datalist: [] }),
    getRectifyBillList: () => ({ result: 1, datalist: [] }),
  })
  const area = await open<Area>(t, address(level))
  return { t, area }
}

describe('title by level', () => {
  // Level 5 has no entry in `LEVEL_WORDS` and null skips the lookup; both leave the dash with
  // nothing after it.
  it.each([
    { level: 2, title: '电梯-市级' },
    { level: 3, title: '电梯-县级' },
    { level: 4, title: '电梯-部门' },
    { level: 5, title: '电梯-' },
    { level: null, title: '电梯-' },
  ])('level $level: $title', ({ level, title }) => {
    expect(levelTitle('电梯', level)).toBe(title)
  })

  it('the screen sets it from the query; without a type name it keeps its route title', async () => {
    const { t } = await openArea('2')
    expect(t.nav.top()!.title).toBe('电梯-市级')
    // No `specialDeviceTypeName` here, so `onLoad` skips `setTitle` although the level is a known
    // one.
    await t.nav.navigateTo('/pages/work/areoStatistics/index?deptLevel=3')
    expect(t.nav.top()!.title).toBe('区域列表')
  })
})

describe('loading', () => {
  it('asks for the department breakdown of the type, with an indicator without mask', async () => {
    const { t } = await openArea(3)
    expect(t.fake.requests).toHaveLength(1)
    // `own` stops at `appId`, which leaves the changing signature values out of the comparison.
    expect(own(t.fake.requests[0])).toEqual({
      action: 'getCountByTypeAndSpecialDeviceType',
      memberId: 'm-sup',
      roleCode: 'lift_supervise_org_safer',
      deptId: 'P0',
      type: 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish',
      dataGroupByDept: 1,
      specialDeviceType: 'T1',
    })
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading')).toEqual([{ kind: 'showLoading', message: '数据载入中...', mask: false }])
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('rows: sorted, all-zero departments left out, names cut to 16, colours by urgent work', async () => {
    const { area } = await openArea(3)
    // The input order is d1, d2, d3, d4, so this needs both the sort, done before the rows reach
    // `countInfo`, and the filter in `shownRows`, which drops d3.
    expect(area.state.shownRows.map((r) => r.deptId)).toEqual(['d2', 'd4', 'd1'])
    expect(area.state.shownRows[0].deptNameDis).toBe('上城区市场监督管理局特种设备安全')
    expect(area.state.shownRows[2].deptNameDis).toBe('西湖区')
    // d1 has hazards but no urgent work: green; d4 has urgent work: red and yellow.
    expect(area.colors(area.state.shownRows[2])).toEqual({ major: '#00a355', normal: '#00a355', pending: '#00a355' })
    expect(area.colors(area.state.shownRows[1])).toEqual({ major: '#f1595d', normal: '#a58c00', pending: '#00a355' })
  })

  // `toast` undefined means that no message at all may appear: an empty result is not an error,
  // only the refusal speaks.
  it.each([
    { name: 'a refusal', answer: () => ({ result: 0, text: '部门不存在' }), toast: '部门不存在' },
    { name: 'an unknown department (empty answer)', answer: () => ({ result: 1, countInfo: [] }), toast: undefined },
    { name: 'success without rows', answer: () => ({ result: 1 }), toast: undefined },
  ])('$name leaves the screen empty without error', async ({ answer, toast }) => {
    const t = workApp(SUPERVISOR)
    serveActions(t, { getCountByTypeAndSpecialDeviceType: answer })
    const area = await open<Area>(t, address(3))
    expect(area.state.shownRows).toEqual([])
    expect(t.fake.toasts()).toEqual(toast ? [toast] : [])
    expect(t.fake.control.loadingVisible).toBe(false)
  })
})

describe('drill-down', () => {
  it.each([
    { kind: 'dailyWorkTotal' as const },
    { kind: 'recMajorUnFinish' as const },
    { kind: 'dailyWorkCurUnFinish' as const },
  ])('level 4, $kind: level 5 of the tapped department', async ({ kind }) => {
    const { t, area } = await openArea(4)
    // Row 1 is d4. `AREA_FILTERS` is passed at this level too, but the expected query carries
    // neither `type` nor `status`: those belong to the risk point list.
    await area.goDeviceList(area.state.shownRows[1], kind)
    expect(t.nav.top()!.path).toBe('pages/work/areoStatistics/index')
    expect(Object.entries(t.nav.top()!.query)).toEqual([
      ['specialDeviceType', 'T1'],
      ['specialDeviceTypeName', '电梯'],
      ['dataGroupByDept', '1'],
      ['deptId', 'd4'],
      ['deptLevel', '5'],
    ])
  })

  it.each([
    { kind: 'dailyWorkTotal' as const, query: {}, title: '风险点列表' },
    { kind: 'recMajorUnFinish' as const, query: { status: '3' }, title: '隐患整改风险点' },
    { kind: 'recNormalUnFinish' as const, query: { status: '3' }, title: '隐患整改风险点' },
    { kind: 'dailyWorkCurUnFinish' as const, query: { status: '2' }, title: '待巡检风险点' },
  ])('level 5, $kind: the risk point list of the tapped department', async ({ kind, query, title }) => {
    const { t, area } = await openArea(5)
    // Row 0 is d2. Major and normal hazards share status 3, so only `type` tells the two lists
    // apart. The rows carry no device type, so the query takes it from the screen's state.
    await area.goDeviceList(area.state.shownRows[0], kind)
    expect(t.nav.top()!.path).toBe('pages/work/deviceList/index')
    expect(t.nav.top()!.query).toEqual({ specialDeviceType: 'T1', specialDeviceTypeName: '电梯', deptId: 'd2', type: kind, ...query })
    expect(t.nav.top()!.title).toBe(title)
  })
})
