// The daily inspection record: its detail, the inspector's checklist and photos, the submission,
// the administrator's confirmation or rectification order, and the face check of the gate before it.
// Lists and counts of inspections live in work.ts; they read the same rows.

import { Members, type MemberRow } from '../accounts/members'
import { MSG, addMemberMessage } from '../messages/notify'
import { Refusal, ok, refuse, type ActionContext, type Registry } from '../registry'
import { addRectifySource, billItemsOf, hazardLevels, insertRectifyBill } from '../work/rectifySources'
import { WORK_BLANKS, WORK_JOINS, WORK_SELECT, blankNulls } from '../work/sources'
import { RecordScope, sessionViewer } from '../work/scope'
import { chinaTime } from '../work/time'
import { isDecodableImage, saveUpload } from './files'
import { deleteCheckPhoto } from './liftWork'
import type { DomainDeps } from './types'

export const WORK_MISSING = '巡检记录不存在'
export const ITEM_MISSING = '巡检项目不存在'
export const PHOTO_MISSING = '照片不存在或已删除'
export const NOT_INSPECTOR = '您不是该巡检的安全检查员，不能办理'
export const NOT_SAFER = '您不是该巡检的安全管理员，不能办理'
export const MALFORMED_ITEMS = '巡检项目数据格式错误，请刷新后重试'
export const FOREIGN_ITEM = '巡检项目不属于该巡检记录，请刷新后重试'
export const HAS_BILL = '该巡检已发起整改，请查看整改单'
export const FACE_NOT_FOUND = '未检测到人脸，请重新拍摄'

export const MAX_ADVICE = 500
export const MAX_NOTE = 500
// A face the server can judge; the app sends a compressed camera picture far larger than this.
const FACE_MIN_SIDE = 64

const KIND_WORK = 'daily_work'
const KIND_ITEM = 'daily_work_item'

/** Record statuses. */
const AWAITING = 0
const SUBMITTED = 1
const CONFIRMED = 10

const param = (ctx: ActionContext, name: string) => (ctx.params[name] ?? '').trim()

interface WorkRow {
  id: string
  device_id: string
  maintener_id: string | null
  safer_id: string | null
  status: number
  rectify_bill_id: string | null
}

interface ItemRow {
  id: string
  name: string
  content: string
  status: number
  advice: string
  advice_photo_ids: string
}

interface PhotoRow {
  owner_id: string
  file_id: number
  name: string
}

/** Why a record that is not awaiting its inspector cannot be changed by them. */
function closedText(status: number): string {
  return status === SUBMITTED ? '巡检已提交，不能再修改' : '巡检已完成，不能再修改'
}

/** Why a record that is not submitted cannot be decided by its administrator. */
function notSubmittedText(status: number): string {
  return status === AWAITING ? '巡检尚未提交，请等待安全检查员提交' : '巡检已确认完成'
}

/** A hazard item that lacks its description or photo evidence, as a refusal text; null when complete. */
function hazardGap(item: { name: string; status: number; advice: string }, photoCount: number): string | null {
  if (item.status !== 2 && item.status !== 3) return null
  if (item.advice.trim() === '') return `“${item.name}”为隐患项，请填写情况描述`
  if (photoCount === 0) return `“${item.name}”为隐患项，请上传照片`
  return null
}

/** One element of `workItemList`, read and checked; `target` is the item it sets. */
interface ItemResult {
  target: ItemRow
  status: 1 | 2 | 3
  advice: string
  photoIds: string[]
}

/** An item result code as the app sends it: a number, or its decimal text. */
function resultCode(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string') return /^\s*-?\d+\s*$/.test(v) ? Number(v) : null
  return null
}

export function register(registry: Registry, { db }: DomainDeps): void {
  const members = new Members(db)
  const scope = new RecordScope(db)
  const workById = db.prepare<[string], WorkRow>(
    'SELECT id, device_id, maintener_id, safer_id, status, rectify_bill_id FROM daily_works WHERE id = ?',
  )
  const workRecord = db.prepare<[string], Record<string, unknown> & { latitude: number | null; longitude: number | null }>(
    `SELECT ${WORK_SELECT}, w.result_note AS resultNote, coalesce(w.confirm_time, '') AS confirmTime
     FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id ${WORK_JOINS}
     WHERE w.id = ?`,
  )
  // The order in which the app shows the checklist, and in which it sends the results back.
  const itemsOf = db.prepare<[string], ItemRow & { group_name: string; sort: number; create_time: string }>(
    `SELECT id, group_name, name, content, status, advice, advice_photo_ids, sort, create_time
     FROM daily_work_items WHERE work_id = ? ORDER BY sort, id`,
  )
  const itemWithWork = db.prepare<[string], ItemRow & { work_id: string }>(
    'SELECT id, work_id, name, content, status, advice, advice_photo_ids FROM daily_work_items WHERE id = ?',
  )
  const setItem = db.prepare<[number, string, string, string]>(
    'UPDATE daily_work_items SET status = ?, advice = ?, advice_photo_ids = ? WHERE id = ?',
  )
  const setItemPhotoIds = db.prepare<[string, string]>('UPDATE daily_work_items SET advice_photo_ids = ? WHERE id = ?')
  const workPhotos = db.prepare<[string], PhotoRow>(
    `SELECT p.owner_id, p.file_id, f.name FROM photos p JOIN files f ON f.id = p.file_id
     WHERE p.kind = '${KIND_WORK}' AND p.owner_id = ? ORDER BY p.sort, p.id`,
  )
  const itemPhotosOfWork = db.prepare<[string], PhotoRow>(
    `SELECT p.owner_id, p.file_id, f.name FROM photos p JOIN files f ON f.id = p.file_id
     WHERE p.kind = '${KIND_ITEM}' AND p.owner_id IN (SELECT id FROM daily_work_items WHERE work_id = ?)
     ORDER BY p.sort, p.id`,
  )
  const photoFileIds = db.prepare<[string, string], { file_id: number }>('SELECT file_id FROM photos WHERE kind = ? AND owner_id = ?')
  const nextSort = db.prepare<[string, string], { n: number }>(
    'SELECT coalesce(max(sort), -1) + 1 AS n FROM photos WHERE kind = ? AND owner_id = ?',
  )
  const addPhoto = db.prepare<[string, string, number, number, number]>(
    'INSERT INTO photos (kind, owner_id, file_id, sort, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const itemPhoto = db.prepare<[string, number], { id: number }>(
    `SELECT id FROM photos WHERE kind = '${KIND_ITEM}' AND owner_id = ? AND file_id = ?`,
  )
  const workPhotoByFile = db.prepare<[number], { id: number; owner_id: string }>(
    `SELECT id, owner_id FROM photos WHERE kind = '${KIND_WORK}' AND file_id = ? ORDER BY id LIMIT 1`,
  )
  const deletePhoto = db.prepare<[number]>('DELETE FROM photos WHERE id = ?')
  const submitWork = db.prepare<[string, string, string]>(
    `UPDATE daily_works SET status = ${SUBMITTED}, end_time = ?, result_note = ? WHERE id = ? AND status = ${AWAITING}`,
  )
  const confirmWork = db.prepare<[string, string]>(
    `UPDATE daily_works SET status = ${CONFIRMED}, confirm_time = ?
     WHERE id = ? AND status = ${SUBMITTED} AND rectify_bill_id IS NULL`,
  )
  const pointName = db.prepare<[string], { name: string }>('SELECT name FROM risk_points WHERE id = ?')
  const linkBill = db.prepare<[string, string]>(
    `UPDATE daily_works SET rectify_bill_id = ? WHERE id = ? AND status = ${SUBMITTED} AND rectify_bill_id IS NULL`,
  )

  const fileUrl = (ctx: ActionContext, name: string) => `${ctx.baseUrlOf()}/upload/${name}`
  const photoCount = async (kind: string, ownerId: string) => (await photoFileIds.all(kind, ownerId)).length

  async function workOf(id: string): Promise<WorkRow> {
    const work = id ? await workById.get(id) : undefined
    if (!work) throw new Refusal(WORK_MISSING)
    return work
  }

  /** The record's inspector at work on it: the record awaits inspection and, if a member is named, it is theirs. */
  function requireInspectorAtWork(work: WorkRow, member: MemberRow | null): void {
    if (member && work.maintener_id !== member.id) throw new Refusal(NOT_INSPECTOR)
    if (work.status !== AWAITING) throw new Refusal(closedText(work.status))
  }

  async function storePhoto(ctx: ActionContext, kind: string, ownerId: string, member: MemberRow) {
    const saved = await saveUpload(ctx, ctx.file!, { ownerMemberId: member.id })
    const { n } = (await nextSort.get(kind, ownerId))!
    await addPhoto.run(kind, ownerId, Number(saved.fileId), n, ctx.now())
    return saved
  }

  // --- the record -------------------------------------------------------------------------

  // The token's member reads it when the inspection is theirs or its risk point is in their lists.
  registry.add('lift', 'getDailyWork', async (ctx) => {
    const viewer = await sessionViewer(members, ctx)
    const id = param(ctx, 'id')
    if (!id) throw new Refusal('缺少参数：id')
    const row = await workRecord.get(id)
    if (!row) throw new Refusal(WORK_MISSING)
    const work = await workOf(id)
    await scope.require(viewer, work.device_id, [work.maintener_id, work.safer_id])
    const { latitude, longitude, ...record } = blankNulls([row], WORK_BLANKS)[0]!

    const photosByItem = new Map<string, { url: string; fileId: string }[]>()
    for (const p of await itemPhotosOfWork.all(id)) {
      const list = photosByItem.get(p.owner_id) ?? []
      list.push({ url: fileUrl(ctx, p.name), fileId: String(p.file_id) })
      photosByItem.set(p.owner_id, list)
    }
    // Only these fields: the app sends back every item field it does not know to be for display.
    const dailyWorkItemList = (await itemsOf.all(id)).map((i) => ({
      id: i.id,
      groupName: i.group_name,
      name: i.name,
      maintenCategoryItemName: i.name,
      content: i.content,
      status: i.status,
      advice: i.advice,
      advicePhotoIds: i.advice_photo_ids,
      adviceFileList: photosByItem.get(i.id) ?? [],
      index: i.sort,
      createTime: i.create_time,
    }))
    const fileList = (await workPhotos.all(id)).map((p) => ({ id: String(p.file_id), url: fileUrl(ctx, p.name) }))
    return ok({
      dailyWork: {
        ...record,
        installLocationLatlng: latitude === null || longitude === null ? '' : `${latitude},${longitude}`,
        fileList,
        dailyWorkItemList,
      },
    })
  }, { session: 'anyMember' })

  // --- the inspector's checklist ---------------------------------------------------------------

  /**
   * Reads `workItemList` against the record's items. The app leaves the item ids out, so an
   * element without `id` sets the item at its position; one with an `id` must name an item of
   * this record. Every item is set exactly once.
   */
  async function readResults(text: string, items: ItemRow[]): Promise<ItemResult[]> {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new Refusal(MALFORMED_ITEMS)
    }
    if (!Array.isArray(parsed)) throw new Refusal(MALFORMED_ITEMS)
    if (parsed.length !== items.length) {
      throw new Refusal(`巡检项目数量不符（应为${items.length}项，收到${parsed.length}项），请刷新后重试`)
    }
    const byId = new Map(items.map((i) => [i.id, i]))
    const seen = new Set<string>()
    const results: ItemResult[] = []
    for (const [index, el] of (parsed as unknown[]).entries()) {
      if (!el || typeof el !== 'object' || Array.isArray(el)) throw new Refusal(MALFORMED_ITEMS)
      const e = el as Record<string, unknown>
      let target: ItemRow | undefined
      if (e.id === undefined || e.id === null || e.id === '') {
        target = items[index]
      } else {
        if (typeof e.id !== 'string' && typeof e.id !== 'number') throw new Refusal(MALFORMED_ITEMS)
        target = byId.get(String(e.id))
        if (!target) throw new Refusal(FOREIGN_ITEM)
      }
      if (!target) throw new Refusal(MALFORMED_ITEMS)
      if (seen.has(target.id)) throw new Refusal(`巡检项目“${target.name}”重复提交，请刷新后重试`)
      seen.add(target.id)

      const code = e.status === undefined || e.status === null || e.status === '' ? 0 : resultCode(e.status)
      if (code === 0) throw new Refusal(`“${target.name}”未勾选检查结果`)
      if (code !== 1 && code !== 2 && code !== 3) throw new Refusal(`“${target.name}”的检查结果无效`)

      if (e.advice !== undefined && e.advice !== null && typeof e.advice !== 'string') throw new Refusal(MALFORMED_ITEMS)
      const advice = typeof e.advice === 'string' ? e.advice.trim() : ''
      if (advice.length > MAX_ADVICE) throw new Refusal(`“${target.name}”的情况描述不能超过${MAX_ADVICE}个字`)

      const rawIds = e.advicePhotoIds
      if (rawIds !== undefined && rawIds !== null && typeof rawIds !== 'string' && typeof rawIds !== 'number') {
        throw new Refusal(MALFORMED_ITEMS)
      }
      const tokens = String(rawIds ?? '')
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean)
      if (tokens.some((x) => !/^\d{1,15}$/.test(x))) throw new Refusal(`“${target.name}”的照片编号格式错误`)
      const own = new Set((await photoFileIds.all(KIND_ITEM, target.id)).map((p) => String(p.file_id)))
      const photoIds = [...new Set(tokens.map((x) => String(Number(x))))]
      if (photoIds.some((x) => !own.has(x))) throw new Refusal(`“${target.name}”的照片不存在或已删除，请重新上传`)

      // A hazard is proved by its description and at least one photo stored on the item (an upload
      // whose answer the app lost still counts: the photo is here).
      const gap = hazardGap({ name: target.name, status: code, advice }, own.size)
      if (gap) throw new Refusal(gap)
      results.push({ target, status: code, advice, photoIds })
    }
    return results
  }

  // Writes always name the member, who must be the record's inspector.
  registry.add('lift', 'submitDailyWorkItemList', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const workId = param(ctx, 'workId')
    if (!workId) throw new Refusal('缺少参数：workId')
    const work = await workOf(workId)
    requireInspectorAtWork(work, member)
    const text = ctx.params.workItemList ?? ''
    if (text.trim() === '') throw new Refusal('缺少参数：workItemList')
    // A repeat while the record still awaits overwrites the earlier results.
    for (const r of await readResults(text, await itemsOf.all(work.id))) await setItem.run(r.status, r.advice, r.photoIds.join(','), r.target.id)
    return ok({}, '巡检项目已保存')
  })

  // --- photos of items ----------------------------------------------------------------------------

  function requireItemPhotoTable(ctx: ActionContext): void {
    if (param(ctx, 'table') !== 'LiftDailyWorkItem' || param(ctx, 'field') !== 'advicePhotoIds') {
      throw new Refusal('不支持的照片用途')
    }
  }

  async function itemAtWork(ctx: ActionContext, member: MemberRow | null) {
    const id = param(ctx, 'id')
    const item = id ? await itemWithWork.get(id) : undefined
    if (!item) throw new Refusal(ITEM_MISSING)
    requireInspectorAtWork(await workOf(item.work_id), member)
    return item
  }

  registry.add(
    'liftV1',
    'addPhotos',
    async (ctx) => {
      const member = await members.require(param(ctx, 'memberId'), ctx.session)
      requireItemPhotoTable(ctx)
      const item = await itemAtWork(ctx, member)
      const saved = await storePhoto(ctx, KIND_ITEM, item.id, member)
      return ok({ fileIds: saved.fileId, url: saved.url }, '照片上传成功')
    },
    { upload: { field: 'fileList', required: true } },
  )

  registry.add('lift', 'delPhotos', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    requireItemPhotoTable(ctx)
    const item = await itemAtWork(ctx, member)
    const fileId = param(ctx, 'fileId')
    const photo = /^\d{1,15}$/.test(fileId) ? await itemPhoto.get(item.id, Number(fileId)) : undefined
    if (!photo) throw new Refusal(PHOTO_MISSING)
    await deletePhoto.run(photo.id)
    // Results saved earlier must not keep naming a photo that is gone.
    const kept = item.advice_photo_ids
      .split(',')
      .filter((x) => x !== '' && x !== String(Number(fileId)))
      .join(',')
    if (kept !== item.advice_photo_ids) await setItemPhotoIds.run(kept, item.id)
    return ok({}, '照片已删除')
  })

  // --- photos of the record -------------------------------------------------------------------------

  registry.add('lift', 'delDailyWorkPic', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const fileId = param(ctx, 'fileId')
    const photo = /^\d{1,15}$/.test(fileId) ? await workPhotoByFile.get(Number(fileId)) : undefined
    if (!photo) {
      // The spot check detail deletes its photos with this action too.
      if (/^\d{1,15}$/.test(fileId) && (await deleteCheckPhoto(db, member, Number(fileId)))) return ok({}, '照片已删除')
      throw new Refusal(PHOTO_MISSING)
    }
    requireInspectorAtWork(await workOf(photo.owner_id), member)
    await deletePhoto.run(photo.id)
    return ok({}, '照片已删除')
  })

  // --- status changes, and the record's photo upload ---------------------------------------------------

  async function uploadWorkPhoto(ctx: ActionContext, work: WorkRow, member: MemberRow) {
    requireInspectorAtWork(work, member)
    // The app sends the status it shows: a different one means its screen is out of date.
    const shown = param(ctx, 'status')
    if (shown !== '' && shown !== String(work.status)) throw new Refusal('巡检状态已变化，请刷新后重试')
    const saved = await storePhoto(ctx, KIND_WORK, work.id, member)
    return ok({ fileIds: saved.fileId, url: saved.url }, '照片上传成功')
  }

  async function submit(ctx: ActionContext, work: WorkRow, member: MemberRow) {
    requireInspectorAtWork(work, member)
    const note = (ctx.params.resultNote ?? '').trim()
    if (note.length > MAX_NOTE) throw new Refusal(`巡检建议不能超过${MAX_NOTE}个字`)
    const items = await itemsOf.all(work.id)
    if (items.some((i) => i.status === 0)) throw new Refusal('请先提交全部巡检项目的检查结果')
    // Photos may have been deleted since the results were saved.
    for (const i of items) {
      const gap = hazardGap(i, await photoCount(KIND_ITEM, i.id))
      if (gap) throw new Refusal(gap)
    }
    if ((await submitWork.run(chinaTime(ctx.now()), note, work.id)).changes !== 1) throw new Refusal(closedText(SUBMITTED))
    if (work.safer_id) {
      const point = await pointName.get(work.device_id)
      await addMemberMessage(
        db,
        {
          memberId: work.safer_id,
          type: MSG.inspectionSubmitted,
          dataId: work.id,
          title: '巡检待确认',
          content: `${member.name}已提交“${point?.name ?? ''}”的巡检，请及时确认。`,
        },
        ctx.now(),
      )
    }
    ctx.log.info({ memberId: member.id, workId: work.id }, 'daily inspection submitted')
    return ok({}, '提交成功')
  }

  async function confirm(ctx: ActionContext, work: WorkRow, member: MemberRow) {
    if (work.safer_id !== member.id) throw new Refusal(NOT_SAFER)
    if (work.status !== SUBMITTED) throw new Refusal(notSubmittedText(work.status))
    if (work.rectify_bill_id) throw new Refusal(HAS_BILL)
    if ((await itemsOf.all(work.id)).some((i) => i.status === 2 || i.status === 3)) {
      throw new Refusal('该巡检发现隐患，请发起整改')
    }
    if ((await confirmWork.run(chinaTime(ctx.now()), work.id)).changes !== 1) throw new Refusal('巡检状态已变化，请刷新后重试')
    ctx.log.info({ memberId: member.id, workId: work.id }, 'daily inspection confirmed')
    return ok({}, '巡检已确认')
  }

  registry.add(
    'lift',
    'updateDailyWork',
    async (ctx) => {
      const member = await members.require(param(ctx, 'memberId'), ctx.session)
      const work = await workOf(param(ctx, 'id'))
      if (ctx.file) return uploadWorkPhoto(ctx, work, member)
      const status = param(ctx, 'status')
      if (status === String(SUBMITTED)) return submit(ctx, work, member)
      if (status === String(CONFIRMED)) return confirm(ctx, work, member)
      if (status === String(AWAITING)) throw new Refusal('请选择要上传的图片')
      throw new Refusal(status ? `不支持的巡检状态：${status}` : '缺少参数：status')
    },
    { upload: { field: 'fileList' } },
  )

  // --- the rectification order of an inspection ------------------------------------------------------

  addRectifySource(registry, '2', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const work = await workOf(param(ctx, 'id'))
    if (work.safer_id !== member.id) throw new Refusal('您不是该巡检的安全管理员，不能发起整改')
    const deviceId = param(ctx, 'deviceId')
    if (deviceId && deviceId !== work.device_id) throw new Refusal('风险点与巡检记录不符，请刷新后重试')
    if (work.rectify_bill_id) throw new Refusal(HAS_BILL)
    if (work.status !== SUBMITTED) throw new Refusal(notSubmittedText(work.status))

    const levels = hazardLevels(param(ctx, 'dailyWorkItemStatus'))
    const hazards = (await itemsOf.all(work.id)).filter((i) => levels.has(i.status))
    if (hazards.length === 0) throw new Refusal('该巡检没有需要整改的隐患项')

    const id = await insertRectifyBill(
      db,
      {
        deviceId: work.device_id,
        sourceType: 2,
        sourceId: work.id,
        saferId: work.safer_id,
        createdBy: member.id,
        // Each hazard goes to the inspector who found it until the administrator picks a rectifier.
        items: billItemsOf(hazards, work.maintener_id),
      },
      ctx.now(),
    )
    // Guarded again by the write itself, so an inspection never gets two orders.
    if ((await linkBill.run(id, work.id)).changes !== 1) throw new Refusal(HAS_BILL)
    ctx.log.info({ memberId: member.id, workId: work.id, billId: id }, 'rectification order created from a daily inspection')
    return ok({ id }, '整改通知单创建成功')
  })

  // --- face check of the gate ------------------------------------------------------------------------

  // The picture is judged in memory and never written anywhere: the gate needs only the verdict.
  registry.add(
    'common',
    'memberFaceDetector',
    async (ctx) => {
      const member = await members.require(param(ctx, 'memberId'), ctx.session)
      const recognised = isDecodableImage(ctx.file!.buffer, { minSide: FACE_MIN_SIDE })
      ctx.log.info({ memberId: member.id, recognised, bytes: ctx.file!.buffer.length }, 'face check')
      return recognised ? ok({}, '人脸识别通过') : refuse(FACE_NOT_FOUND)
    },
    { upload: { field: 'faceDetector', required: true } },
  )
}
