/*
 * Holds the fixed demo departments, organisations and members, and the two seed steps that insert
 * them. Ids are constants or derived from names, so rows can refer to each other before they are
 * in the database, and other seeds and tests can name them. The department step also writes the
 * organisations and comes before the member step, whose rows point at both. Neither step draws
 * random numbers for its records; the password hashes come from the configured demo password.
 */
import { hash } from 'node:crypto'
import { hashPassword } from '../../accounts/passwords'
import type { SeedFn } from '../seed'

/**
 * Stable 32-hex ids of the fixed organisations and members, which later seeds and tests name as
 * constants. The records a step draws take `rand.id()` instead, which follows no name or counter.
 */
export const seedId = (kind: string, key: string) => hash('md5', `${kind}:${key}`)

/**
 * A null parent marks the root; any other parent is the id of another entry in the list.
 */
export interface SeedDept {
  id: string
  parent: string | null
  name: string
  level: 1 | 2 | 3 | 4 | 5
}

// Region codes as ids: province 1, city 2, county 3, sub-district 4, community unit 5.
const d = (id: string, parent: string | null, name: string, level: SeedDept['level']): SeedDept => ({ id, parent, name, level })

/**
 * Parents stand before their children, and the position in the list becomes the sort value.
 * Siblings therefore need not have adjacent values: the three counties of 330100 get 4, 12 and 18.
 * An entry added in the middle shifts the sort of all later ones on a fresh database.
 */
export const DEPARTMENTS: SeedDept[] = [
  d('330000', null, '浙江省', 1),
  d('330100', '330000', '杭州市', 2),
  d('330200', '330000', '宁波市', 2),
  d('330300', '330000', '温州市', 2),

  d('330102', '330100', '上城区', 3),
  d('330102001', '330102', '湖滨街道', 4),
  d('330102001001', '330102001', '东坡社区', 5),
  d('330102001002', '330102001', '岳王社区', 5),
  d('330102002', '330102', '清波街道', 4),
  d('330102002001', '330102002', '清波门社区', 5),
  d('330102003', '330102', '小营街道', 4),
  d('330102003001', '330102003', '大学路社区', 5),

  d('330105', '330100', '拱墅区', 3),
  d('330105001', '330105', '米市巷街道', 4),
  d('330105001001', '330105001', '米市巷社区', 5),
  d('330105002', '330105', '湖墅街道', 4),
  d('330105002001', '330105002', '湖墅新村社区', 5),
  d('330105002002', '330105002', '卖鱼桥社区', 5),

  d('330106', '330100', '西湖区', 3),
  d('330106001', '330106', '北山街道', 4),
  d('330106001001', '330106001', '曙光社区', 5),
  d('330106002', '330106', '西溪街道', 4),
  d('330106002001', '330106002', '文二社区', 5),
  d('330106002002', '330106002', '西溪新村社区', 5),
  d('330106003', '330106', '灵隐街道', 4),
  d('330106003001', '330106003', '玉泉社区', 5),

  d('330203', '330200', '海曙区', 3),
  d('330302', '330300', '鹿城区', 3),
]

/**
 * deptId must be the id of an entry in DEPARTMENTS.
 */
export interface SeedOrg {
  id: string
  name: string
  category: 'lift_admin' | 'lift_use'
  deptId: string
}

/** The supervision administration owns the department tree; the other two run risk points. */
export const ORGS = {
  admin: { id: seedId('org', 'admin'), name: '浙江省市场监督管理局', category: 'lift_admin', deptId: '330000' },
  hubin: { id: seedId('org', 'hubin'), name: '杭州湖滨商业广场管理有限公司', category: 'lift_use', deptId: '330102001001' },
  xixi: { id: seedId('org', 'xixi'), name: '杭州西溪文旅酒店管理有限公司', category: 'lift_use', deptId: '330106002001' },
} as const satisfies Record<string, SeedOrg>

/**
 * These codes are stored as they are in role_code; a member without a role has an empty string
 * there instead.
 */
export const ROLE = {
  inspector: 'lift_mainten_org_worker',
  administrator: 'lift_use_org_safer',
  supervisor: 'lift_supervise_org_safer',
} as const

/**
 * Stored in lift_operate_code, apart from the role: supervisor1 has it, while the other
 * supervisors have an empty string.
 */
export const OPERATE_ZG = 'lift_operate_safer_zg'

/**
 * Absence is written in two ways: null for the number, organisation and department, an empty
 * string for role and operate.
 */
export interface SeedMember {
  id: string
  userName: string
  name: string
  mobile: string | null
  role: string
  operate: string
  orgId: string | null
  deptId: string | null
}

/**
 * The id comes from the user name alone, so renaming an account gives it a new id and breaks
 * references to the old one, while changing its name, number or role does not.
 */
const m = (userName: string, name: string, mobile: string | null, role: string, org: SeedOrg | null, deptId: string | null, operate = ''): SeedMember => ({
  id: seedId('member', userName),
  userName,
  name,
  mobile,
  role,
  operate,
  orgId: org?.id ?? null,
  deptId,
})

// Inspectors sit in the same unit as its administrator, who assigns rectifications to them.
export const MEMBERS: SeedMember[] = [
  m('inspector1', '陈立强', '13800000001', ROLE.inspector, ORGS.hubin, '330102001001'),
  m('inspector2', '刘海涛', null, ROLE.inspector, ORGS.hubin, '330102001001'),
  m('inspector3', '赵婷', '15800000003', ROLE.inspector, ORGS.xixi, '330106002001'),
  m('admin1', '王芳', '13900000011', ROLE.administrator, ORGS.hubin, '330102001001'),
  m('admin2', '孙志刚', null, ROLE.administrator, ORGS.xixi, '330106002001'),
  m('supervisor1', '李建华', '18800000021', ROLE.supervisor, ORGS.admin, '330100', OPERATE_ZG),
  m('supervisor2', '周敏', '17700000022', ROLE.supervisor, ORGS.admin, '330106'),
  m('supervisor3', '吴军', null, ROLE.supervisor, ORGS.admin, '330106002'),
  m('norole1', '郑晓', '14700000031', '', null, null),
]

/**
 * OR IGNORE leaves a row that already has the id as it is. The seed also records the step once it
 * has run, so later edits to the lists do not reach a database seeded before.
 */
export const seedDepartments: SeedFn = (db) => {
  const dept = db.prepare('INSERT OR IGNORE INTO departments (id, parent_id, org_id, name, level, region_code, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  // The department id doubles as its region code. Each row names the administration's
  // organisation, which is inserted just below; its id is already known because it is derived, not
  // generated by the database.
  DEPARTMENTS.forEach((x, i) => dept.run(x.id, x.parent, ORGS.admin.id, x.name, x.level, x.id, i))
  const org = db.prepare('INSERT OR IGNORE INTO organisations (id, name, category_code, dept_id, sort) VALUES (?, ?, ?, ?, ?)')
  Object.values(ORGS).forEach((o, i) => org.run(o.id, o.name, o.category, o.deptId, i))
}

// Fixed, so the seed does not depend on the clock.
const CREATED_AT = Date.parse('2026-01-05T09:00:00+08:00')

/**
 * A row that breaks a uniqueness or NOT NULL constraint is skipped without an error, so a clash
 * between two entries shows up as a missing member.
 */
export const seedMembers: SeedFn = (db, settings) => {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO members (id, user_name, name, mobile, password_hash, role_code, lift_operate_code, org_id, dept_id, head_img, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
  )
  // Hashing inside the loop gives each member a hash of their own for the same password. Creation
  // times are a minute apart in list order: inspector1 gets 09:00 and norole1, at index 8, gets
  // 09:08.
  MEMBERS.forEach((x, i) =>
    insert.run(x.id, x.userName, x.name, x.mobile, hashPassword(settings.demoPassword), x.role, x.operate, x.orgId, x.deptId, CREATED_AT + i * 60_000),
  )
}
