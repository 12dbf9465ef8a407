import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import type { MemberRow } from './members'

/** The one answer to a request whose member token is missing, wrong, expired or ended. */
export const SESSION_ENDED = '登录已失效，请重新登录'

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000
// Sliding expiry without a write on every request.
const EXTEND_AFTER_MS = 60 * 1000
/** Sessions one member keeps at once (one per device); the oldest goes first. */
export const TOKENS_PER_MEMBER = 10
const MAX_DEVICE = 128

/** 32 random bytes, base64url: 43 characters. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** What a valid token says about the caller. */
export interface Holder {
  memberId: string
  tokenHash: string
  device: string
  /**
   * The member's row, read with the token on PostgreSQL, for a read-only action: it spares the read a round trip.
   * A write reads the member again inside its own transaction.
   */
  member?: MemberRow
}

type TokenRow = { member_id: string; device: string; expires_at: number } & ({ id: string } & Omit<MemberRow, 'id'> | { id: null })

/** Member tokens: issued at login, kept hashed, ended at logout, password change or the member's new login on the device. */
export class MemberTokens {
  private readonly insert
  private readonly find
  private readonly extend
  private readonly endOne
  private readonly endDevice
  private readonly endMember
  private readonly endMemberExcept
  private readonly trim
  private readonly prune

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO member_tokens (token_hash, member_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    // On PostgreSQL the member comes along, sparing a read its own round trip for it (a member removed
    // since answers none: the action refuses it as ever). On SQLite a lookup costs no round trip, and
    // the smaller row is cheaper for the thread every request passes through.
    this.find = db.prepare<[string], TokenRow>(
      db.engine === 'postgres'
        ? 'SELECT m.*, t.member_id, t.device, t.expires_at FROM member_tokens t LEFT JOIN members m ON m.id = t.member_id WHERE t.token_hash = ?'
        : 'SELECT NULL AS id, member_id, device, expires_at FROM member_tokens WHERE token_hash = ?',
    )
    this.extend = db.prepare<[number, string]>('UPDATE member_tokens SET expires_at = ? WHERE token_hash = ?')
    this.endOne = db.prepare<[string]>('DELETE FROM member_tokens WHERE token_hash = ?')
    this.endDevice = db.prepare<[string, string]>('DELETE FROM member_tokens WHERE device = ? AND member_id = ?')
    this.endMember = db.prepare<[string]>('DELETE FROM member_tokens WHERE member_id = ?')
    this.endMemberExcept = db.prepare<[string, string]>('DELETE FROM member_tokens WHERE member_id = ? AND token_hash <> ?')
    this.trim = db.prepare<[string, string, number]>(
      `DELETE FROM member_tokens WHERE member_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM member_tokens WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    )
    this.prune = db.prepare<[number]>('DELETE FROM member_tokens WHERE expires_at <= ?')
  }

  /**
   * A fresh token for the member. A login from a device ends the member's own earlier token of that
   * device (the app keeps one session), never another member's: the device name is the caller's
   * word, and naming someone else's must not end their session.
   */
  async issue(memberId: string, device: string, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const dev = normaliseDevice(device)
    await this.prune.run(now)
    if (dev) await this.endDevice.run(dev, memberId)
    await this.insert.run(hashOf(token), memberId, dev, now, now + TOKEN_TTL_MS)
    await this.trim.run(memberId, memberId, TOKENS_PER_MEMBER)
    return token
  }

  /**
   * The holder of a valid token (its expiry moved on), or null for anything else. On a connection
   * that cannot write (`extend: false`) the expiry is not moved: `extendDue` says it should be, by
   * `extendNow` on one that can.
   */
  async check(token: unknown, now: number, { extend = true }: { extend?: boolean } = {}): Promise<(Holder & { extendDue?: boolean }) | null> {
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return null
    const tokenHash = hashOf(token)
    const row = await this.find.get(tokenHash)
    if (!row || row.expires_at <= now) return null
    const due = row.expires_at < now + TOKEN_TTL_MS - EXTEND_AFTER_MS
    if (due && extend) await this.extendNow(tokenHash, now)
    const { member_id: memberId, device, expires_at: _expires, ...member } = row
    return { memberId, tokenHash, device, member: member.id === null ? undefined : (member as MemberRow), ...(due && !extend ? { extendDue: true } : {}) }
  }

  /** Moves the token's expiry on from now (a check made where nothing can be written found it due). */
  async extendNow(tokenHash: string, now: number): Promise<void> {
    await this.extend.run(now + TOKEN_TTL_MS, tokenHash)
  }

  async end(tokenHash: string): Promise<void> {
    await this.endOne.run(tokenHash)
  }

  /** Ends every session of the member (password reset), or all but one (password change). */
  async endAllOf(memberId: string, except?: string): Promise<void> {
    if (except) await this.endMemberExcept.run(memberId, except)
    else await this.endMember.run(memberId)
  }
}

/** The device name a login sends: short printable text, or '' when it sent none worth keeping. */
export function normaliseDevice(device: string | undefined): string {
  const d = (device ?? '').trim()
  return d.length > 0 && d.length <= MAX_DEVICE && /^[\x21-\x7e]+$/.test(d) ? d : ''
}
