// The load generator: `connections` keep-alive clients sending GETs back to back for `seconds`, after
// a second of warm-up. It runs on `threads` worker threads (autocannon's workers), so that the server,
// not the client, is what is measured: one client thread tops out below what a trivial route answers.
// path() is sampled up front and the threads cycle through the samples; a signed sample gets a fresh
// timestamp, nonce and signature for each request. With threads: 0 it runs on this thread and calls
// path() for every request.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { loadServerSettings } from '../server/config'

export interface LoadResult {
  requests: number
  perSecond: number
  p50: number
  p99: number
  errors: number
  /** Threads the generator ran on (0: this one). */
  threads: number
}

export interface LoadOptions {
  connections?: number
  seconds?: number
  /** Every answer must pass it (counted in `errors` otherwise). On threads it must not use variables from around it. */
  check?: (body: string) => boolean
  /** Sent with every request (the member token travels in a header). */
  headers?: Record<string, string>
  /** Worker threads of the generator; default BENCH_LOAD_THREADS or 4. 0: this thread. */
  threads?: number
  /** The second of warm-up before the measured run (default true). */
  warmUp?: boolean
  /** The secret that signs the samples' signed requests again (default: the server settings'). */
  appSecret?: string
}

const SAMPLES = 32
const require = createRequire(import.meta.url)
const signModule = new URL('./loadSign.cjs', import.meta.url).pathname
let checkDir: string | undefined

export const defaultThreads = () => Number(process.env.BENCH_LOAD_THREADS ?? 4)

export async function load(base: string, path: () => string, opts: LoadOptions = {}): Promise<LoadResult> {
  const threads = opts.threads ?? defaultThreads()
  const checkFile = threads > 0 && opts.check ? await checkModule(base, path, opts.check, opts.headers) : undefined
  if (threads > 0 && (checkFile !== null || !opts.check)) return loadOnThreads(base, path, opts, threads, checkFile ?? undefined)
  if (threads > 0) console.warn('load: the check uses variables from around it, so the load runs on one thread')
  return loadHere(base, path, opts)
}

/**
 * The check as a module the threads can load, or null when it cannot run there (it reads variables
 * from around it). Proved on a real answer against the function itself.
 */
async function checkModule(base: string, path: () => string, check: (body: string) => boolean, headers?: Record<string, string>): Promise<string | null> {
  checkDir ??= mkdtempSync(join(tmpdir(), 'bench-load-'))
  const file = join(checkDir, `check-${Math.random().toString(36).slice(2)}.cjs`)
  writeFileSync(file, `'use strict'\nmodule.exports = (${check.toString()})\n`)
  try {
    const copy = require(file) as (body: string) => boolean
    const body = await (await fetch(base + path(), { headers })).text()
    return copy(body) === check(body) ? file : null
  } catch {
    return null
  }
}

async function loadOnThreads(base: string, path: () => string, opts: LoadOptions, threads: number, verifyBody?: string): Promise<LoadResult> {
  const connections = opts.connections ?? 32
  const templates = [...new Set(Array.from({ length: SAMPLES }, path))]
  const secret = opts.appSecret ?? loadServerSettings().appSecret
  const run = (seconds: number) =>
    autocannon({
      url: base,
      connections,
      workers: threads,
      duration: seconds,
      ...(opts.headers ? { headers: opts.headers } : {}),
      requests: [{ method: 'GET', setupRequest: signModule }],
      initialContext: { templates, secret },
      ...(verifyBody ? { verifyBody } : {}),
    } as unknown as autocannon.Options)
  if (opts.warmUp ?? true) await run(1)
  const r = await run(opts.seconds ?? 5)
  const requests = r.requests.total
  return {
    requests,
    perSecond: requests / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + ((r as unknown as { mismatches?: number }).mismatches ?? 0),
    threads,
  }
}

async function loadHere(base: string, path: () => string, opts: LoadOptions): Promise<LoadResult> {
  const connections = opts.connections ?? 32
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const latencies: number[] = []
  let errors = 0
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now()
      const req = request(`${base}${path()}`, { agent, headers: opts.headers }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => {
          latencies.push(performance.now() - t0)
          if (res.statusCode !== 200 || (opts.check && !opts.check(body))) errors++
          resolve()
        })
      })
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end()
    })
  const run = async (until: number) => {
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) await once()
      }),
    )
  }
  if (opts.warmUp ?? true) await run(performance.now() + 1000)
  latencies.length = 0
  errors = 0
  const seconds = opts.seconds ?? 5
  const start = performance.now()
  await run(start + seconds * 1000)
  const elapsed = (performance.now() - start) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: q(0.5), p99: q(0.99), errors, threads: 0 }
}
