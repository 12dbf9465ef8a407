import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import { Refusal, type ActionContext, type Envelope, type Registry } from '../registry'
import { chinaTime } from './time'

/**
 * Creates an order from one kind of source record (`type` of createRectifyBillById).
 * Runs inside the action's transaction; throw a Refusal to refuse.
 */
export type RectifySource = (ctx: ActionContext) => Promise<Envelope> | Envelope

const sources = new WeakMap<Registry, Map<string, RectifySource>>()

/** The creators of this server's registry, by source type. */
export function rectifySources(registry: Registry): Map<string, RectifySource> {
  let map = sources.get(registry)
  if (!map) {
    map = new Map()
    sources.set(registry, map)
  }
  return map
}

/** Lets the module that owns a kind of source record answer createRectifyBillById for it. */
export function addRectifySource(registry: Registry, type: string, source: RectifySource): void {
  const map = rectifySources(registry)
  if (map.has(type)) throw new Error(`Rectification source ${type} is added twice`)
  map.set(type, source)
}

export interface NewRectifyBill {
  deviceId: string
  sourceType: 1 | 2 | 3
  sourceId: string
  /** The administrator who issues, confirms and scores it. */
  saferId: string | null
  createdBy: string
  items: {
    title: string
    content: string
    /** 2 general, 3 major hazard. */
    itemStatus: 2 | 3
    dealUserId: string | null
    sourceItemId?: string | null
  }[]
}

export const newId = () => randomBytes(16).toString('hex')

/** The hazard levels an order is made of: "2", "3" or both, comma-separated; both when empty. */
export function hazardLevels(text: string): Set<number> {
  const wanted = (text || '2,3').split(',').map((x) => x.trim())
  if (wanted.some((x) => x !== '2' && x !== '3')) throw new Refusal('整改范围只能是一般隐患（2）或重大隐患（3）')
  return new Set(wanted.map(Number))
}

/** An order's items from a record's hazards, each rectified by `dealUserId` until the administrator picks someone else. */
export function billItemsOf(hazards: { id: string; name: string; content: string; status: number }[], dealUserId: string | null): NewRectifyBill['items'] {
  return hazards.map((h) => ({ title: h.name, content: h.content, itemStatus: h.status as 2 | 3, dealUserId, sourceItemId: h.id }))
}

/** Stores a new order in status -1 with its items in status 0; returns its id. */
export async function insertRectifyBill(db: Db, bill: NewRectifyBill, now: number): Promise<string> {
  const id = newId()
  await db.prepare(
    `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, created_by, create_time, created_at)
     VALUES (?, ?, -1, ?, ?, ?, ?, ?, ?)`,
  ).run(id, bill.deviceId, bill.sourceType, bill.sourceId, bill.saferId, bill.createdBy, chinaTime(now), now)
  const item = db.prepare(
    `INSERT INTO rectify_bill_items (id, bill_id, source_item_id, title, content, item_status, status, deal_user_id, sort)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  )
  for (const [i, x] of bill.items.entries()) await item.run(newId(), id, x.sourceItemId ?? null, x.title, x.content, x.itemStatus, x.dealUserId, i)
  return id
}
