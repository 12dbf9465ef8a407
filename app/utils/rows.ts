import type { AppContext } from '../context'
import { addressOf } from '../platform/stack'
import { text } from './read'

// Answers are checked where they arrive: what the server sends is data, never trusted to have the
// shape a screen expects. These helpers never throw, whatever they are given. The one safe text and
// number reading (utils/read) is handed on from here.
export { text, whole } from './read'

export type Row = Record<string, unknown>

/** A plain record (not null, not an array). */
export function isRow(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** Only the object rows of a list; anything else (null, text, numbers, arrays) is left out. */
export function objectRows<T extends Row = Row>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRow) as T[]) : []
}

/** The record itself, or an empty one. */
export function asRow(v: unknown): Row {
  return isRow(v) ? v : {}
}

/** A list that must be an array (a photo list sent as text or null becomes empty); object entries only. */
export function rowList<T extends Row = Row>(v: unknown): T[] {
  return objectRows<T>(v)
}

/**
 * An identifier usable in an address: non-empty text (not only spaces) or a finite number, as text.
 * Null for anything else, so no address is ever built from "", "undefined" or "[object Object]".
 */
export function recordId(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null
  if (typeof v !== 'string') return null
  return v.trim() === '' ? null : v
}

export const CANNOT_OPEN_TEXT = '该记录无法打开'

/**
 * The id of the record to open, or null with the member told the record cannot be opened.
 * `open(id)` builds the address only from a usable id.
 */
export function openRecord(ctx: Pick<AppContext, 'ui'>, id: unknown, open: (id: string) => Promise<void> | void): Promise<void> {
  const ok = recordId(id)
  if (ok === null) {
    ctx.ui.toast(CANNOT_OPEN_TEXT, { icon: 'none', duration: 2000 })
    return Promise.resolve()
  }
  return Promise.resolve(open(ok))
}

/** Opens a risk point's detail from the id a record holds (`extra`: more of the address's query). */
export function openDevice(ctx: Pick<AppContext, 'ui' | 'nav'>, id: unknown, extra: Record<string, unknown> = {}): Promise<void> {
  return openRecord(ctx, id, (ok) => ctx.nav.navigateTo(addressOf('/pages/work/deviceDetail/index', { id: ok, ...extra })))
}

/** Calls the number a record holds, if it holds one (a field of any kind, its spaces trimmed). */
export function callNumber(ctx: Pick<AppContext, 'phone'>, number: unknown): void {
  const n = text(number).trim()
  if (n) ctx.phone.call(n)
}
