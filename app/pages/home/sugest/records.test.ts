/*
 * Drives the report list, management and detail screens through a fake app whose server answers
 * are set per action. A test opens a screen by its path, calls its logic as a tap would, then
 * checks the requests sent, the state and the top of the navigation stack. Replies are followed
 * across screens, because sending one from the detail must restart the management list beneath it
 * but leave the reporter's own list alone. Handlers have to be in place before a screen opens,
 * since opening already loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type myListLogic from './myList'
import type manageLogic from './manageList'
import type detailLogic from './detail'
import { barButton } from './detail'
import { ANSWERER, byAction, flush, homeApp, MEMBER, open, own, serveActions, VISITOR, type HomeApp } from '../testing'
import type { HttpRequestOptions } from '../../../platform/types'

/**
 * The two list modules are imported as types, which vanish at run time; the detail module is also
 * loaded for real, because barButton is called directly.
 */
type MyList = ReturnType<typeof myListLogic>
type Manage = ReturnType<typeof manageLogic>
type Detail = ReturnType<typeof detailLogic>

/**
 * Ids continue from the given offset while addresses restart at 0 on each page, so a row's place
 * in a joined list is told by its id: the third row from offset 10 is b12.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `b${from + i}`, createTime: '2026-03-01 08:00:00', address: `地址${i}`, adminOrgName: '省局', adminOrgDeptName: '杭州市' }))
/**
 * Serves at most ten rows from the requested start. With a total of 13, start 0 gives ten rows and
 * start 10 gives min(10, 3) = 3; a start past the end gives an empty page, not a negative length.
 */
const paged = (total: number) => (req: HttpRequestOptions) => {
  const start = Number(req.params.start)
  return { result: 1, datalist: rows(Math.max(0, Math.min(10, total - start)), start), totalcount: total }
}

/**
 * An unanswered report with no rectification bill. Tests spread it to vary single fields, and the
 * handlers answer with a copy, so top-level changes stay out of later tests.
 */
const REPORT = { id: 'BM1', createUserName: '张三', phoneNumber: '139', adminOrgName: '省局', adminOrgDeptName: '杭州市', address: '平海路', content: '异响', status: 0, replyContent: '', photoList: [{ url: 'a.png' }, { url: 'b.png' }], rectifyBillId: '', rectifyBillStatus: -1 }

// Some tests switch to fake time and don't switch back themselves; doing it here also covers a
// test that fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('my records', () => {
  // A visitor is known by the device id alone. A member's uuid joins the member id and the device
  // id with a comma, so reports sent from this phone before logging in can be asked for too.
  it.each([
    { who: 'a visitor', user: VISITOR, params: { action: 'getBoardMessageList', type: '1', uuid: 'device-test-0001', limit: 10, start: 0 } },
    { who: 'a member', user: MEMBER, params: { action: 'getBoardMessageList', memberId: 'm-ins', type: '1', uuid: 'm-ins,device-test-0001', limit: 10, start: 0 } },
  ])('$who names the reporter ids of this phone', async ({ user, params }) => {
    const t = homeApp(user)
    serveActions(t, { getBoardMessageList: paged(13) })
    const list = await open<MyList>(t, '/pages/home/sugest/myList')
    expect(own(byAction(t, 'getBoardMessageList')[0])).toEqual(params)
    // The second page starts at 10 and brings the last three of 13, which is fewer than a full
    // page, so the list is marked as ended.
    await list.onReachBottom!()
    expect(list.state.list1).toHaveLength(13)
    expect(list.state.listPara1.more).toBe('noMore')
    await list.goDetail(list.state.list1[12])
    expect(t.nav.top()!.query).toEqual({ id: 'b12' })
  })
})

/** The management list above the form, answering with `open` and `done` reports. */
async function openManage(counts = { open: 12, done: 3 }) {
  const t = homeApp(ANSWERER)
  serveActions(t, {
    // The counts are read at each request, not when the app is set up, so a test can change the
    // returned object later and the next page answers with the new total.
    getBoardMessageList: (req) => paged(req.params.status === '0' ? counts.open : counts.done)(req),
    getBoardMessage: () => ({ result: 1, boardMessage: { ...REPORT } }),
    updateBoardMessage: () => ({ result: 1, text: '回复成功' }),
  })
  // The home tab and the form go under the list, so going back from the detail or the list lands
  // on a filled stack.
  await t.nav.switchTab('/pages/home/index')
  await t.nav.navigateTo('/pages/home/sugest/form')
  const manage = await open<Manage>(t, '/pages/home/sugest/manageList')
  return { t, manage, counts }
}

describe('management list', () => {
  it('loads tab 1 then tab 2 by the member’s department and labels them with the totals', async () => {
    const { t, manage } = await openManage()
    const asked = byAction(t, 'getBoardMessageList').map(own)
    // Comparing the whole array also fixes the order: the unanswered query goes first, and no
    // third request is made.
    expect(asked).toEqual([
      { action: 'getBoardMessageList', memberId: 'm-zg', type: '1', uuid: 'm-zg', status: '0', byUserDept: '1', limit: 10, start: 0 },
      { action: 'getBoardMessageList', memberId: 'm-zg', type: '1', uuid: 'm-zg', status: '1', byUserDept: '1', limit: 10, start: 0 },
    ])
    expect(manage.state.tabItems).toEqual(['未回复(12)', '已回复(3)'])
    expect([manage.state.totalCount1, manage.state.totalCount2]).toEqual([12, 3])
    // The label tells the server's total of 12, while the list holds just its first page of ten.
    expect(manage.state.list1).toHaveLength(10)
  })

  it('each tab pages on its own, and every page sets its label again', async () => {
    const { t, manage, counts } = await openManage()
    // The total grows from 12 to 14 between pages, so the page from 10 brings four rows instead of
    // two, and the label must follow the newer total.
    counts.open = 14
    await manage.getMoreList(0)
    expect(own(byAction(t, 'getBoardMessageList').at(-1)!)).toMatchObject({ status: '0', start: 10 })
    expect(manage.state.list1).toHaveLength(14)
    expect(manage.state.tabItems[0]).toBe('未回复(14)')
    manage.switchTab(1)
    const before = byAction(t, 'getBoardMessageList').length
    await manage.getMoreList(1)
    // Tab 2 had fewer than 10: nothing more to ask.
    expect(byAction(t, 'getBoardMessageList')).toHaveLength(before)
    // Each tab scrolls on its own page: the screen's own bottom pages neither.
    expect('onReachBottom' in manage).toBe(false)
  })

  it('a phone number calls without opening the row', async () => {
    const { t, manage } = await openManage()
    // The number carries a space on each side, and the call made must not.
    manage.callPhone({ phoneNumber: ' 13900001111 ' })
    expect(t.fake.calls).toEqual(['tel:13900001111'])
    expect(t.nav.top()!.path).toBe('pages/home/sugest/manageList')
  })
})

describe('snapshot detail', () => {
  async function openDetail(t: HomeApp, boardMessage: Record<string, unknown> = REPORT) {
    serveActions(t, { getBoardMessage: () => ({ result: 1, boardMessage: { ...boardMessage } }), updateBoardMessage: () => ({ result: 1, text: '回复成功' }) })
    return open<Detail>(t, '/pages/home/sugest/detail?id=BM1&viewType=msg')
  }

  it('loads on every show with the masked indicator', async () => {
    const t = homeApp(ANSWERER)
    const d = await openDetail(t)
    expect(own(byAction(t, 'getBoardMessage')[0])).toEqual({ action: 'getBoardMessage', id: 'BM1' })
    expect(d.state.isLoadDetailOk).toBe(true)
    expect(d.state.orgLine).toBe('省局>杭州市')
    // Covering the detail with another screen and coming back causes a second show, which must ask
    // the server again.
    await t.nav.navigateTo('/pages/work/deviceListSelect/index?id=BM1')
    await t.nav.navigateBack()
    await flush()
    expect(byAction(t, 'getBoardMessage')).toHaveLength(2)
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading' && e.message === '数据载入中...' && e.mask).length).toBeGreaterThanOrEqual(2)
  })

  // The reply box needs both the answering member and an unanswered report. The bar does not
  // depend on the answer, so it stays once the report has been answered.
  it.each([
    { who: 'the answering member, unanswered', user: ANSWERER, status: 0, box: true, bar: '发起整改' },
    { who: 'the answering member, answered', user: ANSWERER, status: 1, box: false, bar: '发起整改' },
    { who: 'another member', user: MEMBER, status: 0, box: false, bar: '' },
    { who: 'a visitor', user: VISITOR, status: '0', box: false, bar: '' },
  ])('$who: reply box $box, bar "$bar"', async ({ user, status, box, bar }) => {
    const t = homeApp(user)
    const d = await openDetail(t, { ...REPORT, status, replyContent: status === 1 ? '已处理' : '' })
    expect(d.state.showReplyBox).toBe(box)
    expect(d.state.bar).toBe(bar)
  })

  // A status of -1, as number or text, offers a new bill even when a bill id is present. A missing
  // status with no id does the same, whereas status 1 without an id leaves nothing to open and the
  // bar is empty.
  it.each([
    { d: { rectifyBillStatus: -1, rectifyBillId: '' }, bar: '发起整改' },
    { d: { rectifyBillId: '' }, bar: '发起整改' },
    { d: { rectifyBillStatus: '-1', rectifyBillId: 'RB1' }, bar: '发起整改' },
    { d: { rectifyBillStatus: 0, rectifyBillId: 'RB1' }, bar: '查看整改单' },
    { d: { rectifyBillStatus: '10', rectifyBillId: 'RB1' }, bar: '查看整改单' },
    { d: { rectifyBillStatus: 1, rectifyBillId: '' }, bar: '' },
  ])('barButton($d) is "$bar"', ({ d, bar }) => {
    expect(barButton(d)).toBe(bar)
  })

  // With no bill, the report's own id goes to device selection; with one, the bill's id is what
  // opens.
  it.each([
    { billId: '', to: 'pages/work/deviceListSelect/index', query: { id: 'BM1' } },
    { billId: 'RB9', to: 'pages/work/urgentWork/detail', query: { id: 'RB9' } },
  ])('the bar opens $to', async ({ billId, to, query }) => {
    const t = homeApp(ANSWERER)
    const d = await openDetail(t, { ...REPORT, rectifyBillId: billId, rectifyBillStatus: billId ? 0 : -1 })
    await d.goRectifyDetail()
    expect(t.nav.top()!.path).toBe(to)
    expect(t.nav.top()!.query).toEqual(query)
  })

  it('a photo opens the preview of all of them at that one', async () => {
    const t = homeApp()
    const d = await openDetail(t)
    d.previewPhoto(1)
    expect(t.fake.ui.find((e) => e.kind === 'preview')).toMatchObject({ urls: ['a.png', 'b.png'], index: 1 })
  })

  it('an empty reply asks for one and sends nothing', async () => {
    const t = homeApp(ANSWERER)
    const d = await openDetail(t)
    await d.replySugest()
    expect(t.fake.ui.find((e) => e.kind === 'modal')?.modal).toEqual({ title: '请填写回复意见', showCancel: false })
    expect(byAction(t, 'updateBoardMessage')).toHaveLength(0)
  })

  it('a refused reply shows the text, stays, and keeps what was typed', async () => {
    const t = homeApp(ANSWERER)
    const d = await openDetail(t)
    // The detail has already loaded its record by now, so changing the handlers here affects the
    // reply alone.
    serveActions(t, { updateBoardMessage: () => ({ result: 0, text: '该随手拍已回复，不能重复回复' }) })
    d.setReply('已核查')
    await d.replySugest()
    expect(t.fake.toasts()).toEqual(['该随手拍已回复，不能重复回复'])
    expect(d.state.replyContent).toBe('已核查')
    expect(t.nav.top()!.path).toBe('pages/home/sugest/detail')
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('a reply from the management list: sent by POST, both tabs start over, then back', async () => {
    vi.useFakeTimers()
    const { t, manage, counts } = await openManage()
    await manage.goDetail(manage.state.list1[0])
    await flush()
    // The row's tap opened this screen, not the open helper, so its logic is taken from the top of
    // the stack after the load has settled.
    const d = t.nav.top()!.logic as Detail
    d.setReply('已派人核查')
    // One report moves from open to answered, 12 and 3 becoming 11 and 4, so the labels checked
    // below can't be left over from the first load.
    counts.open = 11
    counts.done = 4
    const listed = byAction(t, 'getBoardMessageList').length
    await d.replySugest()
    const req = byAction(t, 'updateBoardMessage')[0]
    expect(req.method).toBe('POST')
    expect(req.header['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    // The id sent is b0, from the row that was tapped, although the served record calls itself
    // BM1.
    expect(own(req)).toEqual({ action: 'updateBoardMessage', memberId: 'm-zg', id: 'b0', replyContent: '已派人核查', status: 1 })
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading').at(-1)).toMatchObject({ message: '数据提交中...', mask: false })
    expect(t.fake.ui.filter((e) => e.kind === 'toast').at(-1)).toMatchObject({ message: '数据提交成功！', icon: 'none' })
    // Going back waits on a timer after the success toast, so fake time has to be moved before the
    // list is on top again.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.nav.top()!.path).toBe('pages/home/sugest/manageList')
    // Requests made before the reply are cut off, leaving the restart: both tabs from start 0,
    // unanswered first.
    const again = byAction(t, 'getBoardMessageList').slice(listed).map(own)
    expect(again.map((p) => [p.status, p.start])).toEqual([
      ['0', 0],
      ['1', 0],
    ])
    expect(manage.state.tabItems).toEqual(['未回复(11)', '已回复(4)'])
  })

  it('a reply from my records goes back without reloading it', async () => {
    vi.useFakeTimers()
    const t = homeApp(ANSWERER)
    serveActions(t, { getBoardMessageList: paged(2), getBoardMessage: () => ({ result: 1, boardMessage: { ...REPORT } }), updateBoardMessage: () => ({ result: 1 }) })
    const list = await open<MyList>(t, '/pages/home/sugest/myList')
    await list.goDetail(list.state.list1[0])
    await flush()
    const d = t.nav.top()!.logic as Detail
    d.setReply('好')
    await d.replySugest()
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.nav.top()!.path).toBe('pages/home/sugest/myList')
    // The single request is the one made on opening; a second would mean the list had been
    // reloaded.
    expect(byAction(t, 'getBoardMessageList')).toHaveLength(1)
  })

  it('a second tap while the reply is on its way sends nothing', async () => {
    const t = homeApp(ANSWERER)
    const d = await openDetail(t)
    // A request that never settles holds the first reply in flight. The replies are therefore not
    // awaited, or the test would hang.
    t.fake.control.httpHandler = () => new Promise(() => undefined)
    d.setReply('好')
    void d.replySugest()
    await flush()
    void d.replySugest()
    await flush()
    expect(byAction(t, 'updateBoardMessage')).toHaveLength(1)
  })
})

describe('the reply being typed', () => {
  it('is kept for the report when the detail closes, and gone once sent', async () => {
    vi.useFakeTimers()
    const t = homeApp(ANSWERER)
    serveActions(t, { getBoardMessage: () => ({ result: 1, boardMessage: { ...REPORT } }), updateBoardMessage: () => ({ result: 1, text: '回复成功' }) })
    const d = await open<Detail>(t, '/pages/home/sugest/detail?id=BM1')
    d.setReply('已转交')
    await flush()
    await t.nav.navigateBack()
    // The same app serves all three opens, so the typed text can return from what the device kept.
    // The served report has an empty replyContent throughout and can't be its source.
    const again = await open<Detail>(t, '/pages/home/sugest/detail?id=BM1')
    expect(again.state.replyContent).toBe('已转交')
    await again.replySugest()
    await flush()
    vi.advanceTimersByTime(2000)
    await flush()
    const third = await open<Detail>(t, '/pages/home/sugest/detail?id=BM1')
    expect(third.state.replyContent).toBe('')
  })

  it('a first load without a record offers to try again', async () => {
    const t = homeApp(ANSWERER)
    // An Error as the answer makes the request fail, so the first load ends without a record.
    t.fake.control.httpHandler = () => new Error('offline')
    const d = await open<Detail>(t, '/pages/home/sugest/detail?id=BM1')
    expect(d.state.load.failed).toBe(true)
    serveActions(t, { getBoardMessage: () => ({ result: 1, boardMessage: { ...REPORT } }) })
    await d.retry()
    expect(d.state.load.failed).toBe(false)
    expect(d.state.isLoadDetailOk).toBe(true)
  })
})

describe('leaving while the reply is on its way', () => {
  it('the management list still starts over once the server has taken it', async () => {
    const { t, manage, counts } = await openManage()
    await manage.goDetail(manage.state.list1[0])
    await flush()
    const d = t.nav.top()!.logic as Detail
    // Starts as a no-op and is replaced once the reply request arrives; calling it then releases
    // the answer, letting the test choose the moment. Other actions still go to the saved handler.
    let answer = () => {}
    const serve = t.fake.control.httpHandler
    t.fake.control.httpHandler = (req) =>
      req.params.action === 'updateBoardMessage' ? new Promise((resolve) => (answer = () => resolve({ data: { result: 1, text: '回复成功' } }))) : serve(req)
    d.setReply('已派人核查')
    void d.replySugest()
    await flush()
    await t.nav.navigateBack()
    // Counted after the detail has closed but before the answer, so the two further requests, one
    // for each tab, must come from the reply being accepted.
    const listed = byAction(t, 'getBoardMessageList').length
    counts.open = 11
    answer()
    await flush()
    expect(byAction(t, 'getBoardMessageList').length).toBe(listed + 2)
    expect(manage.state.tabItems[0]).toBe('未回复(11)')
  })
})
