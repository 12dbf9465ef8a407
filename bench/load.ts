// A small load generator: `connections` keep-alive clients sending GETs one after another for
// `seconds`, each request built fresh (so signed requests carry a fresh nonce).
import { Agent, request } from 'node:http'

export interface LoadResult {
  requests: number
  perSecond: number
  p50: number
  p99: number
  errors: number
}

export async function load(
  base: string,
  path: () => string,
  opts: { connections?: number; seconds?: number; check?: (body: string) => boolean; headers?: Record<string, string> } = {},
): Promise<LoadResult> {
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
  await run(performance.now() + 1000) // warm-up
  latencies.length = 0
  errors = 0
  const seconds = opts.seconds ?? 5
  const start = performance.now()
  await run(start + seconds * 1000)
  const elapsed = (performance.now() - start) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: q(0.5), p99: q(0.99), errors }
}
