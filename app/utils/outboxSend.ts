import type { Api, Method } from './api'
import type { AppContext } from '../context'
import type { Params } from '../platform/types'
import { asEnvelope, BAD_ANSWER_TEXT, isSuccess, notFailure, type Envelope } from './envelope'
import { upload } from './photos'
import { fillAnswers, fillSlots, isObj, KEEP_FAILED_TEXT, KEY_HEADER, type NewEntry, type OutboxCheck, type OutboxDeps, type OutboxEntry, type OutboxPhoto, type OutboxWrite } from './outbox'

// What sends: the outbox's entries one at a time, and a screen's submission sent at once or queued.
// Loaded with the first submission or entry to send, so that the app's start carries only the list.

type Outcome = 'sent' | 'refused' | 'offline'

async function request(deps: OutboxDeps, builder: OutboxWrite['builder'], params: Params, method: Method, header: Record<string, string>): Promise<Envelope | null | 'no answer'> {
  const res = await deps.api.request(deps.api[builder]('interface'), { ...params }, method, header)
  if (!res.ok) return 'no answer'
  return asEnvelope(res.data)
}

/** Whether the record shows the submission already landed; null when the read got no answer. */
async function landed(deps: OutboxDeps, check: OutboxCheck): Promise<boolean | null> {
  const env = await request(deps, check.builder, check.params, 'GET', {})
  if (env === 'no answer') return null
  let record = env && isObj(env[check.record]) ? (env[check.record] as Record<string, unknown>) : null
  if (record && check.within) {
    const list = record[check.within.list]
    const id = check.within.id
    record = Array.isArray(list) ? ((list.find((r) => isObj(r) && String(r.id ?? '') === id) as Record<string, unknown> | undefined) ?? null) : null
  }
  return !!record && check.doneWhen.includes(String(record[check.status] ?? ''))
}

/** One entry: the record's state first when a write may have landed, then its photos, its writes, the photos after them. */
export async function sendEntry(deps: OutboxDeps, entry: OutboxEntry, persist: () => Promise<void>): Promise<Outcome> {
  const refuse = (text: unknown): Outcome => {
    entry.state = 'refused'
    entry.error = typeof text === 'string' && text ? text : '服务器拒绝了此次提交'
    return 'refused'
  }
  if (entry.uncertain && entry.check) {
    const done = await landed(deps, entry.check)
    if (done === null) return 'offline'
    if (done) return 'sent'
  }
  let n = entry.photos.filter((p) => p.fileId).length
  const sendPhoto = async (photo: OutboxPhoto): Promise<Outcome | null> => {
    entry.progress = `照片 ${n + 1}/${entry.photos.length}`
    const path = await deps.files.path(photo.file)
    if (path === null) return refuse('照片已从本机丢失，请打开记录重新拍摄')
    const at = entry.photos.indexOf(photo)
    const params = photo.after ? fillAnswers(photo.params, entry.answers) : photo.params
    const res = await upload(deps, photo.use, params, path, { quiet: true, header: { [KEY_HEADER]: `${entry.id}:p${at}` } })
    if (!res.ok) return 'offline'
    if (!isSuccess(res.body)) return refuse(res.body?.text ?? '照片上传失败')
    const id = res.body?.fileIds
    // Some uses answer no id: the photo is still done.
    photo.fileId = id === undefined || id === null || id === '' ? 'done' : String(id)
    n++
    await persist()
    return null
  }
  for (const photo of entry.photos) {
    if (photo.fileId || photo.after) continue
    const out = await sendPhoto(photo)
    if (out) return out
  }
  entry.progress = '提交中'
  for (const [i, write] of entry.writes.entries()) {
    if (write.done) continue
    entry.uncertain = true
    await persist()
    const env = await request(deps, write.builder, fillSlots(write.params, entry.photos), write.method, { ...(write.header ?? {}), [KEY_HEADER]: `${entry.id}:w${i}` })
    if (env === 'no answer') return 'offline'
    const ok = write.test === 'success' ? isSuccess(env) : notFailure(env)
    if (!ok) {
      // A refusal may be the server's "already submitted" for a write whose answer was lost.
      if (entry.check && (await landed(deps, entry.check))) return 'sent'
      entry.uncertain = false
      return refuse(env?.text)
    }
    for (const f of write.keep ?? []) entry.answers = { ...entry.answers, [f]: String(env?.[f] ?? '') }
    write.done = true
    entry.uncertain = false
    await persist()
  }
  for (const photo of entry.photos) {
    if (photo.fileId || !photo.after) continue
    const out = await sendPhoto(photo)
    if (out) return out
  }
  return 'sent'
}



type SubmitCtx = Pick<AppContext, 'api' | 'ui' | 'network' | 'outbox' | 'durable'>

/**
 * A screen's submission: sent now when there is a network and nothing of it waits on the device,
 * else (or when the answer is lost on the way) put into the outbox. 'refused' was told to the member.
 */
export async function submitOrQueue(
  ctx: SubmitCtx,
  entry: NewEntry,
  opts: { loading: string; fallback: string },
): Promise<'sent' | 'queued' | 'refused' | 'not kept'> {
  const key = `${String(ctx.durable.globalData.userInfo.memberId ?? '')}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`
  const queue = async (rest: NewEntry, uncertain: boolean) => {
    try {
      // After a lost answer it keeps the keys its writes went under, so a server that keeps keys sees a repeat.
      await ctx.outbox.add(uncertain ? { ...rest, uncertain: true, id: key } : rest)
    } catch {
      ctx.ui.toast(KEEP_FAILED_TEXT, { icon: 'none', duration: 3000 })
      return 'not kept' as const
    }
    return 'queued' as const
  }
  if (entry.photos.length > 0 || !(await ctx.network.online())) return queue(entry, false)
  for (const [i, write] of entry.writes.entries()) {
    ctx.ui.showLoading(opts.loading, true)
    let res: Awaited<ReturnType<Api['request']>>
    try {
      res = await ctx.durable.api.request(ctx.api[write.builder]('interface'), { ...write.params }, write.method, { ...(write.header ?? {}), [KEY_HEADER]: `${key}:w${i}` })
    } finally {
      ctx.ui.hideLoading()
    }
    if (!res.ok) {
      // It may have landed: the outbox reads the record's state before it sends again.
      const rest = { ...entry, writes: entry.writes.map((w, n) => (n < i ? { ...w, done: true } : w)) }
      return queue(rest, true)
    }
    const env = asEnvelope(res.data)
    if (!(write.test === 'success' ? isSuccess(env) : notFailure(env))) {
      ctx.ui.toast(!env ? BAD_ANSWER_TEXT : typeof env.text === 'string' && env.text ? env.text : opts.fallback, { icon: 'none', duration: 2000 })
      return 'refused'
    }
  }
  return 'sent'
}
