import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { addressOf, type Query } from '../../../platform/stack'
import { createDraft, keepDraft, type Draft } from '../../../utils/drafts'
import { asEnvelope, FORM_UTF8_HEADER, isSuccess, LOADING_TEXT, refused, send, showRefusal, successToast } from '../../../utils/envelope'
import { createFirstLoad } from '../../../utils/firstLoad'
import { readAtText, sendKept } from '../../../utils/readCache'
import { checklistMarks } from '../../../utils/inspection'
import { confirmDelete, deleteAfterConfirm, PHOTO_DELETED_TEXT, preview, replacePhotoList, upload, type PhotoEntry } from '../../../utils/photos'
import { openRecord, recordId, rowList, text } from '../../../utils/rows'
import { sameCode } from '../../../utils/status'
import { tooLong, tooLongText } from '../../../utils/textLimits'
import { isKept, keptEntries, outboxPhoto, takePhoto, type KeptEntry, type KeptRef } from '../../../utils/keptPhotos'
import { QUEUED_TEXT, type NewEntry, type OutboxWrite } from '../../../utils/outbox'
import { submitOrQueue } from '../../../utils/outboxSend'
import {
  bottomButtons,
  CHECK_CREATED,
  CHECK_SUBMITTED,
  checkItemList,
  checkMode,
  hasOrder,
  receiveItems,
  remainingPhotoIds,
  type BarButton,
  type EditType,
  type LiftWork,
  type LiftWorkItem,
} from '../../../utils/spotCheck'

// One spot check: opened with `deviceId` it creates a check of that risk point and offers the
// supervisor's two-step form; opened with `id` it shows the check read-only, with the reply and the
// rectification order for the administrator the check names.

const BACK_AFTER_MS = 2000
export const NEED_DEAL_CONTENT_TEXT = '请填写您的处理结果！'


const emptyCheck = (): LiftWork => ({ photosList: [], itemList: [] })

/** What the supervisor marked and typed on one check, kept on the device until it is submitted or given up. */
interface FormDraft {
  marks: Record<string, unknown>
  content: string
  /** Photos kept on the device for want of a network (by key). */
  kept?: KeptRef[]
}
/** The check of a risk point the supervisor was making when the screen last closed without giving it up. */
interface OpenCheck {
  id: string
}

export const LEAVE_TITLE = '放弃本次检查？'
export const LEAVE_TEXT = '已标记的结果和检查意见将被清除。'
export const RESUME_TITLE = '继续未完成的检查？'
export const RESUME_TEXT = '您在该风险点有一次检查尚未提交，可继续完成，或放弃它重新开始。'
/** The administrator's handling result, kept until it is sent. */
interface ReplyDraft {
  dealContent: string
}

export default defineScreen((ctx) => {
  // Opened by id the check is read; opened by risk point a new one is made. A failure offers a retry.
  const first = createFirstLoad(() => (state.id !== '' ? load() : state.deviceId !== '' ? create() : Promise.resolve(true)))

  const state = reactive({
    id: '',
    deviceId: '',
    liftWork: emptyCheck(),
    /** False until a check has been loaded or created. */
    loaded: false,
    /** The first load: failed, it shows the retry state. */
    load: first.state,
    editType: '' as EditType,
    /** The supervisor's step: 1 items, 2 photos and opinion. */
    workStep: 1,
    /** Visible tab of the read-only pages. */
    current: 0,
    /** Submitted or replied: the screen goes back shortly, nothing more to do here. */
    done: false,
    /** When the check shown was read, if it comes from the device (no network). */
    readAt: null as number | null,
  })

  let busy = false
  let formDraft: Draft<FormDraft> | null = null
  let replyDraft: Draft<ReplyDraft> | null = null

  const url = () => ctx.api.getApiLiftUrl('interface')
  const user = () => ctx.globalData.userInfo
  const memberId = () => text(user().memberId)
  const checkId = () => text(state.liftWork.id ?? state.id)
  const items = (): LiftWorkItem[] => (Array.isArray(state.liftWork.itemList) ? state.liftWork.itemList : [])
  const making = () => state.editType === 'maintenerHandel'

  /** The check fresh from the server, or null (the member told why). */
  async function fetchCheck(loading: boolean): Promise<LiftWork | null> {
    // Opened before: without a network the check shows as last read, marked with when.
    const { env, readAt } = await sendKept(ctx, url(), { action: 'getLiftWork', id: checkId() }, { loading: loading ? LOADING_TEXT : false, fallBack: !state.loaded })
    if (!env) return null
    state.readAt = readAt
    const data = env.data
    if (!isSuccess(env) || !data || typeof data !== 'object' || Array.isArray(data)) {
      showRefusal(ctx, env, '检查记录加载失败，请稍后重试')
      return null
    }
    return data as LiftWork
  }

  /** Loads the check by id and decides the mode; a handling result typed but not sent stays. */
  async function load(loading = true): Promise<boolean> {
    const data = await fetchCheck(loading)
    if (!data) return false
    const typed = state.editType === 'saferHandel' ? state.liftWork.dealContent : undefined
    // The texts the member reads and edits are texts, whatever came.
    const record: LiftWork = {
      ...data,
      content: text(data.content),
      dealContent: text(data.dealContent),
      itemList: receiveItems(data.itemList, false),
      photosList: rowList(data.photosList) as LiftWork['photosList'],
    }
    const mode = checkMode(record, user())
    if (mode === 'saferHandel' && typed !== undefined) record.dealContent = typed
    state.liftWork = record
    state.loaded = true
    state.editType = mode
    if (mode === 'saferHandel' && !replyDraft) await keepReply(text(record.id ?? state.id))
    return true
  }

  /** The handling result typed on an earlier visit comes back, and what is typed now is kept. */
  async function keepReply(id: string): Promise<void> {
    const draft = createDraft<ReplyDraft>(ctx, 'spotCheckReply', id)
    replyDraft = draft
    const kept = await draft.load()
    if (kept && typeof kept.dealContent === 'string' && kept.dealContent !== '' && text(state.liftWork.dealContent) === '') {
      state.liftWork.dealContent = kept.dealContent
    }
    keepDraft(ctx, draft, () => ({ dealContent: text(state.liftWork.dealContent) }))
  }

  const formDraftOf = (id: string) => createDraft<FormDraft>(ctx, 'spotCheck', id)
  const openCheckOf = () => createDraft<OpenCheck>(ctx, 'spotCheckOpen', `device:${state.deviceId}`)

  /**
   * The check being made keeps its own draft: marks and opinion come back only into the same check
   * (resumed after the app was closed), never into a new one; pictures taken while the web view was
   * gone are uploaded to it.
   */
  async function keepForm(): Promise<void> {
    const draft = formDraftOf(checkId())
    formDraft = draft
    const kept = await draft.load()
    if (kept && typeof kept === 'object') {
      const marks = kept.marks && typeof kept.marks === 'object' ? kept.marks : {}
      for (const item of items()) {
        const mark = marks[text(item.itemId)]
        if (typeof mark === 'number' || typeof mark === 'string') item.status = mark
      }
      if (typeof kept.content === 'string') state.liftWork.content = kept.content
      for (const { entry } of await keptEntries(ctx, kept.kept)) (state.liftWork.photosList ??= []).push(entry)
    }
    keepDraft(ctx, draft, () => ({
      marks: Object.fromEntries(items().map((i) => [text(i.itemId), i.status ?? 0])),
      content: text(state.liftWork.content),
      kept: keptPhotos().map((e) => ({ file: e.kept, bytes: e.bytes, target: {} })),
    }))
    const captured = await draft.takeCaptured()
    if (captured.length === 0) return
    for (const c of captured) await upload(ctx, 'spotCheck', photoParams(), c.path)
    const fresh = await fetchCheck(true)
    if (fresh) replacePhotoList(state.liftWork, fresh, 'photosList')
  }

  const keptPhotos = (): KeptEntry[] => (state.liftWork.photosList ?? []).filter(isKept) as KeptEntry[]
  // The checklist of step 1 could not be stored (no network): it goes with the submission.
  let itemsUnsent = false
  const itemsWrite = (): OutboxWrite => ({
    builder: 'getApiLiftUrl',
    params: { action: 'submitLiftWorkItemList', workId: checkId(), workItemList: JSON.stringify(checkItemList(items())), memberId: memberId() },
    method: 'POST',
    header: FORM_UTF8_HEADER,
    test: 'success',
  })

  /** The check's photo list from the server, with the photos kept on the device after it. */
  function freshPhotos(fresh: LiftWork | null): void {
    if (!fresh) return
    const kept = keptPhotos()
    replacePhotoList(state.liftWork, fresh, 'photosList')
    state.liftWork.photosList!.push(...kept)
  }

  /** The submission as the outbox sends it: kept photos, the checklist if it is not stored yet, then the check. */
  function submission(): NewEntry {
    const id = checkId()
    return {
      kind: 'liftWork',
      recordId: id,
      title: `检查：${text(state.liftWork.name) || text(state.liftWork.deviceName) || id}`,
      open: addressOf('/pages/work/liftWork/detail', { id }),
      photos: keptPhotos().map((e) => outboxPhoto(e, 'spotCheck', photoParams())),
      writes: [
        ...(itemsUnsent ? [itemsWrite()] : []),
        {
          builder: 'getApiLiftUrl',
          params: { action: 'updateLiftWork', memberId: memberId(), id, status: CHECK_SUBMITTED, deviceId: state.deviceId, type: 1, content: text(state.liftWork.content) },
          method: 'POST',
          header: FORM_UTF8_HEADER,
          test: 'success',
        },
      ],
      check: { builder: 'getApiLiftUrl', params: { action: 'getLiftWork', id }, record: 'data', status: 'status', doneWhen: [String(CHECK_SUBMITTED), '10'] },
    }
  }

  const photoParams = () => ({ memberId: memberId(), deviceId: state.deviceId, type: 1, id: checkId(), status: text(state.liftWork.status ?? CHECK_CREATED) })

  /** A new check of the risk point: the type's items, then the check itself on the server. */
  async function create(): Promise<boolean> {
    const tpl = await send(ctx, url(), { action: 'getLiftWork4CreateByDevice', deviceId: state.deviceId }, { loading: LOADING_TEXT })
    if (!tpl) return false
    const data = tpl.data
    if (!isSuccess(tpl) || !data || typeof data !== 'object' || Array.isArray(data)) {
      showRefusal(ctx, tpl, '检查项目加载失败，请稍后重试')
      return false
    }
    const template = data as LiftWork
    const record: LiftWork = { ...template, id: '', status: CHECK_CREATED, itemList: receiveItems(template.workItemList, true), photosList: [] }
    delete record.workItemList
    const kept = await resumeKept(record)
    if (kept !== 'new') return kept === 'resumed'
    const env = await send(
      ctx,
      url(),
      { action: 'addLiftWork', deviceId: state.deviceId, memberId: memberId(), type: '1', status: CHECK_CREATED },
      { loading: LOADING_TEXT },
    )
    if (!env) return false
    if (!isSuccess(env) || recordId(env.id) === null) {
      showRefusal(ctx, env, '检查创建失败，请稍后重试')
      return false
    }
    record.id = recordId(env.id)!
    void openCheckOf().save({ id: record.id })
    await startForm(record)
    return true
  }

  async function startForm(record: LiftWork): Promise<void> {
    state.id = text(record.id)
    state.liftWork = record
    state.loaded = true
    state.editType = 'maintenerHandel'
    state.workStep = 1
    if (!formDraft) await keepForm()
  }

  /**
   * A check of this risk point left unsubmitted without being given up (the app was closed): the member
   * may go on with that same check, or give it up and start a new one. Without an answer about it nothing
   * is decided (the first load fails and offers a retry), so that what was kept is not lost to a bad network.
   */
  async function resumeKept(record: LiftWork): Promise<'resumed' | 'new' | 'failed'> {
    const pointer = openCheckOf()
    const kept = await pointer.load()
    const keptId = kept && typeof kept.id === 'string' ? kept.id : ''
    if (keptId === '') return 'new'
    const draft = formDraftOf(keptId)
    const data = await draft.load()
    const env = await send(ctx, url(), { action: 'getLiftWork', id: keptId }, { loading: LOADING_TEXT })
    if (!env) return 'failed'
    const check = env && isSuccess(env) && env.data && typeof env.data === 'object' ? (env.data as LiftWork) : null
    const still = !!check && sameCode(check.status, CHECK_CREATED) && sameCode(check.createUserId, memberId())
    const photos = still ? (rowList(check!.photosList) as LiftWork['photosList']) ?? [] : []
    const marked = !!data && (Object.values(data.marks ?? {}).some((m) => !sameCode(m, 0) && m !== '' && m !== null) || String(data.content ?? '') !== '')
    // Submitted or gone meanwhile, or nothing in it: what was kept is of no use.
    if (!still || (!marked && photos.length === 0)) {
      await Promise.all([draft.clear(), pointer.clear()])
      return 'new'
    }
    const resume = await ctx.ui.modal({ title: RESUME_TITLE, content: RESUME_TEXT, showCancel: true, confirmText: '继续检查', cancelText: '重新开始' })
    if (!resume) {
      await Promise.all([draft.clear(), pointer.clear()])
      return 'new'
    }
    await startForm({ ...record, id: keptId, photosList: photos })
    return 'resumed'
  }

  /** Nothing marked, typed or photographed on the check being made. */
  const untouched = () =>
    items().every((i) => sameCode(i.status ?? 0, 0) || i.status === '' || i.status === null) &&
    String(state.liftWork.content ?? '') === '' &&
    (state.liftWork.photosList ?? []).length === 0

  /** The check is given up (or done): neither its draft nor the way back to it stays. */
  function forget(): Promise<unknown> {
    return Promise.all([formDraft?.clear(), state.deviceId !== '' ? openCheckOf().clear() : undefined])
  }

  /** Toast, then back after 2000 ms (the timer ends with the screen, should the member go back first). */
  function finish(text: string): void {
    state.done = true
    successToast(ctx, text)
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

  function goRectifyBill(id: unknown): Promise<void> {
    return openRecord(ctx, id, (bill) => ctx.nav.navigateTo(addressOf('/pages/work/urgentWork/detail', { id: bill })))
  }

  /** "发起整改": an order for the hazards found, or the check's order when it has one. */
  const createRectifyBill = () =>
    guarded(async () => {
      if (state.editType !== 'saferHandel' && state.editType !== 'saferLook') return
      const check = state.liftWork
      if (hasOrder(check)) {
        await goRectifyBill(check.recId)
        return
      }
      const ok = await ctx.ui.modal({ title: '发起整改', content: '确定发起整改吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
      if (!ok) return
      // The order may be made even if the member goes back meanwhile: the work tab must hear of it.
      const env = await send(
        ctx.durable,
        url(),
        { action: 'createRectifyBillById', memberId: memberId(), id: checkId(), deviceId: text(check.deviceId), type: '3', needCreateStatus: '2,3' },
        { method: 'POST', header: FORM_UTF8_HEADER, loading: '正在创建整改通知单...' },
      )
      if (!env) return
      if (!isSuccess(env)) {
        showRefusal(ctx, env, '整改通知单创建失败，请稍后重试')
        return
      }
      successToast(ctx, '整改通知单创建成功！')
      ctx.globalData.loadWorkPage = true
      // Held at once, so that even if the reload below fails the bar opens this order, never a second one.
      const billId = recordId(env.id)
      if (billId !== null) {
        check.recId = billId
        check.recStatus = -1
        // Quietly: the toast stays up while the order opens above this screen.
        void load(false)
        await goRectifyBill(billId)
        return
      }
      // A success that names no order: the order may exist, and the check read again names it.
      await load(false)
      await goRectifyBill(state.liftWork.recId)
    })

  /** "回复结果": the handling result, which moves the check to replied. */
  const reply = () =>
    guarded(async () => {
      if (state.editType !== 'saferHandel') return
      const check = state.liftWork
      const dealContent = text(check.dealContent)
      if (dealContent.trim() === '') {
        ctx.ui.toast(NEED_DEAL_CONTENT_TEXT, { icon: 'none', duration: 1000 })
        return
      }
      if (tooLong(dealContent, 'dealContent')) {
        ctx.ui.toast(tooLongText('处理结果', 'dealContent'), { icon: 'none', duration: 2000 })
        return
      }
      const env = await send(
        ctx.durable,
        url(),
        { action: 'updateLiftWork', memberId: memberId(), id: checkId(), deviceId: text(check.deviceId), status: 10, type: 1, dealContent },
        { method: 'POST', header: FORM_UTF8_HEADER, loading: '数据提交中...' },
      )
      if (!env) return
      if (!isSuccess(env)) {
        showRefusal(ctx, env, '提交失败，请稍后重试')
        return
      }
      void replyDraft?.clear()
      finish('提交成功！')
    })

  return {
    state,

    async onLoad(query: Query) {
      state.id = query.id ?? ''
      state.deviceId = query.deviceId ?? ''
      await first.load()
    },

    load,
    retry: first.retry,

    /** The member's back while making a check: anything in it is given up only when they say so. */
    async confirmLeave(): Promise<boolean> {
      if (!making() || state.done) return true
      if (untouched()) {
        await forget()
        return true
      }
      const leave = await ctx.ui.modal({ title: LEAVE_TITLE, content: LEAVE_TEXT, showCancel: true, confirmText: '放弃', cancelText: '继续检查' })
      if (leave) await forget()
      return leave
    },

    ...checklistMarks(items, () => making() && state.workStep === 1),
    bottomButtons: (): BarButton[] => (state.loaded ? bottomButtons(state.liftWork, state.editType) : []),

    readAtText: () => (state.readAt === null ? '' : readAtText(state.readAt, ctx.clock.now())),

    setTab(index: number) {
      state.current = index
    },

    hideKeyboard() {
      ctx.ui.hideKeyboard()
    },

    /** "下一步": nothing has to be assessed; the items are stored at once, then step 2. */
    nextStep: () =>
      guarded(async () => {
        if (!making() || state.workStep !== 1) return
        if (!(await ctx.network.online())) {
          // Without a network the checklist goes with the submission.
          itemsUnsent = true
          state.workStep = 2
          return
        }
        const env = await send(
          ctx,
          url(),
          { action: 'submitLiftWorkItemList', workId: checkId(), workItemList: JSON.stringify(checkItemList(items())), memberId: memberId() },
          { method: 'POST', header: FORM_UTF8_HEADER, loading: LOADING_TEXT },
        )
        if (!env) return
        if (!isSuccess(env)) {
          showRefusal(ctx, env, '保存失败，请稍后重试')
          return
        }
        itemsUnsent = false
        state.workStep = 2
      }),

    prevStep() {
      if (making()) state.workStep = 1
    },

    /** A photo of the check: uploaded, then the check's photo list read again. */
    addPhoto: () =>
      guarded(async () => {
        if (!making() || state.workStep !== 2) return
        const keep = formDraft ? { draft: formDraft as Draft<unknown>, target: {} } : undefined
        const out = await takePhoto(ctx, 'spotCheck', photoParams(), keep, () => (state.liftWork.photosList ??= []))
        if (!out) return
        if ('kept' in out) {
          ;(state.liftWork.photosList ??= []).push(out.kept)
          return
        }
        const fresh = await fetchCheck(true)
        freshPhotos(fresh)
        if (fresh && refused(out.result.body)) showRefusal(ctx, out.result.body, '照片上传失败，请重试')
      }),

    /** Deletes the tapped photo, then tells the check which photos remain. */
    removePhoto: (photoIndex: number) =>
      guarded(async () => {
        const list = state.liftWork.photosList ?? []
        const entry = list[photoIndex]
        if (!making() || state.workStep !== 2 || !entry) return
        if (isKept(entry)) {
          if (!(await confirmDelete(ctx))) return
          state.liftWork.photosList = list.filter((e: PhotoEntry) => e !== entry)
          await ctx.files.remove(entry.kept).catch(() => undefined)
          ctx.ui.toast(PHOTO_DELETED_TEXT, { icon: 'none', duration: 2000 })
          return
        }
        const res = await deleteAfterConfirm(ctx, { action: 'delDailyWorkPic', fileId: text(entry.fileId), memberId: memberId() })
        if (!res) return
        // A photo the server kept must not vanish from the screen.
        const answer = asEnvelope(res.data)
        if (refused(answer)) {
          showRefusal(ctx, answer, '照片删除失败，请稍后重试')
          return
        }
        successToast(ctx, PHOTO_DELETED_TEXT)
        const remaining = list.filter((e) => e !== entry)
        // Kept photos have no id on the server yet.
        const stored = remaining.filter((e) => !isKept(e))
        await send(
          ctx,
          url(),
          { action: 'updateLiftWork', memberId: memberId(), id: checkId(), deviceId: state.deviceId, type: 1, photoIds: remainingPhotoIds(stored) },
          { loading: LOADING_TEXT },
        )
        state.liftWork.photosList = remaining
      }),

    previewPhotos(photoIndex: number) {
      preview(ctx, state.liftWork.photosList ?? [], photoIndex)
    },

    /** "提交": the check with its opinion moves to submitted; a failure keeps everything for another try. */
    submit: () =>
      guarded(async () => {
        if (!making() || state.workStep !== 2) return
        if (tooLong(state.liftWork.content, 'checkContent')) {
          ctx.ui.toast(tooLongText('检查意见', 'checkContent'), { icon: 'none', duration: 2000 })
          return
        }
        const ok = await ctx.ui.modal({ title: '检查完成', content: '确定提交吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
        if (!ok) return
        // Without a network (or with photos kept on the device) the submission waits in the outbox.
        const outcome = await submitOrQueue(ctx, submission(), { loading: LOADING_TEXT, fallback: '提交失败，请稍后重试' })
        if (outcome === 'refused' || outcome === 'not kept') return
        void forget()
        finish(outcome === 'queued' ? QUEUED_TEXT : '提交成功！')
      }),

    reply,
    createRectifyBill,

    /** A button of the bottom bar. */
    async barTap(button: BarButton): Promise<void> {
      if (button.action === 'openBill') await goRectifyBill(state.liftWork.recId)
      else if (button.action === 'createBill') await createRectifyBill()
      else await reply()
    },
  }
})
