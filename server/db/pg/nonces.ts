import type pg from 'pg'

// The seen nonces of every signed request, shared by all servers on the database: a request
// replayed to another instance inside the window is refused there too. The claims of one turn of
// the event loop go in one statement; while a few such statements are on their way, further claims
// wait and go together when one comes back. Under load the database sees one round trip per batch,
// not per request, and a quiet server adds no wait of its own to any request. The table is
// unlogged (no WAL): after a crash of the database itself it starts empty, and a request of the
// last window could be replayed once; every other restart keeps it.

/** Batches on their way at once; more claims gather meanwhile. */
const IN_FLIGHT = 2
const MAX_BATCH = 2000
const PRUNE_EVERY_MS = 10_000

interface Pending {
  key: string
  until: number
  resolve: (fresh: boolean) => void
  reject: (err: unknown) => void
}

export class SharedNonces {
  private pending: Pending[] = []
  private scheduled: NodeJS.Immediate | null = null
  private inFlight = 0
  private lastPrune = 0

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when no server has seen the key before (it is now taken), false for a replay. */
  claim(key: string, until: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ key, until, resolve, reject })
      if (this.pending.length >= MAX_BATCH) this.flush(true)
      else this.scheduled ??= setImmediate(() => this.flush())
    })
  }

  private flush(force = false): void {
    if (this.scheduled) clearImmediate(this.scheduled)
    this.scheduled = null
    // Enough on their way: the next to come back sends what has gathered by then.
    if (!force && this.inFlight >= IN_FLIGHT) return
    const batch = this.pending
    this.pending = []
    if (batch.length === 0) return
    this.inFlight++
    void this.write(batch).finally(() => {
      this.inFlight--
      if (this.pending.length > 0) this.flush()
    })
  }

  private async write(batch: Pending[]): Promise<void> {
    // The same key twice in one batch: only its first claim can be fresh.
    const first = new Map<string, Pending>()
    for (const p of batch) if (!first.has(p.key)) first.set(p.key, p)
    try {
      const { rows } = await this.pool.query<{ key: string }>({
        name: 'shared_nonces_claim',
        text: 'INSERT INTO shared_nonces (key, until) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING RETURNING key',
        values: [[...first.keys()], [...first.values()].map((p) => p.until)],
      })
      const taken = new Set(rows.map((r) => r.key))
      for (const p of batch) p.resolve(first.get(p.key) === p && taken.has(p.key))
    } catch (err) {
      for (const p of batch) p.reject(err)
      return
    }
    const now = this.now()
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now
      await this.pool.query('DELETE FROM shared_nonces WHERE until < $1', [now]).catch(() => {})
    }
  }

  /** Sends what is gathered now (at close). */
  drain(): void {
    this.flush(true)
  }
}
