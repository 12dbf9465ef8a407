import type { Database } from 'better-sqlite3'
import type { ClientBase } from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

// Copies a migrated, seeded SQLite database into a migrated, empty PostgreSQL one (server/DATA.md,
// "On PostgreSQL"): the seed runs into SQLite and is copied over, so both engines hold the same
// rows at every SEED_SCALE.

interface PgColumn {
  name: string
  type: string
  identity: boolean
}

/** How a value is written in COPY's text format for a column of this PostgreSQL type. */
type Kind = 'bytea' | 'other'

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' }
const NEEDS_ESCAPE = /[\\\n\r\t]/
const ESCAPE_ALL = /[\\\n\r\t]/g

/** One value in COPY's text format (NULL is \N; a backslash, tab or line break is escaped). */
function field(value: unknown, kind: Kind): string {
  if (value === null || value === undefined) return '\\N'
  if (Buffer.isBuffer(value)) {
    if (kind !== 'bytea') throw new Error('bytes in a column that is not bytea')
    return `\\\\x${value.toString('hex')}`
  }
  // bytea written as text by SQLite's loose typing: its bytes as they are
  if (kind === 'bytea') return `\\\\x${Buffer.from(String(value)).toString('hex')}`
  const text = typeof value === 'string' ? value : String(value)
  return NEEDS_ESCAPE.test(text) ? text.replace(ESCAPE_ALL, (c) => ESCAPES[c]!) : text
}

/** The tables of the PostgreSQL schema in use, with their columns (generated ones left out). */
async function pgTables(client: ClientBase): Promise<Map<string, PgColumn[]>> {
  const { rows } = await client.query<{ table: string; column: string; type: string; identity: boolean }>(
    `SELECT c.relname AS table, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type, a.attidentity <> '' AS identity
     FROM pg_class c JOIN pg_namespace ns ON ns.oid = c.relnamespace JOIN pg_attribute a ON a.attrelid = c.oid
     WHERE ns.nspname = current_schema() AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped AND a.attgenerated = ''
     ORDER BY c.relname, a.attnum`,
  )
  const tables = new Map<string, PgColumn[]>()
  for (const r of rows) {
    const list = tables.get(r.table) ?? []
    list.push({ name: r.column, type: r.type, identity: r.identity })
    tables.set(r.table, list)
  }
  return tables
}

/** Tables in an order where each comes after the tables its foreign keys name (a self-reference aside). */
async function dependencyOrder(client: ClientBase, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    `SELECT ch.relname AS child, pa.relname AS parent FROM pg_constraint k
     JOIN pg_class ch ON ch.oid = k.conrelid JOIN pg_class pa ON pa.oid = k.confrelid
     JOIN pg_namespace ns ON ns.oid = ch.relnamespace
     WHERE k.contype = 'f' AND ns.nspname = current_schema()`,
  )
  const parents = new Map(tables.map((t) => [t, new Set<string>()]))
  for (const r of rows) if (r.child !== r.parent && parents.has(r.child) && parents.has(r.parent)) parents.get(r.child)!.add(r.parent)
  const order: string[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (t: string, path: string[]) => {
    if (state.get(t) === 'done') return
    if (state.get(t) === 'visiting') throw new Error(`copy: foreign keys go round in a circle: ${[...path, t].join(' → ')}`)
    state.set(t, 'visiting')
    for (const p of [...parents.get(t)!].sort()) visit(p, [...path, t])
    state.set(t, 'done')
    order.push(t)
  }
  for (const t of [...tables].sort()) visit(t, [])
  return order
}

interface SqliteTable {
  name: string
  columns: { name: string; integerKey: boolean }[]
  hasRowid: boolean
}

function sqliteTables(src: Database): SqliteTable[] {
  const list = src
    .prepare<[], { name: string; wr: number }>("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all()
  return list.map(({ name, wr }) => {
    const info = src.prepare<[], { name: string; type: string; pk: number }>(`SELECT name, type, pk FROM pragma_table_info(${quoteLiteral(name)})`).all()
    const pkCount = info.filter((c) => c.pk > 0).length
    return {
      name,
      hasRowid: wr === 0,
      // INTEGER PRIMARY KEY: the rowid itself, the column an AUTOINCREMENT counter belongs to
      columns: info.map((c) => ({ name: c.name, integerKey: wr === 0 && pkCount === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER' })),
    }
  })
}

const quoteLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`

/** The rows of one SQLite table as COPY text, in chunks of about a quarter of a megabyte. */
function* copyText(src: Database, table: string, select: string[], kinds: Kind[]): Generator<string> {
  const stmt = src.prepare(`SELECT ${select.join(', ')} FROM ${quote(table)}`).raw(true).safeIntegers(true)
  let chunk: string[] = []
  let size = 0
  for (const row of stmt.iterate() as IterableIterator<unknown[]>) {
    let line = ''
    for (let i = 0; i < row.length; i++) line += (i === 0 ? '' : '\t') + field(row[i], kinds[i]!)
    line += '\n'
    chunk.push(line)
    size += line.length
    if (size >= 1 << 18) {
      yield chunk.join('')
      chunk = []
      size = 0
    }
  }
  if (chunk.length > 0) yield chunk.join('')
}

/**
 * Drops the foreign keys and the secondary indexes of `tables` and answers what puts them back: an
 * index built once over all the rows is a sort instead of one random insert per row, and a foreign
 * key added to a filled table is checked by one join instead of a lookup per row. Indexes that hold
 * a primary key or a unique constraint stay (the rows are checked against them as they come).
 */
async function buildLater(client: ClientBase, tables: string[]): Promise<{ build: () => Promise<void> }> {
  const foreignKeys = await client.query<{ table: string; name: string; definition: string }>(
    `SELECT c.relname AS table, k.conname AS name, pg_get_constraintdef(k.oid) AS definition
     FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace ns ON ns.oid = c.relnamespace
     WHERE k.contype = 'f' AND ns.nspname = current_schema() AND c.relname = ANY ($1) ORDER BY c.relname, k.conname`,
    [tables],
  )
  const indexes = await client.query<{ name: string; definition: string }>(
    `SELECT i.relname AS name, pg_get_indexdef(x.indexrelid) AS definition
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class c ON c.oid = x.indrelid JOIN pg_namespace ns ON ns.oid = c.relnamespace
     WHERE ns.nspname = current_schema() AND c.relname = ANY ($1)
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid AND k.contype IN ('p', 'u', 'x'))
     ORDER BY i.relname`,
    [tables],
  )
  for (const k of foreignKeys.rows) await client.query(`ALTER TABLE ${quote(k.table)} DROP CONSTRAINT ${quote(k.name)}`)
  for (const i of indexes.rows) await client.query(`DROP INDEX ${quote(i.name)}`)
  return {
    build: async () => {
      for (const i of indexes.rows) await client.query(i.definition)
      for (const k of foreignKeys.rows) await client.query(`ALTER TABLE ${quote(k.table)} ADD CONSTRAINT ${quote(k.name)} ${k.definition}`)
    },
  }
}

/**
 * Copies every table's rows of `src` (migrated and seeded) into the PostgreSQL database of `client`
 * (migrated with pgMigrations, every table empty) in one transaction, parents before children.
 * The triggers do not fire during the copy: the kept counts and derived columns arrive as SQLite
 * computed them. They are turned off with ALTER TABLE … DISABLE TRIGGER USER, which the tables'
 * owner may do (session_replication_role needs a superuser). The foreign keys and secondary
 * indexes are made again after the rows (buildLater), which checks every reference. A table's
 * SQLite rowid goes to its `rowid` column where it has one. Every identity then starts
 * after the largest value copied (and after SQLite's AUTOINCREMENT counter). The client must not
 * be inside a transaction. Answers the rows copied per table, in copy order.
 */
export async function copyFromSqlite(src: Database, client: ClientBase): Promise<{ table: string; rows: number }[]> {
  const target = await pgTables(client)
  const tables = sqliteTables(src)
  const plans = tables.map((t) => {
    const pgColumns = target.get(t.name)
    if (!pgColumns) throw new Error(`copy: table ${t.name} is not in the PostgreSQL schema`)
    const names = new Set(pgColumns.map((c) => c.name))
    const missing = t.columns.filter((c) => !names.has(c.name)).map((c) => c.name)
    if (missing.length > 0) throw new Error(`copy: ${t.name}.${missing.join(', ')} not in the PostgreSQL schema`)
    const columns = t.columns.map((c) => c.name)
    const select = columns.map(quote)
    // The PostgreSQL column that stands for SQLite's implicit rowid.
    if (names.has('rowid') && !columns.includes('rowid')) {
      if (!t.hasRowid) throw new Error(`copy: ${t.name} has no rowid in SQLite`)
      columns.push('rowid')
      select.push('rowid')
    }
    const kindOf = new Map(pgColumns.map((c) => [c.name, (c.type === 'bytea' ? 'bytea' : 'other') as Kind]))
    const counterColumn = t.columns.find((c) => c.integerKey)?.name
    return { table: t.name, columns, select, kinds: columns.map((c) => kindOf.get(c)!), identities: pgColumns.filter((c) => c.identity), counterColumn }
  })
  const byName = new Map(plans.map((p) => [p.table, p]))
  const order = await dependencyOrder(client, [...byName.keys()])
  // AUTOINCREMENT's counters: an id once given is never given again, even after its row is deleted.
  const hasCounters = src.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined
  const counters = new Map(
    hasCounters ? src.prepare<[], { name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence').all().map((r) => [r.name, r.seq]) : [],
  )

  const copied: { table: string; rows: number }[] = []
  await client.query('BEGIN')
  try {
    for (const table of order) {
      const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM ${quote(table)}) AS filled`)
      if (rows[0].filled) throw new Error(`copy: ${table} already has rows in PostgreSQL`)
    }
    for (const table of order) await client.query(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`)
    const later = await buildLater(client, order)
    for (const table of order) {
      const p = byName.get(table)!
      const stream = client.query(copyFrom(`COPY ${quote(table)} (${p.columns.map(quote).join(', ')}) FROM STDIN`))
      await pipeline(Readable.from(copyText(src, table, p.select, p.kinds)), stream)
      copied.push({ table, rows: stream.rowCount })
    }
    await later.build()
    for (const table of order) await client.query(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`)
    for (const table of order) {
      const p = byName.get(table)!
      for (const c of p.identities) {
        const floor = c.name === p.counterColumn || c.name === 'rowid' ? (counters.get(table) ?? 0) : 0
        // setval(…, n, true): the next value is n + 1; (…, 1, false): the next is 1.
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), greatest(coalesce(max(${quote(c.name)}), 0), $3::bigint, 1), greatest(coalesce(max(${quote(c.name)}), 0), $3::bigint) > 0)
           FROM ${quote(table)}`,
          [quote(table), c.name, floor],
        )
      }
    }
    await client.query('COMMIT')
  } catch (e) {
    await client.query('ROLLBACK')
    throw e
  }
  // Fresh statistics, so that the first queries are planned for the rows now there.
  await client.query(`ANALYZE ${order.map(quote).join(', ')}`)
  return copied
}
