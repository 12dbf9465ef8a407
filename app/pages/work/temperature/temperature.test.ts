/*
 * Runs the temperature screens' logic on the test app's navigation stack and checks what they ask
 * the server, what their state shows and which screen they open. `open` signs in the supervisor,
 * shows the work tab, then navigates to the screen under test, so `sent()` covers the requests
 * made from that navigation on. The supervisor cases answer with made-up count rows and read
 * `countInfo` and `shown`. The sample cases leave the default refusal in place, since their cards
 * come from constants. Each case opens its own app, so no state passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../platform/fake/app'
import type { HttpRequestOptions } from '../../../platform/types'
import type { ScreenLogic } from '../../../platform/stack'
import type supervisorLogic from './indexSupervisor'
import type roomLogic from './roomList'
import type hostLogic from './hostList'
import { BORDER_CYCLE } from './indexSupervisor'
import { ROOMS } from './sample'

type Supervisor = ReturnType<typeof supervisorLogic>
const SUPERVISOR = { memberId: 'm-sup', roleCode: 'lift_supervise_org_safer', deptId: 'D1', deptLevel: 2 }

/**
 * `T` is the caller's claim about the logic at `path`; nothing checks it at run time. Without an
 * `answer`, each request is refused with result 0.
 */
async function open<T>(path: string, answer: (req: HttpRequestOptions) => unknown = () => ({ result: 0, text: '未提供' })) {
  const t = createTestApp({ config: { temperatureDeptId: 'TEMPDEPT0123456789abcd' } })
  t.ctx.globalData.userInfo = { ...SUPERVISOR }
  // An Error from `answer` is handed on as it is and stands for a request that got no answer.
  // Anything else becomes the response body under `data`.
  t.fake.control.httpHandler = (req) => {
    const a = answer(req)
    return a instanceof Error ? a : { data: a }
  }
  // User and handler are set before this, because the tab beneath may ask the server too.
  await t.nav.switchTab('/pages/work/index')
  await flush()
  // What the screen itself asks, not the tab beneath it.
  const before = t.fake.requests.length
  await t.nav.navigateTo(`/${path}`)
  // Polls until the top entry has its logic; reading it earlier could give a test an empty screen.
  await vi.waitFor(() => expect(t.nav.top()!.logic).toBeTruthy())
  await flush()
  // `before` is fixed but the slice is taken at each call, so `sent()` also shows requests a test
  // causes later.
  return { ...t, screen: t.nav.top()!.logic as unknown as T, sent: () => t.fake.requests.slice(before) }
}

// (major, general, pending) per department, in the server's order.
const row = (deptName: string, major: unknown, normal: unknown, pending: unknown, total: unknown = 10) => ({
  deptId: deptName,
  deptName,
  dailyWorkTotal: total,
  recMajorUnFinish: major,
  recNormalUnFinish: normal,
  dailyWorkCurUnFinish: pending,
})

describe('supervisor temperature overview', () => {
  it('asks for the switchgear counts of the configured department, grouped, with an unmasked indicator', async () => {
    const { fake, sent } = await open<Supervisor>('pages/work/temperature/indexSupervisor', () => ({ result: 1, countInfo: [] }))
    // Exactly one request: opening the screen must not load the counts twice.
    expect(sent()).toHaveLength(1)
    const req = sent()[0]!
    expect(req.url).toBe('https://supervise.example.test/supervise/mam/api/lift/interface.jsp')
    // The department is the configured one, not the supervisor's own D1. `toMatchObject` lets
    // further parameters pass.
    expect(req.params).toMatchObject({
      memberId: 'm-sup',
      roleCode: 'lift_supervise_org_safer',
      deptId: 'TEMPDEPT0123456789abcd',
      type: 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish',
      dataGroupByDept: 1,
      specialDeviceType: '4',
    })
    const loading = fake.ui.filter((e) => e.kind === 'showLoading').at(-1)!
    expect(loading).toMatchObject({ message: '数据载入中...', mask: false })
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('orders by major, general, then pending hazards, keeps ties in server order, hides all-zero rows and colours by place', async () => {
    // The major count decides first, and '2' counts as a number, so 丁 leads. 丙, 甲 and 己 tie at 1
    // and 5; 丙 has 3 pending and goes ahead, the other two keep server order. 戊 has no major
    // hazard and follows. 乙, 庚 and 辛 tie at zero and stay as sent: the total of 7 does not lift 辛.
    const rows = [
      row('甲', 1, 5, 0),
      row('乙', 0, 0, 0, 0),
      row('丙', 1, 5, 3),
      row('丁', '2', '0', '0'),
      row('戊', 0, 9, 9),
      row('己', 1, 5, 0),
      row('庚', '0', '0', '0', '0'),
      row('辛', 0, 0, 0, 7),
    ]
    const { screen } = await open<Supervisor>('pages/work/temperature/indexSupervisor', () => ({ result: 1, countInfo: rows }))
    // `countInfo` keeps the zero rows 乙 and 庚, which take places 5 and 6 although `shown` drops
    // them. 辛 is therefore at place 7 and gets colour 7 % 7 = 0, the same as 丁.
    expect(screen.state.countInfo.map((r) => r.deptName)).toEqual(['丁', '丙', '甲', '己', '戊', '乙', '庚', '辛'])
    // The zero rows are hidden; a row with only a total is shown. Colours follow the ordered list.
    expect(screen.state.shown.map((s) => [s.row.deptName, s.border])).toEqual([
      ['丁', BORDER_CYCLE[0]],
      ['丙', BORDER_CYCLE[1]],
      ['甲', BORDER_CYCLE[2]],
      ['己', BORDER_CYCLE[3]],
      ['戊', BORDER_CYCLE[4]],
      ['辛', BORDER_CYCLE[0]],
    ])
    // The wrap at place 7 above rests on this length; the set also proves that no colour is
    // repeated.
    expect(new Set(BORDER_CYCLE).size).toBe(7)
  })

  it('cuts department names to 16 characters and shows every row at zero as no box', async () => {
    // 22 characters, so the cut falls after 文二路. The short name in the second row must come
    // through unchanged.
    const long = '浙江省杭州市西湖区西溪街道文二路社区第一网格'
    const { screen } = await open<Supervisor>('pages/work/temperature/indexSupervisor', () => ({
      result: 1,
      countInfo: [row(long, 1, 0, 0), row('短名', 0, 0, 0, 0)],
    }))
    expect(screen.state.countInfo.map((r) => r.deptNameDis)).toEqual([long.slice(0, 16), '短名'])
    const zero = await open<Supervisor>('pages/work/temperature/indexSupervisor', () => ({ result: 1, countInfo: [row('甲', 0, 0, 0, 0), row('乙', '0', '0', '0', '0')] }))
    expect(zero.screen.state.shown).toEqual([])
    // `loaded` tells an answer with nothing to show from an answer that has not come yet.
    expect(zero.screen.state.loaded).toBe(true)
  })

  it('a refusal is told in a toast and the rows shown before stay', async () => {
    // The answer function reads this flag at every request, so one open screen can be served first
    // and refused later.
    let refuse = false
    const { screen, fake } = await open<Supervisor>('pages/work/temperature/indexSupervisor', () =>
      refuse ? { result: 0, text: '无权查看该部门的数据' } : { result: 1, countInfo: [row('甲', 1, 0, 0)] },
    )
    refuse = true
    await screen.getCount()
    expect(fake.toasts()).toContain('无权查看该部门的数据')
    // `requestCounts` returns before it touches `countInfo` when it gets no rows, which is why 甲
    // is still there.
    expect(screen.state.shown.map((s) => s.row.deptName)).toEqual(['甲'])
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('a first load without an answer offers a retry, which loads the rows', async () => {
    let offline = true
    const { screen } = await open<Supervisor>('pages/work/temperature/indexSupervisor', () =>
      offline ? new Error('offline') : { result: 1, countInfo: [row('甲', 1, 0, 0)] },
    )
    expect(screen.state.load.failed).toBe(true)
    offline = false
    // `retry` is the same function as `getCount`, so it passes through the first load again and
    // clears `failed`.
    await screen.retry()
    expect(screen.state.load.failed).toBe(false)
    expect(screen.state.shown.map((s) => s.row.deptName)).toEqual(['甲'])
  })

  it('any box opens the room list', async () => {
    const { screen, nav } = await open<Supervisor>('pages/work/temperature/indexSupervisor', () => ({ result: 1, countInfo: [row('甲', 1, 0, 0)] }))
    await screen.goRoomList()
    expect(nav.top()!.path).toBe('pages/work/temperature/roomList')
  })
})

describe('sample screens', () => {
  // The second text has spaces around it and must still match; it expects the full list because
  // every sample room name contains 配电房.
  it.each([
    { text: '湖滨', want: ['湖滨商业广场配电房'] },
    { text: '  配电房 ', want: ROOMS.map((r) => r.name) },
    { text: '不存在', want: [] },
  ])('the room search "$text" keeps the rooms whose name holds it', async ({ text, want }) => {
    const { screen, fake, sent } = await open<ReturnType<typeof roomLogic>>('pages/work/temperature/roomList')
    // The state shares its refs with `typed`, so this write is what typing does. The list is
    // computed from `applied`, which changes at `search()`.
    screen.state.query = text
    // Typing alone filters nothing: the search key does.
    expect(screen.state.rooms).toHaveLength(ROOMS.length)
    screen.search()
    expect(screen.state.rooms.map((r) => r.name)).toEqual(want)
    expect(fake.ui.some((e) => e.kind === 'hideKeyboard')).toBe(true)
    screen.clear()
    expect(screen.state.rooms).toHaveLength(ROOMS.length)
    expect(sent()).toEqual([])
  })

  it('only the first room leads to its sensors', async () => {
    const { screen, nav } = await open<ReturnType<typeof roomLogic>>('pages/work/temperature/roomList')
    // The wrong card goes first, while the room list is still on top; after a successful tap the
    // path could not show that nothing happened.
    await screen.goDeviceList(ROOMS[1]!)
    expect(nav.top()!.path).toBe('pages/work/temperature/roomList')
    await screen.goDeviceList(ROOMS[0]!)
    expect(nav.top()!.path).toBe('pages/work/temperature/deviceList')
  })

  // The view hands over the cards of the screen's state, as the member taps them.
  it.each([
    { path: 'pages/work/temperature/deviceDetail', cards: (st: Record<string, unknown>) => (st.detail as { alerts: unknown[] }).alerts },
    { path: 'pages/work/temperature/index', cards: (st: Record<string, unknown>) => (st.overview as { cards: unknown[] }).cards },
  ])('$path: the first alert card as shown opens the alert detail, the second nothing', async ({ path, cards }) => {
    // The cards are read from `screen.state`, not from the sample. In `deviceDetail` that state is
    // reactive and gives out proxies, which are not identical to the sample objects; the tap works
    // because `goAlertDetail` compares after `toRaw`.
    const { screen, nav } = await open<{ state: Record<string, unknown>; goAlertDetail(card: unknown): Promise<void> }>(path)
    await screen.goAlertDetail(cards(screen.state)[1])
    expect(nav.top()!.path).toBe(path)
    await screen.goAlertDetail(cards(screen.state)[0])
    expect(nav.top()!.path).toBe('pages/work/temperature/alertDetail')
  })

  it('each host tab searches by host number on its own', async () => {
    const { screen } = await open<ReturnType<typeof hostLogic>>('pages/work/temperature/hostList')
    // Lower case on purpose: 'b204' has to find B20417.
    screen.state.queries[0] = 'b204'
    screen.search(0)
    expect(screen.state.pages[0]!.map((h) => h.number)).toEqual(['B20417'])
    // `applied` has one entry per tab, and searching tab 0 leaves the other two empty.
    expect(screen.state.applied).toEqual(['b204', '', ''])
  })

  it.each([
    { from: 'pages/work/temperature/index', op: 'goRoomList', to: 'pages/work/temperature/roomList' },
    { from: 'pages/work/temperature/index', op: 'goHostList', to: 'pages/work/temperature/hostList' },
    { from: 'pages/work/temperature/index', op: 'goAlertList', to: 'pages/work/temperature/alertList' },
    { from: 'pages/work/temperature/alertList', op: 'goAlertDetail', to: 'pages/work/temperature/alertDetail' },
  ])('$from $op opens $to without a query', async ({ from, op, to }) => {
    const { screen, nav } = await open<ScreenLogic>(from)
    await (screen[op] as () => Promise<void>)()
    expect(nav.top()!.path).toBe(to)
    expect(nav.top()!.query).toEqual({})
  })
})
