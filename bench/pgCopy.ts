// The seed on PostgreSQL: a seeded SQLite database copied into a fresh PostgreSQL one, against
// seeding that SQLite database (the same rows written once) in the same run. Needs a server where
// databases may be created: TEST_DATABASE_URL. `npx tsx bench/pgCopy.ts [scale …]` prints the rows.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { loadServerSettings } from '../server/config'
import { openDb } from '../server/db/index'
import { migrate } from '../server/db/migrations'
import { seed } from '../server/db/seed'
import { copyFromSqlite } from '../server/db/pg/copy'
import { pgMigrations } from '../server/db/pg/schema'

/**
 * Upper bound on copy time divided by seed time, with the bound itself still counted as met: a
 * seed of 4.0 s allows a copy of up to 6.0 s.
 */
const TARGET_RATIO = 1.5

interface Measured {
  scale: number
  /**
   * Time spent inside `seed` alone; opening and migrating the SQLite file happen before its clock
   * starts.
   */
  seedMs: number
  copyMs: number
  rows: number
}

async function measure(url: string, scale: number): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), `bench-pgcopy-${scale}-`))
  // Six random bytes become twelve hex digits, so the name can stand unquoted in CREATE DATABASE
  // and DROP DATABASE, which take no bound parameters, and two runs on one server don't collide.
  const name = `bench_pgcopy_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  const db = openDb(join(dir, 'supervise.db'))
  try {
    migrate(db)
    let t0 = performance.now()
    seed(db, { ...loadServerSettings({}), dataDir: dir }, { scale })
    const seedMs = performance.now() - t0
    await admin.query(`CREATE DATABASE ${name}`)
    // A PostgreSQL connection belongs to one database, so the copy needs a second client: same
    // server and login as `admin`, only the path of the URL replaced.
    const target = new URL(url)
    target.pathname = `/${name}`
    const client = new pg.Client({ connectionString: target.toString() })
    await client.connect()
    try {
      // The tables must exist before the copy. They are created before the clock restarts, so
      // schema work is not charged to `copyMs`.
      for (const m of pgMigrations) await client.query(m.sql)
      t0 = performance.now()
      const copied = await copyFromSqlite(db, client)
      // The elapsed time is taken while this object is built, before the `finally` below closes
      // the client. `rows` adds up the counts `copyFromSqlite` reports.
      return { scale, seedMs, copyMs: performance.now() - t0, rows: copied.reduce((n, c) => n + c.rows, 0) }
    } finally {
      await client.end()
    }
  } finally {
    db.close()
    // Sent through `admin`, since a session can't drop the database it is connected to. IF EXISTS
    // covers a failure before CREATE DATABASE, and FORCE ends sessions still open on the copy.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.end()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function pgCopySection(scales: number[]): Promise<string> {
  const url = process.env.TEST_DATABASE_URL
  const head = ['', '# The seed on PostgreSQL (copied from a seeded SQLite file, one transaction)', '']
  // Without a server the section still returns its heading and a note, so a report that includes
  // it doesn't fail.
  if (!url) return [...head, '- not measured: set TEST_DATABASE_URL to a PostgreSQL server where the bench may create databases.', ''].join('\n')
  const rows: string[] = []
  // One scale after another, so that the measurements don't compete for the machine.
  for (const scale of scales) {
    const m = await measure(url, scale)
    const ratio = m.copyMs / m.seedMs
    rows.push(
      `| copy at SEED_SCALE ${m.scale} (${m.rows.toLocaleString('en')} rows) | ${(m.copyMs / 1000).toFixed(1)} s | seeding SQLite: ${(m.seedMs / 1000).toFixed(1)} s | ≤ ${TARGET_RATIO}× the seed (${ratio.toFixed(2)}×) | ${ratio <= TARGET_RATIO ? 'met' : '**missed**'} |`,
    )
  }
  return [...head, '| what | measured | baseline | goal | |', '|---|---|---|---|---|', ...rows, ''].join('\n')
}

/** Appends the section to the bench report and prints it. */
export async function reportPgCopy(reportFile: string, scales: number[]): Promise<void> {
  const section = await pgCopySection(scales)
  appendFileSync(reportFile, section)
  console.log(section)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const scales = process.argv.slice(2).map(Number)
  console.log(await pgCopySection(scales.length > 0 ? scales : [26]))
}
