/*
 * Feeds malformed server answers to the shared value readings, to fitAnswer and to whole screens,
 * and pins what comes out. The middle part is a seeded fuzz: a valid answer is built from a read's
 * declared shape, fields picked at random are overwritten with hostile values, and the fitted
 * result is walked again against that same shape. The rest runs screens on a fake app whose server
 * handlers return such answers, then looks at state, page stack and toasts. Some handlers also
 * change a record held by the test, so that a second read differs from the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FAMILIES, READS, type ContractRead } from '../contract/actions'
import { fitAnswer } from '../contract/fit'
import { hasKind, type Kind, type Shape } from '../contract/shape'
import { isSuccess, notFailure, refused, type Envelope } from '../utils/envelope'
import { text, whole } from '../utils/rows'
import { toCount } from '../utils/status'
import { CANNOT_OPEN_TEXT } from '../utils/rows'
import { sessionRecord } from '../session'
import { sessionFromLogin } from './mine/loginForm'
import { ANSWERER, homeApp, open as openHome, serveActions as serveHome } from './home/testing'
import { startHomeReads } from './home/early'
import { ADMIN, flush, open, serveActions, workApp } from './work/testing'
import { ADMINISTRATOR, inspectionApp } from './work/dailyWork/testHarness'
import { ROLE_ADMINISTRATOR } from '../utils/inspection'

// Answers a hostile or broken server may send, read by the shared readings, the contract fitting
// and the screens that used to break on them.

const hostile = { toString: null } as unknown
/**
 * Turning `hostile` into text throws a TypeError, because its own toString is null and the
 * inherited valueOf gives back the object. The one-element arrays are here for the opposite
 * reason: String([1]) is '1', so a loose conversion would accept them as a code.
 */
const HOSTILE_VALUES: unknown[] = [null, hostile, [1], ['x'], { a: 1 }, true, NaN, Infinity, -0.5, '', ' ', '1e3', 'x'.repeat(300), { valueOf: null, toString: null }]

/** An object nested `depth` levels deep, built without recursion. */
function deep(depth: number): Record<string, unknown> {
  const root: Record<string, unknown> = {}
  let at = root
  // The inner assignment hangs a new object on the current one and the outer steps into it: depth
  // 2 gives {n: {n: {}}}, depth 0 an empty object. At the 50000 levels used below, a recursive
  // builder could run out of stack.
  for (let i = 0; i < depth; i++) at = (at.n = {}) as Record<string, unknown>
  return root
}

afterEach(() => {
  vi.useRealTimers()
})

describe('success and counts read from any value', () => {
  // notFailure and refused are no opposites: for null, arrays and objects both are false. A result
  // of 2 is neither a success nor a failure. ' 1 ' counts as 1 while '1.0' does not, so outer
  // blanks are ignored but the text is not compared as a number.
  it.each([
    { result: 1, success: true, notFailure: true, refused: false },
    { result: '1', success: true, notFailure: true, refused: false },
    { result: ' 1 ', success: true, notFailure: true, refused: false },
    { result: 0, success: false, notFailure: false, refused: true },
    { result: '0', success: false, notFailure: false, refused: true },
    { result: 2, success: false, notFailure: true, refused: false },
    { result: [1], success: false, notFailure: false, refused: false },
    { result: ['1'], success: false, notFailure: false, refused: false },
    { result: [0], success: false, notFailure: false, refused: false },
    { result: hostile, success: false, notFailure: false, refused: false },
    { result: { toString: () => '1' }, success: false, notFailure: false, refused: false },
    { result: '1.0', success: false, notFailure: true, refused: false },
    { result: null, success: false, notFailure: false, refused: false },
    { result: undefined, success: false, notFailure: false, refused: false },
  ])('result $result: success $success, not a failure $notFailure, refused $refused', (c) => {
    const env = { result: c.result } as Envelope
    expect(isSuccess(env)).toBe(c.success)
    expect(notFailure(env)).toBe(c.notFailure)
    expect(refused(env)).toBe(c.refused)
  })

  // Number() would turn '' into 0 and [3] into 3; whole must give null for both. The long run of
  // nines lies beyond Number.MAX_SAFE_INTEGER, where integers are no longer exact, and gives null
  // too.
  it.each([
    { v: 12, out: 12 },
    { v: '12', out: 12 },
    { v: ' -3 ', out: -3 },
    { v: 2.5, out: null },
    { v: '2.5', out: null },
    { v: '12件', out: null },
    { v: '', out: null },
    { v: [3], out: null },
    { v: hostile, out: null },
    { v: '99999999999999999999', out: null },
  ])('whole($v) = $out, and toCount never throws', ({ v, out }) => {
    expect(whole(v)).toBe(out)
    expect(() => toCount(v)).not.toThrow()
  })
})

// --- a small fuzz over every read of the contract table ------------------------------------------

/** A seeded generator, so a failing case can be run again. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // With s below 2 ** 32 the product stays under 2 ** 53, so the arithmetic is exact before >>>
    // 0 cuts it back to 32 bits. Seed 0 gives 1013904223 first, returned as about 0.236. Results
    // stay below 1, so multiplying by a length and flooring gives a valid index.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const LIFT = 'https://h/supervise'
const urlOf = (r: ContractRead) => LIFT + FAMILIES[r.family].path
const paramsOf = (r: ContractRead) => ({ [FAMILIES[r.family].op]: r.action })

/** A value of the kind, valid. */
function sample(k: Kind): unknown {
  switch (k.kind) {
    case 'text':
      return 'a'
    case 'code':
      return '1'
    case 'int':
      return 1
    case 'list':
      // Two rows, because fieldPaths addresses row 1: with a single row, setAt would find nothing
      // there and leave the answer valid.
      return k.of ? [recordOf(k.of), recordOf(k.of)] : ['a']
    case 'record':
      return recordOf(k.of)
  }
}
/**
 * Works in turn with sample, which calls back for nested records and rows, so a shape must not
 * contain itself. Each call builds new objects, and a fuzz round can overwrite its answer without
 * spoiling the next one's.
 */
const recordOf = (shape: Shape) => Object.fromEntries(Object.entries(shape).map(([n, k]) => [n, sample(k)]))

/**
 * Every field of a fitted record has its kind or its empty form; nested records and rows too. At the
 * top (`top`) a record or list of the wrong kind and list rows that are no records are left for the
 * screen and the paged list to refuse, as they do.
 */
function fitFaults(shape: Shape, value: unknown, path: string, top = false): string[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return []
  const out: string[] = []
  for (const [name, k] of Object.entries(shape)) {
    const v = (value as Record<string, unknown>)[name]
    const at = `${path}.${name}`
    if (v === undefined) continue
    // Only text and code have an empty form here. An int that is present has to be a real int, and
    // a nested record or list has to be of its kind; an absent field was already let through
    // above.
    const empty = (k.kind === 'text' || k.kind === 'code') && v === ''
    const leftForTheScreen = top && (k.kind === 'record' || k.kind === 'list')
    // JSON.stringify can print an object whose toString is null, where String(v) would throw
    // inside the check itself. It gives undefined for a function, and then the type name is used.
    if (!empty && !leftForTheScreen && !hasKind(k, v)) out.push(`${at}: ${JSON.stringify(v) ?? String(typeof v)}`)
    // What a screen does with a text field must never throw.
    if (k.kind === 'text' || k.kind === 'code') {
      try {
        text(v)
        toCount(v)
      } catch {
        out.push(`${at}: throws`)
      }
    }
    // `top` is not passed on, so the leniency ends after one level: a wrong list inside a record
    // counts as a fault, while the same value directly in the answer does not.
    if (k.kind === 'record') out.push(...fitFaults(k.of, v, at))
    // A nested row that is no record is reported with its index: null as row 1 of a list at
    // #3.bill.items gives '#3.bill.items[1]: not a record'. In a list at the top such a row adds
    // nothing, but its proper records are still checked strictly.
    if (k.kind === 'list' && k.of && Array.isArray(v)) v.forEach((row, i) => out.push(...(row && typeof row === 'object' && !Array.isArray(row) ? fitFaults(k.of!, row, `${at}[${i}]`) : top ? [] : [`${at}[${i}]: not a record`])))
  }
  return out
}

/** Each path to a declared field of an answer: [path of keys, the kind]. */
function fieldPaths(shape: Shape, prefix: (string | number)[] = []): [(string | number)[], Kind][] {
  const out: [(string | number)[], Kind][] = []
  for (const [name, k] of Object.entries(shape)) {
    out.push([[...prefix, name], k])
    if (k.kind === 'record') out.push(...fieldPaths(k.of, [...prefix, name]))
    // The shape { result: code, datalist: rows of { id: text } } gives ['result'], ['datalist']
    // and ['datalist', 1, 'id']. Row 0 has no path of its own, so it stays valid unless the list
    // around it is replaced.
    if (k.kind === 'list' && k.of) out.push(...fieldPaths(k.of, [...prefix, name, 1]))
  }
  return out
}

function setAt(target: Record<string, unknown>, path: (string | number)[], v: unknown) {
  let at: Record<string | number, unknown> = target
  for (const key of path.slice(0, -1)) {
    const next = at[key]
    // An earlier hit may have replaced a parent on the way, say a record by null; the walk then
    // stops and the earlier value stands. Arrays pass this test, which is how the row index 1
    // works as a key.
    if (next === null || typeof next !== 'object') return
    at = next as Record<string | number, unknown>
  }
  at[path.at(-1)!] = v
}

describe('every read of the contract table, fitted, holds only values of its kinds', () => {
  const ENVELOPE: Shape = { result: { kind: 'code' }, text: { kind: 'text' }, totalcount: { kind: 'code' } }
  const answerShapeOf = (r: ContractRead): Shape => ({
    ...ENVELOPE,
    ...(r.reply.rows ? { [r.reply.rows]: { kind: 'list', of: r.reply.row } as Kind } : {}),
    ...(r.reply.fields ?? {}),
  })

  it.each(READS.map((r) => ({ id: r.id, r })))('$id: 200 answers with hostile values at random fields', ({ r }) => {
    const shape = answerShapeOf(r)
    const paths = fieldPaths(shape)
    // The seed comes from the read alone, not from the clock or the order of the tests, so a round
    // reported as #37 makes the same picks on the next run.
    const next = rng(r.id.length * 7919 + r.action.length)
    const faults: string[] = []
    for (let n = 0; n < 200; n++) {
      const answer = recordOf(shape) as Envelope
      // One to four fields at once turned hostile, nested ones included.
      const hits = 1 + Math.floor(next() * 4)
      for (let h = 0; h < hits; h++) {
        const [path] = paths[Math.floor(next() * paths.length)]!
        setAt(answer, path, HOSTILE_VALUES[Math.floor(next() * HOSTILE_VALUES.length)])
      }
      let fitted: Envelope
      try {
        fitted = fitAnswer(urlOf(r), paramsOf(r), answer)
      } catch (e) {
        // A throw is noted as a fault and the loop goes on, so one bad round does not hide what
        // later ones find.
        faults.push(`#${n} throws: ${String(e)}`)
        continue
      }
      faults.push(...fitFaults(shape, fitted, `#${n}`, true))
      if (faults.length > 5) break
    }
    expect(faults).toEqual([])
  })

  it('a list row that is no record stays for the paged list to leave out; the others are fitted', () => {
    const r = READS.find((x) => x.id === 'managedReports')!
    // String([1]) is '1', so the result has to be emptied for isSuccess to say no. The number 5
    // passes unchanged as createTime, and the null row keeps its place at index 0.
    const out = fitAnswer(urlOf(r), paramsOf(r), { result: [1], text: hostile, totalcount: hostile, datalist: [null, { id: hostile, createTime: 5 }] } as unknown as Envelope)
    expect(out).toMatchObject({ result: '', text: '', totalcount: '', datalist: [null, { id: '', createTime: 5 }] })
    expect(isSuccess(out)).toBe(false)
  })
})

// --- the screens that broke ------------------------------------------------------------------------

describe('screens given hostile answers', () => {
  it('a totalcount like {"toString": null} counts 0 and the second tab still loads', async () => {
    const t = homeApp(ANSWERER)
    serveHome(t, {
      // Both totals are objects, and the first cannot even be turned into text. Each tab still
      // gets one row, so the 0 in its title comes from the total and not from the length of the
      // list.
      getBoardMessageList: (req) => ({ result: 1, totalcount: req.params.status === '0' ? hostile : { n: 3 }, datalist: [{ id: `bm-${String(req.params.status)}`, createTime: '2026-03-01' }] }),
    })
    const screen = await openHome<{ state: { tabItems: string[]; list1: unknown[]; list2: unknown[]; listPara2: { more: string } } }>(t, '/pages/home/sugest/manageList')
    expect(screen.state.tabItems).toEqual(['未回复(0)', '已回复(0)'])
    expect(screen.state.list1).toHaveLength(1)
    expect(screen.state.list2).toHaveLength(1)
    expect(screen.state.listPara2.more).toBe('noMore')
  })

  it('a carousel item whose id and picture are no text is shown empty and opens nothing', async () => {
    const t = homeApp()
    serveHome(t, {
      getContentList: (req) => ({
        result: 1,
        datalist: req.params.columnId === t.ctx.api.picNewsColId ? [{ id: hostile, picSmall: hostile, title: ['x'] }, { id: 'n-2', picSmall: 'b.png', title: '第二条' }] : [],
      }),
    })
    await t.nav.switchTab('/pages/home/index')
    await flush()
    const home = t.nav.top()!.logic as unknown as { state: { picNewsList: Record<string, unknown>[]; loadFailed: boolean }; goNewsDetail(i: unknown): Promise<void> }
    expect(home.state.loadFailed).toBe(false)
    expect(home.state.picNewsList).toEqual([
      { id: '', picSmall: '', title: '' },
      { id: 'n-2', picSmall: 'b.png', title: '第二条' },
    ])
    // The first item kept its place with an empty id. Opening it must end in a single toast, with
    // no page put over the tab.
    await home.goNewsDetail(home.state.picNewsList[0])
    expect(t.nav.depth()).toBe(0)
    expect(t.fake.toasts()).toEqual([CANNOT_OPEN_TEXT])
  })

  it.each([
    { name: 'an object picture', datalist: [{ id: hostile, picSmall: hostile }] },
    { name: 'a null first row', datalist: [null, { id: 'n-1', picSmall: 'b.png' }] },
    { name: 'a list that is an object', datalist: hostile },
  ])('the early carousel read with $name starts no picture, and the tab it hands the answer to shows what it can', async ({ datalist }) => {
    const t = homeApp()
    serveHome(t, { getContentList: () => ({ result: 1, datalist }) })
    const pictures: string[] = []
    // Has to run before the tab opens, or there would be no early answer to hand over.
    startHomeReads(t.ctx.api, t.ctx.globalData.userInfo, (src) => pictures.push(src))
    await t.nav.switchTab('/pages/home/index')
    await flush()
    // Even the case whose second row has 'b.png' expects none: a later row does not make up for an
    // unusable first one.
    expect(pictures).toEqual([])
    const home = t.nav.top()!.logic as unknown as { state: { picNewsList: Record<string, unknown>[]; loadFailed: boolean } }
    expect(home.state.loadFailed).toBe(false)
    for (const item of home.state.picNewsList) expect(typeof item.picSmall === 'string' || item.picSmall === undefined).toBe(true)
  })

  it('a null row among the rectifier candidates leaves the order loaded and the others to choose', async () => {
    const user = { memberId: 'm-adm', roleCode: ROLE_ADMINISTRATOR, orgId: 'org-1', name: '王芳' }
    const t = workApp(user, { 'pages/work/urgentWork/detail': () => import('./work/urgentWork/detail') })
    const bill = { id: 'rb1', status: -1, sourceType: '2', sourceId: 'dw1', billItemList: [{ id: 'a', itemStatus: '2', status: 0, dealUserId: 'm-ins' }] }
    serveActions(t, {
      getRectifyBill: () => ({ result: 1, rectifyBill: structuredClone(bill) }),
      // null and 'x' are no records and the third row has no id, so none of them can be chosen.
      // m-2 has an id and stays, with its hostile name emptied.
      getMemberByRoleCodeList: () => ({ result: 1, datalist: [null, 'x', { name: '无编号' }, { id: 'm-ins', name: '陈立强' }, { id: 'm-2', name: hostile }] }),
    })
    const detail = await open<{ state: { load: { failed: boolean }; candidates: unknown[]; choices: Record<string, string> }; items(): unknown[] }>(t, '/pages/work/urgentWork/detail?id=rb1')
    expect(detail.state.load.failed).toBe(false)
    expect(detail.items()).toHaveLength(1)
    expect(detail.state.candidates).toEqual([
      { id: 'm-ins', name: '陈立强' },
      { id: 'm-2', name: '' },
    ])
    // Item a already names m-ins as its dealUserId, and that member is among the candidates, so
    // the choice starts filled.
    expect(detail.state.choices).toEqual({ a: 'm-ins' })
  })

  it.each([{ sourceId: undefined }, { sourceId: '' }, { sourceId: hostile }])('an order whose sourceId is $sourceId builds no address', async ({ sourceId }) => {
    const t = workApp(ADMIN, { 'pages/work/urgentWork/detail': () => import('./work/urgentWork/detail') })
    serveActions(t, { getRectifyBill: () => ({ result: 1, rectifyBill: { id: 'rb1', status: 0, sourceType: '2', sourceId, billItemList: [] } }) })
    const detail = await open<{ goSource(): Promise<void> | undefined }>(t, '/pages/work/urgentWork/detail?id=rb1')
    const depth = t.nav.depth()
    await detail.goSource()
    expect(t.nav.depth()).toBe(depth)
    expect(t.fake.toasts().at(-1)).toBe(CANNOT_OPEN_TEXT)
  })
})

describe('createRectifyBillById answering success without a usable id', () => {
  const NO_ID = [{ name: 'no id', answer: { result: 1 } }, { name: 'an empty id', answer: { result: 1, id: '' } }, { name: 'an object id', answer: { result: 1, id: hostile } }]

  it.each(NO_ID)('inspection, $name: the record is read again and its order opens', async ({ answer }) => {
    // Plays the server's stored record, into which the create handler writes the order id. Reads
    // hand out a clone; with the object itself, the open screen would see the new id without
    // reading again.
    const held = { id: 'dw-7', status: 1, deviceId: 'dev-3', saferId: ADMINISTRATOR.memberId, rectifyBillId: '', recStatus: '', dailyWorkItemList: [{ id: 'i1', status: 2 }] }
    const t = await inspectionApp(ADMINISTRATOR, {
      getDailyWork: () => ({ result: 1, dailyWork: structuredClone(held) }),
      getDailyWorkList: () => ({ result: 1, datalist: [] }),
      createRectifyBillById: () => {
        held.rectifyBillId = 'rb-5'
        return answer
      },
    })
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-7')
    await flush()
    await t.top<{ createRectifyBill(): Promise<void> }>().createRectifyBill()
    await flush()
    // One read on opening and one after creating. The create answer carried no usable id, so rb-5
    // can only come from the second.
    expect(t.requestsOf('getDailyWork')).toHaveLength(2)
    expect(t.paths().at(-1)).toBe('pages/work/urgentWork/detail')
    expect(t.nav.top()!.query).toEqual({ id: 'rb-5' })
  })

  it.each(NO_ID)('spot check, $name: the check is read again and its order opens', async ({ answer }) => {
    const held = { id: 'lw-9', deviceId: 'dev-3', status: 1, dealUserId: ADMINISTRATOR.memberId, recId: '', recStatus: '', itemList: [{ itemId: 'c-1', itemName: '门锁', status: '3' }] }
    const t = await inspectionApp(ADMINISTRATOR, {
      getLiftWork: () => ({ result: 1, data: structuredClone(held) }),
      createRectifyBillById: () => {
        // For a spot check the order id sits in recId, not in rectifyBillId as for an inspection.
        held.recId = 'rb-6'
        return answer
      },
    })
    await t.nav.navigateTo('/pages/work/liftWork/detail?id=lw-9')
    await flush()
    await t.top<{ createRectifyBill(): Promise<void> }>().createRectifyBill()
    await flush()
    expect(t.requestsOf('getLiftWork')).toHaveLength(2)
    expect(t.nav.top()!.query).toEqual({ id: 'rb-6' })
  })

  it.each(NO_ID)('snapshot report, $name: the report is read again and its order replaces the selection', async ({ answer }) => {
    const t = workApp(ADMIN)
    serveActions(t, {
      getSpecialDeviceTypeList: () => ({ result: 1, datalist: [{ name: '电梯', value: '1' }] }),
      getLiftDeviceList: () => ({ result: 1, datalist: [{ id: 'dev-1', name: '1号梯' }] }),
      createRectifyBillById: () => answer,
      // The create answer names no order, so rb-7 can be learned only from the board message.
      getBoardMessage: () => ({ result: 1, boardMessage: { id: 'BM5', rectifyBillId: 'rb-7' } }),
    })
    await t.nav.switchTab('/pages/home/index')
    const select = await open<{ state: { rectifyContent: string; deviceId: string }; createRectifyBill(): Promise<void> }>(t, '/pages/work/deviceListSelect/index?id=BM5')
    select.state.rectifyContent = '更换门锁'
    select.state.deviceId = 'dev-1'
    await select.createRectifyBill()
    await flush()
    expect(t.nav.top()!.path).toBe('pages/work/urgentWork/detail')
    expect(t.nav.top()!.query).toEqual({ id: 'rb-7' })
  })

  it('snapshot report whose order cannot be found either: the member is told and may try again', async () => {
    const t = workApp(ADMIN)
    serveActions(t, {
      getSpecialDeviceTypeList: () => ({ result: 1, datalist: [{ name: '电梯', value: '1' }] }),
      getLiftDeviceList: () => ({ result: 1, datalist: [] }),
      createRectifyBillById: () => ({ result: 1 }),
      getBoardMessage: () => ({ result: 1, boardMessage: { id: 'BM5', rectifyBillId: '' } }),
    })
    await t.nav.switchTab('/pages/home/index')
    const select = await open<{ state: { creating: boolean; deviceId: string; rectifyContent: string }; createRectifyBill(): Promise<void> }>(t, '/pages/work/deviceListSelect/index?id=BM5')
    Object.assign(select.state, { deviceId: 'dev-1', rectifyContent: '更换门锁' })
    await select.createRectifyBill()
    expect(t.nav.top()!.path).toBe('pages/work/deviceListSelect/index')
    expect(t.fake.toasts().at(-1)).toBe(CANNOT_OPEN_TEXT)
    // The flag must fall back after the failed attempt, since the member stays on this screen to
    // try again.
    expect(select.state.creating).toBe(false)
  })
})

describe('the login answer kept as the session', () => {
  it('holds only the fields the app reads, each as text or a number, whatever else came', () => {
    // Mixes fields to keep with fields to drop. name and roleCode are neither text nor number and
    // vanish; result, text and nested are no part of the session. deptLevel '3' becomes the number
    // 3, and mobileDisplay is derived from mobile by masking its middle four digits.
    const answer = { result: 1, text: '登录成功', memberId: 'm-7', memberToken: 'tok', name: hostile, roleCode: ['x'], deptId: 12, deptLevel: '3', orgName: '所', mobile: '13912345678', nested: deep(50000) }
    const user = sessionFromLogin(answer)
    expect(user).toEqual({ memberId: 'm-7', memberToken: 'tok', deptId: 12, deptLevel: 3, orgName: '所', mobile: '13912345678', mobileDisplay: '139****5678' })
    expect(() => JSON.stringify(user)).not.toThrow()
  })

  it('a deeply nested extra field in the login answer is not stored, and the login succeeds', async () => {
    const t = workApp({ memberId: '' }, { 'pages/mine/index': () => import('./mine/index') })
    serveActions(t, { memberLogin: () => ({ result: 1, memberId: 'm-7', roleCode: 'lift_use_org_safer', mobile: '13912345678', profile: deep(50000) }) })
    await t.nav.switchTab('/pages/mine/index')
    await flush()
    const mine = t.nav.top()!.logic as unknown as { state: Record<string, unknown>; login(): Promise<boolean> }
    Object.assign(mine.state, { userName: 'lisi', passWord: 'Secret@1' })
    expect(await mine.login()).toBe(true)
    // Object.keys also lists keys that hold undefined, which toEqual would overlook, so not even
    // an empty profile key may remain.
    expect(Object.keys(t.ctx.globalData.userInfo).sort()).toEqual(['memberId', 'mobile', 'mobileDisplay', 'roleCode'])
    expect(JSON.parse(t.fake.store.get('userInfo')!)).toEqual(t.ctx.globalData.userInfo)
  })

  it('an old stored session with fields of every kind comes back as the same safe record', () => {
    // The number 5 becomes the text '5'. Unusable fields are left out here, whereas fitAnswer
    // turns them into ''.
    expect(sessionRecord({ memberId: 5, orgId: hostile, headImg: null, liftOperateCode: 'lift_operate_safer_zg', junk: [1] })).toEqual({ memberId: '5', liftOperateCode: 'lift_operate_safer_zg' })
  })
})
