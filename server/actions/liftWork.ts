// Spot checks: a supervisor's check of one risk point (items, photos, opinion), the reply of the
// administrator it names, and the rectification order made from its hazards.

import { Members, type MemberRow } from '../accounts/members'
import type { Db } from '../db/index'
import { MSG, addMemberMessage } from '../messages/notify'
import { Refusal, ok, refuse, type ActionContext, type Registry } from '../registry'
import { pageOf, pageText } from '../work/paging'
import { addRectifySource, billItemsOf, hazardLevels, insertRectifyBill, newId } from '../work/rectifySources'
import { DeptTree, NO_WORK_ROLE, POINT_FORBIDDEN, RecordScope, areaOf, sessionViewer, viewerFor, viewerOf } from '../work/scope'
import { CHECK_BLANKS, CHECK_JOINS, CHECK_ORDER, CHECK_SELECT, blankNulls, checkPageSql, checkQuery, deviceQuery, totalSql, whereOf } from '../work/sources'
import { chinaTime } from '../work/time'
import { saveUpload } from './files'
import type { DomainDeps } from './types'

export const CHECK_MISSING = '检查记录不存在'
export const NOT_SUPERVISOR = '只有安全监管员可以发起检查'
export const NOT_CREATOR = '这不是您发起的检查，不能修改'
export const NOT_DEALER = '您不是该检查的安全管理员，不能办理'
export const ALREADY_REPLIED = '该检查已回复，不能重复回复'
export const NOT_SUBMITTED = '检查尚未提交，请等待安全监管员提交'
export const SUBMITTED_ALREADY = '检查已提交，不能再修改'
export const MALFORMED_CHECK_ITEMS = '检查项目数据格式错误，请刷新后重试'
export const CHECK_HAS_BILL = '该检查已发起整改，请查看整改单'
export const NO_HAZARD = '该检查没有需要整改的隐患项'
export const NEED_DEAL_CONTENT = '请填写您的处理结果！'
export const CHECK_PHOTO_MISSING = '照片不存在或已删除，请刷新后重试'
export const NO_SAFER = '该风险点未设置安全管理员，无法发起检查'

/**
 * Limit for both the supervisor's opinion and the administrator's reply, compared with the trimmed
 * text's `length`: 500 passes, 501 is refused. Characters outside the basic plane, such as most
 * emoji, count as two.
 */
export const MAX_TEXT = 500
/**
 * Written directly into the SQL of the photo statements below. It keeps them to rows of this kind,
 * since `photos` also holds rows for other records and `owner_id` alone does not tell which table
 * it points to.
 */
export const KIND_CHECK = 'lift_work'

/**
 * A check moves -1, then 1, then 10, and the statements here move it only forward. Each of those
 * updates names the status it leaves in its WHERE clause, so a step cannot be taken twice or
 * skipped.
 */
const CREATED = -1
const SUBMITTED = 1
const REPLIED = 10

/**
 * A parameter that was not sent and one holding only blanks both come out as ''. Where that
 * difference matters, as with `photoIds` in `updateLiftWork`, the code looks at `ctx.params`
 * itself.
 */
const param = (ctx: ActionContext, name: string) => (ctx.params[name] ?? '').trim()

/**
 * `deal_user_id` is filled from the risk point's `safer_id` when the check is created. Permission
 * to reply or to order rectification follows this stored id, not the point's present setting.
 * `rectify_bill_id` stays null until an order is linked.
 */
interface CheckRow {
  id: string
  device_id: string
  status: number
  created_by: string
  deal_user_id: string
  rectify_bill_id: string | null
}

/**
 * `name` and `content` are the check's own copies of the checklist text. `checklist_item_id` is
 * the id the app receives and sends back, while `id` is the row that gets updated.
 */
interface CheckItemRow {
  id: string
  checklist_item_id: string
  name: string
  content: string
  status: number
  create_time: string
}

/** Why the creator can no longer change a check. */
const closedText = (status: number) => (status === REPLIED ? '检查已回复，不能再修改' : SUBMITTED_ALREADY)

/** An item result as the app sends it: a number, or its decimal text; null when neither. */
function resultCode(v: unknown): number | null {
  // A result left blank reads as 0, the value that new items start with, so saving a half-marked
  // list is possible.
  if (v === undefined || v === null || v === '') return 0
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  // Blanks around the digits are allowed, and `Number` ignores them: " 2 " gives 2, while "-1" and
  // "1.5" give null. The numeric branch above lets a negative integer through, so the caller must
  // still check the range.
  if (typeof v === 'string') return /^\s*\d+\s*$/.test(v) ? Number(v) : null
  return null
}

/**
 * Kept outside `register` because `deleteCheckPhoto` needs the same statements and is called with
 * nothing but a database.
 */
function statements(db: Db) {
  return {
    checkById: db.prepare<[string], CheckRow>(
      'SELECT id, device_id, status, created_by, deal_user_id, rectify_bill_id FROM lift_works WHERE id = ?',
    ),
    photoByFile: db.prepare<[number], { id: number; owner_id: string }>(
      `SELECT id, owner_id FROM photos WHERE kind = '${KIND_CHECK}' AND file_id = ? ORDER BY id LIMIT 1`,
    ),
    deletePhoto: db.prepare<[number]>('DELETE FROM photos WHERE id = ?'),
  }
}

/** The check's creator while it is still being made; refused otherwise. */
function requireCreatorAtWork(check: CheckRow, member: MemberRow): void {
  // Ownership is tested before status, so another member gets the same refusal whatever stage the
  // check has reached.
  if (check.created_by !== member.id) throw new Refusal(NOT_CREATOR)
  if (check.status !== CREATED) throw new Refusal(closedText(check.status))
}

/**
 * Deletes a photo of a check for `delDailyWorkPic`, which serves both kinds of record: false when
 * the file is no check's photo, a refusal when the member may not change that check.
 */
export async function deleteCheckPhoto(db: Db, member: MemberRow, fileId: number): Promise<boolean> {
  const q = statements(db)
  const photo = await q.photoByFile.get(fileId)
  // False rather than a refusal, so that the caller can go on to look for the file among the other
  // kind of record.
  if (!photo) return false
  const check = await q.checkById.get(photo.owner_id)
  if (!check) return false
  requireCreatorAtWork(check, member)
  // Removes the link between check and file. The `files` row is not touched by this statement.
  await q.deletePhoto.run(photo.id)
  return true
}

export function register(registry: Registry, { db }: DomainDeps): void {
  const members = new Members(db)
  const scope = new RecordScope(db)
  const q = statements(db)
  // The inner join means that a check whose risk point row is gone yields nothing here even though
  // `checkById` still finds it. `getLiftWork` therefore asks for both and refuses when either is
  // absent.
  const record = db.prepare<[string], Record<string, unknown>>(
    `SELECT ${CHECK_SELECT} FROM lift_works lw JOIN risk_points rp ON rp.id = lw.device_id ${CHECK_JOINS} WHERE lw.id = ?`,
  )
  // `sort` is the item's position in the checklist at creation; `id` only breaks ties, so the
  // order is the same on each read.
  const itemsOf = db.prepare<[string], CheckItemRow>(
    'SELECT id, checklist_item_id, name, content, status, create_time FROM lift_work_items WHERE work_id = ? ORDER BY sort, id',
  )
  const photosOf = db.prepare<[string], { id: number; file_id: number; name: string }>(
    `SELECT p.id, p.file_id, f.name FROM photos p JOIN files f ON f.id = p.file_id
     WHERE p.kind = '${KIND_CHECK}' AND p.owner_id = ? ORDER BY p.sort, p.id`,
  )
  // The next free position at the end of the list: with no photos max is null, so -1 + 1 gives 0;
  // with positions 0, 1 and 2 it gives 3.
  const nextSort = db.prepare<[string], { n: number }>(
    `SELECT coalesce(max(sort), -1) + 1 AS n FROM photos WHERE kind = '${KIND_CHECK}' AND owner_id = ?`,
  )
  const addPhoto = db.prepare<[string, number, number, number]>(
    `INSERT INTO photos (kind, owner_id, file_id, sort, created_at) VALUES ('${KIND_CHECK}', ?, ?, ?, ?)`,
  )
  const sortPhoto = db.prepare<[number, number]>('UPDATE photos SET sort = ? WHERE id = ?')
  const device = db.prepare<[string], { id: string; type_code: string; safer_id: string | null; maintener_id: string | null; install_position: string }>(
    'SELECT id, type_code, safer_id, maintener_id, install_position FROM risk_points WHERE id = ?',
  )
  // Departments and members are left-joined so that a point without a department or an
  // administrator still appears, with '' in those fields. The type is an inner join and has to
  // exist.
  const deviceInfo = db.prepare<[string], Record<string, unknown>>(
    `SELECT rp.id AS deviceId, rp.name, rp.install_position AS installPosition, rp.type_code AS specialDeviceType,
            t.name AS specialDeviceTypeName, coalesce(d.name, '') AS adminOrgDeptName,
            coalesce(rp.safer_id, '') AS dealUserId, coalesce(s.name, '') AS dealUserName
     FROM risk_points rp JOIN risk_point_types t ON t.code = rp.type_code
     LEFT JOIN departments d ON d.id = rp.dept_id LEFT JOIN members s ON s.id = rp.safer_id
     WHERE rp.id = ?`,
  )
  const checklist = db.prepare<[string], { id: string; name: string; content: string }>(
    'SELECT id, name, content FROM checklist_items WHERE type_code = ? ORDER BY sort, id',
  )
  const insCheck = db.prepare(
    `INSERT INTO lift_works (id, device_id, type, status, created_by, deal_user_id, create_time, created_at)
     VALUES (?, ?, 1, ${CREATED}, ?, ?, ?, ?)`,
  )
  // Items start at status 0, and the hazard filter of the rectification order later reads this
  // same column.
  const insItem = db.prepare(
    'INSERT INTO lift_work_items (id, work_id, checklist_item_id, name, content, status, sort, create_time) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
  )
  const setItem = db.prepare<[number, string]>('UPDATE lift_work_items SET status = ? WHERE id = ?')
  // The status condition decides between two submissions that both read the check as still being
  // made: the later one changes no row, and `submit` turns that into a refusal before it sends a
  // message.
  const submitCheck = db.prepare<[string, string, string]>(
    `UPDATE lift_works SET status = ${SUBMITTED}, content = ?, submit_time = ? WHERE id = ? AND status = ${CREATED}`,
  )
  const replyCheck = db.prepare<[string, string, string]>(
    `UPDATE lift_works SET status = ${REPLIED}, deal_content = ?, deal_time = ? WHERE id = ? AND status = ${SUBMITTED}`,
  )
  // Links an order only while none is linked and the check has been submitted. Zero changed rows
  // tells the caller that it lost to another request or that the status does not allow it.
  const linkBill = db.prepare<[string, string]>(
    `UPDATE lift_works SET rectify_bill_id = ? WHERE id = ? AND rectify_bill_id IS NULL AND status IN (${SUBMITTED}, ${REPLIED})`,
  )
  // The SQL from the query builders varies with viewer and filters, so it is prepared on first use
  // and found again by its text. Entries are not removed, so request values belong in the bound
  // parameters: splicing them into the text would add an entry for each new value.
  const cache = new Map<string, ReturnType<Db['prepare']>>()
  const prep = (sql: string) => {
    let s = cache.get(sql)
    if (!s) {
      s = db.prepare(sql)
      cache.set(sql, s)
    }
    return s
  }

  const fileUrl = (ctx: ActionContext, name: string) => `${ctx.baseUrlOf()}/upload/${name}`

  async function checkOf(id: string): Promise<CheckRow> {
    // An empty id skips the query and ends in the same refusal as an unknown one.
    const check = id ? await q.checkById.get(id) : undefined
    if (!check) throw new Refusal(CHECK_MISSING)
    return check
  }

  /** A deviceId sent with a change must be the check's own: anything else means a stale screen. */
  function requireSameDevice(ctx: ActionContext, check: CheckRow): void {
    const deviceId = param(ctx, 'deviceId')
    // A request that sends no `deviceId` passes; only a differing one is refused.
    if (deviceId && deviceId !== check.device_id) throw new Refusal('风险点与检查记录不符，请刷新后重试')
  }

  const photosList = async (ctx: ActionContext, id: string) =>
    (await photosOf.all(id)).map((p) => ({ fileId: String(p.file_id), url: fileUrl(ctx, p.name) }))

  // --- reads --------------------------------------------------------------------------------

  registry.add(
    'lift',
    'getLiftWorkList',
    async (ctx) => {
      const viewer = await viewerOf(members, ctx.params, ctx.session)
      const status = param(ctx, 'status')
      // Only submitted (1) and replied (10) can be asked for by status. Empty means no status
      // filter, and -1 is refused as unknown.
      if (status !== '' && status !== '1' && status !== '10') return refuse(`未知的检查状态：${status}`)
      const query = checkQuery({
        engine: db.engine,
        viewer,
        area: { depts: null, none: false },
        typeCode: '',
        search: '',
        status: status === '' ? undefined : (Number(status) as 1 | 10),
      })
      // Counted from the same query object and parameters as the page, but without limit or
      // offset, so the total covers the whole result and not just the page returned.
      const total = ((await prep(totalSql(query)).get(query.params)) as { n: number }).n
      // `picksFrom` decides which page statement is used. Both forms run with the same parameters,
      // those of the query plus the paging values in `p`, so a new placeholder must be supplied
      // for both.
      const sql = query.picksFrom
        ? checkPageSql(query)
        : `SELECT ${CHECK_SELECT} FROM ${query.from} ${CHECK_JOINS} ${whereOf(query)} ORDER BY ${CHECK_ORDER} LIMIT @limit OFFSET @start`
      const p = pageOf(ctx.params)
      const datalist = blankNulls((await prep(pageText(db.engine, sql, p)).all({ ...query.params, ...p })) as object[], CHECK_BLANKS)
      return ok({ datalist, totalcount: total })
    },
    // Changes nothing: may be answered on a reader thread, like the work tab's lists.
    { readOnly: true },
  )

  registry.add(
    'lift',
    'getLiftWork',
    async (ctx) => {
      // The token's member: the check's supervisor or administrator, or one who sees its risk point.
      const viewer = await sessionViewer(members, ctx)
      const id = param(ctx, 'id')
      if (!id) return refuse('缺少参数：id')
      const row = await record.get(id)
      const check = await q.checkById.get(id)
      if (!row || !check) return refuse(CHECK_MISSING)
      // The creator and the named administrator are passed along with the risk point because
      // either may open the check even if the point is not among those they see.
      await scope.require(viewer, check.device_id, [check.created_by, check.deal_user_id])
      const itemList = (await itemsOf.all(id)).map((i) => ({
        itemId: i.checklist_item_id,
        itemName: i.name,
        content: i.content,
        status: i.status,
        createTimeStr: i.create_time,
      }))
      return ok({ data: { ...blankNulls([row], CHECK_BLANKS)[0]!, photosList: await photosList(ctx, id), itemList } })
    },
    { session: 'anyMember' },
  )

  // Names the point's administrator, so only to a logged-in member.
  registry.add(
    'lift',
    'getLiftWork4CreateByDevice',
    async (ctx) => {
      const viewer = await sessionViewer(members, ctx)
      const deviceId = param(ctx, 'deviceId')
      if (!deviceId) return refuse('缺少参数：deviceId')
      const info = await deviceInfo.get(deviceId)
      if (!info) return refuse('风险点不存在')
      await scope.require(viewer, deviceId, [], POINT_FORBIDDEN)
      const createTimeStr = chinaTime(ctx.now())
      // A preview for the creation screen that stores nothing. `addLiftWork` reads the checklist
      // again, so what gets saved is the checklist as it stands then, not as it was shown here.
      const workItemList = (await checklist.all(String(info.specialDeviceType))).map((c) => ({
        itemId: c.id,
        itemName: c.name,
        content: c.content,
        status: 0,
        createTimeStr,
      }))
      return ok({ data: { ...info, content: '', dealContent: '', photosList: [], workItemList } })
    },
    { session: 'anyMember' },
  )

  // --- the supervisor's check -----------------------------------------------------------------

  registry.add('lift', 'addLiftWork', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const viewer = viewerFor(member)
    if (!viewer) throw new Refusal(NO_WORK_ROLE)
    // Having a work role is not enough: inspectors and administrators get past the test above and
    // are stopped here.
    if (viewer.role !== 'supervisor') throw new Refusal(NOT_SUPERVISOR)
    const type = param(ctx, 'type')
    if (type !== '' && type !== '1') throw new Refusal(`不支持的检查类型：${type}`)
    const status = param(ctx, 'status')
    if (status !== '' && status !== String(CREATED)) throw new Refusal('新建检查的状态只能是-1')
    const deviceId = param(ctx, 'deviceId')
    if (!deviceId) throw new Refusal('缺少参数：deviceId')
    const point = await device.get(deviceId)
    if (!point) throw new Refusal('风险点不存在')
    // Builds the query for the points this viewer may see and narrows it to the one requested.
    // Getting a row back is the permission, so the rule for starting a check stays the same as the
    // one built into `deviceQuery`.
    const sight = deviceQuery({ engine: db.engine, viewer, area: areaOf(await DeptTree.load(db), viewer, '', true), typeCode: '', search: '' })
    sight.where.push('rp.id = @deviceId')
    if (!(await prep(`SELECT 1 FROM ${sight.from} ${whereOf(sight)}`).get({ ...sight.params, deviceId }))) throw new Refusal('无权检查该风险点')
    // The administrator's id is copied into the check as the only member who can reply, so a check
    // without one could not be finished.
    if (!point.safer_id) throw new Refusal(NO_SAFER)

    const id = newId()
    const now = chinaTime(ctx.now())
    await insCheck.run(id, point.id, member.id, point.safer_id, now, ctx.now())
    // Copies the checklist into the check, with the zero-based index as `sort`: the third entry
    // gets 2. Later changes to the checklist leave this check's items as they are. The check row
    // is written first because the items carry its id.
    for (const [i, c] of (await checklist.all(point.type_code)).entries()) await insItem.run(newId(), id, c.id, c.name, c.content, i, now)
    ctx.log.info({ memberId: member.id, checkId: id, deviceId }, 'spot check started')
    return ok({ id }, '检查已创建')
  })

  /**
   * Reads `workItemList`: one element per item of the check, each naming its item by
   * `maintenCategoryItemId`, with a status 0..3. Nothing is stored unless every element passes.
   */
  function readResults(text: string, items: CheckItemRow[]): { item: CheckItemRow; status: number }[] {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new Refusal(MALFORMED_CHECK_ITEMS)
    }
    if (!Array.isArray(parsed)) throw new Refusal(MALFORMED_CHECK_ITEMS)
    // Together with the unknown-id and repeat tests below, equal length proves that each item is
    // named exactly once. For items a, b and c, the list a, b, b passes this test but fails on the
    // second b, so c cannot be silently left out.
    if (parsed.length !== items.length) {
      throw new Refusal(`检查项目数量不符（应为${items.length}项，收到${parsed.length}项），请刷新后重试`)
    }
    // Keyed by the checklist's id and not the item row's own id, because that is what the screens
    // receive as `itemId`.
    const byChecklistId = new Map(items.map((i) => [i.checklist_item_id, i]))
    const seen = new Set<string>()
    return parsed.map((el: unknown) => {
      if (!el || typeof el !== 'object' || Array.isArray(el)) throw new Refusal(MALFORMED_CHECK_ITEMS)
      const e = el as Record<string, unknown>
      const ref = e.maintenCategoryItemId
      // Ids may arrive as numbers or as text; both are compared as text, so 12 and "12" name the
      // same item.
      if (typeof ref !== 'string' && typeof ref !== 'number') throw new Refusal(MALFORMED_CHECK_ITEMS)
      const item = byChecklistId.get(String(ref))
      if (!item) throw new Refusal('检查项目不属于该检查，请刷新后重试')
      if (seen.has(item.id)) throw new Refusal(`检查项目“${item.name}”重复提交，请刷新后重试`)
      seen.add(item.id)
      const status = resultCode(e.status)
      if (status === null || status < 0 || status > 3) throw new Refusal(`“${item.name}”的检查结果无效`)
      return { item, status }
    })
  }

  registry.add('lift', 'submitLiftWorkItemList', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const check = await checkOf(param(ctx, 'workId'))
    requireCreatorAtWork(check, member)
    const text = ctx.params.workItemList ?? ''
    if (text.trim() === '') throw new Refusal('缺少参数：workItemList')
    // Sent again at every "下一步": the latest marks win while the check is being made.
    for (const r of readResults(text, await itemsOf.all(check.id))) await setItem.run(r.status, r.item.id)
    return ok({}, '检查项目已保存')
  })

  // --- updateLiftWork: photo upload, photo list, submission, reply ------------------------------

  async function uploadPhoto(ctx: ActionContext, check: CheckRow, member: MemberRow) {
    requireCreatorAtWork(check, member)
    const shown = param(ctx, 'status')
    // The check is known to be at -1 by now, so only a missing status or "-1" gets through.
    // Anything else shows that the screen holds a different state.
    if (shown !== '' && shown !== String(check.status)) throw new Refusal('检查状态已变化，请刷新后重试')
    // Saved after the checks above, so a refused request does not leave a file behind. The photo
    // row needs the id that this call returns.
    const saved = await saveUpload(ctx, ctx.file!, { ownerMemberId: member.id })
    const { n } = (await nextSort.get(check.id))!
    await addPhoto.run(check.id, Number(saved.fileId), n, ctx.now())
    return ok({ fileIds: saved.fileId, url: saved.url }, '照片上传成功')
  }

  /** The photos the screen kept, in its order; any other photo of the check goes. */
  async function setPhotoList(ctx: ActionContext, check: CheckRow, member: MemberRow) {
    requireCreatorAtWork(check, member)
    const text = param(ctx, 'photoIds')
    // Both an empty value and the literal text "null" mean that no photos were kept, which removes
    // all photos of the check.
    const tokens = text === '' || text === 'null' ? [] : text.split(',').map((x) => x.trim())
    // Fifteen digits stay below 2^53, so the conversion with `Number` further down is exact.
    if (tokens.some((x) => !/^\d{1,15}$/.test(x))) throw new Refusal('照片编号格式错误')
    const current = new Map((await photosOf.all(check.id)).map((p) => [String(p.file_id), p.id]))
    // Drops leading zeros to match the keys of `current`, then removes repeats, keeping the first
    // place: "5,05,3" becomes 5, 3.
    const kept = [...new Set(tokens.map((x) => String(Number(x))))]
    // Tested before the first delete, so a list naming an unknown photo changes nothing.
    if (kept.some((x) => !current.has(x))) throw new Refusal(CHECK_PHOTO_MISSING)
    for (const [fileId, photoId] of current) if (!kept.includes(fileId)) await q.deletePhoto.run(photoId)
    // Positions are rewritten from 0 in the order sent, which closes gaps left by deleted photos.
    for (const [i, fileId] of kept.entries()) await sortPhoto.run(i, current.get(fileId)!)
    return ok({}, '照片已更新')
  }

  async function submit(ctx: ActionContext, check: CheckRow, member: MemberRow) {
    requireCreatorAtWork(check, member)
    const content = (ctx.params.content ?? '').trim()
    // Only the length is limited: an empty opinion is accepted, unlike an empty reply.
    if (content.length > MAX_TEXT) throw new Refusal(`检查意见不能超过${MAX_TEXT}个字`)
    if ((await submitCheck.run(content, chinaTime(ctx.now()), check.id)).changes !== 1) throw new Refusal(SUBMITTED_ALREADY)
    // The position only fills in the message text, so a missing point gives an empty string here
    // and does not fail the submission.
    const position = (await device.get(check.device_id))?.install_position ?? ''
    await addMemberMessage(
      db,
      {
        memberId: check.deal_user_id,
        type: MSG.notice,
        dataId: check.id,
        title: '新的检查待回复',
        content: `${member.name}对${position}的检查已提交，请在“随机抽查”中查看并回复处理结果。`,
      },
      ctx.now(),
    )
    ctx.log.info({ memberId: member.id, checkId: check.id }, 'spot check submitted')
    return ok({}, '提交成功')
  }

  async function reply(ctx: ActionContext, check: CheckRow, member: MemberRow) {
    if (check.deal_user_id !== member.id) throw new Refusal(NOT_DEALER)
    // Tested before the general status test so that a repeated reply gets its own text; what
    // remains after it is a check not yet submitted.
    if (check.status === REPLIED) throw new Refusal(ALREADY_REPLIED)
    if (check.status !== SUBMITTED) throw new Refusal(NOT_SUBMITTED)
    const dealContent = (ctx.params.dealContent ?? '').trim()
    if (!dealContent) throw new Refusal(NEED_DEAL_CONTENT)
    if (dealContent.length > MAX_TEXT) throw new Refusal(`处理结果不能超过${MAX_TEXT}个字`)
    // The status was read earlier, so the write checks it again. If another reply got in between,
    // no row changes and the creator is not sent a second message.
    if ((await replyCheck.run(dealContent, chinaTime(ctx.now()), check.id)).changes !== 1) throw new Refusal(ALREADY_REPLIED)
    const position = (await device.get(check.device_id))?.install_position ?? ''
    await addMemberMessage(
      db,
      {
        memberId: check.created_by,
        type: MSG.notice,
        dataId: check.id,
        title: '检查已回复',
        content: `${member.name}已回复您对${position}的检查：${dealContent}`,
      },
      ctx.now(),
    )
    ctx.log.info({ memberId: member.id, checkId: check.id }, 'spot check replied')
    return ok({}, '提交成功')
  }

  registry.add(
    'lift',
    'updateLiftWork',
    async (ctx) => {
      const member = await members.require(param(ctx, 'memberId'), ctx.session)
      const check = await checkOf(param(ctx, 'id'))
      requireSameDevice(ctx, check)
      const type = param(ctx, 'type')
      if (type !== '' && type !== '1') throw new Refusal(`不支持的检查类型：${type}`)
      // One action serves four requests, told apart in this order: a file means upload, then the
      // presence of `photoIds` means a new photo list, and only then does `status` choose between
      // submission and reply. Moving the status tests up would change what a request carrying
      // several of these does.
      if (ctx.file) return uploadPhoto(ctx, check, member)
      // Tests for presence and not for content, because an empty `photoIds` is a valid request to
      // remove all photos.
      if (ctx.params.photoIds !== undefined) return setPhotoList(ctx, check, member)
      const status = param(ctx, 'status')
      if (status === String(SUBMITTED)) return submit(ctx, check, member)
      if (status === String(REPLIED)) return reply(ctx, check, member)
      // Reached with status -1 but neither file nor `photoIds`, which is taken as an upload whose
      // picture was not chosen.
      if (status === String(CREATED)) throw new Refusal('请选择要上传的图片')
      throw new Refusal(status ? `不支持的检查状态：${status}` : '缺少参数：status')
    },
    { upload: { field: 'fileList' } },
  )

  // --- the rectification order of a check ----------------------------------------------------

  addRectifySource(registry, '3', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const check = await checkOf(param(ctx, 'id'))
    if (check.deal_user_id !== member.id) throw new Refusal('您不是该检查的安全管理员，不能发起整改')
    requireSameDevice(ctx, check)
    if (check.rectify_bill_id) throw new Refusal(CHECK_HAS_BILL)
    // A reply is not required first: the administrator may order rectification as soon as the
    // check is submitted, and may still reply afterwards.
    if (check.status !== SUBMITTED && check.status !== REPLIED) throw new Refusal(NOT_SUBMITTED)

    const levels = hazardLevels(param(ctx, 'needCreateStatus'))
    // Only items whose stored status is among the requested levels go into the order. If the
    // levels were 2 and 3, items marked 1, 3, 0 and 2 would contribute the second and fourth.
    const hazards = (await itemsOf.all(check.id)).filter((i) => levels.has(i.status))
    if (hazards.length === 0) throw new Refusal(NO_HAZARD)
    const point = (await device.get(check.device_id))!

    const id = await insertRectifyBill(
      db,
      {
        deviceId: check.device_id,
        sourceType: 3,
        sourceId: check.id,
        saferId: check.deal_user_id,
        createdBy: member.id,
        // The risk point's inspector rectifies until the administrator picks someone else.
        items: billItemsOf(hazards, point.maintener_id),
      },
      ctx.now(),
    )
    // Guarded again by the write itself, so a check never gets two orders.
    if ((await linkBill.run(id, check.id)).changes !== 1) throw new Refusal(CHECK_HAS_BILL)
    ctx.log.info({ memberId: member.id, checkId: check.id, billId: id }, 'rectification order created from a spot check')
    return ok({ id }, '整改通知单创建成功')
  })
}
