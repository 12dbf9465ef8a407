import { createHash, timingSafeEqual } from 'node:crypto'
import { archiveKey, ReplayStore, type NonceArchive } from './replay'
import type { NonceJournal } from './replayJournal'

export { ReplayStore, type NonceArchive } from './replay'

export interface SignatureConfig {
  appId: string
  appSecret: string
  windowMs: number
}

/**
 * A passed check names the request's replay key, for `keep` once the request has written, and
 * resolves `saved` once its nonce is in the journal: answer only after that. With servers sharing a
 * database, `shared` tells whether another one has seen the nonce already (false: a replay).
 */
export type SignatureCheck = { ok: true; key: string; timestamp: number; saved?: Promise<void>; shared?: Promise<boolean> } | { ok: false; text: string }

/** Where the nonces of all servers on one database meet. */
export interface NonceExchange {
  claim(key: string, until: number): Promise<boolean>
}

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
 * Checks the four signature fields of a request. The nonce is remembered only
 * once the signature is proved, so forged requests cannot burn a real one.
 */
export class SignatureVerifier {
  readonly replays: ReplayStore

  constructor(
    private config: SignatureConfig,
    archive?: NonceArchive,
    now = Date.now(),
    maxBytes?: number,
    private journal?: NonceJournal,
    private exchange?: NonceExchange,
  ) {
    this.replays = new ReplayStore(config.windowMs, maxBytes, archive, now, config.appId)
    if (journal) for (const [timestamp, nonce] of journal.load(now)) this.replays.claim(timestamp, nonce, now)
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
    const n = Number(nonce)
    switch (this.replays.claim(ts, n, now)) {
      case 'seen':
        return { ok: false, text: '重复的请求' }
      // Older than what the store holds: only after the server's clock went back.
      case 'stale':
        return { ok: false, text: '请求已过期，请校准手机时间' }
      // Refused rather than forget a nonce still inside the window; frees up as the window moves on.
      case 'full':
        return { ok: false, text: '服务器繁忙，请稍后重试' }
    }
    const key = archiveKey(this.config.appId, ts, n)
    return { ok: true, key, timestamp: ts, saved: this.journal?.record(ts, n, now), shared: this.exchange?.claim(key, ts + this.config.windowMs) }
  }
}

/** Seen nonces of writes kept in the database. */
export function databaseNonces(db: import('better-sqlite3').Database): NonceArchive {
  const live = db.prepare<[number], { key: string; until: number }>('SELECT key, until FROM used_nonces WHERE until >= ?')
  const put = db.prepare('INSERT OR REPLACE INTO used_nonces (key, until) VALUES (?, ?)')
  const drop = db.prepare('DELETE FROM used_nonces WHERE until < ?')
  return {
    load: (now) => live.all(now).map((r) => [r.key, r.until] as [string, number]),
    add: (key, until) => void put.run(key, until),
    prune: (now) => void drop.run(now),
  }
}
