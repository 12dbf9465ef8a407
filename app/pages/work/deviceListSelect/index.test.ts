/*
 * Runs the risk point selection screen above a snapshot report, against scripted server answers,
 * and checks the requests sent, the toasts and the page stack. `openSelect` is the common start:
 * it loads the types and the first type's rows, so a test's own actions come after two requests.
 * Prompt texts are queued before `startRectify` is called, because the fake dialog takes its
 * answer from that queue. The last tests hold the creation request open to see what happens in
 * between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type selectLogic from './index'
import { ADMIN, flush, open, own, pages, serveActions, workApp, type WorkApp } from '../testing'
import type { HttpRequestOptions } from '../../../platform/types'

type Select = ReturnType<typeof selectLogic>

const TYPES = [
  { name: '电梯', value: '1' },
  { name: '锅炉', value: '2' },
  { name: '压力容器', value: '3' },
]

/**
 * Requests stay in the order sent, so `.at(-1)` on the result is the latest one of that action.
 */
const byAction = (t: WorkApp, action: string) => t.fake.requests.filter((r) => r.params.action === action)

/** The snapshot detail beneath, then the selection above it. */
async function openSelect(answers: Record<string, (req: HttpRequestOptions) => unknown> = {}) {
  const t = workApp(ADMIN)
  // The caller's answers are spread last, so a test replaces the default answer of an action by
  // naming it.
  serveActions(t, {
    getSpecialDeviceTypeList: () => ({ result: 1, datalist: TYPES }),
    getLiftDeviceList: pages(25, 'datalist', { maintenerMobile: '13800000000' }),
    createRectifyBillById: () => ({ result: 1, id: 'RB77' }),
    ...answers,
  })
  await t.nav.switchTab('/pages/home/index')
  await t.nav.navigateTo('/pages/home/sugest/detail?id=BM5')
  const select = await open<Select>(t, '/pages/work/deviceListSelect/index?id=BM5')
  return { t, select }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('reads the types, selects the first and lists its risk points', async () => {
    const { t, select } = await openSelect()
    expect(own(t.fake.requests[0])).toEqual({ action: 'getSpecialDeviceTypeList', memberId: 'm-adm' })
    // Comparing entries instead of the object also fixes the order of the parameters, which
    // `toEqual` on an object would ignore.
    expect(Object.entries(own(t.fake.requests[1]))).toEqual([
      ['action', 'getLiftDeviceList'],
      ['memberId', 'm-adm'],
      ['roleCode', 'lift_use_org_safer'],
      ['specialDeviceType', '1'],
      ['queryValue', ''],
      ['limit', 10],
      ['start', 0],
    ])
    expect(select.state.typeName).toBe('电梯')
    expect(select.state.list).toHaveLength(10)
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it.each([
    { name: 'refused', answer: () => ({ result: 0, text: '无权操作' }), toasts: ['无权操作'], failed: true },
    { name: 'empty', answer: () => ({ result: 1, datalist: [] }), toasts: [], failed: false },
  ])('a type list $name: no risk point request, empty or retry state', async ({ answer, toasts, failed }) => {
    const { t, select } = await openSelect({ getSpecialDeviceTypeList: answer })
    expect(byAction(t, 'getLiftDeviceList')).toHaveLength(0)
    expect(t.fake.toasts()).toEqual(toasts)
    expect(select.state.typeList).toEqual([])
    // An accepted but empty type list is a valid result and shows the empty state; a refused one
    // shows the retry state. The two never show together here.
    expect(select.state.showEmpty).toBe(!failed)
    expect(select.state.load.failed).toBe(failed)
    // Scrolling, searching and choosing a type could each start a list request. With no type
    // selected, none of them may send one.
    await select.onReachBottom()
    await select.search('x')
    await select.chooseType()
    expect(byAction(t, 'getLiftDeviceList')).toHaveLength(0)
  })
})

describe('type and search', () => {
  it('another type clears the search and lists from the first page', async () => {
    const { t, select } = await openSelect()
    // Moves past the first page, so the start of 0 expected after the search shows that paging was
    // reset. The quotes in the search text must arrive unchanged.
    await select.onReachBottom()
    await select.search('"东门"')
    expect(byAction(t, 'getLiftDeviceList').at(-1)!.params).toMatchObject({ queryValue: '"东门"', start: 0 })
    // Scrolls again, so that the change of type also has a later page to come back from.
    await select.onReachBottom()
    // The picker speaks in indexes written as strings, not in type values: '0' is the type
    // selected now, and the answer '2' means `TYPES[2]`, whose value is '3'.
    t.ctx.ui.picker = async (_title, columns, selected) => {
      expect(columns.map((c) => c.text)).toEqual(['电梯', '锅炉', '压力容器'])
      expect(selected).toEqual(['0'])
      return ['2']
    }
    await select.chooseType()
    const last = byAction(t, 'getLiftDeviceList').at(-1)!
    expect(own(last)).toMatchObject({ specialDeviceType: '3', queryValue: '', limit: 10, start: 0 })
    expect(select.state.searchVal).toBe('')
    expect(select.state.typeName).toBe('压力容器')
    // Exactly r0 to r9: the new type's rows take the place of the old ones instead of being
    // appended to them.
    expect(select.state.list.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`))
  })

  it('cancelling the picker or picking the same type changes nothing', async () => {
    const { t, select } = await openSelect()
    // Counts what opening the screen already sent; the same total at the end means neither attempt
    // sent anything.
    const before = t.fake.requests.length
    await select.chooseType()
    t.ctx.ui.picker = async () => ['0']
    await select.chooseType()
    expect(t.fake.requests).toHaveLength(before)
  })
})

describe('rows', () => {
  it('the phone number calls and stays on the list', async () => {
    const { t, select } = await openSelect()
    select.callPhone(select.state.list[0].maintenerMobile)
    // An empty number is ignored, which is why a single call is recorded below.
    select.callPhone('')
    expect(t.fake.calls).toEqual(['tel:13800000000'])
    expect(t.nav.top()!.path).toBe('pages/work/deviceListSelect/index')
  })

  it('the rest of a row opens the risk point detail', async () => {
    const { t, select } = await openSelect()
    await select.goDetail(select.state.list[3])
    expect(t.nav.top()!.path).toBe('pages/work/deviceDetail/index')
    expect(Object.entries(t.nav.top()!.query)).toEqual([
      ['id', 'r3'],
      ['viewtype', ''],
    ])
  })
})

describe('starting a rectification order', () => {
  it('sends the report, the risk point and the text; replaces itself by the order', async () => {
    const { t, select } = await openSelect()
    t.fake.promptAnswers.push('护栏松动，需要加固')
    // The third row is r2, the `deviceId` expected in the request, while `id` is the report's BM5
    // from the screen's address.
    await select.startRectify(select.state.list[2])
    await flush()
    const prompt = t.fake.ui.find((e) => e.kind === 'prompt')!.prompt!
    expect(prompt).toMatchObject({ title: '请输入整改内容', confirmText: '确定', cancelText: '取消' })
    const [req] = byAction(t, 'createRectifyBillById')
    expect(req.method).toBe('POST')
    expect(req.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' })
    expect(Object.entries(own(req))).toEqual([
      ['action', 'createRectifyBillById'],
      ['memberId', 'm-adm'],
      ['id', 'BM5'],
      ['deviceId', 'r2'],
      ['type', 1],
      ['itemStatus', 2],
      ['rectifyContent', '护栏松动，需要加固'],
    ])
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading')).toContainEqual({ kind: 'showLoading', message: '正在创建整改通知单...', mask: false })
    expect(t.fake.toasts()).toEqual(['整改通知单创建成功！'])
    expect(t.fake.ui.find((e) => e.message === '整改通知单创建成功！')!.duration).toBe(2000)
    expect(t.nav.top()!.path).toBe('pages/work/urgentWork/detail')
    expect(t.nav.top()!.query).toEqual({ id: 'RB77' })
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    // Back from the order leads to the report, not to the selection.
    t.nav.navigateBack()
    // The order took the selection's place in the stack, so one step back skips it.
    expect(t.nav.top()!.path).toBe('pages/home/sugest/detail')
  })

  it.each([
    { text: '', name: 'empty', says: '整改内容不能为空' },
    { text: '   \n ', name: 'blank', says: '整改内容不能为空' },
    // Fits the dialog's counter (it counts characters), over the server's 500 as it counts them.
    { text: '😀'.repeat(251), name: 'too long', says: '整改内容不能超过500个字' },
  ])('$name text: "$says", nothing sent, the text kept', async ({ text, says }) => {
    // The emoji text has 251 characters but 502 UTF-16 units, as each emoji takes two, so only a
    // check by `length` finds it over 500.
    const { t, select } = await openSelect()
    t.fake.promptAnswers.push(text)
    await select.startRectify(select.state.list[0])
    expect(t.fake.toasts()).toEqual([says])
    expect(byAction(t, 'createRectifyBillById')).toHaveLength(0)
    expect(select.state.rectifyContent).toBe(text)
  })

  it('"取消" sends nothing', async () => {
    const { t, select } = await openSelect()
    // A null answer is a cancelled dialog, unlike the empty string above, which is a confirmed
    // empty text and earns a toast.
    t.fake.promptAnswers.push(null)
    await select.startRectify(select.state.list[0])
    expect(byAction(t, 'createRectifyBillById')).toHaveLength(0)
    expect(t.fake.toasts()).toEqual([])
  })

  it('a refusal shows its text, stays, and offers the typed text again', async () => {
    const { t, select } = await openSelect({ createRectifyBillById: () => ({ result: 0, text: '该随手拍已发起整改' }) })
    t.fake.promptAnswers.push('电梯异响')
    await select.startRectify(select.state.list[0])
    expect(t.fake.toasts()).toEqual(['该随手拍已发起整改'])
    expect(t.fake.control.loadingVisible).toBe(false)
    expect(t.nav.top()!.path).toBe('pages/work/deviceListSelect/index')
    // The second dialog is cancelled because only its initial value matters. It is opened from
    // another row, so the kept text belongs to the screen and not to the row.
    t.fake.promptAnswers.push(null)
    await select.startRectify(select.state.list[1])
    expect(t.fake.ui.filter((e) => e.kind === 'prompt').at(-1)!.prompt!.value).toBe('电梯异响')
  })

  it('no answer: told, indicator gone, a new try possible', async () => {
    const { t, select } = await openSelect()
    // Replaced only after the screen has loaded, so the creation request is the one that fails.
    t.fake.control.httpHandler = () => new Error('offline')
    t.fake.promptAnswers.push('电梯异响')
    await select.startRectify(select.state.list[0])
    expect(t.fake.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(t.fake.control.loadingVisible).toBe(false)
    // A flag left set would make the screen ignore the next attempt.
    expect(select.state.creating).toBe(false)
  })

  it('back while the order is being created: nothing shows, the report is not replaced, the work tab reloads', async () => {
    const { t, select } = await openSelect()
    // Does nothing until the held request is made; the promise below then stores its resolver
    // here.
    let release: (v: unknown) => void = () => {}
    const base = t.fake.control.httpHandler
    // Only the creation waits for `release`; then the normal handler answers it. Other requests
    // pass straight through.
    t.fake.control.httpHandler = (req) => (req.params.action === 'createRectifyBillById' ? new Promise((r) => (release = r)).then(() => base(req)) : base(req))
    t.fake.promptAnswers.push('电梯异响')
    const pending = select.startRectify(select.state.list[0])
    // Lets the prompt be answered and the request go out. Without this, `release` would still be
    // the empty function and `pending` would never settle.
    await flush()
    t.nav.navigateBack()
    expect(t.nav.top()!.path).toBe('pages/home/sugest/detail')
    // Cleared after leaving, so the true expected below can only come from the late answer.
    t.ctx.globalData.loadWorkPage = false
    release(null)
    await pending
    await flush()
    expect(t.fake.toasts()).toEqual([])
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    // The late success must not open the order or replace the report, which is now the top page.
    expect(t.nav.pages().map((e) => e.path)).toEqual(['pages/home/index', 'pages/home/sugest/detail'])
  })

  it('a second tap while the order is being created sends nothing more', async () => {
    const { t, select } = await openSelect()
    let release: (v: unknown) => void = () => {}
    const base = t.fake.control.httpHandler
    t.fake.control.httpHandler = (req) => (req.params.action === 'createRectifyBillById' ? new Promise((r) => (release = r)).then(() => base(req)) : base(req))
    // Two texts are queued, so a second tap that reached the dialog would have a valid answer and
    // would send a second request, failing the count.
    t.fake.promptAnswers.push('电梯异响', '电梯异响')
    const first = select.startRectify(select.state.list[0])
    await flush()
    // Awaited while the first request is still held, so the second call has to return by itself
    // instead of waiting for the first.
    await select.startRectify(select.state.list[0])
    release(null)
    await first
    await flush()
    expect(byAction(t, 'createRectifyBillById')).toHaveLength(1)
  })
})
