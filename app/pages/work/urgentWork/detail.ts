import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { addressOf, type Query } from '../../../platform/stack'
import type { Params } from '../../../platform/types'
import { asEnvelope, FORM_UTF8_HEADER, isSuccess, LOADING_TEXT, refused, send, showRefusal, successToast } from '../../../utils/envelope'
import { ROLE_ADMINISTRATOR, ROLE_INSPECTOR } from '../../../utils/inspection'
import { createDraft, keepDraft, type Draft } from '../../../utils/drafts'
import { createFirstLoad } from '../../../utils/firstLoad'
import { readAtText, sendKept } from '../../../utils/readCache'
import { isKept, keptEntries, outboxPhoto, takePhoto, type KeptEntry, type KeptRef } from '../../../utils/keptPhotos'
import { QUEUED_TEXT, type NewEntry } from '../../../utils/outbox'
import { submitOrQueue } from '../../../utils/outboxSend'
import { captureAndUpload, confirmDelete, deleteAfterConfirm, PHOTO_DELETED_TEXT, preview, replacePhotoList, upload } from '../../../utils/photos'
import {
  belowFlags,
  BILL_CREATED,
  billStatusText,
  NONE_TEXT,
  blockCase,
  canIssue,
  canScore,
  confirmNeedsScore,
  entryTime,
  historyLine,
  issueCheck,
  ITEM_CONFIRMED,
  ITEM_REPORTED,
  ITEM_TO_DO,
  otherItemIn,
  PHOTO_SIDES,
  savedScore,
  showsScore,
  sourceAddress,
  type BlockCase,
  type HistoryEntry,
  type PhotoSide,
  type RectifyBill,
  type RectifyItem,
} from '../../../utils/rectify'
import { sameCode } from '../../../utils/status'
import { callNumber, CANNOT_OPEN_TEXT, objectRows, recordId, text } from '../../../utils/rows'
import { tooLong, tooLongText } from '../../../utils/textLimits'

// One rectification order: the administrator picks rectifiers and issues it, each rectifier reports
// their items, the administrator returns or confirms them and scores the whole rectification.

const BACK_AFTER_MS = 2000
export const CHANGED_TEXT = '整改人已变化，请核对后再下达'

/** What the member has typed for one item; kept across loads of this screen. */
interface Typed {
  report: string
  opinion: string
  /** Report photos kept on the device for want of a network (by key). */
  kept?: KeptRef[]
}


export default defineScreen((ctx) => {
  const first = createFirstLoad(() => load())
  const state = reactive({
    id: '',
    rectifyBill: { billItemList: [] } as RectifyBill,
    loaded: false,
    load: first.state,
    /** The score being chosen (set from the saved one at every load). */
    score: 0,
    /** By item id. */
    typed: {} as Record<string, Typed>,
    /** The rectifier chosen in each item's picker, by item id. */
    choices: {} as Record<string, string>,
    candidates: [] as { id: string; name: string }[],
    /** The screen below is an inspection or spot check screen / a snapshot report screen. */
    fromWork: false,
    fromReport: false,
    /** An action has sent the screen back; nothing more to do here. */
    leaving: false,
    /** When the order shown was read, if it comes from the device (no network). */
    readAt: null as number | null,
  })

  let busy = false
  let candidatesLoaded = false
  // What the member typed on this order, kept on the device until it has been sent.
  let draft: Draft<Record<string, Typed>> | null = null

  const url = () => ctx.api.getApiLiftUrl('interface')
  const user = () => ctx.globalData.userInfo
  const memberId = () => text(user().memberId)
  const items = (): RectifyItem[] => (Array.isArray(state.rectifyBill.billItemList) ? state.rectifyBill.billItemList : [])
  const key = (item: RectifyItem | undefined) => text(item?.id)

  function typedOf(item: RectifyItem): Typed {
    const k = key(item)
    if (!state.typed[k]) state.typed[k] = { report: '', opinion: '' }
    return state.typed[k]
  }

  /** The order fresh from the server, or null (the member told why). */
  async function fetchBill(loading = true): Promise<RectifyBill | null> {
    // Opened before: without a network the order shows as last read, marked with when.
    const { env, readAt } = await sendKept(ctx, url(), { action: 'getRectifyBill', id: state.id }, { loading: loading ? LOADING_TEXT : false, fallBack: !state.loaded })
    if (!env || !ctx.alive()) return null
    state.readAt = readAt
    const bill = env.rectifyBill
    if (!isSuccess(env) || !bill || typeof bill !== 'object') {
      showRefusal(ctx, env, '整改单加载失败，请稍后重试')
      return null
    }
    return bill as RectifyBill
  }

  /** Loads the order (under a staying success toast the indicator waits for the toast to go). */
  async function load(loading = true): Promise<boolean> {
    const bill = await fetchBill(loading)
    if (!bill) return false
    await show(bill, loading)
    return true
  }

  /** The order as the server sent it, on the screen; the member's typed texts and choices stay. */
  async function show(bill: RectifyBill, loading = true): Promise<void> {
    if (!Array.isArray(bill.billItemList)) bill.billItemList = []
    state.rectifyBill = bill
    state.loaded = true
    state.score = savedScore(bill)
    for (const item of items()) typedOf(item)
    if (!draft) await restoreDraft()
    if (sameCode(bill.status, BILL_CREATED) && user().roleCode === ROLE_ADMINISTRATOR) await loadCandidates(loading)
  }

  const titles = (list: RectifyItem[]) => list.map((i) => `“${text(i.maintenCategoryItemName)}”`).join('、')

  /**
   * Before the issue: the order as the server holds it now must go to the people the screen shows. A
   * choice not yet saved is saved first (the member agrees); anything else that differs shows the order
   * afresh and issues nothing. True when the order may be issued.
   */
  async function readyToIssue(): Promise<boolean> {
    const chooses = user().roleCode === ROLE_ADMINISTRATOR
    let fresh = await fetchBill()
    if (!fresh) return false
    let check = issueCheck(fresh, state.rectifyBill, chooses ? state.choices : null)
    if (!check.changed && check.missing.length > 0) {
      toast(`请为${titles(check.missing)}选择整改人`)
      return false
    }
    if (!check.changed && check.unsaved.length > 0) {
      const ok = await ctx.ui.modal({
        title: '整改人尚未保存',
        content: `${titles(check.unsaved)}选择的整改人尚未保存，保存后下达吗？`,
        showCancel: true,
        confirmText: '保存并下达',
        cancelText: '取消',
      })
      if (!ok) return false
      if (check.unsaved.some((item) => refusedAsLong(typedOf(item).opinion, 'opinion'))) return false
      for (const item of check.unsaved) {
        const typed = typedOf(item)
        if (!(await updateItem({ id: key(item), memberId: memberId(), confirmContent: typed.opinion, dealUserId: state.choices[key(item)] ?? '' }))) return false
        typed.opinion = ''
      }
      fresh = await fetchBill()
      if (!fresh) return false
      check = issueCheck(fresh, state.rectifyBill, state.choices)
    }
    if (check.changed || check.missing.length > 0 || check.unsaved.length > 0) {
      // Changed on another phone meanwhile: the member sees the order as it is now and decides again.
      await show(fresh)
      toast(CHANGED_TEXT)
      return false
    }
    return true
  }

  /** Texts typed on an earlier visit, for the items the order still has; then kept as they change. */
  async function restoreDraft(): Promise<void> {
    draft = createDraft<Record<string, Typed>>(ctx, 'rectifyBill', state.id)
    const kept = await draft.load()
    if (!ctx.alive()) return
    if (kept && typeof kept === 'object') {
      for (const item of items()) {
        const k = kept[key(item)]
        if (!k || typeof k !== 'object') continue
        const typed = typedOf(item)
        if (typeof k.report === 'string' && typed.report === '') typed.report = k.report
        if (typeof k.opinion === 'string' && typed.opinion === '') typed.opinion = k.opinion
        const photos = await keptEntries(ctx, k.kept)
        if (photos.length > 0) {
          typed.kept = photos.map((p) => ({ file: p.entry.kept, bytes: p.entry.bytes, target: {} }))
          placeKept(item)
        }
      }
    }
    keepDraft(ctx, draft, () => state.typed)
  }

  async function loadCandidates(loading: boolean): Promise<void> {
    const env = await send(
      ctx,
      ctx.api.getApiCommonUrl('interface'),
      { action: 'getMemberByRoleCodeList', orgId: text(user().orgId), roleCode: ROLE_INSPECTOR, memberId: memberId() },
      { loading: loading ? LOADING_TEXT : false },
    )
    if (!env || !ctx.alive()) return
    if (!isSuccess(env) || !Array.isArray(env.datalist)) {
      showRefusal(ctx, env, '整改人员加载失败，请稍后重试')
      return
    }
    // A row that is no member (null, text) or has no id cannot be chosen; the others stay.
    state.candidates = objectRows(env.datalist)
      .filter((m) => recordId(m.id) !== null)
      .map((m) => ({ id: text(m.id), name: text(m.name) }))
    // The first load preselects each item's rectifier; later loads keep what the member chose.
    if (candidatesLoaded) return
    candidatesLoaded = true
    for (const item of items()) {
      const match = state.candidates.find((c) => sameCode(c.id, item.dealUserId))
      if (match) state.choices[key(item)] = match.id
    }
  }

  const sideOpen = (item: RectifyItem, side: PhotoSide) => {
    const block = blockCase(state.rectifyBill, item, user())
    return side === 'deal' ? block === 'rectifying' : block === 'issuing' || block === 'confirming'
  }

  /** Pictures taken for this order while Android had closed the app for the camera: uploaded now. */
  async function uploadCaptured(): Promise<void> {
    if (!draft) return
    for (const pic of await draft.takeCaptured()) {
      const side = pic.target.side === 'content' ? 'content' : 'deal'
      const item = items().find((i) => key(i) === text(pic.target.itemId))
      if (!item || !sideOpen(item, side) || !ctx.alive()) continue
      const result = await upload(ctx, 'rectifyItem', { memberId: memberId(), id: key(item), uploadField: PHOTO_SIDES[side].uploadField }, pic.path)
      if (result.ok && ctx.alive()) await reloadPhotos(item, side)
    }
  }

  /** Only one photo list of one item from the server; everything typed stays. */
  async function reloadPhotos(item: RectifyItem, side: PhotoSide): Promise<boolean> {
    const bill = await fetchBill()
    if (!bill) return false
    const fresh = (bill.billItemList ?? []).find((i) => sameCode(i.id, item.id))
    replacePhotoList(item, fresh ?? {}, PHOTO_SIDES[side].list)
    if (side === 'deal') placeKept(item)
    return true
  }

  const keptOf = (item: RectifyItem): KeptEntry[] => ((item.dealPhotosList ?? []) as unknown[]).filter(isKept)

  /** The item's kept report photos into its strip, after the server's. */
  async function placeKeptAsync(item: RectifyItem): Promise<void> {
    const refs = typedOf(item).kept ?? []
    const shown = new Set(keptOf(item).map((e) => e.kept))
    for (const { entry } of await keptEntries(ctx, refs.filter((r) => !shown.has(r.file)))) {
      if (!Array.isArray(item.dealPhotosList)) item.dealPhotosList = []
      item.dealPhotosList.push(entry)
    }
  }
  const placeKept = (item: RectifyItem) => void placeKeptAsync(item)

  /** A rectifier's report as the outbox sends it: the kept photos first, then the report. */
  function reportEntry(item: RectifyItem, content: string): NewEntry {
    const params = { memberId: memberId(), id: key(item), uploadField: PHOTO_SIDES.deal.uploadField }
    return {
      kind: 'rectify',
      recordId: state.id,
      title: `整改：${text(item.name ?? item.maintenCategoryItemName) || text(state.rectifyBill.name) || state.id}`,
      open: addressOf('/pages/work/urgentWork/detail', { id: state.id }),
      photos: keptOf(item).map((e) => outboxPhoto(e, 'rectifyItem', params)),
      writes: [
        {
          builder: 'getApiLiftUrl',
          params: { action: 'updateRectifyBillItem', id: key(item), memberId: memberId(), dealContent: content, status: ITEM_REPORTED },
          method: 'POST',
          header: FORM_UTF8_HEADER,
          test: 'success',
        },
      ],
      check: {
        builder: 'getApiLiftUrl',
        params: { action: 'getRectifyBill', id: state.id },
        record: 'rectifyBill',
        within: { list: 'billItemList', id: key(item) },
        status: 'status',
        doneWhen: [String(ITEM_REPORTED), String(ITEM_CONFIRMED)],
      },
    }
  }

  async function guarded(fn: () => Promise<void>): Promise<void> {
    if (busy || !ctx.alive() || state.leaving) return
    busy = true
    try {
      await fn()
    } finally {
      busy = false
    }
  }

  function changed(): void {
    ctx.globalData.loadWorkPage = true
  }

  /** Back one screen once the toast has been seen, unless the member went back first. */
  function goBackSoon(): void {
    state.leaving = true
    // The timer ends with the screen, should the member go back first.
    ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), BACK_AFTER_MS)
  }

  const toast = (text: string) => ctx.ui.toast(text, { icon: 'none', duration: 2000 })

  /** A typed text the server would refuse as too long: said here, nothing sent. */
  function refusedAsLong(text: string, field: 'opinion' | 'report'): boolean {
    if (!tooLong(text, field)) return false
    toast(tooLongText(field === 'opinion' ? '管理员意见' : '整改情况', field))
    return true
  }

  /** One item update; true when the server took it. */
  async function updateItem(params: Params): Promise<boolean> {
    // The answer counts even after the member went back: the work tab's counters must hear of it.
    const env = await send(ctx.durable, url(), { action: 'updateRectifyBillItem', ...params }, { method: 'POST', header: FORM_UTF8_HEADER, loading: LOADING_TEXT })
    if (env && isSuccess(env)) changed()
    if (!env || !ctx.alive()) return false
    if (!isSuccess(env)) {
      showRefusal(ctx, env, '提交失败，请稍后重试')
      return false
    }
    return true
  }

  /** The entry the screen shows until the next load brings the server's. */
  const entry = (content: string): HistoryEntry => ({ content, userName: text(user().name), createTime: entryTime(ctx.clock.now()) })

  function append(item: RectifyItem, field: 'dealContentList' | 'confirmContentList', content: string): void {
    if (!Array.isArray(item[field])) item[field] = []
    item[field]!.push(entry(content))
  }

  function chooseRectifier(index: number, candidateId: string): void {
    const item = items()[index]
    if (item && state.candidates.some((c) => c.id === candidateId)) state.choices[key(item)] = candidateId
  }

  return {
    state,

    async onLoad(query: Query) {
      state.id = query.id ?? ''
      const pages = ctx.nav.pages()
      Object.assign(state, belowFlags(pages[pages.length - 2]?.path))
      if (await first.load()) await uploadCaptured()
    },

    async retry(): Promise<void> {
      if (await first.retry()) await uploadCaptured()
    },

    load,
    items,
    historyLine,

    blockOf: (item: RectifyItem): BlockCase => blockCase(state.rectifyBill, item, user()),
    canIssue: () => state.loaded && canIssue(state.rectifyBill, user()),
    canScore: () => state.loaded && canScore(state.rectifyBill, user()),
    showsScore: () => state.loaded && showsScore(state.rectifyBill),
    isMajor: (item: RectifyItem) => sameCode(item.itemStatus, 3),
    isDone: (item: RectifyItem) => sameCode(item.status, ITEM_CONFIRMED),
    /** "隐患详情": only when the screen below is not itself a source screen. */
    showsSource: () => !state.fromWork && !state.fromReport,
    typedOf,
    /** The order's status in words, once it has loaded. */
    statusText: () => (state.loaded ? billStatusText(state.rectifyBill.status) : ''),
    /** A value to show, or "暂无" for an empty one (once the order has loaded). */
    orNone: (value: unknown) => text(value) || (state.loaded ? NONE_TEXT : ''),
    choiceName: (item: RectifyItem) => state.candidates.find((c) => c.id === state.choices[key(item)])?.name ?? '',

    hideKeyboard() {
      ctx.ui.hideKeyboard()
    },

    callPhone: (number: unknown) => callNumber(ctx, number),

    chooseRectifier,

    async pickRectifier(index: number): Promise<void> {
      const item = items()[index]
      if (!item || state.candidates.length === 0) return
      const columns = state.candidates.map((c) => ({ text: c.name, value: c.id }))
      const picked = await ctx.ui.picker('请选择整改人', columns, state.choices[key(item)] ? [state.choices[key(item)]] : [])
      if (picked && picked[0] !== undefined && ctx.alive()) chooseRectifier(index, picked[0])
    },

    /** "确认": the chosen rectifier and the opinion of one item, then the order again. */
    saveRectifier: (index: number) =>
      guarded(async () => {
        const item = items()[index]
        if (!item || blockCase(state.rectifyBill, item, user()) !== 'issuing') return
        const dealUserId = state.choices[key(item)]
        if (!dealUserId) {
          toast('请选择整改人')
          return
        }
        if (refusedAsLong(typedOf(item).opinion, 'opinion')) return
        if (!(await updateItem({ id: key(item), memberId: memberId(), confirmContent: typedOf(item).opinion, dealUserId }))) return
        successToast(ctx, '提交数据成功！')
        // Sent and now in the history: the next opinion starts empty.
        typedOf(item).opinion = ''
        await load()
      }),

    /** "确认下达". */
    issue: () =>
      guarded(async () => {
        if (!canIssue(state.rectifyBill, user())) return
        if (!(await readyToIssue()) || !ctx.alive()) return
        const env = await send(ctx.durable, url(), { action: 'updateRectifyBill', id: state.id, status: '0', memberId: memberId() }, { loading: LOADING_TEXT })
        if (env && isSuccess(env)) changed()
        if (!env || !ctx.alive()) return
        if (!isSuccess(env)) {
          showRefusal(ctx, env, '下达失败，请稍后重试')
          return
        }
        successToast(ctx, '下达整改成功！')
        await load()
      }),

    /** "提交整改": text first, then a photo, then the report. */
    report: (index: number) =>
      guarded(async () => {
        const item = items()[index]
        if (!item || blockCase(state.rectifyBill, item, user()) !== 'rectifying') return
        const text = typedOf(item).report
        if (text === '') {
          toast('请输入整改情况!')
          return
        }
        if (refusedAsLong(text, 'report')) return
        if (!Array.isArray(item.dealPhotosList) || item.dealPhotosList.length === 0) {
          toast('请提交整改图片!')
          return
        }
        // Without a network (or with photos kept on the device) the report waits in the outbox.
        const outcome = await submitOrQueue(ctx.durable, reportEntry(item, text), { loading: LOADING_TEXT, fallback: '提交失败，请稍后重试' })
        if (outcome === 'sent') changed()
        if (outcome === 'refused' || outcome === 'not kept' || !ctx.alive()) return
        successToast(ctx, outcome === 'queued' ? QUEUED_TEXT : '提交整改成功！')
        typedOf(item).kept = []
        item.status = ITEM_REPORTED
        append(item, 'dealContentList', text)
        typedOf(item).report = ''
        if (!otherItemIn(items(), index, ITEM_TO_DO)) goBackSoon()
      }),

    /** "退回重新整改". */
    returnItem: (index: number) =>
      guarded(async () => {
        const item = items()[index]
        if (!item || blockCase(state.rectifyBill, item, user()) !== 'confirming') return
        const text = typedOf(item).opinion
        if (refusedAsLong(text, 'opinion')) return
        if (!(await updateItem({ id: key(item), memberId: memberId(), confirmContent: text, status: ITEM_TO_DO }))) return
        successToast(ctx, '退回整改成功！')
        item.status = ITEM_TO_DO
        append(item, 'confirmContentList', text)
        typedOf(item).opinion = ''
        if (!otherItemIn(items(), index, ITEM_REPORTED)) goBackSoon()
        // Staying: the order's own status (and whether it can be scored) as the server now holds it.
        else await load()
      }),

    /** "确认整改": the confirmation that completes the order needs the saved score first. */
    confirmItem: (index: number) =>
      guarded(async () => {
        const item = items()[index]
        if (!item || blockCase(state.rectifyBill, item, user()) !== 'confirming') return
        if (confirmNeedsScore(state.rectifyBill, index)) {
          toast('请对本次整改评分!')
          return
        }
        const text = typedOf(item).opinion
        if (refusedAsLong(text, 'opinion')) return
        if (!(await updateItem({ id: key(item), memberId: memberId(), confirmContent: text, status: ITEM_CONFIRMED }))) return
        successToast(ctx, '完成整改成功！')
        item.status = ITEM_CONFIRMED
        // No words, no line: the item's mark says it was confirmed.
        if (text !== '') append(item, 'confirmContentList', text)
        typedOf(item).opinion = ''
        if (!otherItemIn(items(), index, ITEM_REPORTED)) goBackSoon()
        else await load()
      }),

    setScore(n: number) {
      if (canScore(state.rectifyBill, user()) && Number.isInteger(n) && n >= 1 && n <= 5) state.score = n
    },

    /** "提交评分"; a refusal puts the stars back to the saved score. */
    submitScore: () =>
      guarded(async () => {
        if (!canScore(state.rectifyBill, user())) return
        const chosen = state.score
        const env = await send(ctx.durable, url(), { action: 'updateRectifyBill', id: state.id, evalScore: chosen, memberId: memberId() }, { loading: LOADING_TEXT })
        if (env && isSuccess(env)) changed()
        if (!ctx.alive()) return
        if (!env || !isSuccess(env)) {
          if (env) showRefusal(ctx, env, '评分失败，请稍后重试')
          state.score = savedScore(state.rectifyBill)
          return
        }
        state.rectifyBill.evalScore = chosen
        successToast(ctx, '提交评分成功！')
      }),

    addPhoto: (index: number, side: PhotoSide) =>
      guarded(async () => {
        const item = items()[index]
        if (!item || !sideOpen(item, side)) return
        const params = { memberId: memberId(), id: key(item), uploadField: PHOTO_SIDES[side].uploadField }
        const keep = draft ? { draft, target: { itemId: key(item), side } } : undefined
        if (side === 'deal') {
          // The rectifier's own photos are kept on the device without signal and go with the report.
          const took = await takePhoto(ctx, 'rectifyItem', params, keep)
          if (!took || !ctx.alive()) return
          if ('kept' in took) {
            const typed = typedOf(item)
            typed.kept = [...(typed.kept ?? []), { file: took.kept.kept, bytes: took.kept.bytes, target: {} }]
            if (!Array.isArray(item.dealPhotosList)) item.dealPhotosList = []
            item.dealPhotosList.push(took.kept)
            return
          }
          const reloaded = await reloadPhotos(item, side)
          if (reloaded && refused(took.result.body)) showRefusal(ctx, took.result.body, '照片上传失败，请重试')
          return
        }
        const out = await captureAndUpload(ctx, 'rectifyItem', params, keep)
        if (!out || !out.result.ok || !ctx.alive()) return
        const reloaded = await reloadPhotos(item, side)
        if (reloaded && refused(out.result.body)) showRefusal(ctx, out.result.body, '照片上传失败，请重试')
      }),

    removePhoto: (index: number, side: PhotoSide, photoIndex: number) =>
      guarded(async () => {
        const item = items()[index]
        const photo = item?.[PHOTO_SIDES[side].list]?.[photoIndex]
        if (!item || !photo || !sideOpen(item, side)) return
        if (isKept(photo)) {
          if (!(await confirmDelete(ctx))) return
          item.dealPhotosList = (item.dealPhotosList ?? []).filter((p) => p !== photo)
          typedOf(item).kept = (typedOf(item).kept ?? []).filter((r) => r.file !== photo.kept)
          await ctx.files.remove(photo.kept).catch(() => undefined)
          toast(PHOTO_DELETED_TEXT)
          return
        }
        const res = await deleteAfterConfirm(ctx, {
          action: 'delRectifyBillItemPhoto',
          id: key(item),
          fileId: text(photo.fileId),
          type: PHOTO_SIDES[side].uploadField,
          memberId: memberId(),
        })
        if (!res || !ctx.alive()) return
        const env = asEnvelope(res.data)
        if (!isSuccess(env)) {
          showRefusal(ctx, env ?? {}, '照片删除失败，请稍后重试')
          return
        }
        if (await reloadPhotos(item, side)) successToast(ctx, PHOTO_DELETED_TEXT)
      }),

    previewPhotos(index: number, side: PhotoSide, photoIndex: number) {
      preview(ctx, items()[index]?.[PHOTO_SIDES[side].list] ?? [], photoIndex)
    },

    readAtText: () => (state.readAt === null ? '' : readAtText(state.readAt, ctx.clock.now())),

    goSource(): Promise<void> | undefined {
      const address = sourceAddress(state.rectifyBill)
      if (address) return ctx.nav.navigateTo(address)
      if (recordId(state.rectifyBill.sourceId) === null) ctx.ui.toast(CANNOT_OPEN_TEXT, { icon: 'none', duration: 2000 })
      return undefined
    },
  }
})
