import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index'

/** 3: a code to the number already bound, proving the member who replaces it. */
export const SMS_PURPOSE = { bind: 0, login: 1, recovery: 2, rebind: 3 } as const
export type SmsPurpose = (typeof SMS_PURPOSE)[keyof typeof SMS_PURPOSE]
export const PURPOSE_NAMES: Record<SmsPurpose, string> = { 0: '绑定手机', 1: '登录', 2: '找回密码', 3: '更换手机' }

/** Numbers the login form takes (no 16x or 19x), and the numbers that can be bound. */
export const MOBILE_LOGIN = /^(?:1[34578]\d{9}|09\d{8})$/
/** Numbers that may ask for a recovery or binding code (16x too). */
export const MOBILE_CODE_REQUEST = /^(?:1[345678]\d{9}|09\d{8})$/
export const MOBILE_BIND = MOBILE_LOGIN

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5
/** Codes one address may ask for per hour, across numbers, against SMS bombing. */
export const SMS_IP_HOURLY_LIMIT = 20
const KEEP_MS = 24 * 60 * 60 * 1000

export const CODE_VOID = '验证码已失效，请重新获取'
export const CODE_WRONG = '验证码错误'
export const CODE_WRONG_LAST = '验证码错误次数过多，请重新获取'
export const CODE_MISSING = '请输入短信验证码'

export type CodeCheck = { ok: true } | { ok: false; text: string }

/** A fresh 6-digit code, or the fixed demo code when that setting is set. */
export function newSmsCode(demoCode: string): string {
  return demoCode || String(randomInt(1_000_000)).padStart(6, '0')
}

const digest = (salt: string, code: string) => createHash('sha256').update(salt + code, 'utf8').digest()

function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}$${digest(salt, code).toString('hex')}`
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hex] = stored.split('$')
  if (!salt || !hex) return false
  const expected = Buffer.from(hex, 'hex')
  const actual = digest(salt, code)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

/** Live codes a check looks at: enough for the codes one number can be sent within their lifetime. */
const LIVE_CODES = 8

export class SmsCodes {
  private readonly lastSent
  private readonly fromIp
  private readonly toNumber
  private readonly voidOlder
  private readonly prune
  private readonly insert
  private readonly current
  private readonly countTry
  private readonly use

  constructor(db: Db) {
    this.lastSent = db.prepare<[string, string], { at: number | null }>('SELECT max(sent_at) AS at FROM sms_codes WHERE mobile = ? AND client_ip = ?')
    this.fromIp = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sms_codes WHERE client_ip = ? AND sent_at > ?')
    this.toNumber = db.prepare<[string, string, number], { n: number }>('SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND client_ip = ? AND sent_at > ?')
    this.voidOlder = db.prepare<[number, string, number, string, string]>(
      'UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND member_id = ? AND client_ip = ? AND used_at IS NULL',
    )
    this.prune = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?')
    this.insert = db.prepare<[string, number, string, string, number, number, string]>(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, client_ip, sent_at, expires_at, member_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    this.current = db.prepare<[string, number, string, number, number], CodeRow>(
      `SELECT id, code_hash, expires_at, tries FROM sms_codes
       WHERE mobile = ? AND purpose = ? AND member_id = ? AND used_at IS NULL AND expires_at > ? AND tries < ${SMS_MAX_TRIES}
       ORDER BY id DESC LIMIT ?`,
    )
    this.countTry = db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
    this.use = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?')
  }

  /**
   * Milliseconds until the number may get another code asked for from this address; 0 when it may
   * now. Counted per address and number, so a stranger's requests never hold up the owner's.
   */
  async waitFor(mobile: string, ip: string, now: number): Promise<number> {
    const at = (await this.lastSent.get(mobile, ip))?.at
    return at == null ? 0 : Math.max(0, at + SMS_RESEND_MS - now)
  }

  async sentFromIpWithinHour(ip: string, now: number): Promise<number> {
    return (await this.fromIp.get(ip, now - 60 * 60 * 1000))!.n
  }

  /** Codes sent to the number at the request of this address within the window (at most a day back). */
  async sentTo(mobile: string, ip: string, windowMs: number, now: number): Promise<number> {
    return (await this.toNumber.get(mobile, ip, now - windowMs))!.n
  }

  /**
   * Records a new code for the number and purpose (a binding code also for the member who asked);
   * earlier unused ones of the same kind asked for from the same address stop working. Codes asked
   * for from elsewhere stay good: a stranger's request does not void the owner's code.
   */
  async issue(mobile: string, purpose: SmsPurpose, code: string, ip: string, now: number, memberId = ''): Promise<void> {
    await this.prune.run(now - KEEP_MS)
    await this.voidOlder.run(now, mobile, purpose, memberId, ip)
    await this.insert.run(mobile, purpose, hashCode(code), ip, now, now + SMS_TTL_MS, memberId)
  }

  /**
   * Checks the code against the number's live codes and uses up the one it matches. A wrong code
   * counts a try on every live code (the caller must keep that write), and the fifth voids them.
   */
  async check(mobile: string, purpose: SmsPurpose, code: string, now: number, memberId = ''): Promise<CodeCheck> {
    const typed = code.trim()
    if (!typed) return { ok: false, text: CODE_MISSING }
    const live = await this.current.all(mobile, purpose, memberId, now, LIVE_CODES)
    if (live.length === 0) return { ok: false, text: CODE_VOID }
    const match = live.find((row) => codeMatches(typed, row.code_hash))
    if (!match) {
      for (const row of live) await this.countTry.run(row.id)
      return { ok: false, text: live.every((row) => row.tries + 1 >= SMS_MAX_TRIES) ? CODE_WRONG_LAST : CODE_WRONG }
    }
    await this.use.run(now, match.id)
    return { ok: true }
  }
}

/**
 * Stands in for the SMS gateway: a text to a number reaches nobody but the server's log (the number
 * masked). Codes keep their own log line, written where they are made.
 */
export function sendSms(log: { info(obj: object, msg: string): void }, mobile: string, text: string): void {
  log.info({ mobile: maskMobile(mobile), sms: text }, 'SMS sent')
}

/** "138****0001": enough for a log line to say where a code went. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '***'
}
