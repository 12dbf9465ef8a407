/*
 * Builds both schemas, reads each engine's own catalogue and compares the two as sorted lists of
 * text. The setup migrates an in-memory SQLite database and a new PostgreSQL one once; the tests
 * after it only read them, so their order does not matter. What PostgreSQL alone has is filtered
 * out on its side, through ownTable and the SHARED_ONLY names, while the SQLite lists are taken as
 * the catalogue gives them. A mismatch then shows as a missing or extra line that names the table.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sqlite as Db } from '../index'
import { migrate } from '../migrations'
import { SHARED_ONLY } from './shared'
import { freshPgDatabase, sqliteTableNames, testDatabaseUrl, type PgDatabase } from './testkit'

// The PostgreSQL schema against the SQLite one as its migrations leave it, from both catalogues:
// a SQLite migration without its PostgreSQL counterpart shows here.

describe.skipIf(!testDatabaseUrl)('the PostgreSQL schema', () => {
  let db: Db
  let target: PgDatabase
  // T is the caller's word for the shape of a row; nothing checks it against what the query
  // returns.
  const pg = async <T>(sql: string) => (await target.client.query(sql)).rows as T[]

  beforeAll(async () => {
    db = new Database(':memory:')
    migrate(db)
    target = await freshPgDatabase()
  }, 30_000)
  afterAll(async () => {
    // Either may still be unset here when the setup threw, for example because PostgreSQL did not
    // answer.
    db?.close()
    await target?.drop()
  })

  // What only servers sharing the database need, with no counterpart on the embedded engine; and the
  // migrations' own record.
  const ownTable = (t: string) => !SHARED_ONLY.tables.includes(t) && t !== 'schema_version'

  // PostgreSQL writes a default with its type ('-1'::integer, ''::text); SQLite as written.
  const plainDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/, '').replace(/^'(-?\d+)'$/, '$1'))
  // An INTEGER may have either width in PostgreSQL. A SQLite type missing from this map gives
  // undefined, which fails the check instead of passing over the column.
  const TYPES: Record<string, string[]> = { TEXT: ['text'], INTEGER: ['bigint', 'integer'], REAL: ['double precision'], BLOB: ['bytea'] }

  it('has every table with the same columns, types, NOT NULLs and defaults', async () => {
    const columns = await pg<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
      'SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = current_schema()',
    )
    const pgTables = new Set(columns.map((c) => c.table_name).filter(ownTable))
    const tables = sqliteTableNames(db)
    // Compared whole before the loop: a table on one side only fails here, so the loop can walk
    // the SQLite list alone.
    expect([...pgTables].sort()).toEqual(tables)
    for (const table of tables) {
      const sqlite = db.prepare<[], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(`SELECT * FROM pragma_table_info('${table}')`).all()
      // SQLite's table_info does not list the implicit rowid; where PostgreSQL carries it as a
      // real column it is left out to match.
      const mine = columns.filter((c) => c.table_name === table && c.column_name !== 'rowid')
      expect(mine.map((c) => c.column_name).sort(), table).toEqual(sqlite.map((c) => c.name).sort())
      for (const c of sqlite) {
        // The two name lists were just found equal, so this lookup cannot miss.
        const p = mine.find((m) => m.column_name === c.name)!
        const where = `${table}.${c.name}`
        expect(TYPES[c.type], where).toContain(p.data_type)
        // SQLite lets a TEXT PRIMARY KEY hold NULL (an old quirk); nothing writes one.
        expect(p.is_nullable === 'NO', where).toBe(c.notnull === 1 || c.pk > 0)
        // '-1'::integer loses its cast, then its quotes, and is compared as -1; ''::text loses
        // only the cast, because quotes are taken off digits alone.
        expect(plainDefault(p.column_default), where).toBe(c.dflt_value)
        // pk is the column's place in the primary key, counted from 1, and 0 outside it. SQLite
        // numbers an INTEGER PRIMARY KEY by itself; PostgreSQL needs an identity column for that.
        expect(p.is_identity === 'YES', where).toBe(c.pk === 1 && c.type === 'INTEGER')
      }
    }
  })

  it('has the same foreign keys with the same ON DELETE', async () => {
    const rules: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }
    const keys = await pg<{ child: string; columns: string[]; parent: string; refs: string[]; on_delete: string }>(
      `SELECT ch.relname AS child, pa.relname AS parent, k.confdeltype AS on_delete,
         array(SELECT a.attname::text FROM unnest(k.conkey) n JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = n) AS columns,
         array(SELECT a.attname::text FROM unnest(k.confkey) n JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = n) AS refs
       FROM pg_constraint k JOIN pg_class ch ON ch.oid = k.conrelid JOIN pg_class pa ON pa.oid = k.confrelid WHERE k.contype = 'f'`,
    )
    const pgKeys = keys.filter((k) => ownTable(k.child)).map((k) => `${k.child}(${k.columns.join(',')}) → ${k.parent}(${k.refs.join(',')}) ON DELETE ${rules[k.on_delete]}`).sort()
    const sqliteKeys = sqliteTableNames(db)
      .flatMap((t) => (db.prepare(`SELECT * FROM pragma_foreign_key_list('${t}')`).all() as { table: string; from: string; to: string; on_delete: string }[]).map((k) => `${t}(${k.from}) → ${k.table}(${k.to}) ON DELETE ${k.on_delete}`))
      .sort()
    // Two empty lists would be equal too; the floor shows that the catalogue was really read.
    expect(sqliteKeys.length).toBeGreaterThan(20)
    expect(pgKeys).toEqual(sqliteKeys)
  })

  it('has the same indexes on the same columns (ending with rowid where the table has one), partial where SQLite is', async () => {
    // WITH ORDINALITY keeps the columns in the order of the index, since (a,b) and (b,a) are
    // different indexes.
    const indexes = await pg<{ table: string; name: string; columns: string[]; is_unique: boolean; partial: boolean; for_key: boolean }>(
      `SELECT c.relname AS table, i.relname AS name, x.indisunique AS is_unique, x.indpred IS NOT NULL AS partial,
         EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS for_key,
         array(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY u(n, o) JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = u.n ORDER BY u.o) AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class c ON c.oid = x.indrelid JOIN pg_namespace ns ON ns.oid = c.relnamespace
       WHERE ns.nspname = current_schema()`,
    ).then((all) => all.filter((i) => ownTable(i.table)))
    // For example, columns a and b of table t in a unique index over all rows give "t(a,b)
    // unique".
    const shape = (table: string, columns: string[], unique: boolean, partial: boolean) => `${table}(${columns.join(',')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`
    // A table counts as carrying rowid when some index covers that column alone.
    const withRowid = new Set(indexes.filter((i) => i.columns.length === 1 && i.columns[0] === 'rowid').map((i) => i.table))
    const pgNamed = indexes
      .filter((i) => !i.for_key)
      .map((i) => {
        // A SQLite index ends with the rowid without listing it, so a PostgreSQL index on (a,
        // rowid) is compared as (a).
        const cols = withRowid.has(i.table) && i.columns.at(-1) === 'rowid' ? i.columns.slice(0, -1) : i.columns
        return `${i.name}: ${shape(i.table, cols, i.is_unique, i.partial)}`
      })
      .sort()
    // Keys and UNIQUE constraints by their columns (the names are each engine's own).
    const pgKeys = indexes.filter((i) => i.for_key && !(i.columns.length === 1 && i.columns[0] === 'rowid' && withRowid.has(i.table))).map((i) => shape(i.table, i.columns, true, false)).sort()
    const sqliteNamed: string[] = []
    const sqliteKeys: string[] = []
    for (const table of sqliteTableNames(db)) {
      for (const ix of db.prepare(`SELECT * FROM pragma_index_list('${table}')`).all() as { name: string; unique: number; origin: string; partial: number }[]) {
        const cols = (db.prepare(`SELECT name FROM pragma_index_info('${ix.name}') ORDER BY seqno`).pluck().all() as string[])
        // Origin 'c' is an index made by CREATE INDEX; the others stand behind a PRIMARY KEY or
        // UNIQUE and are compared without their names.
        if (ix.origin === 'c') sqliteNamed.push(`${ix.name}: ${shape(table, cols, ix.unique === 1, ix.partial === 1)}`)
        else sqliteKeys.push(shape(table, cols, true, false))
      }
      // An INTEGER PRIMARY KEY is the rowid itself: no index of its own in SQLite.
      const intKey = (db.prepare(`SELECT name FROM pragma_table_info('${table}') WHERE pk = 1 AND type = 'INTEGER'`).pluck().all() as string[])
      // PostgreSQL does have an index for such a key, so a line is added here to pair with it.
      if (intKey.length === 1) sqliteKeys.push(shape(table, intKey, true, false))
    }
    expect(sqliteNamed.length).toBeGreaterThan(50)
    expect(pgNamed).toEqual(sqliteNamed.sort())
    expect(pgKeys).toEqual(sqliteKeys.sort())
  })

  it('has a trigger for each of SQLite, with the same name on the same table', async () => {
    // tgisinternal marks the triggers PostgreSQL makes itself to enforce foreign keys.
    const pgTriggers = (await pg<{ t: string }>("SELECT c.relname || '.' || g.tgname AS t FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid WHERE NOT g.tgisinternal")).map((r) => r.t).filter((t) => !SHARED_ONLY.triggers.includes(t)).sort()
    const sqliteTriggers = (db.prepare("SELECT tbl_name || '.' || name FROM sqlite_master WHERE type = 'trigger' ORDER BY 1").pluck().all() as string[])
    expect(sqliteTriggers.length).toBeGreaterThan(30)
    // Both sides are sorted in JavaScript, so the collation of either database has no say in the
    // order.
    expect(pgTriggers).toEqual(sqliteTriggers.sort())
  })
})
