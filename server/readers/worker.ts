// A reader thread: runs the read-only actions of some domains on a read-only connection of its own,
// so that lists and counters are answered beside the thread that takes the requests.
import { parentPort, workerData } from 'node:worker_threads'
import { MemberTokens, SESSION_ENDED } from '../accounts/tokens'
import { SqliteDb, type Db } from '../db/index'
import { PgDb } from '../db/postgres'
import { uploadsDir } from '../actions/files'
import { FolderPictures } from '../pictures'
import Database from 'better-sqlite3'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { domains } from '../actions/index'
import { envelopeJson, isEnvelope } from '../dispatch'
import { Refusal, Registry, refuse, type ActionContext, type EndpointName } from '../registry'
import type { LogEntry, LogLevel, ReaderJob, ReaderMessage, ReaderStart } from './protocol'

/** PostgreSQL connections of one reader thread, at most. */
const READER_POOL = 4
const start = workerData as ReaderStart
const port = parentPort!
// Its own connections: the embedded file read-only, or a few PostgreSQL connections (answers taken
// side by side there, as they wait on the database rather than on this thread).
const db: Db = start.settings.databaseUrl
  ? new PgDb({ connectionString: start.settings.databaseUrl, poolSize: Math.min(start.settings.dbPoolSize, READER_POOL) })
  : sqliteReader(start.dbFile)

function sqliteReader(file: string): SqliteDb {
  const raw = new Database(file, { readonly: true, fileMustExist: true })
  raw.pragma('busy_timeout = 5000')
  return new SqliteDb(raw)
}
// Reads never store a picture; the folder is named for completeness.
const pictures = new FolderPictures(uploadsDir(start.settings.dataDir))

// Domains register plain routes on the app; none of that belongs on a reader thread.
const noApp = new Proxy({} as FastifyInstance, {
  get: (_t, name) => {
    throw new Error(`a reader thread has no app (${String(name)})`)
  },
})
const registry = new Registry()
for (const d of domains) if (start.domains.includes(d.name)) d.register(registry, { app: noApp, db, settings: start.settings, now: Date.now, pictures })
const served = registry.list().filter((a) => a.readOnly && !a.ownTransaction)
const tokens = new MemberTokens(db)

function loggerInto(logs: LogEntry[]): FastifyBaseLogger {
  // The arguments travel back with postMessage, so an action may log only what structured clone
  // can copy.
  const at = (level: LogLevel) => (...args: unknown[]) => void logs.push([level, args])
  const log = {
    level: 'info',
    fatal: at('fatal'),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    trace: at('trace'),
    silent: () => {},
    child: () => log,
  }
  return log as unknown as FastifyBaseLogger
}

async function answer(job: ReaderJob): Promise<ReaderMessage> {
  const logs: LogEntry[] = []
  const headers: [string, string | string[]][] = []
  const after: (() => void)[] = []
  const action = registry.get(job.endpoint, job.action)
  if (!action?.readOnly || action.ownTransaction) return { id: job.id, error: `${job.endpoint}:${job.action} is not served here`, logs }
  let session = job.session
  let extendToken: string | undefined
  if (job.check) {
    // Outside the answer's read: a check may move the token's expiry on (on PostgreSQL; the embedded
    // file is read-only here, and the main thread moves it).
    const holder = job.check.token !== null ? await tokens.check(job.check.token, job.now, { extend: db.engine === 'postgres' }) : null
    if (!holder || (job.check.named !== '' && holder.memberId !== job.check.named)) {
      logs.push(['info', [{ action: job.action, memberId: job.check.named, holder: holder?.memberId }, 'member token refused']])
      return { id: job.id, json: envelopeJson(refuse(SESSION_ENDED)), headers, logs }
    }
    if (holder.extendDue) extendToken = holder.tokenHash
    session = holder
  }
  const ctx: ActionContext = {
    endpoint: job.endpoint as EndpointName,
    action: job.action,
    params: job.params,
    db,
    settings: start.settings,
    now: () => job.now,
    log: loggerInto(logs),
    baseUrlOf: () => job.baseUrl,
    tx: async (fn) => fn(),
    headers: {},
    ip: job.ip,
    cookies: {},
    setHeader: (n, v) => void headers.push([n, v]),
    onRollback: () => {},
    afterCommit: (fn) => void after.push(fn),
    session,
    pictures,
  }
  try {
    // One read transaction: every query of the answer sees the same data.
    const result: unknown = await db.transaction(() => action.handler(ctx), { readOnly: true })
    if (!isEnvelope(result)) throw new Error(`Action ${job.endpoint}:${job.action} answered no envelope`)
    for (const fn of after) fn()
    return { id: job.id, json: envelopeJson(result), headers, logs, extendToken }
  } catch (err) {
    if (err instanceof Refusal) return { id: job.id, json: envelopeJson(refuse(err.text)), headers, logs, extendToken }
    return { id: job.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err), logs }
  }
}

// On SQLite one job at a time (the connection's read transaction belongs to one answer); on
// PostgreSQL each answer has a connection of its own, and `serial` lets them overlap.
port.on('message', (job: string) => void db.serial(async () => port.postMessage(await answer(JSON.parse(job) as ReaderJob))))
// Ready once its database answers (a file opened above; PostgreSQL asked once): a reader that cannot
// reach it fails to start, and its share stays on the main thread.
await db.prepare('SELECT 1 AS n').get()
port.postMessage({ ready: served.map((a) => `${a.endpoint}:${a.name}`) } satisfies ReaderMessage)
