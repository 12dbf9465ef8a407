// npm run bench: what a phone downloads (the entry and each screen's chunk, against a bare page),
// the server under signed load on a seeded copy (against a bare Fastify route answering the same
// JSON), how list time grows with the rows, and the seed's time; written to bench/report.md.
// SEED_SCALE (default 26) sizes the loaded copy, BENCH_GROWTH_SCALE (default 100) the large one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { SCREENS as CATALOGUE } from '../app/screens'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const root = new URL('..', import.meta.url).pathname
// The in-process Vite build below sets NODE_ENV to production; the servers started later must not
// inherit it (a production start refuses the demo settings the bench runs with).
const startEnv = { ...process.env }
const dist = `${root}dist/`

execFileSync(process.execPath, [`${root}node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, 'utf8')) as Record<string, ManifestChunk>

const gz = (file: string) => gzipSync(readFileSync(dist + file), { level: 9 }).length
const kb = (n: number) => (n / 1024).toFixed(1)

/** A chunk and the shared chunks it statically imports (not the entry itself). */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const i of manifest[key]?.imports ?? []) if (!manifest[i]?.isEntry) closure(i, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const entryJs = gz(manifest[entryKey].file)
const entryCss = (manifest[entryKey].css ?? []).reduce((s, f) => s + gz(f), 0)

const lines: string[] = []
lines.push('# Bundle sizes (gzip, level 9)', '')
lines.push('| part | JS KB | CSS KB |', '|---|---:|---:|')
lines.push(`| entry bundle (runtime, app shell, frames) | ${kb(entryJs)} | ${kb(entryCss)} |`)
// The first tab and the message inbox, with what they share with other screens, come in one chunk.
const startKey = Object.keys(manifest).find((k) => /^_start-.*\.js$/.test(k))
const startFiles = startKey ? closure(startKey) : new Set<string>()
const startJs = [...startFiles].reduce((n, k) => n + gz(manifest[k].file), 0)
const startCss = [...startFiles].reduce((n, k) => n + (manifest[k].css ?? []).reduce((m, f) => m + gz(f), 0), 0)
if (startKey) {
  const [js, css] = [startJs, startCss]
  lines.push(`| start chunk (home tab, message inbox), ${startFiles.size} file${startFiles.size === 1 ? '' : 's'} | ${kb(js)} | ${kb(css)} |`)
}
lines.push('', '| screen | own chunk JS KB | CSS KB |', '|---|---:|---:|')

for (const def of CATALOGUE) {
  const keys = Object.keys(manifest).filter((k) => k === `pages/${def.path.slice('pages/'.length)}.ts` || k === `${def.path}.ts` || k === `${def.path}.vue`)
  if (keys.length === 0) {
    lines.push(`| ${def.path} | ${def.path === 'pages/home/index' && startKey ? '(in the start chunk)' : '(frame, loaded with the first one)'} | |`)
    continue
  }
  const files = new Set<string>()
  // Beyond the start chunk, which every start has loaded already.
  for (const k of keys) for (const c of closure(k)) if (!startFiles.has(c)) files.add(c)
  let js = 0
  let css = 0
  for (const k of files) {
    js += gz(manifest[k].file)
    for (const f of manifest[k].css ?? []) css += gz(f)
  }
  lines.push(`| ${def.path} | ${kb(js)} | ${kb(css)} |`)
}

const report = lines.join('\n') + '\n'
console.log(report)

// --- The bare page: Vue and the UI kit with a navigation bar, cells and a tab bar ---
const bareDir = mkdtempSync(join(tmpdir(), 'bench-bare-'))
{
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  const Components = (await import('unplugin-vue-components/vite')).default
  const { VantResolver } = await import('@vant/auto-import-resolver')
  await build({
    configFile: false,
    root: `${root}bench/bare`,
    base: './',
    logLevel: 'error',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir: bareDir, emptyOutDir: true, manifest: true },
  })
}
const bareManifest = JSON.parse(readFileSync(join(bareDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
const bareEntry = Object.values(bareManifest).find((c) => c.isEntry)!
const bare = (await import('./entrySize')).bareBytes(bareDir, bareEntry)
const firstTotal = entryJs + entryCss + startJs + startCss
const goals: string[] = []
/** Measured beside the goals, without one of their own. */
const notes: string[] = []
const goal = (what: string, measured: string, baseline: string, target: string, met: boolean) =>
  goals.push(`| ${what} | ${measured} | ${baseline} | ${target} | ${met ? 'met' : '**missed**'} |`)
goal('entry + start chunk, JS + CSS (gzip)', `${kb(firstTotal)} KiB (entry ${kb(entryJs)} + ${kb(entryCss)}, start chunk ${kb(startJs)} + ${kb(startCss)})`,
  `bare page without its inlined icon font ${kb(bare.withoutFont)} KiB (${kb(bare.total)} with it)`, '≤ the bare page without its icon font', firstTotal <= bare.withoutFont)

// --- A seeded copy at SEED_SCALE, the real server and a bare Fastify route beside it ---
const { openDb, SqliteDb } = await import('../server/db/index')
const { migrate } = await import('../server/db/migrations')
const { seed } = await import('../server/db/seed')
const { loadServerSettings } = await import('../server/config')
const { MemberTokens } = await import('../server/accounts/tokens')
const { appSignOf } = await import('../server/signature')
const { load, defaultThreads } = await import('./load')
const { mb, peakRssWhile, rssOf, scriptProcess } = await import('./memory')

const settings = loadServerSettings()
const scale = Number(process.env.SEED_SCALE ?? 26)
const growthScale = Number(process.env.BENCH_GROWTH_SCALE ?? 100)

/** A fresh database at a scale, seeded as the server would; answers the time it took and the row counts. */
function seededCopy(at: number) {
  const dir = mkdtempSync(join(tmpdir(), `bench-seed-${at}-`))
  const db = openDb(join(dir, 'supervise.db'))
  migrate(db)
  const t0 = performance.now()
  seed(db, { ...settings, dataDir: dir }, { scale: at })
  const ms = performance.now() - t0
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
  const rows = { risk_points: count('risk_points'), daily_works: count('daily_works'), daily_work_items: count('daily_work_items'), rectify_bills: count('rectify_bills') }
  return { dir, db, ms, rows }
}

const member = (db: import('../server/db/index').Sqlite, userName: string) =>
  db.prepare('SELECT id, role_code AS roleCode, dept_id AS deptId FROM members WHERE user_name = ?').get(userName) as { id: string; roleCode: string; deptId: string }
/** A member token written straight into a copy (the server is not running yet). */
const tokenIn = (db: import('../server/db/index').Sqlite, memberId: string) => new MemberTokens(new SqliteDb(db)).issue(memberId, '', Date.now())

let nonce = 0
/** The caller's params with a fresh signature, as the app sends them. */
const signed = (params: Record<string, string>) => {
  const timestamp = String(Date.now())
  const n = String(nonce++ % 100_000_000).padStart(8, '0')
  return new URLSearchParams({ ...params, appId: settings.appId, timestamp, nonce: n, appSign: appSignOf(settings.appId, settings.appSecret, timestamp, n) }).toString()
}

const copy = seededCopy(scale)
console.log(`seeded SEED_SCALE=${scale} in ${(copy.ms / 1000).toFixed(1)} s:`, copy.rows)
const inspector = member(copy.db, 'inspector1')
const inspectorToken = await tokenIn(copy.db, inspector.id)
copy.db.close()

const tsx = `${root}node_modules/tsx/dist/cli.mjs`
async function child(args: string[], env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const proc = spawn(process.execPath, [tsx, ...args], { cwd: root, env: { ...startEnv, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      if (ready.test(out)) resolve()
    })
    proc.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${out}`)))
  })
  return proc
}
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo
      srv.close(() => resolve(port))
    })
  })

const serverPort = await freePort()
const server = await child(['server/main.ts'], { DATA_DIR: copy.dir, PORT: String(serverPort), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED_SCALE: String(scale) }, /API: http/)
const serverBase = `http://127.0.0.1:${serverPort}`
const serverPid = scriptProcess(server.pid!, 'server/main.ts')
// Idle: started, its readers up, nothing asked yet.
await new Promise((r) => setTimeout(r, 3000))
const serverIdleRss = rssOf(serverPid)
const LIFT = '/supervise/mam/api/lift/interface.jsp'
const who = { memberId: inspector.id, roleCode: inspector.roleCode }
// The member token travels in its header, as the app sends it (never in the address).
const tokenHeader = { 'x-member-token': inspectorToken }
const SIX_COUNTS = 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished'
/**
 * The trivial action first: it is measured against the bare route, and each read against it (what a
 * read costs beyond the signature and the dispatch every request pays). memoryRow: the load under
 * which the server's memory is compared with the bare route's.
 */
const rows: { name: string; path: () => string; goal: { share: number; of: 'bare' | 'trivial'; p99?: number }; generatorCheck?: boolean; memoryRow?: boolean }[] = [
  {
    name: 'a trivial signed action (getConfig)',
    path: () => `/supervise/mam/api/v1/interface.jsp?${signed({ method: 'getConfig', code: 'location_compare_area' })}`,
    goal: { share: 0.8, of: 'bare' },
    generatorCheck: true,
  },
  {
    name: 'getDailyWorkList (inspector, finished, first page)',
    path: () => `${LIFT}?${signed({ action: 'getDailyWorkList', ...who, type: 'finished', specialDeviceType: '1', limit: '10', start: '0' })}`,
    goal: { share: 0.7, of: 'trivial', p99: 15 },
    memoryRow: true,
  },
  {
    name: 'work tab counts (inspector)',
    path: () => `${LIFT}?${signed({ action: 'getCountByTypeAndSpecialDeviceType', ...who, deptId: inspector.deptId ?? '', type: SIX_COUNTS })}`,
    goal: { share: 0.7, of: 'trivial', p99: 15 },
  },
]
const fmt = (r: { perSecond: number; p99: number }) => `${r.perSecond.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms`
const threads = defaultThreads()
const loadLines = ['', `# Signed load (32 connections from ${threads} load threads, 5 s each, SEED_SCALE=${scale}: ${copy.rows.daily_works} inspections, ${copy.rows.daily_work_items} items; up to ${settings.readWorkers} reader threads)`, '',
  '| request | server | bare Fastify route, same JSON | share of bare | share of the trivial action | server RSS peak | bare RSS peak |', '|---|---:|---:|---:|---:|---:|---:|']
/** Resident sets while the memory row ran, and idle: the memory goal. */
let listRss: { server: number; bare: number; bareIdle: number } | undefined
let trivialRate = NaN
try {
  for (const row of rows) {
    const sample = await (await fetch(serverBase + row.path(), { headers: tokenHeader })).text()
    if (!sample.includes('"result":1')) throw new Error(`${row.name} refused: ${sample.slice(0, 200)}`)
    const { result: real, peak: serverPeak } = await peakRssWhile(serverPid, load(serverBase, row.path, { check: (b) => b.includes('"result":1'), headers: tokenHeader }))
    const bodyFile = join(bareDir, 'body.json')
    writeFileSync(bodyFile, sample)
    const barePort = await freePort()
    const bare = await child(['bench/bareServer.ts', String(barePort), bodyFile], {}, /listening/)
    const barePid = scriptProcess(bare.pid!, 'bench/bareServer.ts')
    const bareIdle = rssOf(barePid)
    const bareBase = `http://127.0.0.1:${barePort}`
    const { result: base, peak: barePeak } = await peakRssWhile(barePid, load(bareBase, row.path, { headers: tokenHeader }))
    if (row.memoryRow) listRss = { server: serverPeak, bare: barePeak, bareIdle }
    if (row.generatorCheck) trivialRate = real.perSecond
    if (row.generatorCheck) {
      // The bare route's rate with fewer and more load threads: it rises until the server, not the
      // generator, is what holds it; the default must be past that point. Each count the best of two
      // short runs, taken in turn, so that a busy spell on the machine does not decide the row.
      const counts = [1, 2, threads, threads * 2].filter((t, i, all) => all.indexOf(t) === i)
      const best = new Map<number, number>()
      for (let round = 0; round < 2; round++) {
        for (const t of counts) best.set(t, Math.max(best.get(t) ?? 0, (await load(bareBase, row.path, { threads: t, seconds: 3, headers: tokenHeader })).perSecond))
      }
      const shown = counts.map((t) => `${t}: ${best.get(t)!.toFixed(0)}`).join(', ')
      goal('load generator not the bottleneck (bare route, req/s by load threads, best of two)', shown, `${threads} threads (the default)`, `${threads * 2} threads ≤ 1.1× ${threads}`,
        best.get(threads * 2)! <= 1.1 * best.get(threads)!)
    }
    bare.kill()
    const ofBare = real.perSecond / base.perSecond
    const ofTrivial = real.perSecond / trivialRate
    const share = row.goal.of === 'bare' ? ofBare : ofTrivial
    loadLines.push(`| ${row.name} | ${fmt(real)}${real.errors ? `, ${real.errors} errors` : ''} | ${fmt(base)} | ${(ofBare * 100).toFixed(0)}% | ${(ofTrivial * 100).toFixed(0)}% | ${mb(serverPeak)} | ${mb(barePeak)} |`)
    goal(row.name, fmt(real), row.goal.of === 'bare' ? `bare route: ${fmt(base)}` : `trivial signed action: ${trivialRate.toFixed(0)} req/s`,
      `≥ ${row.goal.share * 100}% of the ${row.goal.of === 'bare' ? 'bare route' : 'trivial action'}${row.goal.p99 ? `, p99 ≤ ${row.goal.p99} ms` : ''}`,
      share >= row.goal.share && real.errors === 0 && (row.goal.p99 === undefined || real.p99 <= row.goal.p99))
    console.log(loadLines.at(-1))
  }
  if (listRss) {
    goal(`server RSS (up to ${settings.readWorkers} reader threads), idle and under the list's load`, `${mb(serverIdleRss)} idle, ${mb(listRss.server)} under load`,
      `bare Fastify: ${mb(listRss.bareIdle)} idle, ${mb(listRss.bare)} under load`, 'under load ≤ 3× bare', listRss.server <= 3 * listRss.bare)
  }
  // --- Signed load back to back on the same server, while the nonce window fills and moves on ---
  // Past the window (300 s), so that the last minutes also drop expired nonces while they add new ones.
  const minutes = Number(process.env.BENCH_REPLAY_MINUTES ?? 7)
  if (minutes >= 2) {
    const { sustained } = await import('./replay')
    const trivial = rows.find((r) => r.generatorCheck)!
    // The bare route answering the same body, measured for a few seconds after each minute.
    const bodyFile = join(bareDir, 'body.json')
    writeFileSync(bodyFile, await (await fetch(serverBase + trivial.path())).text())
    const barePort = await freePort()
    const bare = await child(['bench/bareServer.ts', String(barePort), bodyFile], {}, /listening/)
    const run = await sustained(serverBase, trivial.path, minutes, serverPid, { base: `http://127.0.0.1:${barePort}`, path: trivial.path }).finally(() => bare.kill())
    const first = run.minutes[0]!
    const last = run.minutes.at(-1)!
    const errors = run.minutes.reduce((n, m) => n + m.errors, 0)
    goal(`${minutes} minutes of signed load back to back (getConfig), last minute against the first`,
      `${run.minutes.map((m) => m.perSecond.toFixed(0)).join(' → ')} req/s; p99 ${first.p99} → ${last.p99} ms; RSS ${run.rss.map(mb).join(' → ')}${errors ? `; ${errors} errors` : ''}`,
      `first minute: ${first.perSecond.toFixed(0)} req/s; the bare route after each minute (the machine): ${run.control.map((r) => r.toFixed(0)).join(' → ')} req/s`,
      'last ≥ 0.9× first, no errors', last.perSecond >= 0.9 * first.perSecond && errors === 0)
  } else {
    goal('signed load back to back (getConfig)', `not measured (BENCH_REPLAY_MINUTES=${minutes})`, '', 'at least 2 minutes; last ≥ 0.9× first', false)
  }
} finally {
  server.kill()
}

// --- How the list's cost grows with the rows, through HTTP: each copy's list against the trivial
// action on the same server, so that the two servers' runs compare even when the machine's load moves ---
const growthFrom = Number(process.env.BENCH_GROWTH_FROM ?? 2)
const listPath = (m: { id: string; roleCode: string }) => () =>
  `${LIFT}?${signed({ action: 'getDailyWorkList', memberId: m.id, roleCode: m.roleCode, type: 'finished', specialDeviceType: '1', limit: '10', start: '0' })}`
const trivialPath = () => `/supervise/mam/api/v1/interface.jsp?${signed({ method: 'getConfig', code: 'location_compare_area' })}`
/** The list's cost on a copy, in units of the trivial action's (its rate over the list's). */
async function listCost(c: ReturnType<typeof seededCopy>) {
  const m = member(c.db, 'inspector1')
  const token = await tokenIn(c.db, m.id)
  c.db.close()
  const port = await freePort()
  const proc = await child(['server/main.ts'], { DATA_DIR: c.dir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' }, /API: http/)
  try {
    const base = `http://127.0.0.1:${port}`
    const sample = await (await fetch(base + listPath(m)(), { headers: { 'x-member-token': token } })).text()
    if (!sample.includes('"result":1')) throw new Error(`list refused: ${sample.slice(0, 200)}`)
    const list = await load(base, listPath(m), { check: (b) => b.includes('"result":1'), headers: { 'x-member-token': token } })
    const trivial = await load(base, trivialPath, { check: (b) => b.includes('"result":1') })
    return { list, trivial, cost: trivial.perSecond / list.perSecond }
  } finally {
    proc.kill()
  }
}
const small = seededCopy(growthFrom)
const big = seededCopy(growthScale)
console.log(`seeded SEED_SCALE=${growthScale} in ${(big.ms / 1000).toFixed(1)} s:`, big.rows)
const smallCost = await listCost(small)
const bigCost = await listCost(big)
const growth = bigCost.cost / smallCost.cost
const costText = (c: typeof smallCost) => `${c.list.perSecond.toFixed(0)} req/s (${((100 * c.list.perSecond) / c.trivial.perSecond).toFixed(0)}% of trivial)`
goal(`inspection list (inspector) from ${small.rows.daily_works} to ${big.rows.daily_works} inspections, over HTTP`, `${costText(smallCost)} → ${costText(bigCost)} (cost ×${growth.toFixed(2)})`,
  `×${(big.rows.daily_works / small.rows.daily_works).toFixed(0)} rows; each against getConfig on its own server`, 'cost ≤ ×2', growth <= 2 && smallCost.list.errors + bigCost.list.errors === 0)
goal(`seeding at SEED_SCALE=${growthScale}`, `${(big.ms / 1000).toFixed(1)} s`, '', '≤ 20 s', big.ms <= 20_000)

// --- Every role's reads at SEED_SCALE 2, the bench's scale and BENCH_GROWTH_SCALE (bench/roles.ts) ---
{
  const two = seededCopy(2)
  two.db.close()
  const serve = async (dir: string) => {
    const port = await freePort()
    const proc = await child(['server/main.ts'], { DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' }, /API: http/)
    return { base: `http://127.0.0.1:${port}`, stop: () => proc.kill() }
  }
  const { roleReads } = await import('./roles')
  loadLines.push(...(await roleReads({ dirs: { 2: two.dir, [scale]: copy.dir, [growthScale]: big.dir }, scale, serve, signed, load, goal })))
  rmSync(two.dir, { recursive: true, force: true })
}

// --- The same reads on PostgreSQL, and two instances behind a proxy (bench/postgres.ts) ---
if (process.env.BENCH_POSTGRES !== '0') {
  const { postgresReads, hasPostgres } = await import('./postgres')
  const serve = async (env: Record<string, string>) => {
    const port = await freePort()
    const proc = await child(['server/main.ts'], { PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env }, /API: http/)
    return { base: `http://127.0.0.1:${port}`, port, stop: () => proc.kill() }
  }
  if (hasPostgres()) loadLines.push(...(await postgresReads({ sqliteDir: copy.dir, scale, serve, freePort, signed, load, goal })))
  else goal('PostgreSQL rows', 'not measured: no PostgreSQL here (set BENCH_DATABASE_URL or install postgresql)', '', 'measured', false)
}

/** Serves a built page's folder on a free port. */
async function serveDir(dir: string) {
  const { createServer: httpServer } = await import('node:http')
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' }
  const files = httpServer((req, res) => {
    const rel = (req.url ?? '/').split('?')[0]!
    const path = join(dir, rel === '/' ? 'index.html' : rel)
    try {
      const type = types[path.slice(path.lastIndexOf('.'))]
      const body = readFileSync(path)
      // Compressed as the app's server sends it, so that pages compare fairly.
      if (type && /gzip/.test(String(req.headers['accept-encoding']))) {
        res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' }).end(gzipSync(body, { level: 9 }))
      } else res.writeHead(200, { 'content-type': type ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r))
  return { base: `http://127.0.0.1:${(files.address() as AddressInfo).port}`, close: () => files.close() }
}

// --- A generated 12-megapixel photo through the app's compression, in Chromium ---
for (const r of await (await import('./photo/measure')).photoRows(root, serveDir)) goal(r.what, r.measured, r.baseline, r.target, r.met)

// --- 500 loaded rows of the inspection list against 500 bare cells, 4x CPU slowdown, in Chromium ---
{
  const { findChromium, launch, PHONE } = await import('../e2e/browser')
  if (findChromium()) {
    const port = await freePort()
    // The real-size copy: the inspector's finished list there runs to thousands of rows.
    const app = await child(['server/main.ts'], { DATA_DIR: copy.dir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' }, /API: http/)
    const bareFiles = await serveDir(bareDir)
    const browser = await launch()
    try {
      const page = await (await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage()
      const cdp = await page.context().newCDPSession(page)
      /**
       * Frames a second while the scroller moves from top to bottom, and elements per row. The bare
       * page's list moves through in 3 s; the app's rows are several times taller, so its list moves
       * at the same speed in pixels (a brisk fling) and takes longer, instead of passing the eye six
       * times as fast.
       */
      // Page code as text: the bench's compiler would wrap named functions in helpers the page lacks.
      const scrollFps = (scroller: string, row: string, pxPerSecond?: number) =>
        page.evaluate(`(async () => {
          const el = document.querySelector(${JSON.stringify(scroller)})
          const rows = document.querySelectorAll(${JSON.stringify(row)})
          const perRow = rows[0] ? rows[0].querySelectorAll('*').length + 1 : 0
          el.scrollTop = 0
          await new Promise((r) => requestAnimationFrame(r))
          const t0 = performance.now()
          let frames = 0
          const end = el.scrollHeight - el.clientHeight
          const ms = ${pxPerSecond ? `(end / ${pxPerSecond}) * 1000` : '3000'}
          await new Promise((resolve) => {
            function step(t) {
              frames++
              el.scrollTop = Math.min(end, (end * (t - t0)) / ms)
              if (t - t0 < ms) requestAnimationFrame(step)
              else resolve()
            }
            requestAnimationFrame(step)
          })
          return { fps: (frames * 1000) / (performance.now() - t0), perRow, rows: rows.length, pxPerSecond: (end * 1000) / ms }
        })()`) as Promise<{ fps: number; perRow: number; rows: number; pxPerSecond: number }>

      await page.goto(`${bareFiles.base}/?rows=500`)
      await page.waitForSelector('.rows .van-cell')
      await page.addStyleTag({ content: 'html, body { height: 100%; margin: 0 } #app { height: 100%; overflow: auto }' })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const bareList = await scrollFps('#app', '.rows .van-cell')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

      // The app: log in as an inspector, open the finished list and load 500 rows, then 1,000 (no slowdown while loading).
      await page.goto(`http://127.0.0.1:${port}/`)
      await page.waitForFunction(() => '__app' in window)
      await page.evaluate(() => (window as unknown as { __app: { nav: { switchTab(p: string): Promise<void> } } }).__app.nav.switchTab('/pages/mine/index'))
      await page.getByPlaceholder('请输入手机号或用户名').fill('inspector1')
      await page.getByPlaceholder('请输入密码').fill(settings.demoPassword)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.getByText('退出登录').waitFor({ timeout: 15_000 })
      await page.evaluate(() =>
        (window as unknown as { __app: { nav: { navigateTo(p: string): Promise<void> } } }).__app.nav.navigateTo('/pages/work/dailyWork/list?type=finished'),
      )
      const cards = page.locator('section.screen[data-route="pages/work/dailyWork/list"] .card')
      await cards.first().waitFor({ timeout: 15_000 })
      type Top = { __app: { nav: { top(): { logic: { onReachBottom(): Promise<void> } } } } }
      /**
       * Ms from asking for the next page until its cards have been through a frame (styled, laid out
       * and painted with the rest of the list); the server answers in about 1 ms.
       */
      const append = () =>
        page.evaluate(async () => {
          const n = document.querySelectorAll('section.screen[data-route="pages/work/dailyWork/list"] .card').length
          const t0 = performance.now()
          await (window as unknown as Top).__app.nav.top().logic.onReachBottom()
          while (document.querySelectorAll('section.screen[data-route="pages/work/dailyWork/list"] .card').length === n) {
            if (performance.now() - t0 > 15_000) throw new Error(`no rows came after ${n}`)
            await new Promise((r) => setTimeout(r, 0))
          }
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
          return performance.now() - t0
        })
      // The middle of three appends in a row: one alone varies with whatever else the machine is doing.
      const appendCost = async () => {
        const costs = [await append(), await append(), await append()].sort((a, b) => a - b)
        return costs[1]!
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const appendAt10 = await appendCost()
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      while ((await cards.count()) < 500) await append()
      // The login's click left the mouse over the list, where Chromium hit-tests it for hover on every
      // scrolled frame; the bare page is scrolled with no mouse over it, and a phone has none.
      await page.mouse.move(0, 0)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const appList = await scrollFps('section.screen[data-route="pages/work/dailyWork/list"] .screen__body', '.card', bareList.pxPerSecond)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      while ((await cards.count()) < 1000) await append()
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const appendAt1000 = await appendCost()
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

      // Lighthouse 12 in its mobile profile (simulated 4× CPU, 150 ms, 1.6 Mbps): the home tab and the bare page.
      const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)
      const { execFile } = await import('node:child_process')
      const { promisify } = await import('node:util')
      // Not execFileSync: the bare page is served from this process, which must keep answering.
      const run = promisify(execFile)
      const lcpOf = async (url: string, flags: string[] = []) => {
        const values: number[] = []
        for (let i = 0; i < runs; i++) {
          const out = join(bareDir, `lh-${i}.json`)
          await run('npx', ['--yes', 'lighthouse@12', url, '--quiet', '--only-categories=performance', '--form-factor=mobile', ...flags, '--output=json', `--output-path=${out}`,
            `--chrome-path=${findChromium()}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'], { timeout: 180_000 })
          values.push((JSON.parse(readFileSync(out, 'utf8')) as { audits: Record<string, { numericValue: number }> }).audits['largest-contentful-paint']!.numericValue)
        }
        return values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!
      }
      try {
        const appLcp = await lcpOf(`http://127.0.0.1:${port}/`)
        const bareLcp = await lcpOf(`${bareFiles.base}/`)
        goal(`home tab, Lighthouse mobile (fresh profile), median of ${runs}`, `LCP ${appLcp.toFixed(0)} ms (${(appLcp / bareLcp).toFixed(2)}×)`, `bare page: ${bareLcp.toFixed(0)} ms`, '≤ 1.3× bare', appLcp <= 1.3 * bareLcp)
        // A later start: what the caches, the service worker and the kept home lists give (the goal's fresh profile has none).
        try {
          const { repeatViewLcp } = await import('./lighthouseRepeat')
          const appRepeat = await repeatViewLcp(`http://127.0.0.1:${port}/`, runs, findChromium()!)
          const bareRepeat = await repeatViewLcp(`${bareFiles.base}/`, runs, findChromium()!)
          notes.push(`- Home tab at a later start (Lighthouse mobile in one kept profile, median of ${runs} after a first run): LCP ${appRepeat.toFixed(0)} ms, bare page ${bareRepeat.toFixed(0)} ms (served without caching headers).`)
          if (process.env.BENCH_LIGHTHOUSE_APPLIED !== '0') {
            // Applied in the browser, the reads wait on the slow link: there the kept home lists show.
            const applied = ['--throttling-method=devtools']
            const appApplied = await repeatViewLcp(`http://127.0.0.1:${port}/`, runs, findChromium()!, applied)
            const bareApplied = await repeatViewLcp(`${bareFiles.base}/`, runs, findChromium()!, applied)
            notes.push(`- The same later start with the throttling applied in the browser: LCP ${appApplied.toFixed(0)} ms, bare page ${bareApplied.toFixed(0)} ms.`)
          }
        } catch (err) {
          notes.push(`- Home tab at a later start: not measured (${String((err as Error).message).slice(0, 80)}).`)
        }
        // The default profile estimates the slow network from a fast load; this one loads through it,
        // which shows what overlapping reads and fewer files are worth on a real slow link.
        if (process.env.BENCH_LIGHTHOUSE_APPLIED !== '0') {
          const applied = ['--throttling-method=devtools']
          const what = 'Home tab with the same throttling applied in the browser (Lighthouse `--throttling-method=devtools`)'
          try {
            const appApplied = await lcpOf(`http://127.0.0.1:${port}/`, applied)
            const bareApplied = await lcpOf(`${bareFiles.base}/`, applied)
            notes.push(`- ${what}, median of ${runs}: LCP ${appApplied.toFixed(0)} ms, bare page ${bareApplied.toFixed(0)} ms (${(appApplied / bareApplied).toFixed(2)}×).`)
          } catch (err) {
            notes.push(`- ${what}: not measured (${String((err as Error).message).slice(0, 80)}).`)
          }
        }
      } catch (err) {
        goal('home tab, Lighthouse mobile (fresh profile)', `not measured (${String((err as Error).message).slice(0, 80)})`, '', '≤ 1.3× bare', false)
      }

      goal(`${appList.rows} loaded rows of the inspection list, 4× CPU`, `${appList.fps.toFixed(0)} fps at ${appList.pxPerSecond.toFixed(0)} px/s, ${appList.perRow} elements a row; an append costs ${appendAt10.toFixed(0)} ms at 10 rows, ${appendAt1000.toFixed(0)} ms at 1,000`,
        `bare cells: ${bareList.fps.toFixed(0)} fps at ${bareList.pxPerSecond.toFixed(0)} px/s, ${bareList.perRow} a row`, '≥ 55 fps, ≤ 20 elements a row, an append costing the same at 10 and 1,000 rows',
        appList.fps >= 55 && appList.perRow <= 20 && appendAt1000 <= Math.max(2 * appendAt10, appendAt10 + 20))
    } finally {
      await browser.close()
      bareFiles.close()
      app.kill()
    }
  } else {
    goal('500 loaded rows of the inspection list, 4× CPU', 'not measured (no Chromium)', '', '≥ 55 fps, ≤ 20 elements a row', false)
  }
}

// The machine is shared: what other work on it can move, and what it cannot.
const noise = [
  '', '## What the machine\'s noise can move', '',
  '- Fixed by the build, not moved by noise: the bundle sizes and the photo\'s bytes and size.',
  '- Little moved: the shares of bare (server and bare route run one after the other, so a busy spell lands on one of them; ±10%), the list\'s cost growth (a ratio of two such shares; ±20%), resident memory (garbage collection timing; ±10%).',
  '- Much moved: every p99 (one stall of the scheduler is enough), the load generator row (its largest thread count competes with the server for cores), the seed\'s time, the scroll frame rate and append costs (a browser at 4× CPU), and Lighthouse\'s LCP (its simulation starts from a trace of a real load).',
  '- The sustained signed load: a busy minute elsewhere on the machine lowers that minute\'s rate. A fault (a store that slows as it fills) shows as a fall minute after minute; noise as one low minute. Run it again before believing a miss.',
]
const goalLines = ['', '# Goals (measured side by side in this run)', '', '| what | measured | baseline | goal | |', '|---|---|---|---|---|', ...goals, ...(notes.length ? ['', ...notes] : []), ...noise]
const sizesAndLoad = report + loadLines.join('\n') + '\n'
writeFileSync(`${root}bench/report.md`, `${goalLines.join('\n').trimStart()}\n\n${sizesAndLoad}`)
console.log(goalLines.join('\n'))
await (await import('./loginCost')).reportLoginCost(`${root}bench/report.md`)
// Work without signal: the outbox against the same writes sent online (its own section of rows).
await (await import('./outbox')).reportOutbox(`${root}bench/report.md`)
// The seed copied into PostgreSQL, when TEST_DATABASE_URL names a server (its own section of rows).
await (await import('./pgCopy')).reportPgCopy(`${root}bench/report.md`, [scale, growthScale])
for (const d of [bareDir, copy.dir, small.dir, big.dir]) rmSync(d, { recursive: true, force: true })
