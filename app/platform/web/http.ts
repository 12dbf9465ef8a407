import type { Headers, Http, HttpDownloadOptions, HttpRequestOptions, HttpUploadOptions, Params } from '../types'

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

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('请求超时')), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

/** fetch-based client; in the native shell the HTTP plugin routes fetch natively. */
export function createWebHttp(): Http {
  return {
    request(opts: HttpRequestOptions) {
      return withTimeout(opts.timeout, async (signal) => {
        const encoded = formEncode(opts.params)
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
