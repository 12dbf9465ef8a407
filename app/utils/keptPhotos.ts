import type { AppContext } from '../context'
import type { Params } from '../platform/types'
import { capture, upload, type CaptureFor, type PhotoEntry, type UploadResult, type UploadUseName } from './photos'
import type { OutboxPhoto } from './outbox'

// A photo whose upload got no answer is kept on the device (platform `files`, never the draft's text
// storage) and shown in its strip marked "待上传"; the draft names it by key, the outbox sends it.

export const STORAGE_FULL_TEXT = '手机存储空间不足，请先清理空间再拍照'
export const PHOTO_KEPT_TEXT = '网络不可用，照片已保存在本机，联网后自动上传'
/** Room a photo needs before the camera opens: the photo, its copy and the outbox's record. */
export const ROOM_FOR_PHOTO = 1024 * 1024
/** How long an upload may hold the screen under its mask before the member may go on. */
export const SLOW_UPLOAD_MS = 3000

/** A strip entry of a photo kept on the device: `kept` is its key, `url` a local address of it. */
export interface KeptEntry extends PhotoEntry {
  kept: string
  bytes: number
}

export const isKept = (e: unknown): e is KeptEntry => !!e && typeof e === 'object' && typeof (e as KeptEntry).kept === 'string'

type KeepCtx = Pick<AppContext, 'api' | 'ui' | 'camera' | 'http' | 'globalData' | 'files' | 'timers'>

/** Whether the device can keep one more photo; the member is told when it cannot, before the camera opens. */
export async function roomForPhoto(ctx: Pick<AppContext, 'files' | 'ui'>): Promise<boolean> {
  let room: number | null = null
  try {
    room = await ctx.files.room()
  } catch {
    room = null
  }
  if (room === null || room >= ROOM_FOR_PHOTO) return true
  ctx.ui.toast(STORAGE_FULL_TEXT, { icon: 'none', duration: 3000 })
  return false
}

export type TakeOutcome = { path: string; result: UploadResult } | { path: string; kept: KeptEntry }

/**
 * Capture, then upload; without an answer the photo is kept and comes back as a "待上传" entry.
 * Null when the member cancelled, the device is full, or the photo could not be kept (told).
 */
export async function takePhoto(ctx: KeepCtx, use: UploadUseName, params: Params, keep?: CaptureFor, strip?: () => PhotoEntry[]): Promise<TakeOutcome | null> {
  if (!(await roomForPhoto(ctx))) return null
  const path = await capture(ctx, use, keep)
  if (!path) return null
  // While it travels the picture already sits in its strip, its progress on the thumbnail.
  let shown: PhotoEntry | null = null
  if (strip) {
    const list = strip()
    list.push({ url: path, fileId: '', uploading: 0 })
    shown = list[list.length - 1]!
  }
  let result: UploadResult
  try {
    result = await upload(ctx, use, params, path, {
      tellFailure: false,
      releaseAfterMs: SLOW_UPLOAD_MS,
      timers: ctx.timers,
      onProgress: (sent) => {
        if (shown) shown.uploading = Math.min(99, Math.round(sent * 100))
      },
    })
  } finally {
    if (strip && shown) {
      const list = strip()
      const at = list.indexOf(shown)
      if (at >= 0) list.splice(at, 1)
    }
  }
  if (result.ok) return { path, result }
  const kept = await keepPhoto(ctx, path)
  return kept ? { path, kept } : null
}

/** Keeps the picture at `path`; null (told) when the device cannot. */
export async function keepPhoto(ctx: Pick<AppContext, 'files' | 'ui'>, path: string): Promise<KeptEntry | null> {
  try {
    const { key, bytes } = await ctx.files.keep(path)
    const url = (await ctx.files.path(key)) ?? path
    ctx.ui.toast(PHOTO_KEPT_TEXT, { icon: 'none', duration: 2000 })
    return { url, fileId: '', kept: key, bytes }
  } catch {
    ctx.ui.toast(STORAGE_FULL_TEXT, { icon: 'none', duration: 3000 })
    return null
  }
}

/** What a draft holds of a kept photo: its key and size, and where it belongs. */
export interface KeptRef {
  file: string
  bytes: number
  target: Record<string, unknown>
}

/** Kept photos of a draft back as strip entries (those whose file is gone are dropped). */
export async function keptEntries(ctx: Pick<AppContext, 'files'>, refs: unknown): Promise<Array<{ target: Record<string, unknown>; entry: KeptEntry }>> {
  const out: Array<{ target: Record<string, unknown>; entry: KeptEntry }> = []
  for (const r of Array.isArray(refs) ? refs : []) {
    if (!r || typeof r !== 'object' || typeof r.file !== 'string') continue
    const url = await ctx.files.path(r.file).catch(() => null)
    if (url === null) continue
    out.push({ target: r.target && typeof r.target === 'object' ? r.target : {}, entry: { url, fileId: '', kept: r.file, bytes: Number(r.bytes) || 0 } })
  }
  return out
}

/** A kept photo as the outbox sends it. */
export const outboxPhoto = (e: KeptEntry, use: UploadUseName, params: Params, slot?: string): OutboxPhoto => ({
  file: e.kept,
  bytes: e.bytes,
  use,
  params,
  ...(slot ? { slot } : {}),
})

/** Uploads a kept photo now (the network came back while its screen is open); the answer, or null without one. */
export async function uploadKept(ctx: KeepCtx, use: UploadUseName, params: Params, e: KeptEntry): Promise<UploadResult | null> {
  const path = await ctx.files.path(e.kept)
  if (path === null) return null
  const res = await upload(ctx, use, params, path, { quiet: true })
  return res.ok ? res : null
}
