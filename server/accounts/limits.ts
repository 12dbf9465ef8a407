import type { Db } from '../db/index'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** Failures of one account (or one typed name) within the window before it is locked. */
export const ACCOUNT_FAILURE_LIMIT = 5
/** Failures from one address within the window; higher, as a whole office may share one. */
export const IP_FAILURE_LIMIT = 20

export const TOO_MANY_FAILURES = '登录失败次数过多，请15分钟后再试'

export const ipKey = (ip: string) => `ip:${ip}`
export const memberKey = (memberId: string) => `member:${memberId}`
export const nameKey = (typed: string) => `name:${typed.toLowerCase()}`

/** Counts failed attempts per key within a sliding window. */
export class FailureLimiter {
  private readonly count
  private readonly insert
  private readonly prune
  private readonly clearKey
  private readonly forgiveQ

  constructor(db: Db) {
    this.count = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM login_failures WHERE key = ? AND at > ?')
    this.insert = db.prepare<[string, number]>('INSERT INTO login_failures (key, at) VALUES (?, ?)')
    this.prune = db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?')
    this.clearKey = db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?')
    this.forgiveQ = db.prepare<[string, number]>('DELETE FROM login_failures WHERE rowid = (SELECT rowid FROM login_failures WHERE key = ? AND at = ? LIMIT 1)')
  }

  failures(key: string, now: number): number {
    return this.count.get(key, now - FAILURE_WINDOW_MS)!.n
  }

  /** Whether any of the keys has reached its limit. */
  locked(now: number, ...checks: [key: string, limit: number][]): boolean {
    return checks.some(([key, limit]) => this.failures(key, now) >= limit)
  }

  record(now: number, ...keys: string[]): void {
    this.prune.run(now - FAILURE_WINDOW_MS)
    for (const key of keys) this.insert.run(key, now)
  }

  clear(key: string): void {
    this.clearKey.run(key)
  }

  /** Takes back one failure recorded at `at` (an attempt counted before its outcome was known). */
  forgive(key: string, at: number): void {
    this.forgiveQ.run(key, at)
  }
}
