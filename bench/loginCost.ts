// What logins cost everybody else: four clients log in as fast as they can over loopback while a
// fifth sends a cheap request in a loop; the cheap request's p50 should stay under 20 ms.
import { appendFileSync } from 'node:fs'
import { request } from 'node:http'
import { desEcbEncryptHex } from '../server/accounts/des'
import { buildTestApp } from '../server/testing'

const CLIENTS = 4
const LOAD_MS = 4000
const TARGET_P50_MS = 20

interface Answer {
  ms: number
  result: number
}

/**
 * Times the cheap request alone for a second, then again while the login clients run, and returns
 * both as Markdown. The requests are sent from the process that also listens for them, so each
 * time includes the client's own work.
 */
export async function loginCostSection(): Promise<string> {
  // Each login names its own forwarded address, so the per-address login budget never stops the
  // clients: every attempt costs a full password hash, the worst case.
  const server = await buildTestApp({ settings: { trustProxy: true } })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (server.app.server.address() as { port: number }).port
  // With `agent: false` every request opens its own connection, so connecting is part of each
  // measured time.
  const agentless = { host: '127.0.0.1', port, agent: false as const }
  let fakeIp = 0

  // The clock runs from just before the request is created until the whole body has arrived. The
  // HTTP status is not looked at; only the `result` in the JSON body is passed on.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const t0 = performance.now()
      const req = request({ ...agentless, path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ ms: performance.now() - t0, result: Number((JSON.parse(text) as { result: number }).result) }))
      })
      req.on('error', reject)
      req.end(body)
    })

  const common = '/supervise/mam/api/common/interface.jsp'
  const userSign = desEcbEncryptHex(`inspector1@,@${server.settings.demoPassword}`, server.settings.appSecret)
  // The counter is spread over the last three octets: 300 gives 10.0.1.44. Address and device name
  // are both built before the first await, so clients running at once never mix their numbers.
  const login = async () => {
    fakeIp++
    const ip = `10.${(fakeIp >> 16) & 255}.${(fakeIp >> 8) & 255}.${fakeIp & 255}`
    return post(common, new URLSearchParams(await server.sign({ action: 'memberLogin', userSign, loginDevice: `bench-${fakeIp}` })).toString(), { 'x-forwarded-for': ip })
  }
  // Signing is awaited before `post` starts its clock, so its cost stays out of the measured time.
  const cheap = async () =>
    post('/supervise/mam/api/v1/interface.jsp', new URLSearchParams(await server.sign({ method: 'getConfig', code: 'faceDetectRange' }, { memberToken: null })).toString())

  // Sends one request at a time and checks the deadline only between them, so the last one may
  // finish after it.
  async function cheapTimes(until: () => boolean): Promise<number[]> {
    const times: number[] = []
    while (!until()) times.push((await cheap()).ms)
    return times
  }
  // Picks a measured value without interpolating: for 200 times and p = 0.95 it is index 190 of
  // the sorted copy. An empty list gives NaN.
  const pct = (times: number[], p: number) => {
    const sorted = [...times].sort((x, y) => x - y)
    return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN
  }

  try {
    // Warm-up, then the cheap request alone.
    for (let i = 0; i < 50; i++) await cheap()
    const idleEnd = performance.now() + 1000
    const idle = await cheapTimes(() => performance.now() > idleEnd)

    // One deadline for the cheap loop and the clients, so the cheap request is timed only while
    // logins are being sent.
    const loadEnd = performance.now() + LOAD_MS
    let logins = 0
    let refused = 0
    const client = async () => {
      while (performance.now() < loadEnd) {
        const a = await login()
        if (a.result === 1) logins++
        else refused++
      }
    }
    // `cheapTimes` has to stay first, since the destructuring keeps only that result. A request
    // that fails in either loop rejects the whole section.
    const [loaded] = await Promise.all([cheapTimes(() => performance.now() > loadEnd), ...Array.from({ length: CLIENTS }, client)])
    const p50 = pct(loaded!, 0.5)
    const idleP50 = pct(idle, 0.5)
    return [
      '',
      `# Cost of logins (${CLIENTS} clients logging in over loopback for ${LOAD_MS / 1000} s, each login a full password hash)`,
      '',
      '| cheap request (getConfig) | runs | p50 ms | p95 ms |',
      '|---|---:|---:|---:|',
      `| alone (the baseline) | ${idle.length} | ${idleP50.toFixed(2)} | ${pct(idle, 0.95).toFixed(2)} |`,
      `| during the logins | ${loaded!.length} | ${p50.toFixed(2)} | ${pct(loaded!, 0.95).toFixed(2)} |`,
      '',
      `p50 during the logins / alone: ${(p50 / idleP50).toFixed(2)}. ` +
        `Logins answered: ${logins} (${(logins / (LOAD_MS / 1000)).toFixed(1)}/s), refused: ${refused}. ` +
        `Target p50 during the logins under ${TARGET_P50_MS} ms: ${p50 < TARGET_P50_MS ? 'met' : 'MISSED'}.`,
      '',
    ].join('\n')
  } finally {
    await server.close()
  }
}

/** Appends the section to the bench report and prints it. */
export async function reportLoginCost(reportFile: string): Promise<void> {
  // The section is complete before anything is appended, so a failed run leaves the report file as
  // it was.
  const section = await loginCostSection()
  appendFileSync(reportFile, section)
  console.log(section)
}
