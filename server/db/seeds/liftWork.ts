/*
 * Seeds demo spot checks with their checklist items, photos and, for some, a rectification order
 * with notes. For each supervisor in the plan it picks risk points from the department's subtree,
 * draws a status, and derives times, marks and texts from it so that the rows agree with each
 * other. Ids are drawn before anything is inserted, because the order and its items are written
 * first and already refer to the check and its items.
 */
import { chinaTime } from '../../work/time'
import type { SeedFn } from '../seed'
import { MEMBERS, ROLE } from './accounts'
import { PhotoWriter } from './work'

// Spot checks by the seeded supervisors on risk points of their areas, each naming the risk point's
// administrator: some still being made (-1), some awaiting the reply (1), some replied (10), a few
// with a rectification order in any of its states.

const OPINIONS = [
  '现场检查发现安全管理存在薄弱环节，请使用单位限期整改',
  '设备运行基本正常，日常维护记录需进一步完善',
  '安全附件校验过期，须立即停用并送检',
  '应急预案未演练，请按要求组织演练并留存记录',
  '现场整体情况良好，请继续保持',
]
const DEAL_CONTENTS = [
  '已组织维保单位现场排查，问题部件已更换',
  '已完善日常检查记录，并安排专人负责',
  '已停用设备并联系检验机构复检',
  '已收到检查意见，正在落实整改',
]
const DEAL_NOTES = ['已按要求完成整改并拍照留存', '已更换损坏部件，运行正常']
const CONFIRM_NOTES = ['整改到位，同意销号', '经复查已整改完成']

const HOUR = 3_600_000

/** How many checks each supervisor has made (times SEED_SCALE). */
const PLAN = [
  { userName: 'supervisor1', count: 28 },
  { userName: 'supervisor2', count: 12 },
  { userName: 'supervisor3', count: 6 },
]

/**
 * The query leaves out points without a safer_id, so only the maintener_id can be null here.
 */
interface Point {
  id: string
  type_code: string
  safer_id: string
  maintener_id: string | null
}

export const seedLiftWorks: SeedFn = (db, settings, rand, { scale, now }) => {
  // Walks from the given department down through all its descendants. UNION ALL does not drop
  // repeats, so parent_id must not form a loop, or the recursion would not end.
  const pointsUnder = db.prepare<[string], Point>(
    `WITH RECURSIVE area(id) AS (SELECT ? UNION ALL SELECT d.id FROM departments d JOIN area ON d.parent_id = area.id)
     SELECT id, type_code, safer_id, maintener_id FROM risk_points
     WHERE safer_id IS NOT NULL AND dept_id IN (SELECT id FROM area) ORDER BY sort`,
  )
  const checklist = db.prepare<[string], { id: string; name: string; content: string }>(
    'SELECT id, name, content FROM checklist_items WHERE type_code = ? ORDER BY sort, id',
  )
  const insCheck = db.prepare(
    `INSERT INTO lift_works (id, device_id, type, status, created_by, deal_user_id, content, deal_content, rectify_bill_id,
                             create_time, submit_time, deal_time, created_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insItem = db.prepare(
    'INSERT INTO lift_work_items (id, work_id, checklist_item_id, name, content, status, sort, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const insBill = db.prepare(
    `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, created_by, issued_by, eval_score, create_time, issue_time, end_time, created_at)
     VALUES (?, ?, ?, 3, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insBillItem = db.prepare(
    `INSERT INTO rectify_bill_items (id, bill_id, source_item_id, title, content, item_status, status, deal_user_id, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insNote = db.prepare('INSERT INTO rectify_bill_notes (item_id, kind, content, member_id, user_name, create_time) VALUES (?, ?, ?, ?, ?, ?)')
  const photos = new PhotoWriter(db, settings.dataDir, rand)
  const nameOf = new Map(MEMBERS.map((m) => [m.id, m.name]))

  for (const plan of PLAN) {
    const supervisor = MEMBERS.find((m) => m.userName === plan.userName && m.role === ROLE.supervisor)
    // A planned user who is missing, has another role or has no department is skipped without an
    // error, as is one whose area has no points.
    if (!supervisor?.deptId) continue
    const points = pointsUnder.all(supervisor.deptId)
    if (points.length === 0) continue
    const count = plan.count * scale
    for (let n = 0; n < count; n++) {
      const point = rand.pick(points)
      const id = rand.id()
      // Newest first: one every few hours back from the seed's clock.
      const createdAt = now - (n + 1) * rand.int(3, 9) * HOUR
      // Checks 3, 13, 23 and so on are still being made; the others are split evenly between 1 and
      // 10. The times follow from this: submitAt is null exactly for -1, which is why the non-null
      // assertion for status 10 holds.
      const status = n % 10 === 3 ? -1 : rand.chance(0.5) ? 1 : 10
      const submitAt = status === -1 ? null : createdAt + rand.int(10, 60) * 60_000
      const dealAt = status === 10 ? submitAt! + rand.int(1, 20) * HOUR : null

      // One draw sets the mark: below 0.15 gives 2, below 0.22 gives 3, below 0.26 gives 0, and
      // the rest stay 1, so 0.2 becomes a 3. In an unfinished check about half the items are then
      // put back to 0.
      const items = checklist.all(point.type_code).map((c) => {
        let mark = 1
        const r = rand.next()
        if (r < 0.15) mark = 2
        else if (r < 0.22) mark = 3
        else if (r < 0.26) mark = 0
        if (status === -1 && rand.chance(0.5)) mark = 0
        return { id: rand.id(), check: c, status: mark }
      })
      // Only marks 2 and 3 count as hazards and can reach an order.
      const hazards = items.filter((x) => x.status >= 2)

      let billId: string | null = null
      if (status !== -1 && hazards.length > 0 && rand.chance(0.45)) {
        billId = rand.id()
        // 0 is listed twice, so two orders in five are in that state.
        const billStatus = rand.pick([-1, 0, 0, 1, 10])
        const createAt = (dealAt ?? submitAt!) + rand.int(1, 5) * HOUR
        const issueAt = billStatus === -1 ? null : createAt + rand.int(1, 3) * HOUR
        const endAt = billStatus === 10 ? issueAt! + rand.int(1, 5) * 24 * HOUR : null
        const score = billStatus === 10 ? rand.int(3, 5) : 0
        // Not later than the clock: a seeded record never lies in the future.
        const at = (t: number | null) => (t === null ? null : chinaTime(Math.min(t, now - 60_000)))
        // Times past the clock are pulled back to one minute before it, so a creation and an issue
        // that both fall in the future end up equal. issued_by stays null as long as there is no
        // issue time.
        insBill.run(
          billId, point.id, billStatus, id, point.safer_id, point.safer_id, issueAt === null ? null : point.safer_id, score,
          at(createAt), at(issueAt), at(endAt), Math.min(createAt, now - 60_000),
        )
        hazards.forEach((h, i) => {
          // An order being rectified keeps its first item to rectify; one awaiting confirmation has it rectified.
          const st = billStatus === -1 ? 0 : billStatus === 0 ? (i === 0 ? 0 : rand.pick([0, 11, 1])) : billStatus === 1 ? 1 : 10
          const itemId = rand.id()
          insBillItem.run(itemId, billId, h.id, h.check.name, h.check.content, h.status, st, point.maintener_id, i)
          // Items still at 0 get no note or photo, nor do those of a point without a maintener_id.
          // An order that was not issued has all its items at 0; the null test also lets issueAt
          // be used as a number below.
          if (st === 0 || !point.maintener_id || issueAt === null) return
          // Capped two minutes before the clock, not one, because the confirmation is dated a
          // minute later and must not pass the clock either.
          const dealtAt = Math.min(issueAt + rand.int(2, 30) * HOUR, now - 120_000)
          insNote.run(itemId, 'deal', rand.pick(DEAL_NOTES), point.maintener_id, nameOf.get(point.maintener_id) ?? '', chinaTime(dealtAt))
          photos.add('rectify_deal', itemId, 0, point.maintener_id, dealtAt)
          if (st === 10) insNote.run(itemId, 'confirm', rand.pick(CONFIRM_NOTES), point.safer_id, nameOf.get(point.safer_id) ?? '', chinaTime(dealtAt + 60_000))
        })
      }

      // Written after the order because it stores billId. The opinion is empty until the check is
      // submitted and the reply text until it is answered, in step with the null times. Only the
      // reply time needs the cap: a check starts at least 3 hours back and is submitted within
      // one.
      insCheck.run(
        id, point.id, status, supervisor.id, point.safer_id,
        status === -1 ? '' : rand.pick(OPINIONS), status === 10 ? rand.pick(DEAL_CONTENTS) : '', billId,
        chinaTime(createdAt), submitAt === null ? null : chinaTime(submitAt), dealAt === null ? null : chinaTime(Math.min(dealAt, now - 60_000)), createdAt,
      )
      items.forEach((x, i) => insItem.run(x.id, id, x.check.id, x.check.name, x.check.content, x.status, i, chinaTime(createdAt)))
      const photoCount = rand.int(0, 2)
      // Photos belong to the supervisor and carry the submission time, or the creation time for a
      // check not yet submitted.
      for (let k = 0; k < photoCount; k++) photos.add('lift_work', id, k, supervisor.id, submitAt ?? createdAt)
    }
  }
}
