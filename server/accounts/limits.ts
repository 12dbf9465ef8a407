import type { Db } from '../db/index'

/** How far back failures count towards the delay. */
export const FAILURE_WINDOW_MS = 60 * 60 * 1000
/** Failures of one account from one address that cost nothing; each one after doubles the wait. */
export const PAIR_FREE_FAILURES = 3
/** Failures from one address, whatever the account, before it waits too (a whole office may share one). */
export const ADDRESS_FREE_FAILURES = 20
export const FIRST_DELAY_MS = 2000
export const MAX_DELAY_MS = 15 * 60 * 1000

export const ipKey = (ip: string) => `ip:${ip}`
export const memberKey = (memberId: string) => `member:${memberId}`
export const nameKey = (typed: string) => `name:${typed.toLowerCase()}`
/**
 * One account as tried from one address: the owner at another address is never slowed by a
 * stranger's failures.
 */
export const pairKey = (account: string, ip: string) => `pair:${account}|${ip}`
/**
 * Wrong passwords sent with one session (a password change, a rebinding): only a token's holder can
 * make them, so they slow that session alone, wherever it comes from, never the member's others.
 */
export const sessionKey = (tokenHash: string) => `session:${tokenHash}`

/** What to wait after `failures` failures (the last one just now): nothing for the free ones, then doubling. */
export function delayAfter(failures: number, free: number): number {
  if (failures < free) return 0
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, failures - free))
}

/** "请12秒后再试" / "请3分钟后再试". */
export function waitText(prefix: string, waitMs: number): string {
  const s = Math.max(1, Math.ceil(waitMs / 1000))
  return `${prefix}，请${s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`}后再试`
}

export const tooManyFailures = (waitMs: number) => waitText('登录失败次数过多', waitMs)

/**
 * Failed attempts per key within a window, and the growing wait they impose. No key is ever locked:
 * once its wait has passed, the next attempt is judged like the first.
 */
export class FailureLimiter {
  private readonly stats
  private readonly insert
  private readonly prune
  private readonly clearKey
  private readonly forgiveQ

  constructor(db: Db) {
    this.stats = db.prepare<[string, number], { n: number; last: number | null }>('SELECT count(*) AS n, max(at) AS last FROM login_failures WHERE key = ? AND at > ?')
    this.insert = db.prepare<[string, number]>('INSERT INTO login_failures (key, at) VALUES (?, ?)')
    this.prune = db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?')
    this.clearKey = db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?')
    this.forgiveQ = db.prepare<[string, number]>('DELETE FROM login_failures WHERE rowid = (SELECT rowid FROM login_failures WHERE key = ? AND at = ? LIMIT 1)')
  }

  async failures(key: string, now: number): Promise<number> {
    return (await this.stats.get(key, now - FAILURE_WINDOW_MS))!.n
  }

  /** Milliseconds until the key may try again (0: now). */
  async waitFor(key: string, free: number, now: number): Promise<number> {
    const { n, last } = (await this.stats.get(key, now - FAILURE_WINDOW_MS))!
    if (last === null) return 0
    return Math.max(0, last + delayAfter(n, free) - now)
  }

  /** The longest wait of the keys, each with its own free failures. */
  async wait(now: number, ...checks: [key: string, free: number][]): Promise<number> {
    let longest = 0
    for (const [key, free] of checks) longest = Math.max(longest, await this.waitFor(key, free, now))
    return longest
  }

  async record(now: number, ...keys: string[]): Promise<void> {
    await this.prune.run(now - FAILURE_WINDOW_MS)
    for (const key of keys) await this.insert.run(key, now)
  }

  async clear(key: string): Promise<void> {
    await this.clearKey.run(key)
  }

  /** Takes back one failure recorded at `at` (an attempt counted before its outcome was known). */
  async forgive(key: string, at: number): Promise<void> {
    await this.forgiveQ.run(key, at)
  }
}
