/*
 * Drives the running app through signed requests and checks who may use a code or a token, and how
 * many tries an address, a number or a session gets. The tests share one app, one database and one
 * clock that moves forward only, so rows written by one test are still there for the next. What
 * keeps them apart is the jump in time before each test and the addresses drawn from freshIp.
 * Where a limit is reached, most tests repeat the request from another address or session to show
 * whose limit it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FAILURE_WINDOW_MS, PAIR_FREE_FAILURES } from '../accounts/limits'
import { CODE_VOID, SMS_RESEND_MS } from '../accounts/sms'
import { SESSION_ENDED } from '../accounts/tokens'
import { makePng, qs, storedPictures } from '../testing'
import { ALREADY_OWN_NUMBER, LOGINS_PER_ADDRESS, SMS_PER_NUMBER_DAY, SMS_PER_NUMBER_HOUR, SMS_REQUESTS_PER_ADDRESS_HOUR, SMS_SENT, TOO_MANY_LOGINS, WRONG_CREDENTIALS } from './accounts'
import { COMMON, T0, accountsApp, freshIp, seeded, type AccountsApp } from './accounts.testkit'
import { CAPTCHAS_PER_ADDRESS_HOUR, CAPTCHA_TOO_OFTEN } from './captcha'

let a: AccountsApp
let password: string
/**
 * A function, because `a` is assigned in beforeAll: read while the module loads, it would still be
 * undefined.
 */
const code = () => a.t.settings.demoSmsCode
const HOUR = 60 * 60 * 1000

beforeAll(async () => {
  a = await accountsApp()
  password = a.t.settings.demoPassword
})
afterAll(() => a.close())
// The max keeps the clock from going back after a test that moved it on by hours itself.
// FAILURE_WINDOW_MS is added so that the last test's failures have left their window too.
beforeEach(() => {
  // Every test an hour after the last: hourly budgets start empty.
  a.clock.now = Math.max(a.clock.now, T0) + HOUR + FAILURE_WINDOW_MS
})

const as = (userName: string) => seeded(userName).id
/** A signed form POST in the member's name with the given token text (null: none). */
const withToken = async (params: Record<string, string>, memberToken: string | null, ip = freshIp()) =>
  (
    await a.t.app.inject({
      method: 'POST',
      url: COMMON,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs(await a.t.sign(params, { memberToken })),
      remoteAddress: ip,
    })
  ).json()

describe('binding a number', () => {
  const askCode = (mobile: string, memberId: string, ip?: string) => a.sendCode(mobile, '0', ip ?? freshIp(), memberId)
  // The same digits answer every code request in these tests. A refused binding is therefore down
  // to who asked or what the code was for, never to the digits.
  const bind = (memberId: string, mobile: string, verifyCode = code()) => a.post({ action: 'memberBindMobile', memberId, mobile, verifyCode }, freshIp())

  it('the takeover road is closed: an attacker cannot ask for, or use, a code in the victim’s name', async () => {
    const victim = as('admin1')
    const attackerToken = await a.t.tokenOf(as('inspector3'))
    const before = (await a.row('admin1')).mobile
    // The attacker's own phone, the victim's id, the attacker's token.
    expect(await withToken({ action: 'memberSendSmsVcode', mobile: '13711112222', type: '0', memberId: victim }, attackerToken)).toEqual({ result: 0, text: SESSION_ENDED })
    // A code the attacker got for itself does not bind in the victim's name either.
    expect((await askCode('13711112222', as('inspector3'))).result).toBe(1)
    // A live code for this number exists by now, yet the answer is SESSION_ENDED and not
    // CODE_VOID: the token, which belongs to another member than memberId, is what gets refused.
    expect(await withToken({ action: 'memberBindMobile', memberId: victim, mobile: '13711112222', verifyCode: code() }, attackerToken)).toEqual({ result: 0, text: SESSION_ENDED })
    expect((await a.row('admin1')).mobile).toBe(before)
  })

  it('a code asked for by one member does not bind the number to another, even with that one’s own token', async () => {
    expect((await askCode('13722223333', as('inspector2'))).result).toBe(1)
    expect(await bind(as('admin2'), '13722223333')).toEqual({ result: 0, text: CODE_VOID })
    expect((await a.row('admin2')).mobile).toBeNull()
    // The member who asked still can.
    expect(await bind(as('inspector2'), '13722223333')).toMatchObject({ result: 1, mobile: '13722223333' })
  })

  it('a code for another member does not void this member’s code for the same number', async () => {
    expect((await askCode('13733334444', as('supervisor3'))).result).toBe(1)
    // Steps over the resend interval of the number. The first code must outlive this step, since
    // it is the one used at the end.
    a.clock.now += SMS_RESEND_MS
    expect((await askCode('13733334444', as('norole1'))).result).toBe(1)
    expect(await bind(as('supervisor3'), '13733334444')).toMatchObject({ result: 1 })
  })

  it(`answers "${ALREADY_OWN_NUMBER}" for the member's own number, asking or binding`, async () => {
    expect(await askCode('13800000001', as('inspector1'))).toEqual({ result: 0, text: ALREADY_OWN_NUMBER })
    // The request above was refused, so no code was sent; the answer is still not CODE_VOID, which
    // shows that ownership of the number is looked at before the code.
    expect(await bind(as('inspector1'), '13800000001')).toEqual({ result: 0, text: ALREADY_OWN_NUMBER })
  })

  it('a binding code is asked for by a logged-in member only', async () => {
    expect(await withToken({ action: 'memberSendSmsVcode', mobile: '13744445555', type: '0' }, null)).toEqual({ result: 0, text: SESSION_ENDED })
  })
})

describe('lockouts', () => {
  // An undefined memberToken stands for the member's own token from tokenOf, while null sends none
  // and a string goes out as it is. Null therefore cannot double as the default.
  const change = async (memberId: string, old: string, memberToken?: string | null, ip = freshIp()) =>
    withToken({ action: 'updateMemberPassword', memberId, password: old, newPassword: 'Fresh@2027' }, memberToken === undefined ? await a.t.tokenOf(memberId) : memberToken, ip)

  it('wrong old passwords without the member’s token add no failure to anybody', async () => {
    const victim = as('admin1')
    // No token, another member's valid token, and a token of the right form that was never issued:
    // the last one passes TOKEN_FORM, so it is refused by the lookup and not by its shape.
    for (const token of [null, await a.t.tokenOf(as('inspector1')), 'A'.repeat(43)]) {
      for (let i = 0; i < 6; i++) expect(await change(victim, `Wrong@${i}aaa`, token)).toEqual({ result: 0, text: SESSION_ENDED })
    }
    // The wildcards on both sides find the member's id wherever it stands in the key, so the check
    // covers counts by account, by pair or by session alike.
    expect(await a.t.app.db.prepare('SELECT count(*) AS n FROM login_failures WHERE key LIKE ?').get(`%${victim}%`)).toEqual({ n: 0 })
    expect((await a.passwordLogin('admin1', password, freshIp())).result).toBe(1)
  })

  it('slow the session that sent them, from any address, not the member’s other sessions nor the office behind it', async () => {
    const ip = freshIp()
    const holder = as('supervisor3')
    for (let i = 0; i < PAIR_FREE_FAILURES; i++) expect((await change(holder, `Wrong@${i}aaa`, undefined, ip)).text).toBe('原密码错误')
    // The right password is refused here, so the wait is tested before the password. Had it
    // passed, the member's password would now be Fresh@2027 and the login below would fail.
    expect((await change(holder, password, undefined, ip)).text).toMatch(/^原密码错误次数过多，请\d+秒后再试$/)
    // Another address does not help that session.
    expect((await change(holder, password, undefined, freshIp())).text).toMatch(/^原密码错误次数过多/)
    // The member's own other session is not slowed, nor is their login.
    const other = (await a.passwordLogin('supervisor3', password, freshIp())).memberToken as string
    // A wrong password on purpose: the plain answer proves that this session is not waiting, and
    // the member's password stays as it was.
    expect(await change(holder, 'Wrong@xaaa', other, ip)).toEqual({ result: 0, text: '原密码错误' })
    // Someone else behind the same address logs in as usual.
    expect((await a.passwordLogin('admin2', password, ip)).result).toBe(1)
  })

  it('parallel wrong guesses cannot all slip past the wait while the hashes run', async () => {
    const ip = freshIp()
    // The requests start together, so a failure counted only after its hash is done would let all
    // twelve through. The count has to be taken before the slow step.
    const answers = await Promise.all(Array.from({ length: 12 }, () => a.passwordLogin('inspector2', 'Wrong@2026', ip)))
    // Which requests get through is not fixed, so only the totals are compared.
    expect(answers.filter((b) => b.text === WRONG_CREDENTIALS)).toHaveLength(PAIR_FREE_FAILURES)
    expect(answers.filter((b) => b.text.startsWith('登录失败次数过多'))).toHaveLength(12 - PAIR_FREE_FAILURES)
    // The owner, elsewhere, meanwhile.
    expect((await a.passwordLogin('inspector2', password, freshIp())).result).toBe(1)
  }, 20_000)
})

describe('cost of logins', () => {
  it(`an address has ${LOGINS_PER_ADDRESS} password checks per window, right or wrong; others are not held up`, async () => {
    const ip = freshIp()
    // Right passwords, so no failure builds up and the refusal below can come only from the budget
    // of checks.
    for (let i = 0; i < LOGINS_PER_ADDRESS; i++) expect((await a.passwordLogin('supervisor1', password, ip)).result).toBe(1)
    expect(await a.passwordLogin('supervisor1', password, ip)).toEqual({ result: 0, text: TOO_MANY_LOGINS })
    expect((await a.passwordLogin('supervisor1', password, freshIp())).result).toBe(1)
  }, 30_000)
})

describe('SMS code requests', () => {
  it(`a number gets at most ${SMS_PER_NUMBER_HOUR} codes an hour and ${SMS_PER_NUMBER_DAY} a day asked from one address; the owner elsewhere still gets one`, async () => {
    const stranger = freshIp()
    // The day's limit must be a whole multiple of the hour's. With 10 a day and 4 an hour, say,
    // the quotient 2.5 would start a third round and ask for 12 codes.
    for (let hour = 0; hour < SMS_PER_NUMBER_DAY / SMS_PER_NUMBER_HOUR; hour++) {
      for (let i = 0; i < SMS_PER_NUMBER_HOUR; i++) {
        expect((await a.sendCode('13900000011', '2', stranger)).result).toBe(1)
        a.clock.now += SMS_RESEND_MS
      }
      expect(await a.sendCode('13900000011', '2', stranger)).toEqual({ result: 0, text: '该手机号获取验证码次数过多，请稍后再试' })
      // A full hour after the last request, so the next round meets an empty hour while the day's
      // count goes on growing.
      a.clock.now += HOUR
    }
    // The stranger's day is used up; the owner's is not, and the owner's code works.
    expect(await a.sendCode('13900000011', '2', stranger)).toEqual({ result: 0, text: '该手机号获取验证码次数过多，请稍后再试' })
    const owner = freshIp()
    expect(await a.sendCode('13900000011', '2', owner)).toEqual({ result: 1, text: SMS_SENT })
    // Kept because the reset below really changes this member's password; the last step writes the
    // old hash back for later tests.
    const hash = (await a.row('admin1')).password_hash
    expect(await a.post({ action: 'resetMemberPassword', mobile: '13900000011', password: 'Owner@2027', verifyCode: code() }, owner)).toEqual({ result: 1, text: '密码重置成功' })
    expect((await a.passwordLogin('admin1', 'Owner@2027', freshIp())).result).toBe(1)
    await a.t.app.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, as('admin1'))
  }, 20_000)

  it(`an address may ask ${SMS_REQUESTS_PER_ADDRESS_HOUR} times an hour, so numbers cannot be tried at speed`, async () => {
    const ip = freshIp()
    for (let i = 0; i < SMS_REQUESTS_PER_ADDRESS_HOUR; i++) {
      // Padding keeps each number at 11 digits: i = 7 gives 13811100007. Any result will do, as a
      // request counts whether or not the number is registered.
      expect(await a.sendCode(`138111${String(i).padStart(5, '0')}`, '1', ip)).toMatchObject({ result: expect.any(Number) })
    }
    // The next one, to a registered number, is refused before anything is looked up.
    expect(await a.sendCode('14700000031', '1', ip)).toEqual({ result: 0, text: '验证码请求过于频繁，请稍后再试' })
    // The same number is accepted from another address, so it was the address that had run out.
    expect((await a.sendCode('14700000031', '1', freshIp())).result).toBe(1)
  })
})

describe('captcha pictures', () => {
  it(`an address gets ${CAPTCHAS_PER_ADDRESS_HOUR} an hour, then the envelope`, async () => {
    const ip = freshIp()
    const get = (from: string) => a.t.app.inject({ url: '/supervise/MemberCodeServlet?width=120&height=40&count=4&rid=0.5', remoteAddress: from })
    for (let i = 0; i < CAPTCHAS_PER_ADDRESS_HOUR; i++) expect((await get(ip)).statusCode).toBe(200)
    const refused = await get(ip)
    // Unlike the refusals above, which are read from the body alone, this one also carries an HTTP
    // status of its own.
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ result: 0, text: CAPTCHA_TOO_OFTEN })
    expect((await get(freshIp())).statusCode).toBe(200)
  }, 20_000)
})

describe('avatars', () => {
  // The signed parameters travel in the address and the body holds just the file, so the form
  // needs no fields of its own. No content type is set by hand, because its boundary has to match
  // the form.
  async function uploadAvatar(memberId: string) {
    const form = new FormData()
    form.append('headImg', new Blob([new Uint8Array(makePng(24, 24))], { type: 'image/png' }), 'head.png')
    const res = await a.t.app.inject({ method: 'POST', url: `${COMMON}?${qs(await a.t.sign({ action: 'uploadMemberPicture', memberId, type: 'headImg' }))}`, payload: form })
    return res.json() as { result: number; filePath: string }
  }
  // Read afresh at each call, since the listing changes between the two uploads.
  const stored = () => storedPictures(a.t)

  it('a replaced avatar’s file and record are deleted; the new one is kept', async () => {
    const id = as('norole1')
    const first = await uploadAvatar(id)
    // filePath is a full address; its last segment is the name used both in storage and in the
    // files table.
    const firstName = first.filePath.split('/').pop()!
    expect(await stored()).toContain(firstName)
    const second = await uploadAvatar(id)
    const secondName = second.filePath.split('/').pop()!
    expect(await stored()).not.toContain(firstName)
    expect(await stored()).toContain(secondName)
    // The old picture has to be gone in three places: the storage, its record, and the address it
    // was served from.
    expect(await a.t.app.db.prepare('SELECT count(*) AS n FROM files WHERE name = ?').get(firstName)).toEqual({ n: 0 })
    expect((await a.t.app.inject({ url: new URL(first.filePath).pathname })).statusCode).toBe(404)
    expect((await a.t.app.inject({ url: new URL(second.filePath).pathname })).statusCode).toBe(200)
  })
})
