import type { Db } from '../db/index'
import { chinaTime } from '../work/time'

/** Message types the app routes on (the record a tap opens). */
export const MSG = {
  /** An inspection assigned to its inspector. */
  inspectionAssigned: 1101,
  /** An inspection submitted, waiting for its administrator. */
  inspectionSubmitted: 1106,
  /** A rectification order issued to a rectifier. */
  orderIssued: 1102,
  /** A rectified item waiting for the administrator's confirmation. */
  orderReported: 1103,
  /** A rectified item returned to its rectifier. */
  orderReturned: 1105,
  /** An order completed. */
  orderCompleted: 1107,
  /** A snapshot report answered. */
  reportReplied: 1121,
  /** An inspection that needs the face check before it starts (opens the gate). */
  faceCheck: 1108,
  /** A notice about the member's face record (stands on its own). */
  faceNotice: 1109,
  /** Notices that stand on their own. */
  notice: 2001,
  systemNotice: 2001,
  policyNotice: 2002,
  safetyTip: 2003,
} as const

export interface NewMessage {
  memberId: string
  type: number
  /** The record the message is about ('' for a standing notice). */
  dataId?: string | number
  title: string
  content?: string
}

/**
 * Writes a message for one member. Call it inside the transaction of the event it
 * describes, so that a refused or failed event leaves no message behind.
 */
export async function addMemberMessage(db: Db, msg: NewMessage, now: number = Date.now()): Promise<number> {
  const row = await db
    .prepare<unknown[], { id: number | string }>(
      'INSERT INTO member_messages (member_id, type, data_id, status, title, content, create_time) VALUES (?, ?, ?, 0, ?, ?, ?) RETURNING id',
    )
    .get(msg.memberId, msg.type, msg.dataId == null ? '' : String(msg.dataId), msg.title, msg.content ?? '', chinaTime(now))
  return Number(row!.id)
}
