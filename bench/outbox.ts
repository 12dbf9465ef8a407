// The outbox against the same writes sent online: 10 inspections with 5 photos each, queued while the
// network is gone and sent when it returns, against the screen's own order of sending them one by one
// (each photo, then the checklist, then the record). Both go over loopback to the stand-in server,
// through the app's own api, upload and HTTP layers; the time to empty the outbox should stay within
// 1.2× of the online sends. Afterwards every inspection must be submitted once with exactly its photos.
import { appendFileSync } from 'node:fs'
import { reactive } from 'vue'
import { configFrom } from '../app/config'
import { createApi } from '../app/utils/api'
import { createOutbox, type NewEntry } from '../app/utils/outbox'
import { upload } from '../app/utils/photos'
import { workItemList } from '../app/utils/inspection'
import { createWebHttp } from '../app/platform/web/http'
import { ITEM_TABLE } from '../app/pages/work/dailyWork/detail'
import { FORM_UTF8_HEADER } from '../app/utils/envelope'
import type { KeptFiles, Network, Platform } from '../app/platform/types'
import { buildTestApp } from '../server/testing'
import { makeJpeg } from '../server/testing'

const INSPECTIONS = 10
const PHOTOS = 5
const GOAL_RATIO = 1.2
const GOAL_KEPT_BYTES = 250 * 1024
/** The size of a camera photo after the app's compression budget (PHOTO_MAX_BYTES is 250 KB). */
const PHOTO_BYTES = 240 * 1024

/** A valid JPEG of about `bytes`: comment segments of noise after the header make up the size. */
function cameraPhoto(bytes: number): Buffer {
  const base = makeJpeg(1600, 1200)
  const parts: Buffer[] = [base.subarray(0, 2)]
  let left = bytes - base.length
  let seed = 7
  while (left > 4) {
    const n = Math.min(65000, left - 4)
    const seg = Buffer.alloc(n + 4)
    seg[0] = 0xff
    seg[1] = 0xfe
    seg.writeUInt16BE(n + 2, 2)
    for (let i = 4; i < seg.length; i++) seg[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff
    parts.push(seg)
    left -= seg.length
  }
  parts.push(base.subarray(2))
  return Buffer.concat(parts)
}

export async function outboxSection(): Promise<string[]> {
  const server = await buildTestApp()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (server.app.server.address() as { port: number }).port
  // Checked on the embedded engine's own handle: this row measures the app's outbox, not the engine.
  const db = server.app.db.sqlite!
  try {
    const inspector = db.prepare("SELECT id FROM members WHERE user_name = 'inspector1'").pluck().get() as string
    const open = db
      .prepare('SELECT id FROM daily_works WHERE maintener_id = ? AND status = 0 ORDER BY id LIMIT ?')
      .pluck()
      .all(inspector, INSPECTIONS * 2) as string[]
    if (open.length < INSPECTIONS * 2) throw new Error(`only ${open.length} open inspections`)
    const itemsOf = db.prepare('SELECT id FROM daily_work_items WHERE work_id = ? ORDER BY sort, id').pluck()

    const photo = `data:image/jpeg;base64,${cameraPhoto(PHOTO_BYTES).toString('base64')}`
    const config = configFrom({ BASE_URL: `http://127.0.0.1:${port}/supervise`, APP_ID: server.settings.appId, APP_SECRET: server.settings.appSecret }, 'http://127.0.0.1')
    let down = false
    const web = createWebHttp()
    const http: Platform['http'] = {
      request: (o) => (down ? Promise.reject(new Error('offline')) : web.request(o)),
      upload: (o) => (down ? Promise.reject(new Error('offline')) : web.upload(o)),
      download: (o) => web.download(o),
    }
    const api = createApi(config, { http, clock: { now: Date.now, random: Math.random }, logger: { debug: () => {} } })
    const globalData = reactive({ userInfo: { memberId: inspector, memberToken: server.tokenOf(inspector) } })
    api.useSession(() => globalData.userInfo, () => {})
    const quietUi = { toast: () => {}, showLoading: () => {}, hideLoading: () => {} } as unknown as Platform['ui']

    // Kept photos as the browser keeps them: the picture's own bytes, by key.
    const held = new Map<string, Buffer>()
    let keys = 0
    const files: KeptFiles = {
      async keep(path) {
        const bytes = Buffer.from(await (await fetch(path)).arrayBuffer())
        const key = `k${++keys}`
        held.set(key, bytes)
        return { key, bytes: bytes.length }
      },
      path: async (key) => (held.has(key) ? `data:image/jpeg;base64,${held.get(key)!.toString('base64')}` : null),
      remove: async (key) => void held.delete(key),
      room: async () => null,
    }
    const listeners: Array<(on: boolean) => void> = []
    const network: Network = { online: async () => !down, onChange: (fn) => (listeners.push(fn), () => {}), onForeground: () => {} }
    const store = new Map<string, unknown>()
    const storage = { get: async (k: string) => store.get(k) as never, set: async (k: string, v: unknown) => void store.set(k, JSON.parse(JSON.stringify(v))), remove: async (k: string) => void store.delete(k) }
    const ctx = { api, http, ui: quietUi, camera: {} as Platform['camera'], globalData: globalData as never }
    const outbox = createOutbox({ ...ctx, storage, files, network, timers: { setTimeout: (f, ms) => setTimeout(f, ms) as unknown as number, clearTimeout: (id) => clearTimeout(id), setInterval: () => 0, clearInterval: () => {} }, clock: { now: Date.now, random: Math.random }, logger: { debug: () => {} } })

    const url = api.getApiLiftUrl('interface')
    const checklist = (workId: string, photoIds: string[][]) =>
      JSON.stringify(
        workItemList(
          (itemsOf.all(workId) as string[]).map((id, i) => ({
            id,
            status: i === 0 ? 2 : 1,
            advice: i === 0 ? '照明损坏' : '',
            adviceFileList: (photoIds[i] ?? []).map((fileId) => ({ url: '', fileId })),
          })),
        ),
      )

    // Online, one by one, as the screen sends them.
    const online = open.slice(0, INSPECTIONS)
    const t0 = performance.now()
    for (const workId of online) {
      const first = (itemsOf.all(workId) as string[])[0]!
      const ids: string[] = []
      for (let p = 0; p < PHOTOS; p++) {
        const res = await upload(ctx, 'inspectionItem', { memberId: inspector, id: first, ...ITEM_TABLE }, photo, { quiet: true })
        ids.push(String(res.body?.fileIds ?? ''))
      }
      await api.request(url, { action: 'submitDailyWorkItemList', workId, workItemList: checklist(workId, [ids]), memberId: inspector }, 'POST', FORM_UTF8_HEADER)
      await api.request(url, { action: 'updateDailyWork', memberId: inspector, id: workId, status: 1, resultNote: '' }, 'POST', FORM_UTF8_HEADER)
    }
    const onlineMs = performance.now() - t0

    // Queued without a network, then sent when it returns.
    const queued = open.slice(INSPECTIONS)
    down = true
    outbox.start()
    await outbox.ready()
    let keptBytes = 0
    for (const workId of queued) {
      const first = (itemsOf.all(workId) as string[])[0]!
      const photos = []
      for (let p = 0; p < PHOTOS; p++) {
        const k = await files.keep(photo)
        keptBytes += k.bytes
        photos.push({ file: k.key, bytes: k.bytes, use: 'inspectionItem' as const, params: { memberId: inspector, id: first, ...ITEM_TABLE }, slot: 'first' })
      }
      const list = JSON.parse(checklist(workId, [])) as Array<Record<string, unknown>>
      list[0]!.advicePhotoIds = '{{ids:first}}'
      const entry: NewEntry = {
        kind: 'dailyWork',
        recordId: workId,
        title: workId,
        open: '',
        photos,
        writes: [
          { builder: 'getApiLiftUrl', params: { action: 'submitDailyWorkItemList', workId, workItemList: JSON.stringify(list), memberId: inspector }, method: 'POST', header: FORM_UTF8_HEADER, test: 'notFailure' },
          { builder: 'getApiLiftUrl', params: { action: 'updateDailyWork', memberId: inspector, id: workId, status: 1, resultNote: '' }, method: 'POST', header: FORM_UTF8_HEADER, test: 'success' },
        ],
        check: { builder: 'getApiLiftUrl', params: { action: 'getDailyWork', id: workId }, record: 'dailyWork', status: 'status', doneWhen: ['1', '10'] },
      }
      await outbox.add(entry)
    }
    // Let the attempts made while offline settle (they fail at once) before the clock starts.
    await outbox.kick()
    const t1 = performance.now()
    down = false
    for (const fn of listeners) fn(true)
    while (outbox.state.entries.length > 0) {
      await outbox.kick()
      if (outbox.state.entries.some((e) => e.state === 'refused')) throw new Error(`refused: ${outbox.state.entries.find((e) => e.state === 'refused')!.error}`)
    }
    const queuedMs = performance.now() - t1

    // On the server: each inspection submitted, its first item naming exactly its five photos.
    const check = (ids: string[]) =>
      ids.every((workId) => {
        const status = db.prepare('SELECT status FROM daily_works WHERE id = ?').pluck().get(workId)
        const first = (itemsOf.all(workId) as string[])[0]!
        const stored = db.prepare("SELECT count(*) FROM photos WHERE kind = 'daily_work_item' AND owner_id = ?").pluck().get(first) as number
        const named = String(db.prepare('SELECT advice_photo_ids FROM daily_work_items WHERE id = ?').pluck().get(first) ?? '').split(',').filter(Boolean).length
        return status === 1 && stored === PHOTOS && named === PHOTOS
      })
    const once = check(online) && check(queued)
    const ratio = queuedMs / onlineMs
    const perPhoto = keptBytes / (INSPECTIONS * PHOTOS)
    return [
      `| ${INSPECTIONS} inspections × ${PHOTOS} photos queued offline, then sent on reconnect | ${queuedMs.toFixed(0)} ms (×${ratio.toFixed(2)}) | sent online one by one: ${onlineMs.toFixed(0)} ms | ≤ ${GOAL_RATIO}× | ${ratio <= GOAL_RATIO ? 'met' : '**missed**'} |`,
      `| bytes kept on the device per photo (a ${(PHOTO_BYTES / 1024).toFixed(0)} KiB camera photo) | ${(perPhoto / 1024).toFixed(1)} KiB | the photo itself: ${(PHOTO_BYTES / 1024).toFixed(1)} KiB | ≤ 250 KB, no copy beyond the photo | ${perPhoto <= GOAL_KEPT_BYTES && perPhoto <= PHOTO_BYTES ? 'met' : '**missed**'} |`,
      `| each write present once on the server (${INSPECTIONS * 2} inspections, ${INSPECTIONS * 2 * PHOTOS} photos) | ${once ? 'every inspection submitted once with exactly its 5 photos' : '**a write is missing or doubled**'} | | exactly once | ${once ? 'met' : '**missed**'} |`,
    ]
  } finally {
    await server.close()
  }
}

/** Appends the rows to the bench report and prints them. */
export async function reportOutbox(reportFile: string): Promise<void> {
  let rows: string[]
  try {
    rows = await outboxSection()
  } catch (err) {
    rows = [`| outbox: ${INSPECTIONS} inspections × ${PHOTOS} photos | not measured (${String((err as Error).message).slice(0, 80)}) | | ≤ ${GOAL_RATIO}× | **missed** |`]
  }
  const section = ['', '# Work without signal (the outbox)', '', '| what | measured | baseline | goal | |', '|---|---|---|---|---|', ...rows, ''].join('\n')
  appendFileSync(reportFile, section)
  console.log(section)
}
