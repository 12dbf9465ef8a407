// The server on PostgreSQL beside SQLite in one run: every role's read on one instance of each
// engine (PostgreSQL within 2× of SQLite), and the trivial signed action through one proxy with one
// instance and then two on the same database (two at least 1.6× one). PostgreSQL comes from
// BENCH_DATABASE_URL (a server where the bench may create databases), or a throwaway cluster started
// by scripts/pg-cluster.sh; the proxy is nginx from PATH or /usr/sbin.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDatabase, dropDatabase } from '../server/db/pg/admin'
import { PgDb } from '../server/db/postgres'
import type { LoadResult } from './load'
import { LIFT, ROWS, TRIVIAL, settingIn } from './roles'
import { openSqliteDb } from '../server/db/index'

/**
 * What the section needs from its caller. Starting servers, signing and load generation are passed
 * in, so the same code can run as part of a larger bench or from the block at the end of this
 * module.
 */
export interface PostgresBench {
  /** The seeded SQLite data folder at `scale`. */
  sqliteDir: string
  scale: number
  /** Starts the real server with these settings (DATA_DIR, DATABASE_URL…); `ready` once it answers. */
  serve: (env: Record<string, string>) => Promise<{ base: string; port: number; stop: () => void }>
  freePort: () => Promise<number>
  /**
   * Returns a whole query string, with the signature fields added to the given parameters.
   */
  signed: (params: Record<string, string>) => string
  /**
   * `path` is a function so that each call can sign anew with its own timestamp and nonce; a fixed
   * string would repeat one signature.
   */
  load: (base: string, path: () => string, opts?: { seconds?: number; check?: (body: string) => boolean; headers?: Record<string, string>; connections?: number }) => Promise<LoadResult>
  goal: (what: string, measured: string, baseline: string, target: string, met: boolean) => void
}

/**
 * Seconds of load for each row and engine. The proxy comparison runs twice as long.
 */
const SECONDS = Number(process.env.BENCH_ROLE_SECONDS ?? 4)
/**
 * Limit on SQLite's rate divided by PostgreSQL's: 3000 req/s against 1600 is ×1.88 and passes,
 * 3000 against 1400 is ×2.14 and doesn't.
 */
const WITHIN = 2
const SCALE_OUT = 1.6
/**
 * The pathname ends in a slash, which the path to tsx further down relies on when it is appended
 * directly.
 */
const root = new URL('..', import.meta.url).pathname
const rate = (r: LoadResult) => `${r.perSecond.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms`
/**
 * A plain text match that avoids parsing each response under load; it needs JSON written without a
 * space after the colon.
 */
const ok = (b: string) => b.includes('"result":1')

/** A PostgreSQL server for the bench: the named one, or a throwaway cluster (stopped by `stop`). */
function postgresServer(): { url: string; stop: () => void } {
  const named = process.env.BENCH_DATABASE_URL
  // A named server belongs to whoever started it, so `stop` does nothing here.
  if (named) return { url: named, stop: () => {} }
  const out = execFileSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'start'], { encoding: 'utf8' })
  // The script reports through its output. Both values are read from it with optional quotes
  // around them: the URL to connect to, and the folder that `stop` has to hand back to the script.
  const url = /TEST_DATABASE_URL=['"]?([^'"\s]+)/.exec(out)?.[1]
  const dir = /PG_CLUSTER_DIR=['"]?([^'"\s]+)/.exec(out)?.[1]
  if (!url || !dir) throw new Error(`scripts/pg-cluster.sh start printed no address: ${out}`)
  return { url, stop: () => void spawnSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'stop', dir], { stdio: 'inherit' }) }
}

function nginxBinary(): string | null {
  for (const p of ['nginx', '/usr/sbin/nginx']) {
    // `spawnSync` doesn't throw when the program is missing; the status is then null, and the loop
    // goes on to the next candidate.
    const r = spawnSync(p, ['-v'], { stdio: 'ignore' })
    if (r.status === 0) return p
  }
  return null
}

/** nginx in front of the given ports, round robin over kept-alive connections. */
function proxy(binary: string, listen: number, upstreams: number[]): { base: string; stop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-nginx-'))
  const conf = join(dir, 'nginx.conf')
  // Pid file, logs and temporary paths all lie in the new folder, so nginx needs no rights on its
  // system folders. `daemon off` keeps the master process as our child, so that `proc.kill()`
  // reaches it. HTTP/1.1 with an empty Connection header is what lets `keepalive` reuse
  // connections to the instances; otherwise each request would open a new one.
  writeFileSync(
    conf,
    `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream supervise {
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${listen};
    location /supervise/ {
      proxy_pass http://supervise;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
    }
  }
}
`,
  )
  const proc: ChildProcess = spawn(binary, ['-c', conf, '-p', dir], { stdio: 'ignore' })
  return {
    base: `http://127.0.0.1:${listen}`,
    stop: () => {
      proc.kill()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Up to 100 tries with 100 ms between them, so a refused connection is given about ten seconds. A
 * reply other than 200 is retried too, which covers a proxy that is up before its instance
 * answers.
 */
async function answering(base: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/supervise/health`)).status === 200) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${base} does not answer`)
}

export async function postgresReads(bench: PostgresBench): Promise<string[]> {
  const lines: string[] = ['', `# PostgreSQL beside SQLite (SEED_SCALE ${bench.scale}, ${SECONDS} s a row, 32 connections)`, '']
  const server = postgresServer()
  // Scale and process id keep parallel runs on one server apart. A process id can come round
  // again, so a leftover of the same name is dropped before the database is created.
  const dbName = `bench_s${bench.scale}_${process.pid}`
  const dataDirs: string[] = []
  // Filled as soon as each process is up, so that a failure halfway still stops whatever was
  // started.
  const stops: (() => void)[] = []
  try {
    await dropDatabase(server.url, dbName)
    const url = await createDatabase(server.url, dbName)
    // A folder for each PostgreSQL instance, so that two instances share the database and nothing
    // on disk. Each is remembered for removal at the end.
    const dataDir = () => {
      const d = mkdtempSync(join(tmpdir(), 'bench-pg-data-'))
      dataDirs.push(d)
      return d
    }
    // The first start migrates and seeds (the embedded seed, copied over); its time is a note.
    const t0 = performance.now()
    const first = await bench.serve({ DATA_DIR: dataDir(), DATABASE_URL: url, SEED_SCALE: String(bench.scale) })
    stops.push(first.stop)
    // `serve` resolves once the server answers, so this includes process start as well as
    // migration and seeding.
    const seedMs = performance.now() - t0
    const pgDb = new PgDb({ connectionString: url, poolSize: 2 })
    const sqliteDb = openSqliteDb(join(bench.sqliteDir, 'supervise.db'))
    // The settings the rows build their parameters from are read from each engine separately, so
    // each server is asked with values found in its own database.
    let onPg: Awaited<ReturnType<typeof settingIn>>
    let onSqlite: Awaited<ReturnType<typeof settingIn>>
    try {
      onPg = await settingIn(pgDb)
      onSqlite = await settingIn(sqliteDb)
    } finally {
      // Closed before any load starts, so these connections take no part in the measurement.
      await pgDb.close()
      await sqliteDb.close()
    }
    // Runs on the caller's folder, which is not entered in `dataDirs` and therefore outlives this
    // function.
    const sqlite = await bench.serve({ DATA_DIR: bench.sqliteDir })
    stops.push(sqlite.stop)
    const t = TRIVIAL()
    // Signs again at each call, while the action and its parameters stay the same.
    const trivialPath = () => `${t.path}?${bench.signed(t.params)}`

    lines.push('| read | SQLite | PostgreSQL | SQLite ÷ PostgreSQL |', '|---|---:|---:|---:|')
    const measure = async (base: string, params: Record<string, string>) => {
      // The token travels as a header and not in the query string, so it is taken out before the
      // remaining parameters are signed.
      const { memberToken, ...rest } = params
      const headers = memberToken ? { 'x-member-token': memberToken } : undefined
      const path = () => `${LIFT}?${bench.signed(rest)}`
      // One request before the load. A refusal stops the run here with the server's own text,
      // instead of filling a row with fast errors.
      const sample = (await (await fetch(base + path(), { headers })).json()) as { result: number; text?: string }
      if (sample.result !== 1) throw new Error(`refused on ${base}: ${sample.text}`)
      return bench.load(base, path, { seconds: SECONDS, check: ok, headers })
    }
    // Both sides are functions, so nothing runs until the loop below calls them in turn.
    // BENCH_ROLES narrows the role rows to names containing it; the trivial action stays in either
    // way.
    const pairs: { name: string; lite: () => Promise<LoadResult>; pg: () => Promise<LoadResult> }[] = [
      { name: 'a trivial signed action (getConfig)', lite: () => bench.load(sqlite.base, trivialPath, { seconds: SECONDS, check: ok }), pg: () => bench.load(first.base, trivialPath, { seconds: SECONDS, check: ok }) },
      ...ROWS.filter((r) => !process.env.BENCH_ROLES || r.name.includes(process.env.BENCH_ROLES)).map((row) => ({
        name: row.name,
        lite: () => measure(sqlite.base, row.params(onSqlite)),
        pg: () => measure(first.base, row.params(onPg)),
      })),
    ]
    for (const pair of pairs) {
      // In turn, so that a busy spell of the machine falls on both.
      const lite = await pair.lite()
      const onPostgres = await pair.pg()
      // Above 1 means SQLite served more requests: 2400 against 1500 req/s gives ×1.60.
      const ratio = lite.perSecond / onPostgres.perSecond
      lines.push(`| ${pair.name} | ${rate(lite)} | ${rate(onPostgres)} | ×${ratio.toFixed(2)} |`)
      console.log(`PostgreSQL, ${pair.name}: ${rate(onPostgres)} against SQLite ${rate(lite)}`)
      // Speed alone is not enough: a single error on the PostgreSQL side misses the goal, since
      // failed replies could make the rate look better than it is.
      bench.goal(`PostgreSQL, ${pair.name}`, `${rate(onPostgres)}${onPostgres.errors ? `, ${onPostgres.errors} errors` : ''}`, `SQLite ${rate(lite)}`, `within ×${WITHIN} of SQLite`,
        ratio <= WITHIN && onPostgres.errors === 0)
    }
    // Stopped early so that it takes no processor time from the proxy comparison. It stays in
    // `stops` and is stopped once more at the end, so `stop` has to tolerate a second call.
    sqlite.stop()

    // Two instances behind one proxy, against one instance behind the same proxy.
    const nginx = nginxBinary()
    // Without nginx the comparison is recorded as missed, and the read rows measured so far are
    // still returned.
    if (!nginx) {
      bench.goal('two instances behind the proxy, trivial action', 'not measured: nginx is not installed (apt-get install nginx-light)', '', `≥ ×${SCALE_OUT} one instance`, false)
    } else {
      // One thread an instance (no reader threads), as if each had a machine of its own: on this one
      // machine, shared with the proxy, the database and the load generator, an instance with readers
      // already takes the cores a second one would use, and the row would measure the machine.
      first.stop()
      const solo = { READ_WORKERS: '0' }
      // Replaces the first instance on the same database. It serves behind both proxies, so the
      // two measurements differ by the added upstream and not by a different baseline process.
      const one1 = await bench.serve({ DATA_DIR: dataDir(), DATABASE_URL: url, ...solo })
      stops.push(one1.stop)
      const second = await bench.serve({ DATA_DIR: dataDir(), DATABASE_URL: url, ...solo })
      stops.push(second.stop)
      const one = proxy(nginx, await bench.freePort(), [one1.port])
      stops.push(one.stop)
      const two = proxy(nginx, await bench.freePort(), [one1.port, second.port])
      stops.push(two.stop)
      // `spawn` returns before nginx listens, so both proxies are awaited before any load is sent.
      await answering(one.base)
      await answering(two.base)
      // The second instance is already running here but gets no requests through this proxy, so
      // both runs have the same processes in place.
      const single = await bench.load(one.base, trivialPath, { seconds: SECONDS * 2, check: ok, connections: 64 })
      const double = await bench.load(two.base, trivialPath, { seconds: SECONDS * 2, check: ok, connections: 64 })
      // 1000 req/s alone and 1600 with two gives 1.6, which just meets the goal.
      const gain = double.perSecond / single.perSecond
      lines.push('', '| through nginx, trivial signed action (instances without reader threads) | one instance | two instances | two ÷ one |', '|---|---:|---:|---:|')
      lines.push(`| 64 connections | ${rate(single)} | ${rate(double)} | ×${gain.toFixed(2)} |`)
      bench.goal('two instances on one PostgreSQL behind nginx, trivial action', `${rate(double)}${double.errors ? `, ${double.errors} errors` : ''}`, `one instance ${rate(single)}`, `≥ ×${SCALE_OUT}`,
        gain >= SCALE_OUT && double.errors === 0)
    }
    lines.push(
      '',
      `The PostgreSQL database was migrated and seeded by the first start in ${(seedMs / 1000).toFixed(1)} s (the embedded seed, copied over).`,
      'Both engines run on this machine; a database on another host adds its round trip to every statement.',
    )
  } finally {
    // Last started, first stopped: the proxies go before the instances they forward to.
    for (const stop of stops.reverse()) stop()
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true })
    // A named server keeps its databases: this run's goes (a throwaway cluster goes whole).
    if (process.env.BENCH_DATABASE_URL) {
      // `stop` may only send a signal and return. The pause gives the servers time to let go of
      // their connections before the drop, whose failure is ignored so that it can't replace an
      // error from the run itself.
      await new Promise((r) => setTimeout(r, 500))
      await dropDatabase(server.url, dbName).catch(() => {})
    }
    // Comes last, because dropping the database above still needs the server.
    server.stop()
  }
  return lines
}

/**
 * A quick hint for callers, not a connection test: either a server is named, or the folder of a
 * packaged installation exists.
 */
export const hasPostgres = () => !!process.env.BENCH_DATABASE_URL || existsSync('/usr/lib/postgresql')

// `npx tsx bench/postgres.ts` runs this section alone (SEED_SCALE, default 26), printing its rows.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Loaded inside this block, so that importing the module for `postgresReads` doesn't pull them
  // in.
  const { createServer } = await import('node:net')
  const { loadServerSettings } = await import('../server/config')
  const { openDb } = await import('../server/db/index')
  const { migrate } = await import('../server/db/migrations')
  const { seed } = await import('../server/db/seed')
  const { appSignOf } = await import('../server/signature')
  const { load } = await import('./load')
  const scale = Number(process.env.SEED_SCALE ?? 26)
  // Read from an empty environment, so these are the defaults. `signed` uses their `appId` and
  // `appSecret`, and the started server must hold the same pair to accept the requests.
  const settings = loadServerSettings({})
  const sqliteDir = mkdtempSync(join(tmpdir(), 'bench-pg-sqlite-'))
  const raw = openDb(join(sqliteDir, 'supervise.db'))
  migrate(raw)
  seed(raw, { ...settings, dataDir: sqliteDir }, { scale })
  // The file is finished and closed here, before `postgresReads` opens it and starts a server on
  // its folder.
  raw.close()
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 makes the system pick a free one. The promise resolves after the listener has
      // closed, so the caller can bind the port itself.
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as import('node:net').AddressInfo
        srv.close(() => resolve(port))
      })
    })
  const tsx = `${root}node_modules/tsx/dist/cli.mjs`
  const serve = async (env: Record<string, string>) => {
    const port = await freePort()
    // Later entries win: the shell's environment first, then port, host and log level, then the
    // caller's settings such as DATA_DIR.
    const proc = spawn(process.execPath, [tsx, 'server/main.ts'], { cwd: root, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((resolve, reject) => {
      // Output is collected because the line that signals readiness may arrive in two chunks. An
      // exit before that line rejects with everything printed so far; an exit afterwards changes
      // nothing, as the promise is settled.
      let out = ''
      proc.stdout!.on('data', (c: Buffer) => {
        out += c.toString()
        if (/API: http/.test(out)) resolve()
      })
      proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
    })
    return { base: `http://127.0.0.1:${port}`, port, stop: () => void proc.kill() }
  }
  let nonce = 0
  const signed = (params: Record<string, string>) => {
    const timestamp = String(Date.now())
    // A counter keeps nonces apart even within one millisecond: the first call gives 00000000, the
    // 42nd 00000041. It starts over after 100,000,000 calls, by which time the timestamp differs.
    const n = String(nonce++ % 100_000_000).padStart(8, '0')
    return new URLSearchParams({ ...params, appId: settings.appId, timestamp, nonce: n, appSign: appSignOf(settings.appId, settings.appSecret, timestamp, n) }).toString()
  }
  // Goals are collected during the run and printed as one table below the measurements.
  const goals: string[] = []
  const goal = (what: string, measured: string, baseline: string, target: string, met: boolean) => goals.push(`| ${what} | ${measured} | ${baseline} | ${target} | ${met ? 'met' : '**missed**'} |`)
  try {
    const lines = await postgresReads({ sqliteDir, scale, serve, freePort, signed, load, goal })
    console.log([...lines, '', '| what | measured | baseline | goal | |', '|---|---|---|---|---|', ...goals].join('\n'))
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true })
  }
}
