/*
 * Keeps a whole platform in memory: calls made through `platform` end up in arrays, maps and flags
 * that the same closure hands back to the test. A test fills the answer queues or changes
 * `control` before a call, then reads the recorded requests, ui events or logs after it. Queued
 * answers are taken oldest first and used once, while a `control` field holds until something
 * changes it. Events that start outside the app, such as a push message or a network change, are
 * passed to handlers registered earlier, so registration has to come first.
 */
import type {
  HttpRequestOptions,
  HttpResponse,
  HttpUploadOptions,
  ModalOptions,
  Platform,
  Position,
  PromptOptions,
  PushInbox,
  PushMessage,
  Timers,
} from '../types'
import { StorageFullError } from '../types'

// A scriptable platform for logic tests: it records what screens do and answers as told.

export type HttpAnswer = Partial<HttpResponse> | Error
/**
 * A returned Error makes the request itself reject. Anything else counts as a response, where a
 * missing status becomes 200 and a missing header an empty object.
 */
export type HttpHandler = (req: HttpRequestOptions) => HttpAnswer | Promise<HttpAnswer>
export type UploadHandler = (req: HttpUploadOptions) => { statusCode?: number; data: string } | Error | Promise<{ statusCode?: number; data: string } | Error>

/**
 * One flat record serves every kind, so only the fields that fit the kind are filled: a modal
 * keeps its options in `modal`, a toast its text in `message`. Entries stand in call order.
 */
export interface UiEvent {
  kind: 'toast' | 'showLoading' | 'hideLoading' | 'modal' | 'prompt' | 'actionSheet' | 'picker' | 'preview' | 'hideKeyboard'
  message?: string
  icon?: string
  duration?: number
  mask?: boolean
  modal?: ModalOptions
  prompt?: PromptOptions
  urls?: string[]
  index?: number
}

/** Timers that defer to the globals, so vi.useFakeTimers() drives them. */
export const globalTimers: Timers = {
  // The global is looked up at each call, so a fake clock installed after this module was loaded
  // still takes effect. The cast changes only the type, because Node's timers are objects rather
  // than numbers.
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
}

// As a console prints: what JSON cannot write (a deeply nested answer) is still logged, never thrown.
const printable = (a: unknown): string => {
  // Strings pass through as they are, since JSON.stringify would add quotes and escape line
  // breaks.
  if (typeof a === 'string') return a
  try {
    return JSON.stringify(a)
  } catch {
    return '[unprintable]'
  }
}

export function createFakePlatform() {
  const requests: HttpRequestOptions[] = []
  const uploads: HttpUploadOptions[] = []
  const ui: UiEvent[] = []
  // Values are held as JSON text, so each read parses a fresh copy and later changes to the object
  // that was stored do not show up here.
  const store = new Map<string, string>()
  /** Kept photos: key -> the path they were kept from. */
  const files = new Map<string, { path: string; bytes: number }>()
  const networkListeners: Array<(online: boolean) => void> = []
  const foregroundListeners: Array<() => void> = []
  let fileSeq = 0
  const notifications: PushMessage[] = []
  const calls: string[] = []
  const logs: string[] = []
  const modalAnswers: boolean[] = []
  const promptAnswers: Array<string | null> = []
  const cameraAnswers: Array<string[] | Error> = []
  const randoms: number[] = []
  let pushHandler: ((m: PushMessage) => void) | null = null
  let restoredHandler: ((paths: string[]) => void) | null = null
  // Open dialogs, newest last: dismiss() cancels the newest.
  const openDialogs: Array<() => void> = []
  // Settles a dialog at once or leaves it open. Only undefined from `answer` means "not answered
  // yet"; false and null are real answers and resolve immediately. An open dialog resolves with
  // its `cancel` value when dismiss() reaches it.
  const pending = <T>(cancel: T, answer: () => T | undefined): Promise<T> => {
    const a = answer()
    if (a !== undefined) return Promise.resolve(a)
    return new Promise<T>((resolve) => openDialogs.push(() => resolve(cancel)))
  }

  const control = {
    httpHandler: ((): HttpAnswer => new Error('no answer scripted')) as HttpHandler,
    uploadHandler: ((): Error => new Error('no upload answer scripted')) as UploadHandler,
    now: 1700000000000,
    os: 'Android',
    deviceId: 'device-test-0001',
    /** Dialogs stay open (until dismiss()) instead of answering at once. */
    holdDialogs: false,
    position: { latitude: 30.2741, longitude: 120.1551 } as Position | Error,
    city: '杭州市' as string | Error,
    loadingVisible: false,
    exited: 0,
    online: true,
    /** Bytes left for kept photos (null: cannot tell); a keep beyond it fails as a full device. */
    room: null as number | null,
    /** Size a kept photo takes. */
    photoBytes: 180 * 1024,
    /** The inbox the application handed to the push service, if any. */
    inbox: null as PushInbox | null,
  }

  const platform: Platform = {
    http: {
      async request(req) {
        // The params are copied so the record still shows what was sent if the caller changes its
        // object later. The copy is one level deep, and the handler gets the original request.
        requests.push({ ...req, params: { ...req.params } })
        const a = await control.httpHandler(req)
        if (a instanceof Error) throw a
        return { statusCode: a.statusCode ?? 200, data: a.data, header: a.header ?? {} }
      },
      async upload(req) {
        uploads.push(req)
        const a = await control.uploadHandler(req)
        if (a instanceof Error) throw a
        return { statusCode: a.statusCode ?? 200, data: a.data }
      },
      async download() {
        throw new Error('download not scripted')
      },
    },
    ui: {
      toast(message, opts = {}) {
        // A toast takes the loading indicator away too, so the flag can turn false without a
        // hideLoading event in `ui`.
        control.loadingVisible = false
        ui.push({ kind: 'toast', message, icon: opts.icon ?? 'none', duration: opts.duration })
      },
      showLoading(message, mask = true) {
        control.loadingVisible = true
        ui.push({ kind: 'showLoading', message, mask })
      },
      hideLoading() {
        control.loadingVisible = false
        ui.push({ kind: 'hideLoading' })
      },
      modal(opts) {
        ui.push({ kind: 'modal', modal: opts })
        // A queued answer wins even over holdDialogs. With modalAnswers [false] and holdDialogs
        // on, the first modal resolves to false and the second stays open; with neither set, a
        // modal is confirmed.
        return pending(false, () => (modalAnswers.length ? modalAnswers.shift()! : control.holdDialogs ? undefined : true))
      },
      prompt(opts) {
        ui.push({ kind: 'prompt', prompt: opts })
        // Unlike a modal, a prompt with nothing queued and no hold is cancelled, because no text
        // was given.
        return pending<string | null>(null, () => (promptAnswers.length ? promptAnswers.shift()! : control.holdDialogs ? undefined : null))
      },
      actionSheet() {
        ui.push({ kind: 'actionSheet' })
        return pending<number | null>(null, () => (control.holdDialogs ? undefined : null))
      },
      picker() {
        ui.push({ kind: 'picker' })
        return pending<string[] | null>(null, () => (control.holdDialogs ? undefined : null))
      },
      preview(urls, index) {
        ui.push({ kind: 'preview', urls, index })
      },
      hideKeyboard() {
        ui.push({ kind: 'hideKeyboard' })
      },
      dismiss() {
        // The entry is popped before it is resolved, so a repeated dismiss moves on to the next
        // older dialog. False tells the caller that nothing was open.
        const close = openDialogs.pop()
        if (!close) return false
        close()
        return true
      },
    },
    storage: {
      async get(key) {
        const v = store.get(key)
        return v === undefined ? undefined : JSON.parse(v)
      },
      async set(key, value) {
        store.set(key, JSON.stringify(value))
      },
      async remove(key) {
        store.delete(key)
      },
    },
    files: {
      async keep(path) {
        // The check comes before any change, so a failed keep uses up neither room nor a key. With
        // room 409600 and photos of 184320 bytes, two keeps leave 40960 and the third throws.
        if (control.room !== null && control.room < control.photoBytes) throw new StorageFullError()
        if (control.room !== null) control.room -= control.photoBytes
        const key = `kept-${++fileSeq}`
        files.set(key, { path, bytes: control.photoBytes })
        return { key, bytes: control.photoBytes }
      },
      async path(key) {
        return files.has(key) ? `kept://${key}` : null
      },
      async remove(key) {
        files.delete(key)
      },
      async room() {
        return control.room
      },
    },
    network: {
      async online() {
        return control.online
      },
      onChange(fn) {
        networkListeners.push(fn)
        return () => {
          // The guard makes a second unsubscribe harmless: indexOf would give -1, and splice(-1,
          // 1) would remove the last listener, which belongs to someone else.
          const at = networkListeners.indexOf(fn)
          if (at >= 0) networkListeners.splice(at, 1)
        }
      },
      onForeground(fn) {
        foregroundListeners.push(fn)
      },
    },
    camera: {
      async choose() {
        // With nothing queued the result is an empty list, so no picture was chosen; a queued
        // Error makes the call reject.
        const a = cameraAnswers.shift() ?? []
        if (a instanceof Error) throw a
        return a
      },
      onRestored(h) {
        restoredHandler = h
      },
    },
    location: {
      async getPosition() {
        if (control.position instanceof Error) throw control.position
        return control.position
      },
      async cityOf() {
        if (control.city instanceof Error) throw control.city
        return control.city
      },
    },
    device: {
      id: async () => control.deviceId,
      osName: () => control.os,
      exitApp: () => {
        control.exited++
      },
    },
    phone: {
      call: (n) => calls.push(`tel:${n}`),
      openExternal: (u) => calls.push(u),
    },
    push: {
      onMessage(h) {
        pushHandler = h
      },
      notify(m) {
        notifications.push(m)
      },
      attachInbox(inbox) {
        control.inbox = inbox
      },
    },
    timers: globalTimers,
    clock: {
      now: () => control.now,
      // The fixed fallback keeps anything derived from random() repeatable between runs.
      random: () => (randoms.length ? randoms.shift()! : 0.12345678),
    },
    logger: { debug: (...args) => logs.push(args.map(printable).join(' ')) },
  }

  return {
    platform,
    control,
    requests,
    uploads,
    ui,
    store,
    notifications,
    calls,
    logs,
    modalAnswers,
    promptAnswers,
    cameraAnswers,
    randoms,
    /** Delivers a push message as the platform would. */
    receivePush(m: PushMessage) {
      // Only the handler registered last is called; before any registration the message is
      // dropped.
      pushHandler?.(m)
    },
    /** Delivers pictures taken while the web view was gone, as the shell does after a restart. */
    restoreCamera(paths: string[]) {
      restoredHandler?.(paths)
    },
    files,
    /** The network goes or comes back, as the system tells it. */
    setOnline(online: boolean) {
      // Set before the listeners run, so one that asks online() during the call already gets the
      // new state.
      control.online = online
      for (const fn of networkListeners) fn(online)
    },
    /** The app comes back to the foreground. */
    foreground() {
      for (const fn of foregroundListeners) fn()
    },
    /** Dialogs currently open (held). */
    openDialogs: () => openDialogs.length,
    /** Answers every request with this envelope (or by a function of the request). */
    answer(fn: (req: HttpRequestOptions) => unknown) {
      // The result of `fn` becomes the response data with status 200, so an Error returned here
      // arrives as data. To make a request fail, throw from `fn` or set httpHandler directly.
      control.httpHandler = (req) => ({ data: fn(req) })
    },
    toasts: () => ui.filter((e) => e.kind === 'toast').map((e) => e.message),
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
