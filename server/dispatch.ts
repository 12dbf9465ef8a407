import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from './config'
import type { Db } from './db/index'
import { baseUrlOf, flattenParams, parseCookies } from './http'
import {
  Refusal,
  echo,
  refuse,
  resolveEndpoint,
  type ActionContext,
  type EndpointName,
  type Envelope,
  type Registry,
  type RegisteredAction,
  type UploadedFile,
} from './registry'
import type { SignatureVerifier } from './signature'
import { MemberTokens, SESSION_ENDED, type Holder } from './accounts/tokens'
import type { ReaderPool } from './readers/pool'
import type { PictureStore } from './pictures'
import { isStorageFault, STORAGE_FULL, type Storage } from './storage'
import { createIdempotency, keyOf, type KeyedWrite } from './idempotency'
import { isConnectionFault, isRetryable, isTriggerRefusal, isUniqueViolation } from './db/errors'

export interface DispatchDeps {
  registry: Registry
  db: Db
  settings: ServerSettings
  verifier: SignatureVerifier
  now: () => number
  /** Reader threads for the read-only actions; without them every action runs here. */
  readers?: ReaderPool
  /** Told of each write that failed for want of storage, and of each that committed after. */
  storage?: Storage
  pictures: PictureStore
}

/** What the steps of one request share. */
interface RequestState {
  keyed: KeyedWrite | null
  wrote: boolean
}

/** An answer a reader thread has already written as JSON. */
class Written {
  constructor(readonly json: string) {}
}

type Body = { fields: Record<string, string>; file?: UploadedFile; repeated: Set<string> } | { refusal: string }

const TOKEN_FIELD = 'memberToken'
/** Where the app sends the member token; a POST body may carry it instead. */
export const TOKEN_HEADER = 'x-member-token'
/**
 * Fields that must never travel in an address: proxies and access logs keep addresses. A request
 * that puts one there is refused before anything runs.
 */
export const CREDENTIAL_FIELDS = ['memberToken', 'password', 'oldPassword', 'newPassword', 'verifyCode', 'oldVerifyCode', 'userSign'] as const
/** A transaction that lost a race on another server is run again this many times in all. */
const RETRIES = 8
export const DATABASE_DOWN = '服务器暂时无法访问数据库，请稍后重试'
const REPLAYED = '重复的请求'
export const CREDENTIAL_IN_ADDRESS = '登录凭据、密码和验证码不能放在请求地址中，请更新应用后重试'

/** How many values a parsed query or form gave a field. */
const countOf = (source: unknown, key: string): number => {
  if (!source || typeof source !== 'object' || !Object.hasOwn(source, key)) return 0
  const v = (source as Record<string, unknown>)[key]
  return Array.isArray(v) ? v.length : 1
}

const MULTIPART_REFUSALS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片过大，请重新拍摄',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_FIELDS_LIMIT: '表单内容过多',
  FST_PROTO_VIOLATION: '表单字段名无效',
  FST_INVALID_JSON_FIELD_ERROR: '表单字段格式错误',
}

async function readMultipart(request: FastifyRequest): Promise<Body> {
  const fields: Record<string, string> = Object.create(null)
  const repeated = new Set<string>()
  let file: UploadedFile | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const buffer = await part.toBuffer()
        file ??= { field: part.fieldname, buffer, mimetype: part.mimetype, filename: part.filename }
      } else if (!(part.fieldname in fields)) {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value)
      } else {
        repeated.add(part.fieldname)
      }
    }
  } catch (err) {
    // Let the rest of the body arrive so the client sees our answer, not a reset.
    request.raw.resume()
    const code = (err as { code?: string }).code ?? ''
    const text = MULTIPART_REFUSALS[code]
    if (text) return { refusal: text }
    request.log.warn({ err }, 'malformed multipart request')
    return { refusal: '上传的数据不完整，请重试' }
  }
  return { fields, file, repeated }
}

export function isEnvelope(v: unknown): v is Envelope {
  if (!v || typeof v !== 'object') return false
  const e = v as Envelope
  return (e.result === 0 || e.result === 1) && typeof e.text === 'string'
}

// JSON that stays inert even if something renders it as HTML or script.
const JSON_ESCAPES: Record<string, string> = { '<': '\\u003c', '>': '\\u003e', '&': '\\u0026', '\u2028': '\\u2028', '\u2029': '\\u2029' }

export function envelopeJson(envelope: Envelope): string {
  return JSON.stringify(envelope).replace(/[<>&\u2028\u2029]/g, (c) => JSON_ESCAPES[c]!)
}

export function sendEnvelope(reply: FastifyReply, envelope: Envelope | Written, status = 200): FastifyReply {
  const json = envelope instanceof Written ? envelope.json : envelopeJson(envelope)
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(json)
}

/**
 * One of an action's own transactions, run again by itself when it lost a race to another
 * connection. The action's earlier transactions have committed: running the whole action again
 * would count its failures twice, and judge it by what its rival wrote (a racing password change
 * would read as a wrong password).
 */
async function ownTransaction<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (err) {
      if (!isRetryable(err) || attempt >= RETRIES) throw err
      await backOff(attempt)
    }
  }
}

/** A short random wait before a transaction runs again, growing with each try: racers spread out. */
const backOff = (attempt: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** Math.min(attempt, 6)))

/** Answers every address of the operation endpoint families. */
export function installDispatch(app: FastifyInstance, deps: DispatchDeps): void {
  const { registry, db, settings, verifier, now, readers, storage, pictures } = deps
  const tokens = new MemberTokens(db)
  const fallbackHost = `localhost:${settings.port}`
  const idempotency = createIdempotency(db, now)


  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<Envelope | Written> {
    const path = request.url.split('?', 1)[0]!.replace(/^\/supervise/, '')
    const resolved = resolveEndpoint(path)
    if (!resolved) return refuse('接口不存在')

    if (CREDENTIAL_FIELDS.some((f) => countOf(request.query, f) > 0)) {
      request.log.info({ path }, 'credential in the address refused')
      return refuse(CREDENTIAL_IN_ADDRESS)
    }
    const params = flattenParams(request.query)
    // A token sent twice is no token: which copy counts must not depend on the parser.
    const header = request.headers[TOKEN_HEADER]
    let tokenCount = header === undefined ? 0 : Array.isArray(header) ? header.length : 1
    let file: UploadedFile | undefined
    if (request.method === 'POST') {
      if (request.isMultipart()) {
        const body = await readMultipart(request)
        if ('refusal' in body) return refuse(body.refusal)
        Object.assign(params, body.fields)
        tokenCount += body.repeated.has(TOKEN_FIELD) ? 2 : TOKEN_FIELD in body.fields ? 1 : 0
        file = body.file
      } else {
        flattenParams(request.body, params)
        tokenCount += countOf(request.body, TOKEN_FIELD)
      }
    }

    const opParam = resolved.opParams.find((p) => params[p]) ?? resolved.opParams[0]!
    const name = params[opParam]
    if (!name) return refuse(`缺少参数：${opParam}`)
    const action = registry.get(resolved.endpoint, name)
    if (!action) return refuse(`未知的操作：${echo(name)}`)

    // The nonce of a request that writes is kept in the database with its writes (see `written`).
    let signedAs: { key: string; timestamp: number } | null = null
    /** Whether another server saw the nonce first: a refusal, or null to go on. */
    let claim: Promise<Envelope | null> | null = null
    if (action.signed) {
      const check = verifier.verify(params, now())
      if (!check.ok) {
        request.log.info({ action: name, reason: check.text }, 'signature refused')
        return refuse(check.text)
      }
      signedAs = check
      if (check.saved) await check.saved
      if (check.shared) {
        claim = check.shared.then(
          (fresh) => (fresh ? null : refuse(REPLAYED)),
          (err: unknown) => {
            if (!isConnectionFault(err)) throw err
            request.log.error({ err, action: name }, 'the database does not answer')
            return refuse(DATABASE_DOWN)
          },
        )
        claim.catch(() => {})
      }
    }
    // `keyed`: a write the client named with a key, whose answer is kept with it (see `idempotency.ts`);
    // `wrote`: whether any transaction of this request wrote (an action with its own may open several).
    const state: RequestState = { keyed: null, wrote: false }
    /**
     * Runs fn in a transaction; when it wrote anything, the nonce (and a keyed answer) go into the same
     * transaction. Of a read-only action a write is a fault (it would write nothing on a reader
     * thread): it is rolled back and thrown.
     */
    const written = async <T>(fn: () => Promise<T> | T, answerOf?: (out: T) => unknown, readOnly?: { endpoint: string; name: string }): Promise<T> => {
      let wrote = false
      const nested = db.inTransaction
      const out = await db.transaction(
        async () => {
          const before = db.changes()
          const out = await fn()
          wrote = db.changes() !== before
          if (wrote) state.wrote = true
          if (wrote && readOnly) throw new Error(`Read-only action ${readOnly.endpoint}:${readOnly.name} wrote to the database`)
          if (wrote) {
            if (state.keyed && answerOf) {
              const answer = answerOf(out)
              if (isEnvelope(answer)) await state.keyed.keep(envelopeJson(answer))
            }
            if (signedAs) verifier.replays.keep(signedAs.key, signedAs.timestamp)
          }
          return out
        },
        { readOnly: !!readOnly },
      )
      // A commit after a storage fault: storage is back.
      if (wrote && storage?.failing && !nested) storage.noteWrite()
      return out
    }

    // Only the member may act as the member: naming one takes that member's token;
    // reads of people's data that name nobody take some member's token.
    const named = params.memberId ?? ''
    const needsSession = named !== '' || action.session === 'anyMember'
    const tokenText = tokenCount === 1 ? (typeof header === 'string' ? header : params[TOKEN_FIELD]) : null
    const toReader = !!readers && !file && !action.upload && readers.serves(action)
    // A reader thread checks the token itself: this thread is the one every request passes through
    // (and on PostgreSQL the check is a round trip).
    const checkOnReader = toReader && needsSession
    // A read on a reader thread is asked beside the nonce's round trip and answered only once the
    // nonce is known to be fresh; everything else waits for the nonce first.
    if (claim && !toReader) {
      const refused = await claim
      if (refused) return refused
      claim = null
    }
    let session: Holder | undefined
    const checkHere = async (): Promise<Envelope | null> => {
      const holder = tokenText !== null ? await db.serial(() => tokens.check(tokenText, now())) : null
      if (!holder || (named !== '' && holder.memberId !== named)) {
        request.log.info({ action: name, memberId: named, holder: holder?.memberId }, 'member token refused')
        return refuse(SESSION_ENDED)
      }
      // A write reads the member in its own transaction; a read may take the row read with the token.
      session = action.readOnly ? holder : { ...holder, member: undefined }
      return null
    }
    if (needsSession && !checkOnReader) {
      const refused = await checkHere()
      if (refused) return refused
    }

    if (file && !action.upload) return refuse('该操作不接受上传文件')
    if (file && action.upload && file.field !== action.upload.field) {
      return refuse(`上传文件的字段应为 ${action.upload.field}`)
    }
    if (!file && action.upload?.required) return refuse('请选择要上传的图片')

    if (toReader) {
      const asked = readers!.run({
        endpoint: action.endpoint,
        action: name,
        params,
        now: now(),
        session,
        check: checkOnReader ? { token: tokenText, named } : undefined,
        baseUrl: settings.publicUrl || baseUrlOf(request, fallbackHost),
        ip: request.ip,
      })
      const [answer, refused] = await Promise.all([asked, claim])
      if (refused) return refused
      // null: no reader could take it after all; it runs here.
      if (answer) {
        for (const [level, args] of answer.logs) (request.log[level] as (...a: unknown[]) => void)(...args)
        if ('error' in answer) throw new Error(`reader thread: ${answer.error}`)
        // Its connection could not move the token's expiry on: this one does. The read is answered
        // even when that write fails (a full disk): the token stays valid until its present expiry.
        if (answer.extendToken) {
          const hash = answer.extendToken
          await db.serial(() => tokens.extendNow(hash, now())).catch((err: unknown) => request.log.warn({ err, action: name }, 'member token expiry not moved on'))
        }
        for (const [n, v] of answer.headers) reply.header(n, v)
        return new Written(answer.json)
      }
      if (checkOnReader) {
        const refused = await checkHere()
        if (refused) return refused
      }
    }
    const run = () => perform(request, reply, action, name, params, file, session, written, state)
    // One that awaits slow work outside the database takes its turn only for its transactions.
    return action.ownTransaction ? run() : db.serial(run)
  }

  async function perform(
    request: FastifyRequest,
    reply: FastifyReply,
    action: RegisteredAction,
    name: string,
    params: Record<string, string>,
    file: UploadedFile | undefined,
    session: Holder | undefined,
    written: <T>(fn: () => Promise<T> | T, answerOf?: (out: T) => unknown, readOnly?: { endpoint: string; name: string }) => Promise<T>,
    state: RequestState,
  ): Promise<Envelope | Written> {
    const key = action.readOnly ? null : keyOf(request.headers)
    let keyed: KeyedWrite | null = null
    if (key !== null) {
      keyed = state.keyed = idempotency.for(key, action.endpoint, name, session?.memberId ?? '')
      const first = await (action.ownTransaction ? db.serial(() => keyed!.answered()) : keyed.answered())
      if (first !== undefined) return new Written(first)
      if (keyed.busy()) return refuse('该请求正在处理，请稍后重试')
    }

    for (let attempt = 1; ; attempt++) {
      const undo: (() => void)[] = []
      const after: (() => void)[] = []
      const ctx: ActionContext = {
        endpoint: action.endpoint as EndpointName,
        action: name,
        params,
        db,
        settings,
        file,
        now,
        log: request.log,
        baseUrlOf: () => settings.publicUrl || baseUrlOf(request, fallbackHost),
        tx: action.ownTransaction ? (fn) => ownTransaction(() => db.serial(() => written(fn))) : (fn) => written(fn),
        headers: request.headers,
        ip: request.ip,
        cookies: parseCookies(request.headers.cookie),
        setHeader: (n, v) => void reply.header(n, v),
        onRollback: (fn) => void undo.push(fn),
        afterCommit: (fn) => void after.push(fn),
        session,
        storage,
        pictures,
      }

      let result: unknown
      try {
        if (action.ownTransaction) {
          state.wrote = false
          keyed?.begin()
          try {
            result = await action.handler(ctx)
          } finally {
            keyed?.end()
          }
          // Such an action commits its own writes: its answer is kept right after, when it wrote.
          const answer = result
          if (keyed && isEnvelope(answer) && state.wrote) await db.serial(() => written(() => keyed!.keep(envelopeJson(answer))))
        } else {
          result = await written(
            () => action.handler(ctx),
            (out) => out,
            action.readOnly ? action : undefined,
          )
        }
        if (!isEnvelope(result)) throw new Error(`Action ${action.endpoint}:${name} answered no envelope`)
      } catch (err) {
        for (const fn of undo.reverse()) {
          try {
            fn()
          } catch (cleanupErr) {
            request.log.error({ err: cleanupErr }, 'rollback step failed')
          }
        }
        if (err instanceof Refusal) return refuse(err.text)
        if (isTriggerRefusal(err, 'photos_per_record')) {
          return refuse(`每条记录最多${settings.photosPerRecord}张照片，请先删除不需要的照片`)
        }
        // Another server kept an answer for the same key meanwhile: this write is undone, that answer stands.
        if (keyed && isUniqueViolation(err, 'idempotent_answers')) {
          const first = await (action.ownTransaction ? db.serial(() => keyed!.answered()) : keyed.answered())
          if (first !== undefined) return new Written(first)
        }
        // The same write raced another on the same rows: run it again on what is there now. (An action
        // with transactions of its own has each of them run again instead, see ownTransaction.)
        if (isRetryable(err) && !action.ownTransaction && attempt < RETRIES) {
          request.log.info({ action: name, attempt }, 'transaction conflict, running the action again')
          await backOff(attempt)
          continue
        }
        if (isStorageFault(err)) {
          storage?.noteFault(now())
          request.log.error({ err, action: name }, 'write failed: storage is full or failing')
          return refuse(STORAGE_FULL)
        }
        if (isConnectionFault(err)) {
          request.log.error({ err, action: name }, 'the database does not answer')
          return refuse(DATABASE_DOWN)
        }
        throw err
      }
      for (const fn of after) fn()
      return result
    }
  }

  const route = async (request: FastifyRequest, reply: FastifyReply) => sendEnvelope(reply, await handle(request, reply))
  for (const url of ['/supervise/mam/api/*', '/supervise/ext/wechat/mp/common/*']) {
    app.route({ method: ['GET', 'POST'], url, handler: route })
  }
}
