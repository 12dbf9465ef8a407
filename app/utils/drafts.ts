import { watch } from 'vue'
import type { AppContext } from '../context'
import type { Camera, Storage } from '../platform/types'
import { text } from './rows'

// What a member typed and marked on a record, kept on the device as they type, so that nothing is
// lost when the screen closes, the page reloads, or Android closes the web view while the camera is up.
// One draft per kind of record, member and record id; cleared when the record is submitted.

export const DRAFT_PREFIX = 'draft:'
/** The capture waiting for its picture: which draft (and which target in it) it belongs to. */
export const PENDING_CAPTURE_KEY = 'pendingCapture'

/** A picture taken for a draft while the web view was gone; the screen uploads it when the record opens. */
export interface CapturedPicture {
  /** Where it belongs, as the screen said when it opened the camera (e.g. { itemId }). */
  target: Record<string, unknown>
  path: string
}

interface StoredDraft<T> {
  data?: T
  captured?: CapturedPicture[]
  savedAt?: number
}

interface PendingCapture {
  key: string
  target: Record<string, unknown>
}

type DraftCtx = Pick<AppContext, 'storage' | 'globalData' | 'clock'>

export function draftKey(kind: string, memberId: string, id: string): string {
  return `${DRAFT_PREFIX}${kind}:${memberId}:${id}`
}

async function read<T>(storage: Storage, key: string): Promise<StoredDraft<T>> {
  try {
    const v = await storage.get<StoredDraft<T>>(key)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

/** The draft of one record for the logged-in member. */
export function createDraft<T>(ctx: DraftCtx, kind: string, id: string) {
  const key = draftKey(kind, text(ctx.globalData.userInfo.memberId), id)
  // Writes go one after another, the newest value last; a clear stops every later save.
  let chain: Promise<void> = Promise.resolve()
  let cleared = false

  function enqueue(step: () => Promise<void>): Promise<void> {
    chain = chain.then(step, step).catch(() => {})
    return chain
  }

  return {
    key,

    /** What was kept for this record, or undefined. */
    async load(): Promise<T | undefined> {
      return (await read<T>(ctx.storage, key)).data
    },

    /** Keeps the value (the whole draft data) at once. */
    save(data: T): Promise<void> {
      if (cleared) return chain
      const copy = JSON.parse(JSON.stringify(data)) as T
      return enqueue(async () => {
        if (cleared) return
        const stored = await read<T>(ctx.storage, key)
        await ctx.storage.set(key, { ...stored, data: copy, savedAt: ctx.clock.now() })
      })
    },

    /** The record was submitted: the draft goes, and nothing typed afterwards brings it back. */
    clear(): Promise<void> {
      cleared = true
      return enqueue(() => ctx.storage.remove(key))
    },

    /** Pictures taken for this draft while the web view was gone; removed from the draft as they are handed over. */
    takeCaptured(): Promise<CapturedPicture[]> {
      let out: CapturedPicture[] = []
      return enqueue(async () => {
        const stored = await read<T>(ctx.storage, key)
        out = Array.isArray(stored.captured) ? stored.captured.filter((c) => c && typeof c.path === 'string') : []
        if (out.length === 0) return
        const rest = { ...stored }
        delete rest.captured
        await ctx.storage.set(key, rest)
      }).then(() => out)
    },

    /** Before the camera opens: should the web view be closed meanwhile, the picture comes back to this draft. */
    markCapture(target: Record<string, unknown>): Promise<void> {
      return ctx.storage.set(PENDING_CAPTURE_KEY, { key, target } satisfies PendingCapture).catch(() => {})
    },

    /** The camera answered in this web view: nothing is pending any more. */
    endCapture(): Promise<void> {
      return ctx.storage.remove(PENDING_CAPTURE_KEY).catch(() => {})
    },
  }
}

export type Draft<T> = ReturnType<typeof createDraft<T>>

/**
 * Saves `read()` into the draft each time it changes (deep), until the screen closes. Returns the stop.
 */
export function keepDraft<T>(ctx: Pick<AppContext, 'onClose'>, draft: Draft<T>, source: () => T): () => void {
  const stop = watch(source, (v) => void draft.save(v), { deep: true })
  ctx.onClose(stop)
  return stop
}

/**
 * At launch: a picture the shell hands back after it closed the web view for the camera is put into
 * the draft that opened the camera, for its screen to upload when the member opens the record again.
 */
export function keepRestoredPictures(platform: { camera: Camera; storage: Storage }): void {
  platform.camera.onRestored((paths) => {
    void (async () => {
      const path = paths[0]
      if (typeof path !== 'string' || !path) return
      let pending: PendingCapture | undefined
      try {
        pending = await platform.storage.get<PendingCapture>(PENDING_CAPTURE_KEY)
      } catch {
        pending = undefined
      }
      if (!pending || typeof pending.key !== 'string' || !pending.key.startsWith(DRAFT_PREFIX)) return
      const stored = await read<unknown>(platform.storage, pending.key)
      const captured = Array.isArray(stored.captured) ? stored.captured : []
      await platform.storage.set(pending.key, { ...stored, captured: [...captured, { target: pending.target ?? {}, path }] })
      await platform.storage.remove(PENDING_CAPTURE_KEY)
    })().catch(() => {})
  })
}

/**
 * The plain text fields of a form (never passwords or codes) kept on the device while the member
 * types: put back when the form opens again, cleared with `clear()` once the form has done its work.
 */
export async function keepFields<S extends Record<string, unknown>>(
  ctx: Pick<AppContext, 'storage' | 'globalData' | 'clock' | 'onClose'>,
  kind: string,
  state: S,
  fields: Array<keyof S & string>,
  id = 'form',
): Promise<Draft<Record<string, string>>> {
  const draft = createDraft<Record<string, string>>(ctx, kind, id)
  const kept = await draft.load()
  if (kept && typeof kept === 'object') {
    for (const f of fields) if (typeof kept[f] === 'string' && state[f] === '') (state as Record<string, unknown>)[f] = kept[f]
  }
  keepDraft(ctx, draft, () => Object.fromEntries(fields.map((f) => [f, text(state[f])])))
  return draft
}
