import type { Clock, Headers, Http, HttpResponse, Logger, Params } from '../platform/types'
import type { AppConfig } from '../config'
import { md5Hex } from './crypto'

export const REQUEST_TIMEOUT_MS = 60000

/** What a request completes with: the response, whatever its status, or the transport error. */
export type ApiResponse = ({ ok: true } & HttpResponse) | { ok: false; error: Error }

export type Method = 'GET' | 'POST'

/** Fields whose values never reach the log. */
const MASKED = new Set(['password', 'newPassword', 'userSign', 'verifyCode'])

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

export interface ApiDeps {
  http: Http
  clock: Clock
  logger: Logger
}

export function createApi(config: AppConfig, deps: ApiDeps) {
  const { baseUrl, appId, appSecret } = config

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

    async request(url = '', params: Params = {}, method: Method = 'GET', header: Headers = {}): Promise<ApiResponse> {
      api.sign(params)
      if (api.debugLog) deps.logger.debug('[api]', genUrl(url, maskParams(params)))
      try {
        const res = await deps.http.request({ url, method, params, header, timeout: REQUEST_TIMEOUT_MS })
        if (api.debugLog) deps.logger.debug('[api] <-', url, res.statusCode, res.data)
        return { ok: true, ...res }
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e))
        if (api.debugLog) deps.logger.debug('[api] x', url, error.message)
        return { ok: false, error }
      }
    },

    /** Address of a signed upload: the use's own parameters, then the four signature fields. */
    signedUploadUrl(url: string, params: Params): string {
      const record: Params = { ...params }
      return genUrl(url, api.sign(record))
    },
  }
  return api
}

export type Api = ReturnType<typeof createApi>
