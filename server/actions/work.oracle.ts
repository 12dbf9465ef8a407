// A second, plain reading of the work data for the tests: it loads the raw tables and applies the
// rules of DATA.md in JavaScript, so that the SQL filters are checked against something other
// than themselves.

import type { Db } from '../db/index'
import { DEPARTMENTS, MEMBERS } from '../db/seeds/accounts'

/**
 * One inspection joined to its risk point and, if it has one, its order. That last join is a LEFT
 * JOIN, so bill_status is null for an inspection without an order.
 */
interface RawWork {
  id: string
  device_id: string
  maintener_id: string
  safer_id: string
  status: number
  demand_time: string
  bill_status: number | null
  type_code: string
  dept_id: string
}

interface RawBill {
  id: string
  device_id: string
  status: number
  safer_id: string
  type_code: string
  dept_id: string
  items: { status: number; item_status: number; deal_user_id: string | null }[]
}

interface RawDevice {
  id: string
  type_code: string
  dept_id: string
  use_org_id: string
}

const parentOf = new Map(DEPARTMENTS.map((d) => [d.id, d.parent]))

/** Whether dept lies in root's subtree, walking the seeded parent links. */
export function under(root: string, dept: string): boolean {
  // The walk starts at dept itself, so a department counts as lying under itself, and it stops at
  // the first missing parent. An id that is not among the seeded departments has no parent and
  // matches only itself.
  for (let d: string | null | undefined = dept; d; d = parentOf.get(d)) if (d === root) return true
  return false
}

/** 'YYYY-MM' of an instant in China time. */
export const chinaMonth = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 7)

export class Oracle {
  private constructor(
    readonly works: RawWork[],
    readonly bills: RawBill[],
    readonly devices: RawDevice[],
  ) {}

  static async load(db: Db): Promise<Oracle> {
    const works = (await db
      .prepare(
        `SELECT w.id, w.device_id, w.maintener_id, w.safer_id, w.status, w.demand_time, b.status AS bill_status, rp.type_code, rp.dept_id
         FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id LEFT JOIN rectify_bills b ON b.id = w.rectify_bill_id`,
      )
      .all()) as RawWork[]
    const items = (await db.prepare('SELECT bill_id, status, item_status, deal_user_id FROM rectify_bill_items').all()) as (RawBill['items'][number] & {
      bill_id: string
    })[]
    const bills = (
      (await db
        .prepare('SELECT b.id, b.device_id, b.status, b.safer_id, rp.type_code, rp.dept_id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id')
        .all()) as Omit<RawBill, 'items'>[]
    ).map((b) => ({ ...b, items: items.filter((i) => i.bill_id === b.id) }))
    const devices = (await db.prepare('SELECT id, type_code, dept_id, use_org_id FROM risk_points').all()) as RawDevice[]
    return new Oracle(works, bills, devices)
  }

  /**
   * An order still in status -1 leaves a submitted inspection in 'confirm', just as no order does.
   * Status 1 with an order in status 0 is already 'finished', and so is an inspection status other
   * than 0 and 1.
   */
  static stageOf(w: { status: number; bill_status: number | null }): 'undo' | 'confirm' | 'finished' {
    if (w.status === 0) return 'undo'
    if (w.status === 1 && (w.bill_status === null || w.bill_status === -1)) return 'confirm'
    return 'finished'
  }

  /** How many records a counter of this member should show. */
  count(userName: string, countType: string, typeCode: string, now: number, deptRoot?: string): number {
    // MEMBERS holds the seeded accounts, so a member that a test inserts into the table is not
    // found here and reading the role throws.
    const m = MEMBERS.find((x) => x.userName === userName)!
    const supervisor = m.role === 'lift_supervise_org_safer'
    const root = deptRoot ?? m.deptId!
    const month = chinaMonth(now)
    const ofType = (r: { type_code: string }) => !typeCode || r.type_code === typeCode

    // Has to come before the 'dailyWork' prefix test, which this name would pass too. It counts
    // risk points, not inspections.
    if (countType === 'dailyWorkTotal') {
      return this.devices.filter((d) => ofType(d) && (supervisor ? under(root, d.dept_id) : d.use_org_id === m.orgId)).length
    }
    if (countType.startsWith('dailyWork')) {
      const mine = this.works.filter(
        (w) => ofType(w) && (supervisor ? under(root, w.dept_id) : m.role === 'lift_mainten_org_worker' ? w.maintener_id === m.id : w.safer_id === m.id),
      )
      const current = (w: RawWork) => w.demand_time.slice(0, 7) === month
      // Awaiting: this month's, and earlier ones nobody did (overdue).
      const due = (w: RawWork) => Oracle.stageOf(w) === 'undo' && w.demand_time.slice(0, 7) <= month
      const want: Record<string, (w: RawWork) => boolean> = {
        dailyWorkCurUnDo: due,
        dailyWorkConfirm: (w) => Oracle.stageOf(w) === 'confirm',
        dailyWorkFinished: (w) => Oracle.stageOf(w) === 'finished',
        dailyWorkCurUnFinish: (w) => due(w) || (Oracle.stageOf(w) === 'confirm' && current(w)),
      }
      return mine.filter(want[countType]!).length
    }

    // The 0 is the answer for an order without an open item. With one item in status 0 at level 2
    // and one in status 1 at level 3 the result is 2, because the level 3 item is no longer open.
    const openLevel = (b: RawBill) => Math.max(0, ...b.items.filter((i) => i.status === 0 || i.status === 11).map((i) => i.item_status))
    if (m.role === 'lift_mainten_org_worker') {
      const rows = this.bills
        .filter((b) => ofType(b) && b.status !== -1)
        .map((b) => ({ b, mine: b.items.filter((i) => i.deal_user_id === m.id) }))
        .filter((x) => x.mine.length > 0)
      const todo = (x: (typeof rows)[number]) => x.mine.some((i) => i.status === 0 || i.status === 11)
      const want: Record<string, (x: (typeof rows)[number]) => boolean> = {
        rectifyBillUnFinish: todo,
        rectifyBillUnConfirm: (x) => !todo(x) && x.mine.some((i) => i.status === 1),
        // every() is true for an empty array, so this relies on the filter above having dropped
        // the orders in which the member has no item.
        rectifyBillFinished: (x) => x.mine.every((i) => i.status === 10),
        recMajorUnFinish: (x) => todo(x) && openLevel(x.b) === 3,
        recNormalUnFinish: (x) => todo(x) && openLevel(x.b) === 2,
      }
      return rows.filter(want[countType]!).length
    }
    const mine = this.bills.filter((b) => ofType(b) && (supervisor ? under(root, b.dept_id) : b.safer_id === m.id))
    // Administrators and supervisors go by the status of the order itself, and unlike the
    // rectifiers above they also count orders in status -1.
    const unFinish = (b: RawBill) => b.status === -1 || b.status === 0
    const want: Record<string, (b: RawBill) => boolean> = {
      rectifyBillUnFinish: unFinish,
      rectifyBillUnConfirm: (b) => b.status === 1,
      rectifyBillFinished: (b) => b.status === 10,
      recMajorUnFinish: (b) => unFinish(b) && openLevel(b) === 3,
      recNormalUnFinish: (b) => unFinish(b) && openLevel(b) === 2,
    }
    return mine.filter(want[countType]!).length
  }
}
