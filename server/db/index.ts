import Database from 'better-sqlite3'

export type Db = Database.Database

/** Opens (or creates) the database file with the pragmas every connection needs. */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // FULL: in WAL mode NORMAL may lose the last acknowledged commits on a power cut.
  db.pragma('synchronous = FULL')
  return db
}
