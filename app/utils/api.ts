import type { Clock, Headers, Http, HttpResponse, HttpUploadOptions, Logger, Params } from '../platform/types'
import type { AppConfig } from '../config'
import { md5Hex } from './crypto'

export const REQUEST_TIMEOUT_MS = 60000

/** What a request completes with: the response, whatever its status, or the transport error. */
export type ApiResponse = ({ ok: true } & HttpResponse) | { ok: false; error: Error }

export type Method = 'GET' | 'POST'

/** Fields whose values never reach the log. */
const MASKED = new Set(['password', 'newPassword', 'userSign', 'verifyCode', 'oldVerifyCode', 'memberToken'])

/** The server's answer to a request whose member token is missing, wrong, expired or ended. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录'
export const TOKEN_FIELD = 'memberToken'
/** The request header that carries the member token: never the address, which proxies and logs keep. */
export const TOKEN_HEADER = 'X-Member-Token'

/** Reads open to visitors: they carry no token, logged in or not. */
const OPEN_ACTIONS = new Set(['getConfig', 'getContent', 'getContentList', 'getMemberOrgList', 'getMemberDeptList', 'memberLogin', 'memberLoginBySms', 'resetMemberPassword'])

/**
 * Whether a request with these fields is open to visitors (codes for login, 1, and recovery, 2; the
 * binding ones are the member's). One that names a member is that member's: the server asks the
 * token of every request that names one, news for a logged-in member included.
 */
export function isOpenRead(params: Params): boolean {
  if (params.memberId !== undefined && params.memberId !== null && String(params.memberId) !== '') return false
  const op = String(params.action ?? params.method ?? '')
  if (op === 'memberSendSmsVcode') return String(params.type) === '1' || String(params.type) === '2'
  return OPEN_ACTIONS.has(op)
}

/** What the client reads of the session record. */
export interface SessionView {
  memberId?: unknown
  memberToken?: unknown
}

/** Whether an answer (parsed or text) is the refusal of an ended session. */
export function endsSession(data: unknown): boolean {
  let body = data
  if (typeof body === 'string') {
    if (!body.includes('"result"')) return false
    try {
      body = JSON.parse(body)
    } catch {
      return false
    }
  }
  if (!body || typeof body !== 'object') return false
  const env = body as { result?: unknown; text?: unknown }
  // Compared as values: String() would throw on a result like {"toString": null}.
  return (env.result === 0 || env.result === '0') && env.text === SESSION_ENDED_TEXT
}

export function maskParams(params: Params): Params {
  const out: Params = {}
  for (const k of Object.keys(params)) out[k] = MASKED.has(k) ? '******' : params[k]
  return out
}

/** Appends the record as a query string, in key order, without percent-encoding. */
export function genUrl(url: string, params: Params = {}): string {
  let out = url
  for (const key of Object.keys(params)) {
    out += (out.includes('?') ? '&' : '?') + key + '=' + String(params[key])
  }
  return out
}

/** 8 digits from a uniform draw in [0, 1): rounded to 8 places, leading zeros kept; 1.0 after rounding gives 00000000. */
export function nonceFrom(r: number): string {
  // Rounding to 8 places then scaling is the same as rounding the scaled draw, without float residue.
  const n = Math.round(r * 100000000)
  return ('0000000' + n).slice(-8)
}

/** How long a read begun before its screen asked for it is kept for that screen. */
export const EARLY_KEEP_MS = 30000
const SIGNATURE_FIELDS = new Set(['appId', 'timestamp', 'nonce', 'appSign', TOKEN_FIELD])

export interface ApiDeps {
  http: Http
  clock: Clock
  logger: Logger
}

export function createApi(config: AppConfig, deps: ApiDeps) {
  const { baseUrl, appId, appSecret } = config
  let session: () => SessionView = () => ({})
  let sessionEnded: (() => void) | null = null

  const currentToken = (): string => {
    const s = session()
    return typeof s.memberToken === 'string' && String(s.memberId ?? '') !== '' ? s.memberToken : ''
  }

  // Reads begun early, each handed once to the first identical request (same member) while fresh.
  // The signature and the token are the request's own, not part of what it asks.
  const early = new Map<string, { until: number; answer: Promise<ApiResponse> }>()
  const readKey = (url: string, params: Params, method: Method, header: Headers) =>
    JSON.stringify([
      method,
      url,
      currentToken(),
      Object.keys(params)
        .filter((k) => !SIGNATURE_FIELDS.has(k))
        .sort()
        .map((k) => [k, params[k]]),
      header,
    ])
  const takeEarly = (key: string): Promise<ApiResponse> | null => {
    const now = deps.clock.now()
    for (const [k, e] of early) if (e.until < now) early.delete(k)
    const kept = early.get(key)
    early.delete(key)
    return kept?.answer ?? null
  }

  const api = {
    baseUrl,
    appId,
    appSecret,
    wechatId: config.wechatId,
    picNewsColId: config.picNewsColId,
    newsColId: config.newsColId,
    localNewsColId: config.localNewsColId,
    educationColId: config.educationColId,
    serviceAgreementId: config.serviceAgreementId,
    privacyAgreementId: config.privacyAgreementId,
    /** Department whose live counts the temperature overview shows. */
    temperatureDeptId: config.temperatureDeptId,
    h5_content: baseUrl + '/mam/api/lift/report/content.jsp',
    debugLog: config.debugLog,

    getApiUrl: (name: string) => `${baseUrl}/mam/api/${name}.jsp`,
    getApiUrlV1: (name: string) => `${baseUrl}/mam/api/v1/${name}.jsp`,
    getApiLiftUrl: (name: string) => `${baseUrl}/mam/api/lift/${name}.jsp`,
    getApiLiftUrlV1: (name: string) => `${baseUrl}/mam/api/lift/v1/${name}.jsp`,
    getApiCommonUrl: (name: string) => `${baseUrl}/mam/api/common/${name}.jsp`,
    getExtWechatUrl: (name: string) => `${baseUrl}/ext/wechat/mp/common/${name}.jsp?wechatId=${config.wechatId}`,
    genUrl,

    getTimestamp: () => String(deps.clock.now()),
    getApiNonce: () => nonceFrom(deps.clock.random()),
    getAppSign: (timestamp: string, nonce: string) => md5Hex(appId + appSecret + timestamp + nonce),

    /** Where the member token comes from (the session record), and who hears that the server ended it. */
    useSession(get: () => SessionView, onEnded: () => void) {
      session = get
      sessionEnded = onEnded
    },

    /**
     * The header that carries the logged-in member's token for a request with these fields: the server
     * asks it of every request that names a member and of reads of people's data. Logged out, and on
     * the open reads, none is sent. A token among the fields is taken out: it never goes into an address.
     */
    tokenHeader(params: Params = {}): Headers {
      delete params[TOKEN_FIELD]
      const token = isOpenRead(params) ? '' : currentToken()
      return token ? { [TOKEN_HEADER]: token } : {}
    },

    /**
     * Hears every answer: a refusal of the token the request carried ends the session (once; a
     * session begun since is left alone).
     */
    noteAnswer(data: unknown, sentToken: string) {
      if (!sentToken || sentToken !== currentToken() || !endsSession(data)) return
      sessionEnded?.()
    },

    /** Writes fresh signature fields into the caller's record (overwriting earlier ones in place). */
    sign(params: Params): Params {
      const timestamp = api.getTimestamp()
      const nonce = api.getApiNonce()
      params.appId = appId
      params.timestamp = timestamp
      params.nonce = nonce
      params.appSign = api.getAppSign(timestamp, nonce)
      return params
    },

    /**
     * Sends a read now for a screen that will ask for it moments later (the first screen, whose code
     * is still on its way): that screen's identical request gets this answer instead of a second one.
     */
    early(url: string, params: Params, method: Method = 'GET', header: Headers = {}): Promise<ApiResponse> {
      const key = readKey(url, params, method, header)
      const answer = send(url, { ...params }, method, header)
      early.set(key, { until: deps.clock.now() + EARLY_KEEP_MS, answer })
      return answer
    },

    request(url = '', params: Params = {}, method: Method = 'GET', header: Headers = {}): Promise<ApiResponse> {
      if (early.size > 0) {
        const kept = takeEarly(readKey(url, params, method, header))
        if (kept) return kept
      }
      return send(url, params, method, header)
    },

    /** Address of a signed upload: the use's own parameters, then the four signature fields (the token goes in a header). */
    signedUploadUrl(url: string, params: Params): string {
      const record: Params = { ...params }
      delete record[TOKEN_FIELD]
      return genUrl(url, api.sign(record))
    },

    /**
     * Sends a multipart upload with the member token in its header, and hears the answer as `request`
     * does. Rejects when no response came, like the platform's upload.
     */
    async upload(opts: HttpUploadOptions): Promise<{ statusCode: number; data: string }> {
      const token = currentToken()
      const header = { ...opts.header, ...(token ? { [TOKEN_HEADER]: token } : {}) }
      const res = await deps.http.upload({ ...opts, header })
      api.noteAnswer(res.data, token)
      return res
    },

    /** The token that requests and uploads carry now ('' when logged out). */
    sessionToken: currentToken,
  }

  async function send(url: string, params: Params, method: Method, header: Headers): Promise<ApiResponse> {
    const withToken = { ...header, ...api.tokenHeader(params) }
    const sentToken = String(withToken[TOKEN_HEADER] ?? '')
    api.sign(params)
    if (api.debugLog) deps.logger.debug('[api]', genUrl(url, maskParams(params)))
    try {
      const res = await deps.http.request({ url, method, params, header: withToken, timeout: REQUEST_TIMEOUT_MS })
      if (api.debugLog) deps.logger.debug('[api] <-', url, res.statusCode, res.data)
      api.noteAnswer(res.data, sentToken)
      return { ok: true, ...res }
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e))
      if (api.debugLog) deps.logger.debug('[api] x', url, error.message)
      return { ok: false, error }
    }
  }

  return api
}

export type Api = ReturnType<typeof createApi>
