import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { isConnectionFault } from './errors'
import type { Db, RunResult, Statement, TransactionOptions } from './index'

type Args<P> = P extends unknown[] ? P : [P]

/** An SQL text made ready for the driver: numbered placeholders, and the names that fill them. */
export interface Translated {
  text: string
  /** For `@name` placeholders: the name of each `$n`, in order; null for positional `?`. */
  names: string[] | null
}

const IDENT = /[A-Za-z0-9_]/

/**
 * SQLite's placeholders (`?`, `@name`, `:name`, `$name`) become `$1…`; mixed-case identifiers,
 * which are only ever the answer fields' names, are quoted so that PostgreSQL keeps their case.
 * Quoted strings, quoted names and comments pass through untouched.
 */
export function translate(sql: string): Translated {
  let out = ''
  let positional = 0
  const names: string[] = []
  let named = false
  let i = 0
  while (i < sql.length) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      let j = i + 1
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i)
      const end = j < 0 ? sql.length : j
      out += sql.slice(i, end)
      i = end
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2)
      const end = j < 0 ? sql.length : j + 2
      out += sql.slice(i, end)
      i = end
    } else if (c === '?') {
      out += `$${++positional}`
      i++
    } else if (c === ':' && sql[i + 1] === ':') {
      // A cast, in text written for PostgreSQL.
      out += '::'
      i += 2
    } else if ((c === '@' || c === ':' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1
      while (j < sql.length && IDENT.test(sql[j]!)) j++
      const name = sql.slice(i + 1, j)
      named = true
      let n = names.indexOf(name)
      if (n < 0) n = names.push(name) - 1
      out += `$${n + 1}`
      i = j
    } else if (/[A-Za-z_]/.test(c) && !IDENT.test(sql[i - 1] ?? ' ')) {
      let j = i + 1
      while (j < sql.length && IDENT.test(sql[j]!)) j++
      const word = sql.slice(i, j)
      out += /[a-z]/.test(word) && /[A-Z]/.test(word) ? `"${word}"` : word
      i = j
    } else {
      out += c
      i++
    }
  }
  if (named && positional > 0) throw new Error(`SQL mixes ? and named placeholders: ${sql}`)
  return { text: out, names: named ? names : null }
}

interface Tx {
  client: pg.PoolClient
  changes: number
  savepoints: number
  /** A read on the read-only pool: no transaction. */
  readOnly?: boolean
}

// Whole numbers come back as numbers and comparisons as 1/0, as SQLite answers them.
const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const parsers: Record<number, (v: string) => unknown> = {
  [INT8]: (v) => Number(v),
  [NUMERIC]: (v) => Number(v),
  [BOOL]: (v) => (v === 't' ? 1 : 0),
}
export const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    parsers[oid] ?? pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

class PgStatement<P extends unknown[] | object, R> implements Statement<P, R> {
  private readonly sql: Translated
  private readonly name: string

  constructor(
    private readonly owner: PgDb,
    readonly source: string,
    private readonly plucked = false,
  ) {
    const known = owner.statements.get(source)
    if (known) {
      this.sql = known.sql
      this.name = known.name
    } else {
      this.sql = translate(source)
      this.name = `q${owner.statements.size + 1}`
      owner.statements.set(source, { sql: this.sql, name: this.name })
    }
  }

  private values(params: unknown[]): unknown[] {
    const { names } = this.sql
    if (!names) {
      const [only] = params
      // One array stands for the positional values, as the embedded engine takes it; a bag of named
      // values for a text that names none (a query built without its conditions) binds nothing.
      if (params.length === 1 && Array.isArray(only)) return only.map(bindable)
      if (params.length === 1 && isBag(only)) return []
      return params.map(bindable)
    }
    const bag = (params[0] ?? {}) as Record<string, unknown>
    return names.map((n) => {
      if (!(n in bag)) throw new RangeError(`Missing named parameter "${n}"`)
      return bindable(bag[n])
    })
  }

  private query(params: unknown[]): Promise<pg.QueryResult> {
    return this.owner.query({ name: this.name, text: this.sql.text, values: this.values(params), rowMode: this.plucked ? 'array' : undefined })
  }

  async get(...params: Args<P>): Promise<R | undefined> {
    const { rows } = await this.query(params as unknown[])
    const row = rows[0]
    return (this.plucked && row ? (row as unknown[])[0] : row) as R | undefined
  }

  async all(...params: Args<P>): Promise<R[]> {
    const { rows } = await this.query(params as unknown[])
    return (this.plucked ? rows.map((r) => (r as unknown[])[0]) : rows) as R[]
  }

  async run(...params: Args<P>): Promise<RunResult> {
    const res = await this.query(params as unknown[])
    return { changes: res.command === 'SELECT' ? 0 : (res.rowCount ?? 0) }
  }

  pluck<V = unknown>(): Statement<P, V> {
    return new PgStatement<P, V>(this.owner, this.source, true)
  }
}

const isBag = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Date) && !ArrayBuffer.isView(v)

/** What SQLite binds as it is: booleans as 1/0, everything else as given. */
function bindable(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'bigint') return v.toString()
  return v
}

export interface PgOptions {
  connectionString: string
  /** Connections this process keeps open. */
  poolSize?: number
  /** How long a statement may run before the database ends it. */
  statementTimeoutMs?: number
  connectTimeoutMs?: number
}

/** PostgreSQL: a pool of connections; a transaction holds one of them for its statements. */
export class PgDb implements Db {
  readonly engine = 'postgres' as const
  readonly sqlite = undefined
  readonly pool: pg.Pool
  readonly readPool: pg.Pool
  readonly statements = new Map<string, { sql: Translated; name: string }>()
  private readonly current = new AsyncLocalStorage<Tx>()
  private closed = false
  private listener: pg.Client | null = null
  private readonly channels = new Map<string, Set<() => void>>()
  private listening = false
  private retry: NodeJS.Timeout | null = null
  private freshQueue: Promise<unknown> = Promise.resolve()
  /**
   * Writes this process has committed: what it kept from the database may be stale after one of
   * its own, before the notification of it has come back.
   */
  writes = 0

  constructor(private readonly options: PgOptions) {
    const config = {
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      statement_timeout: options.statementTimeoutMs ?? 30_000,
      // Dead peers are found in seconds, not after the kernel's two hours.
      keepAlive: true,
      keepAliveInitialDelayMillis: 5_000,
      types: pgTypes,
    }
    this.pool = new pg.Pool(config)
    // Read-only work: connections that refuse every write, so a read needs no transaction of its own.
    // Their statements keep one plan each: the lists' conditions are written in only when given, so
    // one plan fits every value, and planning a page query afresh cost more than running it.
    this.readPool = new pg.Pool({ ...config, options: '-c default_transaction_read_only=on -c plan_cache_mode=force_generic_plan' })
    // An idle connection that breaks is dropped from the pool; the next query opens another.
    this.pool.on('error', () => {})
    this.readPool.on('error', () => {})
  }

  get open(): boolean {
    return !this.closed
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new PgStatement<P, R>(this, sql)
  }

  async query(config: pg.QueryConfig & { rowMode?: 'array' }): Promise<pg.QueryResult> {
    const tx = this.current.getStore()
    const res = await (tx ? tx.client.query(config) : this.pool.query(config))
    if (tx && res.command !== 'SELECT') tx.changes += res.rowCount ?? 0
    else if (!tx && res.command !== 'SELECT') this.writes++
    return res
  }

  async exec(sql: string): Promise<void> {
    const tx = this.current.getStore()
    await (tx ? tx.client.query(sql) : this.pool.query(sql))
  }

  changes(): number {
    return this.current.getStore()?.changes ?? 0
  }

  async transaction<T>(fn: () => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    const outer = this.current.getStore()
    // Inside a read there is no transaction to nest in, and nothing to undo.
    if (outer?.readOnly) return fn()
    if (outer) {
      const name = `s${++outer.savepoints}`
      await outer.client.query(`SAVEPOINT ${name}`)
      try {
        const out = await fn()
        await outer.client.query(`RELEASE SAVEPOINT ${name}`)
        return out
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {})
        throw err
      } finally {
        outer.savepoints--
      }
    }
    if (options.readOnly) return this.read(fn)
    const client = await this.pool.connect()
    let broken: Error | undefined
    try {
      // Writes are serializable, as on the one-writer engine.
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
      const tx: Tx = { client, changes: 0, savepoints: 0 }
      const out = await this.current.run(tx, fn)
      await client.query('COMMIT')
      if (tx.changes > 0) this.writes++
      return out
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e
      })
      if (isConnectionFault(err)) broken ??= err as Error
      throw err
    } finally {
      client.release(broken)
    }
  }

  /**
   * A read on one connection of the read-only pool, without a transaction: each statement sees what
   * was committed when it runs (no BEGIN and COMMIT, two round trips that would cost a short read
   * more than its query). A write in it fails.
   */
  private async read<T>(fn: () => Promise<T> | T): Promise<T> {
    const client = await this.readPool.connect()
    let broken: Error | undefined
    try {
      return await this.current.run({ client, changes: 0, savepoints: 0, readOnly: true }, fn)
    } catch (err) {
      if (isConnectionFault(err)) broken = err as Error
      throw err
    } finally {
      client.release(broken)
    }
  }

  serial<T>(fn: () => Promise<T> | T): Promise<T> {
    return Promise.resolve().then(fn)
  }

  /**
   * Calls fn on each notification of the channel, from any server on the database, and whenever the
   * listening connection is lost (a notification may have been missed then). `isListening` says
   * whether notifications arrive now; a cache must not be trusted while it is false.
   */
  listen(channel: string, fn: () => void): void {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`bad channel name ${channel}`)
    let set = this.channels.get(channel)
    if (!set) this.channels.set(channel, (set = new Set()))
    set.add(fn)
    if (this.listener) void this.listener.query(`LISTEN ${channel}`).catch(() => {})
    else this.connectListener()
  }

  get isListening(): boolean {
    return this.listening
  }

  /**
   * Runs a read on the listening connection, outside every transaction: it sees every commit whose
   * notification has arrived, so what it reads can be trusted until the next one. Null while not
   * listening.
   */
  readFresh<R>(sql: string): Promise<R[] | null> {
    // One query at a time on the one connection: requests that find a cache stale together queue here.
    const run = async (): Promise<R[] | null> => {
      const client = this.listener
      if (!client || !this.listening) return null
      try {
        return (await client.query(sql)).rows as R[]
      } catch {
        return null
      }
    }
    const out = this.freshQueue.then(run)
    this.freshQueue = out.catch(() => null)
    return out
  }

  private connectListener(): void {
    if (this.closed || this.listener) return
    const client = new pg.Client({ connectionString: this.options.connectionString, keepAlive: true, keepAliveInitialDelayMillis: 5_000 })
    this.listener = client
    const lost = () => {
      if (this.listener !== client) return
      this.listener = null
      this.listening = false
      for (const set of this.channels.values()) for (const fn of set) fn()
      void client.end().catch(() => {})
      if (!this.closed) this.retry = setTimeout(() => this.connectListener(), 1_000)
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (n) => {
      for (const fn of this.channels.get(n.channel) ?? []) fn()
    })
    client
      .connect()
      .then(async () => {
        for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`)
        if (this.listener !== client) return
        this.listening = true
        // Whatever changed while nobody listened.
        for (const set of this.channels.values()) for (const fn of set) fn()
      })
      .catch(lost)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const listener = this.listener
    this.listener = null
    this.listening = false
    await listener?.end().catch(() => {})
    await Promise.all([this.pool.end(), this.readPool.end()])
  }
}
