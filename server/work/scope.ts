import { Members, type MemberRow } from '../accounts/members'
import type { Db } from '../db/index'
import { referenceRows } from '../db/reference'
import { ROLE } from '../db/seeds/accounts'
import { Refusal } from '../registry'
import { SESSION_ENDED, type Holder } from '../accounts/tokens'

export type Role = 'inspector' | 'administrator' | 'supervisor'

const DEPARTMENTS_SQL = 'SELECT id, parent_id, name, level, sort FROM departments'

/** What a write of the departments table notifies on PostgreSQL. */
export const DEPARTMENTS_CHANNEL = 'supervise_departments'

/** The member a request names, with the role that decides what they see. */
export interface Viewer {
  member: MemberRow
  role: Role
}

const ROLES: Record<string, Role> = {
  [ROLE.inspector]: 'inspector',
  [ROLE.administrator]: 'administrator',
  [ROLE.supervisor]: 'supervisor',
}

export const NO_WORK_ROLE = '当前账号没有查看业务数据的权限'
export const ROLE_CHANGED = '账号角色已变更，请重新登录'
export const DEPT_FORBIDDEN = '无权查看该部门的数据'

/**
 * The member named by `memberId`, refused when missing, when `roleCode` (if sent) is not
 * the stored role, or when the role has no work data. The stored role decides, never the parameter.
 */
export async function viewerOf(members: Members, params: Record<string, string>, session?: Holder): Promise<Viewer> {
  const member = await members.require(params.memberId, session)
  const claimed = (params.roleCode ?? '').trim()
  if (claimed && claimed !== member.role_code) throw new Refusal(ROLE_CHANGED)
  const viewer = viewerFor(member)
  if (!viewer) throw new Refusal(NO_WORK_ROLE)
  return viewer
}

/** The member as a viewer of work data, or null when their role has none. */
export function viewerFor(member: MemberRow): Viewer | null {
  const role = ROLES[member.role_code]
  return role ? { member, role } : null
}

export interface DeptRow {
  id: string
  parent_id: string | null
  name: string
  level: number
  sort: number
}

const trees = new WeakMap<DeptRow[], DeptTree>()

/** The department tree (a few dozen rows), read again only after the database was written. */
export class DeptTree {
  private readonly byId = new Map<string, DeptRow>()
  private readonly children = new Map<string, DeptRow[]>()

  constructor(rows: DeptRow[]) {
    for (const r of rows) this.byId.set(r.id, r)
    for (const r of rows) {
      if (r.parent_id === null) continue
      const list = this.children.get(r.parent_id) ?? []
      list.push(r)
      this.children.set(r.parent_id, list)
    }
    for (const list of this.children.values()) list.sort((a, b) => a.sort - b.sort || a.id.localeCompare(b.id))
  }

  static async load(db: Db): Promise<DeptTree> {
    const rows = await referenceRows<DeptRow>(db, DEPARTMENTS_SQL, DEPARTMENTS_CHANNEL)
    // The same rows as last time: the same tree.
    const known = trees.get(rows)
    if (known) return known
    const tree = new DeptTree(rows)
    trees.set(rows, tree)
    return tree
  }

  get(id: string): DeptRow | undefined {
    return this.byId.get(id)
  }

  childrenOf(id: string): DeptRow[] {
    return this.children.get(id) ?? []
  }

  /** The department and everything below it. */
  subtree(id: string): string[] {
    const out: string[] = []
    const walk = (d: string) => {
      out.push(d)
      for (const c of this.childrenOf(d)) walk(c.id)
    }
    if (this.byId.has(id)) walk(id)
    return out
  }

  contains(ancestor: string, id: string): boolean {
    for (let d = this.byId.get(id); d; d = d.parent_id === null ? undefined : this.byId.get(d.parent_id)) {
      if (d.id === ancestor) return true
    }
    return false
  }
}

/**
 * Which risk points a request covers.
 * - `depts`: the units' departments the records must lie in (supervisors, and any member who names a department).
 * - `orgId`: the organisation that runs the risk points (inspectors and administrators).
 * - `none`: the request names a department that does not exist: an empty answer.
 */
export interface Area {
  depts: string[] | null
  none: boolean
}

/**
 * The departments a request covers. A supervisor covers their own department's subtree, or the
 * named `deptId` within it (with its subtree when `withChildren`); naming a department outside is
 * refused. For inspectors and administrators the department does not narrow anything (their
 * records are theirs wherever the risk point is), but an unknown one still answers empty.
 */
export function areaOf(tree: DeptTree, viewer: Viewer, deptId: string, withChildren: boolean): Area {
  if (deptId && !tree.get(deptId)) return { depts: null, none: true }
  if (viewer.role !== 'supervisor') return { depts: null, none: false }
  const own = viewer.member.dept_id
  if (!own || !tree.get(own)) throw new Refusal('账号未分配部门，无法查看数据')
  if (!deptId) return { depts: tree.subtree(own), none: false }
  if (!tree.contains(own, deptId)) throw new Refusal(DEPT_FORBIDDEN)
  return { depts: withChildren ? tree.subtree(deptId) : [deptId], none: false }
}

export const RECORD_FORBIDDEN = '无权查看该记录'
export const POINT_FORBIDDEN = '无权查看该风险点'

/**
 * The member whose token came with the request, as a viewer of work data: never a parameter
 * (a `memberId` sent along is the same member, dispatch has checked that; `roleCode` must still fit).
 */
export function sessionViewer(members: Members, ctx: { session?: Holder; params: Record<string, string> }): Promise<Viewer> {
  if (!ctx.session) return Promise.reject(new Refusal(SESSION_ENDED))
  return viewerOf(members, { memberId: ctx.session.memberId, roleCode: ctx.params.roleCode ?? '' }, ctx.session)
}

/** What decides who sees a risk point: its unit's department and the organisation that runs it. */
export interface PointPlace {
  dept_id: string | null
  use_org_id: string | null
}

/**
 * Whether the risk point is in the member's lists: a supervisor's when it lies in their department's
 * subtree, anybody else's when their organisation runs it (the rule of the risk point lists).
 */
export function seesPoint(tree: DeptTree, viewer: Viewer, point: PointPlace): boolean {
  if (viewer.role === 'supervisor') {
    const own = viewer.member.dept_id
    if (!own || !tree.get(own)) throw new Refusal('账号未分配部门，无法查看数据')
    return point.dept_id !== null && tree.contains(own, point.dept_id)
  }
  return viewer.member.org_id !== null && viewer.member.org_id !== '' && point.use_org_id === viewer.member.org_id
}

/**
 * Reads of one record in the lists it belongs to: the records of a risk point the member sees (the
 * risk point's own lists), and the member's own records (their lists), whoever runs the point now.
 */
export class RecordScope {
  private readonly place

  constructor(private readonly db: Db) {
    this.place = db.prepare<[string], PointPlace>('SELECT dept_id, use_org_id FROM risk_points WHERE id = ?')
  }

  /** The risk point's place, or undefined when there is none. */
  pointOf(deviceId: string): Promise<PointPlace | undefined> {
    return this.place.get(deviceId)
  }

  /** Refuses (with `text`) unless the member sees the risk point or is one of `parties`. */
  async require(viewer: Viewer, deviceId: string | null, parties: readonly (string | null | undefined)[], text = RECORD_FORBIDDEN): Promise<void> {
    if (parties.includes(viewer.member.id)) return
    const point = deviceId ? await this.pointOf(deviceId) : undefined
    if (!point || !seesPoint(await DeptTree.load(this.db), viewer, point)) throw new Refusal(text)
  }
}
