// The reads the app sends and the answer fields its screens read, in one table. The contract
// checker (npm run contract) probes a server with it; the shared loaders fit answers to it.
import { SUPERVISOR_COUNT_TYPES, WORKER_COUNT_TYPES } from '../utils/counts'
import { code, int, list, optional, photos, record, text, texts, type Kind, type Shape } from './shape'
import { CONTENT_ROW } from './content'

/** Endpoint families, as paths under the server address (baseUrl). */
export const FAMILIES = {
  common: { path: '/mam/api/common/interface.jsp', op: 'action' },
  lift: { path: '/mam/api/lift/interface.jsp', op: 'action' },
  liftV1: { path: '/mam/api/lift/v1/interface.jsp', op: 'action' },
  v1: { path: '/mam/api/v1/interface.jsp', op: 'method' },
  cms: { path: '/mam/api/v1/cms.jsp', op: 'method' },
} as const

/**
 * Derived from the table's keys, so an entry added to FAMILIES becomes a valid family for reads
 * here and is also searched by familyOf, with no second list to keep in step.
 */
export type Family = keyof typeof FAMILIES

/** Who a read is for: the member's role, or `operator` (liftOperateCode lift_operate_safer_zg). */
export type Audience = 'inspector' | 'admin' | 'supervisor' | 'operator'

/**
 * A sample parameter: plain text, or
 *   "$field"          a field of the logged-in member's record (memberId, roleCode, deptId, orgId)
 *   "%setting"        a deployment setting of the app build (newsColId, temperatureDeptId)
 *   "@probe.field"    the field of the first row (or record) another probe answered;
 *                     several joined by "|" are tried in order
 *   "#today", "#today+6m"  dates as YYYY-MM-DD
 */
export type Sample = string | number

/**
 * `rows` and `row` work as a pair: fitAnswer touches list rows when both are known, while `fields`
 * covers parts of the answer that stand beside the list under their own names, such as `countInfo`
 * or `device`.
 */
export interface Reply {
  /** The list field: `datalist`, or `dataList` where the server spells it so. */
  rows?: 'datalist' | 'dataList'
  row?: Shape
  /** `totalcount` is read (counted tab labels). */
  total?: boolean
  /** Further answer fields (records, lists) by name. */
  fields?: Shape
}

/**
 * Several reads may share one family and action with different parameters, as the risk point's
 * inspection records and its plan do. Their replies are then merged into one shape for the app, so
 * a field declared for one use is also fitted in the answers to the others.
 */
export interface ContractRead {
  /** Unique name of the probe, referred to by "@name.field". */
  id: string
  /**
   * Decides two things at once: the path the request goes to, and whether the operation's name
   * travels as `action` or as `method`.
   */
  family: Family
  /**
   * The operation's name as sent. Together with the family it forms the key under which
   * answerShape finds the reply, so it must match what the screens send, letter for letter.
   */
  action: string
  /** What the app reads it for, as a person would say it. */
  use: string
  params: Record<string, Sample>
  method?: 'GET' | 'POST'
  /** Needs a logged-in member (and is skipped without an account). */
  member: boolean
  /** Only these members send it with these parameters; everybody when absent. */
  for?: Audience[]
  /**
   * Serves twice: as the expectation for this one use, and as one part of the merged shape that
   * answerShape gives for the whole action.
   */
  reply: Reply
}

/** Plain pages the app opens without the envelope: the agreements in the web view, the captcha picture. */
export interface ContractPage {
  path: string
  use: string
  /**
   * Takes the same notation as a read's parameters, so "%serviceAgreementId" stands for a
   * deployment setting and 80 is plain.
   */
  query: Record<string, Sample>
  /** The answer's content type must match. */
  type: RegExp
}

/**
 * The two agreements share one path and differ only in `id`. The type patterns are anchored at the
 * start but not at the end, so "text/html;charset=UTF-8" still matches.
 */
export const PAGES: ContractPage[] = [
  { path: '/mam/api/lift/report/content.jsp', use: 'service agreement page (web view)', query: { id: '%serviceAgreementId' }, type: /^text\/html/ },
  { path: '/mam/api/lift/report/content.jsp', use: 'privacy policy page (web view)', query: { id: '%privacyAgreementId' }, type: /^text\/html/ },
  { path: '/MemberCodeServlet', use: 'captcha picture (standalone login)', query: { width: 80, height: 30, count: 4, rid: 'contract-check' }, type: /^image\// },
]

// --- records ------------------------------------------------------------------

/** The session record: the whole login answer; these fields are read across the screens. */
export const SESSION = texts('memberId memberToken name roleCode deptId orgId orgName', {
  deptLevel: int,
  liftOperateCode: optional(text),
  mobile: optional(text),
  headImg: optional(text),
})

const CONTENT = texts('title publishTime content', { hits: code })
// The type stays as sent: a type sent as text opens the message detail, so it is not turned into a number here.
const MESSAGE_ROW = texts('id dataId title content createTime', { type: code, status: code })
const BOARD_ROW = texts('id createTime adminOrgName adminOrgDeptName address')
const BOARD_MANAGED_ROW = { ...BOARD_ROW, ...texts('createUserName phoneNumber') }
const BOARD_MESSAGE = texts('id content address createUserName phoneNumber adminOrgName adminOrgDeptName createTime', {
  status: code,
  replyContent: optional(text),
  photoList: list(texts('url')),
  rectifyBillId: optional(text),
  rectifyBillStatus: optional(code),
})

/**
 * Builds a row shape from the same comma-separated string that the request sends as `type`, so the
 * counts asked for and the counts expected cannot drift apart. For 'a,b' the row has the device
 * type's two text fields plus `a` and `b` as codes.
 */
const countRow = (types: string, more: Shape = {}): Shape => {
  const row: Shape = texts('specialDeviceType specialDeviceTypeName', more)
  // Nothing is trimmed, so a space after a comma would become part of a field name. The counts are
  // set last, so a type with the same name as a field in `more` would replace that field's kind.
  for (const t of types.split(',')) row[t] = code
  return row
}
const DEPT_COUNT_ROW = countRow(SUPERVISOR_COUNT_TYPES, { ...texts('deptId deptName'), deviceUrgentWork: code })
/**
 * Built without countRow, because that would also demand specialDeviceType and
 * specialDeviceTypeName in each row, and this overview declares just the department's name and the
 * counts.
 */
const TEMPERATURE_ROW: Shape = texts('deptName')
// Has to run before BY_ACTION is built below, since mergeShapes copies the fields it finds at that
// moment.
for (const t of SUPERVISOR_COUNT_TYPES.split(',')) TEMPERATURE_ROW[t] = code

/**
 * Shared by the plain list and the nearby list. Their rows look alike, but the nearby answer holds
 * them under `dataList`, which is why the spelling is kept with each read and not here.
 */
const RISK_POINT_ROW = texts('id name specialDeviceTypeName installPosition adminOrgDeptName')
const RISK_POINT = texts('id name specialDeviceTypeName installPosition adminOrgDeptName saferName saferMobile maintenerName maintenerMobile')

/**
 * `deviceId` matters beyond this list: the risk point detail probe falls back on it for members
 * who have no risk point list of their own.
 */
const DAILY_WORK_ROW = texts(
  'id deviceId demandTime installPosition name specialDeviceTypeName maintenerName maintenerMobile installLocationLatlng',
  { status: optional(code) },
)
const DEVICE_DAILY_WORK_ROW = texts('id demandTime installPosition maintenerName maintenerMobile')
/**
 * Optional is about absence alone. An `adviceFileList` that is present but is an object instead of
 * a list is still emptied to [] when the answer is fitted, and an entry of `dailyWorkItemList`
 * that is not a record is dropped.
 */
const DAILY_WORK = texts('id deviceId maintenerId maintenerName saferId installPosition specialDeviceTypeName', {
  status: code,
  resultNote: optional(text),
  fileList: photos('id'),
  dailyWorkItemList: list(
    texts('id maintenCategoryItemName content', {
      status: optional(code),
      advice: optional(text),
      adviceFileList: optional(photos()),
    }),
  ),
  rectifyBillId: optional(text),
  recStatus: optional(code),
})

/**
 * getRectifyBillList also answers the major hazards list and the risk point's records, so the app
 * fits all three with the union of their fields. A field repeated there has to keep the same kind.
 */
const RECTIFY_ROW = texts('id deviceId createTime installPosition name maintenerName maintenerMobile', {
  endTime: optional(text),
  status: optional(code),
})
/**
 * One shape for both the dealing and the confirming entries of an order's item, so a change here
 * alters both lists.
 */
const HISTORY = list(texts('content userName createTime'))
/**
 * An item carries two separate codes, `itemStatus` and `status`, and both are required, unlike the
 * item status of a daily inspection, which may be absent.
 */
const RECTIFY_BILL = texts('saferName saferMobile createTime installPosition name sourceType sourceId', {
  status: code,
  endTime: optional(text),
  evalScore: optional(code),
  billItemList: list(
    texts('id maintenCategoryItemName content', {
      itemStatus: code,
      status: code,
      dealUserId: optional(text),
      dealUserName: optional(text),
      dealUserMobile: optional(text),
      dealContentList: optional(HISTORY),
      confirmContentList: optional(HISTORY),
      dealPhotosList: optional(photos()),
      contentPhotosList: optional(photos()),
    }),
  ),
})

const SPOT_CHECK_ROW = texts('id deviceId createTime specialDeviceTypeName createUserName adminOrgDeptName installPosition')
const CHECK_ITEM = texts('itemId itemName content', { status: optional(code), createTimeStr: optional(text) })
const SPOT_CHECK = texts('id deviceId installPosition specialDeviceTypeName createUserName createTime adminOrgDeptName', {
  status: code,
  content: optional(text),
  dealUserId: optional(text),
  // Read when a check left unsubmitted is resumed: it must be this member's.
  createUserId: optional(text),
  dealContent: optional(text),
  recId: optional(text),
  recStatus: optional(code),
  photosList: optional(photos()),
  itemList: list(CHECK_ITEM),
})
const SPOT_CHECK_TEMPLATE = { workItemList: list(CHECK_ITEM) }

/**
 * Asks for the first page. It is spread last into the parameters, so a `limit` or `start` written
 * before it would be overwritten.
 */
const paged = { limit: 10, start: 0 }
const supervisorCounts = { memberId: '$memberId', roleCode: '$roleCode' }
// The risk point list as the dashboard opens it, before the list kind adds its own filters.
const riskPointList = {
  ...supervisorCounts,
  deptId: '$deptId',
  includeChildDept: '1',
  specialDeviceType: '@supervisorCounts.specialDeviceType',
  type: '',
  status: '',
  recStatus: '',
  dangerStatus: '',
  queryValue: '',
  ...paged,
}

// --- the reads ----------------------------------------------------------------

export const READS: ContractRead[] = [
  // Home, news and snapshot reports: open to visitors.
  {
    id: 'news',
    family: 'common',
    action: 'getContentList',
    use: 'home and news lists',
    params: { columnId: '%newsColId', memberId: '', roleCode: '', ...paged },
    member: false,
    reply: { rows: 'datalist', row: CONTENT_ROW },
  },
  {
    id: 'newsItem',
    family: 'cms',
    action: 'getContent',
    use: 'news detail',
    params: { contentId: '@news.id' },
    member: false,
    reply: { fields: { data: record(CONTENT) } },
  },
  {
    id: 'orgs',
    family: 'common',
    action: 'getMemberOrgList',
    use: 'snapshot form: organisations',
    params: { categoryCode: 'lift_admin' },
    member: false,
    reply: { rows: 'datalist', row: texts('id name') },
  },
  {
    id: 'depts',
    family: 'common',
    action: 'getMemberDeptList',
    use: 'snapshot form: departments',
    params: { orgId: '@orgs.id', deptLevel: 2 },
    member: false,
    reply: { rows: 'datalist', row: texts('id name') },
  },
  {
    id: 'subDepts',
    family: 'common',
    action: 'getMemberDeptList',
    use: 'snapshot form: sub-departments',
    params: { orgId: '@orgs.id', pid: '@depts.id', grade: 1 },
    member: false,
    reply: { rows: 'datalist', row: texts('id name pid') },
  },
  {
    id: 'myReports',
    family: 'common',
    action: 'getBoardMessageList',
    use: 'my snapshot reports',
    params: { type: '1', uuid: '$memberId', memberId: '$memberId', ...paged },
    member: true,
    reply: { rows: 'datalist', row: BOARD_ROW },
  },
  {
    id: 'managedReports',
    family: 'common',
    action: 'getBoardMessageList',
    use: 'snapshot management, not answered',
    params: { type: '1', uuid: '$memberId', memberId: '$memberId', status: '0', byUserDept: '1', ...paged },
    member: true,
    for: ['operator'],
    reply: { rows: 'datalist', row: BOARD_MANAGED_ROW, total: true },
  },
  {
    id: 'report',
    family: 'common',
    action: 'getBoardMessage',
    use: 'snapshot report detail',
    params: { id: '@managedReports.id|@myReports.id' },
    member: true,
    reply: { fields: { boardMessage: record(BOARD_MESSAGE) } },
  },
  // Settings of the inspection gate.
  ...(['face_compare_recognition', 'location_compare_maintener', 'location_compare_area'] as const).map(
    (c): ContractRead => ({
      id: `config:${c}`,
      family: 'v1',
      action: 'getConfig',
      use: `gate setting ${c}`,
      params: { code: c },
      member: false,
      reply: { fields: { data: record(texts('value')) } },
    }),
  ),
  // The member's own.
  {
    id: 'messages',
    family: 'common',
    action: 'getMemberMsgList',
    use: 'messages',
    params: { memberId: '$memberId', ...paged },
    member: true,
    reply: { rows: 'datalist', row: MESSAGE_ROW },
  },
  {
    id: 'supervisorCounts',
    family: 'lift',
    action: 'getCountByTypeAndSpecialDeviceType',
    use: 'work tab counts',
    params: { ...supervisorCounts, deptId: '$deptId', type: SUPERVISOR_COUNT_TYPES },
    member: true,
    for: ['supervisor'],
    reply: { fields: { countInfo: list(countRow(SUPERVISOR_COUNT_TYPES)) } },
  },
  {
    id: 'workerCounts',
    family: 'lift',
    action: 'getCountByTypeAndSpecialDeviceType',
    use: 'work tab counts',
    params: { ...supervisorCounts, deptId: '$deptId', type: WORKER_COUNT_TYPES },
    member: true,
    for: ['inspector', 'admin'],
    reply: { fields: { countInfo: list(countRow(WORKER_COUNT_TYPES)) } },
  },
  {
    id: 'areaCounts',
    family: 'lift',
    action: 'getCountByTypeAndSpecialDeviceType',
    use: 'area statistics',
    params: { ...supervisorCounts, deptId: '$deptId', type: SUPERVISOR_COUNT_TYPES, dataGroupByDept: 1, specialDeviceType: '@supervisorCounts.specialDeviceType' },
    member: true,
    for: ['supervisor'],
    reply: { fields: { countInfo: list(DEPT_COUNT_ROW) } },
  },
  {
    id: 'temperatureCounts',
    family: 'lift',
    action: 'getCountByTypeAndSpecialDeviceType',
    use: 'temperature overview',
    params: { ...supervisorCounts, deptId: '%temperatureDeptId', type: SUPERVISOR_COUNT_TYPES, dataGroupByDept: 1, specialDeviceType: '4' },
    member: true,
    for: ['supervisor'],
    reply: { fields: { countInfo: list(TEMPERATURE_ROW) } },
  },
  {
    id: 'deviceTypes',
    family: 'lift',
    action: 'getSpecialDeviceTypeList',
    use: 'risk point types (select risk point)',
    params: { memberId: '$memberId' },
    member: true,
    reply: { rows: 'datalist', row: texts('name value') },
  },
  {
    id: 'riskPoints',
    family: 'lift',
    action: 'getLiftDeviceList',
    use: 'risk point list',
    params: riskPointList,
    member: true,
    for: ['supervisor'],
    reply: { rows: 'datalist', row: RISK_POINT_ROW },
  },
  {
    id: 'riskPointsToSelect',
    family: 'lift',
    action: 'getLiftDeviceList',
    use: 'select risk point',
    params: { ...supervisorCounts, specialDeviceType: '@deviceTypes.value', queryValue: '', ...paged },
    member: true,
    for: ['operator'],
    reply: { rows: 'datalist', row: texts('id name installPosition maintenerName maintenerMobile') },
  },
  {
    id: 'nearby',
    family: 'lift',
    action: 'getLiftDeviceListByDistance',
    use: 'nearby risk points',
    params: { ...supervisorCounts, lat: '30.2741', lng: '120.1551', queryValue: '', ...paged },
    member: true,
    for: ['supervisor'],
    reply: { rows: 'dataList', row: RISK_POINT_ROW },
  },
  {
    id: 'unfinishedInspections',
    family: 'lift',
    action: 'getDailyWorkList',
    use: 'risk point list: inspections not finished',
    params: { ...riskPointList, type: 'curUnFinish', status: '2', dangerStatus: '2' },
    member: true,
    for: ['supervisor'],
    reply: { rows: 'datalist', row: texts('id deviceId name installPosition adminOrgDeptName', { status: optional(code) }) },
  },
  {
    id: 'majorHazards',
    family: 'lift',
    action: 'getRectifyBillList',
    use: 'risk point list: major hazards',
    params: { ...riskPointList, type: 'unFinish', recStatus: '3' },
    member: true,
    for: ['supervisor'],
    reply: { rows: 'datalist', row: texts('id deviceId name installPosition adminOrgDeptName', { status: optional(code) }) },
  },
  {
    id: 'inspections',
    family: 'lift',
    action: 'getDailyWorkList',
    use: 'daily inspections to do',
    params: { ...supervisorCounts, type: 'curUnDo', specialDeviceType: '@workerCounts.specialDeviceType', ...paged },
    member: true,
    for: ['inspector', 'admin'],
    reply: { rows: 'datalist', row: DAILY_WORK_ROW },
  },
  {
    id: 'inspection',
    family: 'lift',
    action: 'getDailyWork',
    use: 'daily inspection detail',
    params: { id: '@inspections.id' },
    member: true,
    for: ['inspector', 'admin'],
    reply: { fields: { dailyWork: record(DAILY_WORK) } },
  },
  {
    id: 'orders',
    family: 'lift',
    action: 'getRectifyBillList',
    use: 'rectification orders to do',
    params: { ...supervisorCounts, type: 'unFinish', specialDeviceType: '@workerCounts.specialDeviceType', ...paged },
    member: true,
    for: ['inspector', 'admin'],
    reply: { rows: 'datalist', row: RECTIFY_ROW },
  },
  {
    id: 'riskPoint',
    family: 'lift',
    action: 'getLiftDevice',
    use: 'risk point detail',
    params: { id: '@riskPoints.id|@nearby.id|@inspections.deviceId|@orders.deviceId' },
    member: true,
    reply: { fields: { device: record(RISK_POINT) } },
  },
  {
    id: 'riskPointInspections',
    family: 'lift',
    action: 'getDailyWorkListByDevice',
    use: 'risk point detail: inspection records',
    params: { deviceId: '@riskPoint.id', ...paged },
    member: true,
    reply: { rows: 'datalist', row: DEVICE_DAILY_WORK_ROW },
  },
  {
    id: 'riskPointPlan',
    family: 'lift',
    action: 'getDailyWorkListByDevice',
    use: 'risk point detail: inspection plan',
    params: { deviceId: '@riskPoint.id', startTime: '#today', endTime: '#today+6m', ...paged },
    member: true,
    reply: { rows: 'datalist', row: DEVICE_DAILY_WORK_ROW },
  },
  {
    id: 'riskPointOrders',
    family: 'lift',
    action: 'getRectifyBillList',
    use: 'risk point detail: rectification records',
    params: { memberId: '$memberId', deviceId: '@riskPoint.id', ...paged },
    member: true,
    reply: { rows: 'datalist', row: texts('id createTime installPosition maintenerName maintenerMobile', { endTime: optional(text) }) },
  },
  {
    id: 'order',
    family: 'lift',
    action: 'getRectifyBill',
    use: 'rectification order detail',
    params: { id: '@orders.id|@riskPointOrders.id|@majorHazards.id' },
    member: true,
    reply: { fields: { rectifyBill: record(RECTIFY_BILL) } },
  },
  {
    id: 'rectifiers',
    family: 'common',
    action: 'getMemberByRoleCodeList',
    use: 'rectification order: rectifiers to choose',
    params: { orgId: '$orgId', roleCode: 'lift_mainten_org_worker', memberId: '$memberId' },
    member: true,
    for: ['admin'],
    reply: { rows: 'datalist', row: texts('id name') },
  },
  ...([1, 10] as const).map(
    (status): ContractRead => ({
      id: status === 1 ? 'checks' : 'answeredChecks',
      family: 'lift',
      action: 'getLiftWorkList',
      use: status === 1 ? 'spot checks not answered' : 'spot checks answered',
      params: { ...supervisorCounts, status, ...paged },
      member: true,
      for: ['supervisor', 'admin'],
      reply: { rows: 'datalist', row: SPOT_CHECK_ROW, total: true },
    }),
  ),
  {
    id: 'check',
    family: 'lift',
    action: 'getLiftWork',
    use: 'spot check detail',
    params: { id: '@checks.id|@answeredChecks.id' },
    member: true,
    for: ['supervisor', 'admin'],
    reply: { fields: { data: record(SPOT_CHECK) } },
  },
  {
    id: 'checkTemplate',
    family: 'lift',
    action: 'getLiftWork4CreateByDevice',
    use: 'new spot check: its items',
    params: { deviceId: '@riskPoint.id' },
    member: true,
    for: ['supervisor'],
    reply: { fields: { data: record(SPOT_CHECK_TEMPLATE) } },
  },
]

/** Where a read's rows are, and the shapes its rows and fields must have, by family and action. */
export interface AnswerShape {
  /**
   * Should the uses of an action ever name different list fields, the last one in READS that names
   * a field would win.
   */
  rows?: 'datalist' | 'dataList'
  row?: Shape
  fields?: Shape
}

/** Two uses' shapes together; records and lists of records merge field by field. */
export function mergeShapes(a: Shape | undefined, b: Shape | undefined): Shape | undefined {
  // With one side absent the other is returned itself, not a copy, so a merged shape can be the
  // very object a read declares. Treat the results as read-only.
  if (!a) return b
  if (!b) return a
  // Copied because `a` may be a constant shared by several reads, such as BOARD_ROW; writing into
  // it would change those reads too.
  const out: Shape = { ...a }
  for (const [name, k] of Object.entries(b)) {
    const had = out[name]
    // Records and lists of the same kind are merged inside rather than replaced. The countInfo of
    // the work tab has specialDeviceTypeName and that of the area statistics has deptId; replacing
    // would lose one of them, merging keeps both. Where the kinds differ, the later use's kind
    // stands, which the contract test rules out for READS.
    if (had && (had.kind === 'record' || had.kind === 'list') && had.kind === k.kind && 'of' in k && k.of) {
      const of = mergeShapes(had.of, k.of)
      // Optional where any use may go without it.
      out[name] = { ...k, of, optional: had.optional || k.optional } as Kind
    } else out[name] = had ? { ...k, optional: had.optional || k.optional } as Kind : k
  }
  return out
}

/**
 * Keyed by family and action, such as `lift:getDailyWorkList`, so equal action names in two
 * families stay apart. It is filled once when the module loads and is only read afterwards.
 */
const BY_ACTION = new Map<string, AnswerShape>()
for (const r of READS) {
  const key = `${r.family}:${r.action}`
  // The first use of an action finds nothing and starts from an empty shape, so mergeShapes takes
  // over its reply unchanged.
  const seen = BY_ACTION.get(key) ?? {}
  // For getDailyWorkList the unfinished inspections come first and bring adminOrgDeptName, then
  // the daily inspections add demandTime and others. The entry ends with both, and `status` stays
  // optional.
  BY_ACTION.set(key, { rows: r.reply.rows ?? seen.rows, row: mergeShapes(seen.row, r.reply.row), fields: mergeShapes(seen.fields, r.reply.fields) })
}

/** The family of an endpoint address (full or a path), or null when it is none of them. */
export function familyOf(url: string): Family | null {
  // The query is cut off first, since the paths are compared at the end of the address. split
  // gives at least one piece even for an empty text, so the `!` holds.
  const path = url.split('?', 1)[0]!
  for (const [name, f] of Object.entries(FAMILIES) as [Family, (typeof FAMILIES)[Family]][]) {
    if (path.endsWith(f.path)) return name
  }
  return null
}

/** The shapes the screens read from this action's answers (all uses of the action together). */
export function answerShape(url: string, params: Record<string, unknown>): AnswerShape | null {
  const family = familyOf(url)
  if (!family) return null
  // Looked up under the family's own parameter name, so an `action` sent to a `v1` address finds
  // nothing.
  const name = params[FAMILIES[family].op]
  // Null tells fitAnswer to hand the answer on untouched. That covers a name that is not text as
  // well as operations outside READS, such as submitDailyWorkItemList.
  return typeof name === 'string' ? (BY_ACTION.get(`${family}:${name}`) ?? null) : null
}
