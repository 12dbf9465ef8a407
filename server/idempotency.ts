import type { Db } from './db/index'

// A client that may send a write again (its answer was lost after the write landed) names the write
// with a key; the first answer is kept beside the write, in its transaction, and a repeat of the key
// gets that answer back without running the action again. Kept for KEEP_MS, then forgotten.

export const KEY_HEADER = 'idempotency-key'
export const KEEP_MS = 30 * 24 * 3600 * 1000
/** Keys the client makes are a few dozen characters; anything longer is no key of ours. */
const MAX_KEY = 120
const PURGE_EVERY = 500

export interface KeyedWrite {
  /** The first request of this key is still running. */
  busy(): boolean
  begin(): void
  end(): void
  /** The stored answer of the same key, or undefined when the write has not been done. */
  answered(): Promise<string | undefined>
  /**
   * Keeps the answer with the write (call inside the write's transaction). A key kept meanwhile by
   * another server on the same database makes it throw a unique violation, so that this write is
   * rolled back and the first answer given instead.
   */
  keep(json: string): Promise<void>
}

/** The key of a request: the header's value when it is one we can keep, else null. */
export function keyOf(headers: Record<string, string | string[] | undefined>): string | null {
  const raw = headers[KEY_HEADER]
  if (typeof raw !== 'string') return null
  const key = raw.trim()
  return key !== '' && key.length <= MAX_KEY ? key : null
}

export function createIdempotency(db: Db, now: () => number) {
  // Keys whose first request is still running (an async action): a repeat meanwhile waits its turn.
  const running = new Set<string>()
  const find = db.prepare<[string, string], string>('SELECT answer FROM idempotent_answers WHERE key = ? AND scope = ?').pluck<string>()
  const insert = db.prepare('INSERT INTO idempotent_answers (key, scope, answer, at) VALUES (?, ?, ?, ?)')
  const purge = db.prepare('DELETE FROM idempotent_answers WHERE at < ?')
  let sinceCheck = 0
  return {
    /**
     * A key belongs to who sent it and to which action: the same key from another member or for
     * another action is another write.
     */
    for(key: string, endpoint: string, action: string, memberId: string): KeyedWrite {
      const scope = `${endpoint}:${action}:${memberId}`
      const id = `${scope}\n${key}`
      return {
        busy: () => running.has(id),
        begin: () => void running.add(id),
        end: () => void running.delete(id),
        answered: () => find.get(key, scope),
        async keep(json) {
          await insert.run(key, scope, json, now())
          if (++sinceCheck >= PURGE_EVERY) {
            sinceCheck = 0
            await purge.run(now() - KEEP_MS)
          }
        },
      }
    },
  }
}

export type Idempotency = ReturnType<typeof createIdempotency>
