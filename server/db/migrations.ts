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
  {
    version: 6,
    name: 'organisations and departments',
    sql: `
      -- Levels: 1 province, 2 city, 3 county, 4 department (sub-district), 5 unit.
      CREATE TABLE departments (
        id          TEXT PRIMARY KEY,
        parent_id   TEXT REFERENCES departments (id),
        -- the organisation whose tree this is (the supervision administration)
        org_id      TEXT,
        name        TEXT NOT NULL,
        level       INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
        region_code TEXT NOT NULL DEFAULT '',
        sort        INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX departments_by_parent ON departments (parent_id, sort);
      CREATE INDEX departments_by_org_level ON departments (org_id, level, sort);

      CREATE TABLE organisations (
        id            TEXT PRIMARY KEY,
        name          TEXT NOT NULL,
        -- lift_admin: supervision administration; lift_use: unit that runs risk points
        category_code TEXT NOT NULL DEFAULT '',
        -- where the organisation sits in the department tree
        dept_id       TEXT REFERENCES departments (id),
        sort          INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX organisations_by_category ON organisations (category_code, sort);`,
  },
  {
    version: 7,
    name: 'members',
    sql: `
      CREATE TABLE members (
        id                TEXT PRIMARY KEY,
        user_name         TEXT NOT NULL UNIQUE,
        name              TEXT NOT NULL,
        -- NULL when no number is bound, so UNIQUE holds only for bound numbers
        mobile            TEXT UNIQUE,
        -- scrypt$N$r$p$salt$hash (base64)
        password_hash     TEXT NOT NULL,
        role_code         TEXT NOT NULL DEFAULT '',
        lift_operate_code TEXT NOT NULL DEFAULT '',
        org_id            TEXT REFERENCES organisations (id),
        dept_id           TEXT REFERENCES departments (id),
        -- "" for the default picture, "upload/<name>" for an uploaded one, or an absolute address
        head_img          TEXT NOT NULL DEFAULT '',
        created_at        INTEGER NOT NULL
      );
      CREATE INDEX members_by_org_role ON members (org_id, role_code);
      CREATE INDEX members_by_dept ON members (dept_id);`,
  },
  {
    version: 8,
    name: 'sms codes and login failures',
    sql: `
      CREATE TABLE sms_codes (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile     TEXT NOT NULL,
        -- 0 phone binding, 1 login, 2 password recovery
        purpose    INTEGER NOT NULL,
        -- salt$sha256(salt + code), hex; the code itself goes only to the log
        code_hash  TEXT NOT NULL,
        client_ip  TEXT NOT NULL DEFAULT '',
        sent_at    INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries      INTEGER NOT NULL DEFAULT 0,
        used_at    INTEGER
      );
      CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, purpose, id);
      CREATE INDEX sms_codes_by_sent ON sms_codes (sent_at);
      CREATE INDEX sms_codes_by_ip ON sms_codes (client_ip, sent_at);

      -- One row per failed attempt; key is "ip:<address>", "member:<id>" or "name:<typed name>".
      CREATE TABLE login_failures (
        key TEXT NOT NULL,
        at  INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_key ON login_failures (key, at);
      CREATE INDEX login_failures_by_at ON login_failures (at);`,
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
