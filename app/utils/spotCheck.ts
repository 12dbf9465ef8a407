import { addressOf } from '../platform/stack'
import type { UserInfo } from '../session'
import { ROLE_ADMINISTRATOR, itemPayload } from './inspection'
import type { PhotoEntry } from './photos'
import { sameCode } from './status'
import { text } from './rows'

// Rules of the spot check shared by its list and detail screens. Item results and their icons
// are those of the daily inspection (utils/inspection).

/** Check status: being made by the supervisor, submitted (awaiting the reply), replied. */
export const CHECK_CREATED = -1
export const CHECK_SUBMITTED = 1
export const CHECK_REPLIED = 10

export interface LiftWorkItem {
  itemId?: string | number
  itemName?: string
  content?: string
  status?: number | string | null
  createTimeStr?: string
  itemContent?: string
  advice?: string
  advicePhotoList?: PhotoEntry[]
  // Added on receipt, for the shared item blocks.
  maintenCategoryItemId?: string | number
  id?: string | number
  maintenCategoryItemName?: string
  createTime?: string
  adviceFileList?: PhotoEntry[]
  index?: number
  [field: string]: unknown
}

export interface LiftWork {
  id?: string | number
  deviceId?: string | number
  status?: number | string
  installPosition?: string
  specialDeviceTypeName?: string
  createUserName?: string
  createTime?: string
  adminOrgDeptName?: string
  content?: string
  dealUserId?: string | number
  dealContent?: string
  recId?: string | number | null
  recStatus?: number | string | null
  photosList?: PhotoEntry[]
  itemList?: LiftWorkItem[]
  workItemList?: LiftWorkItem[]
  [field: string]: unknown
}

/** A list row: the fields the list reads of a check. */
export type LiftWorkRow = Pick<LiftWork, 'id' | 'deviceId' | 'createTime' | 'specialDeviceTypeName' | 'createUserName' | 'adminOrgDeptName' | 'installPosition'> &
  Record<string, unknown>

/**
 * Items as received, given the names the shared item blocks read; a new check's items also
 * start unassessed, without description or photos.
 */
export function receiveItems(list: unknown, isNew: boolean): LiftWorkItem[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((x): x is LiftWorkItem => !!x && typeof x === 'object')
    .map((x, index) => {
      const item: LiftWorkItem = {
        ...x,
        maintenCategoryItemId: x.itemId,
        id: x.itemId,
        maintenCategoryItemName: x.itemName,
        createTime: x.createTimeStr,
        adviceFileList: x.advicePhotoList,
      }
      if (isNew) Object.assign(item, { index, status: 0, advice: '', adviceFileList: [] })
      return item
    })
}

/** Display and identity fields the server keeps; what is left travels with `submitLiftWorkItemList`. */
const NOT_SENT = ['index', 'maintenCategoryItemName', 'id', 'itemId', 'itemName', 'itemContent', 'createTime', 'createTimeStr', 'advice', 'adviceFileList']

/** The items as sent at "下一步": every field but those above, in screen order. */
export function checkItemList(items: LiftWorkItem[]): Record<string, unknown>[] {
  return itemPayload(items, NOT_SENT, false)
}

export type EditType = 'maintenerHandel' | 'saferHandel' | 'saferLook' | ''

/** What a loaded check offers the member (the creation form is only reached by creating). */
export function checkMode(check: LiftWork, user: Pick<UserInfo, 'memberId' | 'roleCode'>): EditType {
  const me = text(user.memberId)
  if (me === '' || user.roleCode !== ROLE_ADMINISTRATOR || !sameCode(check.dealUserId, me)) return ''
  return sameCode(check.status, CHECK_SUBMITTED) ? 'saferHandel' : 'saferLook'
}

export function hasOrder(check: LiftWork): boolean {
  return text(check.recId) !== ''
}

export type BarAction = 'openBill' | 'createBill' | 'reply'

export interface BarButton {
  text: string
  color: 'red' | 'green'
  action: BarAction
}

/** The bottom bar of the read-only pages, by mode; empty for no bar. */
export function bottomButtons(check: LiftWork, mode: EditType): BarButton[] {
  if (mode === 'maintenerHandel') return []
  const order = hasOrder(check)
  const bar: BarButton[] = []
  if (mode === 'saferHandel') {
    if (order && sameCode(check.recStatus, -1)) bar.push({ text: '发起整改', color: 'red', action: 'openBill' })
    else if (order) bar.push({ text: '查看整改单', color: 'red', action: 'openBill' })
    else bar.push({ text: '发起整改', color: 'red', action: 'createBill' })
    if (!sameCode(check.status, CHECK_REPLIED)) bar.push({ text: '回复结果', color: 'green', action: 'reply' })
  } else if (mode === 'saferLook') {
    bar.push(order ? { text: '查看整改单', color: 'red', action: 'openBill' } : { text: '发起整改', color: 'red', action: 'createBill' })
  } else if (order) {
    bar.push({ text: '查看整改单', color: 'red', action: 'openBill' })
  }
  return bar
}

/** `photoIds` of the photos that remain: their file ids joined by ",", or "null" when none remains. */
export function remainingPhotoIds(list: PhotoEntry[]): string {
  const ids = list.map((e) => text(e.fileId)).filter((x) => x !== '')
  return ids.length > 0 ? ids.join(',') : 'null'
}

export const LIST_PATH = 'pages/work/liftWork/list'
export const DETAIL_PATH = 'pages/work/liftWork/detail'

export function detailAddress(id: string): string {
  return addressOf(`/${DETAIL_PATH}`, { id })
}

/** The two tabs of the list: label text and the status each requests. */
export const LIST_TABS = [
  { label: '未回复(0)', status: CHECK_SUBMITTED },
  { label: '已回复(0)', status: CHECK_REPLIED },
] as const
