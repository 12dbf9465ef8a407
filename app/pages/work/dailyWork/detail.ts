import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { addressOf, type Query } from '../../../platform/stack'
import { FORM_UTF8_HEADER, isSuccess, LOADING_TEXT, refused, send, showRefusal, successToast, type Envelope } from '../../../utils/envelope'
import {
  appendLocal,
  deleteAfterConfirm,
  upload,
  PHOTO_DELETED_TEXT,
  preview,
  replacePhotoList,
  type PhotoEntry,
} from '../../../utils/photos'
import { sameCode } from '../../../utils/status'
import {
  checklistError,
  checklistFault,
  detailMode,
  itemFault,
  hasRectifyBill,
  checklistMarks,
  isHazard,
  LIST_PATH,
  saferButton,
  WORK_CONFIRMED,
  workItemList,
  type DailyWork,
  type DailyWorkItem,
  type DetailMode,
} from '../../../utils/inspection'
import { createDraft, keepDraft } from '../../../utils/drafts'
import { tooLong, tooLongText } from '../../../utils/textLimits'
import { isKept, keptEntries, outboxPhoto, takePhoto, uploadKept, type KeptEntry, type KeptRef } from '../../../utils/keptPhotos'
import { QUEUED_TEXT, withSlot, type NewEntry, type OutboxPhoto } from '../../../utils/outbox'
import { submitOrQueue } from '../../../utils/outboxSend'
import { confirmDelete } from '../../../utils/photos'
import { createFirstLoad } from '../../../utils/firstLoad'
import { readAtText, sendKept } from '../../../utils/readCache'
import { CANNOT_OPEN_TEXT, isRow, recordId as usableId, rowList, text } from '../../../utils/rows'

// One daily inspection: the inspector's checklist and submission, the administrator's decision,
// read-only for everybody else.

const BACK_AFTER_MS = 2000
export const ITEM_TABLE = { table: 'LiftDailyWorkItem', field: 'advicePhotoIds' }

/** What the inspector has marked and typed on one record, kept on the device until it is submitted. */
export interface ChecklistDraft {
  step: number
  resultNote: string
  items: Record<string, { status: unknown; advice: string }>
  /** Photos kept on the device for want of a network (by key; the bytes are in the platform's files). */
  kept?: KeptRef[]
}

export const LEAVE_TITLE = '放弃本次巡检？'
export const LEAVE_TEXT = '已标记的结果和填写的内容保存在本机，再次打开本巡检时恢复。'

const RECORD_TEXTS = ['name', 'installPosition', 'specialDeviceTypeName', 'maintenerName', 'resultNote'] as const
const ITEM_TEXTS = ['maintenCategoryItemName', 'content', 'advice'] as const

/** A record's own fields with every object or list where a value belongs made empty (lists named in `lists` kept). */
function flat(row: Record<string, unknown>, lists: string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) out[k] = v !== null && typeof v === 'object' && !lists.includes(k) ? '' : v
  return out
}

/** The record as the screen can show and send it, whatever arrived: object items only, lists as lists, texts as text. */
export function checkedRecord(raw: Record<string, unknown>): DailyWork {
  const record: DailyWork = flat(raw, ['fileList', 'dailyWorkItemList'])
  for (const f of RECORD_TEXTS) if (f in raw) record[f] = text(raw[f])
  record.fileList = rowList(raw.fileList).map((p) => flat(p)) as PhotoEntry[]
  record.dailyWorkItemList = rowList(raw.dailyWorkItemList).map((item) => {
    const it: DailyWorkItem = flat(item, ['adviceFileList'])
    for (const f of ITEM_TEXTS) if (f in item) it[f] = text(item[f])
    const status = item.status
    it.status = typeof status === 'number' || typeof status === 'string' ? status : 0
    // Absent stays absent (no photo yet); anything else that is not a list holds no photo.
    if (item.adviceFileList !== undefined) it.adviceFileList = rowList(item.adviceFileList).map((p) => flat(p)) as PhotoEntry[]
    return it
  })
  return record
}


export default defineScreen((ctx) => {
  const first = createFirstLoad(async () => {
    if (!(await load())) return false
    await restoreDraft()
    return true
  })
  const state = reactive({
    id: '',
    dailyWork: { fileList: [], dailyWorkItemList: [] } as DailyWork,
    /** False until a record has been loaded. */
    loaded: false,
    mode: 'readOnly' as DetailMode,
    /** The inspector's step: 1 checklist, 2 photos and advice. */
    step: 1,
    /** Visible tab of the read-only pages. */
    current: 0,
    /** Some item is a hazard (administrator's mode). */
    hasHazard: false,
    /** Submitted or confirmed: the screen goes back shortly, nothing more to do here. */
    done: false,
    /** The first load: a failure shows the retry state. */
    load: first.state,
    /** The first item "下一步" stopped at; `seq` grows with every stop, so the view scrolls to it again. */
    fault: null as { index: number; seq: number } | null,
    /** When the record shown was read, if it comes from the device (no network). */
    readAt: null as number | null,
  })

  let busy = false
  // What the server sent, to tell whether the member has marked or typed anything since.
  let baseline = ''
  let draft: ReturnType<typeof createDraft<ChecklistDraft>> | null = null

  const url = () => ctx.api.getApiLiftUrl('interface')
  const user = () => ctx.globalData.userInfo
  const memberId = () => text(user().memberId)
  const recordId = () => text(state.dailyWork.id ?? state.id)
  const items = (): DailyWorkItem[] => (Array.isArray(state.dailyWork.dailyWorkItemList) ? state.dailyWork.dailyWorkItemList : [])

  /** The record fresh from the server, or null (the member told why). */
  async function fetchRecord(loading: boolean): Promise<DailyWork | null> {
    // Opened before: without a network the record shows as last read, marked with when.
    const { env, readAt } = await sendKept(ctx, url(), { action: 'getDailyWork', id: state.id }, { loading: loading ? LOADING_TEXT : false, fallBack: !state.loaded })
    if (!env) return null
    state.readAt = readAt
    const record = env.dailyWork
    if (!isSuccess(env) || !isRow(record)) {
      showRefusal(ctx, env, '巡检记录加载失败，请稍后重试')
      return null
    }
    return checkedRecord(record)
  }

  const keptWhole = (): KeptEntry[] => (state.dailyWork.fileList ?? []).filter(isKept)
  const keptRefs = (): KeptRef[] => [
    ...items().flatMap((i) => (i.adviceFileList ?? []).filter(isKept).map((e) => ({ file: e.kept, bytes: e.bytes, target: { itemId: String(i.id ?? '') } }))),
    ...keptWhole().map((e) => ({ file: e.kept, bytes: e.bytes, target: { whole: true } })),
  ]
  const marksOf = (): ChecklistDraft => ({
    step: state.step,
    resultNote: text(state.dailyWork.resultNote),
    items: Object.fromEntries(items().map((i, n) => [text(i.id, `#${n}`), { status: i.status ?? 0, advice: text(i.advice) }])),
    kept: keptRefs(),
  })
  const marksText = () => JSON.stringify({ ...marksOf(), step: 0 })

  /** The inspector's marks and texts kept on the device: put back onto the fresh record, then kept as they change. */
  async function restoreDraft(): Promise<void> {
    if (!draft) draft = createDraft<ChecklistDraft>(ctx, 'dailyWork', state.id)
    if (!inspecting()) {
      // Submitted or no longer this member's: what was kept is of no use any more.
      await draft.clear()
      return
    }
    const saved = await draft.load()
    if (saved && typeof saved === 'object') {
      const byId = isRow(saved.items) ? saved.items : {}
      items().forEach((item, n) => {
        const kept = byId[text(item.id, `#${n}`)]
        if (!isRow(kept)) return
        if (typeof kept.status === 'number' || typeof kept.status === 'string') item.status = kept.status
        if (typeof kept.advice === 'string') item.advice = kept.advice
      })
      if (typeof saved.resultNote === 'string') state.dailyWork.resultNote = saved.resultNote
      for (const { target, entry } of await keptEntries(ctx, saved.kept)) placeKept(target, entry)
      // Step 2 only while the checklist still passes (photos are the server's, and may be gone).
      if (saved.step === 2 && !checklistError(items())) state.step = 2
    }
    keepDraft(ctx, draft, marksOf)
    // Pictures taken while Android had closed the app for the camera: uploaded now, as if just taken.
    for (const shot of await draft.takeCaptured()) await uploadCaptured(shot.target, shot.path)
  }

  /** Loads the record and decides the mode; a failed load keeps what the screen held. */
  async function load(loading = true): Promise<boolean> {
    const record = await fetchRecord(loading)
    if (!record) return false
    state.dailyWork = record
    state.loaded = true
    state.mode = detailMode(record, user())
    state.hasHazard = state.mode === 'saferHandel' && items().some((i) => isHazard(i.status))
    baseline = marksText()
    return true
  }

  /** Only the inspection's photos from the server; the checklist, the advice typed and the kept photos stay. */
  async function reloadFileList(): Promise<boolean> {
    const record = await fetchRecord(true)
    if (!record) return false
    const kept = keptWhole()
    replacePhotoList(state.dailyWork, record, 'fileList')
    state.dailyWork.fileList!.push(...kept)
    return true
  }

  /** A kept photo into its strip. */
  function placeKept(target: Record<string, unknown>, entry: KeptEntry): void {
    if (target.whole === true) {
      ;(state.dailyWork.fileList ??= []).push(entry)
      return
    }
    const item = items().find((i) => String(i.id ?? '') === String(target.itemId ?? ''))
    if (item) (item.adviceFileList ??= []).push(entry)
  }

  /** The network came back while the checklist is open: kept photos go up on their own. */
  async function uploadKeptNow(): Promise<void> {
    if (!inspecting() || state.done) return
    for (const item of items()) {
      for (const e of (item.adviceFileList ?? []).filter(isKept)) {
        const res = await uploadKept(ctx, 'inspectionItem', itemParams(item), e)
        if (!res) return
        if (!isSuccess(res.body)) continue
        const list = item.adviceFileList!
        const at = list.indexOf(e)
        if (at >= 0) list.splice(at, 1, { url: e.url, fileId: String(res.body?.fileIds ?? '') })
        void ctx.files.remove(e.kept)
      }
    }
    const whole = keptWhole()
    for (const e of whole) {
      const res = await uploadKept(ctx, 'inspection', recordParams(), e)
      if (!res) return
      const list = state.dailyWork.fileList!
      if (isSuccess(res.body)) {
        list.splice(list.indexOf(e), 1)
        void ctx.files.remove(e.kept)
      }
    }
    if (whole.length > 0) await reloadFileList()
  }

  /** Removes a kept photo (asked first): it never reached the server. */
  async function removeKept(list: PhotoEntry[], entry: KeptEntry): Promise<void> {
    if (!(await confirmDelete(ctx))) return
    const at = list.indexOf(entry)
    if (at >= 0) list.splice(at, 1)
    await ctx.files.remove(entry.kept).catch(() => undefined)
    ctx.ui.toast(PHOTO_DELETED_TEXT, { icon: 'none', duration: 2000 })
  }

  /** The whole submission as the outbox sends it: kept photos first, then the checklist naming their ids, then the record. */
  function submission(): NewEntry {
    const id = recordId()
    const photos: OutboxPhoto[] = []
    const payload = workItemList(items())
    items().forEach((item, n) => {
      const kept = (item.adviceFileList ?? []).filter(isKept)
      if (kept.length === 0) return
      const slot = `item-${String(item.id ?? n)}`
      for (const e of kept) photos.push(outboxPhoto(e, 'inspectionItem', itemParams(item), slot))
      payload[n]!.advicePhotoIds = withSlot(String(payload[n]!.advicePhotoIds ?? ''), slot)
    })
    for (const e of keptWhole()) photos.push(outboxPhoto(e, 'inspection', recordParams()))
    return {
      kind: 'dailyWork',
      recordId: id,
      title: `巡检：${text(state.dailyWork.name) || id}`,
      open: addressOf('/pages/work/dailyWork/detail', { id }),
      photos,
      writes: [
        {
          builder: 'getApiLiftUrl',
          params: { action: 'submitDailyWorkItemList', workId: id, workItemList: JSON.stringify(payload), memberId: memberId() },
          method: 'POST',
          header: FORM_UTF8_HEADER,
          test: 'notFailure',
        },
        {
          builder: 'getApiLiftUrl',
          params: { action: 'updateDailyWork', memberId: memberId(), id, status: 1, resultNote: String(state.dailyWork.resultNote ?? '') },
          method: 'POST',
          header: FORM_UTF8_HEADER,
          test: 'success',
        },
      ],
      check: { builder: 'getApiLiftUrl', params: { action: 'getDailyWork', id }, record: 'dailyWork', status: 'status', doneWhen: ['1', String(WORK_CONFIRMED)] },
    }
  }

  // The screen this one was opened from, kept so that it still hears of a change made after the
  // member went back (the back button works under the loading mask).
  let openedFrom: ReturnType<typeof ctx.nav.pages>[number] | undefined

  /** Tells the list beneath (when it is the inspection list) to start over. */
  function reloadListBeneath(): void {
    const pages = ctx.nav.pages()
    const below = ctx.alive() ? pages[pages.length - 2] : openedFrom && pages.includes(openedFrom) ? openedFrom : undefined
    const reload = below?.path === LIST_PATH ? below.logic?.reloadPage : undefined
    if (typeof reload === 'function') void (reload as () => unknown).call(below!.logic)
  }

  /** Toast, then back after 2000 ms (the timer ends with the screen if the member went back first). */
  function finish(message: string, queued = false): void {
    state.done = true
    // Queued, nothing changed on the server yet: the list marks the row as waiting instead.
    if (!queued) {
      ctx.globalData.loadWorkPage = true
      reloadListBeneath()
    }
    successToast(ctx, message)
    ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), BACK_AFTER_MS)
  }

  async function guarded(fn: () => Promise<void>): Promise<void> {
    if (busy || state.done) return
    busy = true
    try {
      await fn()
    } finally {
      busy = false
    }
  }

  const inspecting = () => state.mode === 'maintenerHandel'

  function goRectifyBill(id: unknown): Promise<void> {
    const bill = usableId(id)
    if (bill === null) {
      ctx.ui.toast(CANNOT_OPEN_TEXT, { icon: 'none', duration: 2000 })
      return Promise.resolve()
    }
    return ctx.nav.navigateTo(addressOf('/pages/work/urgentWork/detail', { id: bill }))
  }

  const itemParams = (item: DailyWorkItem) => ({ memberId: memberId(), id: text(item.id), ...ITEM_TABLE })
  const recordParams = () => ({ memberId: memberId(), id: recordId(), status: text(state.dailyWork.status) })

  /** After an item photo's upload: shown at once from the local file; a refused one keeps an empty id. */
  function afterItemUpload(item: DailyWorkItem, path: string, body: Envelope | null): void {
    appendLocal(item, path, body)
    if (refused(body)) showRefusal(ctx, body, '照片上传失败，请删除后重拍')
  }

  async function uploadCaptured(target: Record<string, unknown>, path: string): Promise<void> {
    if (target.whole === true) {
      const res = await upload(ctx, 'inspection', recordParams(), path)
      if (res.ok) await reloadFileList()
      return
    }
    const item = items().find((i) => text(i.id) === text(target.itemId))
    if (!item) return
    const res = await upload(ctx, 'inspectionItem', itemParams(item), path)
    if (res.ok) afterItemUpload(item, path, res.body)
  }

  /** "发起整改": an order for the hazards found, or the existing order when there is one. */
  const createRectifyBill = () =>
    guarded(async () => {
      if (state.mode !== 'saferHandel') return
      const work = state.dailyWork
      if (hasRectifyBill(work)) {
        await goRectifyBill(work.rectifyBillId)
        return
      }
      const ok = await ctx.ui.modal({ title: '发起整改', content: '确定发起整改吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
      if (!ok) return
      const env = await send(
        ctx.durable,
        url(),
        { action: 'createRectifyBillById', memberId: memberId(), id: recordId(), deviceId: text(work.deviceId), type: '2', dailyWorkItemStatus: '2,3' },
        { loading: '正在创建整改通知单...' },
      )
      if (!env) return
      if (!isSuccess(env)) {
        showRefusal(ctx, env, '整改通知单创建失败，请稍后重试')
        return
      }
      successToast(ctx, '整改通知单创建成功！')
      ctx.globalData.loadWorkPage = true
      // Held at once, so that even if the reload below fails the button opens this order, never a second one.
      const billId = usableId(env.id)
      if (billId !== null) {
        work.rectifyBillId = billId
        // Quietly: the toast stays up while the order opens above this screen.
        void load(false)
        await goRectifyBill(billId)
        return
      }
      // A success that names no order: the order may exist, and the record read again names it.
      await load(false)
      await goRectifyBill(state.dailyWork.rectifyBillId)
    })

  /** "确认巡检": no hazard and no order; the administrator closes the inspection as confirmed. */
  const confirmInspection = () =>
    guarded(async () => {
      if (state.mode !== 'saferHandel') return
      const ok = await ctx.ui.modal({ title: '确认巡检', content: '确定确认本次巡检吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
      if (!ok) return
      const env = await send(
        ctx.durable,
        url(),
        { action: 'updateDailyWork', memberId: memberId(), id: recordId(), status: WORK_CONFIRMED },
        { method: 'POST', header: FORM_UTF8_HEADER, loading: LOADING_TEXT },
      )
      if (!env) return
      if (!isSuccess(env)) {
        showRefusal(ctx, env, '确认失败，请稍后重试')
        return
      }
      finish('确认成功！')
    })

  return {
    state,

    async onLoad(query: Query) {
      const pages = ctx.nav.pages()
      openedFrom = pages[pages.length - 2]
      const id = usableId(query.id)
      if (id === null) {
        // No address can be made for this record: said once, no request.
        ctx.ui.toast(CANNOT_OPEN_TEXT, { icon: 'none', duration: 2000 })
        state.load.failed = true
        state.load.message = CANNOT_OPEN_TEXT
        return
      }
      state.id = id
      ctx.onClose(ctx.network.onChange((online) => void (online && ctx.alive() && uploadKeptNow())))
      await first.load()
    },

    load,
    /** "重新加载" after a failed first load. */
    retry: () => (state.id ? first.retry() : Promise.resolve(false)),

    /** The member's back: marks or texts not yet submitted make it ask first (they stay on the device). */
    async confirmLeave(): Promise<boolean> {
      if (!inspecting() || state.done || !state.loaded || marksText() === baseline) return true
      return ctx.ui.modal({ title: LEAVE_TITLE, content: LEAVE_TEXT, showCancel: true, confirmText: '离开', cancelText: '继续巡检' })
    },

    ...checklistMarks(items, () => inspecting() && state.step === 1),
    isHazard: (item: DailyWorkItem) => isHazard(item.status),
    hasResult: (item: DailyWorkItem, code: number) => sameCode(item.status, code),
    saferButton: () => saferButton(state.dailyWork, state.hasHazard),
    readAtText: () => (state.readAt === null ? '' : readAtText(state.readAt, ctx.clock.now())),

    setTab(index: number) {
      state.current = index
    },

    hideKeyboard() {
      ctx.ui.hideKeyboard()
    },

    addItemPhoto: (index: number) =>
      guarded(async () => {
        const item = items()[index]
        if (!inspecting() || !item) return
        const keep = draft ? { draft, target: { itemId: text(item.id) } } : undefined
        const out = await takePhoto(ctx, 'inspectionItem', itemParams(item), keep, () => (item.adviceFileList ??= []))
        if (!out) return
        if ('kept' in out) placeKept({ itemId: text(item.id) }, out.kept)
        // A refused upload keeps an empty id, left out when sending.
        else afterItemUpload(item, out.path, out.result.body)
      }),

    removeItemPhoto: (index: number, photoIndex: number) =>
      guarded(async () => {
        const item = items()[index]
        const entry = item?.adviceFileList?.[photoIndex]
        if (!inspecting() || !item || !entry) return
        if (isKept(entry)) return removeKept(item.adviceFileList!, entry)
        const res = await deleteAfterConfirm(ctx, { action: 'delPhotos', id: text(item.id), fileId: text(entry.fileId), ...ITEM_TABLE, memberId: memberId() })
        if (!res) return
        const at = item.adviceFileList!.indexOf(entry)
        if (at >= 0) item.adviceFileList!.splice(at, 1)
        successToast(ctx, PHOTO_DELETED_TEXT)
      }),

    previewItemPhotos(index: number, photoIndex: number) {
      preview(ctx, items()[index]?.adviceFileList ?? [], photoIndex)
    },

    /** A photo of the whole inspection: uploaded, then the record's photo list read again. */
    addPhoto: () =>
      guarded(async () => {
        if (!inspecting()) return
        const keep = draft ? { draft, target: { whole: true } } : undefined
        const out = await takePhoto(ctx, 'inspection', recordParams(), keep, () => (state.dailyWork.fileList ??= []))
        if (!out) return
        if ('kept' in out) return placeKept({ whole: true }, out.kept)
        const reloaded = await reloadFileList()
        if (reloaded && refused(out.result.body)) showRefusal(ctx, out.result.body, '照片上传失败，请重试')
      }),

    removePhoto: (photoIndex: number) =>
      guarded(async () => {
        const entry: PhotoEntry | undefined = state.dailyWork.fileList?.[photoIndex]
        if (!inspecting() || !entry) return
        if (isKept(entry)) return removeKept(state.dailyWork.fileList!, entry)
        const res = await deleteAfterConfirm(ctx, { action: 'delDailyWorkPic', fileId: text(entry.id), memberId: memberId() })
        if (!res) return
        // When the reload fails its own message stays up.
        if (await reloadFileList()) successToast(ctx, PHOTO_DELETED_TEXT)
      }),

    previewPhotos(photoIndex: number) {
      preview(ctx, state.dailyWork.fileList ?? [], photoIndex)
    },

    /** "下一步": the first failing item stops with its message and is marked (the view scrolls to it); everything typed stays. */
    nextStep() {
      if (!inspecting()) return
      const fault = checklistFault(items())
      if (fault) {
        state.fault = { index: fault.index, seq: (state.fault?.seq ?? 0) + 1 }
        ctx.ui.toast(fault.text, { icon: 'none', duration: 1000 })
        return
      }
      state.fault = null
      state.step = 2
    },

    /** What still keeps the marked item from passing; null once the member has put it right. */
    faultOf(index: number): string | null {
      if (state.fault?.index !== index || !inspecting() || state.step !== 1) return null
      const item = items()[index]
      return item ? itemFault(item) : null
    },

    prevStep() {
      if (inspecting()) state.step = 1
    },

    /** "提交": the checklist, then the record with status 1; a failure keeps everything for another try. */
    submit: () =>
      guarded(async () => {
        if (!inspecting() || state.step !== 2) return
        if (tooLong(state.dailyWork.resultNote, 'resultNote')) {
          ctx.ui.toast(tooLongText('巡检建议', 'resultNote'), { icon: 'none', duration: 2000 })
          return
        }
        const ok = await ctx.ui.modal({ title: '巡检完成', content: '确定提交吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
        if (!ok) return
        // Without a network (or with photos kept on the device) the whole submission waits in the outbox.
        const outcome = await submitOrQueue(ctx, submission(), { loading: LOADING_TEXT, fallback: '提交失败，请稍后重试' })
        if (outcome === 'refused' || outcome === 'not kept') return
        await draft?.clear()
        if (outcome === 'queued') finish(QUEUED_TEXT, true)
        else finish('提交成功！')
      }),

    /** The administrator's bottom button. */
    async saferTap(): Promise<void> {
      if (state.mode !== 'saferHandel') return
      const { action } = saferButton(state.dailyWork, state.hasHazard)
      if (action === 'openBill') await goRectifyBill(state.dailyWork.rectifyBillId)
      else if (action === 'createBill') await createRectifyBill()
      else await confirmInspection()
    },

    createRectifyBill,
    confirmInspection,
  }
})
