import type { Db } from '../db/index'
import { Refusal } from '../registry'

export interface MemberRow {
  id: string
  user_name: string
  name: string
  mobile: string | null
  password_hash: string
  role_code: string
  lift_operate_code: string
  org_id: string | null
  dept_id: string | null
  head_img: string
  /** When the number was bound (ms); null when bound before this was kept. */
  mobile_bound_at: number | null
}

interface MemberView extends MemberRow {
  org_name: string | null
  dept_name: string | null
  dept_level: number | null
}

export const MEMBER_MISSING = '用户不存在，请重新登录'

const SELECT_VIEW = `
  SELECT m.*, o.name AS org_name, d.name AS dept_name, d.level AS dept_level
  FROM members m
  LEFT JOIN organisations o ON o.id = m.org_id
  LEFT JOIN departments d ON d.id = m.dept_id`

/** The member record the screens keep as their session (never a hash). */
export interface MemberRecord {
  memberId: string
  name: string
  mobile: string
  roleCode: string
  liftOperateCode: string
  orgId: string
  orgName: string
  deptId: string
  deptName: string
  deptLevel: number
  headImg: string
}

/** Address of a stored avatar: uploads are kept relative so they follow the host the app uses. */
export function headImgUrl(stored: string, baseUrl: string): string {
  if (!stored) return ''
  return /^https?:\/\//i.test(stored) ? stored : `${baseUrl}/${stored}`
}

export class Members {
  private readonly byIdQ
  private readonly byUserNameQ
  private readonly byMobileQ
  private readonly viewQ

  constructor(db: Db) {
    this.byIdQ = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE id = ?')
    this.byUserNameQ = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE user_name = ?')
    this.byMobileQ = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE mobile = ?')
    this.viewQ = db.prepare<[string], MemberView>(`${SELECT_VIEW} WHERE m.id = ?`)
  }

  async byId(id: string): Promise<MemberRow | undefined> {
    return id ? this.byIdQ.get(id) : undefined
  }

  async byMobile(mobile: string): Promise<MemberRow | undefined> {
    return mobile ? this.byMobileQ.get(mobile) : undefined
  }

  async byUserName(userName: string): Promise<MemberRow | undefined> {
    return userName ? this.byUserNameQ.get(userName) : undefined
  }

  /** The login name is a user name or a bound mobile number; a user name wins. */
  async byLoginName(name: string): Promise<MemberRow | undefined> {
    if (!name) return undefined
    return (await this.byUserNameQ.get(name)) ?? (await this.byMobileQ.get(name))
  }

  /**
   * The named member, or a refusal: every action that names a member checks this first. A read's
   * session brings the member's row, read with the token: it is used when it is the one named.
   */
  async require(id: string | undefined, session?: { member?: MemberRow }): Promise<MemberRow> {
    const wanted = (id ?? '').trim()
    if (wanted && session?.member?.id === wanted) return session.member
    const row = await this.byId(wanted)
    if (!row) throw new Refusal(MEMBER_MISSING)
    return row
  }

  async record(id: string, baseUrl: string): Promise<MemberRecord> {
    const v = await this.viewQ.get(id)
    if (!v) throw new Error(`Member ${id} vanished`)
    return {
      memberId: v.id,
      name: v.name,
      mobile: v.mobile ?? '',
      roleCode: v.role_code,
      liftOperateCode: v.lift_operate_code,
      orgId: v.org_id ?? '',
      orgName: v.org_name ?? '',
      deptId: v.dept_id ?? '',
      deptName: v.dept_name ?? '',
      // A member without a department has level 0, which is never a real level.
      deptLevel: v.dept_level ?? 0,
      headImg: headImgUrl(v.head_img, baseUrl),
    }
  }
}

/** The seeded accounts as the start-up banner lists them. */
export function demoAccounts(db: Db): Promise<{ userName: string; name: string; mobile: string; role: string; operate: string }[]> {
  return db
    .prepare<[], { userName: string; name: string; mobile: string; role: string; operate: string }>(
      `SELECT user_name AS userName, name, coalesce(mobile, '') AS mobile, role_code AS role, lift_operate_code AS operate
       FROM members ORDER BY rowid LIMIT 40`,
    )
    .all()
}
