/*
 * Runs the list logic without its view on the fake platform, from the address that opens it to the
 * requests it sends and the screens it leads to. openList logs a user in, scripts a server with a
 * given number of rows and navigates to the list, so the first page is already in when a test goes
 * on. The tests then call the logic's methods by hand and read its state, the recorded requests
 * and the page stack.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../../../platform/types'
import type { ListButton } from '../../../utils/inspection'
import { ADMINISTRATOR, INSPECTOR, inspectionApp, rows, SUPERVISOR } from './testHarness'
import type { UserInfo } from '../../../session'

/**
 * The part of the logic used here, written out by hand. top() casts to the type it is given, so
 * the compiler does not compare this with list.ts.
 */
type ListLogic = {
  state: { list: Array<Record<string, unknown>>; listPara: { more: string; params: { start: number } }; buttons: ListButton[] }
  onReachBottom(): Promise<void>
  reloadPage(): Promise<void>
  tapButton(b: ListButton, row: Record<string, unknown>): Promise<void>
  tapCard(row: Record<string, unknown>): Promise<void>
  goDeviceDetail(row: Record<string, unknown>): Promise<void>
  callPhone(row: Record<string, unknown>): void
}

/** The list opened from the work tab, over a server holding `total` rows. */
async function openList(user: UserInfo, query: string, total: number) {
  const t = await inspectionApp(user, {
    getDailyWorkList: (p) => {
      const start = Number(p.start)
      // Serves what is left after start, and never fewer than zero rows: a total of 25 with limit
      // 10 gives pages of 10, 10 and 5.
      return { result: 1, datalist: rows(Math.max(0, Math.min(Number(p.limit), total - start)), start) }
    },
  })
  // The address is relative to the work tab that inspectionApp has already opened.
  await t.nav.navigateTo(`dailyWork/list?${query}`)
  return { ...t, list: t.top<ListLogic>() }
}

describe('daily inspection list: pages', () => {
  it('asks for the first page with the member, the role and the query, under the loading indicator', async () => {
    const { requestsOf, fake, list } = await openList(INSPECTOR, 'type=curUnDo&specialDeviceType=3', 4)
    const [req] = requestsOf('getDailyWorkList')
    expect(req.url).toBe('https://supervise.example.test/supervise/mam/api/lift/interface.jsp')
    expect(req.method).toBe('GET')
    // Comparing the key array pins the order too: the list's own parameters, then limit and start,
    // then four keys that list.ts does not set itself.
    expect(Object.keys(req.params)).toEqual(['action', 'memberId', 'roleCode', 'type', 'specialDeviceType', 'limit', 'start', 'appId', 'timestamp', 'nonce', 'appSign'])
    expect(req.params).toMatchObject({ memberId: 'm-insp', roleCode: 'lift_mainten_org_worker', type: 'curUnDo', specialDeviceType: '3', limit: 10, start: 0 })
    expect(fake.ui.filter((e) => e.kind === 'showLoading')).toEqual([{ kind: 'showLoading', message: '数据载入中...', mask: true }])
    expect(fake.control.loadingVisible).toBe(false)
    expect(list.state.list).toHaveLength(4)
    // Four rows are fewer than the limit of 10, so the list ends without a second request.
    expect(list.state.listPara.more).toBe('noMore')
  })

  it('an empty first page is "noMore" at once and scrolling sends nothing', async () => {
    const { requestsOf, list } = await openList(INSPECTOR, 'type=finished', 0)
    await list.onReachBottom()
    expect(list.state.list).toEqual([])
    expect(list.state.listPara.more).toBe('noMore')
    expect(requestsOf('getDailyWorkList')).toHaveLength(1)
  })

  it('exactly 10 rows: the bottom asks for start 10, whose empty page ends the list', async () => {
    const { requestsOf, list } = await openList(INSPECTOR, 'type=finished', 10)
    // A full page cannot tell whether more rows follow, so the list stays open until the next
    // answer.
    expect(list.state.listPara.more).toBe('more')
    await list.onReachBottom()
    // The call before this one received the empty page and ended the list, so this one sends
    // nothing and only two starts are recorded.
    await list.onReachBottom()
    expect(requestsOf('getDailyWorkList').map((r) => r.params.start)).toEqual([0, 10])
    expect(list.state.list).toHaveLength(10)
    expect(list.state.listPara.more).toBe('noMore')
  })

  it('reloadPage starts over from the first page, replacing the rows', async () => {
    const { requestsOf, list } = await openList(INSPECTOR, 'type=curUnDo', 25)
    await list.onReachBottom()
    expect(list.state.list).toHaveLength(20)
    await list.reloadPage()
    expect(requestsOf('getDailyWorkList').map((r) => r.params.start)).toEqual([0, 10, 0])
    // Ten rows must be left, not thirty: the new first page replaces the two loaded pages instead
    // of being appended to them.
    expect(list.state.list.map((r) => r.id)).toEqual(rows(10).map((r) => r.id))
  })

  it('a page without answer keeps the rows and the next bottom asks for the same page again', async () => {
    const t = await openList(INSPECTOR, 'type=curUnDo', 25)
    // Kept so that the same server can come back after the outage.
    const serve = t.fake.control.httpHandler
    t.fake.control.httpHandler = (req: HttpRequestOptions) => new Error(`offline ${req.url}`)
    await t.list.onReachBottom()
    expect(t.fake.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(t.fake.control.loadingVisible).toBe(false)
    expect(t.list.state.list).toHaveLength(10)
    t.fake.control.httpHandler = serve
    await t.list.onReachBottom()
    // 10 stands twice, for the failed request and for its repetition. Had start moved on despite
    // the failure, the last value would be 20 and rows 10 to 19 would be lost.
    expect(t.requestsOf('getDailyWorkList').map((r) => r.params.start)).toEqual([0, 10, 10])
    expect(t.list.state.list).toHaveLength(20)
  })
})

describe('daily inspection list: where a row leads', () => {
  it("an inspector's 巡检办理 opens the gate with the record and its position", async () => {
    const { list, nav, paths } = await openList(INSPECTOR, 'type=curUnDo', 2)
    expect(list.state.buttons.map((b) => b.text)).toEqual(['巡检办理'])
    // Rows are numbered from 0, so list[1] is dw-1.
    await list.tapButton(list.state.buttons[0], list.state.list[1])
    expect(paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/faceDetect/index'])
    expect(nav.top()!.query).toEqual({ id: 'dw-1', loc: '30.2741,120.1551' })
  })

  it('an inspector tapping a card of the finished list goes through the gate; the button opens the detail', async () => {
    const { list, nav } = await openList(INSPECTOR, 'type=finished', 1)
    // tapCard chooses its target by role alone, while tapButton follows the button's own target,
    // so one finished row can lead to two screens.
    await list.tapCard(list.state.list[0])
    expect(nav.top()!.path).toBe('pages/work/faceDetect/index')
    nav.navigateBack()
    await list.tapButton(list.state.buttons[0], list.state.list[0])
    expect(nav.top()!.path).toBe('pages/work/dailyWork/detail')
    expect(nav.top()!.query).toEqual({ id: 'dw-0' })
  })

  it('a row without position hands an empty loc to the gate', async () => {
    const { list, nav } = await openList(INSPECTOR, 'type=curUnDo', 1)
    // This row is passed in directly because those of the scripted server all carry a position.
    await list.tapCard({ id: 'dw-9' })
    expect(nav.top()!.query).toEqual({ id: 'dw-9', loc: '' })
  })

  // The two supervisor cases differ in the list type only: it changes the buttons but not where a
  // card leads.
  it.each([
    { who: 'administrator', user: ADMINISTRATOR, type: 'confirm', buttons: ['确认巡检'] },
    { who: 'supervisor', user: SUPERVISOR, type: 'confirm', buttons: [] },
    { who: 'supervisor', user: SUPERVISOR, type: 'finished', buttons: ['巡检详情'] },
  ])('the $who in "$type" sees $buttons; a card opens the detail directly', async ({ user, type, buttons }) => {
    const { list, nav } = await openList(user, `type=${type}`, 1)
    expect(list.state.buttons.map((b) => b.text)).toEqual(buttons)
    await list.tapCard(list.state.list[0])
    expect(nav.top()!.path).toBe('pages/work/dailyWork/detail')
    expect(nav.top()!.query).toEqual({ id: 'dw-0' })
  })

  it('风险点详情 opens the risk point; the phone number calls, an empty one does nothing', async () => {
    const { list, nav, fake } = await openList(SUPERVISOR, 'type=curUnDo', 1)
    list.callPhone(list.state.list[0])
    list.callPhone({ maintenerMobile: '' })
    // The empty number must leave no entry of its own, so the array holds just the first call.
    expect(fake.calls).toEqual(['tel:13800000000'])
    await list.goDeviceDetail(list.state.list[0])
    expect(nav.top()!.path).toBe('pages/work/deviceDetail/index')
    expect(nav.top()!.query).toEqual({ id: 'dev-0' })
  })
})
