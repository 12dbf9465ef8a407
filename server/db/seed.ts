import { createCipheriv, createHash } from 'node:crypto'
import type { ServerSettings } from '../config'
import type { Sqlite as Db } from './index'
import { seedSettings } from './seeds/settings'
import { seedAgreements, seedContent } from './seeds/content'
import { seedDepartments, seedMembers } from './seeds/accounts'
import { seedBoardMessages, seedDailyWorks, seedRiskPoints } from './seeds/work'
import { seedRectify } from './seeds/rectify'
import { seedLiftWorks } from './seeds/liftWork'
import { seedMemberMessages } from './seeds/messages'
import { KEPT_COLUMNS, KEPT_TABLES } from './migrations'
import { existsSync } from 'node:fs'
import { uploadsDir } from '../actions/files'
import { fsyncDir } from '../storage'

/** Deterministic random numbers for demo data (mulberry32). */
export interface Rand {
  /** Uniform in [0, 1). */
  next(): number
  /** Whole number in [min, max]. */
  int(min: number, max: number): number
  pick<T>(items: readonly T[]): T
  chance(p: number): boolean
  /**
   * 32 hex digits for a record id or a picture name. In a seed step these come from a stream of
   * their own (drawing them changes none of the step's other numbers), keyed so that they cannot
   * be worked out from a counter or a name.
   */
  id(): string
}

export function mulberry32(seed: number): Rand {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => {
      if (items.length === 0) throw new Error('pick from an empty list')
      return items[Math.floor(next() * items.length)]!
    },
    chance: (p) => next() < p,
    id: () => Array.from({ length: 4 }, () => Math.floor(next() * 2 ** 32).toString(16).padStart(8, '0')).join(''),
  }
}

/**
 * A step's ids: an AES-256-CTR key stream (a seeded generator of 256-bit state) keyed by the step's
 * name and `key`. The demo's empty key gives the same ids on every fresh database; a production
 * start draws a random key, so its ids follow no pattern anyone can repeat.
 */
export function idStream(stepName: string, key: string): () => string {
  const secret = createHash('sha256').update(`${SEED_BASE}:${stepName}:${key}`).digest()
  const cipher = createCipheriv('aes-256-ctr', secret, Buffer.alloc(16))
  const zeros = Buffer.alloc(16 * 256)
  let block = Buffer.alloc(0)
  let at = 0
  return () => {
    if (at >= block.length) {
      block = cipher.update(zeros)
      at = 0
    }
    at += 16
    return block.toString('hex', at - 16, at)
  }
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

export interface SeedEnv {
  /** SEED_SCALE: multiply list sizes by it. */
  scale: number
  /** Clock at seeding, for data that must look recent (due dates). */
  now: number
}

export type SeedFn = (db: Db, settings: ServerSettings, rand: Rand, env: SeedEnv) => void

export interface SeedStep {
  /** Unique and stable: it names the step's record in `meta` and seeds its random numbers. */
  name: string
  run: SeedFn
  /**
   * Large tables the step fills: while they are empty, their secondary indexes are dropped for
   * the step and built again after it (one sort instead of a million random inserts). A step with
   * bulk tables also runs without the triggers that keep the counted tables; those are filled
   * whole after it (one GROUP BY instead of an upsert per row).
   */
  bulk?: string[]
}

// Triggers look rows up through these on every insert of the load (the photo cap by owner, a
// rectifier's share of an order by its items): without them each insert would scan the table.
const TRIGGER_LOOKUPS = new Set(['photos_by_owner', 'rectify_bill_items_by_bill', 'daily_works_by_bill'])

/** The triggers that write a kept table or kept columns, whichever table they are on. */
function keptTriggers(db: Db): { name: string; sql: string }[] {
  const kept = new Set([...KEPT_COLUMNS, ...KEPT_TABLES].map((k) => k.table))
  const writes = (sql: string) => [...sql.matchAll(/\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(\w+)/gi)].some((m) => kept.has(m[1]!))
  return db
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'")
    .all()
    .filter((t) => writes(t.sql))
}

/**
 * Runs `fn` without the triggers that keep the counted tables and the kept columns, then derives
 * those columns once (KEPT_COLUMNS) and fills those tables whole from their base rows with the
 * fills of KEPT_TABLES (those of the latest schema), and puts the triggers back as they were. Inside the step's savepoint: a failure leaves the triggers and the counts untouched.
 */
function withKeptLater(db: Db, fn: (deriveColumns: () => void) => void): void {
  const triggers = keptTriggers(db)
  for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`)
  let derived = false
  const deriveColumns = () => {
    if (derived) return
    derived = true
    for (const k of KEPT_COLUMNS) db.exec(k.fill)
  }
  fn(deriveColumns)
  deriveColumns()
  for (const k of KEPT_TABLES) {
    db.exec(`DELETE FROM ${k.table}`)
    db.exec(k.fill)
  }
  for (const t of triggers) db.exec(t.sql)
}

/** Runs `fn` with the secondary indexes of the empty tables among `tables` rebuilt afterwards. */
function withIndexesLater(db: Db, tables: string[], fn: () => void): void {
  const empty = tables.filter((t) => db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get() === undefined)
  const indexes = db
    .prepare<[string], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (SELECT value FROM json_each(?))",
    )
    .all(JSON.stringify(empty))
    .filter((i) => !TRIGGER_LOOKUPS.has(i.name))
  for (const i of indexes) db.exec(`DROP INDEX ${i.name}`)
  fn()
  for (const i of indexes) db.exec(i.sql)
}

/**
 * Sets the connection up for a large load and answers the check the load owes before its commit
 * and what puts the connection back. Pages go to a rollback journal's file once instead of to the
 * WAL and again at the checkpoint (a fresh file journals next to nothing: new pages need no copy),
 * and foreign keys are checked once for the whole database instead of a lookup per reference of
 * every row. Neither pragma changes inside an open transaction, nor the journal while another
 * connection holds the file: then the load runs with the connection as it is.
 */
function forBulkLoad(db: Db): { check: () => void; restore: () => void } {
  const journal = String(db.pragma('journal_mode', { simple: true }))
  const foreignKeys = Number(db.pragma('foreign_keys', { simple: true }))
  let rejournaled = false
  if (journal === 'wal') {
    // Not worth waiting for: another connection would have to close first.
    const timeout = Number(db.pragma('busy_timeout', { simple: true }))
    db.pragma('busy_timeout = 0')
    try {
      rejournaled = db.pragma('journal_mode = DELETE', { simple: true }) === 'delete'
    } catch {
      // in a transaction, or the file is shared: stay in WAL
    } finally {
      db.pragma(`busy_timeout = ${timeout}`)
    }
  }
  db.pragma('foreign_keys = OFF')
  const checkLater = foreignKeys === 1 && Number(db.pragma('foreign_keys', { simple: true })) === 0
  return {
    check: () => {
      if (!checkLater) return
      const broken = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[]
      if (broken.length > 0) {
        const b = broken[0]!
        throw new Error(`seed: ${broken.length} rows refer to missing rows (first: ${b.table} rowid ${b.rowid} → ${b.parent})`)
      }
    },
    restore: () => {
      db.pragma(`foreign_keys = ${foreignKeys}`)
      if (rejournaled) db.pragma(`journal_mode = ${journal}`)
    },
  }
}

// In dependency order; later domains append their steps.
export const seedSteps: SeedStep[] = [
  { name: 'settings', run: seedSettings },
  { name: 'content.agreements', run: seedAgreements },
  { name: 'content.news', run: seedContent },
  { name: 'departments', run: seedDepartments },
  { name: 'members', run: seedMembers },
  { name: 'riskPoints', run: seedRiskPoints, bulk: ['risk_points'] },
  {
    name: 'dailyWorks',
    run: seedDailyWorks,
    bulk: ['daily_works', 'daily_work_items', 'rectify_bills', 'rectify_bill_items', 'rectify_bill_notes', 'photos', 'files'],
  },
  { name: 'boardMessages', run: seedBoardMessages },
  { name: 'rectify', run: seedRectify },
  { name: 'liftWorks', run: seedLiftWorks },
  { name: 'memberMessages', run: seedMemberMessages },
]

const SEED_BASE = 20260105

/**
 * Runs each step that this database has not run yet, each in its own transaction.
 * A fresh database gets all of them; an older one only the steps added since.
 * Each step draws from its own random sequence, so adding a step changes no other data.
 */
export function seed(
  db: Db,
  settings: ServerSettings,
  opts: { steps?: SeedStep[]; now?: number; scale?: number } = {},
): string[] {
  const steps = opts.steps ?? seedSteps
  const env: SeedEnv = { scale: opts.scale ?? settings.seedScale, now: opts.now ?? Date.now() }
  const done = db.prepare('SELECT 1 FROM meta WHERE key = ?')
  const mark = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
  const pending = steps.filter((step) => !done.get(`seed:${step.name}`))
  if (pending.length === 0) return []
  // One transaction for the whole seed (each step a savepoint in it), with a large page cache:
  // the checklist rows' random ids touch pages all over their index.
  const cache = Number(db.pragma('cache_size', { simple: true }))
  db.pragma('cache_size = -262144')
  const bulk = pending.some((step) => step.bulk) ? forBulkLoad(db) : null
  try {
    db.transaction(() => {
      for (const step of pending) {
        db.transaction(() => {
          const rand = { ...mulberry32(SEED_BASE ^ fnv1a(step.name)), id: idStream(step.name, settings.seedIdKey) }
          const run = () => step.run(db, settings, rand, env)
          // The kept columns are derived before the indexes are built again: no index writes then.
          if (step.bulk) withKeptLater(db, (derive) => withIndexesLater(db, step.bulk!, () => (run(), derive())))
          else run()
          mark.run(`seed:${step.name}`, new Date(env.now).toISOString())
        })()
      }
      bulk?.check()
      // The pictures' names reach the disk before the rows that name them commit.
      const pictures = uploadsDir(settings.dataDir)
      if (existsSync(pictures)) fsyncDir(pictures)
    })()
  } finally {
    bulk?.restore()
    db.pragma(`cache_size = ${cache}`)
  }
  return pending.map((step) => step.name)
}
