/*
 * Checks what a member's token allows on its own and what needs the password or a code from the
 * bound phone. Requests are sent with a chosen token in the header. After refused steps the stored
 * row is read again, and a second session of the member is tried to see that it still answers. The
 * app's log is collected in memory, because that is where the text of a sent SMS can be read. All
 * tests share one app and clock, and numbers or passwords changed by one test stay changed for the
 * next.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desEcbEncryptHex } from '../accounts/des'
import { SMS_RESEND_MS } from '../accounts/sms'
import type { Envelope } from '../registry'
import { REBIND_NEEDS_PASSWORD, REBIND_OWN_NUMBER_ONLY, REBIND_WRONG_PASSWORD, RESET_AFTER_BIND_MS, RESET_TOO_SOON } from './accounts'
import { accountsApp, seeded, type AccountsApp } from './accounts.testkit'

// Somebody holds a member's token (a phone left unlocked, a copied session) and tries to keep the account.
let a: AccountsApp
/**
 * Filled by the logger stream below, one JSON text per write. The test about the notice to the old
 * number empties it and parses what follows.
 */
const lines: string[] = []
beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      // Without this call the stream would treat the write as unfinished and hand over no further
      // log lines.
      done()
    },
  })
  a = await accountsApp({ logger: { level: 'info', stream } })
})
afterAll(() => a.close())

/**
 * Requests with a foreign token use this address unless a test passes another, so limits counted
 * per address stay apart from those of the member's own requests.
 */
const ATTACKER_IP = '203.0.113.66'
const ATTACKER_PHONE = '13566667777'
const code = () => a.t.settings.demoSmsCode
let password = ''
// Needs the app made by the hook above, whose settings it reads.
beforeAll(() => {
  password = a.t.settings.demoPassword
})

/** A signed form POST with the given token in its header. */
const asHolder = async (params: Record<string, string>, token: string, ip = ATTACKER_IP) =>
  (
    await a.t.app.inject({
      method: 'POST',
      url: '/supervise/mam/api/common/interface.jsp',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-member-token': token },
      payload: new URLSearchParams(await a.t.sign(params, { memberToken: null })).toString(),
      remoteAddress: ip,
    })
  ).json() as Envelope

/** The member's own session elsewhere: still answers (a binding of a bad number reaches the action). */
const stillWorks = async (memberId: string, token: string) =>
  expect(await asHolder({ action: 'memberBindMobile', memberId, mobile: '12' }, token, '198.51.100.1')).toEqual({ result: 0, text: '请输入有效的手机号码！' })

const row = (userName: string) => a.row(userName)

describe('a stolen token is not a stolen account', () => {
  it('cannot move a bound account to another phone: every step is refused and nothing is written', async () => {
    const victim = seeded('admin1').id
    const stolen = await a.t.tokenOf(victim)
    const own = await login('admin1', 'owner-phone')
    const before = await row('admin1')
    // A code to the attacker's own phone may be asked for; it is no proof of the member.
    expect((await asHolder({ action: 'memberSendSmsVcode', memberId: victim, mobile: ATTACKER_PHONE, type: '0' }, stolen)).result).toBe(1)
    // The third step sends the right password under a field name that the action does not read,
    // and it has to count as no password at all.
    const steps: { name: string; params: Record<string, string>; text: string }[] = [
      { name: 'without the password', params: {}, text: REBIND_NEEDS_PASSWORD },
      { name: 'with a guessed password', params: { password: 'Guess@2026' }, text: REBIND_WRONG_PASSWORD },
      { name: 'with the password as another field', params: { oldPassword: password }, text: REBIND_NEEDS_PASSWORD },
    ]
    for (const step of steps) {
      // The code for the new phone is right in every step, so each refusal is due to the password
      // alone.
      expect(await asHolder({ action: 'memberBindMobile', memberId: victim, mobile: ATTACKER_PHONE, verifyCode: code(), ...step.params }, stolen), step.name).toEqual({ result: 0, text: step.text })
      expect((await row('admin1')).mobile, step.name).toBe(before.mobile)
      await stillWorks(victim, own)
    }
    // Recovery goes to the member's own number, not the attacker's.
    expect(await asHolder({ action: 'resetMemberPassword', mobile: ATTACKER_PHONE, password: 'Taken@2026', verifyCode: code() }, stolen)).toMatchObject({ result: 0 })
    expect((await row('admin1')).password_hash).toBe(before.password_hash)
    await stillWorks(victim, own)
  })

  it('an account without a number: a phone bound with the token cannot reset the password for a day', async () => {
    const victim = seeded('inspector2').id
    const stolen = await a.t.tokenOf(victim)
    const own = await login('inspector2', 'owner-phone-2')
    const before = (await row('inspector2')).password_hash
    expect((await asHolder({ action: 'memberSendSmsVcode', memberId: victim, mobile: '13577778888', type: '0' }, stolen)).result).toBe(1)
    // No password is sent and the binding still succeeds, because this account has no number to
    // replace. The limit on resets afterwards is what protects such an account.
    expect(await asHolder({ action: 'memberBindMobile', memberId: victim, mobile: '13577778888', verifyCode: code() }, stolen)).toMatchObject({ result: 1 })
    a.clock.now += SMS_RESEND_MS
    expect((await asHolder({ action: 'memberSendSmsVcode', mobile: '13577778888', type: '2' }, stolen)).result).toBe(1)
    // The recovery code is genuine and live. The refusal comes from the age of the binding, which
    // is only SMS_RESEND_MS old here.
    expect(await asHolder({ action: 'resetMemberPassword', mobile: '13577778888', password: 'Taken@2026', verifyCode: code() }, stolen)).toEqual({ result: 0, text: RESET_TOO_SOON })
    expect((await row('inspector2')).password_hash).toBe(before)
    await stillWorks(victim, own)
    // Past the day, the number is the member's like any other.
    a.clock.now += RESET_AFTER_BIND_MS
    // The earlier recovery code has expired by now, so a new one is needed. Since the resend wait
    // was added before, the binding is a little older than the limit, and the exact boundary is
    // not tested.
    expect((await asHolder({ action: 'memberSendSmsVcode', mobile: '13577778888', type: '2' }, stolen)).result).toBe(1)
    expect(await asHolder({ action: 'resetMemberPassword', mobile: '13577778888', password: 'Later@2026', verifyCode: code() }, stolen)).toEqual({ result: 1, text: '密码重置成功' })
  })

  it('a login naming the member’s device ends none of the member’s sessions', async () => {
    const own = await login('supervisor2', 'victim-device')
    // The attacker logs into an account of their own, naming the victim's device.
    await login('norole1', 'victim-device')
    await stillWorks(seeded('supervisor2').id, own)
  })

  it('the member with the password replaces the number, and the old number is told', async () => {
    const member = seeded('supervisor1').id
    const own = await login('supervisor1', 'owner-phone-3')
    const other = await login('supervisor1', 'owner-tablet')
    // Drops the log lines of the two logins, so that only what this change of number writes is
    // counted.
    lines.length = 0
    expect((await asHolder({ action: 'memberSendSmsVcode', memberId: member, mobile: '13599990000', type: '0' }, own, '198.51.100.7')).result).toBe(1)
    expect(await asHolder({ action: 'memberBindMobile', memberId: member, mobile: '13599990000', verifyCode: code(), password }, own, '198.51.100.7')).toEqual({ result: 1, text: '绑定手机成功', mobile: '13599990000' })
    expect((await row('supervisor1')).mobile).toBe('13599990000')
    const told = lines.map((l) => JSON.parse(l) as { msg: string; mobile?: string; sms?: string }).filter((l) => l.msg === 'SMS sent')
    // One line is expected although a code was requested too: the notice to the old number is the
    // only entry logged with this message.
    expect(told).toHaveLength(1)
    // Numbers are masked to their first three and last four digits, so 13599990000 becomes
    // 135****0000. The notice goes to the old number and names the new one.
    expect(told[0]).toMatchObject({ mobile: '188****0021', sms: expect.stringContaining('135****0000') })
    expect(told[0]!.sms).toContain('如非本人操作')
    // Replacing the number leaves the member's session on the other device alive.
    await stillWorks(member, other)
  })

  it('or with a code sent to the bound number, which the token holder cannot have', async () => {
    const member = seeded('admin1').id
    const stolen = await a.t.tokenOf(member)
    // The first test must have left this number in place, as its steps were all refused.
    const bound = (await row('admin1')).mobile!
    a.clock.now += SMS_RESEND_MS
    // A proof code goes only to the member's own bound number.
    expect(await asHolder({ action: 'memberSendSmsVcode', memberId: member, mobile: ATTACKER_PHONE, type: '3' }, stolen)).toEqual({ result: 0, text: REBIND_OWN_NUMBER_ONLY })
    // Without a member id the request counts as not logged in, even though the number is the right
    // one.
    expect(await asHolder({ action: 'memberSendSmsVcode', mobile: bound, type: '3' }, stolen)).toEqual({ result: 0, text: '登录已失效，请重新登录' })
    expect((await asHolder({ action: 'memberSendSmsVcode', memberId: member, mobile: '13522223333', type: '0' }, stolen)).result).toBe(1)
    // Guessing the code sent to the member's phone fails, and a login or binding code is no proof.
    for (const guess of ['000000', code()]) {
      // Both requests for a proof code were refused, so none is live. The second guess has the
      // same digits as the binding code just sent, which shows that a code counts only for its own
      // purpose.
      expect(await asHolder({ action: 'memberBindMobile', memberId: member, mobile: '13522223333', verifyCode: code(), oldVerifyCode: guess }, stolen)).toMatchObject({ result: 0 })
    }
    expect((await row('admin1')).mobile).toBe(bound)
    // The member, with the code from the bound phone, replaces it.
    expect((await asHolder({ action: 'memberSendSmsVcode', memberId: member, mobile: bound, type: '3' }, stolen, '198.51.100.9')).result).toBe(1)
    // No password is sent. The two fields hold the same demo digits but stand for two codes: one
    // sent to the new number, the other to the bound one. The binding code from before the failed
    // guesses is still valid, so a failed proof does not use it up.
    expect(await asHolder({ action: 'memberBindMobile', memberId: member, mobile: '13522223333', verifyCode: code(), oldVerifyCode: code() }, stolen, '198.51.100.9')).toEqual({ result: 1, text: '绑定手机成功', mobile: '13522223333' })
  })
})

/**
 * Logs in with the demo password, so it no longer works for a member whose password a test has
 * reset. Name and password are joined by the separator and encrypted with the app secret, the form
 * in which memberLogin takes them.
 */
async function login(userName: string, loginDevice: string): Promise<string> {
  const userSign = desEcbEncryptHex(`${userName}@,@${password}`, a.t.settings.appSecret)
  // Picks a last octet from 1 to 200, which spreads the logins over many addresses. Two logins can
  // still draw the same one.
  const env = await a.post({ action: 'memberLogin', userSign, loginDevice }, `192.0.2.${Math.floor(Math.random() * 200) + 1}`)
  expect(env.result).toBe(1)
  return env.memberToken as string
}
