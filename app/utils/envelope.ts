import type { AppContext } from '../context'
import type { Headers, Params } from '../platform/types'
import type { ApiResponse, Method } from './api'
import { fitAnswerLater } from '../contract/fitLater'
import { text, whole } from './rows'

/** The JSON object every operation answers with. */
export interface Envelope {
  result?: number | string
  text?: string
  datalist?: unknown[]
  totalcount?: number | string
  [field: string]: unknown
}

export const LOADING_TEXT = '数据载入中...'
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试'
export const BAD_ANSWER_TEXT = '服务器返回的数据有误，请稍后重试'

export function asEnvelope(data: unknown): Envelope | null {
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return null
    }
  }
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Envelope) : null
}

/** Success as most screens test it: result 1 (or "1"); [1], true or an object are not. */
export function isSuccess(env: Envelope | null | undefined): boolean {
  return !!env && whole(env.result) === 1
}

/** Success as the login tests it: any text or number but 0; a result that is no value at all is not. */
export function notFailure(env: Envelope | null | undefined): boolean {
  if (!env) return false
  const r = text(env.result).trim()
  return r !== '' && whole(r) !== 0
}

/** The response's envelope, or null with the member told why (no answer, or not an envelope). */
export function envelopeOf(ctx: Pick<AppContext, 'ui'>, res: ApiResponse): Envelope | null {
  if (!res.ok) {
    ctx.ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 2000 })
    return null
  }
  const env = asEnvelope(res.data)
  if (!env) ctx.ui.toast(BAD_ANSWER_TEXT, { icon: 'none', duration: 2000 })
  return env
}

export interface SendOptions {
  method?: Method
  header?: Headers
  /** Masked loading indicator text; false for none. */
  loading?: string | false
}

/**
 * One request with the indicator hidden however it ends. Resolves with the envelope
 * (whatever its result) or null when there is none, the member having been told why.
 */
export async function send(ctx: Pick<AppContext, 'api' | 'ui'>, url: string, params: Params, opts: SendOptions = {}): Promise<Envelope | null> {
  const loading = opts.loading === undefined ? false : opts.loading
  if (loading) ctx.ui.showLoading(loading, true)
  let res: ApiResponse
  try {
    res = await ctx.api.request(url, params, opts.method ?? 'GET', opts.header ?? {})
  } finally {
    if (loading) ctx.ui.hideLoading()
  }
  return fitAnswerLater(url, params, envelopeOf(ctx, res))
}

/** The 2000 ms of a success toast. */
export const SUCCESS_TOAST_MS = 2000

/**
 * A success the member must read: 2000 ms without icon, and the load that follows (this screen's or the
 * next one's) stays quiet under it (see `stays` in the platform's toast options).
 */
export function successToast(ctx: Pick<AppContext, 'ui'>, text: string): void {
  ctx.ui.toast(text, { icon: 'none', duration: SUCCESS_TOAST_MS, stays: true })
}

/** Shows a refusal's text in a toast without icon (or a fallback when the server gave none). */
export function showRefusal(ctx: Pick<AppContext, 'ui'>, env: Envelope, fallback = '操作失败，请稍后重试'): void {
  ctx.ui.toast(text(env.text) || fallback, { icon: 'none', duration: 2000 })
}

export const FORM_HEADER: Headers = { 'content-type': 'application/x-www-form-urlencoded' }
/** The form header of the record writes that name their charset. */
export const FORM_UTF8_HEADER: Headers = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }

/** An answer the server explicitly refused (result 0), for uses that do not otherwise read `result`. */
export function refused(body: Envelope | null): body is Envelope {
  return !!body && whole(body.result) === 0
}
