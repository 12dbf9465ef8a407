// Messages and the record each one opens.

import { addressOf } from '../platform/stack'
import { text } from './rows'

/** A message row as the server lists it. */
export interface MessageRow {
  id?: unknown
  /** A JSON number; a type sent as text is not routed. */
  type?: unknown
  dataId?: unknown
  /** 0 unread, 1 read. */
  status?: unknown
  title?: unknown
  content?: unknown
  createTime?: unknown
  [field: string]: unknown
}

export const MESSAGE_DETAIL_KEY = 'messageDetail'
export const MESSAGE_DETAIL_PAGE = '/pages/mine/messageDetail/index'

const INSPECTION = [1101, 1106]
const FACE_CHECK = [1108, 1110]
const ORDER = [1102, 1103, 1105, 1107, 1111, 1131, 1132, 1133, 1134, 1135, 1136]
const REPORT = [1121]
// 1122 names a complaint screen the app does not have: such messages open the message detail.

/** Types that have an icon of their own; others borrow the plain notice's. */
export const ICON_TYPES = [1101, 1102, 1103, 1104, 1105, 1106, 1107, 1108, 1109, 1110, 1111, 1121, 1122, 1131, 1132, 1133, 1134, 1135, 1136, 2001, 2002, 2003]

export interface MessageTarget {
  address: string
  /** The row must be stored under "messageDetail" before the address is opened. */
  storeRow: boolean
}

/**
 * Where a tap on a message leads. Only a number type is routed; text and unknown types, and messages
 * that name no record, open the detail.
 */
export function messageTarget(row: MessageRow): MessageTarget {
  const type = typeof row.type === 'number' ? row.type : NaN
  const id = text(row.id)
  const dataId = text(row.dataId)
  // A message about a record that names none can only be read.
  if (!dataId) return { address: addressOf(MESSAGE_DETAIL_PAGE, { id }), storeRow: true }
  const open = (path: string, query: Record<string, unknown>): MessageTarget => ({ address: addressOf(path, query), storeRow: false })
  if (INSPECTION.includes(type)) return open('/pages/work/dailyWork/detail', { msgId: id, id: dataId })
  if (FACE_CHECK.includes(type)) return open('/pages/work/faceDetect/index', { msgId: id, msgType: type, id: dataId })
  if (ORDER.includes(type)) return open('/pages/work/urgentWork/detail', { id: dataId })
  if (REPORT.includes(type)) return open('/pages/home/sugest/detail', { id: dataId })
  return { address: addressOf(MESSAGE_DETAIL_PAGE, { id }), storeRow: true }
}

/** The icon of a message type (a picture under static/images). */
export function messageIcon(type: unknown): string {
  const n = typeof type === 'number' ? type : parseInt(text(type), 10)
  return `images/ico-msg-${ICON_TYPES.includes(n) ? n : 2001}.png`
}
