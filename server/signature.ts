import { createHash, timingSafeEqual } from 'node:crypto'

export interface SignatureConfig {
  appId: string
  appSecret: string
  windowMs: number
}

/** A passed check names the request's replay key, for `keep` once the request has written. */
export type SignatureCheck = { ok: true; key: string; timestamp: number } | { ok: false; text: string }

const TIMESTAMP = /^\d{13}$/
const NONCE = /^\d{8}$/
const SIGN = /^[0-9a-f]{32}$/

export function appSignOf(appId: string, appSecret: string, timestamp: string, nonce: string): string {
  return createHash('md5').update(appId + appSecret + timestamp + nonce, 'utf8').digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Where the seen nonces of writes outlive the process (the database). It is read once, at start;
 * afterwards only when a request is older than what memory still holds (after a flood).
 */
export interface NonceArchive {
  /** Entries still inside the window. */
  load(now: number): Iterable<[key: string, until: number]>
  has(key: string, now: number): boolean
  add(key: string, until: number): void
  prune(now: number): void
}

/**
 * Remembers (appId, timestamp, nonce) triples seen within the window, in memory. An entry is
 * needed only until its timestamp leaves the window; after that the request is refused as stale
 * anyway, so it is pruned lazily. The archive keeps the nonces of requests that wrote, so that a
 * restart opens no replay gap for them; it is written in the write's own transaction.
 */
export class ReplayStore {
  private seen = new Map<string, number>()
  private nextPrune = 0
  /** The latest expiry among entries dropped under a flood: older requests ask the archive. */
  private evictedUntil = -Infinity

  constructor(
    private windowMs: number,
    private maxEntries = 500_000,
    private archive?: NonceArchive,
    now = Date.now(),
  ) {
    if (archive) for (const [key, until] of archive.load(now)) this.seen.set(key, until)
  }

  get size(): number {
    return this.seen.size
  }

  has(key: string, timestamp: number, now: number): boolean {
    const until = this.seen.get(key)
    if (until !== undefined && until >= now) return true
    return timestamp + this.windowMs <= this.evictedUntil && (this.archive?.has(key, now) ?? false)
  }

  add(key: string, timestamp: number, now: number): void {
    this.prune(now)
    this.seen.set(key, timestamp + this.windowMs)
    // Under a flood the oldest entries go first; they are the next to expire anyway.
    while (this.seen.size > this.maxEntries) {
      const [oldest, until] = this.seen.entries().next().value as [string, number]
      this.seen.delete(oldest)
      this.evictedUntil = Math.max(this.evictedUntil, until)
    }
  }

  /** Records a seen key beyond the process; call it inside the transaction of the request's writes. */
  keep(key: string, timestamp: number): void {
    this.archive?.add(key, timestamp + this.windowMs)
  }

  private prune(now: number): void {
    if (now < this.nextPrune && this.seen.size < this.maxEntries) return
    for (const [key, until] of this.seen) if (until < now) this.seen.delete(key)
    this.archive?.prune(now)
    this.nextPrune = now + Math.max(1000, Math.floor(this.windowMs / 10))
  }
}

/**
 * Checks the four signature fields of a request. The nonce is remembered only
 * once the signature is proved, so forged requests cannot burn a real one.
 */
export class SignatureVerifier {
  readonly replays: ReplayStore

  constructor(
    private config: SignatureConfig,
    archive?: NonceArchive,
    now = Date.now(),
  ) {
    this.replays = new ReplayStore(config.windowMs, undefined, archive, now)
  }

  verify(params: Record<string, string | undefined>, now: number): SignatureCheck {
    const { appId, timestamp, nonce, appSign } = params
    const missing = (['appId', 'timestamp', 'nonce', 'appSign'] as const).filter((k) => !params[k])
    if (missing.length > 0) return { ok: false, text: `缺少签名参数：${missing.join('、')}` }
    if (!sameText(appId!, this.config.appId)) return { ok: false, text: '未知的应用标识' }
    if (!TIMESTAMP.test(timestamp!)) return { ok: false, text: '时间戳格式错误' }
    if (!NONCE.test(nonce!)) return { ok: false, text: '随机数格式错误' }
    if (!SIGN.test(appSign!)) return { ok: false, text: '签名校验失败' }
    const expected = appSignOf(appId!, this.config.appSecret, timestamp!, nonce!)
    if (!sameText(appSign!, expected)) return { ok: false, text: '签名校验失败' }
    const ts = Number(timestamp)
    if (Math.abs(now - ts) > this.config.windowMs) return { ok: false, text: '请求已过期，请校准手机时间' }
    const key = `${appId}:${timestamp}:${nonce}`
    if (this.replays.has(key, ts, now)) return { ok: false, text: '重复的请求' }
    this.replays.add(key, ts, now)
    return { ok: true, key, timestamp: ts }
  }
}

/** Seen nonces of writes kept in the database. */
export function databaseNonces(db: import('better-sqlite3').Database): NonceArchive {
  const live = db.prepare<[number], { key: string; until: number }>('SELECT key, until FROM used_nonces WHERE until >= ?')
  const find = db.prepare('SELECT 1 FROM used_nonces WHERE key = ? AND until >= ?')
  const put = db.prepare('INSERT OR REPLACE INTO used_nonces (key, until) VALUES (?, ?)')
  const drop = db.prepare('DELETE FROM used_nonces WHERE until < ?')
  return {
    load: (now) => live.all(now).map((r) => [r.key, r.until] as [string, number]),
    has: (key, now) => find.get(key, now) !== undefined,
    add: (key, until) => void put.run(key, until),
    prune: (now) => void drop.run(now),
  }
}
