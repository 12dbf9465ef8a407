import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type pg from 'pg'
import { uploadsDir } from '../../actions/files'
import type { ServerSettings } from '../../config'
import type { Db } from '../index'
import { PgDb } from '../postgres'
import { isConnectionFault } from '../errors'
import { openDb } from '../index'
import { migrate as migrateSqlite } from '../migrations'
import { seed } from '../seed'
import { copyFromSqlite } from './copy'
import { pgMigrations } from './schema'

/** How long a start waits for PostgreSQL before it gives up; each try is logged. */
const WAIT_MS = 5 * 60_000
const RETRY_MS = 2_000

/** The address without its password, for the log. */
export const safeUrl = (url: string): string => {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

/**
 * Opens the pool and migrates, waiting (with a log line per try) while PostgreSQL does not answer:
 * a server started beside a database that is still starting comes up when the database does.
 */
export async function openPostgres(settings: ServerSettings, log: FastifyBaseLogger, waitMs = WAIT_MS): Promise<Db> {
  const db = new PgDb({ connectionString: settings.databaseUrl, poolSize: settings.dbPoolSize })
  const until = Date.now() + waitMs
  for (let attempt = 1; ; attempt++) {
    try {
      await migratePostgres(db)
      return db
    } catch (err) {
      if (!isConnectionFault(err) || Date.now() + RETRY_MS > until) {
        await db.close()
        throw err
      }
      log.warn({ database: safeUrl(settings.databaseUrl), attempt, err: (err as Error).message }, `PostgreSQL does not answer; trying again in ${RETRY_MS / 1000} s`)
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
    }
  }
}

/** Brings the schema to the last version, one transaction per version; two servers starting at once take turns. */
export async function migratePostgres(db: PgDb, list = pgMigrations): Promise<number> {
  const client = await db.pool.connect()
  try {
    // Held for the whole migration: a second server waits here, then finds nothing left to do.
    await client.query('SELECT pg_advisory_lock(727274)')
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version bigint NOT NULL)')
      const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version')
      let current = Number(rows[0]?.v ?? 0)
      for (const m of list) {
        if (m.version <= current) continue
        await client.query('BEGIN')
        try {
          await client.query(m.sql)
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw new Error(`migration ${m.version} (${m.name}) failed: ${(err as Error).message}`, { cause: err })
        }
        current = m.version
      }
      return current
    } finally {
      await client.query('SELECT pg_advisory_unlock(727274)')
    }
  } finally {
    client.release()
  }
}

/**
 * The demo data: made by the seed on a scratch SQLite file, then copied over whole, when the
 * PostgreSQL database holds no seed yet; the seeded pictures go where this server keeps pictures.
 */
export async function seedPostgres(db: Db, settings: ServerSettings, now: number, picturesDir?: string): Promise<void> {
  if (!(db instanceof PgDb)) throw new Error('seedPostgres needs a PostgreSQL database')
  const client = await db.pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock(727275)')
    try {
      const { rows } = await client.query("SELECT 1 FROM meta WHERE key LIKE 'seed:%' LIMIT 1")
      if (rows.length > 0) return
      // The copy fills empty tables: what this start already wrote (its settings in meta) goes back on top.
      const { rows: kept } = await client.query<{ key: string; value: string }>('SELECT key, value FROM meta')
      // A file, not memory: the seed's large steps are many times slower in an in-memory database.
      const work = mkdtempSync(join(tmpdir(), 'supervise-seed-'))
      const scratch = openDb(join(work, 'seed.db'))
      try {
        mkdirSync(uploadsDir(work))
        migrateSqlite(scratch)
        const put = scratch.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
        for (const r of kept) put.run(r.key, r.value)
        seed(scratch, { ...settings, dataDir: work }, { now })
        await client.query('DELETE FROM meta')
        await copyFromSqlite(scratch, client)
        await storeSeededPictures(client, uploadsDir(work), picturesDir)
      } finally {
        scratch.close()
        rmSync(work, { recursive: true, force: true })
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(727275)')
    }
  } finally {
    client.release()
  }
}

/** The seed's pictures into the shared folder, or into the database when there is none. */
async function storeSeededPictures(client: pg.PoolClient, from: string, picturesDir?: string): Promise<void> {
  const names = readdirSync(from)
  if (picturesDir) {
    mkdirSync(picturesDir, { recursive: true })
    for (const name of names) copyFileSync(join(from, name), join(picturesDir, name))
    return
  }
  await client.query('BEGIN')
  try {
    for (let i = 0; i < names.length; i += 200) {
      const batch = names.slice(i, i + 200)
      await client.query('INSERT INTO file_bytes (name, bytes) SELECT * FROM unnest($1::text[], $2::bytea[])', [batch, batch.map((n) => readFileSync(join(from, n)))])
    }
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK')
    throw err
  }
}
