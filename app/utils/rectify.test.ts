/*
 * Tables of cases pin the rules that ./rectify gives the order list and detail screens: what a
 * member may do with an order or an item, which texts and addresses are shown, and whether an
 * order may be issued as displayed. Each row goes straight into a pure function and its return
 * value is compared whole, so no screen, server or mock is involved. The rows share constants and
 * small builders but no mutable state, so they pass in any order. Codes appear both as numbers and
 * as text, because the rules must read either form alike.
 */
import { describe, expect, it } from 'vitest'
import { ROLE_ADMINISTRATOR, ROLE_INSPECTOR } from './inspection'
import {
  belowFlags,
  blockCase,
  canIssue,
  billStatusText,
  canScore,
  confirmNeedsScore,
  issueCheck,
  entryTime,
  historyLine,
  OPERATE_ZG,
  rectifyListButtons,
  sourceAddress,
  type RectifyBill,
  type RectifyItem,
} from './rectify'

const ME = 'm-1'
/**
 * Neither the administrator's nor the inspector's code, so a rule gives this role something only
 * through liftOperateCode or through a branch that ignores the role.
 */
const SUPERVISOR = 'lift_supervise_org_safer'

describe('the block of an item: the first case that applies', () => {
  // The bill column is the order's status and item.status the item's own. Confirming depends on
  // the item alone: an order still at 0 with an item at '1' already offers it to an administrator.
  // Rectifying needs both, an order past -1 and an item at 0 or 11, plus a matching dealUserId.
  it.each<{ name: string; bill: number | string; item: RectifyItem; role: string; want: string }>([
    { name: 'an administrator before the issue, whoever rectifies', bill: -1, item: { status: 0, dealUserId: ME }, role: ROLE_ADMINISTRATOR, want: 'issuing' },
    { name: 'an order status as text', bill: '-1', item: { status: 0 }, role: ROLE_ADMINISTRATOR, want: 'issuing' },
    { name: 'the rectifier of an item to rectify', bill: 0, item: { status: 0, dealUserId: ME }, role: ROLE_INSPECTOR, want: 'rectifying' },
    { name: 'the rectifier of a returned item', bill: 0, item: { status: '11', dealUserId: ME }, role: ROLE_INSPECTOR, want: 'rectifying' },
    { name: 'the rectifier before the issue', bill: -1, item: { status: 0, dealUserId: ME }, role: ROLE_INSPECTOR, want: 'readOnly' },
    { name: 'another rectifier’s item', bill: 0, item: { status: 0, dealUserId: 'm-2' }, role: ROLE_INSPECTOR, want: 'readOnly' },
    { name: 'the rectifier of a reported item', bill: 1, item: { status: 1, dealUserId: ME }, role: ROLE_INSPECTOR, want: 'readOnly' },
    { name: 'an administrator and a reported item', bill: 0, item: { status: '1', dealUserId: 'm-2' }, role: ROLE_ADMINISTRATOR, want: 'confirming' },
    { name: 'an administrator and an item to rectify', bill: 0, item: { status: 0, dealUserId: 'm-2' }, role: ROLE_ADMINISTRATOR, want: 'readOnly' },
    { name: 'an administrator and a confirmed item', bill: 1, item: { status: 10 }, role: ROLE_ADMINISTRATOR, want: 'readOnly' },
    { name: 'a supervisor', bill: -1, item: { status: 0 }, role: SUPERVISOR, want: 'readOnly' },
  ])('$name: $want', ({ bill, item, role, want }) => {
    expect(blockCase({ status: bill }, item, { memberId: ME, roleCode: role })).toBe(want)
  })

  // The order is issued and the item is to do, so the decision rests on the two empty ids. The
  // check that the member's id is not empty comes before the comparison; without it, "" against ""
  // could count as a match and offer the rectifier's block.
  it('never makes a logged-out member a rectifier of an item without one', () => {
    expect(blockCase({ status: 0 }, { status: 0, dealUserId: '' }, { memberId: '', roleCode: ROLE_INSPECTOR })).toBe('readOnly')
  })
})

describe('who issues and who scores', () => {
  // Issuing accepts the administrator role or the operate code, while scoring looks at the role
  // alone. Issuing needs status -1 and scoring needs 1, so no row can expect both.
  it.each([
    { role: ROLE_ADMINISTRATOR, operate: '', status: -1, issue: true, score: false },
    { role: SUPERVISOR, operate: OPERATE_ZG, status: -1, issue: true, score: false },
    { role: SUPERVISOR, operate: '', status: -1, issue: false, score: false },
    { role: ROLE_ADMINISTRATOR, operate: '', status: 0, issue: false, score: false },
    { role: ROLE_ADMINISTRATOR, operate: '', status: '1', issue: false, score: true },
    { role: ROLE_INSPECTOR, operate: '', status: 1, issue: false, score: false },
  ])('$role $operate on an order in $status', ({ role, operate, status, issue, score }) => {
    const user = { memberId: ME, roleCode: role, liftOperateCode: operate }
    expect([canIssue({ status }, user), canScore({ status }, user)]).toEqual([issue, score])
  })
})

describe('the list’s buttons by type and role', () => {
  // The expected arrays fix text, colour and number of buttons together. 'finished' ignores the
  // role, so the supervisor gets a button there and none elsewhere; an unknown type yields an
  // empty list even for an administrator.
  it.each([
    { type: 'unFinish', role: ROLE_INSPECTOR, buttons: [{ text: '完成整改', color: 'red' }] },
    { type: 'unFinish', role: ROLE_ADMINISTRATOR, buttons: [{ text: '整改详情', color: 'green' }] },
    { type: 'unFinish', role: SUPERVISOR, buttons: [] },
    { type: 'confirm', role: ROLE_INSPECTOR, buttons: [{ text: '整改详情', color: 'green' }] },
    { type: 'confirm', role: ROLE_ADMINISTRATOR, buttons: [{ text: '确认整改', color: 'red' }] },
    { type: 'confirm', role: SUPERVISOR, buttons: [] },
    { type: 'finished', role: ROLE_INSPECTOR, buttons: [{ text: '整改详情', color: 'green' }] },
    { type: 'finished', role: SUPERVISOR, buttons: [{ text: '整改详情', color: 'green' }] },
    { type: 'other', role: ROLE_ADMINISTRATOR, buttons: [] },
  ])('$type, $role', ({ type, role, buttons }) => {
    expect(rectifyListButtons(type, role)).toEqual(buttons)
  })
})

describe('the score rule', () => {
  // Items carry just a status, since the rule finds the item being confirmed by its position. The
  // order's own status is fixed at 1 and plays no part in the result; leaving evalScore out means
  // no score is saved.
  const bill = (statuses: number[], evalScore?: number | string): RectifyBill => ({ status: 1, evalScore, billItemList: statuses.map((status) => ({ status })) })
  // With statuses 1 and 10 and index 0, the item itself is skipped and the other is confirmed, so
  // a score is needed unless one from 1 to 5 is saved: 3 lifts the need, "0" does not. With 1 and
  // 1, the other item is not at 10, so confirming does not complete the order and no score is
  // asked.
  it.each([
    { name: 'the only item awaiting, no score', bill: bill([1, 10]), index: 0, needs: true },
    { name: 'the only item awaiting, score "0"', bill: bill([1], '0'), index: 0, needs: true },
    { name: 'the only item awaiting, a saved score', bill: bill([1, 10], 3), index: 0, needs: false },
    { name: 'one of two awaiting, no score', bill: bill([1, 1]), index: 1, needs: false },
    // The order stays open while another item is to rectify: no score can be saved yet, none is asked.
    { name: 'the last awaiting while another is to rectify', bill: bill([1, 0]), index: 0, needs: false },
    { name: 'the last awaiting while another was returned', bill: bill([11, 1]), index: 1, needs: false },
    { name: 'the last of three, the others confirmed', bill: bill([10, 1, 10]), index: 1, needs: true },
    { name: 'statuses as text', bill: bill(['10', '1'] as unknown as number[]), index: 1, needs: true },
  ])('$name', ({ bill, index, needs }) => {
    expect(confirmNeedsScore(bill, index)).toBe(needs)
  })
})

describe('history lines and their times', () => {
  // The gaps are U+3000 characters, so retyping them as ordinary spaces breaks the match. Empty
  // content still leaves the leading space and the brackets.
  it('joins content, writer and time with ideographic spaces', () => {
    expect(historyLine({ content: '已更换灯具', userName: '陈立强', createTime: '2026-03-17 13:05:09' })).toBe('已更换灯具　(陈立强　2026-03-17 13:05:09)')
    expect(historyLine({ content: '', userName: '王芳', createTime: '2026-03-17 08:00:00' })).toBe('　(王芳　2026-03-17 08:00:00)')
  })

  // Months in these arrays count from 0, as the Date constructor takes them: 2 is March and 11 is
  // December.
  it.each([
    { at: [2026, 2, 17, 13, 5, 9], text: '2026-03-17 13:05:09' },
    { at: [2026, 0, 2, 0, 0, 0], text: '2026-01-02 00:00:00' },
    { at: [2026, 11, 31, 23, 59, 59], text: '2026-12-31 23:59:59' },
  ])('writes $text on the 24-hour clock', ({ at: [y, mo, d, h, mi, s], text }) => {
    // The instant is built from local parts and entryTime reads local parts back, so the expected
    // text does not depend on the time zone of the machine.
    expect(entryTime(new Date(y!, mo!, d!, h!, mi!, s!).getTime())).toBe(text)
  })
})

describe('where the source opens', () => {
  // The id is usable in every row, so the null for type '4' comes from the type alone.
  it.each([
    { sourceType: '1', address: '/pages/home/sugest/detail?viewType=0&id=s1' },
    { sourceType: 2, address: '/pages/work/dailyWork/detail?viewType=0&id=s1' },
    { sourceType: '3', address: '/pages/work/liftWork/detail?viewType=0&id=s1' },
    { sourceType: '4', address: null },
  ])('source type $sourceType', ({ sourceType, address }) => {
    expect(sourceAddress({ sourceType, sourceId: 's1' })).toBe(address)
  })

  // Flags come from a substring of the path, so the missing leading slash does not matter, and an
  // undefined path is read as empty text.
  it.each([
    { path: 'pages/work/dailyWork/detail', flags: { fromWork: true, fromReport: false } },
    { path: 'pages/work/liftWork/detail', flags: { fromWork: true, fromReport: false } },
    { path: 'pages/home/sugest/detail', flags: { fromWork: false, fromReport: true } },
    { path: 'pages/work/urgentWork/list', flags: { fromWork: false, fromReport: false } },
    { path: undefined, flags: { fromWork: false, fromReport: false } },
  ])('below: $path', ({ path, flags }) => {
    expect(belowFlags(path)).toEqual(flags)
  })
})

describe('the order’s status in words', () => {
  it.each([
    { status: -1, text: '待下达' },
    { status: '0', text: '整改中' },
    { status: 1, text: '待确认' },
    { status: '10', text: '已完成' },
    { status: 5, text: '' },
    { status: undefined, text: '' },
  ])('$status: "$text"', ({ status, text }) => {
    expect(billStatusText(status)).toBe(text)
  })
})

describe('before the issue: the order goes to the people on the screen', () => {
  // Ids follow position (i0, i1), which is how the fresh order, the shown order and the choices
  // are matched. An empty dealer stands for an item with no rectifier saved.
  const order = (...dealers: string[]): RectifyBill => ({ status: -1, billItemList: dealers.map((d, i) => ({ id: `i${i}`, dealUserId: d })) })
  const ids = (items: RectifyItem[]) => items.map((i) => i.id)
  // With choices, each is held against the fresh order, not the shown one: m1 chosen while the
  // server now has m5 makes i0 unsaved, yet changed stays false. An item absent from the screen
  // sets changed and is skipped, so i2 is in neither list. With null, the fresh and shown
  // rectifiers are compared instead, and m7 against m2 sets changed.
  it.each([
    { name: 'every choice saved', fresh: order('m1', 'm2'), shown: order('m1', 'm2'), choices: { i0: 'm1', i1: 'm2' }, missing: [], unsaved: [], changed: false },
    // The fault: a rectifier picked but not saved with "确认" would have left the old one with the work.
    { name: 'a choice not saved', fresh: order('m1', 'm2'), shown: order('m1', 'm2'), choices: { i0: 'm1', i1: 'm3' }, missing: [], unsaved: ['i1'], changed: false },
    { name: 'a choice for an item without a saved rectifier', fresh: order('', 'm2'), shown: order('', 'm2'), choices: { i0: 'm1', i1: 'm2' }, missing: [], unsaved: ['i0'], changed: false },
    { name: 'an item with nobody in its picker', fresh: order('m9', 'm2'), shown: order('m9', 'm2'), choices: { i1: 'm2' }, missing: ['i0'], unsaved: [], changed: false },
    { name: 'another phone saved a rectifier meanwhile', fresh: order('m5', 'm2'), shown: order('m1', 'm2'), choices: { i0: 'm1', i1: 'm2' }, missing: [], unsaved: ['i0'], changed: false },
    { name: 'an item the screen does not show', fresh: order('m1', 'm2', 'm3'), shown: order('m1', 'm2'), choices: { i0: 'm1', i1: 'm2', i2: 'm3' }, missing: [], unsaved: [], changed: true },
    // A member who issues without choosing: the saved rectifiers must be those shown.
    { name: 'no pickers, the rectifiers shown', fresh: order('m1', 'm2'), shown: order('m1', 'm2'), choices: null, missing: [], unsaved: [], changed: false },
    { name: 'no pickers, a rectifier changed meanwhile', fresh: order('m1', 'm7'), shown: order('m1', 'm2'), choices: null, missing: [], unsaved: [], changed: true },
  ])('$name', ({ fresh, shown, choices, missing, unsaved, changed }) => {
    const check = issueCheck(fresh, shown, choices as Record<string, string> | null)
    // All three results are compared at once, so a row also proves that the outcomes it does not
    // expect stayed empty or false.
    expect({ missing: ids(check.missing), unsaved: ids(check.unsaved), changed: check.changed }).toEqual({ missing, unsaved, changed })
  })
})
