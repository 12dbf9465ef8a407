/*
 * Takes one database through a backup and a restore: a server seeds it and stores an uploaded
 * picture, the backup runs while that server is still open, and the folder is restored into a
 * second database. The copy is judged twice, by comparing the rows of the public tables and by
 * starting a server on it that must deliver the picture. The suite is skipped unless the tests run
 * on PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, createTestDatabase, dropTestDatabase, makePng, onPostgres, qs, type TestApp } from '../testing'
import { backupPostgres, restorePostgres } from './pgBackup'

// The server's own database, seeded and written to, backed up and restored into a new one.

/** Every row of every table of the public schema, each table's rows sorted by their text. */
async function everything(url: string): Promise<Record<string, string[]>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows: tables } = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")
    const out: Record<string, string[]> = {}
    for (const { name } of tables) {
      const { rows } = await client.query(`SELECT to_jsonb(t)::text AS row FROM ${name} t`)
      // The query sets no order and a restored table may return its rows differently, so sorting
      // the texts makes equal contents compare equal.
      out[name] = rows.map((r: { row: string }) => r.row).sort()
    }
    return out
  } finally {
    await client.end()
  }
}

describe.skipIf(!onPostgres)("the server's PostgreSQL database", () => {
  const made: string[] = []
  let scratch = ''
  let t: TestApp | undefined
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'supervise-pgbackup-'))
  })
  afterAll(async () => {
    await t?.close()
    for (const url of made) await dropTestDatabase(url)
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  })

  it('restores row for row, pictures included, and the restored database serves them', async () => {
    const url = await createTestDatabase()
    made.push(url)
    t = await buildTestApp({ settings: { databaseUrl: url } })
    // A picture of this run beside the seeded ones.
    const form = new FormData()
    form.append('headImg', new Blob([new Uint8Array(makePng(32, 32))], { type: 'image/png' }), 'h.png')
    const memberId = (await t.app.db.prepare("SELECT id FROM members WHERE user_name = 'inspector1'").pluck().get()) as string
    const saved = (await t.app.inject({ method: 'POST', url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'uploadMemberPicture', memberId, type: 'headImg' }))}`, payload: form })).json()
    expect(saved).toMatchObject({ result: 1 })
    const name = (await t.app.db.prepare('SELECT name FROM files ORDER BY id DESC LIMIT 1').pluck().get()) as string

    const { folder } = await backupPostgres({ databaseUrl: url, dest: scratch })
    // Closed before the comparison rows are read: a write after the backup's snapshot would be in
    // `before` but not in the dump.
    await t.close()
    // Cleared so that afterAll does not close the same server again if a later step fails.
    t = undefined
    const before = await everything(url)
    expect(before.file_bytes!.length).toBeGreaterThan(1)

    const target = await createTestDatabase()
    // Noted before the restore, so a restore that throws still gets its database dropped.
    made.push(target)
    await restorePostgres({ from: folder, databaseUrl: target })
    expect(await everything(target)).toEqual(before)

    // A server on the restored database answers as the first did, its pictures too.
    t = await buildTestApp({ settings: { databaseUrl: target } })
    const res = await t.app.inject({ url: `/supervise/upload/${name}` })
    // The expected bytes are generated anew, so makePng must give the same picture for the same
    // size.
    expect([res.statusCode, res.rawPayload.equals(makePng(32, 32))]).toEqual([200, true])
  }, 60_000)
})
