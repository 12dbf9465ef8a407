import type { Db } from './db/index'

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
// Longest window any limit uses; older events are pruned.
const KEEP_MS = 24 * HOUR_MS
const PRUNE_EVERY_MS = MINUTE_MS

const shared = new WeakMap<Db, Rates>()

/** The one Rates of a database, for helpers that have no register step of their own. */
export function ratesOf(db: Db): Rates {
  let r = shared.get(db)
  if (!r) shared.set(db, (r = new Rates(db)))
  return r
}

/** Counted events per key within a sliding window (per-address and per-member budgets). */
export class Rates {
  private readonly countQ
  private readonly insert
  private readonly prune
  private lastPrune = 0

  constructor(db: Db) {
    this.countQ = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM rate_events WHERE key = ? AND at > ?')
    this.insert = db.prepare<[string, number]>('INSERT INTO rate_events (key, at) VALUES (?, ?)')
    this.prune = db.prepare<[number]>('DELETE FROM rate_events WHERE at <= ?')
  }

  async count(key: string, windowMs: number, now: number): Promise<number> {
    return (await this.countQ.get(key, now - windowMs))!.n
  }

  /** Whether the key has used up its budget within the window. */
  async spent(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    return (await this.count(key, windowMs, now)) >= limit
  }

  async record(key: string, now: number): Promise<void> {
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now
      await this.prune.run(now - KEEP_MS)
    }
    await this.insert.run(key, now)
  }
}
