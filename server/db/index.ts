import Database from 'better-sqlite3'

/** A raw SQLite connection: migrations, the seed and backups of the embedded database use it directly. */
export type Sqlite = Database.Database

/** Opens (or creates) the SQLite file with the pragmas every connection needs. */
export function openDb(file: string, options?: Database.Options): Sqlite {
  const db = new Database(file, options)
  if (!options?.readonly) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // FULL: in WAL mode NORMAL may lose the last acknowledged commits on a power cut.
  db.pragma('synchronous = FULL')
  return db
}

export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement itself changed (not those its triggers changed). */
  changes: number
}

type Args<P> = P extends unknown[] ? P : [P]

/**
 * One SQL text, run on the current transaction's connection when there is one. Placeholders are
 * SQLite's (`?`, `@name`); on PostgreSQL they are numbered for the driver, and mixed-case names
 * (the answer fields' `AS createTime`) are quoted so that they keep their case.
 */
export interface Statement<P extends unknown[] | object = unknown[], R = unknown> {
  readonly source: string
  get(...params: Args<P>): Promise<R | undefined>
  all(...params: Args<P>): Promise<R[]>
  run(...params: Args<P>): Promise<RunResult>
  /** The same statement answering its first column only. */
  pluck<V = unknown>(): Statement<P, V>
}

export interface TransactionOptions {
  /** Refuses writes; PostgreSQL reads one snapshot without locking. */
  readOnly?: boolean
}

/** The server's database, on either engine: every query is asynchronous. */
export interface Db {
  readonly engine: Engine
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R>
  /** Runs SQL text that may hold several statements and no parameters. */
  exec(sql: string): Promise<void>
  /**
   * Runs fn in one transaction, committed when it resolves and rolled back when it throws; a call
   * inside another transaction is a savepoint of it.
   */
  transaction<T>(fn: () => Promise<T> | T, options?: TransactionOptions): Promise<T>
  /**
   * Runs fn with no other serial section of this process in between. SQLite has one connection per
   * process, so whatever reads or writes it runs here; on PostgreSQL each transaction has its own
   * connection and fn runs at once.
   */
  serial<T>(fn: () => Promise<T> | T): Promise<T>
  /** Rows changed by statements of the current transaction so far. */
  changes(): number
  readonly inTransaction: boolean
  /** The SQLite connection, for work only the embedded engine does; undefined on PostgreSQL. */
  readonly sqlite: Sqlite | undefined
  readonly open: boolean
  close(): Promise<void>
}

/** A per-engine text, where one SQL cannot serve both. */
export const dialect = (db: Db, sql: Record<Engine, string>): string => sql[db.engine]

class SqliteStatement<P extends unknown[] | object, R> implements Statement<P, R> {
  constructor(
    private readonly owner: SqliteDb,
    private readonly raw: Database.Statement,
  ) {}

  get source(): string {
    return this.raw.source
  }

  get(...params: Args<P>): Promise<R | undefined> {
    try {
      return Promise.resolve(this.raw.get(...(params as unknown[])) as R | undefined)
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  all(...params: Args<P>): Promise<R[]> {
    try {
      return Promise.resolve(this.raw.all(...(params as unknown[])) as R[])
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  run(...params: Args<P>): Promise<RunResult> {
    try {
      const { changes } = this.raw.run(...(params as unknown[]))
      this.owner.changed += changes
      return Promise.resolve({ changes })
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  pluck<V = unknown>(): Statement<P, V> {
    return new SqliteStatement<P, V>(this.owner, this.owner.sqlite.prepare(this.raw.source).pluck())
  }
}

/** The embedded engine: one connection, its work taken in turn through `serial`. */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  changed = 0
  private busy = false
  private readonly waiting: (() => void)[] = []
  private savepoints = 0

  constructor(readonly sqlite: Sqlite) {}

  get open(): boolean {
    return this.sqlite.open
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new SqliteStatement<P, R>(this, this.sqlite.prepare(sql))
  }

  exec(sql: string): Promise<void> {
    try {
      this.sqlite.exec(sql)
      return Promise.resolve()
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }

  changes(): number {
    return this.changed
  }

  async transaction<T>(fn: () => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    const raw = this.sqlite
    if (raw.inTransaction) {
      const name = `s${++this.savepoints}`
      raw.exec(`SAVEPOINT ${name}`)
      try {
        const out = await fn()
        raw.exec(`RELEASE ${name}`)
        return out
      } catch (err) {
        if (raw.inTransaction) raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
        throw err
      } finally {
        this.savepoints--
      }
    }
    // A write takes the write lock at once: a reader thread's snapshot never blocks it half-way.
    raw.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE')
    this.changed = 0
    try {
      const out = await fn()
      raw.exec('COMMIT')
      return out
    } catch (err) {
      if (raw.inTransaction) raw.exec('ROLLBACK')
      throw err
    }
  }

  async serial<T>(fn: () => Promise<T> | T): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.busy = true
    try {
      return await fn()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.busy = false
    }
  }

  close(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close()
    return Promise.resolve()
  }
}

/** The embedded database on a file (or `:memory:`). */
export function openSqliteDb(file: string, options?: Database.Options): SqliteDb {
  return new SqliteDb(openDb(file, options))
}
