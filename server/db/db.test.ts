/*
 * Exercises the embedded database from opening a file through migrating its schema to seeding its
 * data. Tests work on new temporary files and follow that order, since seeding writes into tables
 * that migrations create. Much of the code forces a failure halfway and then checks that rows,
 * schema, progress marks and connection settings are as they were before. Opened connections and
 * folders are noted in two shared arrays, which a hook empties after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadServerSettings } from '../config'
import { openDb, type Sqlite as Db } from './index'
import { migrate, migrations, schemaVersion, type Migration } from './migrations'
import { mulberry32, seed, seedSteps, type SeedStep } from './seed'

/**
 * Loaded from an empty environment, so the machine's own variables cannot change the row counts
 * expected below.
 */
const settings = loadServerSettings({})
const dirs: string[] = []
const opened: Db[] = []

/**
 * Opens an empty database without a schema; callers run migrate themselves. It has to be a real
 * file, because SQLite cannot use WAL for an in-memory database and one test opens the same file a
 * second time.
 */
function fresh(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'supervise-db-'))
  dirs.push(dir)
  const db = openDb(join(dir, 'test.db'))
  opened.push(db)
  return db
}

afterEach(() => {
  // splice(0) returns the entries and empties the array in one go, so the next test starts with
  // none. Connections are closed before their folders are deleted, because some platforms refuse
  // to remove an open file.
  for (const db of opened.splice(0)) if (db.open) db.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Sorts by the first column so that two dumps compare equal whatever order the rows are stored in.
 * The table name goes straight into the SQL, so pass literal names.
 */
const dump = (db: Db, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()

describe('openDb', () => {
  it('uses WAL, enforces foreign keys, and syncs every commit to disk before it is acknowledged', () => {
    const db = fresh()
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // 2 = FULL: the WAL is synced at each commit, so a power cut cannot take back an acknowledged write.
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
  })
})

describe('migrate', () => {
  it('brings a fresh database to the last version, and is idempotent', () => {
    const db = fresh()
    expect(migrate(db)).toBe(migrations.length)
    // The second call finds the last version already recorded and returns the same number.
    expect(migrate(db)).toBe(migrations.length)
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => (r as { name: string }).name)
    expect(tables).toEqual(expect.arrayContaining(['meta', 'settings', 'content', 'files', 'captcha_codes']))
  })

  it('applies only the migrations added since', () => {
    const db = fresh()
    migrate(db)
    const next: Migration = { version: migrations.length + 1, name: 'later', sql: 'CREATE TABLE later_domain (id INTEGER PRIMARY KEY)' }
    expect(migrate(db, [...migrations, next])).toBe(migrations.length + 1)
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'later_domain'").get()).toBeTruthy()
  })

  it('rolls back a failing migration whole', () => {
    const db = fresh()
    migrate(db)
    // The first statement succeeds and the second fails, because migrate has already created
    // settings. That makes the table half the evidence: it would still exist if the statements
    // were committed one by one.
    const broken: Migration = { version: migrations.length + 1, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); CREATE TABLE settings (x)' }
    expect(() => migrate(db, [...migrations, broken])).toThrow()
    expect(schemaVersion(db)).toBe(migrations.length)
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
  })

  // Versions must count up from 1 without gaps. The first list starts at 2 where 1 is due, and the
  // second repeats 1 where 2 is due.
  it.each([
    { name: 'a gap in versions', list: [{ version: 2, name: 'x', sql: '' }] },
    { name: 'a repeated version', list: [{ version: 1, name: 'a', sql: '' }, { version: 1, name: 'b', sql: '' }] },
  ])('rejects $name', ({ list }) => {
    expect(() => migrate(fresh(), list)).toThrow(/expected/)
  })

  it('refuses a database from a newer server', () => {
    const db = fresh()
    // The schema version lives in SQLite's user_version, so raising it by hand imitates a file
    // that a later server has migrated.
    db.pragma(`user_version = ${migrations.length + 5}`)
    expect(() => migrate(db)).toThrow(/newer/)
  })
})

describe('seed', () => {
  it('is deterministic', () => {
    const [a, b] = [fresh(), fresh()]
    // The steps that fill these tables; the work data's determinism is tested with its seed.
    const steps = seedSteps.filter((s) => ['settings', 'content.agreements'].includes(s.name))
    for (const db of [a, b]) {
      migrate(db)
      // The fixed now keeps the clock out of the comparison; otherwise the two databases could
      // differ in their timestamps.
      seed(db, settings, { now: 0, steps })
    }
    for (const table of ['settings', 'content']) expect(dump(a, table)).toEqual(dump(b, table))
    expect(dump(a, 'settings')).toHaveLength(3)
    // Two whole seeds (a scrypt hash per member each): seconds on a busy machine.
  }, 30000)

  it('runs each step once per database and later steps on an older one', () => {
    const db = fresh()
    migrate(db)
    // seed returns the names of the steps it ran, in order, so a second call on the same database
    // returns an empty list.
    expect(seed(db, settings)).toEqual(seedSteps.map((s) => s.name))
    expect(seed(db, settings)).toEqual([])
    const drawn: number[] = []
    // Records one draw per run, so the length of drawn tells how often the step ran. void discards
    // the number that push returns.
    const later: SeedStep = { name: 'later', run: (_db, _s, rand) => void drawn.push(rand.next()) }
    expect(seed(db, settings, { steps: [...seedSteps, later] })).toEqual(['later'])
    expect(drawn).toHaveLength(1)
  }, 30_000)

  it('rolls back a failing step and leaves it to run again', () => {
    const db = fresh()
    migrate(db)
    const failing: SeedStep = {
      name: 'failing',
      // The insert comes before the throw, so there is a written row that the rollback has to take
      // back.
      run: (d) => {
        d.prepare("INSERT INTO settings (code, value) VALUES ('half', '1')").run()
        throw new Error('no')
      },
    }
    expect(() => seed(db, settings, { steps: [failing] })).toThrow('no')
    expect(db.prepare("SELECT 1 FROM settings WHERE code = 'half'").get()).toBeUndefined()
    // A finished step is marked in meta under "seed:" plus its name. Without that mark the next
    // call to seed runs the step again.
    expect(db.prepare("SELECT 1 FROM meta WHERE key = 'seed:failing'").get()).toBeUndefined()
  })

  // A bulk step runs without some indexes and triggers, with foreign keys checked at the end and
  // another journal: whatever it breaks, the database and the connection come back as they were.
  const schema = (db: Db) => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all()
  // The settings a bulk load may change. The journal mode is kept in the database file, while the
  // other three belong to the connection and would stay altered for later queries if they were not
  // put back.
  const connection = (db: Db) => ({
    journal: db.pragma('journal_mode', { simple: true }),
    foreignKeys: db.pragma('foreign_keys', { simple: true }),
    cache: db.pragma('cache_size', { simple: true }),
    busyTimeout: db.pragma('busy_timeout', { simple: true }),
  })
  // The type of error selects the way of failing. A string makes the step itself throw that text;
  // a pattern lets the step finish, so the failure has to come from the foreign key check at the
  // end.
  it.each([
    { name: 'a bulk step that throws', error: 'no', insert: "INSERT INTO risk_point_types (code, name) VALUES ('9', 'x')" },
    {
      name: 'a bulk step that refers to a missing row',
      error: /refer to missing rows/,
      insert: "INSERT INTO daily_works (id, device_id, status, demand_time, created_at) VALUES ('w', 'no-such-point', 0, '2026-01-01 09:00:00', 0)",
    },
  ])('leaves nothing of $name', ({ error, insert }) => {
    const db = fresh()
    migrate(db)
    seed(db, settings, { steps: seedSteps.filter((s) => ['departments', 'members'].includes(s.name)) })
    // Taken just before the failing step, after the ordinary seeding, so that any difference found
    // later comes from that step.
    const [before, pragmas] = [schema(db), connection(db)]
    const step: SeedStep = {
      name: 'broken',
      bulk: ['daily_works', 'risk_point_types'],
      run: (d) => {
        d.prepare(insert).run()
        if (typeof error === 'string') throw new Error(error)
      },
    }
    expect(() => seed(db, settings, { steps: [step] })).toThrow(error)
    expect(schema(db)).toEqual(before)
    expect(connection(db)).toEqual(pragmas)
    // Counts cannot be negative, so a sum of 0 proves both tables empty, whichever of them the
    // case wrote to.
    expect(db.prepare("SELECT (SELECT count(*) FROM daily_works) + (SELECT count(*) FROM risk_point_types) AS n").get()).toEqual({ n: 0 })
    expect(db.prepare("SELECT 1 FROM meta WHERE key = 'seed:broken'").get()).toBeUndefined()
  })

  it('puts the connection back after a bulk load', () => {
    const db = fresh()
    migrate(db)
    const pragmas = connection(db)
    // filter keeps the order of seedSteps, so the chosen steps run in the same sequence as in a
    // full seed.
    seed(db, settings, { steps: seedSteps.filter((s) => ['departments', 'members', 'riskPoints'].includes(s.name)) })
    expect(connection(db)).toEqual(pragmas)
    // With the default scale of 1 this is 300 * 1 = 300 points.
    expect(db.prepare('SELECT count(*) AS n FROM risk_points').get()).toEqual({ n: 300 * settings.seedScale })
  })

  it('loads in the WAL when another connection holds the file', () => {
    const db = fresh()
    migrate(db)
    const other = openDb(db.name)
    opened.push(other)
    // The read makes sure this connection is using the file in WAL mode. SQLite cannot switch a
    // database out of WAL while another connection has it open, so the bulk load must manage
    // without its other journal.
    other.prepare('SELECT count(*) FROM meta').get()
    const pragmas = connection(db)
    seed(db, settings, { steps: seedSteps.filter((s) => ['departments', 'members', 'riskPoints'].includes(s.name)) })
    expect(connection(db)).toEqual(pragmas)
    // Counting through the second connection shows that the rows were committed and not merely
    // visible to the one that wrote them.
    expect(other.prepare('SELECT count(*) AS n FROM risk_points').get()).toEqual({ n: 300 * settings.seedScale })
  })

  it('seeds the agreements under their configured ids', () => {
    const db = fresh()
    migrate(db)
    // The two ids replace the configured ones for this call alone; the shared settings object
    // stays unchanged. In the result 'prv' sorts before 'svc'.
    seed(db, { ...settings, serviceAgreementId: 'svc', privacyAgreementId: 'prv' }, { steps: seedSteps.filter((s) => s.name === 'content.agreements') })
    expect(db.prepare("SELECT id, title FROM content WHERE id IN ('svc', 'prv') ORDER BY id").all()).toEqual([
      { id: 'prv', title: '隐私政策' },
      { id: 'svc', title: '服务协议' },
    ])
  })
})

describe('mulberry32', () => {
  it('repeats its sequence for a seed and stays in range', () => {
    const a = mulberry32(7)
    const b = mulberry32(7)
    const xs = Array.from({ length: 1000 }, () => a.next())
    // b has the same seed but its own state, so a's 1000 draws have not advanced it and it must
    // produce the same list from the start.
    expect(Array.from({ length: 1000 }, () => b.next())).toEqual(xs)
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true)
    // Leaves room for a few chance repeats among 1000 draws, yet a generator stuck in a short
    // cycle would fall far below it.
    expect(new Set(xs).size).toBeGreaterThan(990)
    const r = mulberry32(1)
    const ints = Array.from({ length: 500 }, () => r.int(3, 5))
    // Both bounds are inclusive. With 500 draws over three values, missing one of them by chance
    // is practically impossible, and the fixed seed makes the outcome the same on each run.
    expect(new Set(ints)).toEqual(new Set([3, 4, 5]))
  })
})
