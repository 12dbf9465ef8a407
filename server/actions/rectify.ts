// The rectification order record: its detail, the rectifier candidates, the administrator's choice
// of rectifiers and the issue, the rectifiers' reports, returns and confirmations, the score and the
// photos of both sides. Lists and counts of orders live in work.ts; they read the same rows.

import { Members, type MemberRow } from '../accounts/members'
import { MSG, addMemberMessage } from '../messages/notify'
import { OPERATE_ZG, ROLE } from '../db/seeds/accounts'
import { Refusal, ok, type ActionContext, type Registry } from '../registry'
import { DeptTree, RecordScope, sessionViewer } from '../work/scope'
import { chinaTime } from '../work/time'
import { saveUpload } from './files'
import type { DomainDeps } from './types'

/**
 * Registers the handlers that show a rectification order and carry it from created through issued
 * and awaiting confirmation to completed. An item update resolves the member, then the item and
 * its order, and passes role and status checks before it writes. Item moves drive the order: after
 * a report, a return or a confirmation, follow derives the order's status again from its items.
 * The expected sequence is a rectifier for every item, the issue, a report with text and photo,
 * then a return or a confirmation, with a score in place before the last confirmation. Refused
 * steps throw a Refusal carrying one of these texts.
 */
export const BILL_MISSING = '整改单不存在'
export const ITEM_MISSING = '整改项不存在'
export const PHOTO_MISSING = '照片不存在或已删除'
export const NOT_SAFER = '您不是该整改单所属单位的安全管理员，不能办理'
export const NOT_DEALER = '您不是该隐患的整改人，不能办理'
export const NOT_ISSUER = '您没有下达该整改单的权限'
export const ALREADY_ISSUED = '整改单已下达，请刷新后查看'
export const NOT_ISSUED = '整改单尚未下达'
export const BILL_DONE = '整改单已完成，不能再修改'
export const NEED_DEALER = '请为每个隐患项选择整改人后再下达'
export const NEED_DEAL_CONTENT = '请输入整改情况'
export const NEED_DEAL_PHOTO = '请提交整改图片'
export const NEED_SCORE = '请对本次整改评分后再确认最后一项'
export const BAD_SCORE = '评分应为1到5的整数'
export const SCORE_NOT_NOW = '整改单不在待确认状态，不能评分'
export const BAD_DEALER = '所选整改人不是本单位的安全检查员'
export const ORG_FORBIDDEN = '无权查看其他单位的人员'
export const NEED_CHOICE = '请选择整改人'

/**
 * Compared with the string length after trimming, so 500 passes and 501 is refused; a character
 * outside the basic Unicode plane counts as two.
 */
export const MAX_TEXT = 500

/** Order statuses. */
const CREATED = -1
/**
 * Also the status an order falls back to when a reported item is returned, not only the one set at
 * the issue.
 */
const ISSUED = 0
/**
 * Nothing is left to rectify but at least one item is unconfirmed. This is the only status in
 * which a score is accepted.
 */
const AWAITING = 1
const COMPLETED = 10

/** Item statuses: 0 to rectify, 11 to rectify again, 1 rectified, 10 confirmed. */
const TO_DO = [0, 11]
/**
 * Stored when the request sends status '0'; the item then counts as work to do, just like one
 * never reported.
 */
const RETURNED = 11
const REPORTED = 1
const CONFIRMED = 10

/**
 * Maps the request's photo use to the kind stored in photos. The same kind strings are written out
 * in photosOf and in the lookup keys of getRectifyBill, so they have to change together.
 */
const PHOTO_KIND = { contentPhotos: 'rectify_content', dealContentPhotos: 'rectify_deal' } as const
type PhotoUse = keyof typeof PHOTO_KIND

const param = (ctx: ActionContext, name: string) => (ctx.params[name] ?? '').trim()

/**
 * An order joined with its risk point: use_org_id, dept_id and name come from the risk point. The
 * row is read at the start of a request and is not refreshed after a write, so status is the one
 * before any move.
 */
interface BillRow {
  id: string
  device_id: string
  status: number
  source_type: number
  source_id: string
  safer_id: string | null
  /**
   * A value below 1 counts as not yet scored and blocks completion in follow.
   */
  eval_score: number
  use_org_id: string | null
  dept_id: string
  name: string
}

interface ItemRow {
  id: string
  bill_id: string
  title: string
  status: number
  /**
   * Null until setRectifier stores a choice; issue refuses the order while any item still has
   * none.
   */
  deal_user_id: string | null
}

/** What an order's status becomes from its items once it is issued. */
export function billStatusOf(items: readonly number[]): number {
  // The length check matters because every is true for an empty list: an order without items would
  // otherwise count as completed.
  if (items.length > 0 && items.every((s) => s === CONFIRMED)) return COMPLETED
  // One open item is enough to hold the order at issued: [10, 11, 1] gives 0, [10, 1] gives 1 and
  // [10, 10] gives 10.
  if (items.some((s) => TO_DO.includes(s))) return ISSUED
  return AWAITING
}

/**
 * Picks the refusal from the item status read at the start of the request, for callers whose step
 * does not fit that status.
 */
function stale(item: ItemRow): string {
  if (item.status === CONFIRMED) return '该隐患已确认整改完成，请刷新后查看'
  if (item.status === REPORTED) return '该隐患已提交整改，正在等待管理员确认'
  return '该隐患尚未提交整改，请刷新后查看'
}

/**
 * Reads a free text parameter. A missing one becomes an empty string, so callers decide themselves
 * whether text is required; label names the field in the refusal.
 */
function text(ctx: ActionContext, name: string, label: string): string {
  const value = (ctx.params[name] ?? '').trim()
  if (value.length > MAX_TEXT) throw new Refusal(`${label}不能超过${MAX_TEXT}个字`)
  return value
}

export function register(registry: Registry, { db }: DomainDeps): void {
  const members = new Members(db)
  const scope = new RecordScope(db)
  // The inner join means an order whose risk point row is gone is answered as missing.
  const billById = db.prepare<[string], BillRow>(
    `SELECT b.id, b.device_id, b.status, b.source_type, b.source_id, b.safer_id, b.eval_score, rp.use_org_id, rp.dept_id, rp.name
     FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id WHERE b.id = ?`,
  )
  // The aliases are the response's field names, because the row is spread into the answer as it
  // is. The administrator is left joined, so an order without one still opens with empty strings.
  const billRecord = db.prepare<[string], Record<string, unknown>>(
    // "整改下达时间" is the time of issue: empty until the order is issued.
    `SELECT b.id, b.device_id AS deviceId, b.status, coalesce(b.issue_time, '') AS createTime, coalesce(b.issue_time, '') AS issueTime,
            coalesce(b.end_time, '') AS endTime, b.eval_score AS evalScore,
            CAST(b.source_type AS TEXT) AS sourceType, b.source_id AS sourceId,
            coalesce(b.safer_id, '') AS saferId, coalesce(s.name, '') AS saferName, coalesce(s.mobile, '') AS saferMobile,
            rp.install_position AS installPosition, rp.name, rp.type_code AS specialDeviceType, t.name AS specialDeviceTypeName,
            coalesce(rp.use_org_id, '') AS adminOrgId
     FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id
     JOIN risk_point_types t ON t.code = rp.type_code
     LEFT JOIN members s ON s.id = b.safer_id
     WHERE b.id = ?`,
  )
  // The left join keeps items without a rectifier in the result; issue depends on seeing them to
  // refuse the order.
  const itemsOf = db.prepare<[string], ItemRow & { content: string; item_status: number; deal_name: string | null; deal_mobile: string | null }>(
    `SELECT i.id, i.bill_id, i.title, i.content, i.item_status, i.status, i.deal_user_id, m.name AS deal_name, m.mobile AS deal_mobile
     FROM rectify_bill_items i LEFT JOIN members m ON m.id = i.deal_user_id
     WHERE i.bill_id = ? ORDER BY i.sort, i.id`,
  )
  const itemById = db.prepare<[string], ItemRow>('SELECT id, bill_id, title, status, deal_user_id FROM rectify_bill_items WHERE id = ?')
  const itemStatuses = db.prepare<[string], { status: number }>('SELECT status FROM rectify_bill_items WHERE bill_id = ?')
  const notesOf = db.prepare<[string], { item_id: string; kind: string; content: string; user_name: string; create_time: string }>(
    `SELECT n.item_id, n.kind, n.content, n.user_name, n.create_time FROM rectify_bill_notes n
     WHERE n.item_id IN (SELECT id FROM rectify_bill_items WHERE bill_id = ?) ORDER BY n.id`,
  )
  const photosOf = db.prepare<[string], { kind: string; owner_id: string; file_id: number; name: string }>(
    `SELECT p.kind, p.owner_id, p.file_id, f.name FROM photos p JOIN files f ON f.id = p.file_id
     WHERE p.kind IN ('rectify_deal', 'rectify_content') AND p.owner_id IN (SELECT id FROM rectify_bill_items WHERE bill_id = ?)
     ORDER BY p.sort, p.id`,
  )
  const photoCount = db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM photos WHERE kind = ? AND owner_id = ?')
  const photoOf = db.prepare<[string, string, number], { id: number }>('SELECT id FROM photos WHERE kind = ? AND owner_id = ? AND file_id = ?')
  // Gives 0 for the first photo and one past the highest sort after that: with 0, 1 and 2 stored
  // the next is 3, and still 3 after photo 1 is deleted.
  const nextSort = db.prepare<[string, string], { n: number }>('SELECT coalesce(max(sort), -1) + 1 AS n FROM photos WHERE kind = ? AND owner_id = ?')
  const addPhoto = db.prepare<[string, string, number, number, number]>(
    'INSERT INTO photos (kind, owner_id, file_id, sort, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const deletePhoto = db.prepare<[number]>('DELETE FROM photos WHERE id = ?')
  const addNote = db.prepare<[string, string, string, string, string, string]>(
    'INSERT INTO rectify_bill_notes (item_id, kind, content, member_id, user_name, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Each write names the status it starts from, so a change made meanwhile on another phone wins.
  const setDealer = db.prepare<[string, string]>(`UPDATE rectify_bill_items SET deal_user_id = ? WHERE id = ? AND status IN (0, 11)`)
  // Parameters are the new status, the item id and the expected old status; no changed row means
  // the item was no longer in that old status.
  const moveItem = db.prepare<[number, string, number]>('UPDATE rectify_bill_items SET status = ? WHERE id = ? AND status = ?')
  const issueBill = db.prepare<[string, string, string]>(`UPDATE rectify_bills SET status = ${ISSUED}, issue_time = ?, issued_by = ? WHERE id = ? AND status = ${CREATED}`)
  // Writes end_time on every call, so any status other than completed clears it to null.
  const setBillStatus = db.prepare<[number, string | null, string]>('UPDATE rectify_bills SET status = ?, end_time = ? WHERE id = ?')
  const setScore = db.prepare<[number, string]>(`UPDATE rectify_bills SET eval_score = ? WHERE id = ? AND status = ${AWAITING}`)
  // DISTINCT gives a rectifier with three items on the order one message instead of three.
  const dealersOf = db.prepare<[string], { deal_user_id: string }>(
    'SELECT DISTINCT deal_user_id FROM rectify_bill_items WHERE bill_id = ? AND deal_user_id IS NOT NULL',
  )
  const candidates = db.prepare<[string, string], { id: string; name: string; mobile: string | null }>(
    'SELECT id, name, mobile FROM members WHERE org_id = ? AND role_code = ? ORDER BY user_name, id',
  )

  const fileUrl = (ctx: ActionContext, name: string) => `${ctx.baseUrlOf()}/upload/${name}`

  // Turns a missing order into a refusal, so callers can use the row without a check. An empty id
  // skips the query.
  async function billOf(id: string): Promise<BillRow> {
    const bill = id ? await billById.get(id) : undefined
    if (!bill) throw new Refusal(BILL_MISSING)
    return bill
  }

  // The order is taken from the item's own bill_id, not from the request, so an item can't be
  // paired with another order.
  async function itemOf(ctx: ActionContext): Promise<{ item: ItemRow; bill: BillRow }> {
    const id = param(ctx, 'id')
    const item = id ? await itemById.get(id) : undefined
    if (!item) throw new Refusal(ITEM_MISSING)
    return { item, bill: await billOf(item.bill_id) }
  }

  /** An administrator of the organisation that runs the order's risk point. */
  function isSafer(member: MemberRow, bill: BillRow): boolean {
    // The test for a non-empty org_id is needed because two nulls are equal: a member without an
    // organisation would otherwise match a risk point without one.
    return member.role_code === ROLE.administrator && !!member.org_id && member.org_id === bill.use_org_id
  }

  function requireSafer(member: MemberRow, bill: BillRow): void {
    if (!isSafer(member, bill)) throw new Refusal(NOT_SAFER)
  }

  function requireDealer(member: MemberRow, item: ItemRow): void {
    // An item without a rectifier refuses everybody here, since null equals no member id.
    if (item.deal_user_id !== member.id) throw new Refusal(NOT_DEALER)
  }

  // Completed is final: reports, returns, confirmations and photo changes on both sides pass
  // through this check.
  function requireOpen(bill: BillRow): void {
    if (bill.status === COMPLETED) throw new Refusal(BILL_DONE)
  }

  // Changes the item only if it still has the status the caller saw. Of two requests moving the
  // same item from 1, the second finds no matching row and is refused.
  async function move(item: ItemRow, to: number, from: number): Promise<void> {
    if ((await moveItem.run(to, item.id, from)).changes !== 1) throw new Refusal('整改项状态已变化，请刷新后重试')
  }

  /** The order's status after an item moved; completes it (with its end time) when all are confirmed. */
  async function follow(ctx: ActionContext, bill: BillRow): Promise<number> {
    // The statuses are read from the database, so this has to run after the item's move to count
    // its new status.
    const status = billStatusOf((await itemStatuses.all(bill.id)).map((r) => r.status))
    // Often nothing changes, for example when one of three open items is reported and the order
    // stays at 0.
    if (status === bill.status) return status
    // Reached when the last item is confirmed, so earlier confirmations go through without a
    // score.
    if (status === COMPLETED && bill.eval_score < 1) throw new Refusal(NEED_SCORE)
    await setBillStatus.run(status, status === COMPLETED ? chinaTime(ctx.now()) : null, bill.id)
    return status
  }

  // Stores the member's name with the note, and the record shows that stored name rather than
  // looking the member up again.
  const note = async (ctx: ActionContext, item: ItemRow, kind: 'deal' | 'confirm', content: string, member: MemberRow) => {
    await addNote.run(item.id, kind, content, member.id, member.name, chinaTime(ctx.now()))
  }

  // A null recipient is skipped, so a report on an order without an administrator still succeeds,
  // just without a message.
  const tell = async (ctx: ActionContext, memberId: string | null, type: number, bill: BillRow, title: string, content: string) => {
    if (memberId) await addMemberMessage(db, { memberId, type, dataId: bill.id, title, content }, ctx.now())
  }

  // --- the record ---------------------------------------------------------------------------

  // Opened by id from lists and messages; it shows names and numbers, so only to a logged-in member.
  registry.add(
    'lift',
    'getRectifyBill',
    async (ctx) => {
      // The token's member: the order's administrator, issuer or a rectifier, or one who sees its risk point.
      const viewer = await sessionViewer(members, ctx)
      const id = param(ctx, 'id')
      if (!id) throw new Refusal('缺少参数：id')
      const record = await billRecord.get(id)
      if (!record) throw new Refusal(BILL_MISSING)
      // Read a second time because billRecord returns response aliases, while the scope check
      // needs device_id and safer_id.
      const bill = await billOf(id)
      await scope.require(viewer, bill.device_id, [bill.safer_id, ...(await dealersOf.all(id)).map((d) => d.deal_user_id)])
      // Notes and photos are fetched once for the whole order and grouped by item, which saves a
      // query per item when the list is built below.
      const notes = new Map<string, { deal: object[]; confirm: object[] }>()
      for (const n of await notesOf.all(id)) {
        const lists = notes.get(n.item_id) ?? { deal: [], confirm: [] }
        // Any kind other than 'deal' lands in the confirm list.
        lists[n.kind === 'deal' ? 'deal' : 'confirm'].push({ content: n.content, userName: n.user_name, createTime: n.create_time })
        notes.set(n.item_id, lists)
      }
      const photos = new Map<string, { url: string; fileId: string }[]>()
      for (const p of await photosOf.all(id)) {
        // The kind is part of the key because one item can hold photos of both sides; item 7 has
        // 'rectify_deal:7' and 'rectify_content:7'.
        const key = `${p.kind}:${p.owner_id}`
        const list = photos.get(key) ?? []
        // The file id goes out as a string, the form in which delRectifyBillItemPhoto takes it
        // back.
        list.push({ url: fileUrl(ctx, p.name), fileId: String(p.file_id) })
        photos.set(key, list)
      }
      const billItemList = (await itemsOf.all(id)).map((i) => ({
        id: i.id,
        maintenCategoryItemName: i.title,
        content: i.content,
        itemStatus: String(i.item_status),
        status: i.status,
        dealUserId: i.deal_user_id ?? '',
        dealUserName: i.deal_name ?? '',
        dealUserMobile: i.deal_mobile ?? '',
        dealContentList: notes.get(i.id)?.deal ?? [],
        confirmContentList: notes.get(i.id)?.confirm ?? [],
        dealPhotosList: photos.get(`rectify_deal:${i.id}`) ?? [],
        contentPhotosList: photos.get(`rectify_content:${i.id}`) ?? [],
      }))
      return ok({ rectifyBill: { ...record, billItemList } })
    },
    { session: 'anyMember' },
  )

  /** Members of an organisation with one role: the rectifiers an administrator may choose from. */
  registry.add('common', 'getMemberByRoleCodeList', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const orgId = param(ctx, 'orgId')
    const roleCode = param(ctx, 'roleCode')
    if (!orgId) throw new Refusal('缺少参数：orgId')
    if (!roleCode) throw new Refusal('缺少参数：roleCode')
    // A member without an organisation is refused too, because orgId is known to be non-empty
    // here.
    if (member.org_id !== orgId) throw new Refusal(ORG_FORBIDDEN)
    const datalist = (await candidates.all(orgId, roleCode)).map((m) => ({ id: m.id, name: m.name, mobile: m.mobile ?? '' }))
    return ok({ datalist, totalcount: datalist.length })
  })

  // --- the items ------------------------------------------------------------------------------

  /** "确认": the administrator picks the item's rectifier (and may leave an opinion) before the issue. */
  async function setRectifier(ctx: ActionContext, member: MemberRow, item: ItemRow, bill: BillRow) {
    requireSafer(member, bill)
    if (bill.status !== CREATED) throw new Refusal(ALREADY_ISSUED)
    // The dispatcher comes here whenever dealUserId was sent at all, so a blank value has to be
    // caught.
    if (!param(ctx, 'dealUserId')) throw new Refusal(NEED_CHOICE)
    const dealer = await members.byId(param(ctx, 'dealUserId'))
    // The rectifier must be an inspector of the organisation that runs the risk point, compared
    // through the order and not through the calling member.
    if (!dealer || dealer.role_code !== ROLE.inspector || dealer.org_id !== bill.use_org_id) throw new Refusal(BAD_DEALER)
    const opinion = text(ctx, 'confirmContent', '管理员意见')
    // Until the issue the choice may be repeated, each one replacing the last, as the update looks
    // only at the item's status.
    if ((await setDealer.run(dealer.id, item.id)).changes !== 1) throw new Refusal(stale(item))
    if (opinion) await note(ctx, item, 'confirm', opinion, member)
    return ok({}, '整改人已保存')
  }

  /** "提交整改": the rectifier reports the work with text and at least one photo. */
  async function report(ctx: ActionContext, member: MemberRow, item: ItemRow, bill: BillRow) {
    requireDealer(member, item)
    if (bill.status === CREATED) throw new Refusal(NOT_ISSUED)
    requireOpen(bill)
    // Both 0 and 11 may be reported, so a returned item goes through the same path as a new one.
    if (!TO_DO.includes(item.status)) throw new Refusal(stale(item))
    const content = text(ctx, 'dealContent', '整改情况')
    if (!content) throw new Refusal(NEED_DEAL_CONTENT)
    // The photos arrive in earlier upload requests of their own. The count covers all rectifier
    // photos still on the item, including those from before a return. An aggregate query yields a
    // row even with no photos, hence the non-null assertion.
    if ((await photoCount.get(PHOTO_KIND.dealContentPhotos, item.id))!.n === 0) throw new Refusal(NEED_DEAL_PHOTO)
    // Moved before the note is written, so a request that loses the race leaves no note of a
    // report that did not count.
    await move(item, REPORTED, item.status)
    await note(ctx, item, 'deal', content, member)
    await follow(ctx, bill)
    await tell(ctx, bill.safer_id, MSG.orderReported, bill, '整改待确认', `${member.name}已提交“${item.title}”的整改情况，请确认（${bill.name}）`)
    return ok({}, '提交整改成功')
  }

  /** "退回重新整改" (to 11) or "确认整改" (to 10), by the administrator, from a reported item. */
  async function decide(ctx: ActionContext, member: MemberRow, item: ItemRow, bill: BillRow, to: typeof RETURNED | typeof CONFIRMED) {
    requireSafer(member, bill)
    if (bill.status === CREATED) throw new Refusal(NOT_ISSUED)
    requireOpen(bill)
    if (item.status !== REPORTED) throw new Refusal(stale(item))
    const opinion = text(ctx, 'confirmContent', '管理员意见')
    // Starts from reported, so of a simultaneous return and confirmation only one takes effect.
    await move(item, to, REPORTED)
    // A return is recorded even without words (who sent it back, and when); a confirmation without words
    // adds no empty line: the item's status says it was confirmed.
    if (opinion || to === RETURNED) await note(ctx, item, 'confirm', opinion, member)
    // A return brings the order from 1 back to 0; confirming the last open item completes it,
    // provided it has a score.
    const status = await follow(ctx, bill)
    if (to === RETURNED) {
      await tell(ctx, item.deal_user_id, MSG.orderReturned, bill, '整改被退回', `“${item.title}”的整改被退回，请重新整改（${bill.name}）`)
      return ok({}, '退回整改成功')
    }
    // requireOpen has already refused a completed order, so this status means that this very
    // confirmation finished it, and the rectifiers are told at that moment.
    if (status === COMPLETED) {
      for (const d of await dealersOf.all(bill.id)) await tell(ctx, d.deal_user_id, MSG.orderCompleted, bill, '整改已完成', `${bill.name}的整改已全部确认完成`)
    }
    return ok({}, '确认整改成功')
  }

  /** A photo of one side of an item, by the member whose side it is, while that side is open. */
  function requirePhotoSide(use: PhotoUse, member: MemberRow, item: ItemRow, bill: BillRow): void {
    requireOpen(bill)
    if (use === 'contentPhotos') {
      requireSafer(member, bill)
      // Before the issue the administrator may change photos freely; after it, only while the item
      // waits for a decision. With the order at 0, an item at 1 is allowed and one at 0 or 11 is
      // refused.
      if (bill.status !== CREATED && item.status !== REPORTED) throw new Refusal('当前状态不能修改管理员照片')
    } else {
      requireDealer(member, item)
      if (bill.status === CREATED) throw new Refusal(NOT_ISSUED)
      // Once the report is in, the rectifier's photos are fixed until the item is returned.
      if (!TO_DO.includes(item.status)) throw new Refusal(stale(item))
    }
  }

  // Narrows the request's text to a key of PHOTO_KIND, so no other string reaches the lookup or
  // the database.
  function photoUse(text: string): PhotoUse {
    if (text === 'contentPhotos' || text === 'dealContentPhotos') return text
    throw new Refusal('不支持的照片用途')
  }

  registry.add(
    'lift',
    'updateRectifyBillItem',
    async (ctx) => {
      const member = await members.require(param(ctx, 'memberId'), ctx.session)
      const { item, bill } = await itemOf(ctx)
      // A request with a file is handled as a photo upload alone; any status sent along is
      // ignored.
      if (ctx.file) {
        const use = photoUse(param(ctx, 'uploadField'))
        // Checked before saveUpload, so a refused upload stores no file.
        requirePhotoSide(use, member, item, bill)
        const saved = await saveUpload(ctx, ctx.file, { ownerMemberId: member.id })
        const kind = PHOTO_KIND[use]
        await addPhoto.run(kind, item.id, Number(saved.fileId), (await nextSort.get(kind, item.id))!.n, ctx.now())
        return ok({ fileIds: saved.fileId, url: saved.url }, '照片上传成功')
      }
      const status = param(ctx, 'status')
      if (status === '') {
        // An absent dealUserId means the request named no step at all; a present but empty one
        // goes on to setRectifier, which asks for a choice.
        if (ctx.params.dealUserId === undefined) throw new Refusal('缺少参数：status')
        return setRectifier(ctx, member, item, bill)
      }
      if (status === '1') return report(ctx, member, item, bill)
      // The request's 0 means return and is stored as 11, so a returned item stays distinct from
      // one never reported.
      if (status === '0') return decide(ctx, member, item, bill, RETURNED)
      if (status === '10') return decide(ctx, member, item, bill, CONFIRMED)
      throw new Refusal(`不支持的整改状态：${status}`)
    },
    { upload: { field: 'fileList' } },
  )

  registry.add('lift', 'delRectifyBillItemPhoto', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const { item, bill } = await itemOf(ctx)
    const use = photoUse(param(ctx, 'type'))
    requirePhotoSide(use, member, item, bill)
    const fileId = param(ctx, 'fileId')
    // Up to 15 digits stay below 2^53, so the conversion to a number is exact. The lookup also
    // matches kind and item, so a file id from another item or the other side finds nothing.
    const photo = /^\d{1,15}$/.test(fileId) ? await photoOf.get(PHOTO_KIND[use], item.id, Number(fileId)) : undefined
    if (!photo) throw new Refusal(PHOTO_MISSING)
    // Removes the row that links the photo to the item; the files row is not touched here.
    await deletePhoto.run(photo.id)
    return ok({}, '照片已删除')
  })

  // --- the order ----------------------------------------------------------------------------------

  /** An administrator of the order's organisation, or a member who answers reports for the area. */
  async function mayIssue(member: MemberRow, bill: BillRow): Promise<boolean> {
    if (isSafer(member, bill)) return true
    // Members outside the organisation need both the operate code and a department; the department
    // tree is loaded only for those who have them.
    if (member.lift_operate_code !== OPERATE_ZG || !member.dept_id) return false
    return (await DeptTree.load(db)).contains(member.dept_id, bill.dept_id)
  }

  async function issue(ctx: ActionContext, member: MemberRow, bill: BillRow) {
    if (!(await mayIssue(member, bill))) throw new Refusal(NOT_ISSUER)
    if (bill.status !== CREATED) throw new Refusal(ALREADY_ISSUED)
    const items = await itemsOf.all(bill.id)
    // The length check is needed because some is false on an empty list, which would let an order
    // without items be issued.
    if (items.length === 0 || items.some((i) => !i.deal_user_id)) throw new Refusal(NEED_DEALER)
    // Two administrators may both pass the status check above; the update matches only a created
    // order, so the second gets this refusal and sends no messages.
    if ((await issueBill.run(chinaTime(ctx.now()), member.id, bill.id)).changes !== 1) throw new Refusal(ALREADY_ISSUED)
    for (const d of await dealersOf.all(bill.id)) await tell(ctx, d.deal_user_id, MSG.orderIssued, bill, '新的整改任务', `${bill.name}有隐患需要您整改`)
    ctx.log.info({ memberId: member.id, billId: bill.id }, 'rectification order issued')
    return ok({}, '下达整改成功')
  }

  async function score(ctx: ActionContext, member: MemberRow, bill: BillRow) {
    requireSafer(member, bill)
    const given = param(ctx, 'evalScore')
    // Exactly one digit from 1 to 5: '0', '6' and '4.5' are refused. A stored score is therefore
    // at least 1, which is what follow tests for.
    if (!/^[1-5]$/.test(given)) throw new Refusal(BAD_SCORE)
    if (bill.status !== AWAITING) throw new Refusal(bill.status === COMPLETED ? BILL_DONE : SCORE_NOT_NOW)
    // The score may be changed as long as the order is awaiting, since the update leaves the
    // status alone.
    if ((await setScore.run(Number(given), bill.id)).changes !== 1) throw new Refusal(SCORE_NOT_NOW)
    return ok({}, '提交评分成功')
  }

  registry.add('lift', 'updateRectifyBill', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const bill = await billOf(param(ctx, 'id'))
    // Tests for presence, not content: an empty evalScore still goes to score and is refused there
    // as a bad value.
    const hasScore = ctx.params.evalScore !== undefined
    const status = param(ctx, 'status')
    // Issuing needs a created order and scoring an awaiting one, so a single request could never
    // satisfy both.
    if (hasScore && status !== '') throw new Refusal('下达与评分请分开提交')
    if (hasScore) return score(ctx, member, bill)
    if (status === String(ISSUED)) return issue(ctx, member, bill)
    throw new Refusal(status ? `不支持的整改单状态：${status}` : '缺少参数：status')
  })
}
