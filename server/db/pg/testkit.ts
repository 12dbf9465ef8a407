import Database from 'better-sqlite3'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadServerSettings } from '../../config'
import type { Sqlite as Db } from '../index'
import { migrate } from '../migrations'
import { seed } from '../seed'
import { pgMigrations } from './schema'

// What the PostgreSQL tests share: a database of their own on TEST_DATABASE_URL's server, a seeded
// SQLite database, and an order-independent comparison of the two.

// Only in the run on PostgreSQL (the postgres project), not again in the embedded engine's run.
export const testDatabaseUrl = process.env.TEST_ENGINE === 'postgres' ? process.env.TEST_DATABASE_URL : undefined

export interface PgDatabase {
  client: pg.Client
  /** Where another connection to the same database connects. */
  url: string
  drop: () => Promise<void>
}

/** A new database with a random name, migrated, on TEST_DATABASE_URL's server; `drop` removes it. */
export async function freshPgDatabase(): Promise<PgDatabase> {
  const name = `pgschema_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: testDatabaseUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(testDatabaseUrl!)
  url.pathname = `/${name}`
  const client = new pg.Client({ connectionString: url.toString() })
  try {
    await client.connect()
    for (const m of pgMigrations) {
      await client.query('BEGIN')
      await client.query(m.sql)
      await client.query('COMMIT')
    }
  } catch (e) {
    await client.end().catch(() => {})
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
    await admin.end()
    throw e
  }
  return {
    client,
    url: url.toString(),
    drop: async () => {
      await client.end().catch(() => {})
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

/** A migrated SQLite database in memory, seeded at the tests' SEED_SCALE with a fixed clock. */
export function seededSqlite(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'pgschema-seed-'))
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  try {
    migrate(db)
    seed(db, { ...loadServerSettings({}), dataDir: dir }, { now: Date.parse('2026-03-17T10:00:00+08:00') })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return db
}

/** The SQL of a `?`-placeholder statement for pg (`$1`, `$2` …); the statements here put no `?` in literals. */
export const pgPlaceholders = (sql: string) => {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/** A value as both engines' drivers hand it over, in one form: numbers as their digits, bytes as hex. */
function normal(v: unknown): unknown {
  if (v === null || v === undefined) return null
  if (Buffer.isBuffer(v)) return `x${v.toString('hex')}`
  if (typeof v === 'number' || typeof v === 'bigint') return String(v)
  if (typeof v === 'boolean') return v ? '1' : '0'
  return v
}

const rowText = (row: Record<string, unknown>) =>
  JSON.stringify(
    Object.keys(row)
      .sort()
      .map((k) => [k, normal(row[k])]),
  )

/** The tables of the SQLite database (its own bookkeeping left out). */
export const sqliteTableNames = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").pluck().all() as string[])

/**
 * A table's rows on both engines, as the rows only one of them has (repeats counted): both empty
 * when the two hold the same rows in whatever order. SQLite's rowid is compared where the
 * PostgreSQL table carries it as a column.
 */
export async function rowDifference(db: Db, client: pg.ClientBase, table: string): Promise<{ onlySqlite: string[]; onlyPg: string[]; rows: number }> {
  const pgRows = (await client.query(`SELECT * FROM "${table}"`)).rows as Record<string, unknown>[]
  const withRowid = pgRows.length > 0 ? 'rowid' in pgRows[0]! : (await client.query('SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = $2', [table, 'rowid'])).rowCount! > 0
  const sqliteRows = db
    .prepare(`SELECT ${withRowid ? 'rowid AS rowid, ' : ''}* FROM "${table}"`)
    .safeIntegers(true)
    .all() as Record<string, unknown>[]
  const counts = new Map<string, number>()
  for (const r of sqliteRows) counts.set(rowText(r), (counts.get(rowText(r)) ?? 0) + 1)
  const onlyPg: string[] = []
  for (const r of pgRows) {
    const t = rowText(r)
    const n = counts.get(t) ?? 0
    if (n === 0) onlyPg.push(t)
    else counts.set(t, n - 1)
  }
  const onlySqlite = [...counts].flatMap(([t, n]) => Array<string>(n).fill(t))
  return { onlySqlite: onlySqlite.slice(0, 5), onlyPg: onlyPg.slice(0, 5), rows: sqliteRows.length }
}

/** Every table's differences (first few rows of each), keyed by table; {} when both engines hold the same. */
export async function allDifferences(db: Db, client: pg.ClientBase, tables = sqliteTableNames(db)): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  for (const table of tables) {
    const d = await rowDifference(db, client, table)
    if (d.onlySqlite.length > 0 || d.onlyPg.length > 0) out[table] = { onlySqlite: d.onlySqlite, onlyPg: d.onlyPg }
  }
  return out
}
