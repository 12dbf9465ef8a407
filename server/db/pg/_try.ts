/*
 * Times a full copy from SQLite to PostgreSQL: an in-memory database is migrated and seeded at the
 * given scale, then copied into a newly created PostgreSQL database, printing seconds and row
 * counts.
 */
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../index'
import { migrate } from '../migrations'
import { seed } from '../seed'
import { loadServerSettings } from '../../config'
import { pgMigrations } from './schema'
import { copyFromSqlite } from './copy'
const scale = Number(process.argv[2] ?? 1)
const url = process.argv[3] ?? 'postgres://postgres@127.0.0.1:55432/postgres'
const dir = mkdtempSync(join(tmpdir(), 'pgschema-try-'))
const db = openDb(':memory:')
migrate(db)
let t0 = performance.now()
seed(db, { ...loadServerSettings({}), dataDir: dir }, { scale })
console.log('seed s', ((performance.now() - t0) / 1000).toFixed(1))
const admin = new pg.Client({ connectionString: url })
await admin.connect()
// PostgreSQL refuses both statements inside a transaction block, so each is sent as its own query.
await admin.query('DROP DATABASE IF EXISTS pgschema_try')
await admin.query('CREATE DATABASE pgschema_try')
/**
 * Swaps what follows the last slash: `…:55432/postgres` becomes `…:55432/pgschema_try`.
 */
const d = new pg.Client({ connectionString: url.replace(/\/[^/]*$/, '/pgschema_try') })
await d.connect()
// copyFromSqlite looks up its target tables in this schema and throws if one is missing.
for (const m of pgMigrations) await d.query(m.sql)
t0 = performance.now()
const rows = await copyFromSqlite(db, d)
console.log('copy s', ((performance.now() - t0) / 1000).toFixed(1), rows.reduce((a, r) => a + r.rows, 0))
console.log(rows.map((r) => `${r.table}=${r.rows}`).join(' '))
await d.end()
await admin.end()
rmSync(dir, { recursive: true, force: true })
