import { Capacitor } from './native'
import type { Headers, Http, HttpDownloadOptions, HttpRequestOptions, HttpResponse, HttpUploadOptions, Params } from '../types'

export const TIMEOUT_TEXT = '请求超时'

function formEncode(params: Params): string {
  const body = new URLSearchParams()
  for (const k of Object.keys(params)) body.append(k, String(params[k]))
  return body.toString()
}

function headersOf(res: Response): Headers {
  const out: Headers = {}
  res.headers.forEach((v, k) => {
    out[k] = v
  })
  return out
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Ends at `ms` with the transport error however the transport behaves: the abort signal stops fetch
 * on the web, and the race also ends requests that ignore the signal (the native shell's POSTs and
 * uploads), which would otherwise wait for ever.
 */
export function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const err = new Error(TIMEOUT_TEXT)
      ctl.abort(err)
      reject(err)
    }, ms)
    let running: Promise<T>
    try {
      running = run(ctl.signal)
    } catch (e) {
      running = Promise.reject(e)
    }
    running.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

/** The native HTTP stack, with its own connect and read time-outs (it does not honour the abort signal). */
async function nativeRequest(opts: HttpRequestOptions, encoded: string): Promise<HttpResponse> {
  let url = opts.url
  if (opts.method === 'GET' && encoded) url += (url.includes('?') ? '&' : '?') + encoded
  // The Capacitor runtime is loaded only in the native shells.
  const { CapacitorHttp } = await import('@capacitor/core')
  const res = await CapacitorHttp.request({
    url,
    method: opts.method,
    headers: opts.header,
    data: opts.method === 'GET' ? undefined : encoded,
    connectTimeout: opts.timeout,
    readTimeout: opts.timeout,
    responseType: 'text',
    shouldEncodeUrlParams: false,
  })
  const data = typeof res.data === 'string' ? parseBody(res.data) : res.data
  return { statusCode: res.status, data, header: res.headers ?? {} }
}

/** An upload that tells how far its body has gone (fetch cannot): for the photo's progress on its thumbnail. */
function xhrUpload(url: string, form: FormData, header: Headers, signal: AbortSignal, onProgress: (sent: number) => void): Promise<{ statusCode: number; data: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.withCredentials = true
    for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total)
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error('network error'))
    xhr.onabort = () => reject(new Error('aborted'))
    signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

/** fetch on the web; in the native shell requests go to the native HTTP stack, uploads through its patched fetch. */
export function createWebHttp(): Http {
  return {
    request(opts: HttpRequestOptions) {
      return withTimeout(opts.timeout, async (signal) => {
        const encoded = formEncode(opts.params)
        if (Capacitor.isNativePlatform()) return nativeRequest(opts, encoded)
        let url = opts.url
        const init: RequestInit = { method: opts.method, headers: opts.header, signal, credentials: 'include' }
        if (opts.method === 'GET') {
          if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
        } else {
          init.body = encoded
        }
        const res = await fetch(url, init)
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text), header: headersOf(res) }
      })
    },

    upload(opts: HttpUploadOptions) {
      return withTimeout(opts.timeout, async (signal) => {
        const file = await (await fetch(opts.filePath)).blob()
        const form = new FormData()
        for (const [k, v] of Object.entries(opts.formData)) form.append(k, v)
        const ext = file.type === 'image/png' ? 'png' : 'jpg'
        form.append(opts.name, file, `photo.${ext}`)
        if (opts.onProgress && typeof XMLHttpRequest !== 'undefined') return xhrUpload(opts.url, form, opts.header ?? {}, signal, opts.onProgress)
        const res = await fetch(opts.url, { method: 'POST', body: form, headers: opts.header, signal, credentials: 'include' })
        return { statusCode: res.status, data: await res.text() }
      })
    },

    download(opts: HttpDownloadOptions) {
      return withTimeout(opts.timeout, async (signal) => {
        const res = await fetch(opts.url, { headers: opts.header, signal, credentials: 'include' })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob), header: headersOf(res) }
      })
    },
  }
}
