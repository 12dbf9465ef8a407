import type { Db } from './index'

export interface Migration {
  /** 1, 2, 3 … without gaps; stored in PRAGMA user_version once applied. */
  version: number
  name: string
  sql: string
}

// Append new migrations at the end; never edit one that has shipped.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'meta',
    sql: `
      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
  },
  {
    version: 2,
    name: 'settings',
    sql: `
      CREATE TABLE settings (
        code  TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        name  TEXT NOT NULL DEFAULT ''
      );`,
  },
  {
    version: 3,
    name: 'content',
    sql: `
      CREATE TABLE content (
        id           TEXT PRIMARY KEY,
        column_id    TEXT,
        title        TEXT NOT NULL,
        thumbnail    TEXT NOT NULL DEFAULT '',
        summary      TEXT NOT NULL DEFAULT '',
        body_html    TEXT NOT NULL DEFAULT '',
        author       TEXT NOT NULL DEFAULT '',
        -- shown by the app exactly as stored
        publish_time TEXT NOT NULL,
        hits         INTEGER NOT NULL DEFAULT 0,
        sort         INTEGER NOT NULL DEFAULT 0,
        created_at   INTEGER NOT NULL
      );
      CREATE INDEX content_by_column ON content (column_id, sort DESC, publish_time DESC);`,
  },
  {
    version: 4,
    name: 'files',
    sql: `
      CREATE TABLE files (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        name            TEXT NOT NULL UNIQUE,
        mime            TEXT NOT NULL,
        size            INTEGER NOT NULL,
        owner_member_id TEXT,
        created_at      INTEGER NOT NULL
      );`,
  },
  {
    version: 5,
    name: 'captcha',
    sql: `
      CREATE TABLE captcha_codes (
        session_id TEXT PRIMARY KEY,
        code       TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX captcha_by_expiry ON captcha_codes (expires_at);`,
  },
]

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Applies the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, list: Migration[] = migrations): number {
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration "${m.name}" has version ${m.version}, expected ${i + 1}`)
  })
  const current = schemaVersion(db)
  if (current > list.length) {
    throw new Error(`Database schema version ${current} is newer than this server (${list.length})`)
  }
  for (const m of list.slice(current)) {
    db.transaction(() => {
      db.exec(m.sql)
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${m.version}`)
    })()
  }
  return schemaVersion(db)
}
