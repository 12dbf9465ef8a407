/*
 * Takes the logins from request to answer: the signed app action by password or SMS code, and the
 * standalone screen with its captcha. It checks the record they return, how failures slow an
 * account or an address, and what reaches the log. The tests share one app, database and clock,
 * and time moves forward only, so codes and failures of earlier tests have lapsed. Answers are
 * compared after withoutToken has checked and removed the token, which differs at every login. The
 * log test starts an app of its own, because its logger and settings are given at the start.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { desEcbEncryptHex } from '../accounts/des'
import { ADDRESS_FREE_FAILURES, FAILURE_WINDOW_MS, MAX_DELAY_MS, PAIR_FREE_FAILURES, delayAfter } from '../accounts/limits'
import { hashPassword } from '../accounts/passwords'
import { CODE_VOID, CODE_WRONG, CODE_WRONG_LAST, SMS_RESEND_MS, SMS_TTL_MS } from '../accounts/sms'
import { ORGS } from '../db/seeds/accounts'
import { qs } from '../testing'
import { CREDENTIAL_IN_ADDRESS } from '../dispatch'
import { WRONG_CREDENTIALS } from './accounts'
import { COMMON, STANDALONE, T0, accountsApp, freshIp, seeded, type AccountsApp } from './accounts.testkit'

let a: AccountsApp
let password: string
/**
 * Read at call time, since `a` does not exist until beforeAll has run.
 */
const code = () => a.t.settings.demoSmsCode

beforeAll(async () => {
  a = await accountsApp()
  password = a.t.settings.demoPassword
})
afterAll(() => a.close())
// Failures matter here as well as codes: the added FAILURE_WINDOW_MS takes those of the last test
// out of their window, and the max keeps time from running backwards.
beforeEach(() => {
  // Each test starts a minute later than the last one's codes, so resends never clash.
  a.clock.now = Math.max(a.clock.now, T0) + SMS_RESEND_MS + FAILURE_WINDOW_MS
})

/**
 * The exact set of fields in an app login answer. Both sides are sorted before the comparison, so
 * order is free, but a field added or dropped fails the test until this list follows.
 */
const RECORD_KEYS = ['result', 'text', 'memberId', 'name', 'mobile', 'roleCode', 'liftOperateCode', 'orgId', 'orgName', 'deptId', 'deptName', 'deptLevel', 'headImg', 'memberToken']
/**
 * The same form as TOKEN_FORM in tokens.ts, which is not exported. 32 bytes are 256 bits, and at 6
 * bits a character that takes 43 characters without padding.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

/** A login answer without its token, which is new on every login. */
const withoutToken = (body: Record<string, unknown>) => {
  // Checked before it is dropped; otherwise a login that returned no token would compare as equal.
  expect(body.memberToken).toMatch(TOKEN)
  const { memberToken: _token, ...rest } = body
  return rest
}

describe('memberLogin (password)', () => {
  it('answers the member record by user name and by mobile', async () => {
    const byName = await a.passwordLogin('supervisor1', password, freshIp())
    const byMobile = await a.passwordLogin('18800000021', password, freshIp())
    // Two logins of one member must not share a token: each is drawn from fresh random bytes.
    expect(byName.memberToken).not.toBe(byMobile.memberToken)
    expect(withoutToken(byName)).toEqual({
      result: 1,
      text: '登录成功',
      memberId: seeded('supervisor1').id,
      name: '李建华',
      mobile: '18800000021',
      roleCode: 'lift_supervise_org_safer',
      liftOperateCode: 'lift_operate_safer_zg',
      orgId: ORGS.admin.id,
      orgName: '浙江省市场监督管理局',
      deptId: '330100',
      deptName: '杭州市',
      deptLevel: 2,
      headImg: '',
    })
    expect(withoutToken(byMobile)).toEqual(withoutToken(byName))
  })

  // The rows include members without a mobile and one without a role: both come back as '', not
  // null, and a missing department level as the number 0.
  it.each([
    { user: 'inspector2', roleCode: 'lift_mainten_org_worker', deptLevel: 5, mobile: '' },
    { user: 'admin1', roleCode: 'lift_use_org_safer', deptLevel: 5, mobile: '13900000011' },
    { user: 'supervisor3', roleCode: 'lift_supervise_org_safer', deptLevel: 4, mobile: '' },
    { user: 'norole1', roleCode: '', deptLevel: 0, mobile: '14700000031' },
  ])('$user: fields and their types', async ({ user, roleCode, deptLevel, mobile }) => {
    const body = await a.passwordLogin(user, password, freshIp())
    expect(Object.keys(body).sort()).toEqual([...RECORD_KEYS].sort())
    expect(body).toMatchObject({ result: 1, roleCode, deptLevel, mobile, liftOperateCode: '' })
    expect(typeof body.deptLevel).toBe('number')
    for (const key of RECORD_KEYS.filter((k) => k !== 'result' && k !== 'deptLevel')) expect(typeof body[key]).toBe('string')
    // The whole answer is searched as text, so a password column or a scrypt hash would show under
    // whatever key it slipped in.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/i)
  })

  // One text for all four, so the answer does not tell whether a name or a number exists. The
  // passwords are literals because the table is built before beforeAll has set `password`.
  it.each([
    { name: 'a wrong password', login: 'inspector1', pw: 'Wrong@2026' },
    { name: 'an unknown user', login: 'nobody', pw: 'Demo@2026' },
    { name: 'an unknown mobile', login: '13811112222', pw: 'Demo@2026' },
    { name: 'the password in another case', login: 'inspector1', pw: 'demo@2026' },
  ])('refuses $name with the same text', async ({ login, pw }) => {
    expect(await a.passwordLogin(login, pw, freshIp())).toEqual({ result: 0, text: WRONG_CREDENTIALS })
  })

  // These rows are also built before the app exists, hence the literal keys. The row without a
  // separator tests the separator only while its key equals the app's appSecret; under another key
  // it would be refused with the same text for the wrong reason.
  it.each([
    { name: 'no userSign', userSign: undefined, text: '请输入用户名和密码' },
    { name: 'a userSign that is not hex', userSign: 'not-a-cipher', text: '登录信息无效，请重新登录' },
    { name: 'a userSign under another key', userSign: desEcbEncryptHex(`inspector1@,@${'Demo@2026'}`, 'Other123'), text: '登录信息无效，请重新登录' },
    { name: 'a userSign without the separator', userSign: desEcbEncryptHex('inspector1Demo@2026', 'Zs8k2Qp7'), text: '登录信息无效，请重新登录' },
  ])('refuses $name', async ({ userSign, text }) => {
    // Without a userSign the field is left out altogether, not sent as an empty one.
    const body = await a.post({ action: 'memberLogin', ...(userSign === undefined ? {} : { userSign }) }, freshIp())
    expect(body).toEqual({ result: 0, text })
  })

  it('splits the credential at the first separator: passwords may hold it', async () => {
    await a.t.app.db.prepare('UPDATE members SET password_hash = ? WHERE user_name = ?').run(hashPassword('x@,@y'), 'inspector3')
    try {
      expect((await a.passwordLogin('inspector3', 'x@,@y', freshIp())).result).toBe(1)
    } finally {
      // In finally, so that the shared member has its usual password again even when the login
      // above fails.
      await a.t.app.db.prepare('UPDATE members SET password_hash = ? WHERE user_name = ?').run(hashPassword(password), 'inspector3')
    }
  })

  it('refuses an unsigned login', async () => {
    // Name, password and cipher key are all right here, so the missing signature is the one thing
    // left to refuse.
    const res = await a.t.app.inject({
      method: 'POST',
      url: COMMON,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs({ action: 'memberLogin', userSign: desEcbEncryptHex(`inspector1@,@${password}`, a.t.settings.appSecret) }),
    })
    expect(res.json().result).toBe(0)
    expect(res.json().memberId).toBeUndefined()
  })
})

describe('failed login limits: a growing wait per account and address, never a lock', () => {
  const fail = (login: string, ip: string) => a.passwordLogin(login, 'Wrong@2026', ip)
  // Accepts seconds or minutes, because the wait grows with each failure and the text may change
  // its unit on the way.
  const waiting = (r: { result: number; text: string }) => r.result === 0 && /^登录失败次数过多，请\d+(秒|分钟)后再试$/.test(r.text)

  it.each([
    { who: 'an existing account', login: 'admin2' },
    { who: 'an unknown name, which looks the same', login: 'ghost7' },
  ])('slows $who from the failing address, doubling the wait, and lets the owner in from elsewhere', async ({ login }) => {
    const ip = freshIp()
    // The free failures get the plain answer, the last of them included; the wait begins with the
    // request after it.
    for (let i = 0; i < PAIR_FREE_FAILURES; i++) expect((await fail(login, ip)).text).toBe(WRONG_CREDENTIALS)
    // From that address even the right password waits now; the wait doubles with each failure.
    expect(waiting(await a.passwordLogin(login, password, ip))).toBe(true)
    // The first wait, set by the last free failure. Call it d: the rounds below then wait d, 2d
    // and 4d, and the last `next` is 8d.
    let wait = delayAfter(PAIR_FREE_FAILURES, PAIR_FREE_FAILURES)
    for (let i = 1; i <= 3; i++) {
      // One millisecond short of the end the try is still refused. That try neither counts as a
      // failure nor starts the wait anew, or the one a millisecond later would be refused too.
      a.clock.now += wait - 1
      expect(waiting(await fail(login, ip)), `still waiting after ${i}`).toBe(true)
      a.clock.now += 1
      // At exactly `wait` the password is checked again; being wrong, it is the failure that
      // doubles the next wait.
      expect((await fail(login, ip)).text).toBe(WRONG_CREDENTIALS)
      const next = delayAfter(PAIR_FREE_FAILURES + i, PAIR_FREE_FAILURES)
      expect(next).toBe(wait * 2)
      wait = next
    }
    // The owner, at another address, is not slowed at all.
    expect((await a.passwordLogin(login, password, freshIp())).result).toBe(login === 'ghost7' ? 0 : 1)
    // Never more than the longest wait, however many failures.
    expect(delayAfter(1000, PAIR_FREE_FAILURES)).toBe(MAX_DELAY_MS)
  })

  it('counts the user name and the mobile of one member together', async () => {
    const ip = freshIp()
    // Two failures by name and one by the same member's mobile make three. The numbers are fixed,
    // so the test holds only while PAIR_FREE_FAILURES is at most 3.
    for (let i = 0; i < 2; i++) await fail('inspector1', ip)
    await fail('13800000001', ip)
    expect(waiting(await a.passwordLogin('inspector1', password, ip))).toBe(true)
  })

  it('a success clears the count of the account at that address', async () => {
    const ip = freshIp()
    for (let i = 0; i < PAIR_FREE_FAILURES - 1; i++) await fail('supervisor2', ip)
    expect((await a.passwordLogin('supervisor2', password, ip)).result).toBe(1)
    // Had the success not cleared the count, both rounds would add up: with 3 free failures that
    // is 2 + 2 = 4, and the right password below would have to wait.
    for (let i = 0; i < PAIR_FREE_FAILURES - 1; i++) await fail('supervisor2', ip)
    expect((await a.passwordLogin('supervisor2', password, ip)).result).toBe(1)
  })

  it(`slows an address after ${ADDRESS_FREE_FAILURES} failures across names, not the other addresses`, async () => {
    const ip = freshIp()
    // A new name each time, so no account gathers more than one failure and only the count of the
    // address can reach its limit.
    for (let i = 0; i < ADDRESS_FREE_FAILURES; i++) await fail(`someone${i}`, ip)
    expect(waiting(await a.passwordLogin('admin1', password, ip))).toBe(true)
    expect((await a.passwordLogin('admin1', password, freshIp())).result).toBe(1)
  })
})

describe('memberLoginBySms', () => {
  const smsLogin = (mobile: string, verifyCode: string, ip = freshIp()) => a.post({ action: 'memberLoginBySms', mobile, verifyCode }, ip)

  it('logs in with a login code and answers the same record as the password login', async () => {
    expect(await a.sendCode('13800000001', '1')).toEqual({ result: 1, text: '验证码已发送，请注意查收' })
    const body = await smsLogin('13800000001', code())
    // Apart from the token the two answers must be equal, so a field added to one road has to be
    // added to the other.
    expect(withoutToken(body)).toEqual(withoutToken(await a.passwordLogin('inspector1', password, freshIp())))
    // A code works once.
    expect(await smsLogin('13800000001', code())).toEqual({ result: 0, text: CODE_VOID })
  })

  it('refuses a code after five minutes', async () => {
    await a.sendCode('13800000001', '1')
    // Exactly the lifetime: at this moment the code is already void, while one millisecond
    // earlier, in the next test, it still works.
    a.clock.now += SMS_TTL_MS
    expect(await smsLogin('13800000001', code())).toEqual({ result: 0, text: CODE_VOID })
  })

  it('takes a code just before it expires', async () => {
    await a.sendCode('13800000001', '1')
    a.clock.now += SMS_TTL_MS - 1
    expect((await smsLogin('13800000001', code())).result).toBe(1)
  })

  it('voids the code on the fifth wrong try', async () => {
    await a.sendCode('15800000003', '1')
    // Works only while the demo code is not 000000 itself, since a right code would log in and be
    // used up.
    for (let i = 1; i <= 4; i++) expect((await smsLogin('15800000003', '000000')).text).toBe(CODE_WRONG)
    expect((await smsLogin('15800000003', '000000')).text).toBe(CODE_WRONG_LAST)
    // The right code, refused because the fifth miss has voided it.
    expect(await smsLogin('15800000003', code())).toEqual({ result: 0, text: CODE_VOID })
    // A new code works again.
    a.clock.now += SMS_RESEND_MS
    await a.sendCode('15800000003', '1')
    expect((await smsLogin('15800000003', code())).result).toBe(1)
  })

  it.each([
    { name: 'a recovery code', type: '2' },
    { name: 'a binding code', type: '0', mobile: '13612345678' },
  ])('refuses $name', async ({ type, mobile = '13900000011' }) => {
    // The request must succeed first; otherwise CODE_VOID below would show merely that no code was
    // there. A binding code is asked for in a member's name, the other kinds without one.
    expect((await a.sendCode(mobile, type, undefined, type === '0' ? seeded('norole1').id : undefined)).result).toBe(1)
    expect(await smsLogin(mobile, code())).toEqual({ result: 0, text: CODE_VOID })
  })

  it('refuses an empty code without using a try', async () => {
    await a.sendCode('13900000011', '1')
    expect(await smsLogin('13900000011', '')).toEqual({ result: 0, text: '请输入短信验证码' })
    // The code sent before still logs in, so the empty answer did not use it up.
    expect((await smsLogin('13900000011', code())).result).toBe(1)
  })
})

describe('memberLogin (standalone screen)', () => {
  async function captcha(ip = '127.0.0.1') {
    const res = await a.t.app.inject({ url: '/supervise/MemberCodeServlet?width=120&height=40&count=4&rid=0.5', remoteAddress: ip })
    const cookie = String(res.headers['set-cookie'])
    const sid = /JSESSIONID=([0-9A-F]{32})/.exec(cookie)![1]!
    const row = (await a.t.app.db.prepare<[string], { code: string }>('SELECT code FROM captcha_codes WHERE session_id = ?').get(sid))!
    return { cookie, code: row.code }
  }

  const login = (params: Record<string, string>, opts: { cookie?: string; method?: 'GET' | 'POST'; ip?: string } = {}) => {
    // params comes last, so a test can override the two fields set here.
    const body = qs({ method: 'memberLogin', isVerifyCode: '1', ...params })
    const headers: Record<string, string> = opts.cookie ? { cookie: opts.cookie } : {}
    const ip = opts.ip ?? freshIp()
    return opts.method === 'GET'
      ? a.t.app.inject({ url: `${STANDALONE}?${body}`, headers, remoteAddress: ip })
      : a.t.app.inject({ method: 'POST', url: STANDALONE, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: body, remoteAddress: ip })
  }

  it('refuses the password and captcha in the address, and keeps the captcha', async () => {
    const { cookie, code } = await captcha()
    const res = await login({ username: 'admin1', password, verifyCode: code }, { cookie, method: 'GET' })
    expect(res.json()).toEqual({ result: 0, text: CREDENTIAL_IN_ADDRESS })
    // The same captcha is accepted now, so the refused GET had not consumed it.
    expect((await login({ username: 'admin1', password, verifyCode: code }, { cookie })).json().result).toBe(1)
  })

  it('logs in with the captcha of the cookie session', async () => {
    const { cookie, code } = await captcha()
    // The app sends back the stored Set-Cookie value whole.
    const res = await login({ username: 'admin1', password, verifyCode: code.toLowerCase() }, { cookie })
    const body = res.json()
    expect(body.result).toBe(1)
    expect(body.text).toBe('登录成功')
    // The standalone answer nests the record under data, while the app login mixes it with result
    // and text; these two go before the records are compared.
    const { result: _r, text: _t, ...record } = withoutToken(await a.passwordLogin('admin1', password, freshIp()))
    expect(withoutToken(body.data)).toEqual(record)
  })

  it('refuses a wrong captcha and uses the captcha up', async () => {
    const { cookie, code } = await captcha()
    // The real code could happen to be AAAA, hence the second choice.
    const wrong = code === 'AAAA' ? 'CCCC' : 'AAAA'
    expect((await login({ username: 'admin1', password, verifyCode: wrong }, { cookie })).json()).toEqual({ result: 0, text: '验证码错误或已过期，请点击图片刷新' })
    // The right code comes too late: a captcha is good for one try, whether that try was right or
    // wrong.
    expect((await login({ username: 'admin1', password, verifyCode: code }, { cookie })).json().result).toBe(0)
  })

  it.each([
    { name: 'no cookie', params: { username: 'admin1', verifyCode: 'AAAA' }, cookie: false, text: '验证码错误或已过期，请点击图片刷新' },
    { name: 'no captcha', params: { username: 'admin1', verifyCode: '' }, cookie: true, text: '请输入验证码' },
    { name: 'no password', params: { username: 'admin1', password: '' }, cookie: true, text: '请输入用户名和密码' },
    { name: 'a wrong password', params: { username: 'admin1', password: 'Wrong@2026' }, cookie: true, text: WRONG_CREDENTIALS },
    { name: 'an unknown user', params: { username: 'nobody' }, cookie: true, text: WRONG_CREDENTIALS },
  ])('refuses $name', async ({ params, cookie, text }) => {
    const c = await captcha()
    // The row's params override the valid defaults, so each row spoils just what its name says.
    // The wrong password and the unknown user get past the captcha and fail on the credentials.
    const res = await login({ password, verifyCode: c.code, ...params }, { cookie: cookie ? c.cookie : undefined })
    expect(res.json()).toEqual({ result: 0, text })
  })

  it('shares the failure count with the app login, at the same address', async () => {
    const ip = freshIp()
    for (let i = 0; i < PAIR_FREE_FAILURES; i++) await a.passwordLogin('inspector2', 'Wrong@2026', ip)
    const { cookie, code } = await captcha()
    // The right password and a fresh captcha, from the address where the app logins failed: only a
    // count shared by both screens can refuse this.
    const answer = (await login({ username: 'inspector2', password, verifyCode: code }, { cookie, ip })).json()
    expect(answer.result).toBe(0)
    expect(answer.text).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
  })
})

describe('the server log', () => {
  it('carries the SMS code only in its own line, and never a password or a typed code', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several log lines; the empty piece after the last line break is
        // dropped.
        lines.push(...String(chunk).split('\n').filter(Boolean))
        // Without this call the stream would hold back the following writes, and `lines` would
        // stay short.
        done()
      },
    })
    // Request logging is on because the masking checked at the end concerns addresses, which
    // appear in the log only with the requests.
    const logged = await accountsApp({ logger: { level: 'info', stream }, logRequests: true, settings: { demoSmsCode: '' } })
    try {
      const pw = logged.t.settings.demoPassword
      expect(await logged.sendCode('13900000011', '1')).toEqual({ result: 1, text: '验证码已发送，请注意查收' })
      const sent = lines.filter((l) => l.includes('SMS code'))
      expect(sent).toHaveLength(1)
      // The test learns the code from the log line itself, the one place where it is meant to
      // appear.
      const smsCode = /SMS code (\d{6})/.exec(sent[0]!)![1]!
      // The first three and last four digits stay: 13900000011 is logged as 139****0011.
      expect(sent[0]).toContain('139****0011')
      expect(sent[0]).not.toContain('13900000011')

      const wrong = smsCode === '000000' ? '111111' : '000000'
      // The wrong try goes first, since the right one uses the code up. Both values are searched
      // for in the log at the end.
      expect((await logged.post({ action: 'memberLoginBySms', mobile: '13900000011', verifyCode: wrong })).result).toBe(0)
      expect((await logged.post({ action: 'memberLoginBySms', mobile: '13900000011', verifyCode: smsCode })).result).toBe(1)

      // The standalone login, with its password and captcha in the body.
      const res = await logged.t.app.inject({ url: '/supervise/MemberCodeServlet?count=4' })
      const cookie = String(res.headers['set-cookie'])
      const sid = /JSESSIONID=([0-9A-F]{32})/.exec(cookie)![1]!
      const captchaCode = (await logged.t.app.db.prepare<[string], { code: string }>('SELECT code FROM captcha_codes WHERE session_id = ?').get(sid))!.code
      const login = await logged.t.app.inject({
        method: 'POST',
        url: STANDALONE,
        payload: qs({ method: 'memberLogin', username: 'admin1', password: pw, verifyCode: captchaCode, isVerifyCode: '1' }),
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(login.json().result).toBe(1)
      const sign = desEcbEncryptHex(`admin1@,@${pw}`, logged.t.settings.appSecret)
      expect((await logged.post({ action: 'memberLogin', userSign: sign })).result).toBe(1)
      // Puts a mistyped password through the server as well, so that the search below also covers
      // a failed login.
      expect((await logged.passwordLogin('admin1', 'Wrong@2026')).result).toBe(0)
      // An old client that still puts them in the address: refused, and masked in the log.
      const old = await logged.t.rawInject({ url: `${STANDALONE}?${qs({ method: 'memberLogin', username: 'admin1', password: pw, verifyCode: captchaCode, isVerifyCode: '1' })}` })
      expect(old.json()).toEqual({ result: 0, text: CREDENTIAL_IN_ADDRESS })
      // The answer is not looked at: this request is here to bring a userSign in an address before
      // the logger.
      await logged.t.rawInject({ url: `${COMMON}?${qs({ action: 'memberLogin', userSign: sign })}` })

      const others = lines.filter((l) => !l.includes('SMS code')).join('\n')
      // The masked forms must be present. Without these three checks, a log that recorded no
      // requests at all would pass the searches below.
      expect(others).toContain('password=***')
      expect(others).toContain('verifyCode=***')
      expect(others).toContain('userSign=***')
      // A password holding @ appears in an address as %40, so the encoded form is searched for
      // next to the plain one.
      for (const secret of [pw, encodeURIComponent(pw), sign, 'Wrong@2026']) expect(others).not.toContain(secret)
      // Codes are short and could turn up inside a timestamp or a hash: look for them as values.
      for (const c of [smsCode, wrong, captchaCode]) expect(others).not.toMatch(new RegExp(`(=|")${c}(&|"|$)`, 'im'))
    } finally {
      await logged.close()
    }
  })
})
