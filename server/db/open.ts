import type { FastifyBaseLogger } from 'fastify'
import type { ServerSettings } from '../config'
import { openSqliteDb, type Db } from './index'
import { migrate } from './migrations'
import { seed } from './seed'

/**
 * The server's database: PostgreSQL when DATABASE_URL names one, else the SQLite file. Either way
 * it is migrated to the last version before anything is served.
 */
export async function openDatabase(settings: ServerSettings, sqliteFile: string, log: FastifyBaseLogger): Promise<Db> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./pg/open')
    return openPostgres(settings, log)
  }
  const db = openSqliteDb(sqliteFile)
  try {
    migrate(db.sqlite)
  } catch (err) {
    db.sqlite.close()
    throw err
  }
  return db
}

/** Fills a fresh database with the demo data (the steps not yet done). */
export async function seedDatabase(db: Db, settings: ServerSettings, now: number, picturesDir?: string): Promise<void> {
  if (db.sqlite) {
    seed(db.sqlite, settings, { now })
    return
  }
  const { seedPostgres } = await import('./pg/open')
  await seedPostgres(db, settings, now, picturesDir)
}
