import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { ServerSettings } from './config'
import type { Db } from './db/index'
import type { PictureStore } from './pictures'
import type { Holder } from './accounts/tokens'
import type { Storage } from './storage'

/** Every answer of an operation endpoint. */
export interface Envelope {
  result: 0 | 1
  text: string
  [field: string]: unknown
}

export interface UploadedFile {
  /** Name of the multipart file part. */
  field: string
  buffer: Buffer
  /** As the client declared it; never trusted for storage. */
  mimetype: string
  filename: string
}

export interface ActionContext {
  endpoint: EndpointName
  action: string
  /** Query for GET; form body over query for POST; query plus text fields for multipart. */
  params: Record<string, string>
  db: Db
  settings: ServerSettings
  /** The one file part of a multipart request, for actions registered with `upload`. */
  file?: UploadedFile
  now(): number
  log: FastifyBaseLogger
  /** PUBLIC_URL (origin + "/supervise"), for building file addresses; the request's Host only without it. */
  baseUrlOf(): string
  /** Runs fn in a transaction (a savepoint when one is already open). */
  tx<T>(fn: () => Promise<T> | T): Promise<T>
  /** Raw request headers. */
  headers: IncomingHttpHeaders
  /** Address of the client: the socket's peer, or X-Forwarded-For from a proxy TRUST_PROXY names. */
  ip: string
  /** Cookies of the request, by name. */
  cookies: Record<string, string>
  setHeader(name: string, value: string | string[]): void
  /** Undo for effects outside the database (written files) if the action fails. */
  onRollback(fn: () => void): void
  /** Effects outside the database (removing files) that must wait until the action has succeeded. */
  afterCommit(fn: () => void): void
  /** The member whose valid token came with the request (always the named member, when one is named). */
  session?: Holder
  /** The data folder's disk (free space, write faults); set for actions on the main thread. */
  storage?: Storage
  /** Where pictures' bytes are kept. */
  pictures: PictureStore
}

/**
 * A handler runs inside one database transaction, unless registered with `ownTransaction`: then it
 * puts its writes in ctx.tx itself, and awaits its slow work outside the database (hashing) with no
 * transaction open.
 */
export type ActionHandler = (ctx: ActionContext) => Envelope | Promise<Envelope>

export interface ActionOptions {
  /** Require the signature fields; default true except on 'liftMember'. */
  signed?: boolean
  /** Accept one file part under this name; ctx.file stays unset when none came. */
  upload?: { field: string; required?: boolean }
  /**
   * Who must be logged in. A request that names `memberId` always needs that member's token;
   * 'anyMember' also asks some member's valid token of a read that exposes people's data
   * without naming a member.
   */
  session?: 'anyMember'
  /**
   * A read that never writes (a list or a counter): it may run on a reader thread with its own
   * read-only connection, beside the thread that answers the requests. It reads its params, the
   * session and the clock, not the request's headers or cookies (a reader thread has none).
   */
  readOnly?: boolean
  /** The handler opens its own transactions with ctx.tx (see ActionHandler). */
  ownTransaction?: boolean
}

export interface RegisteredAction {
  endpoint: EndpointName
  name: string
  handler: ActionHandler
  signed: boolean
  upload?: { field: string; required: boolean }
  session?: 'anyMember'
  readOnly: boolean
  ownTransaction: boolean
}

/**
 * A handler's way to refuse: the request answers result 0 with this text and
 * the action's transaction is rolled back.
 */
export class Refusal extends Error {
  constructor(readonly text: string) {
    super(text)
    this.name = 'Refusal'
  }
}

export const refuse = (text: string): Envelope => ({ result: 0, text })

/** A request's own text as a refusal may repeat it: short, and only plain name characters. */
export function echo(text: string): string {
  return /^[\w.-]{1,64}$/.test(text) ? text : '(无效的名称)'
}
export const ok = (fields: Record<string, unknown> = {}, text = ''): Envelope => ({ result: 1, text, ...fields })

/** The named endpoints, as paths under /supervise. */
export const ENDPOINTS = {
  common: { path: '/mam/api/common/interface.jsp', op: 'action', signed: true },
  lift: { path: '/mam/api/lift/interface.jsp', op: 'action', signed: true },
  liftV1: { path: '/mam/api/lift/v1/interface.jsp', op: 'action', signed: true },
  v1: { path: '/mam/api/v1/interface.jsp', op: 'method', signed: true },
  cms: { path: '/mam/api/v1/cms.jsp', op: 'method', signed: true },
  liftMember: { path: '/mam/api/lift/member.jsp', op: 'method', signed: false },
} as const satisfies Record<string, { path: string; op: 'action' | 'method'; signed: boolean }>

export type EndpointName = keyof typeof ENDPOINTS

export interface ResolvedEndpoint {
  /** A named endpoint, or a generic key such as "lift/report" that has no actions. */
  endpoint: string
  /** Parameter names that may carry the operation, first found wins. */
  opParams: readonly string[]
}

const BY_PATH = new Map<string, EndpointName>(
  (Object.keys(ENDPOINTS) as EndpointName[]).map((name) => [ENDPOINTS[name].path, name]),
)

// Address families the client can build for any name.
const FAMILIES: { re: RegExp; key: string; opParams: readonly string[] }[] = [
  { re: /^\/mam\/api\/common\/(\w+)\.jsp$/, key: 'common', opParams: ['action'] },
  { re: /^\/mam\/api\/lift\/v1\/(\w+)\.jsp$/, key: 'liftV1', opParams: ['action'] },
  { re: /^\/mam\/api\/lift\/(\w+)\.jsp$/, key: 'lift', opParams: ['action'] },
  { re: /^\/mam\/api\/v1\/(\w+)\.jsp$/, key: 'v1', opParams: ['method'] },
  { re: /^\/mam\/api\/(\w+)\.jsp$/, key: 'api', opParams: ['action', 'method'] },
  { re: /^\/ext\/wechat\/mp\/common\/(\w+)\.jsp$/, key: 'wechat', opParams: ['action'] },
]

/** Which endpoint a path under /supervise addresses, or null when none. */
export function resolveEndpoint(path: string): ResolvedEndpoint | null {
  const named = BY_PATH.get(path)
  if (named) return { endpoint: named, opParams: [ENDPOINTS[named].op] }
  for (const f of FAMILIES) {
    const m = f.re.exec(path)
    if (m) return { endpoint: `${f.key}/${m[1]}`, opParams: f.opParams }
  }
  return null
}

export class Registry {
  private actions = new Map<string, RegisteredAction>()

  add(endpoint: EndpointName, name: string, handler: ActionHandler, options: ActionOptions = {}): this {
    if (!(endpoint in ENDPOINTS)) throw new Error(`Unknown endpoint "${endpoint}"`)
    const key = `${endpoint}:${name}`
    if (this.actions.has(key)) throw new Error(`Action ${key} is registered twice`)
    this.actions.set(key, {
      endpoint,
      name,
      handler,
      signed: options.signed ?? ENDPOINTS[endpoint].signed,
      upload: options.upload && { field: options.upload.field, required: options.upload.required ?? false },
      session: options.session,
      readOnly: options.readOnly ?? false,
      ownTransaction: options.ownTransaction ?? false,
    })
    return this
  }

  get(endpoint: string, name: string): RegisteredAction | undefined {
    return this.actions.get(`${endpoint}:${name}`)
  }

  list(): RegisteredAction[] {
    return [...this.actions.values()]
  }
}
