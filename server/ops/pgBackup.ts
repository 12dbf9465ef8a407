// Backups of a PostgreSQL database with pg_dump, and putting one back with pg_restore.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { accessSync, chmodSync, constants, createReadStream, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import pg from 'pg'
import { fsyncDir } from '../storage'
import { PRIVATE_DIR, PRIVATE_FILE, privateDir, seal, stamp } from './backup'

export const DUMP_FILE = 'database.dump'
export const MANIFEST = 'backup.json'
/** Where Debian and Ubuntu keep each installed major's tools. */
const DEBIAN_ROOT = '/usr/lib/postgresql'

export interface PgBackupManifest {
  engine: 'postgresql'
  made: string
  /** The highest migration applied in the database; null when it has no schema_version table. */
  schemaVersion: number | null
  serverVersion: string
  pgDumpVersion: string
  /** Rows per table ("schema.table"), counted in the very snapshot pg_dump copied. */
  tables: Record<string, number>
  pictures: string
  dump: { file: string; bytes: number; sha256: string }
}

export interface PgBackupResult {
  folder: string
  manifest: PgBackupManifest
}

export interface PgRestoreResult {
  tables: Record<string, number>
  schemaVersion: number | null
}

export interface PgTool {
  path: string
  /** The major version, e.g. 15. */
  major: number
  version: string
}

/** The address the tools are given: the same one without its password, which goes through a pass file. */
interface Connection {
  url: string
  password: string | null
}

function connectionOf(databaseUrl: string): Connection {
  let u: URL
  try {
    u = new URL(databaseUrl)
  } catch {
    throw new Error('DATABASE_URL is not a readable postgres:// address')
  }
  if (!/^postgres(ql)?:$/.test(u.protocol)) throw new Error('DATABASE_URL must be a postgres:// address')
  const password = u.password ? decodeURIComponent(u.password) : null
  u.password = ''
  return { url: u.toString(), password }
}

/** The address for the log and for messages: never with its password. */
function shown(conn: Connection): string {
  const u = new URL(conn.url)
  return `${u.host}${u.pathname}`
}

/**
 * Runs a tool with a private environment: the password in a pass file only this user can read,
 * removed afterwards; no shell, so nothing in the address is ever interpreted.
 */
async function runTool(tool: PgTool, args: string[], conn: Connection): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env }
  // The server's own settings carry the password: the tools need none of them.
  delete env.DATABASE_URL
  delete env.TEST_DATABASE_URL
  let passDir: string | null = null
  if (conn.password !== null) {
    delete env.PGPASSWORD
    passDir = mkdtempSync(join(tmpdir(), 'supervise-pgpass-'))
    chmodSync(passDir, PRIVATE_DIR)
    const file = join(passDir, 'pgpass')
    const escaped = conn.password.replace(/\\/g, '\\\\').replace(/:/g, '\\:')
    writeFileSync(file, `*:*:*:*:${escaped}\n`, { mode: PRIVATE_FILE })
    chmodSync(file, PRIVATE_FILE)
    env.PGPASSFILE = file
  }
  try {
    return await new Promise<string>((done, fail) => {
      const child = spawn(tool.path, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
      const out: Buffer[] = []
      let err = ''
      child.stdout.on('data', (b: Buffer) => out.push(b))
      child.stderr.on('data', (b: Buffer) => {
        // The tail says what went wrong; a failing restore can print without end.
        err = (err + b.toString('utf8')).slice(-4000)
      })
      child.on('error', (e) => fail(new Error(`${tool.path} could not be started: ${e.message}`)))
      child.on('close', (code, signal) => {
        if (code === 0) done(Buffer.concat(out).toString('utf8'))
        else fail(new Error(`${tool.path.split('/').pop()} failed (${signal ?? `exit ${code}`}): ${err.trim() || 'no message'}`))
      })
    })
  } finally {
    if (passDir) rmSync(passDir, { recursive: true, force: true })
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

async function versionOf(path: string): Promise<PgTool | null> {
  try {
    const text = await new Promise<string>((done, fail) => {
      const child = spawn(path, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] })
      let out = ''
      child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')))
      child.on('error', fail)
      child.on('close', (code) => (code === 0 ? done(out) : fail(new Error(`exit ${code}`))))
    })
    const m = /\(PostgreSQL\)\s+(\d+)(?:\.(\d+))?\S*/.exec(text)
    if (!m) return null
    return { path, major: Number(m[1]), version: m[0].replace(/^\(PostgreSQL\)\s+/, '') }
  } catch {
    return null
  }
}

/**
 * Finds pg_dump or pg_restore of at least `minMajor`: on PATH, then under /usr/lib/postgresql/N/bin,
 * the newest that qualifies (a newer tool reads and writes for older servers; an older one cannot).
 */
export async function findPgTool(name: 'pg_dump' | 'pg_restore', minMajor: number, where: { path?: string; root?: string } = {}): Promise<PgTool> {
  const candidates = new Set<string>()
  for (const dir of (where.path ?? process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) candidates.add(join(dir, name))
  }
  const root = where.root ?? DEBIAN_ROOT
  if (existsSync(root)) {
    for (const v of readdirSync(root)) {
      const p = join(root, v, 'bin', name)
      if (isExecutable(p)) candidates.add(p)
    }
  }
  const found = (await Promise.all([...candidates].map(versionOf))).filter((t): t is PgTool => t !== null)
  if (found.length === 0) {
    throw new Error(`${name} was not found on PATH or under ${root}/*/bin: install the PostgreSQL client tools (Debian: apt-get install postgresql-client-${minMajor})`)
  }
  const fit = found.filter((t) => t.major >= minMajor).sort((a, b) => b.major - a.major)[0]
  if (!fit) {
    const have = found.map((t) => `${t.path} ${t.version}`).join(', ')
    throw new Error(`${name} must be version ${minMajor} or later (the server's), found only ${have}: install postgresql-client-${minMajor}`)
  }
  return fit
}

async function connect(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 })
  // A connection that breaks while idle is reported by the query that uses it.
  client.on('error', () => {})
  try {
    await client.connect()
  } catch (err) {
    throw new Error(`cannot connect to PostgreSQL at ${shown(connectionOf(databaseUrl))}: ${(err as Error).message}`, { cause: err })
  }
  return client
}

async function serverMajor(client: pg.Client): Promise<{ major: number; version: string }> {
  const { rows } = await client.query<{ n: string; v: string }>("SELECT current_setting('server_version_num') AS n, current_setting('server_version') AS v")
  return { major: Math.floor(Number(rows[0]!.n) / 10000), version: rows[0]!.v }
}

const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`

/** The ordinary tables of the database's own schemas, as "schema.table". */
async function userTables(client: pg.Client): Promise<{ schema: string; name: string }[]> {
  const { rows } = await client.query<{ schema: string; name: string }>(
    `SELECT n.nspname AS schema, c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE c.relkind = 'r' AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
        AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = c.oid AND d.deptype = 'e')
      ORDER BY 1, 2`,
  )
  return rows
}

async function countRows(client: pg.Client): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of await userTables(client)) {
    const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${quoteIdent(t.schema)}.${quoteIdent(t.name)}`)
    out[`${t.schema}.${t.name}`] = Number(rows[0]!.n)
  }
  return out
}

async function schemaVersion(client: pg.Client): Promise<number | null> {
  const { rows } = await client.query<{ t: string | null }>("SELECT to_regclass('schema_version')::text AS t")
  if (!rows[0]?.t) return null
  const v = await client.query<{ v: string | null }>('SELECT max(version) AS v FROM schema_version')
  return v.rows[0]?.v == null ? null : Number(v.rows[0].v)
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Checks that an archive is whole and holds the data of every table ("schema.table") that has rows. */
async function checkArchive(tool: PgTool, file: string, tables: Record<string, number>, conn: Connection): Promise<void> {
  // Entries read "3345; 0 16390 TABLE DATA public files owner".
  const list = await runTool(tool, ['--list', file], conn)
  const missing = Object.entries(tables)
    .filter(([t, n]) => n > 0 && !list.includes(` TABLE DATA ${t.replace('.', ' ')} `))
    .map(([t]) => t)
  if (missing.length) throw new Error(`the dump's table of contents lacks the data of ${missing.join(', ')}`)
}

/**
 * Dumps the database with pg_dump (custom format) into DEST/supervise-YYYYMMDD-HHMMSS/database.dump,
 * beside a manifest with the schema version and the rows per table, counted in the same snapshot
 * the dump copied (the server keeps running and writing). Pictures are rows of the database, so
 * the dump holds them. The folder gets its final name only once complete and checked.
 */
/**
 * `picturesDir`: the servers keep the pictures in that shared folder (PICTURES_DIR), not in the
 * database; the dump then holds only their rows, and the folder must be backed up beside it.
 */
export async function backupPostgres(opts: { databaseUrl: string; dest: string; now?: number; picturesDir?: string }): Promise<PgBackupResult> {
  const conn = connectionOf(opts.databaseUrl)
  const made = opts.now ?? Date.now()
  const folder = join(resolve(opts.dest), `supervise-${stamp(made)}`)
  if (existsSync(folder)) throw new Error(`${folder} exists already`)
  const partial = `${folder}.partial`

  const client = await connect(opts.databaseUrl)
  let manifest: PgBackupManifest
  try {
    const server = await serverMajor(client)
    const dumpTool = await findPgTool('pg_dump', server.major)
    const restoreTool = await findPgTool('pg_restore', dumpTool.major)
    rmSync(partial, { recursive: true, force: true })
    mkdirSync(resolve(opts.dest), { recursive: true })
    privateDir(partial)
    const file = join(partial, DUMP_FILE)

    // One snapshot for the counts and the dump: the manifest describes exactly what the dump holds.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    let tables: Record<string, number>
    let version: number | null
    try {
      const snap = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id
      tables = await countRows(client)
      version = await schemaVersion(client)
      await runTool(dumpTool, ['--format=custom', '--no-password', `--snapshot=${snap}`, `--file=${file}`, `--dbname=${conn.url}`], conn)
    } finally {
      await client.query('COMMIT').catch(() => {})
    }
    seal(file)
    await checkArchive(restoreTool, file, tables, conn)
    manifest = {
      engine: 'postgresql',
      made: new Date(made).toISOString(),
      schemaVersion: version,
      serverVersion: server.version,
      pgDumpVersion: dumpTool.version,
      tables,
      pictures: opts.picturesDir ? `in ${opts.picturesDir}: not in the dump, back that folder up after it` : 'in the database: the dump holds them',
      dump: { file: DUMP_FILE, bytes: statSync(file).size, sha256: await sha256(file) },
    }
  } catch (err) {
    rmSync(partial, { recursive: true, force: true })
    throw err
  } finally {
    await client.end().catch(() => {})
  }
  writeFileSync(join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: PRIVATE_FILE })
  seal(join(partial, MANIFEST))
  fsyncDir(partial)
  renameSync(partial, folder)
  fsyncDir(dirname(folder))
  return { folder, manifest }
}

function plainFile(path: string, name: string): void {
  const st = lstatSync(path)
  if (st.isSymbolicLink() || !st.isFile()) throw new Error(`the backup's ${name} is a link or not a plain file: refused`)
}

function readManifest(from: string): PgBackupManifest {
  let m: PgBackupManifest
  try {
    m = JSON.parse(readFileSync(join(from, MANIFEST), 'utf8')) as PgBackupManifest
  } catch {
    throw new Error(`the backup's ${MANIFEST} is not readable: refused`)
  }
  const countsOk = m && typeof m.tables === 'object' && m.tables !== null && Object.values(m.tables).every((n) => Number.isSafeInteger(n) && n >= 0)
  if (m?.engine !== 'postgresql' || !countsOk || typeof m.dump?.sha256 !== 'string' || m.dump.file !== DUMP_FILE) {
    throw new Error(`the backup's ${MANIFEST} is not a PostgreSQL backup's manifest: refused`)
  }
  return m
}

const majorOf = (version: string) => Number(/^(\d+)/.exec(version)?.[1] ?? 0)

/**
 * Puts a backup in place of the named database's contents, in one transaction: a dump that fails
 * half-way leaves the database as it was. Run it with every server stopped; it refuses while other
 * sessions use the database, and refuses a database holding tables the backup does not know (a
 * later migration's tables would break the next start).
 */
export async function restorePostgres(opts: { from: string; databaseUrl: string }): Promise<PgRestoreResult> {
  const from = resolve(opts.from)
  const conn = connectionOf(opts.databaseUrl)
  if (!existsSync(join(from, MANIFEST)) || !existsSync(join(from, DUMP_FILE))) {
    throw new Error(`${from} is not a complete PostgreSQL backup folder (no ${MANIFEST} or ${DUMP_FILE})`)
  }
  plainFile(join(from, MANIFEST), MANIFEST)
  plainFile(join(from, DUMP_FILE), DUMP_FILE)
  const manifest = readManifest(from)
  const file = join(from, DUMP_FILE)
  if ((await sha256(file)) !== manifest.dump.sha256) {
    throw new Error(`the backup's ${DUMP_FILE} is not the one its manifest describes (damaged or changed): refused, nothing was restored`)
  }

  const client = await connect(opts.databaseUrl)
  let tool: PgTool
  try {
    const server = await serverMajor(client)
    tool = await findPgTool('pg_restore', Math.max(server.major, majorOf(manifest.pgDumpVersion)))
    await checkArchive(tool, file, manifest.tables, conn)

    const others = await client.query<{ who: string }>(
      `SELECT coalesce(nullif(application_name, ''), 'a client') || coalesce(' from ' || host(client_addr), '') AS who
         FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    )
    if (others.rows.length) {
      const who = [...new Set(others.rows.map((r) => r.who))].join(', ')
      throw new Error(`${others.rows.length} other sessions use ${shown(conn)} (${who}): stop every server on this database first, then restore`)
    }
    const unknown = (await userTables(client)).map((t) => `${t.schema}.${t.name}`).filter((t) => !(t in manifest.tables))
    if (unknown.length) {
      throw new Error(`${shown(conn)} holds tables the backup does not (${unknown.join(', ')}): restore into a new empty database, or drop them first`)
    }
  } finally {
    await client.end().catch(() => {})
  }

  await runTool(tool, ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', '--no-password', `--dbname=${conn.url}`, file], conn)

  const check = await connect(opts.databaseUrl)
  try {
    const tables = await countRows(check)
    const version = await schemaVersion(check)
    const differ = Object.entries(manifest.tables)
      .filter(([t, n]) => tables[t] !== n)
      .map(([t, n]) => `${t}: ${tables[t] ?? 'missing'} rows, the backup had ${n}`)
    if (differ.length) throw new Error(`the restored database does not match the backup's manifest: ${differ.join('; ')}`)
    if (version !== manifest.schemaVersion) throw new Error(`the restored schema version is ${version}, the backup's ${manifest.schemaVersion}`)
    return { tables, schemaVersion: version }
  } finally {
    await check.end().catch(() => {})
  }
}
