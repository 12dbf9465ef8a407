import type { SeedFn } from '../seed'
import { MSG } from '../../messages/notify'
import { chinaTime, periodOf } from '../../work/time'
import { MEMBERS, ROLE } from './accounts'

// Messages of the seeded records, as their events would have written them, plus a few standing
// notices. Written in time order, so that ids (the list's order) follow the times.

const DAY = 86_400_000
/** Events older than this make no message: the demo lists stay short enough to page through. */
const WINDOW_DAYS = 45

interface Draft {
  memberId: string
  type: number
  dataId: string
  title: string
  content: string
  time: string
}

export const NOTICES = [
  { type: MSG.systemNotice, title: '系统通知', content: '监管平台将于本周六22:00至次日02:00进行系统维护，期间暂停数据同步，请提前安排工作。' },
  { type: MSG.policyNotice, title: '政策通知', content: '《特种设备使用单位落实使用安全主体责任监督管理规定》已施行，请各单位对照要求完善安全管理制度。' },
  { type: MSG.safetyTip, title: '安全提示', content: '近期持续高温，请加强配电设备、压力容器的巡检频次，发现异常立即上报。' },
] as const

export const FACE_NOTICE = {
  type: MSG.faceNotice,
  title: '人脸信息提醒',
  content: '您的人脸信息已录入，现场巡检前请在光线充足处完成人脸识别。',
}

export const seedMemberMessages: SeedFn = (db, _settings, _rand, { now }) => {
  const since = chinaTime(now - WINDOW_DAYS * DAY)
  const period = periodOf(now)
  const drafts: Draft[] = []
  const add = (d: Draft) => drafts.push(d)
  const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]

  // This month's inspections, each announced to its inspector when it was planned.
  const awaiting = all<{ id: string; maintener_id: string; name: string; demand_time: string; created_at: number }>(
    `SELECT w.id, w.maintener_id, rp.name, w.demand_time, w.created_at FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id
     WHERE w.status = 0 AND w.demand_time >= ? AND w.demand_time < ? AND w.maintener_id IS NOT NULL`,
    period.start,
    period.end,
  )
  for (const r of awaiting) {
    add({
      memberId: r.maintener_id,
      type: MSG.inspectionAssigned,
      dataId: r.id,
      title: '巡检任务',
      content: `请于${r.demand_time}完成“${r.name}”的日常巡检。`,
      time: chinaTime(Math.min(r.created_at, now - DAY)),
    })
  }

  // Each inspector's earliest awaiting inspection asks for the face check first (picked in one
  // pass: a lookup per inspection grows with the square of an inspector's inspections).
  const earliest = new Map<string, { id: string; demand_time: string }>()
  for (const r of awaiting) {
    const e = earliest.get(r.maintener_id)
    if (!e || r.demand_time < e.demand_time || (r.demand_time === e.demand_time && r.id < e.id)) earliest.set(r.maintener_id, r)
  }
  for (const r of awaiting) {
    if (earliest.get(r.maintener_id)?.id !== r.id) continue
    add({
      memberId: r.maintener_id,
      type: MSG.faceCheck,
      dataId: r.id,
      title: '人脸识别提醒',
      content: '本次巡检需先完成人脸识别，请到达现场后进行验证。',
      time: chinaTime(now - 2 * 3600_000),
    })
  }

  // Submitted inspections waiting for their administrator.
  for (const r of all<{ id: string; safer_id: string; name: string; inspector: string; end_time: string }>(
    `SELECT w.id, w.safer_id, rp.name, coalesce(m.name, '') AS inspector, w.end_time
     FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id LEFT JOIN members m ON m.id = w.maintener_id
     WHERE w.status = 1 AND w.rectify_bill_id IS NULL AND w.end_time >= ? AND w.safer_id IS NOT NULL`,
    since,
  )) {
    add({
      memberId: r.safer_id,
      type: MSG.inspectionSubmitted,
      dataId: r.id,
      title: '巡检待确认',
      content: `${r.inspector}已提交“${r.name}”的巡检，请及时确认。`,
      time: r.end_time,
    })
  }

  // Orders issued to their rectifiers (one message per rectifier and order).
  for (const r of all<{ bill_id: string; deal_user_id: string; name: string; issue_time: string }>(
    `SELECT DISTINCT b.id AS bill_id, i.deal_user_id, rp.name, b.issue_time
     FROM rectify_bills b JOIN rectify_bill_items i ON i.bill_id = b.id JOIN risk_points rp ON rp.id = b.device_id
     WHERE b.status IN (0, 1, 10) AND i.deal_user_id IS NOT NULL AND b.issue_time >= ?`,
    since,
  )) {
    add({
      memberId: r.deal_user_id,
      type: MSG.orderIssued,
      dataId: r.bill_id,
      title: '整改通知',
      content: `“${r.name}”有隐患需要您整改，请及时处理。`,
      time: r.issue_time,
    })
  }

  // Items reported and waiting for the administrator; items returned to their rectifier.
  for (const r of all<{ bill_id: string; safer_id: string; deal_user_id: string; title: string; status: number; time: string }>(
    `SELECT b.id AS bill_id, b.safer_id, i.deal_user_id, i.title, i.status,
            (SELECT max(n.create_time) FROM rectify_bill_notes n WHERE n.item_id = i.id) AS time
     FROM rectify_bills b JOIN rectify_bill_items i ON i.bill_id = b.id
     WHERE b.status IN (0, 1) AND i.status IN (1, 11) AND i.deal_user_id IS NOT NULL`,
  )) {
    if (!r.time || r.time < since) continue
    if (r.status === 1) {
      add({ memberId: r.safer_id, type: MSG.orderReported, dataId: r.bill_id, title: '整改待确认', content: `“${r.title}”已整改，请确认整改结果。`, time: r.time })
    } else {
      add({ memberId: r.deal_user_id, type: MSG.orderReturned, dataId: r.bill_id, title: '整改被退回', content: `“${r.title}”的整改未通过，请重新整改。`, time: r.time })
    }
  }

  // Completed orders, told to everybody who rectified them.
  for (const r of all<{ bill_id: string; deal_user_id: string; name: string; end_time: string }>(
    `SELECT DISTINCT b.id AS bill_id, i.deal_user_id, rp.name, b.end_time
     FROM rectify_bills b JOIN rectify_bill_items i ON i.bill_id = b.id JOIN risk_points rp ON rp.id = b.device_id
     WHERE b.status = 10 AND i.deal_user_id IS NOT NULL AND b.end_time >= ?`,
    since,
  )) {
    add({ memberId: r.deal_user_id, type: MSG.orderCompleted, dataId: r.bill_id, title: '整改完成', content: `“${r.name}”的整改已确认完成。`, time: r.end_time })
  }

  // Snapshot reports of members that have been answered.
  for (const r of all<{ id: string; uuid: string; content: string; reply_time: string }>(
    `SELECT b.id, b.uuid, b.content, b.reply_time FROM board_messages b JOIN members m ON m.id = b.uuid
     WHERE b.status = 1 AND b.reply_time IS NOT NULL`,
  )) {
    add({ memberId: r.uuid, type: MSG.reportReplied, dataId: r.id, title: '随手拍回复', content: `您反映的“${r.content}”已有回复。`, time: r.reply_time })
  }

  // Standing notices for everybody; the face notice for those who inspect.
  for (const m of MEMBERS) {
    NOTICES.forEach((n, i) => add({ memberId: m.id, type: n.type, dataId: '', title: n.title, content: n.content, time: chinaTime(now - (3 - i) * 3 * DAY) }))
    if (m.role === ROLE.inspector) add({ memberId: m.id, ...FACE_NOTICE, dataId: '', time: chinaTime(now - 10 * DAY) })
  }

  const ins = db.prepare(
    'INSERT INTO member_messages (member_id, type, data_id, status, title, content, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  drafts.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
  // Messages older than a week have been read.
  const readBefore = chinaTime(now - 7 * DAY)
  for (const d of drafts) ins.run(d.memberId, d.type, d.dataId, d.time < readBefore ? 1 : 0, d.title, d.content, d.time)
}
