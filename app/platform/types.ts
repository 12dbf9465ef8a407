// Every device or network facility the screens use, behind an interface.
// The web/Capacitor implementation lives in ./web, a scriptable fake in ./fake.

export type Params = Record<string, string | number | boolean>
export type Headers = Record<string, string>

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, the raw text otherwise. */
  data: unknown
  header: Headers
}

export interface HttpRequestOptions {
  url: string
  method: 'GET' | 'POST'
  params: Params
  header: Headers
  timeout: number
}

export interface HttpUploadOptions {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  header?: Headers
  timeout: number
  /** Share of the body sent so far (0..1), where the transport can tell. */
  onProgress?: (sent: number) => void
}

export interface HttpDownloadOptions {
  url: string
  header?: Headers
  timeout: number
}

export interface HttpDownloadResult {
  statusCode: number
  /** A local path (object URL on the web) of the downloaded body. */
  tempFilePath: string
  header: Headers
}

export interface Http {
  /** Resolves with any response, whatever its status; rejects only when none arrives. */
  request(opts: HttpRequestOptions): Promise<HttpResponse>
  /** Multipart upload of one local file; resolves with the raw body text. */
  upload(opts: HttpUploadOptions): Promise<{ statusCode: number; data: string }>
  download(opts: HttpDownloadOptions): Promise<HttpDownloadResult>
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  duration?: number
  /**
   * A success the member must see: the toast stays for its whole duration, and a loading indicator asked
   * for meanwhile (the next screen's load) waits until it has gone; a load that ends before that shows none.
   */
  stays?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface PromptOptions {
  title: string
  placeholder?: string
  value?: string
  confirmText?: string
  cancelText?: string
  maxlength?: number
}

export interface PickerColumn {
  text: string
  value: string
  children?: PickerColumn[]
}

export interface Ui {
  toast(message: string, opts?: ToastOptions): void
  /** Masked loading indicator; a later toast or hideLoading() removes it. */
  showLoading(message: string, mask?: boolean): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>
  /** A dialog with a text field: the text on confirm, null on cancel. */
  prompt(opts: PromptOptions): Promise<string | null>
  actionSheet(items: string[]): Promise<number | null>
  /** Single or cascading picker: the chosen values, or null when cancelled. */
  picker(title: string, columns: PickerColumn[], selected?: string[]): Promise<string[] | null>
  preview(urls: string[], index: number): void
  hideKeyboard(): void
  /** Closes the topmost open dialog, picker, sheet or preview (as cancel); false when none was open. */
  dismiss(): boolean
}

export interface Storage {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export type CameraSource = 'camera' | 'album'

export interface Camera {
  /** Local paths of the pictures taken; an empty list when the member cancels. */
  choose(opts: { sources: CameraSource[]; compressed: boolean; front?: boolean }): Promise<string[]>
  /**
   * Pictures taken while the system had closed the app's web view (Android under memory pressure):
   * delivered once after the restart.
   */
  onRestored(handler: (paths: string[]) => void): void
}

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
}

export interface PositionOptions {
  /**
   * A fix taken now, at high accuracy, never one the system kept from earlier: for a check of where the
   * member stands. Rejects when none comes in time.
   */
  fresh?: boolean
}

export interface Location {
  /** WGS-84 position; rejects when no position can be had. */
  getPosition(opts?: PositionOptions): Promise<Position>
  /** City name of a position; rejects when it cannot be decoded. */
  cityOf(pos: Position): Promise<string>
}

export interface Device {
  id(): Promise<string>
  /** Operating system name, e.g. "iOS", "Android", "Web". */
  osName(): string
  exitApp(): void
}

export interface Phone {
  call(number: string): void
  openExternal(url: string): void
}

export interface PushMessage {
  title: string
  content: string
  payload?: unknown
}

/** Where a push service without a delivery channel of its own (the web) reads new messages. */
export interface PushInbox {
  /** Messages that arrived since the last call, oldest first; none on the first call for a member. */
  poll(): Promise<PushMessage[]>
  /** Calls back when another member logs in or out, so that the first look is taken at once. */
  onChange?(listener: () => void): void
}

export interface Push {
  /** Delivers messages received while the app runs. */
  onMessage(handler: (msg: PushMessage) => void): void
  /** Raises a local notification (system sound, never replacing an earlier one). */
  notify(msg: PushMessage): void
  /** The web stand-in polls this inbox while the app is open and visible; a registered native push service does not. */
  attachInbox?(inbox: PushInbox): void
}

/** Photos kept on the device while they wait for a network (never in the text storage). */
export interface KeptFiles {
  /** Copies the picture at a local path; its key and size. Rejects with StorageFullError when the device is full. */
  keep(path: string): Promise<{ key: string; bytes: number }>
  /** A local path the upload and an <img> can read; null when the file is gone. */
  path(key: string): Promise<string | null>
  remove(key: string): Promise<void>
  /** Bytes the app may still keep, or null when the platform cannot tell. */
  room(): Promise<number | null>
}

export class StorageFullError extends Error {
  constructor() {
    super('storage full')
    this.name = 'StorageFullError'
  }
}

export interface Network {
  /** Whether the device has a network now (as the system sees it: a network may still not reach the server). */
  online(): Promise<boolean>
  /** Calls back on every change; returns the stop. */
  onChange(fn: (online: boolean) => void): () => void
  /** Calls back when the app comes back to the foreground. */
  onForeground(fn: () => void): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface Clock {
  now(): number
  random(): number
}

export interface Logger {
  debug(...args: unknown[]): void
}

export interface Platform {
  http: Http
  ui: Ui
  storage: Storage
  files: KeptFiles
  network: Network
  camera: Camera
  location: Location
  device: Device
  phone: Phone
  push: Push
  timers: Timers
  clock: Clock
  logger: Logger
}
