/*
 * Pins the daily inspection rules with literal records and expected values: who may act on a
 * record, which checklist item blocks submission, what is sent, and which buttons a role sees. The
 * rules are called directly with plain objects, so no screen, storage or server takes part. The
 * Chinese texts are spelled out here, so rewording one of these messages or labels in the rules
 * also means changing it here.
 */
import { describe, expect, it } from 'vitest'
import {
  cardTarget,
  checklistError,
  checklistFault,
  checklistMarks,
  detailMode,
  listButtons,
  saferButton,
  workItemList,
  type DailyWork,
  type DailyWorkItem,
} from './inspection'

/**
 * Role codes are repeated as literals, not imported, so a changed constant in the rules shows up
 * as failing rows.
 */
const INSPECTOR = 'lift_mainten_org_worker'
const SAFER = 'lift_use_org_safer'
/**
 * A role that no rule names: it can act on no record and gets only the button that the finished
 * list gives to everybody.
 */
const SUPERVISOR = 'lift_supervise_org_safer'

describe('detail mode', () => {
  // The two ids differ, so a row can pair the right role and status with the wrong person: status
  // 1 as administrator m-1 stays read-only. The cast lets rows pass text and undefined as status.
  const work = (status: unknown): DailyWork => ({ status: status as number, maintenerId: 'm-1', saferId: 'm-2' })
  it.each([
    { status: 0, role: INSPECTOR, me: 'm-1', mode: 'maintenerHandel' },
    { status: '0', role: INSPECTOR, me: 'm-1', mode: 'maintenerHandel' },
    { status: 0, role: INSPECTOR, me: 'm-9', mode: 'readOnly' },
    { status: 1, role: INSPECTOR, me: 'm-1', mode: 'readOnly' },
    { status: 1, role: SAFER, me: 'm-2', mode: 'saferHandel' },
    { status: '1', role: SAFER, me: 'm-2', mode: 'saferHandel' },
    { status: 0, role: SAFER, me: 'm-2', mode: 'readOnly' },
    { status: 1, role: SAFER, me: 'm-1', mode: 'readOnly' },
    { status: 10, role: SAFER, me: 'm-2', mode: 'readOnly' },
    { status: 10, role: INSPECTOR, me: 'm-1', mode: 'readOnly' },
    { status: 1, role: SUPERVISOR, me: 'm-2', mode: 'readOnly' },
    { status: '', role: INSPECTOR, me: 'm-1', mode: 'readOnly' },
    { status: undefined, role: INSPECTOR, me: 'm-1', mode: 'readOnly' },
  ])('status $status, $role as $me: $mode', ({ status, role, me, mode }) => {
    // Status is compared as a whole code: "0" equals 0, but 10 is not 1, and an empty or undefined
    // status must not pass for 0, or an inspector could act on a record without status.
    expect(detailMode(work(status), { memberId: me, roleCode: role })).toBe(mode)
  })

  it('ids compare as codes (12 and "12"), but nobody logged out matches a record without inspector', () => {
    expect(detailMode({ status: 0, maintenerId: 12 }, { memberId: '12', roleCode: INSPECTOR })).toBe('maintenerHandel')
    // An empty member id returns read-only before the record's ids are looked at, so two empty ids
    // never count as a match.
    expect(detailMode({ status: 0, maintenerId: '' }, { memberId: '', roleCode: INSPECTOR })).toBe('readOnly')
  })
})

describe('checklist validation', () => {
  const photo = { url: 'blob:1', fileId: 'f1' }
  // Within a hazard the order is description, its length, then photos; across items the first
  // failing one wins. The limit is inclusive: 500 characters pass and 501 fail. Photos are only
  // counted, so one without a file id is enough.
  it.each([
    { name: 'all normal', items: [{ status: 1 }, { status: '1' }], error: null },
    { name: 'no items', items: [], error: null },
    { name: 'an unmarked item', items: [{ status: 1 }, { status: 0 }], error: '请勾选所有项目！' },
    { name: 'an empty status', items: [{ status: '' }], error: '请勾选所有项目！' },
    { name: 'a missing status', items: [{}], error: '请勾选所有项目！' },
    { name: 'a hazard without description', items: [{ status: 2, adviceFileList: [photo] }], error: '请填写不合格项的情况描述！' },
    { name: 'a hazard without photo list', items: [{ status: 3, advice: '漏油' }], error: '请上传不合格项的照片！' },
    { name: 'a hazard whose photos were all deleted', items: [{ status: '3', advice: '漏油', adviceFileList: [] }], error: '请上传不合格项的照片！' },
    { name: 'description before photos in one item', items: [{ status: 2, advice: '' }], error: '请填写不合格项的情况描述！' },
    {
      name: 'the first failing item decides (description of the first, photo of the second)',
      items: [{ status: 2, adviceFileList: [photo] }, { status: 2, advice: '松动' }],
      error: '请填写不合格项的情况描述！',
    },
    { name: 'an unmarked item before a hazard without photo', items: [{ status: 0 }, { status: 2, advice: 'x' }], error: '请勾选所有项目！' },
    { name: 'a photo whose upload gave no id still counts', items: [{ status: 2, advice: '裂纹', adviceFileList: [{ url: 'blob:2', fileId: '' }] }], error: null },
    // Caught here, with the item in sight, not refused by the server after the last step.
    { name: 'a description over the server’s 500', items: [{ status: 1 }, { status: 2, advice: '长'.repeat(501), adviceFileList: [photo] }], error: '情况描述不能超过500个字' },
    { name: 'a description of exactly 500', items: [{ status: 2, advice: '长'.repeat(500), adviceFileList: [photo] }], error: null },
  ])('$name', ({ items, error }) => {
    expect(checklistError(items as DailyWorkItem[])).toBe(error)
  })

  // The index is zero-based. In the first row item 2 is unmarked and reported, although the hazard
  // at 3 lacks a description too; in the second the hazard at 1 hides the unmarked item at 2.
  it.each([
    { items: [{ status: 1 }, { status: 1 }, { status: 0 }, { status: 2 }], fault: { index: 2, text: '请勾选所有项目！' } },
    { items: [{ status: 1 }, { status: 3, adviceFileList: [photo] }, { status: 0 }], fault: { index: 1, text: '请填写不合格项的情况描述！' } },
    { items: [{ status: 1 }], fault: null },
  ])('names the first item at fault: $fault.index', ({ items, fault }) => {
    expect(checklistFault(items as DailyWorkItem[])).toEqual(fault)
  })

  it('counts the items that carry a result', () => {
    // The results 1, "2", 3 and 1 count; the 0 and the item without status do not, which gives 4
    // of 6.
    const items: DailyWorkItem[] = [{ status: 1 }, { status: '2' }, { status: 0 }, {}, { status: 3 }, { status: 1 }]
    // The second argument matters only when a result is set, so it has no influence on this count.
    expect(checklistMarks(() => items, () => true).markedText()).toBe('4/6')
  })
})

describe('workItemList', () => {
  // Apart from the status, each default here is a field that must not be sent, so one that slips
  // through breaks the exact comparison below. Values in `extra` override the defaults.
  const item = (extra: Partial<DailyWorkItem>): DailyWorkItem => ({
    id: 'it-1',
    maintenCategoryItemName: '制动器',
    content: '检查制动器间隙',
    groupName: '机房',
    name: '制动器',
    createTime: '2024-05-01',
    index: 1,
    status: 1,
    ...extra,
  })

  it('sends status, advice and the joined photo ids, and leaves the display fields out', () => {
    const out = workItemList([
      item({ status: 2, advice: '间隙过大', adviceFileList: [{ url: 'a', fileId: 11 }, { url: 'b', fileId: '12' }], maintenCategoryItemId: 'cat-7' }),
      item({ id: 'it-2', status: 1 }),
    ])
    // `maintenCategoryItemId` survives because it is not among the omitted fields. The second item
    // has no photo list, so no `advicePhotoIds` is added to it.
    expect(out).toEqual([{ status: 2, advice: '间隙过大', advicePhotoIds: '11,12', maintenCategoryItemId: 'cat-7' }, { status: 1 }])
  })

  it('leaves photos without id out, with no stray comma', () => {
    const [a, b] = workItemList([
      item({ status: 3, advice: 'x', adviceFileList: [{ url: 'a', fileId: '' }, { url: 'b', fileId: 'f2' }, { url: 'c' }] }),
      item({ status: 3, advice: 'y', adviceFileList: [{ url: 'a', fileId: '' }] }),
    ])
    expect(a.advicePhotoIds).toBe('f2')
    // With no usable id the field is still present, as empty text.
    expect(b.advicePhotoIds).toBe('')
  })

  it('an item without photo list keeps advicePhotoIds as held; the held items are not changed', () => {
    // The first item has no list, so the joining is skipped and "5,6" stays; the second has an
    // empty list, which joins to empty text.
    const held = [item({ advicePhotoIds: '5,6' }), item({ adviceFileList: [] })]
    // A deep copy is needed: a second reference to the same items would change with them, and the
    // last check could never fail.
    const before = JSON.parse(JSON.stringify(held))
    const out = workItemList(held)
    expect(out[0].advicePhotoIds).toBe('5,6')
    expect(out[1].advicePhotoIds).toBe('')
    expect(held).toEqual(before)
  })
})

describe("the administrator's bottom button", () => {
  // Rule order matters: recStatus -1 is tested before the order id, otherwise the first two rows
  // would offer to view the order instead of starting it. An existing order in turn comes before
  // hazards.
  it.each([
    { name: 'order created, not issued', work: { rectifyBillId: 'rb-1', recStatus: -1 }, hazard: true, text: '发起整改', action: 'openBill' },
    { name: 'order created, as text', work: { rectifyBillId: 'rb-1', recStatus: '-1' }, hazard: false, text: '发起整改', action: 'openBill' },
    { name: 'order issued', work: { rectifyBillId: 'rb-1', recStatus: 0 }, hazard: true, text: '查看整改单', action: 'openBill' },
    { name: 'hazards, no order', work: { rectifyBillId: '', recStatus: '' }, hazard: true, text: '发起整改', action: 'createBill' },
    { name: 'hazards, order field absent', work: {}, hazard: true, text: '发起整改', action: 'createBill' },
    { name: 'no hazard, no order', work: { rectifyBillId: '' }, hazard: false, text: '确认巡检', action: 'confirm' },
  ])('$name: $text', ({ work, hazard, text, action }) => {
    expect(saferButton(work as DailyWork, hazard)).toEqual({ text, action })
  })
})

describe('list buttons and card taps', () => {
  it.each([
    { type: 'curUnDo', role: INSPECTOR, buttons: ['巡检办理:red:gate'] },
    { type: 'curUnDo', role: SAFER, buttons: [] },
    { type: 'curUnDo', role: SUPERVISOR, buttons: [] },
    { type: 'confirm', role: INSPECTOR, buttons: ['巡检详情:green:detail'] },
    { type: 'confirm', role: SAFER, buttons: ['确认巡检:red:detail'] },
    { type: 'confirm', role: SUPERVISOR, buttons: [] },
    { type: 'finished', role: INSPECTOR, buttons: ['巡检详情:green:detail'] },
    { type: 'finished', role: SUPERVISOR, buttons: ['巡检详情:green:detail'] },
    { type: 'finished', role: '', buttons: ['巡检详情:green:detail'] },
    { type: '', role: INSPECTOR, buttons: [] },
  ])('$type for $role', ({ type, role, buttons }) => {
    // Joining the three fields into one string lets each row check label, colour, target and
    // button order together.
    expect(listButtons(type, role).map((b) => `${b.text}:${b.color}:${b.target}`)).toEqual(buttons)
  })

  it('inspectors always pass the gate from a card; everybody else opens the detail', () => {
    expect(cardTarget(INSPECTOR)).toBe('gate')
    // Card and button can differ: in the finished list an inspector's button opens the detail,
    // while a tap on the card still leads to the gate.
    expect([SAFER, SUPERVISOR, '', undefined].map(cardTarget)).toEqual(['detail', 'detail', 'detail', 'detail'])
  })
})
