import { addressOf } from '../platform/stack'
import type { UserInfo } from '../session'
import { ROLE_ADMINISTRATOR, ROLE_INSPECTOR } from './inspection'
import type { PhotoEntry } from './photos'
import { codeIn, sameCode, toCount } from './status'
import { recordId, text } from './rows'

// Rules of the rectification order shared by its list and detail screens.

export const OPERATE_ZG = 'lift_operate_safer_zg'

/** Order status: created (not issued), issued, awaiting the administrator, completed. */
export const BILL_CREATED = -1
export const BILL_ISSUED = 0
export const BILL_AWAITING = 1
export const BILL_COMPLETED = 10

/** Item status: to rectify (0, or 11 after a return), rectified, confirmed. */
export const ITEM_TO_DO = 0
export const ITEM_RETURNED = 11
export const ITEM_REPORTED = 1
export const ITEM_CONFIRMED = 10

export interface HistoryEntry {
  content?: string
  userName?: string
  createTime?: string
  [field: string]: unknown
}

export interface RectifyItem {
  id?: string | number
  maintenCategoryItemName?: string
  content?: string
  itemStatus?: string | number
  status?: string | number
  dealUserId?: string | number
  dealUserName?: string
  dealUserMobile?: string
  dealContentList?: HistoryEntry[]
  confirmContentList?: HistoryEntry[]
  dealPhotosList?: PhotoEntry[]
  contentPhotosList?: PhotoEntry[]
  [field: string]: unknown
}

export interface RectifyBill {
  id?: string | number
  status?: string | number
  saferName?: string
  saferMobile?: string
  createTime?: string
  endTime?: string
  installPosition?: string
  name?: string
  evalScore?: string | number
  sourceType?: string | number
  sourceId?: string | number
  billItemList?: RectifyItem[]
  [field: string]: unknown
}

/** A row of the order list. */
export interface RectifyRow {
  id?: string | number
  deviceId?: string | number
  createTime?: string
  installPosition?: string
  name?: string
  maintenerName?: string
  maintenerMobile?: string
  endTime?: string
  [field: string]: unknown
}

// --- the list -------------------------------------------------------------------------------

export interface RectifyListButton {
  text: string
  color: 'red' | 'green'
}

/** Buttons under a card besides "风险点详情", by the list's type and the member's role; red for who acts. */
export function rectifyListButtons(type: string, roleCode: string | undefined): RectifyListButton[] {
  if (type === 'unFinish' && roleCode === ROLE_INSPECTOR) return [{ text: '完成整改', color: 'red' }]
  if (type === 'unFinish' && roleCode === ROLE_ADMINISTRATOR) return [{ text: '整改详情', color: 'green' }]
  if (type === 'confirm' && roleCode === ROLE_INSPECTOR) return [{ text: '整改详情', color: 'green' }]
  if (type === 'confirm' && roleCode === ROLE_ADMINISTRATOR) return [{ text: '确认整改', color: 'red' }]
  if (type === 'finished') return [{ text: '整改详情', color: 'green' }]
  return []
}

export const RECTIFY_DETAIL_PATH = 'pages/work/urgentWork/detail'

export function rectifyDetailAddress(id: unknown): string {
  return addressOf(`/${RECTIFY_DETAIL_PATH}`, { id: text(id) })
}

// --- the detail -----------------------------------------------------------------------------

export type BlockCase = 'issuing' | 'rectifying' | 'confirming' | 'readOnly'

type Member = Pick<UserInfo, 'memberId' | 'roleCode' | 'liftOperateCode'>

/** What an item's block offers the member: the first case that applies. */
export function blockCase(bill: RectifyBill, item: RectifyItem, user: Member): BlockCase {
  if (sameCode(bill.status, BILL_CREATED) && user.roleCode === ROLE_ADMINISTRATOR) return 'issuing'
  const me = text(user.memberId)
  // Rectifiers act once the order is issued; before that only administrators do.
  const issued = !sameCode(bill.status, BILL_CREATED)
  if (issued && codeIn(item.status, [ITEM_TO_DO, ITEM_RETURNED]) && me !== '' && sameCode(item.dealUserId, me)) return 'rectifying'
  if (sameCode(item.status, ITEM_REPORTED) && user.roleCode === ROLE_ADMINISTRATOR) return 'confirming'
  return 'readOnly'
}

/** "确认下达" at the bottom: an order not yet issued, for an administrator or a member who answers reports. */
export function canIssue(bill: RectifyBill, user: Member): boolean {
  return sameCode(bill.status, BILL_CREATED) && (user.roleCode === ROLE_ADMINISTRATOR || user.liftOperateCode === OPERATE_ZG)
}

/** Stars with "提交评分": an order awaiting the administrator, for an administrator. */
export function canScore(bill: RectifyBill, user: Member): boolean {
  return sameCode(bill.status, BILL_AWAITING) && user.roleCode === ROLE_ADMINISTRATOR
}

/** Stars without taps: a completed order. */
export function showsScore(bill: RectifyBill): boolean {
  return sameCode(bill.status, BILL_COMPLETED)
}

export const SCORE_NAMES = ['非常差', '差', '一般', '好', '非常好'] as const

/** The saved score, 0 while none is saved. */
export function savedScore(bill: RectifyBill): number {
  const n = toCount(bill.evalScore)
  return n >= 1 && n <= 5 ? n : 0
}

/** Whether another item of the order than `index` is in `status` (0 means exactly 0, not 11). */
export function otherItemIn(items: RectifyItem[], index: number, status: number): boolean {
  return items.some((it, i) => i !== index && sameCode(it.status, status))
}

/**
 * Confirming this item needs a saved score first: the confirmation completes the order (every other
 * item is confirmed). While another item is still to rectify (never reported, or returned) the order
 * stays open and cannot be scored yet, so asking for the score would block it.
 */
export function confirmNeedsScore(bill: RectifyBill, index: number): boolean {
  const items = bill.billItemList ?? []
  return items.every((it, i) => i === index || sameCode(it.status, ITEM_CONFIRMED)) && savedScore(bill) === 0
}

/** The order's status in words; "" for a status the app does not know. */
export function billStatusText(status: unknown): string {
  if (sameCode(status, BILL_CREATED)) return '待下达'
  if (sameCode(status, BILL_ISSUED)) return '整改中'
  if (sameCode(status, BILL_AWAITING)) return '待确认'
  if (sameCode(status, BILL_COMPLETED)) return '已完成'
  return ''
}

/** What "确认下达" would do to each item of the order as the server holds it now. */
export interface IssueCheck {
  /** Items with nobody chosen on the screen. */
  missing: RectifyItem[]
  /** Items whose chosen rectifier is not the one saved on the order. */
  unsaved: RectifyItem[]
  /** The order's items, or (for a member who does not choose) their rectifiers, are not those on the screen. */
  changed: boolean
}

const idOf = (item: RectifyItem) => String(item.id ?? '')

/**
 * Compares the order fresh from the server with the screen before it is issued: with `choices` (the
 * administrator's pickers, by item id) each item's chosen rectifier against the saved one; without,
 * the saved rectifiers against those the screen shows.
 */
export function issueCheck(fresh: RectifyBill, shown: RectifyBill, choices: Record<string, string> | null): IssueCheck {
  const now = fresh.billItemList ?? []
  const before = new Map((shown.billItemList ?? []).map((i) => [idOf(i), i]))
  const out: IssueCheck = { missing: [], unsaved: [], changed: now.length !== before.size }
  for (const item of now) {
    const seen = before.get(idOf(item))
    if (!seen) {
      out.changed = true
      continue
    }
    if (choices === null) {
      if (String(item.dealUserId ?? '') !== String(seen.dealUserId ?? '')) out.changed = true
      continue
    }
    const chosen = choices[idOf(item)] ?? ''
    if (chosen === '') out.missing.push(item)
    else if (chosen !== String(item.dealUserId ?? '')) out.unsaved.push(item)
  }
  return out
}

/** What an empty value of the order reads as. */
export const NONE_TEXT = '暂无'

/** A history line: content, an ideographic space and "(", the writer, an ideographic space, the time, ")". */
export function historyLine(entry: HistoryEntry): string {
  return `${entry.content ?? ''}\u3000(${entry.userName ?? ''}\u3000${entry.createTime ?? ''})`
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/**
 * The time of an entry written on the phone, in the phone's local time, on the 24-hour clock:
 * an hour without AM/PM on a 12-hour clock would read 01:05 for 13:05.
 */
export function entryTime(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Where "隐患详情" leads, by the kind of record the order came from; null for any other kind. */
export function sourceAddress(bill: RectifyBill): string | null {
  // No address is built from a missing or empty id.
  const id = recordId(bill.sourceId)
  if (id === null) return null
  const query = { viewType: 0, id }
  if (sameCode(bill.sourceType, 1)) return addressOf('/pages/home/sugest/detail', query)
  if (sameCode(bill.sourceType, 2)) return addressOf('/pages/work/dailyWork/detail', query)
  if (sameCode(bill.sourceType, 3)) return addressOf('/pages/work/liftWork/detail', query)
  return null
}

/** What the screen below is: an inspection or spot check screen, or a snapshot report screen. */
export function belowFlags(path: string | undefined): { fromWork: boolean; fromReport: boolean } {
  const p = path ?? ''
  return { fromWork: p.includes('dailyWork') || p.includes('liftWork'), fromReport: p.includes('sugest') }
}

export type PhotoSide = 'deal' | 'content'

/** The upload use and list of each side: the rectifier's and the administrator's photos. */
export const PHOTO_SIDES = {
  deal: { uploadField: 'dealContentPhotos', list: 'dealPhotosList' },
  content: { uploadField: 'contentPhotos', list: 'contentPhotosList' },
} as const satisfies Record<PhotoSide, { uploadField: string; list: keyof RectifyItem }>
