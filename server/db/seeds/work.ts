/*
 * Fills the database with demonstration work: risk points with their types and checklists,
 * thirteen months of inspections with the rectification orders their hazards lead to, and snapshot
 * reports, some of which become orders as well. Inspections and reports read the risk points back
 * from the database, so seedRiskPoints has to run before the other two. Random choices come from
 * the rand passed in and the current time from now, so adding, dropping or reordering a draw
 * changes the data generated after it. Pictures go through PhotoWriter, which writes file, files
 * row and photos row together, while inspections pass through two linked Batch objects that insert
 * parents before children.
 */
import { rgbPng } from '../../png'
import { existsSync } from 'node:fs'
import { uploadsDir } from '../../actions/files'
import { WholeFiles } from '../../storage'
import { chinaInstant, chinaParts, chinaTime } from '../../work/time'
import type { Statement } from 'better-sqlite3'
import type { Sqlite as Db } from '../index'
import type { Rand, SeedFn } from '../seed'
import { MEMBERS, ORGS, type SeedMember } from './accounts'

/**
 * The code ties a type to its entry in CHECKLISTS and to type_code in the tables. The weights are
 * relative, so they need not add up to a fixed total; at present they come to 100 and can be read
 * as percentages.
 */
export interface RiskPointType {
  code: string
  name: string
  /** Share of the seeded risk points. */
  weight: number
}

// Code "4" is the switchgear type whose live figures the temperature overview shows.
export const RISK_POINT_TYPES: RiskPointType[] = [
  { code: '1', name: '电梯', weight: 36 },
  { code: '2', name: '锅炉', weight: 10 },
  { code: '3', name: '压力容器', weight: 14 },
  { code: '4', name: '高低压配电设备', weight: 18 },
  { code: '5', name: '场（厂）内专用机动车辆', weight: 10 },
  { code: '6', name: '大型游乐设施及客运索道安全保护装置', weight: 12 },
]

/**
 * The order matters, as the seed takes these apart by position.
 */
type Check = [group: string, name: string, content: string]

/**
 * Keyed by type code; the position in each list becomes the sort of the checklist row. A type
 * without an entry would still get inspections, but with no checklist rows and therefore no
 * hazards or orders.
 */
export const CHECKLISTS: Record<string, Check[]> = {
  '1': [
    ['机房', '曳引机与制动器', '运行无异常声响，制动器动作灵活，制动间隙符合要求'],
    ['机房', '控制柜', '柜内无积尘，接线牢固，接地可靠'],
    ['轿厢', '轿门与层门', '门扇开关顺畅，门锁啮合可靠，防夹保护有效'],
    ['轿厢', '紧急报警装置', '五方通话畅通，应急照明正常'],
    ['井道', '安全钳与限速器', '限速器铅封完好，安全钳无锈蚀'],
    ['标识', '使用标志', '安全检验合格标志在有效期内并张贴在轿厢显著位置'],
  ],
  '2': [
    ['本体', '水位表', '水位清晰可见，高低水位标识明显'],
    ['安全附件', '安全阀', '铅封完好，在校验有效期内，无泄漏'],
    ['安全附件', '压力表', '指针回零，表盘清晰，在检定有效期内'],
    ['燃烧系统', '燃气管路', '无泄漏，燃气报警器工作正常'],
    ['运行记录', '司炉记录', '运行记录完整，持证人员在岗'],
  ],
  '3': [
    ['本体', '外观', '本体无变形、腐蚀和泄漏'],
    ['安全附件', '安全阀与爆破片', '铅封完好，在校验有效期内'],
    ['安全附件', '压力表', '指针回零，量程合适，在检定有效期内'],
    ['基础', '支座与紧固件', '支座无下沉，地脚螺栓无松动'],
  ],
  '4': [
    ['柜体', '柜门与五防闭锁', '柜门关闭严密，五防闭锁装置完好'],
    ['运行', '触头温度', '进线柜触头无过热变色，测温数据在限值内'],
    ['运行', '仪表与指示灯', '电压、电流指示正常，指示灯齐全'],
    ['环境', '配电室环境', '无渗漏水，通风良好，挡鼠板完好'],
    ['应急', '绝缘工具与灭火器', '绝缘手套、绝缘靴在试验期内，灭火器压力正常'],
  ],
  '5': [
    ['车辆', '制动与转向', '行车制动、驻车制动有效，转向灵活'],
    ['车辆', '灯光与喇叭', '照明、转向灯和喇叭工作正常'],
    ['属具', '货叉与链条', '货叉无裂纹，链条润滑良好、张紧适当'],
    ['人员', '作业人员证件', '驾驶人员持证上岗，证件在有效期内'],
  ],
  '6': [
    ['安全装置', '安全压杠与安全带', '锁紧可靠，无破损'],
    ['安全装置', '限位与急停开关', '动作可靠，急停按钮标识清晰'],
    ['运行', '试运行', '每日运营前空载试运行不少于两次，记录完整'],
    ['设施', '乘客须知与安全栅栏', '乘客须知张贴醒目，栅栏完好无缺口'],
    ['应急', '应急救援设备', '救援器材齐全，救援演练记录完整'],
  ],
}

/**
 * The deptId starts with the codes of the wider areas it lies in: 330102001001 is under 330102001,
 * which is under 330102. Both staffOf and the report seed rely on that prefix. The coordinates are
 * a centre around which points are scattered.
 */
interface Unit {
  deptId: string
  district: string
  streets: string[]
  buildings: string[]
  lat: number
  lng: number
}

// The community units of the capital city, with a centre and a few streets and buildings each.
export const UNITS: Unit[] = [
  { deptId: '330102001001', district: '上城区', streets: ['东坡路', '平海路'], buildings: ['湖滨商业广场', '东坡大厦', '平海综合楼'], lat: 30.259, lng: 120.1655 },
  { deptId: '330102001002', district: '上城区', streets: ['岳王路', '庆春路'], buildings: ['岳王公寓', '庆春商务中心'], lat: 30.262, lng: 120.161 },
  { deptId: '330102002001', district: '上城区', streets: ['清波街', '南山路'], buildings: ['清波花园', '南山文化中心'], lat: 30.244, lng: 120.162 },
  { deptId: '330102003001', district: '上城区', streets: ['大学路', '建国北路'], buildings: ['大学路公寓', '建国综合市场'], lat: 30.256, lng: 120.177 },
  { deptId: '330105001001', district: '拱墅区', streets: ['米市巷', '环城北路'], buildings: ['米市巷农贸市场', '环北商厦'], lat: 30.294, lng: 120.16 },
  { deptId: '330105002001', district: '拱墅区', streets: ['湖墅南路', '德胜路'], buildings: ['湖墅新村', '德胜科技园'], lat: 30.299, lng: 120.147 },
  { deptId: '330105002002', district: '拱墅区', streets: ['大关路', '小河路'], buildings: ['卖鱼桥运河大厦', '小河公寓'], lat: 30.307, lng: 120.144 },
  { deptId: '330106001001', district: '西湖区', streets: ['曙光路', '保俶路'], buildings: ['曙光酒店', '保俶花园'], lat: 30.27, lng: 120.138 },
  { deptId: '330106002001', district: '西湖区', streets: ['文二路', '教工路'], buildings: ['西溪文旅酒店', '文二科创园', '教工路综合楼'], lat: 30.283, lng: 120.13 },
  { deptId: '330106002002', district: '西湖区', streets: ['文三路', '古翠路'], buildings: ['西溪新村', '古翠商务楼'], lat: 30.28, lng: 120.122 },
  { deptId: '330106003001', district: '西湖区', streets: ['玉古路', '灵隐路'], buildings: ['玉泉科技园', '灵隐景区服务中心'], lat: 30.267, lng: 120.12 },
]

/** Where the app's demo (and the fake platform) places the phone. */
export const DEMO_POSITION = { latitude: 30.2741, longitude: 120.1551 }

// A few of inspector1's risk points stand within the gate's 500 m of the demo position,
// each with an inspection of the current month awaiting the inspector.
export const NEAR_DEMO = [
  { dLat: 0.0002, dLng: 0.0002, type: '1' },
  { dLat: 0.0008, dLng: 0.0011, type: '4' },
  { dLat: 0.0027, dLng: 0.0028, type: '2' },
]

/**
 * Called while the module loads, for the constants below, so renaming a seeded account stops the
 * import with this error instead of leaving undefined ids in the rows.
 */
const member = (userName: string): SeedMember => {
  const m = MEMBERS.find((x) => x.userName === userName)
  if (!m) throw new Error(`no seeded member ${userName}`)
  return m
}

// Units of 上城区 and 拱墅区 are run by the Hubin organisation, those of 西湖区 by the Xixi one.
const STAFF = {
  hubin: { org: ORGS.hubin.id, safer: member('admin1'), inspectors: [member('inspector1'), member('inspector2')] },
  xixi: { org: ORGS.xixi.id, safer: member('admin2'), inspectors: [member('inspector3')] },
}
/**
 * Anything outside 330106 goes to the Hubin staff, so a unit added for a further county would land
 * there without an error.
 */
const staffOf = (deptId: string) => (deptId.startsWith('330106') ? STAFF.xixi : STAFF.hubin)

/**
 * Picks an item with a chance proportional to its weight by walking down from a random amount.
 * With the point types and a draw of 0.5, r starts at 50 and goes to 14, 4 and then -10, which
 * chooses the third type. The list must not be empty.
 */
function weighted<T extends { weight: number }>(rand: Rand, items: readonly T[]): T {
  const total = items.reduce((s, x) => s + x.weight, 0)
  let r = rand.next() * total
  for (const x of items) {
    r -= x.weight
    if (r < 0) return x
  }
  // Reached only if rounding leaves r at zero or above after the last subtraction.
  return items[items.length - 1]!
}

/**
 * The default branch serves type 6 and would also serve an unknown code. Type 2 makes no random
 * draw here while the others make one, so changing a point's type also shifts the draws that
 * follow.
 */
function pointName(rand: Rand, type: string, building: string, k: number): string {
  switch (type) {
    case '1':
      return `${building}${k}号${rand.pick(['客梯', '货梯', '观光电梯', '自动扶梯'])}`
    case '2':
      return `${building}${k}号燃气锅炉`
    case '3':
      return `${building}${rand.pick(['储气罐', '分汽缸', '换热器'])}${k}#`
    case '4':
      return `${building}${rand.pick(['高压进线柜', '低压配电柜', '变压器室开关柜'])}${k}#`
    case '5':
      return `${building}${rand.pick(['叉车', '观光车', '牵引车'])}${k}号`
    default:
      return `${building}${rand.pick(['摩天轮', '过山车', '旋转木马', '客运索道'])}${k}号安全装置`
  }
}

// Fixed, so the master data does not depend on the clock.
const MASTER_CREATED_AT = Date.parse('2025-06-01T09:00:00+08:00')

/**
 * Writes types and checklists first, then the points. The first points take their place from
 * NEAR_DEMO and the rest are random. The loop index is stored as sort, which is how seedDailyWorks
 * recognises the demo points later, so they must stay at the front.
 */
export const seedRiskPoints: SeedFn = (db, _settings, rand, { scale }) => {
  const type = db.prepare('INSERT OR IGNORE INTO risk_point_types (code, name, sort) VALUES (?, ?, ?)')
  RISK_POINT_TYPES.forEach((t, i) => type.run(t.code, t.name, i))

  const check = db.prepare('INSERT OR IGNORE INTO checklist_items (id, type_code, group_name, name, content, sort) VALUES (?, ?, ?, ?, ?, ?)')
  for (const [code, items] of Object.entries(CHECKLISTS)) {
    items.forEach(([group, name, content], i) => check.run(rand.id(), code, group, name, content, i))
  }

  const point = db.prepare(
    `INSERT OR IGNORE INTO risk_points
       (id, name, type_code, install_position, latitude, longitude, dept_id, use_org_id, safer_id, maintener_id, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const count = 300 * scale
  for (let i = 0; i < count; i++) {
    // Undefined from index 3 on, which switches every choice below from the fixed demo value to a
    // random one. The demo points use the first unit's first building and second street, so the
    // order inside UNITS[0] matters.
    const near = NEAR_DEMO[i]
    const unit = near ? UNITS[0]! : rand.pick(UNITS)
    const typeCode = near ? near.type : weighted(rand, RISK_POINT_TYPES).code
    const staff = staffOf(unit.deptId)
    const inspector = near ? member('inspector1') : rand.pick(staff.inspectors)
    const building = near ? unit.buildings[0]! : rand.pick(unit.buildings)
    const street = near ? unit.streets[1]! : rand.pick(unit.streets)
    const k = rand.int(1, 12)
    // The offset is at most 0.008° of latitude and 0.009° of longitude either way, roughly 890 m
    // and 870 m, which keeps a point near its unit's centre.
    const lat = near ? DEMO_POSITION.latitude + near.dLat : unit.lat + (rand.next() - 0.5) * 0.016
    const lng = near ? DEMO_POSITION.longitude + near.dLng : unit.lng + (rand.next() - 0.5) * 0.018
    const position = `杭州市${unit.district}${street}${rand.int(1, 299)}号${building}`
    point.run(
      rand.id(),
      pointName(rand, typeCode, building, k),
      typeCode,
      position,
      Math.round(lat * 1e6) / 1e6,
      Math.round(lng * 1e6) / 1e6,
      unit.deptId,
      staff.org,
      staff.safer.id,
      inspector.id,
      i,
      MASTER_CREATED_AT + i * 1000,
    )
  }
}

// --- pictures ------------------------------------------------------------------

/** A small RGB picture: a tinted gradient with diagonal stripes, one look per variant. */
export function seedPicture(variant: number, width = 96, height = 72): Buffer {
  // The variant wraps around the six base colours and must not be negative, or no colour is found.
  const base = [
    [70, 110, 160],
    [150, 95, 60],
    [80, 140, 90],
    [140, 140, 150],
    [170, 130, 60],
    [110, 80, 140],
  ][variant % 6]!
  return rgbPng(width, height, (x, y) => {
    // The shift groups the diagonals into bands of eight pixels, and every second band is lighter
    // by 25. For variant 0, x + y from 0 to 7 is light and from 8 to 15 is not; other variants
    // move the bands along.
    const stripe = ((x + y + variant * 7) >> 3) % 2 === 0 ? 25 : 0
    // The gradient adds up to 59 at the bottom row of a 72-pixel picture. The brightest base, 170,
    // then reaches 254 with a stripe, so the cap matters only if brighter colours are added.
    const shade = (c: number) => Math.min(255, base[c]! + stripe + Math.round((y / height) * 60))
    return [shade(0), shade(1), shade(2)]
  })
}

/**
 * Attaches seeded pictures to records: a files row and a photos row each, and the picture itself
 * in the uploads folder when that folder exists (the server creates it before seeding; a bare
 * database in a test has none, and gets the rows only).
 */
export class PhotoWriter {
  private readonly file
  private readonly photo
  private readonly dir: WholeFiles | null
  /**
   * Drawn once per writer and reused, so that a large seed does not encode a PNG for each photo.
   */
  private readonly pictures = Array.from({ length: 6 }, (_, v) => seedPicture(v))

  constructor(db: Db, dataDir: string, private readonly rand: Rand) {
    this.file = db.prepare('INSERT INTO files (name, mime, size, owner_member_id, created_at) VALUES (?, ?, ?, ?, ?)')
    this.photo = db.prepare('INSERT INTO photos (kind, owner_id, file_id, sort, created_at) VALUES (?, ?, ?, ?, ?)')
    const dir = uploadsDir(dataDir)
    // Checked once, here: a folder created after construction is not noticed by this writer.
    this.dir = existsSync(dir) ? new WholeFiles(dir) : null
  }

  /** Returns the new file id. */
  add(kind: string, ownerId: string, sort: number, ownerMemberId: string | null, at: number): number {
    // Adding sort gives consecutive photos of one record different pictures. An id starting with
    // "a" (code 97) gets picture 1 for sort 0 and picture 2 for sort 1. The owner id must not be
    // empty, since there would be no character code to index with.
    const picture = this.pictures[(ownerId.charCodeAt(0) + sort) % this.pictures.length]!
    // The name is drawn whether or not a folder exists, so the random sequence and the rows are
    // the same in both cases.
    const name = `${this.rand.id()}.png`
    // Whole or not at all: a start killed while seeding leaves no cut picture behind.
    this.dir?.write(name, picture)
    // The files row goes in first because the photos row needs its id. The driver may return the
    // id as a bigint, hence the conversion.
    const fileId = Number(this.file.run(name, 'image/png', picture.length, ownerMemberId, at).lastInsertRowid)
    this.photo.run(kind, ownerId, fileId, sort, at)
    return fileId
  }
}

// --- inspections and rectification orders ---------------------------------------

/** Rows of one table inserted many to a statement, in the order added; `parent` is written out first. */
class Batch {
  private readonly many
  /**
   * Prepared statements for flushes of fewer than a full batch, keyed by row count. A child's
   * flush can empty its parent at any fill level, so several counts occur and tend to recur.
   */
  private readonly partial = new Map<number, Statement>()
  /**
   * All values in one flat list, row after row, in the form the multi-row statement binds them.
   */
  private readonly rows: unknown[] = []
  /**
   * A full statement binds this many rows times the column count, 200 × 15 = 3000 values for
   * daily_works. The product has to stay within SQLite's limit on bound parameters.
   */
  private readonly size = 200

  constructor(
    private readonly db: Db,
    private readonly table: string,
    private readonly columns: string[],
    private readonly parent?: Batch,
  ) {
    this.many = db.prepare(this.insert(this.size))
  }

  /**
   * Builds one INSERT with n groups of placeholders: two columns and n = 2 give "(?, ?), (?, ?)".
   * Table and column names become part of the SQL text; only the values are bound.
   */
  private insert(n: number): string {
    const row = `(${this.columns.map(() => '?').join(', ')})`
    return `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES ${Array.from({ length: n }, () => row).join(', ')}`
  }

  /**
   * Takes exactly one value per column, in the order of columns. Rows are told apart only by
   * counting, so a missing value would shift all the rows after it and the size check could be
   * passed over.
   */
  add(...values: unknown[]): void {
    this.rows.push(...values)
    if (this.rows.length === this.size * this.columns.length) {
      // The parent rows of these children may still be waiting in the parent's buffer, so they
      // have to be written before the children that refer to them.
      this.parent?.flush()
      this.many.run(this.rows)
      this.rows.length = 0
    }
  }

  /**
   * Writes what is left below a full batch. The caller must call it after the last add, or those
   * rows are lost. The parent is flushed even when this batch is empty.
   */
  flush(): void {
    this.parent?.flush()
    const n = this.rows.length / this.columns.length
    if (n === 0) return
    let stmt = this.partial.get(n)
    if (!stmt) this.partial.set(n, (stmt = this.db.prepare(this.insert(n))))
    stmt.run(this.rows)
    this.rows.length = 0
  }
}

const HAZARD_ADVICE = [
  '现场发现部件磨损明显，需尽快更换',
  '安全标识缺失，未在显著位置张贴',
  '检查记录不完整，近一周无记录',
  '设备运行时有异常声响，需专业维保单位检查',
  '附件已超过校验有效期',
  '周边堆放杂物，影响安全通道',
]
/**
 * The empty entry leaves some finished inspections without a note.
 */
const RESULT_NOTES = ['设备运行正常，继续保持日常检查', '整体状况良好，个别部位需加强清洁', '已提醒使用单位加强日常维护', '']
const DEAL_NOTES = ['已联系维保单位更换部件，恢复正常', '已补贴安全标识并拍照留存', '已清理现场杂物，通道畅通', '已完成校验，报告已归档']
const RETURN_NOTES = ['整改照片不清晰，请重新拍摄', '整改不到位，请重新整改']
const CONFIRM_NOTES = ['整改到位，同意销号', '经复查已整改完成', '']

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

interface PointRow {
  id: string
  type_code: string
  dept_id: string
  safer_id: string
  maintener_id: string
  use_org_id: string
  sort: number
}

/**
 * Notes store the member's name beside the id, and this supplies it.
 */
const nameOf = new Map(MEMBERS.map((m) => [m.id, m.name]))

/**
 * For each risk point and month it settles the inspection's state, then its hazards, then any
 * order with its items, notes and photos. Orders, notes and photos are inserted at once, while
 * inspections and checklist rows wait in the batches. Inside the loop the database may therefore
 * still lack the inspection that an order names as its source.
 */
export const seedDailyWorks: SeedFn = (db, settings, rand, { now }) => {
  // Inspections and their checklist rows get ids in insertion order (a random prefix, a counter,
  // then random digits nobody can count on): their primary key indexes then grow at their end
  // instead of taking millions of random inserts.
  const ordered = () => {
    // Each call of ordered keeps its own prefix and counter, so the two id series are independent.
    // An id is the 8-character prefix, 12 hexadecimal digits of counter and up to 12 random
    // characters; the fixed width of the counter makes text order equal insertion order.
    const prefix = rand.id().slice(0, 8)
    let n = 0
    return () => prefix + (n++).toString(16).padStart(12, '0') + rand.id().slice(0, 12)
  }
  const nextItemId = ordered()
  const nextWorkId = ordered()

  const points = db.prepare('SELECT id, type_code, dept_id, safer_id, maintener_id, use_org_id, sort FROM risk_points ORDER BY sort').all() as PointRow[]
  const checklist = db.prepare<[string], { id: string; group_name: string; name: string; content: string }>(
    'SELECT id, group_name, name, content FROM checklist_items WHERE type_code = ? ORDER BY sort',
  )
  // Read back from the database to get the row ids, once per type and not once per inspection.
  const checklists = new Map(RISK_POINT_TYPES.map((t) => [t.code, checklist.all(t.code)]))
  const inspectorsOf = (orgId: string) => (orgId === STAFF.xixi.org ? STAFF.xixi.inspectors : STAFF.hubin.inspectors)

  const works = new Batch(db, 'daily_works', [
    'id', 'device_id', 'maintener_id', 'safer_id', 'status', 'demand_time', 'end_time', 'confirm_time', 'result_note', 'rectify_bill_id', 'created_at',
    'type_code', 'dept_id', 'stage', 'sort_time',
  ])
  // Many rows to a statement: the seed writes millions of them at scale. An inspection's rows go in before its checklist's.
  const items = new Batch(
    db,
    'daily_work_items',
    ['id', 'work_id', 'checklist_item_id', 'group_name', 'name', 'content', 'status', 'advice', 'advice_photo_ids', 'sort', 'create_time'],
    works,
  )
  const insBill = db.prepare(
    `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, created_by, issued_by, eval_score, create_time, issue_time, end_time, created_at)
     VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insBillItem = db.prepare(
    `INSERT INTO rectify_bill_items (id, bill_id, source_item_id, title, content, item_status, status, deal_user_id, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insNote = db.prepare('INSERT INTO rectify_bill_notes (item_id, kind, content, member_id, user_name, create_time) VALUES (?, ?, ?, ?, ?, ?)')
  const photos = new PhotoWriter(db, settings.dataDir, rand)

  // A moment after t, never later than a minute before the seed's clock.
  const after = (t: number, minMs: number, maxMs: number) => Math.max(t, Math.min(t + rand.int(minMs, maxMs), now - MINUTE))

  const today = chinaParts(now)
  for (const p of points) {
    const template = checklists.get(p.type_code) ?? []
    // Yields only days 1, 8, 15 and 22, which exist in every month, so an inspection never slips
    // into the next one. A point with sort 5 gets day 8, hour 13 and minute 5.
    const day = ((p.sort * 7) % 28) + 1
    const hour = 8 + (p.sort % 9)
    const minute = (p.sort * 13) % 60
    // Adding m can lead out of the current year, and chinaInstant is relied on to carry it over:
    // in March, m = -6 has to come out as September of the year before.
    for (let m = -6; m <= 6; m++) {
      // The demo points' inspection of this month is moved to today at nine and is never marked
      // done, even when the seed runs later in the day.
      const nearDemo = p.sort < NEAR_DEMO.length && m === 0
      const demand = nearDemo ? chinaInstant(today.year, today.month, today.day, 9) : chinaInstant(today.year, today.month + m, day, hour, minute)
      const plannedAt = chinaInstant(today.year, today.month + m - 1, 20, 8)
      const workId = nextWorkId()
      // Past months are always finished, the current one in about 70% of cases once its time has
      // come, and future ones never. The random draw is made only when the earlier conditions
      // leave it open.
      const done = !nearDemo && demand <= now && (m < 0 || rand.chance(0.7))

      // The checklist as marked: all normal when done, a hazard or two on some.
      const marks: number[] = template.map(() => (done ? 1 : 0))
      // About one finished inspection in ten gets hazards, marked 2 or 3. Two draws can hit the
      // same row, so two intended hazards may leave only one.
      if (done && template.length > 0 && rand.chance(0.1)) {
        const hazards = rand.chance(0.3) ? 2 : 1
        for (let h = 0; h < hazards; h++) marks[rand.int(0, template.length - 1)] = rand.chance(0.3) ? 3 : 2
      }
      const hazardous = marks.some((s) => s >= 2)
      // This and the later times come from after, each starting from the one before. Close to the
      // clock the cap can make neighbouring times equal, but it never reverses them.
      const endAt = done ? after(demand, 20 * MINUTE, 180 * MINUTE) : null

      // What the administrator has made of it.
      let status = done ? 1 : 0
      let confirmAt: number | null = null
      let billStatus: number | null = null
      // Inspections without hazards are confirmed if older than last month, and otherwise in about
      // 65% of cases. Those with hazards are never confirmed here: they stay at status 1 and may
      // get an order instead.
      if (done && !hazardous && (m < -1 || rand.chance(0.65))) {
        status = 10
        confirmAt = after(endAt!, 30 * MINUTE, 2 * DAY)
      } else if (hazardous && (m <= -2 || rand.chance(0.7))) {
        // The order's state follows its age. From three months back it is mostly closed (10), at
        // two months it is mixed, and for last month and this one it is mostly not issued (-1) or
        // being rectified (0). Values repeated in a list are there to be picked more often.
        billStatus =
          m <= -3 ? (rand.chance(0.85) ? 10 : 1) : m === -2 ? rand.pick([0, 1, 10, 10]) : rand.pick([-1, -1, 0, 0, 0, 1])
      }

      // Drawn before the inspection row is added, because that row carries the order's id.
      const billId = billStatus === null ? null : rand.id()
      // Gathers each checklist row in memory first. Its photo ids are known only after the photos
      // are written, and the order below needs the row's id and mark.
      const itemRows = template.map((c, i) => ({
        id: nextItemId(),
        check: c,
        status: marks[i]!,
        advice: marks[i]! >= 2 ? rand.pick(HAZARD_ADVICE) : '',
        photoIds: [] as number[],
      }))
      for (const item of itemRows) {
        if (item.status < 2) continue
        const n = rand.int(1, 2)
        for (let k = 0; k < n; k++) item.photoIds.push(photos.add('daily_work_item', item.id, k, p.maintener_id, endAt!))
      }
      // A general photo of the inspection itself, only for last month and the current one.
      if (done && m >= -1 && rand.chance(0.4)) photos.add('daily_work', workId, 0, p.maintener_id, endAt!)

      if (billId !== null) {
        const createAt = after(endAt!, 10 * MINUTE, 4 * 60 * MINUTE)
        const issueAt = billStatus === -1 ? null : after(createAt, 5 * MINUTE, 2 * 60 * MINUTE)
        const finishAt = billStatus === 10 ? after(issueAt!, DAY, 10 * DAY) : null
        // A closed order has a score of 3 to 5, an order in state 1 has one in some cases, and the
        // rest keep 0.
        const score = billStatus === 10 ? rand.int(3, 5) : billStatus === 1 && rand.chance(0.3) ? rand.int(3, 5) : 0
        insBill.run(
          billId, p.id, billStatus, workId, p.safer_id, p.safer_id, issueAt === null ? null : p.safer_id, score,
          chinaTime(createAt), issueAt === null ? null : chinaTime(issueAt), finishAt === null ? null : chinaTime(finishAt), createAt,
        )
        const hazardItems = itemRows.filter((x) => x.status >= 2)
        // Draws a state for each hazard that the order's own state allows. The two lines after it
        // correct the first item when chance left none that justifies the order's state: a single
        // item drawn as 10 in an order of state 0 is set back to 0.
        const itemStatuses = hazardItems.map(() => {
          switch (billStatus) {
            case -1:
              return 0
            case 0:
              return rand.pick([0, 0, 11, 1, 10])
            case 1:
              return rand.pick([1, 1, 10])
            default:
              return 10
          }
        })
        // An issued order still being rectified has an item left to rectify; one awaiting confirmation has one rectified.
        if (billStatus === 0 && !itemStatuses.some((s) => s === 0 || s === 11)) itemStatuses[0] = 0
        if (billStatus === 1 && !itemStatuses.includes(1)) itemStatuses[0] = 1
        hazardItems.forEach((h, i) => {
          const st = itemStatuses[i]!
          // Other inspectors of the same organisation may take over an item. The Xixi organisation
          // has just one, so there the list is empty and the point's own inspector is used.
          const others = inspectorsOf(p.use_org_id).filter((x) => x.id !== p.maintener_id)
          // Only an order not yet issued can have an item with nobody assigned.
          const dealer = billStatus === -1 && rand.chance(0.3) ? null : others.length > 0 && rand.chance(0.2) ? rand.pick(others).id : p.maintener_id
          const billItemId = rand.id()
          insBillItem.run(billItemId, billId, h.id, h.check.name, h.check.content, h.status, st, dealer, i)
          // Nothing has been reported for an item in state 0. Items of an unissued order are all
          // 0, so past this line issueAt is known to be set.
          if (st === 0 || dealer === null) return
          const dealAt = after(issueAt!, 2 * 60 * MINUTE, 3 * DAY)
          insNote.run(billItemId, 'deal', rand.pick(DEAL_NOTES), dealer, nameOf.get(dealer) ?? '', chinaTime(dealAt))
          photos.add('rectify_deal', billItemId, 0, dealer, dealAt)
          // A returned or confirmed item gets the administrator's opinion on top of the report,
          // dated after it. An item in state 1 has the report alone.
          if (st === 11) {
            insNote.run(billItemId, 'confirm', rand.pick(RETURN_NOTES), p.safer_id, nameOf.get(p.safer_id) ?? '', chinaTime(after(dealAt, 30 * MINUTE, DAY)))
          } else if (st === 10) {
            insNote.run(billItemId, 'confirm', rand.pick(CONFIRM_NOTES), p.safer_id, nameOf.get(p.safer_id) ?? '', chinaTime(after(dealAt, 30 * MINUTE, DAY)))
          }
        })
      }

      // Stage 0 is an inspection not done yet, 1 a finished one that is neither confirmed nor
      // under an issued order, and 2 the rest. Status 1 with an unissued order gives 1; once that
      // order is issued it gives 2. Stage 1 is sorted by its end time, the others by the planned
      // time.
      const stage = status === 0 ? 0 : status === 10 || (billStatus !== null && billStatus !== -1) ? 2 : 1
      works.add(
        workId, p.id, p.maintener_id, p.safer_id, status, chinaTime(demand),
        endAt === null ? null : chinaTime(endAt), confirmAt === null ? null : chinaTime(confirmAt),
        done ? rand.pick(RESULT_NOTES) : '', billId, plannedAt,
        // As the triggers would derive them, so that they need not rewrite the row.
        p.type_code, p.dept_id, stage, stage === 1 ? chinaTime(endAt!) : chinaTime(demand),
      )
      // Checklist rows carry the time the inspection was planned, not the time they were marked.
      const createTime = chinaTime(plannedAt)
      for (const [i, item] of itemRows.entries()) {
        items.add(
          item.id, workId, item.check.id, item.check.group_name, item.check.name, item.check.content,
          item.status, item.advice, item.photoIds.join(','), i, createTime,
        )
      }
    }
  }
  // Writes the last incomplete batches, inspections before the checklist rows that refer to them.
  works.flush()
  items.flush()
}

// --- snapshot reports ------------------------------------------------------------

const REPORTS = [
  ['小区电梯经常停在两层之间，困人多次', '岳王路18号岳王公寓2单元'],
  ['商场自动扶梯扶手带破损，边缘翘起', '平海路35号湖滨商业广场'],
  ['锅炉房门口堆满纸箱，消防通道被堵', '德胜路66号德胜科技园'],
  ['配电室门一直敞开，无人值守', '文二路120号文二科创园'],
  ['游乐场摩天轮座舱门锁松动', '灵隐路8号灵隐景区服务中心'],
  ['菜市场门口叉车无证驾驶，速度很快', '米市巷88号米市巷农贸市场'],
  ['电梯合格证过期半年仍在使用', '古翠路50号古翠商务楼'],
  ['储气罐外壁锈蚀严重，附近有明火作业', '大关路200号卖鱼桥运河大厦'],
] as const
/**
 * Area codes of two levels, each a prefix of at least one deptId in UNITS, so that an order can be
 * tied to a point inside the area.
 */
const REPORT_DEPTS = ['330102', '330102001', '330102002', '330105', '330105002', '330106', '330106002', '330106003']
const REPORTERS = [member('inspector1'), member('admin1'), member('supervisor2'), member('norole1')]
/**
 * Empty entries stand for reports sent without a name.
 */
const REPORTER_NAMES = ['张先生', '李女士', '', '王师傅', '']
const REPLIES = ['已转交属地监管部门核查处理', '已安排人员现场检查，发现问题已责令整改', '感谢反映，经核查情况属实，已立案处理']
const ZG = member('supervisor1')

/**
 * Creates reports from oldest to newest, answers part of the older ones and turns part of those
 * into an order with a single item. It needs the risk points, since each order is attached to one.
 */
export const seedBoardMessages: SeedFn = (db, settings, rand, { scale, now }) => {
  const points = db.prepare('SELECT id, safer_id, maintener_id, dept_id FROM risk_points ORDER BY sort').all() as {
    id: string
    safer_id: string
    maintener_id: string
    dept_id: string
  }[]
  const insReport = db.prepare(
    `INSERT INTO board_messages (id, type, uuid, title, content, address, create_user_name, phone_number, admin_org_id, admin_org_dept_id,
       status, reply_content, reply_member_id, reply_time, rectify_bill_id, create_time, created_at)
     VALUES (?, 1, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insBill = db.prepare(
    `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, created_by, issued_by, eval_score, create_time, issue_time, end_time, created_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insBillItem = db.prepare(
    `INSERT INTO rectify_bill_items (id, bill_id, source_item_id, title, content, item_status, status, deal_user_id, sort)
     VALUES (?, ?, NULL, '随手拍反映问题', ?, 2, ?, ?, 0)`,
  )
  const photos = new PhotoWriter(db, settings.dataDir, rand)
  const under = new Map<string, typeof points>()
  // Finds the points in an area by code prefix and remembers the list per area. 330102 matches
  // 330102001001 and 330102002001, while 330102001 matches only the first.
  const pointsUnder = (dept: string) => {
    let list = under.get(dept)
    if (!list) under.set(dept, (list = points.filter((p) => p.dept_id.startsWith(dept))))
    return list
  }
  const count = 24 * scale
  for (let i = 0; i < count; i++) {
    const [content, address] = REPORTS[i % REPORTS.length]!
    const id = rand.id()
    // Reports are two hours apart with up to one hour of shift, so the shift cannot change their
    // order. With 24 of them the first is 48 to 49 hours old and the last 2 to 3 hours.
    const createdAt = now - (count - i) * 2 * 3600_000 - rand.int(0, 3600_000)
    const visitor = rand.chance(0.4)
    // A visitor is identified by a device id and a signed-in reporter by the member id. The photos
    // at the end of the loop follow this: a visitor's have no owning member.
    const uuid = visitor ? `device-${rand.id().slice(0, 16)}` : rand.pick(REPORTERS).id
    const dept = rand.pick(REPORT_DEPTS)
    // The newest reports wait for an answer; older ones are answered, some turned into orders.
    const answered = i < count - 8 && rand.chance(0.75)
    // The youngest report that can be answered is 18 hours old, so the cap of one minute before
    // the clock still falls after its creation.
    const replyAt = answered ? Math.min(createdAt + rand.int(3600_000, 2 * DAY), now - MINUTE) : null
    let billId: string | null = null
    if (answered && rand.chance(0.5)) {
      const candidates = pointsUnder(dept)
      // Falls back to all points if the area has none, because pick needs something to choose
      // from.
      const p = rand.pick(candidates.length > 0 ? candidates : points)
      billId = rand.id()
      const status = rand.pick([-1, 0, 1, 10])
      // The order is created at the moment of the reply. Issue and end times follow from it, each
      // capped at a minute before the clock.
      const createAt = replyAt!
      const issueAt = status === -1 ? null : Math.min(createAt + rand.int(MINUTE, DAY), now - MINUTE)
      const endAt = status === 10 ? Math.min(issueAt! + rand.int(DAY, 5 * DAY), now - MINUTE) : null
      insBill.run(
        billId, p.id, status, id, p.safer_id, ZG.id, issueAt === null ? null : ZG.id, status === 10 ? rand.int(3, 5) : 0,
        chinaTime(createAt), issueAt === null ? null : chinaTime(issueAt), endAt === null ? null : chinaTime(endAt), createAt,
      )
      // The single item mirrors its order: 0 while the order is unissued or being rectified, 1
      // when it is in state 1, and 10 when closed.
      const itemStatus = status === -1 || status === 0 ? 0 : status === 1 ? 1 : 10
      insBillItem.run(rand.id(), billId, `请核查并整改：${content}`, itemStatus, p.maintener_id)
    }
    // Inserted after the order, when the order's id or its absence is settled, so the row needs no
    // later update.
    insReport.run(
      id, uuid, content, address, rand.pick(REPORTER_NAMES), rand.chance(0.5) ? `139${String(rand.int(0, 99_999_999)).padStart(8, '0')}` : '',
      ORGS.admin.id, dept, answered ? 1 : 0, answered ? rand.pick(REPLIES) : '', answered ? ZG.id : null,
      replyAt === null ? null : chinaTime(replyAt), billId, chinaTime(createdAt), createdAt,
    )
    const n = rand.int(0, 3)
    for (let k = 0; k < n; k++) photos.add('board_message', id, k, visitor ? null : uuid, createdAt)
  }
}
