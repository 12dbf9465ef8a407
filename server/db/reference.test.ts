/*
 * Exercises the kept rows of a small reference table against a real test app. Reads go through the
 * app's own connection, while writes come either from that connection or from a second one to the
 * same database. A write from the second connection may show late, so those checks poll; a write
 * of the app's own must show on the very next read. The tests share one database, so each puts the
 * name of code '1' back before it ends.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TYPES_CHANNEL } from '../actions/work'
import { buildTestApp, type TestApp } from '../testing'
import { openSqliteDb, type Db } from './index'
import { PgDb } from './postgres'
import { referenceRows } from './reference'

/**
 * The text is also the key of the kept entry, so every read here shares one entry.
 */
const SQL = 'SELECT code, name FROM risk_point_types ORDER BY sort, code'
type Type = { code: string; name: string }

describe('a kept small table', () => {
  let t: TestApp
  let other: Db
  beforeAll(async () => {
    t = await buildTestApp()
    // Another connection to the same database: another server, or a reader thread.
    other = t.settings.databaseUrl ? new PgDb({ connectionString: t.settings.databaseUrl, poolSize: 1 }) : openSqliteDb(join(t.dataDir, 'supervise.db'))
  }, 30_000)
  // Optional calls, because a failed beforeAll can leave either variable unassigned.
  afterAll(async () => {
    await other?.close()
    await t?.close()
  })

  const rows = () => referenceRows<Type>(t.app.db, SQL, TYPES_CHANNEL)
  const nameOf = async (code: string) => (await rows()).find((r) => r.code === code)?.name
  /** The kept rows once they show `name` for code '1' (a notification may take a moment). */
  const settles = async (name: string) => {
    // Gives up after 100 waits of 10 ms; the read that follows then returns the stale name, so the
    // assertion shows it.
    for (let i = 0; i < 100 && (await nameOf('1')) !== name; i++) await new Promise((r) => setTimeout(r, 10))
    return nameOf('1')
  }

  it('answers the kept rows again while nothing is written', async () => {
    const first = await rows()
    expect(first.length).toBeGreaterThan(0)
    // Once the listening connection is up on PostgreSQL, the same array comes back.
    for (let i = 0; i < 100 && (await rows()) !== (await rows()); i++) await new Promise((r) => setTimeout(r, 10))
    // toBe compares identity: a second query would build a new array and fail even with equal
    // rows.
    expect(await rows()).toBe(await rows())
  })

  it('reads again after a commit of another connection', async () => {
    const before = (await nameOf('1'))!
    await other.prepare("UPDATE risk_point_types SET name = ? WHERE code = '1'").run('改名的类型')
    expect(await settles('改名的类型')).toBe('改名的类型')
    await other.prepare("UPDATE risk_point_types SET name = ? WHERE code = '1'").run(before)
    expect(await settles(before)).toBe(before)
  })

  it('reads again at once after a write of its own, notified or not yet', async () => {
    const before = (await nameOf('1'))!
    // The last round leaves the original name with '!' added, hence the restoring write after the
    // loop.
    for (const name of ['自己改的一', '自己改的二', before]) {
      await t.app.db.prepare("UPDATE risk_point_types SET name = ? WHERE code = '1'").run(name)
      expect(await nameOf('1')).toBe(name)
      await t.app.db.transaction(() => t.app.db.prepare("UPDATE risk_point_types SET name = ? WHERE code = '1'").run(`${name}!`))
      expect(await nameOf('1')).toBe(`${name}!`)
    }
    await t.app.db.prepare("UPDATE risk_point_types SET name = ? WHERE code = '1'").run(before)
  })

  it('keeps nothing a rolled-back transaction saw', async () => {
    const before = (await nameOf('1'))!
    await expect(
      t.app.db.transaction(async () => {
        await t.app.db.prepare("UPDATE risk_point_types SET name = '未提交' WHERE code = '1'").run()
        // Inside, the transaction's own write shows on SQLite (PostgreSQL reads apart from it).
        await nameOf('1')
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await settles(before)).toBe(before)
    expect(await nameOf('1')).toBe(before)
  })
})
