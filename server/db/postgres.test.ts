/*
 * Checks the PostgreSQL side of the database layer, from SQL rewriting up to startup. The
 * translate cases are pure string work and run anywhere, while the other two groups are skipped
 * unless the tests run on PostgreSQL. The PgDb group shares one temporary database and one kv
 * table, so its tests use different keys to keep out of each other's way. The startup group makes
 * a database of its own and shuts it to new connections for a while.
 */
import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadServerSettings } from '../config'
import { openPostgres } from './pg/open'
import { isRetryable } from './errors'
import { PgDb, translate } from './postgres'
import { createTestDatabase, dropTestDatabase, onPostgres } from '../testing'

describe('translate', () => {
  it.each([
    { sql: 'SELECT * FROM t WHERE a = ? AND b = ?', text: 'SELECT * FROM t WHERE a = $1 AND b = $2', names: null },
    { sql: 'UPDATE t SET v = @v WHERE k = @k OR j = @k', text: 'UPDATE t SET v = $1 WHERE k = $2 OR j = $2', names: ['v', 'k'] },
    { sql: "SELECT '?', 'it''s ?' AS q FROM t WHERE a = ?", text: "SELECT '?', 'it''s ?' AS q FROM t WHERE a = $1", names: null },
    { sql: 'SELECT b.issue_time AS createTime FROM b ORDER BY createTime', text: 'SELECT b.issue_time AS "createTime" FROM b ORDER BY "createTime"', names: null },
    { sql: 'SELECT CAST(x AS TEXT), y::bigint FROM t', text: 'SELECT CAST(x AS TEXT), y::bigint FROM t', names: null },
    { sql: 'SELECT "keptCase", a -- why? isIt\nFROM t /* ? @x */', text: 'SELECT "keptCase", a -- why? isIt\nFROM t /* ? @x */', names: null },
  ])('$sql', ({ sql, text, names }) => {
    expect(translate(sql)).toEqual({ text, names })
  })

  it('refuses text that mixes ? and named placeholders', () => {
    expect(() => translate('SELECT ? , @a')).toThrow(/mixes/)
  })
})

describe.skipIf(!onPostgres)('PgDb', () => {
  let url: string
  let db: PgDb
  beforeAll(async () => {
    url = await createTestDatabase()
    // The racing test holds two connections of the write pool at once. With a pool of one, the
    // second transaction would wait for a connection that the first gives back only after the
    // second has released it.
    db = new PgDb({ connectionString: url, poolSize: 4 })
    await db.exec('CREATE TABLE kv (k text PRIMARY KEY, v bigint NOT NULL)')
  })
  afterAll(async () => {
    // Closing comes first because PostgreSQL will not drop a database that still has sessions. The
    // optional call and the check on url cover a setup that failed halfway.
    await db?.close()
    if (url) await dropTestDatabase(url)
  })

  const put = () => db.prepare<[string, number]>('INSERT INTO kv (k, v) VALUES (?, ?)')
  const value = () => db.prepare<[string], number>('SELECT v FROM kv WHERE k = ?').pluck<number>()

  it('answers numbers, counts and comparisons as the embedded engine does', async () => {
    await put().run('n', 2 ** 40)
    // 2 ** 40 does not fit 32 bits but is exact as a JavaScript number. The driver would by
    // default give bigint and numeric as strings and the comparison as true; the pool's own
    // parsers make them numbers and 1.
    const row = await db.prepare<[string], Record<string, unknown>>('SELECT v, count(*) AS n, v > 1 AS big, avg(v) AS mean FROM kv WHERE k = ? GROUP BY v').get('n')
    expect(row).toEqual({ v: 2 ** 40, n: 1, big: 1, mean: 2 ** 40 })
  })

  it('commits a transaction whole, and rolls back a failed one and a failed savepoint inside a kept one', async () => {
    await db.transaction(async () => {
      await put().run('a', 1)
      await put().run('b', 2)
      expect(db.changes()).toBe(2)
    })
    await expect(
      db.transaction(async () => {
        await put().run('c', 3)
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    await db.transaction(async () => {
      await put().run('d', 4)
      // The nested call finds the outer transaction and sets a savepoint instead of taking another
      // connection. Its error undoes e and is thrown again, so it must be caught here or the outer
      // transaction would roll back d too.
      await db.transaction(async () => {
        await put().run('e', 5)
        throw new Error('inner')
      }).catch(() => {})
    })
    expect(await db.prepare('SELECT k FROM kv WHERE k IN (?, ?, ?, ?, ?) ORDER BY k').pluck().all('a', 'b', 'c', 'd', 'e')).toEqual(['a', 'b', 'd'])
  })

  it('keeps each transaction on its own connection while they overlap', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const first = db.transaction(async () => {
      await put().run('own', 1)
      await held
      return value().get('own')
    })
    // The other transaction does not see the first's uncommitted row.
    const seen = await db.transaction(() => value().get('own'), { readOnly: true })
    release()
    expect([seen, await first]).toEqual([undefined, 1])
  })

  it('fails the later of two writes racing on one row with an error that may be run again', async () => {
    await put().run('race', 0)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Prepared outside both transactions, yet usable in each: the connection is looked up when the
    // statement runs, not when it is prepared.
    const bump = db.prepare<[string]>('UPDATE kv SET v = v + 1 WHERE k = ?')
    const first = db.transaction(async () => {
      await value().get('race')
      await bump.run('race')
      await held
    })
    const second = db.transaction(async () => {
      // This read fixes the transaction's snapshot before the first one commits. Without it, an
      // update that started after that commit could simply succeed.
      await value().get('race')
      // Waits on the first's lock, then finds the row changed under it.
      const pending = bump.run('race')
      // The delay gives the update time to reach the server and block. The release has to be
      // scheduled before awaiting pending, since the update cannot finish until the first
      // transaction ends.
      setTimeout(release, 50)
      await pending
    })
    const results = await Promise.allSettled([first, second])
    expect(results[0].status).toBe('fulfilled')
    expect(results[1].status === 'rejected' && isRetryable(results[1].reason)).toBe(true)
    expect(await value().get('race')).toBe(1)
  })

  it('refuses a write in a read-only transaction', async () => {
    // The insert runs on the read pool, whose connections default to read-only transactions, so
    // the server itself rejects it.
    await expect(db.transaction(() => put().run('ro', 1), { readOnly: true })).rejects.toThrow(/read-only/)
  })

  it('tells a listener of every notification of its channel', async () => {
    let told = 0
    db.listen('test_channel', () => void told++)
    for (let i = 0; i < 100 && !db.isListening; i++) await new Promise((r) => setTimeout(r, 20))
    expect(db.isListening).toBe(true)
    // Listeners are also called once when the connection starts listening, so the count is taken
    // after that and compared as a difference.
    const before = told
    await db.exec("SELECT pg_notify('test_channel', '')")
    for (let i = 0; i < 100 && told === before; i++) await new Promise((r) => setTimeout(r, 20))
    expect(told).toBe(before + 1)
  })
})

describe.skipIf(!onPostgres)('a start while PostgreSQL does not answer', () => {
  it('waits with a log line per try and goes on once the database answers', async () => {
    const url = await createTestDatabase()
    const name = new URL(url).pathname.slice(1)
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      const warned: string[] = []
      const log = { warn: (_o: unknown, msg: string) => void warned.push(msg) } as unknown as FastifyBaseLogger
      // Not awaited, so the database can be opened again while the attempts are still going on.
      const opening = openPostgres({ ...loadServerSettings({}), databaseUrl: url }, log, 30_000)
      // Let it fail a try or two, then let it in.
      while (warned.length === 0) await new Promise((r) => setTimeout(r, 50))
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      const db = await opening
      expect(warned[0]).toMatch(/^PostgreSQL does not answer; trying again in 2 s$/)
      expect(await db.prepare('SELECT count(*) AS n FROM schema_version').pluck().get()).toBeGreaterThan(0)
      await db.close()
    } finally {
      // Repeated in case the test failed before reopening the database; an error here is swallowed
      // so that the cleanup below still runs.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {})
      await admin.end()
      await dropTestDatabase(url)
    }
  }, 20_000)

  it('gives up after its wait with the error of the last try', async () => {
    const log = { warn: () => {} } as unknown as FastifyBaseLogger
    // A port nothing listens on.
    await expect(openPostgres({ ...loadServerSettings({}), databaseUrl: 'postgres://postgres@127.0.0.1:1/none' }, log, 0)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })
})
