/*
 * Pins the rules of a spot check screen: which mode a member gets, which buttons that mode shows,
 * how items are received and sent back, and how the remaining photos are listed. The functions
 * take plain data and return plain data, so no fake app is needed. The modes expected by the first
 * table serve as input to the second, and the received items are what the sending test hands on.
 */
import { describe, expect, it } from 'vitest'
import { bottomButtons, checkItemList, checkMode, receiveItems, remainingPhotoIds, type EditType, type LiftWork } from './spotCheck'

/**
 * The id equals the `dealUserId` in most rows below, so a row can change the role, the id or the
 * status alone.
 */
const ADMIN = { memberId: 'm-safer', roleCode: 'lift_use_org_safer' }

describe('checkMode', () => {
  // Both the role and the id must match before the status matters: 1, as number or text, lets the
  // member handle the check, while 10 and -1 only let them look. In the last row the two empty ids
  // are equal, yet an empty id names nobody.
  it.each([
    { who: 'the named administrator, submitted', user: ADMIN, check: { status: 1, dealUserId: 'm-safer' }, mode: 'saferHandel' },
    { who: 'the named administrator, status as text', user: ADMIN, check: { status: '1', dealUserId: 'm-safer' }, mode: 'saferHandel' },
    { who: 'the named administrator, replied', user: ADMIN, check: { status: 10, dealUserId: 'm-safer' }, mode: 'saferLook' },
    { who: 'the named administrator, not submitted', user: ADMIN, check: { status: -1, dealUserId: 'm-safer' }, mode: 'saferLook' },
    { who: 'an administrator not named', user: { ...ADMIN, memberId: 'm-other' }, check: { status: 1, dealUserId: 'm-safer' }, mode: '' },
    { who: 'a supervisor named by mistake', user: { memberId: 'm-safer', roleCode: 'lift_supervise_org_safer' }, check: { status: 1, dealUserId: 'm-safer' }, mode: '' },
    { who: 'nobody logged in', user: { memberId: '', roleCode: 'lift_use_org_safer' }, check: { status: 1, dealUserId: '' }, mode: '' },
  ])('$who: "$mode"', ({ user, check, mode }) => {
    expect(checkMode(check, user)).toBe(mode)
  })
})

describe('bottomButtons', () => {
  // Joins colour, text and action into one string per button, so a row compares all three and the
  // order of the buttons together.
  const bar = (check: LiftWork, mode: EditType) => bottomButtons(check, mode).map((b) => `${b.color} ${b.text} ${b.action}`)
  // Text and action are chosen separately. With `recId` "b-1" and `recStatus` -1 the handling mode
  // reads "发起整改" but opens the existing bill; without a `recId` the same text creates one. The
  // looking mode reads "查看整改单" for the same -1. The reply button goes once the status is 10.
  it.each([
    { mode: 'saferHandel', check: { status: 1, recId: 'b-1', recStatus: -1 }, want: ['red 发起整改 openBill', 'green 回复结果 reply'] },
    { mode: 'saferHandel', check: { status: 1, recId: 'b-1', recStatus: '-1' }, want: ['red 发起整改 openBill', 'green 回复结果 reply'] },
    { mode: 'saferHandel', check: { status: 1, recId: 'b-1', recStatus: 0 }, want: ['red 查看整改单 openBill', 'green 回复结果 reply'] },
    { mode: 'saferHandel', check: { status: 1, recId: '', recStatus: '' }, want: ['red 发起整改 createBill', 'green 回复结果 reply'] },
    { mode: 'saferHandel', check: { status: 10, recId: '' }, want: ['red 发起整改 createBill'] },
    { mode: 'saferLook', check: { status: 10, recId: 'b-1', recStatus: -1 }, want: ['red 查看整改单 openBill'] },
    { mode: 'saferLook', check: { status: 10 }, want: ['red 发起整改 createBill'] },
    { mode: '', check: { status: 10, recId: 'b-1', recStatus: 10 }, want: ['red 查看整改单 openBill'] },
    { mode: '', check: { status: 1, recId: null }, want: [] },
    { mode: 'maintenerHandel', check: { status: -1 }, want: [] },
  ] as { mode: EditType; check: LiftWork; want: string[] }[])('$mode with $check', ({ mode, check, want }) => {
    expect(bar(check, mode)).toEqual(want)
  })
})

describe('items', () => {
  // The second item comes with status 3, so a reset to 0 can be told from a status that was kept.
  const served = [
    { itemId: 'c-1', itemName: '制动器', content: '间隙符合要求', status: 0, createTimeStr: '2026-03-17 10:00:00', itemContent: '说明' },
    { itemId: 'c-2', itemName: '门锁', content: '啮合可靠', status: 3, createTimeStr: '2026-03-17 10:00:00' },
  ]

  it('a new check gives every item the shared names, its index and no result, description or photos', () => {
    const items = receiveItems(served, true)
    expect(items[1]).toEqual({
      ...served[1],
      maintenCategoryItemId: 'c-2',
      id: 'c-2',
      maintenCategoryItemName: '门锁',
      createTime: '2026-03-17 10:00:00',
      index: 1,
      status: 0,
      advice: '',
      adviceFileList: [],
    })
  })

  it('a loaded check keeps its results', () => {
    expect(receiveItems(served, false).map((i) => [i.id, i.status])).toEqual([
      ['c-1', 0],
      ['c-2', 3],
    ])
    // A missing list gives an empty one, so callers can map over the result without a check.
    expect(receiveItems(undefined, false)).toEqual([])
  })

  it('workItemList carries every field but the display and identity ones, in screen order', () => {
    const items = receiveItems(served, true)
    // Changed after receiving, so the 2 expected below shows that the sent list is built from the
    // items as they now stand.
    items[0].status = 2
    const sent = checkItemList(items)
    expect(sent).toEqual([
      { maintenCategoryItemId: 'c-1', content: '间隙符合要求', status: 2 },
      { maintenCategoryItemId: 'c-2', content: '啮合可靠', status: 0 },
    ])
    // The items on the screen keep all their fields.
    expect(items[0]).toMatchObject({ id: 'c-1', itemName: '制动器', index: 0 })
  })
})

// With no id left the result is the text "null", not an empty text. An entry whose `fileId` is
// empty adds nothing, so a list holding only that one also gives "null"; number and text ids join
// alike, 11 and "13" to "11,13".
describe('remainingPhotoIds', () => {
  it.each([
    { list: [], want: 'null' },
    { list: [{ url: 'a', fileId: 11 }, { url: 'c', fileId: '13' }], want: '11,13' },
    { list: [{ url: 'a', fileId: '' }], want: 'null' },
  ])('$want', ({ list, want }) => {
    expect(remainingPhotoIds(list)).toBe(want)
  })
})
