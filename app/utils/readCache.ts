import type { AppContext } from '../context'
import type { Params } from '../platform/types'
import { envelopeOf, isSuccess, NETWORK_ERROR_TEXT, type Envelope } from './envelope'
import { fitAnswerLater } from '../contract/fitLater'
import { whenText } from './outboxRows'

// What the member last read of their pending inspections and of the records they opened, kept on the
// device (per member, for KEEP_MS, at most MAX_KEPT reads) so that they open without signal, marked
// with when they were read.

export const READ_PREFIX = 'read:'
export const KEEP_MS = 7 * 24 * 3600 * 1000
export const MAX_KEPT = 60

export interface KeptRead {
  at: number
  env: Envelope
}

type CacheCtx = Pick<AppContext, 'storage' | 'globalData' | 'clock'>

const member = (ctx: CacheCtx) => String(ctx.globalData.userInfo.memberId ?? '')
const indexKey = (m: string) => `${READ_PREFIX}index:${m}`
const SKIP = new Set(['appId', 'timestamp', 'nonce', 'appSign', 'memberToken'])

/** The key of one read: the member, the address and what it asks (no signature, no token). */
export function readKey(ctx: CacheCtx, url: string, params: Params): string {
  const asked = Object.keys(params)
    .filter((k) => !SKIP.has(k))
    .sort()
    .map((k) => `${k}=${String(params[k])}`)
    .join('&')
  return `${READ_PREFIX}${member(ctx)}:${url}?${asked}`
}

/** Keeps a successful answer; the oldest reads go beyond MAX_KEPT. */
export async function keepRead(ctx: CacheCtx, key: string, env: Envelope): Promise<void> {
  const m = member(ctx)
  if (!m) return
  try {
    const index = ((await ctx.storage.get<string[]>(indexKey(m))) ?? []).filter((k) => typeof k === 'string' && k !== key)
    index.push(key)
    for (const old of index.splice(0, Math.max(0, index.length - MAX_KEPT))) await ctx.storage.remove(old)
    await ctx.storage.set(key, { at: ctx.clock.now(), env } satisfies KeptRead)
    await ctx.storage.set(indexKey(m), index)
  } catch {
    // A full device keeps no reads; nothing else depends on them.
  }
}

/** The answer last read, while fresh enough; null otherwise. */
export async function lastRead(ctx: CacheCtx, key: string): Promise<KeptRead | null> {
  try {
    const v = await ctx.storage.get<KeptRead>(key)
    if (!v || typeof v !== 'object' || typeof v.at !== 'number' || !v.env || typeof v.env !== 'object') return null
    return ctx.clock.now() - v.at <= KEEP_MS ? v : null
  } catch {
    return null
  }
}

/** "离线显示：今天 09:05 读取的内容". */
export const readAtText = (at: number, now: number) => `无网络，显示${whenText(at, now)}读取的内容`

export interface KeptAnswer {
  env: Envelope | null
  /** When the answer shown was read, if it came from the device (no network); null when fresh. */
  readAt: number | null
}

/**
 * A read that keeps its successful answer, and without a network gives the one last kept (the
 * member is told only when there is none). Same indicator and checks as `send`.
 */
export async function sendKept(
  ctx: CacheCtx & Pick<AppContext, 'api' | 'ui'>,
  url: string,
  params: Params,
  opts: { loading?: string | false; fallBack?: boolean } = {},
): Promise<KeptAnswer> {
  const key = readKey(ctx, url, params)
  if (opts.loading) ctx.ui.showLoading(opts.loading, true)
  let res: Awaited<ReturnType<AppContext['api']['request']>>
  try {
    res = await ctx.api.request(url, { ...params }, 'GET', {})
  } finally {
    if (opts.loading) ctx.ui.hideLoading()
  }
  if (res.ok) {
    const env = await fitAnswerLater(url, params, envelopeOf(ctx, res))
    if (isSuccess(env)) void keepRead(ctx, key, env!)
    return { env, readAt: null }
  }
  // Only where nothing is shown yet: what was last read never replaces a fresher record on the screen.
  const kept = opts.fallBack === false ? null : await lastRead(ctx, key)
  if (kept) return { env: kept.env, readAt: kept.at }
  ctx.ui.toast(NETWORK_ERROR_TEXT, { icon: 'none', duration: 2000 })
  return { env: null, readAt: null }
}
