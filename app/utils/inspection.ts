import type { UserInfo } from '../session'
import { addressOf } from '../platform/stack'
import { joinFileIds, type PhotoEntry } from './photos'
import { codeIn, sameCode } from './status'
import { tooLong, tooLongText } from './textLimits'
import { text } from './rows'

// Rules of the daily inspection shared by its list, gate and detail screens.

export const ROLE_INSPECTOR = 'lift_mainten_org_worker'
export const ROLE_ADMINISTRATOR = 'lift_use_org_safer'

/** Record status: awaiting the inspector, submitted (awaiting the administrator), confirmed by the administrator. */
export const WORK_AWAITING = 0
export const WORK_SUBMITTED = 1
export const WORK_CONFIRMED = 10

/** Item results: 0 (or empty) not marked, 1 normal, 2 general hazard, 3 major hazard. */
export const ITEM_NORMAL = 1
export const ITEM_GENERAL = 2
export const ITEM_MAJOR = 3
export const ITEM_RESULTS = [
  { code: ITEM_NORMAL, text: '正常' },
  { code: ITEM_GENERAL, text: '一般隐患' },
  { code: ITEM_MAJOR, text: '重大隐患' },
] as const

export type ItemCode = (typeof ITEM_RESULTS)[number]['code']

export interface DailyWorkItem {
  id?: string | number
  maintenCategoryItemName?: string
  content?: string
  status?: number | string | null
  advice?: string
  adviceFileList?: PhotoEntry[]
  advicePhotoIds?: string
  [field: string]: unknown
}

export interface DailyWork {
  id?: string | number
  status?: number | string
  deviceId?: string | number
  maintenerId?: string | number
  maintenerName?: string
  saferId?: string | number
  installPosition?: string
  specialDeviceTypeName?: string
  resultNote?: string
  fileList?: PhotoEntry[]
  dailyWorkItemList?: DailyWorkItem[]
  rectifyBillId?: string | number | null
  recStatus?: number | string | null
  [field: string]: unknown
}

/** A row of the inspection list. */
export interface DailyWorkRow {
  id?: string | number
  deviceId?: string | number
  demandTime?: string
  installPosition?: string
  name?: string
  specialDeviceTypeName?: string
  maintenerName?: string
  maintenerMobile?: string
  installLocationLatlng?: string
  [field: string]: unknown
}

export function isHazard(status: unknown): boolean {
  return codeIn(status, [ITEM_GENERAL, ITEM_MAJOR])
}

/**
 * The checklist of a record being marked, for both kinds of check: its items split for the read-only
 * pages, and the result toggle (tapping the selected result clears it; any other sets it; what was
 * typed on the item stays). `canMark` says whether the member may mark now.
 */
export function checklistMarks<T extends { status?: unknown }>(items: () => T[], canMark: () => boolean) {
  return {
    items,
    hazardItems: () => items().filter((i) => isHazard(i.status)),
    /** How many items carry a result, of how many: "4/6". */
    markedText: () => `${items().filter((i) => codeIn(i.status, [ITEM_NORMAL, ITEM_GENERAL, ITEM_MAJOR])).length}/${items().length}`,
    conformingItems: () => items().filter((i) => !isHazard(i.status)),
    setItemStatus(index: number, code: ItemCode) {
      if (!canMark()) return
      const item = items()[index]
      if (!item) return
      item.status = sameCode(item.status, code) ? 0 : code
    },
  }
}

export type DetailMode = 'maintenerHandel' | 'saferHandel' | 'readOnly'

/** Who may act on the record: its inspector while awaiting, its administrator once submitted; nobody else. */
export function detailMode(work: DailyWork, user: Pick<UserInfo, 'memberId' | 'roleCode'>): DetailMode {
  const me = text(user.memberId)
  if (me === '') return 'readOnly'
  if (sameCode(work.status, WORK_AWAITING) && user.roleCode === ROLE_INSPECTOR && sameCode(work.maintenerId, me)) return 'maintenerHandel'
  if (sameCode(work.status, WORK_SUBMITTED) && user.roleCode === ROLE_ADMINISTRATOR && sameCode(work.saferId, me)) return 'saferHandel'
  return 'readOnly'
}

export const NEED_ADVICE_TEXT = '请填写不合格项的情况描述！'
export const NEED_PHOTO_TEXT = '请上传不合格项的照片！'
export const NEED_ALL_TEXT = '请勾选所有项目！'

/** What keeps one item from passing "下一步" (description before photos); null when it passes. */
export function itemFault(item: DailyWorkItem): string | null {
  if (isHazard(item.status)) {
    const advice = text(item.advice)
    if (advice === '') return NEED_ADVICE_TEXT
    if (tooLong(advice, 'advice')) return tooLongText('情况描述', 'advice')
    if (!Array.isArray(item.adviceFileList) || item.adviceFileList.length === 0) return NEED_PHOTO_TEXT
    return null
  }
  return sameCode(item.status, ITEM_NORMAL) ? null : NEED_ALL_TEXT
}

/** The first failing item, in list order, with its message; null when all pass. */
export function checklistFault(items: DailyWorkItem[]): { index: number; text: string } | null {
  for (const [index, item] of items.entries()) {
    const text = itemFault(item)
    if (text) return { index, text }
  }
  return null
}

/** The first failing item's message; null when all pass. */
export function checklistError(items: DailyWorkItem[]): string | null {
  return checklistFault(items)?.text ?? null
}

/** Fields the server keeps itself; they do not travel back with the results. */
const NOT_SENT = ['content', 'groupName', 'index', 'name', 'createTime', 'maintenCategoryItemName', 'id', 'adviceFileList']

/**
 * Items as a checklist submission sends them: a copy of each in list order without the fields the
 * server keeps itself; with `joinPhotos`, an item's photo ids joined into `advicePhotoIds` first.
 */
export function itemPayload(items: Record<string, unknown>[], omit: readonly string[], joinPhotos: boolean): Record<string, unknown>[] {
  return items.map((item) => {
    const copy: Record<string, unknown> = { ...item }
    if (joinPhotos && Array.isArray(item.adviceFileList)) copy.advicePhotoIds = joinFileIds(item.adviceFileList as PhotoEntry[])
    for (const field of omit) delete copy[field]
    return copy
  })
}

/** The daily checklist as submitted: copies in list order, photo ids joined, display fields left out. */
export function workItemList(items: DailyWorkItem[]): Record<string, unknown>[] {
  return itemPayload(items, NOT_SENT, true)
}

export function hasRectifyBill(work: DailyWork): boolean {
  return text(work.rectifyBillId) !== ''
}

export type SaferAction = 'openBill' | 'createBill' | 'confirm'

/** The administrator's one bottom button: the first rule that applies. */
export function saferButton(work: DailyWork, anyHazard: boolean): { text: string; action: SaferAction } {
  if (sameCode(work.recStatus, -1)) return { text: '发起整改', action: 'openBill' }
  if (hasRectifyBill(work)) return { text: '查看整改单', action: 'openBill' }
  if (anyHazard) return { text: '发起整改', action: 'createBill' }
  return { text: '确认巡检', action: 'confirm' }
}

export type ListTarget = 'gate' | 'detail'

export interface ListButton {
  text: string
  color: 'red' | 'green'
  target: ListTarget
}

/** Buttons under a card besides "风险点详情", by the list's type and the member's role. */
export function listButtons(type: string, roleCode: string | undefined): ListButton[] {
  if (type === 'curUnDo' && roleCode === ROLE_INSPECTOR) return [{ text: '巡检办理', color: 'red', target: 'gate' }]
  if (type === 'confirm' && roleCode === ROLE_INSPECTOR) return [{ text: '巡检详情', color: 'green', target: 'detail' }]
  if (type === 'confirm' && roleCode === ROLE_ADMINISTRATOR) return [{ text: '确认巡检', color: 'red', target: 'detail' }]
  if (type === 'finished') return [{ text: '巡检详情', color: 'green', target: 'detail' }]
  return []
}

/** A tap on the card: inspectors always pass the gate first, whatever the list. */
export function cardTarget(roleCode: string | undefined): ListTarget {
  return roleCode === ROLE_INSPECTOR ? 'gate' : 'detail'
}

export const LIST_PATH = 'pages/work/dailyWork/list'
export const DETAIL_PATH = 'pages/work/dailyWork/detail'
export const GATE_PATH = 'pages/work/faceDetect/index'

export function detailAddress(id: unknown): string {
  return addressOf(`/${DETAIL_PATH}`, { id: text(id) })
}

export function gateAddress(id: unknown, loc: unknown): string {
  return addressOf(`/${GATE_PATH}`, { id: text(id), loc: text(loc) })
}
