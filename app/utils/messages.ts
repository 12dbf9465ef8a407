// Messages and the record each one opens.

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

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export interface MessageTarget {
  address: string
  /** The row must be stored under "messageDetail" before the address is opened. */
  storeRow: boolean
}

/** Where a tap on a message leads. Only a number type is routed; text and unknown types open the detail. */
export function messageTarget(row: MessageRow): MessageTarget {
  const type = typeof row.type === 'number' ? row.type : NaN
  const id = text(row.id)
  const dataId = text(row.dataId)
  if (INSPECTION.includes(type)) return { address: `/pages/work/dailyWork/detail?msgId=${id}&id=${dataId}`, storeRow: false }
  if (FACE_CHECK.includes(type)) return { address: `/pages/work/faceDetect/index?msgId=${id}&msgType=${type}&id=${dataId}`, storeRow: false }
  if (ORDER.includes(type)) return { address: `/pages/work/urgentWork/detail?id=${dataId}`, storeRow: false }
  if (REPORT.includes(type)) return { address: `/pages/home/sugest/detail?id=${dataId}`, storeRow: false }
  return { address: `${MESSAGE_DETAIL_PAGE}?id=${id}`, storeRow: true }
}

/** The icon of a message type (a picture under static/images). */
export function messageIcon(type: unknown): string {
  const n = typeof type === 'number' ? type : parseInt(text(type), 10)
  return `images/ico-msg-${ICON_TYPES.includes(n) ? n : 2001}.png`
}
