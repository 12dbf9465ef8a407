// Sample content of the temperature monitoring screens. No server action for rooms, sensors, hosts
// or alerts exists yet; a data source for them replaces this one module.

export type RoomStatus = '告警' | '预警' | '正常' | '离线'
/**
 * 离线 is also a RoomStatus, so STATUS_COLORS, keyed by both unions, has five entries and gives an
 * offline host and an offline room the same colour.
 */
export type HostStatus = '在线' | '离线'
export type ResetState = '未复位' | '已复位'

export interface AlertCard {
  /** Measured value, ℃. */
  value: string
  /** Shown on the overview and the alert list; the sensor detail's cards have none. */
  reset?: ResetState
  sensor: string
  type: string
  param: string
  time: string
}

export interface RoomCard {
  name: string
  status: RoomStatus
  /**
   * Includes those counted in alarm, warn and offline: the first room's 16 hold 2 + 1 + 0 of them,
   * which leaves 13 without a count of their own.
   */
  total: number
  alarm: number
  warn: number
  offline: number
  diff: string
  max: string
  min: string
}

export interface SensorCard {
  name: string
  status: RoomStatus
  /**
   * Equals max minus min in the samples (86.5 − 74.1 = 12.4 for the first sensor), but is stored
   * as text and not computed.
   */
  diff: string
  max: string
  min: string
  room: string
  time: string
}

export interface HostCard {
  /** Host number: a letter and digits. */
  number: string
  status: HostStatus
  signal: string
  temperature: string
  sensors: number
  room: string
  time: string
}

/**
 * Without a reset state the key is left out altogether instead of being set to undefined, so the
 * cards of SENSOR_DETAIL have no `reset` property at all.
 */
const alert = (value: string, sensor: string, param: string, time: string, reset?: ResetState): AlertCard => ({
  value,
  ...(reset ? { reset } : {}),
  sensor,
  type: '超限告警',
  param,
  time,
})

export const OVERVIEW = {
  sensorCount: 48,
  hostCount: 6,
  alertLines: [
    { time: '03-01 10:01', text: '【1#楼高压配电室-进线柜1-1】上触头C相温度' },
    { time: '03-01 09:47', text: '【2#楼低压配电室-进线柜2-3】下触头A相温度' },
    { time: '02-28 16:22', text: '【地下车库配电间-进线柜1-2】上触头B相温度' },
  ],
  cards: [
    alert('86.5', '1#楼高压配电室-进线柜1-1', '上触头C相温度', '2021-03-01 10:01:02', '未复位'),
    alert('78.2', '2#楼低压配电室-进线柜2-3', '下触头A相温度', '2021-03-01 09:47:15', '已复位'),
    alert('81.0', '地下车库配电间-进线柜1-2', '上触头B相温度', '2021-02-28 16:22:40', '未复位'),
    alert('75.6', '1#楼高压配电室-进线柜3-2', '上触头A相温度', '2021-02-27 11:05:09', '已复位'),
  ],
}

/**
 * Position and identity both matter: the room list opens the sensors only for the very object at
 * index 0. Moving another room to the front changes which one leads on, and a copied room with
 * equal fields would not match.
 */
export const ROOMS: RoomCard[] = [
  { name: '西湖文化广场配电房', status: '告警', total: 16, alarm: 2, warn: 1, offline: 0, diff: '12.4', max: '86.5', min: '24.1' },
  { name: '湖滨商业广场配电房', status: '预警', total: 12, alarm: 0, warn: 3, offline: 1, diff: '8.7', max: '68.3', min: '22.9' },
  { name: '文二科创园配电房', status: '正常', total: 10, alarm: 0, warn: 0, offline: 0, diff: '3.2', max: '41.6', min: '23.5' },
  { name: '德胜科技园配电房', status: '离线', total: 10, alarm: 0, warn: 0, offline: 10, diff: '0.0', max: '0.0', min: '0.0' },
]

export const SENSORS: SensorCard[] = [
  { name: '1#楼高压配电室-进线柜1-1', status: '告警', diff: '12.4', max: '86.5', min: '74.1', room: '西湖文化广场配电房', time: '2021-03-01 10:01:02' },
  { name: '1#楼高压配电室-进线柜1-2', status: '预警', diff: '6.8', max: '66.2', min: '59.4', room: '西湖文化广场配电房', time: '2021-03-01 10:00:48' },
  { name: '1#楼高压配电室-进线柜2-1', status: '离线', diff: '0.0', max: '0.0', min: '0.0', room: '西湖文化广场配电房', time: '2021-02-26 18:30:11' },
  { name: '1#楼高压配电室-进线柜3-2', status: '正常', diff: '2.1', max: '38.7', min: '36.6', room: '西湖文化广场配电房', time: '2021-03-01 10:00:35' },
]

/**
 * Repeats the readings of SENSORS[0] by hand, so the two have to be changed together. `info` and
 * `duty` are label/value pairs; as object keys, the two 联系电话 rows of `duty` would collapse into
 * one.
 */
export const SENSOR_DETAIL = {
  tabs: ['实时数据', '运行历史', '传感器信息', '超限告警'],
  time: '2021-03-01 10:01:02',
  status: '告警' as RoomStatus,
  diff: '12.4',
  max: '86.5',
  min: '74.1',
  contacts: { diff: '12.4', a: '74.1', b: '79.8', c: '86.5' },
  historyDate: '2021-03-01',
  info: [
    ['设备名称', '1#楼高压配电室-进线柜1-1'],
    ['所属机房', '西湖文化广场配电房'],
    ['设备类型', '无线测温传感器'],
    ['机房位置', '杭州市上城区湖滨街道1号楼负一层'],
  ],
  duty: [
    ['管理责任单位', '杭州湖滨物业管理有限公司'],
    ['安全管理员', '王芳'],
    ['联系电话', '13900000011'],
    ['安全检查员', '陈立强'],
    ['联系电话', '13800000001'],
  ],
  alerts: [
    alert('86.5', '1#楼高压配电室-进线柜1-1', '上触头C相温度', '2021-03-01 10:01:02'),
    alert('82.3', '1#楼高压配电室-进线柜1-1', '上触头C相温度', '2021-02-27 14:12:50'),
    alert('80.9', '1#楼高压配电室-进线柜1-1', '上触头B相温度', '2021-02-20 09:35:18'),
    alert('79.4', '1#楼高压配电室-进线柜1-1', '上触头C相温度', '2021-02-11 16:40:03'),
    alert('78.8', '1#楼高压配电室-进线柜1-1', '上触头A相温度', '2021-02-03 11:27:45'),
  ],
}

/**
 * `pages` runs parallel to `labels`. The second and third pages pick the 未复位 and 已复位 cards out of
 * OVERVIEW by index, so reordering OVERVIEW.cards would put cards under the wrong tab.
 */
export const ALERT_LIST = {
  labels: ['全部(10)', '未复位(10)', '已复位(0)'],
  pages: [
    OVERVIEW.cards,
    [OVERVIEW.cards[0]!, OVERVIEW.cards[2]!],
    [OVERVIEW.cards[1]!, OVERVIEW.cards[3]!],
  ],
}

export const ALERT_DETAIL = {
  state: '未复位' as ResetState,
  sensor: '1#楼高压配电室-进线柜1-1',
  type: '超限告警',
  param: '上触头C相温度',
  value: '86.5℃',
  limit: '-10.0℃ ~ 75.0℃',
  start: '2021-03-01 10:01:02',
  end: '2021-03-01 10:31:02',
}

export const HOST_LIST = {
  labels: ['全部(10)', '离线(10)', '在线(0)'],
  pages: [
    [
      { number: 'A10023', status: '在线', signal: '良好', temperature: '31.5', sensors: 16, room: '西湖文化广场配电房', time: '2021-03-01 10:01:02' },
      { number: 'B20417', status: '离线', signal: '无信号', temperature: '0.0', sensors: 10, room: '德胜科技园配电房', time: '2021-02-26 18:30:11' },
    ] as HostCard[],
    [] as HostCard[],
    [] as HostCard[],
  ],
}

/** Card colours by status. */
// Dark enough to carry white text at 4.5:1, like the app's buttons.
export const STATUS_COLORS: Record<RoomStatus | HostStatus, string> = {
  告警: '#d32f2f',
  预警: '#b35309',
  正常: '#007a3d',
  在线: '#007a3d',
  离线: '#717274',
}

/** Alert cards: red while not reset, blue once reset. */
export const ALERT_COLORS = { red: '#d32f2f', blue: '#0277bd' }

/** Cards whose name (or number) holds the typed text; an empty search shows them all. */
export function searchCards<T>(cards: readonly T[], query: string, nameOf: (card: T) => string): T[] {
  // ' B204 ' becomes 'b204' and finds 'B20417'. Text made of spaces alone trims to nothing and
  // counts as an empty search.
  const q = query.trim().toLowerCase()
  // Both branches give a new array holding the original card objects. Reordering the result leaves
  // the sample list alone, and comparing a found room with ROOMS[0] by identity still works.
  return q ? cards.filter((c) => nameOf(c).toLowerCase().includes(q)) : [...cards]
}
