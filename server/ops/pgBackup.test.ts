/*
 * Exercises the backup, the restore and the search for the PostgreSQL tools against real
 * databases. One source database is filled and backed up once, and the tests share that folder:
 * they inspect it, restore it into databases of their own, or damage copies of it and expect a
 * refusal. Each database created is noted by name and dropped at the end, after the scratch
 * folder. The database tests need an admin address from the environment; the tool search tests run
 * without one.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupPostgres, DUMP_FILE, findPgTool, MANIFEST, restorePostgres, type PgBackupManifest } from './pgBackup'

// Only in the run on PostgreSQL (the postgres project), not again in the embedded engine's run.
const ADMIN_URL = process.env.TEST_ENGINE === 'postgres' ? (process.env.TEST_DATABASE_URL ?? '') : ''
/**
 * Process id and six hex digits, as in pgops_src_4711_a1b2c3, keep runs that share a server apart.
 * The result has only lower-case letters, digits and underscores, so it can stand unquoted in SQL.
 */
const runId = `${process.pid}_${randomBytes(3).toString('hex')}`
const made: string[] = []

function urlOf(db: string): string {
  // An empty ADMIN_URL would throw here, so this may be called only inside the suite that is
  // skipped without one.
  const u = new URL(ADMIN_URL)
  u.pathname = `/${db}`
  return u.toString()
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    // The await matters: returning the bare promise would run the finally block, and end the
    // connection, before fn has finished.
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A fresh, empty database; dropped after the file. */
async function createDb(label: string): Promise<string> {
  const name = `pgops_${label}_${runId}`
  // PostgreSQL accepts an encoding or locale that differs from the template's only with template0.
  // The C collation sorts by bytes, so text keys come back in the same order on any machine.
  await withClient(ADMIN_URL, (c) => c.query(`CREATE DATABASE ${name} ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0`))
  made.push(name)
  return urlOf(name)
}

/**
 * The first column of each table is unique in the test data, so ORDER BY 1 in dumpRows gives a
 * fixed row order.
 */
const TABLES = ['photos', 'notes', 'note_counts', 'schema_version']

async function dumpRows(url: string): Promise<Record<string, unknown[]>> {
  return withClient(url, async (c) => {
    const out: Record<string, unknown[]> = {}
    for (const t of TABLES) out[t] = (await c.query(`SELECT * FROM ${t} ORDER BY 1`)).rows
    return out
  })
}

/**
 * Random bytes do not compress, so this picture keeps the dump large and leaves plenty of picture
 * data for the damage tests to hit.
 */
const bigPicture = randomBytes(300_000)

/** Tables with the kinds of values a dump can get wrong: bytes, non-Latin text, big integers, NULLs, a trigger. */
async function fillSource(url: string): Promise<void> {
  await withClient(url, async (c) => {
    // The trigger exists before any note is inserted, so note_counts fills itself: hazard 2, check
    // 2, order 1. If it also fired while a restore loads the notes, those counts would come out
    // wrong. Versions 6 and 7 are both stored to show that the highest is reported, not the number
    // of rows.
    await c.query(`
      CREATE TABLE schema_version (version bigint NOT NULL);
      INSERT INTO schema_version VALUES (6), (7);
      CREATE TABLE photos (id bigint PRIMARY KEY, name text NOT NULL, bytes bytea, taken_at timestamptz);
      CREATE TABLE notes (id bigserial PRIMARY KEY, kind text NOT NULL, body text, amount bigint, extra jsonb);
      CREATE TABLE note_counts (kind text PRIMARY KEY, n bigint NOT NULL);
      CREATE FUNCTION count_note() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO note_counts (kind, n) VALUES (NEW.kind, 1) ON CONFLICT (kind) DO UPDATE SET n = note_counts.n + 1;
        RETURN NEW;
      END $$;
      CREATE TRIGGER notes_count AFTER INSERT ON notes FOR EACH ROW EXECUTE FUNCTION count_note();
    `)
    // An empty picture and a NULL one are separate rows, because a dump must not turn one into the
    // other.
    const photos: [number, string, Buffer | null, string | null][] = [
      [1, 'zeros', Buffer.alloc(64), '2026-03-17T02:00:00Z'],
      [2, 'all bytes', Buffer.from(Array.from({ length: 256 }, (_, i) => i)), null],
      [3, '大图片.jpg', bigPicture, '2026-12-31T23:59:59.999Z'],
      [4, 'empty', Buffer.alloc(0), null],
      [5, 'missing', null, null],
    ]
    for (const p of photos) await c.query('INSERT INTO photos VALUES ($1, $2, $3, $4)', p)
    // Amounts are strings because the largest and smallest bigint lie far outside the integers a
    // JavaScript number holds exactly.
    const notes: [string, string | null, string | null, string | null][] = [
      ['hazard', '电梯门锁失效，需立即整改；负责人：张三', '9223372036854775807', '{"level": "重大"}'],
      ['hazard', "quote ' and \\ backslash\ttab\nnewline", '-9223372036854775808', null],
      ['check', null, null, null],
      ['check', '🚧 emoji and 繁體字', '0', '[]'],
      ['order', '', '1234567890123', '{"a": null}'],
    ]
    // The id is left out so that the sequence hands out 1 to 5; the restore test relies on 6 being
    // next.
    for (const n of notes) await c.query('INSERT INTO notes (kind, body, amount, extra) VALUES ($1, $2, $3, $4)', n)
  })
}

describe.skipIf(!ADMIN_URL)('PostgreSQL backup and restore', () => {
  let scratch: string
  let source: string
  let backup: { folder: string; manifest: PgBackupManifest }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'supervise-pgbackup-test-'))
    source = await createDb('src')
    await fillSource(source)
    // Months count from 0 in Date.UTC, so this is 2 January 2027, 01:02:03, and the folder is
    // named supervise-20270102-010203.
    backup = await backupPostgres({ databaseUrl: source, dest: join(scratch, 'backups'), now: Date.UTC(2027, 0, 2, 1, 2, 3) })
  }, 60_000)

  afterAll(async () => {
    if (scratch) rmSync(scratch, { recursive: true, force: true })
    await withClient(ADMIN_URL, async (c) => {
      // IF EXISTS is needed because the password test drops its own database, whose name stays in
      // `made`. FORCE ends sessions a failed test left open.
      for (const name of made) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    })
  }, 30_000)

  it('writes a private, complete folder with a manifest of what the dump holds', () => {
    expect(backup.folder).toBe(join(scratch, 'backups', 'supervise-20270102-010203'))
    // The exact list also shows that the .partial folder was renamed and not left beside the
    // result.
    expect(readdirSync(join(scratch, 'backups'))).toEqual(['supervise-20270102-010203'])
    expect(readdirSync(backup.folder).sort()).toEqual([MANIFEST, DUMP_FILE])
    // The mask drops the file type bits that stat puts in the same number.
    expect(statSync(backup.folder).mode & 0o777).toBe(0o700)
    for (const f of [MANIFEST, DUMP_FILE]) expect(statSync(join(backup.folder, f)).mode & 0o777).toBe(0o600)
    const manifest = JSON.parse(readFileSync(join(backup.folder, MANIFEST), 'utf8')) as PgBackupManifest
    expect(manifest).toEqual(backup.manifest)
    expect(manifest.schemaVersion).toBe(7)
    expect(manifest.tables).toEqual({ 'public.note_counts': 3, 'public.notes': 5, 'public.photos': 5, 'public.schema_version': 2 })
    expect(manifest.pictures).toMatch(/in the database/)
    expect(manifest.dump.bytes).toBe(statSync(join(backup.folder, DUMP_FILE)).size)
    // Custom format, not plain SQL.
    expect(readFileSync(join(backup.folder, DUMP_FILE)).subarray(0, 5).toString('latin1')).toBe('PGDMP')
  })

  it('restores into a fresh database row for row, with the trigger and the sequences', async () => {
    const target = await createDb('dst')
    const r = await restorePostgres({ from: backup.folder, databaseUrl: target })
    expect(r.schemaVersion).toBe(7)
    expect(r.tables).toEqual(backup.manifest.tables)
    const [want, got] = [await dumpRows(source), await dumpRows(target)]
    expect(got).toEqual(want)
    // Index 2 is the photo with id 3, as the rows are sorted by id.
    expect((got.photos as { bytes: Buffer }[])[2]!.bytes.equals(bigPicture)).toBe(true)

    await withClient(target, async (c) => {
      // Internal triggers, which PostgreSQL makes for constraints, are left out.
      const trig = await c.query("SELECT tgname FROM pg_trigger WHERE tgrelid = 'notes'::regclass AND NOT tgisinternal")
      expect(trig.rows).toEqual([{ tgname: 'notes_count' }])
      // The trigger runs, and the restored sequence continues after the restored ids.
      const ins = await c.query<{ id: string }>("INSERT INTO notes (kind) VALUES ('hazard') RETURNING id")
      expect(ins.rows[0]!.id).toBe('6')
      // Two hazard notes came with the backup, and the insert above makes three. Bigints arrive as
      // strings.
      expect((await c.query("SELECT n FROM note_counts WHERE kind = 'hazard'")).rows).toEqual([{ n: '3' }])
    })
  }, 60_000)

  it('restores over a database that holds an older copy of the same tables', async () => {
    const target = await createDb('over')
    await restorePostgres({ from: backup.folder, databaseUrl: target })
    // One row is missing and others differ, so the second restore must replace the tables; adding
    // its rows to those present would clash with their primary keys.
    await withClient(target, (c) => c.query("DELETE FROM photos WHERE id = 3; UPDATE notes SET body = 'changed'"))
    await restorePostgres({ from: backup.folder, databaseUrl: target })
    expect(await dumpRows(target)).toEqual(await dumpRows(source))
  }, 60_000)

  describe('refusals leave the target as it was', () => {
    let target: string
    let before: Record<string, unknown[]>
    beforeAll(async () => {
      target = await createDb('keep')
      await restorePostgres({ from: backup.folder, databaseUrl: target })
      // Different from the backup, so a restore that went through would show.
      await withClient(target, (c) => c.query("UPDATE notes SET body = '整改完成' WHERE id = 1; DELETE FROM photos WHERE id = 5"))
      before = await dumpRows(target)
    }, 60_000)

    /** A copy of the backup folder with its dump changed; `rehash` also updates the manifest to match. */
    function damaged(label: string, change: (dump: Buffer) => Buffer, rehash: boolean): string {
      const dir = join(scratch, `damaged-${label}`)
      rmSync(dir, { recursive: true, force: true })
      const dump = change(readFileSync(join(backup.folder, DUMP_FILE)))
      const manifest = JSON.parse(readFileSync(join(backup.folder, MANIFEST), 'utf8')) as PgBackupManifest
      // With the old hash the restore stops at its own checksum test; with a new one the damaged
      // dump gets as far as pg_restore. The size in the manifest stays as it was, since
      // readManifest does not look at it.
      if (rehash) manifest.dump.sha256 = createHash('sha256').update(dump).digest('hex')
      mkdirSync(dir, { mode: 0o700 })
      writeFileSync(join(dir, DUMP_FILE), dump, { mode: 0o600 })
      writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest), { mode: 0o600 })
      return dir
    }

    const half = (b: Buffer) => b.subarray(0, Math.floor(b.length / 2))
    // Past the table of contents, inside the compressed data of the big picture.
    const scrambled = (b: Buffer) => {
      const c = Buffer.from(b)
      // XOR with a nonzero value changes each of the 512 bytes. In a dump of 400000 bytes these
      // are 240000 to 240511.
      for (let i = Math.floor(c.length * 0.6); i < Math.floor(c.length * 0.6) + 512; i++) c[i] = c[i]! ^ 0x5a
      return c
    }

    it.each([
      ['truncated', half, false, /not the one its manifest describes/],
      ['scrambled', scrambled, false, /not the one its manifest describes/],
      // A dump damaged before its manifest was written: pg_restore itself must fail, inside its one transaction.
      ['truncated, manifest matching', half, true, /pg_restore failed/],
      ['scrambled, manifest matching', scrambled, true, /pg_restore failed/],
    ] as const)('refuses a %s dump', async (label, change, rehash, message) => {
      // Each run of other characters becomes one hyphen: "truncated, manifest matching" gives
      // truncated-manifest-matching.
      const dir = damaged(label.replace(/\W+/g, '-'), change, rehash)
      await expect(restorePostgres({ from: dir, databaseUrl: target })).rejects.toThrow(message)
      expect(await dumpRows(target)).toEqual(before)
    }, 60_000)

    it('refuses while another session uses the database, naming it', async () => {
      // The session stays idle: being connected is enough for a refusal, and its application_name
      // is what the message shows.
      const other = new pg.Client({ connectionString: target, application_name: 'supervise-instance-b' })
      await other.connect()
      try {
        await expect(restorePostgres({ from: backup.folder, databaseUrl: target })).rejects.toThrow(/supervise-instance-b.*stop every server/)
      } finally {
        // Left open, this session would make the later restores into the same target refuse for
        // the wrong reason.
        await other.end()
      }
      expect(await dumpRows(target)).toEqual(before)
    }, 30_000)

    it('refuses a database holding tables the backup does not know', async () => {
      await withClient(target, (c) => c.query('CREATE TABLE later_migration (id int)'))
      try {
        await expect(restorePostgres({ from: backup.folder, databaseUrl: target })).rejects.toThrow(/public\.later_migration.*new empty database/)
      } finally {
        // dumpRows does not read this table, so the comparison below would not notice if it stayed
        // behind.
        await withClient(target, (c) => c.query('DROP TABLE later_migration'))
      }
      expect(await dumpRows(target)).toEqual(before)
    }, 30_000)

    it('refuses a folder that is not a PostgreSQL backup', async () => {
      const dir = join(scratch, 'sqlite-like')
      mkdirSync(dir, { mode: 0o700 })
      // Readable JSON, but without the engine and the table counts, so readManifest refuses it
      // before the dump's content is looked at.
      writeFileSync(join(dir, MANIFEST), JSON.stringify({ schemaVersion: 7, pages: 10, pictures: 0 }))
      writeFileSync(join(dir, DUMP_FILE), 'x')
      await expect(restorePostgres({ from: dir, databaseUrl: target })).rejects.toThrow(/not a PostgreSQL backup's manifest/)
      // A missing folder fails earlier, at the check that both files exist, before any connection
      // is made.
      await expect(restorePostgres({ from: join(scratch, 'nowhere'), databaseUrl: target })).rejects.toThrow(/not a complete PostgreSQL backup folder/)
      expect(await dumpRows(target)).toEqual(before)
    })
  })

  it('keeps the password off the command line and the backup folder', async () => {
    const role = `pgops_pw_${runId}`
    // The colon and the backslash are the two characters a pass file needs escaped: s3:cr\et- must
    // be written there as s3\:cr\\et-.
    const password = `s3:cr\\et-${randomBytes(6).toString('hex')}`
    const db = await createDb('pw')
    await withClient(ADMIN_URL, async (c) => {
      await c.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password.replace(/'/g, "''")}'`)
      // createDb returns an address, so the database name is its last path part. The right to
      // connect is enough because the database has no tables to read.
      await c.query(`GRANT CONNECT ON DATABASE ${db.split('/').pop()} TO ${role}`)
    })
    try {
      const u = new URL(db)
      u.username = role
      // Encoded for the address, %3A for the colon and %5C for the backslash; connectionOf decodes
      // it before the pass file is written.
      u.password = encodeURIComponent(password)
      // A trust server accepts any password, so this shows the pass file is well formed, not that it is needed.
      const r = await backupPostgres({ databaseUrl: u.toString(), dest: join(scratch, 'pw') })
      for (const f of readdirSync(r.folder)) expect(readFileSync(join(r.folder, f)).includes(password)).toBe(false)
      // runTool makes one such folder per call and removes it in its finally block, so none may
      // remain after the backup.
      expect(readdirSync(tmpdir()).filter((n) => n.startsWith('supervise-pgpass-'))).toEqual([])
    } finally {
      await withClient(ADMIN_URL, async (c) => {
        // The database goes first: PostgreSQL does not drop a role that still holds a right on an
        // existing database.
        await c.query(`DROP DATABASE IF EXISTS ${db.split('/').pop()} WITH (FORCE)`)
        await c.query(`DROP ROLE IF EXISTS ${role}`)
      })
    }
  }, 60_000)
})

describe('finding the tools', () => {
  // An empty path is used as given and does not fall back to PATH. The second case keeps the
  // default root, so it needs some installed pg_dump there to list in its message.
  it.each([
    ['nothing on PATH and no versions folder', { path: '', root: '/nonexistent' }, 15, /not found on PATH/],
    ['only versions older than the server', { path: '' }, 99, /version 99 or later \(the server's\), found only .*pg_dump/],
  ])('refuses with %s', async (_label, where, min, message) => {
    await expect(findPgTool('pg_dump', min, where)).rejects.toThrow(message)
  })

  it.skipIf(!existsSync('/usr/lib/postgresql'))('takes the newest installed version that is new enough', async () => {
    // A minimum of 1 lets every installed version qualify, which leaves the choice to the sort by
    // major number, highest first.
    const tool = await findPgTool('pg_restore', 1, { path: '' })
    expect(tool.path).toMatch(/^\/usr\/lib\/postgresql\/\d+\/bin\/pg_restore$/)
    expect(tool.major).toBeGreaterThanOrEqual(10)
  })
})
