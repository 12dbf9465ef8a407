import { reactive, watch } from 'vue'
import type { Api, Method } from './api'
import type { GlobalData } from '../session'
import type { KeptFiles, Network, Params, Platform } from '../platform/types'
import type { UploadUseName } from './photos'
import { holdsIn } from './outboxRows'

// Submissions made without a network wait here, one list per member, until they can be sent: in
// order, when the network comes back, when the app returns to the foreground, and on a growing delay.
// Each entry's photos go first, then its writes, which name the photos' ids through `{{ids:slot}}`.
// Every upload and write carries an idempotency key (the entry's id and its place), and a write that
// may have landed without its answer makes the next attempt read the record's state first: a server
// that keeps keys answers a repeat with its first answer, any other one is asked whether the record is
// already submitted.

export const OUTBOX_PREFIX = 'outbox:'
export const KEY_HEADER = 'Idempotency-Key'
export const QUEUED_TEXT = '已保存，联网后自动上传'
export const CORRUPT_TEXT = '该记录已损坏，无法发送，请删除'
export const CORRUPT_NOTICE = '有待上传的记录已损坏，无法发送，请在“待上传”中查看'
/** Growing waits between attempts while the server cannot be reached. */
export const RETRY_DELAYS_MS = [5000, 15000, 30000, 60000, 120000, 300000]

export type EntryKind = 'dailyWork' | 'liftWork' | 'rectify' | 'snapshot'
export type EntryState = 'waiting' | 'sending' | 'refused' | 'corrupt'

export interface OutboxPhoto {
  /** Key of the kept file. */
  file: string
  bytes: number
  use: UploadUseName
  params: Params
  /** The writes name this photo's id where `{{ids:<slot>}}` stands (none: the upload itself attaches it). */
  slot?: string
  /** The id the server gave it, once uploaded. */
  fileId?: string
  /** Uploaded after the writes, its params naming their answers through `{{answer:<field>}}` (a report's photos). */
  after?: boolean
}

export interface OutboxWrite {
  builder: 'getApiLiftUrl' | 'getApiLiftUrlV1' | 'getApiCommonUrl' | 'getApiUrl' | 'getApiUrlV1'
  params: Params
  method: Method
  header?: Record<string, string>
  /** How the answer counts as done: result 1, or anything but 0. */
  test: 'success' | 'notFailure'
  done?: boolean
  /** Fields of the answer that later photos name (the new record's id). */
  keep?: string[]
}

/** The read that tells whether the submission already landed (its answer was lost). */
export interface OutboxCheck {
  builder: OutboxWrite['builder']
  params: Params
  /** The record's field in the answer, and the status values that mean "already submitted". */
  record: string
  /** The status is that of one row of a list in the record (an order's item). */
  within?: { list: string; id: string }
  status: string
  doneWhen: string[]
}

export interface OutboxEntry {
  id: string
  kind: EntryKind
  memberId: string
  recordId: string
  /** What the member reads in the list ("巡检：1号电梯"). */
  title: string
  /** The screen that shows the record. */
  open: string
  createdAt: number
  photos: OutboxPhoto[]
  writes: OutboxWrite[]
  check?: OutboxCheck
  state: EntryState
  /** The server's refusal, or why the entry cannot be sent. */
  error?: string
  /** Some write left without an answer: read the state before sending again. */
  uncertain?: boolean
  /** "照片 2/5" while sending. */
  progress?: string
  /** What the writes answered that later photos name. */
  answers?: Record<string, string>
}

export type NewEntry = Pick<OutboxEntry, 'kind' | 'recordId' | 'title' | 'open' | 'photos' | 'writes' | 'check'> & {
  uncertain?: boolean
  /** The id (and so the idempotency keys) its writes were already sent under, when they were. */
  id?: string
}

/** A visitor's list (snapshot reports sent without a login) is the device's own. */
export const outboxKey = (memberId: string) => `${OUTBOX_PREFIX}${memberId || 'visitor'}`

const ANSWER = /\{\{answer:([^}]+)\}\}/g

/** Params with each `{{answer:x}}` replaced by what the writes answered. */
export function fillAnswers(params: Params, answers: Record<string, string> = {}): Params {
  const out: Params = {}
  for (const [k, v] of Object.entries(params)) out[k] = typeof v === 'string' ? v.replace(ANSWER, (_m, f: string) => answers[f] ?? '') : v
  return out
}

const SLOT = /(,?)\{\{ids:([^}]+)\}\}/g

/** The write's parameters with each slot replaced by its photos' ids (a slot without any leaves nothing). */
export function fillSlots(params: Params, photos: OutboxPhoto[]): Params {
  const out: Params = {}
  for (const [k, v] of Object.entries(params)) {
    out[k] =
      typeof v === 'string'
        ? v.replace(SLOT, (_m, comma: string, slot: string) => {
            const ids = photos.filter((p) => p.slot === slot && p.fileId && p.fileId !== 'done').map((p) => p.fileId!)
            return ids.length ? comma + ids.join(',') : ''
          })
        : v
  }
  return out
}

/** `existing` ids with a slot after them: "12,13,{{ids:x}}". */
export function withSlot(existing: string, slot: string): string {
  return existing ? `${existing},{{ids:${slot}}}` : `{{ids:${slot}}}`
}

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const isParams = (v: unknown) => isObj(v) && Object.values(v).every((x) => ['string', 'number', 'boolean'].includes(typeof x))

/** Whether a stored entry can be sent as it is. */
export function soundEntry(v: unknown): v is OutboxEntry {
  if (!isObj(v)) return false
  if (typeof v.id !== 'string' || typeof v.kind !== 'string' || typeof v.recordId !== 'string' || typeof v.open !== 'string') return false
  if (!Array.isArray(v.photos) || !Array.isArray(v.writes) || v.writes.length === 0) return false
  const photosOk = v.photos.every((p) => isObj(p) && typeof p.file === 'string' && typeof p.use === 'string' && isParams(p.params))
  const writesOk = v.writes.every((w) => isObj(w) && typeof w.builder === 'string' && isParams(w.params) && (w.method === 'GET' || w.method === 'POST'))
  const checkOk = v.check === undefined || (isObj(v.check) && isParams(v.check.params) && Array.isArray(v.check.doneWhen))
  return photosOk && writesOk && checkOk
}

/** A stored list as entries: unusable ones are kept, marked, so the member sees and can discard them. */
function entriesOf(stored: unknown, memberId: string, now: number): { entries: OutboxEntry[]; corrupt: number } {
  if (stored === undefined || stored === null) return { entries: [], corrupt: 0 }
  const list = Array.isArray(stored) ? stored : [stored]
  let corrupt = 0
  const entries = list.map((v, i): OutboxEntry => {
    if (soundEntry(v)) return v.state === 'corrupt' ? v : { ...v, state: v.state === 'refused' ? 'refused' : 'waiting', progress: undefined }
    corrupt++
    const id = isObj(v) && typeof v.id === 'string' ? v.id : `corrupt-${now}-${i}`
    const title = isObj(v) && typeof v.title === 'string' ? v.title : '无法识别的记录'
    return { id, kind: 'dailyWork', memberId, recordId: '', title, open: '', createdAt: now, photos: [], writes: [], state: 'corrupt', error: CORRUPT_TEXT }
  })
  return { entries, corrupt }
}

export type OutboxDeps = Pick<Platform, 'storage' | 'ui' | 'http' | 'camera' | 'timers' | 'clock' | 'logger'> & {
  files: KeptFiles
  network: Network
  api: Api
  globalData: GlobalData
}

/** The list the screens read (the application makes it before this module has loaded). */
export interface OutboxState {
  /** Whose list is held ('' logged out). */
  memberId: string
  entries: OutboxEntry[]
  /** The list has been read for this member. */
  ready: boolean
}

export function createOutbox(deps: OutboxDeps, state: OutboxState = reactive({ memberId: '', entries: [], ready: false })) {
  const listeners: Array<(e: OutboxEntry) => void> = []
  let running: Promise<void> | null = null
  let again = false
  let failures = 0
  let retryTimer: number | null = null
  let loading: Promise<void> = Promise.resolve()
  // Writes to the stored list go one after another, newest last.
  let saving: Promise<void> = Promise.resolve()
  // Ids stay apart even when two entries are made within one clock tick.
  let made = 0

  const member = () => String(deps.globalData.userInfo.memberId ?? '')

  function persist(): Promise<void> {
    const id = state.memberId
    const copy = JSON.parse(JSON.stringify(state.entries)) as OutboxEntry[]
    const kept = copy.map((e) => ({ ...e, progress: undefined, state: e.state === 'sending' ? 'waiting' : e.state }))
    const step = () => deps.storage.set(outboxKey(id), kept)
    saving = saving.then(step, step)
    return saving
  }

  /** Reads the list of the member now logged in. */
  function load(): Promise<void> {
    const id = member()
    loading = (async () => {
      state.memberId = id
      state.ready = false
      let stored: unknown
      try {
        stored = await deps.storage.get(outboxKey(id))
      } catch {
        stored = ['unreadable']
      }
      if (member() !== id) return
      const { entries, corrupt } = entriesOf(stored, id, deps.clock.now())
      state.entries = entries
      state.ready = true
      if (corrupt > 0) {
        // What could not be read is set aside whole, and the list goes on without it.
        await deps.storage.set(`${OUTBOX_PREFIX}aside:${id}:${deps.clock.now()}`, stored).catch(() => undefined)
        deps.ui.toast(CORRUPT_NOTICE, { icon: 'none', duration: 3000 })
      }
    })()
    return loading
  }

  const sendable = () => state.entries.filter((e) => e.state === 'waiting' || e.state === 'sending')

  function scheduleRetry(): void {
    if (retryTimer !== null) deps.timers.clearTimeout(retryTimer)
    const wait = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)]!
    failures++
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = null
      kick()
    }, wait)
  }

  type Outcome = 'sent' | 'refused' | 'offline'

  async function finish(entry: OutboxEntry): Promise<void> {
    const at = state.entries.indexOf(entry)
    if (at >= 0) state.entries.splice(at, 1)
    await persist()
    for (const p of entry.photos) await deps.files.remove(p.file).catch(() => undefined)
    for (const fn of listeners) fn(entry)
  }

  async function runOnce(): Promise<void> {
    await loading
    if (state.memberId !== member()) await load()
    const id = state.memberId
    for (const entry of sendable()) {
      // Only the member who made it sends it, with their own token.
      if (member() !== id || entry.memberId !== id) return
      entry.state = 'sending'
      let outcome: Outcome
      try {
        // The sending code loads with the first entry to send, not with the app.
        const { sendEntry } = await import('./outboxSend')
        outcome = await sendEntry(deps, entry, persist)
      } catch (err) {
        deps.logger.debug('[outbox] entry failed', err)
        outcome = 'offline'
      }
      entry.progress = undefined
      if (outcome === 'sent') {
        failures = 0
        await finish(entry)
        continue
      }
      if (outcome === 'refused') {
        await persist()
        continue
      }
      entry.state = 'waiting'
      await persist()
      // In order: nothing behind it goes before it.
      scheduleRetry()
      return
    }
  }

  /** Sends what waits, now (one run at a time; a call during a run makes it go round once more). */
  function kick(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await runOnce()
        } while (again)
      } finally {
        running = null
      }
    })()
    return running
  }

  return {
    state,
    load,
    kick,
    /** Waits until the list of the member logged in has been read. */
    ready: () => (state.memberId !== member() ? load() : loading),

    /** Puts a submission at the end of the member's list and keeps it; rejects when it cannot be kept. */
    async add(entry: NewEntry): Promise<OutboxEntry> {
      await loading
      const id = member()
      if (state.memberId !== id) await load()
      if (state.memberId !== id) throw new Error('the member changed')
      const stamp = deps.clock.now()
      const full: OutboxEntry = {
        ...JSON.parse(JSON.stringify(entry)),
        id: entry.id ?? `${id}-${stamp.toString(36)}-${(++made).toString(36)}${Math.floor(deps.clock.random() * 1e9).toString(36)}`,
        memberId: id,
        createdAt: stamp,
        state: 'waiting',
      }
      state.entries.push(full)
      try {
        await persist()
      } catch (err) {
        state.entries.splice(state.entries.indexOf(full), 1)
        throw err
      }
      void kick()
      return full
    },

    /** Whether a record of this kind waits to be sent (lists mark it). */
    holds: (kind: EntryKind, recordId: unknown): boolean => holdsIn(state.entries, kind, recordId),

    /** The entry goes with its kept photos. */
    async discard(entryId: string): Promise<void> {
      const entry = state.entries.find((e) => e.id === entryId)
      if (!entry || entry.state === 'sending') return
      state.entries.splice(state.entries.indexOf(entry), 1)
      await persist()
      for (const p of entry.photos) await deps.files.remove(p.file).catch(() => undefined)
    },

    /** A refused entry is tried again (after the member logged in again, say). */
    retry(entryId: string): Promise<void> {
      const entry = state.entries.find((e) => e.id === entryId)
      if (entry && entry.state === 'refused') {
        entry.state = 'waiting'
        entry.error = undefined
        entry.uncertain = true
      }
      failures = 0
      return persist().then(kick)
    },

    /** Hears each entry that landed (lists reload). */
    onSent(fn: (e: OutboxEntry) => void): void {
      listeners.push(fn)
    },

    /** Listens to the session, the network and the foreground. */
    start(): void {
      watch(member, () => void load().then(kick))
      const wake = () => {
        failures = 0
        if (retryTimer !== null) deps.timers.clearTimeout(retryTimer)
        retryTimer = null
        void kick()
      }
      deps.network.onChange((online) => {
        if (online) wake()
      })
      deps.network.onForeground(wake)
      void load().then(kick)
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

export const KEEP_FAILED_TEXT = '手机存储空间不足，无法保存，请清理后重试'
