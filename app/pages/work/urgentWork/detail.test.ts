/*
 * Tests the logic of the rectify order screen: loading, choosing rectifiers, issuing, reporting,
 * returning, confirming, scoring, photos, kept drafts and sending after the signal returns.
 * `openDetail` opens the screen over an order the test holds and gives back the app, the logic and
 * `sent`, which picks requests by action. Reloads answer whatever `held` contains at that moment;
 * with `server(held)` the requests themselves change it. An order is at -1 before the issue, 0
 * while being rectified, 1 awaiting confirmation and 10 when complete; items use 0, 1 and 10
 * likewise, and 11 once returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type detailLogic from './detail'
import type { HttpRequestOptions } from '../../../platform/types'
import type { UserInfo } from '../../../session'
import { ROLE_ADMINISTRATOR, ROLE_INSPECTOR } from '../../../utils/inspection'
import type { RectifyBill, RectifyItem } from '../../../utils/rectify'
import { flush, open, own, serveActions, workApp } from '../testing'
import { CHANGED_TEXT } from './detail'

type Detail = ReturnType<typeof detailLogic>

const ADMIN: UserInfo = { memberId: 'm-adm', roleCode: ROLE_ADMINISTRATOR, orgId: 'org-1', name: '王芳' }
/**
 * Has the same id as the default `dealUserId` of `item`, so items built without extras are this
 * member's to rectify.
 */
const RECTIFIER: UserInfo = { memberId: 'm-ins', roleCode: ROLE_INSPECTOR, orgId: 'org-1', name: '陈立强' }
/**
 * Has no right to issue; cases that need it add `liftOperateCode` in a copy.
 */
const SUPERVISOR: UserInfo = { memberId: 'm-sup', roleCode: 'lift_supervise_org_safer', name: '李建华' }

/**
 * The members a picker can offer. 'm-gone', used in some orders, is left out so that an item can
 * name someone who is no longer a candidate.
 */
const CANDIDATES = [
  { id: 'm-ins', name: '陈立强' },
  { id: 'm-ins2', name: '刘海涛' },
]

/**
 * Starts without photos or history. A case that wants a report to go through has to pass a photo
 * in `extra`, or the screen stops at the missing picture.
 */
const item = (id: string, status: number, extra: Partial<RectifyItem> = {}): RectifyItem => ({
  id,
  maintenCategoryItemName: `隐患${id}`,
  content: '内容',
  itemStatus: '2',
  status,
  dealUserId: 'm-ins',
  dealUserName: '陈立强',
  dealUserMobile: '13800000001',
  dealContentList: [],
  confirmContentList: [],
  dealPhotosList: [],
  contentPhotosList: [],
  ...extra,
})

/**
 * `evalScore` 0 means no score is saved yet, which is what makes the last confirmation ask for
 * one.
 */
const order = (status: number, items: RectifyItem[], extra: Partial<RectifyBill> = {}): RectifyBill => ({
  id: 'rb1',
  status,
  saferName: '王芳',
  saferMobile: '13900000011',
  createTime: '2026-03-10 10:00:00',
  endTime: '',
  installPosition: '杭州市上城区东坡路1号',
  name: '1号客梯',
  evalScore: 0,
  sourceType: '2',
  sourceId: 'dw1',
  billItemList: items,
  ...extra,
})

type Answers = Record<string, (req: HttpRequestOptions) => unknown>

/** Opens the detail of `held` (a copy is answered at every load) above `below`, if given. */
async function openDetail(user: UserInfo, held: RectifyBill, answers: Answers = {}, below?: string) {
  // The work tab's screens and this one run their logic; a list opened through `below` is a mere
  // frame that gives going back a known place to land.
  const t = workApp(user, { 'pages/work/urgentWork/detail': () => import('./detail') })
  // Fixes the clock from which the screen stamps its history lines. Months count from 0, so 2 is
  // March, and the hour 13 tells a 24-hour time from a 12-hour one.
  t.fake.control.now = new Date(2026, 2, 17, 13, 5, 9).getTime()
  // `answers` is spread last and replaces the defaults per action. The default updates accept
  // everything without changing `held`, so a reload then brings the old order back.
  serveActions(t, {
    // Cloned so that what the screen writes into its items does not reach `held`; otherwise a
    // local change would pass for one saved on the server.
    getRectifyBill: () => ({ result: 1, rectifyBill: structuredClone(held) }),
    getMemberByRoleCodeList: () => ({ result: 1, datalist: CANDIDATES }),
    updateRectifyBillItem: () => ({ result: 1 }),
    updateRectifyBill: () => ({ result: 1 }),
    ...answers,
  })
  if (below) await open(t, below)
  const detail = await open<Detail>(t, '/pages/work/urgentWork/detail?id=rb1')
  // Filters at each call and covers every request since the app was made, so a test can compare
  // counts before and after a step.
  const sent = (action: string) => t.fake.requests.filter((r) => r.params.action === action).map(own)
  return { t, detail, sent }
}

/** Answers that change `held` as the server would, so that a reload shows what was done. */
function server(held: RectifyBill): Answers {
  // Looked up at each call, because tests may replace parts of `held` after the answers were
  // built.
  const items = () => held.billItemList ?? []
  return {
    updateRectifyBillItem: (req) => {
      const p = req.params as Record<string, unknown>
      const it = items().find((i) => i.id === p.id)!
      if (p.dealUserId !== undefined) it.dealUserId = String(p.dealUserId)
      // A return is sent as status 0 but stored as 11, so a reload tells a returned item from one
      // not worked on. Other values are stored as numbers.
      if (p.status !== undefined) it.status = String(p.status) === '0' ? 11 : Number(p.status)
      const words = String(p.confirmContent ?? '')
      // Empty words add no history line, so a confirmation without an opinion leaves the list as
      // it was.
      if (words !== '') it.confirmContentList = [...(it.confirmContentList ?? []), { content: words, userName: '王芳', createTime: '2026-03-17 13:05:09' }]
      const s = items().map((i) => Number(i.status))
      // Derives the order's status from its items: [10, 10] gives 10, [11, 1] gives 0 because one
      // must be redone, [10, 1] gives 1. An order at -1 is left alone, so saving a rectifier does
      // not issue it.
      if (held.status !== -1) held.status = s.every((x) => x === 10) ? 10 : s.some((x) => x === 0 || x === 11) ? 0 : 1
      return { result: 1 }
    },
    updateRectifyBill: (req) => {
      const p = req.params as Record<string, unknown>
      if (p.evalScore !== undefined) held.evalScore = Number(p.evalScore)
      // A status in this request stands for the issue, whatever its value; a score comes without
      // one and leaves the status as it is.
      if (p.status !== undefined) held.status = 0
      return { result: 1 }
    },
  }
}

// Some cases switch to fake timers. Undoing that here also works when a case fails halfway, so the
// next one does not wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('loads the order, sets the score, and for an administrator before the issue the candidates with the first-load choice', async () => {
    // Item b names 'm-gone', who is not a candidate, so `choices` gets no entry for it, while a
    // and c start with their own rectifiers. The score arrives as the text '3' and must become a
    // number.
    const held = order(-1, [item('a', 0), item('b', 0, { dealUserId: 'm-gone' }), item('c', 0, { dealUserId: 'm-ins2' })], { evalScore: '3' })
    const { detail, sent } = await openDetail(ADMIN, held)
    expect(sent('getRectifyBill')).toEqual([{ action: 'getRectifyBill', id: 'rb1' }])
    expect(sent('getMemberByRoleCodeList')).toEqual([{ action: 'getMemberByRoleCodeList', orgId: 'org-1', roleCode: ROLE_INSPECTOR, memberId: 'm-adm' }])
    expect(detail.state.score).toBe(3)
    expect(detail.state.choices).toEqual({ a: 'm-ins', c: 'm-ins2' })
    expect(detail.items().map((i) => detail.blockOf(i))).toEqual(['issuing', 'issuing', 'issuing'])
    expect(detail.canIssue()).toBe(true)
  })

  it('asks no candidates of a rectifier or once issued', async () => {
    const { sent } = await openDetail(RECTIFIER, order(0, [item('a', 0)]))
    expect(sent('getMemberByRoleCodeList')).toEqual([])
    // Same administrator, but the order is already at 0: with no picker to fill, the candidates
    // are not requested.
    const other = await openDetail(ADMIN, order(0, [item('a', 1)]))
    expect(other.sent('getMemberByRoleCodeList')).toEqual([])
  })

  it('a refused load shows its text and no item', async () => {
    const { t, detail } = await openDetail(ADMIN, order(0, []), { getRectifyBill: () => ({ result: 0, text: '整改单不存在' }) })
    expect(t.fake.toasts()).toEqual(['整改单不存在'])
    // A refusal leaves `loaded` false, and without a loaded order `canIssue()` has to say no.
    expect([detail.items(), detail.state.loaded, detail.canIssue()]).toEqual([[], false, false])
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('a supervisor sees read-only blocks, and "确认下达" only with the answering right before the issue', async () => {
    const created = order(-1, [item('a', 0)])
    const plain = await openDetail(SUPERVISOR, created)
    expect([plain.detail.blockOf(plain.detail.items()[0]!), plain.detail.canIssue()]).toEqual(['readOnly', false])
    // The code adds the right to issue and nothing else: the block stays read-only, so this member
    // can issue but not choose rectifiers.
    const zg = await openDetail({ ...SUPERVISOR, liftOperateCode: 'lift_operate_safer_zg' }, created)
    expect([zg.detail.blockOf(zg.detail.items()[0]!), zg.detail.canIssue()]).toEqual(['readOnly', true])
    const issued = await openDetail({ ...SUPERVISOR, liftOperateCode: 'lift_operate_safer_zg' }, order(0, [item('a', 0)]))
    expect(issued.detail.canIssue()).toBe(false)
  })
})

describe('choosing rectifiers and issuing', () => {
  it('"确认" saves the choice and opinion, reloads, and keeps what was chosen and typed for the other items', async () => {
    const held = order(-1, [item('a', 0), item('b', 0)])
    const { t, detail, sent } = await openDetail(ADMIN, held)
    detail.chooseRectifier(0, 'm-ins2')
    detail.chooseRectifier(1, 'm-ins2')
    // `typedOf` returns the object that holds an item's typed texts, so writing to it is the same
    // as typing.
    detail.typedOf(detail.items()[0]!).opinion = '请尽快处理'
    detail.typedOf(detail.items()[1]!).opinion = '第二项意见'
    await detail.saveRectifier(0)
    // Item b was changed as well, but the button belongs to one item: a alone is sent.
    expect(sent('updateRectifyBillItem')).toEqual([{ action: 'updateRectifyBillItem', id: 'a', memberId: 'm-adm', confirmContent: '请尽快处理', dealUserId: 'm-ins2' }])
    expect(t.fake.requests.filter((r) => r.params.action === 'updateRectifyBillItem')[0]!.method).toBe('POST')
    expect(t.fake.toasts()).toContain('提交数据成功！')
    // The first load and the reload after saving.
    expect(sent('getRectifyBill')).toHaveLength(2)
    // The reload answered item a with m-ins again; the member's choices stay.
    expect(detail.state.choices).toEqual({ a: 'm-ins2', b: 'm-ins2' })
    expect(detail.typedOf(detail.items()[1]!).opinion).toBe('第二项意见')
  })

  it('"确认" without a choice says so and sends nothing', async () => {
    // With no rectifier on the item, the first load has nothing to preselect.
    const { t, detail, sent } = await openDetail(ADMIN, order(-1, [item('a', 0, { dealUserId: '' })]))
    await detail.saveRectifier(0)
    expect(t.fake.toasts()).toEqual(['请选择整改人'])
    expect(sent('updateRectifyBillItem')).toEqual([])
  })

  it('"确认下达" issues and reloads; a refusal shows its text', async () => {
    const { t, detail, sent } = await openDetail(ADMIN, order(-1, [item('a', 0)]))
    await detail.issue()
    expect(sent('updateRectifyBill')).toEqual([{ action: 'updateRectifyBill', id: 'rb1', status: '0', memberId: 'm-adm' }])
    expect(t.fake.toasts()).toEqual(['下达整改成功！'])
    // The first load, the order as it is just before the issue, the reload after it.
    expect(sent('getRectifyBill')).toHaveLength(3)
    // The screen raises this shared flag after a successful issue.
    expect(t.ctx.globalData.loadWorkPage).toBe(true)

    const refused = await openDetail(ADMIN, order(-1, [item('a', 0)]), { updateRectifyBill: () => ({ result: 0, text: '整改单已下达，请刷新后查看' }) })
    await refused.detail.issue()
    expect(refused.t.fake.toasts()).toEqual(['整改单已下达，请刷新后查看'])
    // The first load and the look before the issue; after a refusal there is no third.
    expect(refused.sent('getRectifyBill')).toHaveLength(2)
  })
})

describe('"确认下达" and the rectifiers on the screen', () => {
  const issued = (sent: (a: string) => unknown[]) => sent('updateRectifyBill').length
  it.each([
    { name: 'agreeing: the choice is saved first, with the opinion, then the order issued', agree: true, save: { result: 1 }, saved: true, issues: true },
    { name: 'declining: nothing is saved or issued', agree: false, save: { result: 1 }, saved: false, issues: false },
    { name: 'the save refused: not issued', agree: true, save: { result: 0, text: '所选整改人不是本单位的安全检查员' }, saved: true, issues: false },
  ])('a choice not saved with "确认", $name', async ({ agree, save, saved, issues }) => {
    const held = order(-1, [item('a', 0), item('b', 0)])
    const answers = server(held)
    // A refused save does not reach the server's handler, so `held` keeps the old rectifier, as it
    // would after a real refusal.
    const { t, detail, sent } = await openDetail(ADMIN, held, { ...answers, updateRectifyBillItem: (req) => (save.result === 1 ? answers.updateRectifyBillItem!(req) : save) })
    // Item b now differs from the order as it is held, and that difference raises the question.
    // Item a still agrees with it, so it is not part of the save.
    detail.chooseRectifier(1, 'm-ins2')
    detail.typedOf(detail.items()[1]!).opinion = '请今天完成'
    // Queued before `issue()`, because the fake dialog takes its answer from this list when it
    // opens.
    t.fake.modalAnswers.push(agree)
    await detail.issue()
    const asked = t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal?.title)
    expect(asked).toEqual(['整改人尚未保存'])
    expect(sent('updateRectifyBillItem')).toEqual(saved ? [{ action: 'updateRectifyBillItem', id: 'b', memberId: 'm-adm', confirmContent: '请今天完成', dealUserId: 'm-ins2' }] : [])
    expect(issued(sent)).toBe(issues ? 1 : 0)
    // The issue must find both rectifiers in place: a as it was, b as chosen on the screen.
    if (issues) expect(held.billItemList!.map((i) => i.dealUserId)).toEqual(['m-ins', 'm-ins2'])
  })

  it('no answer to the look before the issue (network cut): told, nothing issued, the choice kept', async () => {
    const held = order(-1, [item('a', 0)])
    const { t, detail, sent } = await openDetail(ADMIN, held, server(held))
    // Kept from after the opening, so the first load succeeded. From here the order cannot be read
    // while every other action would still be answered.
    const answering = t.fake.control.httpHandler
    t.fake.control.httpHandler = (req) => (req.params.action === 'getRectifyBill' ? new Error('offline') : answering(req))
    detail.chooseRectifier(0, 'm-ins2')
    await detail.issue()
    expect(t.fake.toasts()).toEqual(['网络异常，请稍后重试'])
    // The look at the order comes before any saving, so a failed look also leaves the unsaved
    // choice unsent.
    expect([issued(sent), sent('updateRectifyBillItem')]).toEqual([0, []])
    expect([detail.state.choices.a, t.fake.control.loadingVisible]).toEqual(['m-ins2', false])
  })

  it('every choice saved: issued without a question', async () => {
    const held = order(-1, [item('a', 0)])
    const { t, detail, sent } = await openDetail(ADMIN, held, server(held))
    // The preselected rectifier m-ins is the one the order already has, so nothing is unsaved and
    // no dialog opens.
    await detail.issue()
    expect(t.fake.ui.filter((e) => e.kind === 'modal')).toEqual([])
    expect(issued(sent)).toBe(1)
  })

  it('an item with nobody in its picker: said, nothing sent', async () => {
    // The order does name a rectifier, but one who is not a candidate, so the picker is empty and
    // the issue stops before sending. The message names the item by its category text.
    const held = order(-1, [item('a', 0, { dealUserId: 'm-gone' })])
    const { t, detail, sent } = await openDetail(ADMIN, held, server(held))
    await detail.issue()
    expect(t.fake.toasts()).toEqual(['请为“隐患a”选择整改人'])
    expect([sent('updateRectifyBillItem'), issued(sent)]).toEqual([[], 0])
  })

  it('a member who issues without choosing: rectifiers changed on another phone are shown, not issued to', async () => {
    const held = order(-1, [item('a', 0)])
    const { t, detail, sent } = await openDetail({ ...SUPERVISOR, liftOperateCode: 'lift_operate_safer_zg' }, held, server(held))
    // Changed after the screen has loaded, so it still shows 陈立强. The look before the issue finds
    // the difference and stops, since this member would otherwise issue to someone not seen on the
    // screen.
    held.billItemList![0]!.dealUserId = 'm-ins2'
    held.billItemList![0]!.dealUserName = '刘海涛'
    await detail.issue()
    expect(t.fake.toasts()).toEqual([CHANGED_TEXT])
    expect(issued(sent)).toBe(0)
    expect(detail.items()[0]!.dealUserName).toBe('刘海涛')
    // Seen now: the next tap issues it.
    await detail.issue()
    expect(issued(sent)).toBe(1)
  })
})

describe('texts over the server’s limit', () => {
  // One character over the limit of 500.
  const long = '长'.repeat(501)
  // Every case is built so that length is its sole obstacle: the report has its photo, and the
  // confirmation has a second item awaiting, so no score is asked for first. `held` is a function,
  // which gives each case a fresh order.
  it.each([
    { name: 'a report', user: RECTIFIER, held: () => order(0, [item('a', 0, { dealUserId: 'm-ins', dealPhotosList: [{ url: 'u', fileId: '1' }] })]), type: 'report' as const, act: (d: Detail) => d.report(0), says: '整改情况不能超过500个字' },
    { name: 'an opinion with a return', user: ADMIN, held: () => order(1, [item('a', 1)]), type: 'opinion' as const, act: (d: Detail) => d.returnItem(0), says: '管理员意见不能超过500个字' },
    { name: 'an opinion with a confirmation', user: ADMIN, held: () => order(1, [item('a', 1), item('b', 1)]), type: 'opinion' as const, act: (d: Detail) => d.confirmItem(0), says: '管理员意见不能超过500个字' },
    { name: 'an opinion with "确认"', user: ADMIN, held: () => order(-1, [item('a', 0)]), type: 'opinion' as const, act: (d: Detail) => d.saveRectifier(0), says: '管理员意见不能超过500个字' },
  ])('$name: said on the phone, nothing sent, the text kept', async ({ user, held, type, act, says }) => {
    const { t, detail, sent } = await openDetail(user, held())
    detail.typedOf(detail.items()[0]!)[type] = long
    await act(detail)
    expect(t.fake.toasts()).toEqual([says])
    expect(sent('updateRectifyBillItem')).toEqual([])
    expect(detail.typedOf(detail.items()[0]!)[type]).toBe(long)
  })
})

describe('what the order says', () => {
  it('its status in words and "暂无" for what is empty', async () => {
    // The cast puts a null where the type wants text, so `orNone` is tried with both an empty
    // string and null.
    const { detail } = await openDetail(RECTIFIER, order(0, [item('a', 0)], { endTime: '', saferMobile: null as unknown as string }))
    expect(detail.statusText()).toBe('整改中')
    expect([detail.orNone(detail.state.rectifyBill.endTime), detail.orNone(detail.state.rectifyBill.saferMobile), detail.orNone('王芳')]).toEqual(['暂无', '暂无', '王芳'])
  })
})

describe('reporting', () => {
  const photo = { url: 'u1', fileId: '7' }
  // The first two cases expect the same message, which fixes the order of the checks: text first,
  // then photo. The third shows that a text alone is not enough.
  it.each([
    { name: 'neither text nor photo', text: '', photos: [], toast: '请输入整改情况!' },
    { name: 'a photo without text', text: '', photos: [photo], toast: '请输入整改情况!' },
    { name: 'text without photo', text: '已更换', photos: [], toast: '请提交整改图片!' },
  ])('$name: "$toast", nothing sent, the text stays', async ({ text, photos, toast }) => {
    const { t, detail, sent } = await openDetail(RECTIFIER, order(0, [item('a', 0, { dealPhotosList: photos })]))
    detail.typedOf(detail.items()[0]!).report = text
    await detail.report(0)
    expect(t.fake.toasts()).toEqual([toast])
    expect(sent('updateRectifyBillItem')).toEqual([])
    expect(detail.typedOf(detail.items()[0]!).report).toBe(text)
  })

  it('sends the report, marks the item and appends the history line with a 24-hour time', async () => {
    const { t, detail, sent } = await openDetail(RECTIFIER, order(0, [item('a', 0, { dealPhotosList: [photo] }), item('b', 0)]))
    detail.typedOf(detail.items()[0]!).report = '已更换灯具'
    await detail.report(0)
    // The words of a rectifier travel as `dealContent`, those of an administrator as
    // `confirmContent`; status 1 hands the item over for confirmation.
    expect(sent('updateRectifyBillItem')).toEqual([{ action: 'updateRectifyBillItem', id: 'a', memberId: 'm-ins', dealContent: '已更换灯具', status: 1 }])
    expect(t.fake.toasts()).toEqual(['提交整改成功！'])
    const a = detail.items()[0]!
    // The answers here do not change `held`, so the status 1 and the history line can come from
    // nowhere but the screen's own update.
    expect([a.status, detail.blockOf(a)]).toEqual([1, 'readOnly'])
    expect(a.dealContentList!.map(detail.historyLine)).toEqual(['已更换灯具　(陈立强　2026-03-17 13:05:09)'])
  })

  // What keeps the member on the screen is another own item at exactly 0. One at 11 does not,
  // although it is still to be rectified.
  it.each([
    { name: 'another item of mine still at 0: stays', others: [0], back: false },
    { name: 'another item only at 11: goes back', others: [11], back: true },
    { name: 'the only item: goes back', others: [], back: true },
    { name: 'another item rectified: goes back', others: [1], back: true },
  ])('$name', async ({ others, back }) => {
    // Set before the screen opens, so the timer that later goes back runs on the fake clock.
    vi.useFakeTimers()
    const items = [item('a', 0, { dealPhotosList: [photo] }), ...others.map((s, k) => item(`o${k}`, s))]
    const { t, detail } = await openDetail(RECTIFIER, order(0, items), {}, '/pages/work/urgentWork/list?type=unFinish')
    detail.typedOf(detail.items()[0]!).report = '已整改'
    await detail.report(0)
    // One millisecond short of the delay: the screen must still be open. The next step completes
    // the 2000 and decides whether it goes back.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.nav.top()!.path).toBe('pages/work/urgentWork/detail')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.top()!.path).toBe(back ? 'pages/work/urgentWork/list' : 'pages/work/urgentWork/detail')
  })

  it('a refused report keeps the item and the text', async () => {
    // A refused answer must leave all three as they were: status, history and typed text, so the
    // member can send again without retyping.
    const { t, detail } = await openDetail(RECTIFIER, order(0, [item('a', 0, { dealPhotosList: [photo] })]), { updateRectifyBillItem: () => ({ result: 0, text: '该隐患已提交整改，正在等待管理员确认' }) })
    detail.typedOf(detail.items()[0]!).report = '已整改'
    await detail.report(0)
    expect(t.fake.toasts()).toEqual(['该隐患已提交整改，正在等待管理员确认'])
    expect([detail.items()[0]!.status, detail.items()[0]!.dealContentList, detail.typedOf(detail.items()[0]!).report]).toEqual([0, [], '已整改'])
  })
})

describe('returning, confirming and the score', () => {
  it('with two items awaiting, confirming the first needs no score and stays; the second needs the saved score, then goes back', async () => {
    vi.useFakeTimers()
    // Both await confirmation. Confirming a gives [10, 1], which does not complete the order, so
    // no score is needed; confirming b would give [10, 10], so it is.
    const held = order(1, [item('a', 1), item('b', 1)])
    const { t, detail, sent } = await openDetail(ADMIN, held, server(held), '/pages/work/urgentWork/list?type=confirm')
    await detail.confirmItem(0)
    expect(sent('updateRectifyBillItem')).toEqual([{ action: 'updateRectifyBillItem', id: 'a', memberId: 'm-adm', confirmContent: '', status: 10 }])
    expect(detail.items()[0]!.status).toBe(10)
    // Confirmed without words: no empty history line.
    expect(detail.items()[0]!.confirmContentList).toEqual([])

    // Stars tapped but not submitted do not count.
    detail.setScore(4)
    // The stars on the screen are at 4, but the order's saved `evalScore` is still 0, and the
    // saved one is what counts.
    await detail.confirmItem(1)
    expect(t.fake.toasts().at(-1)).toBe('请对本次整改评分!')
    expect(sent('updateRectifyBillItem')).toHaveLength(1)

    await detail.submitScore()
    expect(sent('updateRectifyBill')).toEqual([{ action: 'updateRectifyBill', id: 'rb1', evalScore: 4, memberId: 'm-adm' }])
    // The saved value in `rectifyBill` is updated together with the stars, which is what lets the
    // next confirmation through.
    expect([t.fake.toasts().at(-1), detail.state.rectifyBill.evalScore]).toEqual(['提交评分成功！', 4])
    detail.typedOf(detail.items()[1]!).opinion = '整改到位'
    await detail.confirmItem(1)
    expect(t.fake.toasts().at(-1)).toBe('完成整改成功！')
    expect(detail.items()[1]!.confirmContentList!.map(detail.historyLine)).toEqual(['整改到位　(王芳　2026-03-17 13:05:09)'])
    await vi.advanceTimersByTimeAsync(2000)
    // The completed order leaves the screen after 2000 ms, as a finished report does.
    expect(t.nav.top()!.path).toBe('pages/work/urgentWork/list')
    await flush()
    // A closed screen never acts again.
    expect(sent('updateRectifyBillItem')).toHaveLength(2)
  })

  // The order is complete only once every other item is confirmed: only then is the score asked for.
  it.each([
    { name: 'one item returned, the other confirmed', items: [1, 1], first: 'return', asks: false },
    { name: 'one item still to rectify', items: [0, 1], first: null, asks: false },
    { name: 'the other confirmed before', items: [10, 1], first: null, asks: true },
    { name: 'the other confirmed on this screen', items: [1, 1], first: 'confirm', asks: true },
  ])('$name: the score is asked for: $asks', async ({ items, first, asks }) => {
    vi.useFakeTimers()
    const held = order(1, [item('a', items[0]!), item('b', items[1]!)])
    const { t, detail, sent } = await openDetail(ADMIN, held, server(held), '/pages/work/urgentWork/list?type=confirm')
    if (first === 'return') await detail.returnItem(0)
    if (first === 'confirm') await detail.confirmItem(0)
    // Counted after the optional first step, so the difference below belongs to the confirmation
    // of b alone.
    const before = sent('updateRectifyBillItem').length
    await detail.confirmItem(1)
    // Returning a gives [11, 1] and the order goes back to 0, so confirming b does not complete it
    // and no score is asked for; the same holds for [0, 1]. With [10, 1] b is the last one, and
    // the question comes instead of a request.
    expect(t.fake.toasts().includes('请对本次整改评分!')).toBe(asks)
    expect(sent('updateRectifyBillItem').length - before).toBe(asks ? 0 : 1)
    if (!asks) expect(t.fake.toasts().at(-1)).toBe('完成整改成功！')
  })

  it('after a return the screen shows the order as it is now: at "整改中", no stars to submit', async () => {
    // The return stores a as 11, so `server` puts the order at 0. Scoring is offered at status 1,
    // so it has to disappear without the member reopening the screen.
    const held = order(1, [item('a', 1), item('b', 1)])
    const { detail } = await openDetail(ADMIN, held, server(held))
    expect([detail.statusText(), detail.canScore()]).toEqual(['待确认', true])
    await detail.returnItem(0)
    expect([detail.statusText(), detail.canScore()]).toEqual(['整改中', false])
  })

  it('a refused score puts the stars back to the saved one', async () => {
    const { t, detail } = await openDetail(ADMIN, order(1, [item('a', 1)], { evalScore: 2 }), { updateRectifyBill: () => ({ result: 0, text: '整改单不在待确认状态，不能评分' }) })
    expect(detail.canScore()).toBe(true)
    // Moves the stars on the screen to 5 while the saved score is 2. After the refusal they must
    // fall back to 2, or the screen would show a score the server does not have.
    detail.setScore(5)
    await detail.submitScore()
    expect(t.fake.toasts()).toEqual(['整改单不在待确认状态，不能评分'])
    expect([detail.state.score, detail.state.rectifyBill.evalScore]).toEqual([2, 2])
  })

  it('"退回重新整改" sends the opinion, puts the item back to 0 and goes back when none is left awaiting', async () => {
    vi.useFakeTimers()
    // Item b is already confirmed, so once a is returned nothing awaits this member and the screen
    // goes back. `held` is not changed here: the 0 is the screen's own mark, where a reload from
    // `server` would bring 11.
    const { t, detail, sent } = await openDetail(ADMIN, order(1, [item('a', 1), item('b', 10)]), {}, '/pages/work/urgentWork/list?type=confirm')
    detail.typedOf(detail.items()[0]!).opinion = '照片不清晰'
    await detail.returnItem(0)
    expect(sent('updateRectifyBillItem')).toEqual([{ action: 'updateRectifyBillItem', id: 'a', memberId: 'm-adm', confirmContent: '照片不清晰', status: 0 }])
    expect(t.fake.toasts()).toEqual(['退回整改成功！'])
    expect([detail.items()[0]!.status, detail.items()[0]!.confirmContentList!.map(detail.historyLine)]).toEqual([0, ['照片不清晰　(王芳　2026-03-17 13:05:09)']])
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.nav.top()!.path).toBe('pages/work/urgentWork/list')
  })
})

describe('photos of an item', () => {
  it('an upload reloads only that item’s list of that side; the typed report stays', async () => {
    const held = order(0, [item('a', 0), item('b', 0)])
    const { t, detail } = await openDetail(RECTIFIER, held)
    detail.typedOf(detail.items()[0]!).report = '正在整改'
    // An entry that exists on the screen alone. A reload that replaced the whole order would wipe
    // it out, so it shows below that b was left untouched.
    detail.items()[1]!.dealContentList = [{ content: '本地条目' }]
    // The server now holds a photo on a, and other changes the screen must not take.
    held.billItemList![0]!.dealPhotosList = [{ url: 'http://x/upload/p.jpg', fileId: '9' }]
    // A new opinion on the same item: the reload after an upload takes over the photo list of one
    // side and must not bring this along.
    held.billItemList![0]!.confirmContentList = [{ content: '服务器上的新意见' }]
    held.billItemList![1]!.dealContentList = []
    t.fake.cameraAnswers.push(['blob:photo-1'])
    // The upload answer is JSON as text, not an object, so it is built with `stringify`.
    t.fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, fileIds: '9' }) })
    await detail.addPhoto(0, 'deal')
    const [up] = t.fake.uploads
    // The side 'deal' becomes the upload field `dealContentPhotos`, and the item's id goes into
    // the address; the form carries no more than its encoding.
    expect(up!.url).toContain('action=updateRectifyBillItem&memberId=m-ins&id=a&uploadField=dealContentPhotos&appId=')
    expect([up!.name, up!.formData]).toEqual(['fileList', { ENCTYPE: 'multipart/form-data' }])
    const a = detail.items()[0]!
    expect(a.dealPhotosList).toEqual([{ url: 'http://x/upload/p.jpg', fileId: '9' }])
    expect(a.confirmContentList).toEqual([])
    expect(detail.items()[1]!.dealContentList).toEqual([{ content: '本地条目' }])
    expect(detail.typedOf(a).report).toBe('正在整改')
  })

  it('a deletion reloads only with result 1; otherwise its text is shown', async () => {
    const held = order(1, [item('a', 1, { contentPhotosList: [{ url: 'u', fileId: '5' }] })])
    const { t, detail, sent } = await openDetail(ADMIN, held, { delRectifyBillItemPhoto: () => ({ result: 0, text: '照片不存在或已删除' }) })
    await detail.removePhoto(0, 'content', 0)
    // The `fileId` is looked up in the list of that side by index 0, and the side 'content' is
    // sent as `contentPhotos`.
    expect(sent('delRectifyBillItemPhoto')).toEqual([{ action: 'delRectifyBillItemPhoto', id: 'a', fileId: '5', type: 'contentPhotos', memberId: 'm-adm' }])
    expect(t.fake.toasts()).toEqual(['照片不存在或已删除'])
    // Still the first load alone: after a refusal there is no reload.
    expect(sent('getRectifyBill')).toHaveLength(1)

    // The photo is taken out of `held` before the answer is given, so the reload that follows
    // finds the list empty.
    const ok = await openDetail(ADMIN, held, { delRectifyBillItemPhoto: () => { held.billItemList![0]!.contentPhotosList = []; return { result: 1 } } })
    await ok.detail.removePhoto(0, 'content', 0)
    expect(ok.detail.items()[0]!.contentPhotosList).toEqual([])
    expect(ok.t.fake.toasts()).toEqual(['照片已删除！'])
  })
})

describe('"隐患详情"', () => {
  // The button is hidden when the screen beneath is a detail the order may have come from, such as
  // the daily work one, and shown above the list.
  it.each([
    { below: '/pages/work/urgentWork/list?type=unFinish', shows: true },
    { below: '/pages/work/dailyWork/detail?id=dw1', shows: false },
    { below: '/pages/work/liftWork/detail?id=lw1', shows: false },
    { below: '/pages/home/sugest/detail?id=s1', shows: false },
  ])('opened above $below: $shows', async ({ below, shows }) => {
    const { detail } = await openDetail(RECTIFIER, order(0, [item('a', 0)]), {}, below)
    expect(detail.showsSource()).toBe(shows)
  })

  it('opens the source record with viewType 0', async () => {
    // Source type 3 leads to the lift work detail, with the order's `sourceId` as its id. The
    // default order has type 2, so the test sets its own.
    const { t, detail } = await openDetail(RECTIFIER, order(0, [item('a', 0)], { sourceType: '3', sourceId: 'lw9' }))
    await detail.goSource()
    expect([t.nav.top()!.path, t.nav.top()!.query]).toEqual(['pages/work/liftWork/detail', { viewType: '0', id: 'lw9' }])
  })
})

describe('what the member typed, and a failed first load', () => {
  it('a typed report comes back when the order is opened again, and goes once it was sent', async () => {
    const held = order(0, [item('a', 0, { dealPhotosList: [{ url: 'u', fileId: '1' }] }), item('b', 0)])
    // Item a has a photo so that its report can be sent later. Item b stays at 0, which keeps the
    // screen open after that report.
    const { t, detail } = await openDetail(RECTIFIER, held)
    detail.typedOf(detail.items()[0]!).report = '正在更换灯具'
    detail.typedOf(detail.items()[1]!).report = '第二项'
    // Lets the change reach the stored draft before the screen is closed.
    await flush()
    t.nav.navigateBack(1)
    await flush()
    const again = await open<Detail>(t, '/pages/work/urgentWork/detail?id=rb1')
    expect(again.items().map((i) => again.typedOf(i).report)).toEqual(['正在更换灯具', '第二项'])

    await again.report(0)
    await flush()
    t.nav.navigateBack(1)
    await flush()
    const third = await open<Detail>(t, '/pages/work/urgentWork/detail?id=rb1')
    // Sending clears the text of the reported item from the draft and leaves the other item's text
    // in place.
    expect(third.items().map((i) => third.typedOf(i).report)).toEqual(['', '第二项'])
  })

  it('a picture taken while Android had closed the app is uploaded to its item when the order opens again', async () => {
    const held = order(0, [item('a', 0), item('b', 0)])
    // Built by hand instead of with `openDetail`, because the stored draft has to exist before the
    // screen opens.
    const t = workApp(RECTIFIER, { 'pages/work/urgentWork/detail': () => import('./detail') })
    serveActions(t, { getRectifyBill: () => ({ result: 1, rectifyBill: structuredClone(held) }) })
    // The key contains the member and the order, so drafts of two members on one phone stay apart.
    // `data` holds typed texts by item id, and `captured` the pictures not yet uploaded, each with
    // the item and side it was taken for.
    t.fake.store.set('draft:rectifyBill:m-ins:rb1', JSON.stringify({ data: { b: { report: '换好了', opinion: '' } }, captured: [{ target: { itemId: 'b', side: 'deal' }, path: 'blob:restored' }] }))
    // Adds the photo to item b at the moment of the upload, so the reload after it has something
    // to show.
    t.fake.control.uploadHandler = () => {
      held.billItemList![1]!.dealPhotosList = [{ url: 'http://x/upload/r.jpg', fileId: '3' }]
      return { data: JSON.stringify({ result: 1, fileIds: '3' }) }
    }
    const detail = await open<Detail>(t, '/pages/work/urgentWork/detail?id=rb1')
    await flush()
    expect(t.fake.uploads.map((u) => [u.filePath, u.url.includes('id=b&uploadField=dealContentPhotos')])).toEqual([['blob:restored', true]])
    expect(detail.items()[1]!.dealPhotosList).toEqual([{ url: 'http://x/upload/r.jpg', fileId: '3' }])
    expect(detail.typedOf(detail.items()[1]!).report).toBe('换好了')
  })

  it('a first load without answer offers a retry, which loads the order', async () => {
    let answer = false
    const { detail } = await openDetail(RECTIFIER, order(0, [item('a', 0)]), {
      getRectifyBill: () => (answer ? { result: 1, rectifyBill: order(0, [item('a', 0)]) } : { result: 0, text: '网络不稳定' }),
    })
    // A refusal of the first load counts as failed too, not just a missing answer, and leaves the
    // item list empty.
    expect([detail.state.load.failed, detail.items()]).toEqual([true, []])
    answer = true
    await detail.retry()
    expect([detail.state.load.failed, detail.items().length]).toEqual([false, 1])
  })
})

describe('reporting without signal', () => {
  it('the photo is kept and the report queued; on reconnect the photo goes first, then the report, and a lost answer is not sent twice', async () => {
    const held = order(0, [item('a', 0)])
    // `reports` counts how often the server receives the report, and `lose` makes the first answer
    // disappear.
    let reports = 0
    let lose = true
    const { t, detail } = await openDetail(RECTIFIER, held, {
      // The status is written before the answer is dropped: the server has the report, but the
      // phone cannot know it.
      updateRectifyBillItem: () => {
        reports++
        held.billItemList![0]!.status = 1
        if (lose) {
          lose = false
          return new Error('connection dropped')
        }
        return { result: 1 }
      },
    })
    // Switched off after the first load, so the order is on the screen when the signal goes.
    t.fake.control.online = false
    t.fake.control.uploadHandler = () => new Error('offline')
    t.fake.cameraAnswers.push(['blob:fixed'])
    await detail.addPhoto(0, 'deal')
    // The picture appears in the list with a `kept` id although it is not uploaded. It therefore
    // counts as the photo a report needs, and the report can be queued.
    expect(detail.items()[0]!.dealPhotosList).toEqual([expect.objectContaining({ kept: 'kept-1' })])
    detail.typedOf(detail.items()[0]!).report = '已更换灯具'
    await detail.report(0)
    expect(t.fake.toasts().at(-1)).toBe('已保存，联网后自动上传')
    // The queue knows the work by kind and order id.
    expect(t.ctx.outbox.holds('rectify', 'rb1')).toBe(true)

    t.fake.control.online = true
    t.fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, fileIds: '9' }) })
    // This run uploads the photo and sends the report, whose answer is lost, so the entry stays
    // queued. The next run reads the order first, finds the item at 1 and drops the entry without
    // a second report.
    await t.ctx.outbox.kick()
    await flush()
    // The first answer was lost after the write: the order's item is read, found reported, and left alone.
    await t.ctx.outbox.kick()
    await flush()
    // The upload reads the picture from its kept copy, not from the camera's original path.
    expect(t.fake.uploads.at(-1)!.filePath).toBe('kept://kept-1')
    // One report for two runs of the queue; a blind repeat would make it 2.
    expect(reports).toBe(1)
    expect(t.ctx.outbox.state.entries).toEqual([])
  })
})
