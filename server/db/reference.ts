import type { Db } from './index'
import { PgDb } from './postgres'

// Small tables that almost every read consults and hardly anything writes (the departments, the
// risk point types): kept in memory and read again only after they may have changed.
// - SQLite: after any write of this connection or any commit of another one (a cheap stamp).
// - PostgreSQL: after a notification of a write of the table from any server (a trigger sends it),
//   after any write this process committed (its notification may not have come back yet), or while
//   the listening connection is down, when nothing can be trusted.

type Raw = import('better-sqlite3').Statement

interface Entry<R> {
  rows: R[] | null
  /** SQLite: the stamp the rows were read at. */
  stamp: string
  /** PostgreSQL: notifications counted when the rows were read, and so far. */
  readAt: number
  changes: number
  /** This process's own committed writes when the rows were read. */
  writesAt: number
  /** PostgreSQL: the read under way, and the notifications counted when it began. */
  reading?: Promise<R[]>
  readingAt?: number
  readingWrites?: number
  sqlite?: { read: Raw; changes: Raw; version: Raw }
  read?: import('./index').Statement<[], R>
}

const kept = new WeakMap<Db, Map<string, Entry<unknown>>>()

/**
 * The rows of `sql` (a read of one small table), as fresh as the last write of it. `channel` is what
 * the table's trigger notifies on PostgreSQL.
 */
export async function referenceRows<R>(db: Db, sql: string, channel: string): Promise<R[]> {
  let byDb = kept.get(db)
  if (!byDb) kept.set(db, (byDb = new Map()))
  let entry = byDb.get(sql) as Entry<R> | undefined
  if (!entry) {
    const made: Entry<R> = { rows: null, stamp: '', readAt: -1, changes: 0, writesAt: -1 }
    const raw = db.sqlite
    if (raw) {
      made.sqlite = {
        read: raw.prepare(sql),
        // Writes of this connection, and commits of any other one: the rows are read again after either.
        changes: raw.prepare('SELECT total_changes() AS n').pluck(),
        version: raw.prepare('PRAGMA data_version').pluck(),
      }
    } else {
      made.read = db.prepare<[], R>(sql)
      if (db instanceof PgDb) db.listen(channel, () => void made.changes++)
    }
    byDb.set(sql, (entry = made))
  }

  const lite = entry.sqlite
  if (lite) {
    // A transaction that has written may yet be rolled back: what it sees is not kept.
    if (db.inTransaction && db.changes() > 0) return lite.read.all() as R[]
    const stamp = `${lite.changes.get() as number}/${lite.version.get() as number}`
    if (!entry.rows || stamp !== entry.stamp) {
      entry.rows = lite.read.all() as R[]
      entry.stamp = stamp
    }
    return entry.rows
  }
  if (!(db instanceof PgDb)) return entry.read!.all()
  if (entry.rows && entry.readAt === entry.changes && entry.writesAt === db.writes && db.isListening) return entry.rows
  // Read apart from the request's transaction, whose snapshot may be older than the last
  // notification; a notification during the read makes it stale at once.
  // Requests that find the rows stale together share one read.
  if (entry.reading && entry.readingAt === entry.changes && entry.readingWrites === db.writes) return entry.reading
  const at = entry.changes
  const writes = db.writes
  const reading = (async () => {
    const rows = await db.readFresh<R>(sql)
    if (!rows) return entry.read!.all()
    if (at === entry.changes) {
      entry.rows = rows
      entry.readAt = at
      entry.writesAt = writes
    }
    return rows
  })()
  entry.reading = reading
  entry.readingAt = at
  entry.readingWrites = writes
  try {
    return await reading
  } finally {
    if (entry.reading === reading) entry.reading = undefined
  }
}
