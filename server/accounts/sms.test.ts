/*
 * Drives SmsCodes directly on the test app's database and passes its own timestamps, so no test
 * has to wait for real time. Codes for one number are issued under the address labels 'owner' and
 * 'stranger'; the checks then show which codes stay live, how tries add up and which address must
 * wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../testing'
import { CODE_VOID, CODE_WRONG, CODE_WRONG_LAST, SMS_MAX_TRIES, SMS_PURPOSE, SmsCodes } from './sms'

// Codes asked for by the owner and by a stranger for the same number: neither spoils the other's.
let t: TestApp
let sms: SmsCodes
beforeAll(async () => {
  t = await buildTestApp()
  sms = new SmsCodes(t.app.db)
})
afterAll(() => t.close())

// A number of its own per test: the tests share one database.
let numbers = 0
/**
 * Nine fixed digits and a two-digit counter give 11 digits, starting at 13900000001.
 */
const freshNumber = () => `139000000${String(++numbers).padStart(2, '0')}`
const T = 1_800_000_000_000
const { recovery } = SMS_PURPOSE

describe('SMS codes of one number asked from several addresses', () => {
  it('a stranger’s new code does not void the owner’s; the owner’s own new code does', async () => {
    const number = freshNumber()
    await sms.issue(number, recovery, '111111', 'owner', T)
    await sms.issue(number, recovery, '222222', 'stranger', T + 1000)
    expect(await sms.check(number, recovery, '111111', T + 2000)).toEqual({ ok: true })
    await sms.issue(number, recovery, '333333', 'owner', T + 3000)
    await sms.issue(number, recovery, '444444', 'owner', T + 4000)
    // 333333 was voided when 444444 was issued. The answer is CODE_WRONG, not CODE_VOID, because
    // the number still has other live codes.
    expect(await sms.check(number, recovery, '333333', T + 5000)).toEqual({ ok: false, text: CODE_WRONG })
    expect(await sms.check(number, recovery, '444444', T + 5000)).toEqual({ ok: true })
  })

  it('a wrong code counts a try on every live code, and the fifth voids them', async () => {
    const number = freshNumber()
    await sms.issue(number, recovery, '111111', 'owner', T)
    await sms.issue(number, recovery, '222222', 'stranger', T)
    // Four wrong tries leave both codes live. The fifth brings each to the limit, so the text
    // changes, and afterwards even the right code finds no live row.
    for (let i = 1; i < SMS_MAX_TRIES; i++) expect((await sms.check(number, recovery, '999999', T)).ok).toBe(false)
    expect(await sms.check(number, recovery, '999999', T)).toEqual({ ok: false, text: CODE_WRONG_LAST })
    expect(await sms.check(number, recovery, '111111', T)).toEqual({ ok: false, text: CODE_VOID })
  })

  it('waits and quotas count per address and number', async () => {
    const number = freshNumber()
    await sms.issue(number, recovery, '111111', 'stranger', T)
    // One second after sending, 59,000 of the 60,000 ms remain for 'stranger'.
    expect(await sms.waitFor(number, 'stranger', T + 1000)).toBeGreaterThan(0)
    expect(await sms.waitFor(number, 'owner', T + 1000)).toBe(0)
    expect(await sms.sentTo(number, 'stranger', 3_600_000, T + 1000)).toBe(1)
    expect(await sms.sentTo(number, 'owner', 3_600_000, T + 1000)).toBe(0)
  })
})
