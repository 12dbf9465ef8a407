import type { AppContext } from '../context'
import type { CameraSource, Params, Timers } from '../platform/types'
import { REQUEST_TIMEOUT_MS, type ApiResponse } from './api'
import { asEnvelope, NETWORK_ERROR_TEXT, type Envelope } from './envelope'
import { text } from './rows'
import type { Draft } from './drafts'

type CaptureDraft = Pick<Draft<unknown>, 'markCapture' | 'endCapture'>

/** A stored photo as a record lists it (`id` in an inspection's own photo list). */
export interface PhotoEntry {
  url: string
  fileId?: string | number
  id?: string | number
  [field: string]: unknown
}

type Builder = 'getApiLiftUrlV1' | 'getApiLiftUrl' | 'getApiCommonUrl'

export interface UploadUse {
  builder: Builder
  action: string
  filePart: string
  /** Indicator texts; a second one replaces the first at once. */
  progress: string[]
  /** Whether the form carries ENCTYPE=multipart/form-data. */
  encType: boolean
  sources: CameraSource[]
}

export const UPLOAD_USES = {
  inspectionItem: { builder: 'getApiLiftUrlV1', action: 'addPhotos', filePart: 'fileList', progress: ['图片正在上传...', '正在上传，请稍后...'], encType: true, sources: ['camera'] },
  inspection: { builder: 'getApiLiftUrl', action: 'updateDailyWork', filePart: 'fileList', progress: ['图片正在上传...'], encType: true, sources: ['camera'] },
  spotCheck: { builder: 'getApiLiftUrl', action: 'updateLiftWork', filePart: 'fileList', progress: ['图片正在上传...'], encType: true, sources: ['camera'] },
  rectifyItem: { builder: 'getApiLiftUrl', action: 'updateRectifyBillItem', filePart: 'fileList', progress: ['图片正在上传...', '正在上传，请稍后...'], encType: true, sources: ['camera'] },
  snapshot: { builder: 'getApiCommonUrl', action: 'updateBoardMessage', filePart: 'fileList', progress: ['图片正在上传...'], encType: false, sources: ['camera'] },
  face: { builder: 'getApiCommonUrl', action: 'memberFaceDetector', filePart: 'faceDetector', progress: ['照片上传中'], encType: true, sources: ['camera'] },
  member: { builder: 'getApiCommonUrl', action: 'uploadMemberPicture', filePart: 'headImg', progress: ['头像上传中...'], encType: true, sources: ['album', 'camera'] },
} as const satisfies Record<string, UploadUse>

export type UploadUseName = keyof typeof UPLOAD_USES

export const UPLOAD_FAILED_TEXT = '网络异常，照片未上传，请重试'
/** The unmasked indicator of an upload that takes long: the member may go on meanwhile. */
export const SLOW_UPLOAD_TEXT = '照片上传中，可继续填写'

type PhotoCtx = Pick<AppContext, 'api' | 'ui' | 'camera' | 'http' | 'globalData'>

/** The draft a picture belongs to, should the web view be closed while the camera is up. */
export interface CaptureFor {
  draft: CaptureDraft
  target: Record<string, unknown>
}

/** One picture from the chooser (always compressed: field networks are slow); null when cancelled. */
export async function capture(ctx: Pick<AppContext, 'camera' | 'ui'>, use: UploadUseName, keep?: CaptureFor): Promise<string | null> {
  let paths: string[]
  if (keep) await keep.draft.markCapture(keep.target)
  try {
    // The face check needs the member's own face: the front camera.
    paths = await ctx.camera.choose({ sources: [...UPLOAD_USES[use].sources], compressed: true, ...(use === 'face' ? { front: true } : {}) })
  } catch {
    ctx.ui.toast('无法打开相机，请检查相机权限', { icon: 'none', duration: 2000 })
    return null
  } finally {
    if (keep) await keep.draft.endCapture()
  }
  return paths.length > 0 ? paths[0] : null
}

export interface UploadResult {
  /** False when no response arrived. */
  ok: boolean
  /** The answer parsed as an envelope; null when it was not JSON. */
  body: Envelope | null
  raw: string
}

/** The upload address: action and the use's parameters, then appId, timestamp, nonce, appSign. */
export function uploadUrl(ctx: Pick<AppContext, 'api'>, use: UploadUseName, params: Params): string {
  const u = UPLOAD_USES[use]
  return ctx.api.signedUploadUrl(ctx.api[u.builder]('interface'), { action: u.action, ...params })
}

export interface UploadOptions {
  /** Indicator text in place of the use's own (the snapshot form counts its photos). */
  progress?: string
  /** Whether the indicator masks the screen; default true. */
  mask?: boolean
  /** Whether an upload without an answer is told in a toast; default true. */
  tellFailure?: boolean
  /** No indicator and no toast at all (the outbox sends on its own). */
  quiet?: boolean
  /**
   * On a slow link the mask lifts after this long: the indicator stays, unmasked, and the member goes
   * on marking and typing while the photo finishes (needs the screen's timers).
   */
  releaseAfterMs?: number
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  onProgress?: (sent: number) => void
  header?: Record<string, string>
}

/** The signed multipart upload with its masked progress text, hidden however it ends. */
export async function upload(ctx: PhotoCtx, use: UploadUseName, params: Params, filePath: string, opts: UploadOptions = {}): Promise<UploadResult> {
  const u = UPLOAD_USES[use]
  const url = uploadUrl(ctx, use, params)
  const shown = !opts.quiet
  if (shown) for (const text of opts.progress === undefined ? u.progress : [opts.progress]) ctx.ui.showLoading(text, opts.mask ?? true)
  const release =
    shown && opts.releaseAfterMs !== undefined && opts.timers && (opts.mask ?? true)
      ? opts.timers.setTimeout(() => ctx.ui.showLoading(SLOW_UPLOAD_TEXT, false), opts.releaseAfterMs)
      : null
  try {
    const res = await ctx.api.upload({
      url,
      filePath,
      name: u.filePart,
      formData: u.encType ? { ENCTYPE: 'multipart/form-data' } : {},
      ...(opts.header ? { header: opts.header } : {}),
      ...(opts.onProgress ? { onProgress: opts.onProgress } : {}),
      timeout: REQUEST_TIMEOUT_MS,
    })
    if (release !== null) opts.timers!.clearTimeout(release)
    if (shown) ctx.ui.hideLoading()
    return { ok: true, body: asEnvelope(res.data), raw: res.data }
  } catch {
    if (release !== null) opts.timers!.clearTimeout(release)
    if (shown) ctx.ui.hideLoading()
    if (shown && (opts.tellFailure ?? true)) ctx.ui.toast(UPLOAD_FAILED_TEXT, { icon: 'none', duration: 2000 })
    return { ok: false, body: null, raw: '' }
  }
}

/** Capture then upload; null when the member cancelled. */
export async function captureAndUpload(ctx: PhotoCtx, use: UploadUseName, params: Params, keep?: CaptureFor): Promise<{ path: string; result: UploadResult } | null> {
  const path = await capture(ctx, use, keep)
  if (!path) return null
  return { path, result: await upload(ctx, use, params, path) }
}

/** Local append after an item photo upload: the picture just taken, with the answer's file id. */
export function appendLocal(item: { adviceFileList?: PhotoEntry[] } & Record<string, unknown>, path: string, body: Envelope | null): void {
  const fileIds = body ? text(body.fileIds) : ''
  const entry: PhotoEntry = { url: path, fileId: fileIds }
  if (Array.isArray(item.adviceFileList)) item.adviceFileList.push(entry)
  else item.adviceFileList = [entry]
}

/** File ids of a list joined with ",", leaving out entries without one. */
export function joinFileIds(list: PhotoEntry[] | undefined, field: 'fileId' | 'id' = 'fileId'): string {
  return (list ?? [])
    .map((e) => text(e[field]))
    .filter((id) => id !== '')
    .join(',')
}

/** The delete confirmation; true on OK. */
export function confirmDelete(ctx: Pick<AppContext, 'ui'>): Promise<boolean> {
  return ctx.ui.modal({ title: '删除照片', content: '确定删除此照片吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
}

export const PHOTO_DELETED_TEXT = '照片已删除！'

/**
 * Asks first; on OK sends the signed GET delete (no indicator). Null when cancelled, and when no
 * answer came (the network failure is told here).
 */
export async function deleteAfterConfirm(ctx: Pick<AppContext, 'api' | 'ui'>, params: Params): Promise<Extract<ApiResponse, { ok: true }> | null> {
  if (!(await confirmDelete(ctx))) return null
  const res = await ctx.api.request(ctx.api.getApiLiftUrl('interface'), params, 'GET', {})
  if (res.ok) return res
  ctx.ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 2000 })
  return null
}

/** Preview of a read-only strip, starting at the tapped picture. */
export function preview(ctx: Pick<AppContext, 'ui'>, list: unknown, index: number): void {
  const entries = Array.isArray(list) ? list : []
  const urls: string[] = []
  let start = -1
  entries.forEach((e, i) => {
    const url = e && typeof e === 'object' ? (e as PhotoEntry).url : undefined
    if (typeof url !== 'string' || url === '') return
    // Entries without an address are left out, so the tapped one's place among those shown is counted.
    if (i <= index) start = urls.length
    urls.push(url)
  })
  if (urls.length === 0) return
  ctx.ui.preview(urls, Math.max(0, start))
}

/** Replaces only the named photo list of the held record with the fresh record's. */
export function replacePhotoList(target: Record<string, unknown>, fresh: Record<string, unknown> | null | undefined, field: string): void {
  if (!fresh) return
  const list = fresh[field]
  target[field] = Array.isArray(list) ? list : []
}
