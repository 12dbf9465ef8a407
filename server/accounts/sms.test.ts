import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../db/migrations'
import { CODE_VOID, CODE_WRONG, CODE_WRONG_LAST, SMS_MAX_TRIES, SMS_PURPOSE, SmsCodes } from './sms'

// Codes asked for by the owner and by a stranger for the same number: neither spoils the other's.
function codes() {
  const db = new Database(':memory:')
  migrate(db)
  return new SmsCodes(db)
}
const NUMBER = '13900000011'
const T = 1_800_000_000_000
const { recovery } = SMS_PURPOSE

describe('SMS codes of one number asked from several addresses', () => {
  it('a stranger’s new code does not void the owner’s; the owner’s own new code does', () => {
    const sms = codes()
    sms.issue(NUMBER, recovery, '111111', 'owner', T)
    sms.issue(NUMBER, recovery, '222222', 'stranger', T + 1000)
    expect(sms.check(NUMBER, recovery, '111111', T + 2000)).toEqual({ ok: true })
    sms.issue(NUMBER, recovery, '333333', 'owner', T + 3000)
    sms.issue(NUMBER, recovery, '444444', 'owner', T + 4000)
    expect(sms.check(NUMBER, recovery, '333333', T + 5000)).toEqual({ ok: false, text: CODE_WRONG })
    expect(sms.check(NUMBER, recovery, '444444', T + 5000)).toEqual({ ok: true })
  })

  it('a wrong code counts a try on every live code, and the fifth voids them', () => {
    const sms = codes()
    sms.issue(NUMBER, recovery, '111111', 'owner', T)
    sms.issue(NUMBER, recovery, '222222', 'stranger', T)
    for (let i = 1; i < SMS_MAX_TRIES; i++) expect(sms.check(NUMBER, recovery, '999999', T).ok).toBe(false)
    expect(sms.check(NUMBER, recovery, '999999', T)).toEqual({ ok: false, text: CODE_WRONG_LAST })
    expect(sms.check(NUMBER, recovery, '111111', T)).toEqual({ ok: false, text: CODE_VOID })
  })

  it('waits and quotas count per address and number', () => {
    const sms = codes()
    sms.issue(NUMBER, recovery, '111111', 'stranger', T)
    expect(sms.waitFor(NUMBER, 'stranger', T + 1000)).toBeGreaterThan(0)
    expect(sms.waitFor(NUMBER, 'owner', T + 1000)).toBe(0)
    expect(sms.sentTo(NUMBER, 'stranger', 3_600_000, T + 1000)).toBe(1)
    expect(sms.sentTo(NUMBER, 'owner', 3_600_000, T + 1000)).toBe(0)
  })
})
