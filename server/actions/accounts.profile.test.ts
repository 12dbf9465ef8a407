/*
 * Drives the member actions for SMS codes, password reset, password change, phone binding and
 * avatar upload through signed requests, then compares the answers with the rows and files left
 * behind. The tests share one app, one database and one hand-moved clock. Changes made by one test
 * stay for the later ones: passwords are replaced and numbers move between members, so the order
 * of the tests matters. The clock is pushed forward before each test so that waits and failure
 * counts from the previous one have run out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FAILURE_WINDOW_MS, PAIR_FREE_FAILURES } from '../accounts/limits'
import { MEMBER_MISSING } from '../accounts/members'
import { PASSWORD_RULE_TEXT } from '../accounts/passwords'
import { CODE_VOID, CODE_WRONG, SMS_IP_HOURLY_LIMIT, SMS_RESEND_MS } from '../accounts/sms'
import { makePng, qs, storedPictures } from '../testing'
import { BAD_MOBILE, WRONG_CREDENTIALS } from './accounts'
import { COMMON, T0, accountsApp, freshIp, seeded, type AccountsApp } from './accounts.testkit'

let a: AccountsApp
let password: string
/**
 * A function, not a constant, because the app it reads from exists only once beforeAll has run.
 */
const code = () => a.t.settings.demoSmsCode

beforeAll(async () => {
  a = await accountsApp()
  password = a.t.settings.demoPassword
})
afterAll(() => a.close())
beforeEach(() => {
  // Moves on from wherever the last test left the clock, so time never runs backwards. The step
  // must also outlast the five-minute life of a code, since several tests leave unused codes
  // behind for numbers that later tests use again.
  a.clock.now = Math.max(a.clock.now, T0) + SMS_RESEND_MS + FAILURE_WINDOW_MS
})

describe('memberSendSmsVcode', () => {
  it.each([
    { purpose: 'login', type: '1', mobile: '13800000001' },
    { purpose: 'recovery', type: '2', mobile: '13800000001' },
    { purpose: 'recovery to a 10-digit number', type: '2', mobile: '0912345678', owner: 'admin2' },
    { purpose: 'binding an unbound number', type: '0', mobile: '13512345678' },
    { purpose: 'binding a 16x number', type: '0', mobile: '16612345678' },
  ])('sends a code for $purpose, keeping only its hash', async ({ type, mobile, owner }: { type: string; mobile: string; owner?: string }) => {
    // Recovery to this number needs a member who holds it, so it is written straight into the row
    // of that member. The row keeps it for the rest of the run.
    if (owner) await a.t.app.db.prepare('UPDATE members SET mobile = ? WHERE user_name = ?').run(mobile, owner)
    // Only a binding code is asked for by a logged-in member. Login and recovery start without a
    // session, and their rows then carry an empty member_id.
    const asker = type === '0' ? seeded('norole1').id : undefined
    expect(await a.sendCode(mobile, type, freshIp(), asker)).toEqual({ result: 1, text: '验证码已发送，请注意查收' })
    // The newest row is the one just written. Two cases share the number 13800000001, so without
    // the ordering an older row could be compared.
    const row = await a.t.app.db.prepare('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY id DESC').get(mobile) as Record<string, unknown>
    // A binding code belongs to the member who asked for it.
    expect(row).toMatchObject({ purpose: Number(type), tries: 0, used_at: null, sent_at: a.clock.now, expires_at: a.clock.now + 5 * 60 * 1000, member_id: asker ?? '' })
    // The stored form is 32 hex digits, a dollar sign and 64 hex digits. The next check makes sure
    // that the code itself cannot be read in it.
    expect(row.code_hash).toMatch(/^[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(String(row.code_hash)).not.toContain(code())
  })

  // The names toString, __proto__ and constructor are found on every ordinary object through its
  // prototype, so looking a type up in a plain object without an own-key check would accept them.
  // The number rule depends on the purpose: a 16x number is refused here for login but accepted
  // above for binding.
  it.each([
    { name: 'an unknown type', mobile: '13800000001', type: '4', text: '验证码类型无效' },
    { name: 'no type', mobile: '13800000001', type: '', text: '验证码类型无效' },
    ...['toString', '__proto__', 'constructor'].map((type) => ({ name: `the type ${type}`, mobile: '13800000001', type, text: '验证码类型无效' })),
    { name: 'a 16x number for login', mobile: '16612345678', type: '1', text: BAD_MOBILE },
    { name: 'a 19x number for recovery', mobile: '19912345678', type: '2', text: BAD_MOBILE },
    { name: 'a 10-digit number for binding', mobile: '1381234567', type: '0', text: BAD_MOBILE },
    { name: 'a number with a letter', mobile: '1380000000a', type: '0', text: BAD_MOBILE },
    { name: 'binding a number bound to someone', mobile: '13900000011', type: '0', text: '该手机号已被其他账号绑定' },
  ])('refuses $name', async ({ mobile, type, text }) => {
    expect(await a.sendCode(mobile, type, freshIp(), type === '0' ? seeded('norole1').id : undefined)).toEqual({ result: 0, text })
    // The count is limited to the present clock time because some of these numbers already have
    // rows from earlier tests.
    expect(await a.t.app.db.prepare('SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at = ?').get(mobile, a.clock.now)).toEqual({ n: 0 })
  })

  it('sends one code per number per minute to one address, whatever the purpose; another address is not held up', async () => {
    const ip = freshIp()
    expect((await a.sendCode('15800000003', '1', ip)).result).toBe(1)
    a.clock.now += 15_000
    // 15 of the 60 seconds have passed, so the answer names the 45 that are left. The purpose
    // differs from the first request, which shows that the wait covers the number and address
    // whatever the code is for.
    expect(await a.sendCode('15800000003', '2', ip)).toEqual({ result: 0, text: '验证码发送过于频繁，请45秒后再试' })
    expect((await a.sendCode('15800000003', '2', freshIp())).result).toBe(1)
    a.clock.now += 45_000
    // Exactly 60 seconds after the first send the wait is over. The refused request in between
    // must not have started it anew.
    expect((await a.sendCode('15800000003', '2', ip)).result).toBe(1)
  })

  it('a new code replaces the earlier one of the same purpose asked from the same address, not another address’s', async () => {
    // A number of its own for this test keeps codes sent by other tests out of the count of live
    // ones.
    await a.t.app.db.prepare("UPDATE members SET mobile = '13700000099' WHERE user_name = 'supervisor3'").run()
    const ip = freshIp()
    await a.sendCode('13700000099', '2', ip)
    a.clock.now += SMS_RESEND_MS
    await a.sendCode('13700000099', '2', ip)
    const live = async () => a.t.app.db.prepare('SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND used_at IS NULL').get('13700000099')
    expect(await live()).toEqual({ n: 1 })
    // The clock has not moved since the last send. The new address is therefore not held up by the
    // wait, and its code adds to the live ones instead of replacing the first.
    await a.sendCode('13700000099', '2', freshIp())
    expect(await live()).toEqual({ n: 2 })
  })

  it.each(['1', '2'])('answers a number nobody has like a member’s (type %s): the same text, the same writes, no code sent', async (type) => {
    const known = await a.sendCode('15800000003', type, freshIp())
    const unknown = await a.sendCode('13811112222', type, freshIp())
    expect(unknown).toEqual(known)
    expect(unknown).toEqual({ result: 1, text: '验证码已发送，请注意查收' })
    // Both requests were made at the same clock time, so sent_at picks out just this pair. The
    // lifetime is compared as a difference, and ordering by mobile makes the order of the two rows
    // fixed.
    const rows = await a.t.app.db.prepare('SELECT mobile, purpose, tries, used_at, expires_at - sent_at AS ttl FROM sms_codes WHERE mobile IN (?, ?) AND sent_at = ? ORDER BY mobile').all('13811112222', '15800000003', a.clock.now) as object[]
    expect(rows).toHaveLength(2)
    // The number is the one column that may differ, so it is blanked on both sides. A difference
    // in anything else would tell a caller which numbers belong to members.
    expect({ ...rows[0], mobile: '' }).toEqual({ ...rows[1], mobile: '' })
    // And the code that was never sent fails like a wrong one.
    if (type === '2') {
      const wrong = (mobile: string) => a.post({ action: 'resetMemberPassword', mobile, password: 'New#Pass9', verifyCode: '000001' }, freshIp())
      expect(await wrong('13811112222')).toEqual(await wrong('15800000003'))
    }
    a.clock.now += SMS_RESEND_MS
  })

  it(`sends at most ${SMS_IP_HOURLY_LIMIT} codes an hour to one address`, async () => {
    const ip = freshIp()
    const asker = seeded('norole1').id
    // Every request uses another number, 13500000100, 13500000101 and so on, so the wait per
    // number never applies and only the count per address can refuse.
    for (let i = 0; i < SMS_IP_HOURLY_LIMIT; i++) expect((await a.sendCode(`135000001${String(i).padStart(2, '0')}`, '0', ip, asker)).result).toBe(1)
    expect(await a.sendCode('13500000199', '0', ip, asker)).toEqual({ result: 0, text: '验证码请求过于频繁，请稍后再试' })
    // The same member and the same number pass from another address, so the hourly count belongs
    // to the address and not to the member.
    expect((await a.sendCode('13500000199', '0', freshIp(), asker)).result).toBe(1)
  })
})

describe('resetMemberPassword', () => {
  // Each reset comes from a fresh address, so failures in one call do not slow the next.
  const reset = (params: Record<string, string>) => a.post({ action: 'resetMemberPassword', ...params }, freshIp())

  it('sets a new password for the member of the number, and lifts a lock-out', async () => {
    // These failures come right before the reset, and the clock does not move afterwards. The
    // login with the new password can succeed only if no wait from them is left over.
    for (let i = 0; i < 5; i++) await a.passwordLogin('norole1', 'Wrong@2026', freshIp())
    await a.sendCode('14700000031', '2')
    expect(await reset({ mobile: '14700000031', password: 'New#Pass9', verifyCode: code() })).toEqual({ result: 1, text: '密码重置成功' })
    expect((await a.passwordLogin('norole1', 'New#Pass9', freshIp())).result).toBe(1)
    expect(await a.passwordLogin('norole1', password, freshIp())).toEqual({ result: 0, text: WRONG_CREDENTIALS })
    // The code is used up.
    expect(await reset({ mobile: '14700000031', password: 'Other#Pass9', verifyCode: code() })).toEqual({ result: 0, text: CODE_VOID })
  })

  // The refused passwords include one of seven characters, an overlong one, one without a capital
  // letter, one with a space, one whose only sign is a hyphen, and an empty one.
  it.each(['Aa1@aaa', 'Aa1@aaaaaaaaaaaaa', 'aa1@aaaa', 'Aa1@ aaaa', 'Aa1-aaaa', ''])('refuses the new password "%s" and keeps the code', async (pw) => {
    await a.sendCode('13800000001', '2')
    expect(await reset({ mobile: '13800000001', password: pw, verifyCode: code() })).toEqual({ result: 0, text: PASSWORD_RULE_TEXT })
    // A password that breaks the rule costs neither a try nor the code, so the member can correct
    // it and send the same code again.
    expect(await a.t.app.db.prepare('SELECT tries, used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC').get('13800000001')).toEqual({ tries: 0, used_at: null })
  })

  // A missing verifyCode stands for the right code, and send is the type of code requested first,
  // with none when empty. A login code answers as void rather than wrong, because no recovery code
  // is live. That holds only because the unused recovery codes of earlier cases have expired by
  // now.
  it.each([
    { name: 'a wrong code', verifyCode: '000000', text: CODE_WRONG, send: '2' },
    { name: 'a login code', verifyCode: undefined, text: CODE_VOID, send: '1' },
    { name: 'no code sent', verifyCode: undefined, text: CODE_VOID, send: '' },
  ])('refuses $name', async ({ verifyCode, text, send }) => {
    if (send) await a.sendCode('13800000001', send)
    expect(await reset({ mobile: '13800000001', password: 'New#Pass9', verifyCode: verifyCode ?? code() })).toEqual({ result: 0, text })
    expect((await a.passwordLogin('inspector1', password, freshIp())).result).toBe(1)
  })

  it('answers a number nobody has as it answers a member’s without a code', async () => {
    expect(await reset({ mobile: '13811112223', password: 'New#Pass9', verifyCode: code() })).toEqual({ result: 0, text: CODE_VOID })
    expect(await reset({ mobile: '15800000003', password: 'New#Pass9', verifyCode: code() })).toEqual({ result: 0, text: CODE_VOID })
  })
})

describe('updateMemberPassword', () => {
  // By default each call has its own address. The test about guessing passes one address in, so
  // that its failures add up.
  const update = (memberId: string, old: string, newPassword: string, ip = freshIp()) =>
    a.post({ action: 'updateMemberPassword', memberId, password: old, newPassword }, ip)

  it('replaces the password after checking the old one', async () => {
    const id = seeded('supervisor2').id
    // A successful change answers a new token of 43 characters, the length of 32 bytes in unpadded
    // base64url.
    expect(await update(id, password, 'Fresh@2027')).toEqual({ result: 1, text: '密码修改成功', memberToken: expect.stringMatching(/^[\w-]{43}$/) })
    expect((await a.passwordLogin('supervisor2', 'Fresh@2027', freshIp())).result).toBe(1)
    expect((await a.passwordLogin('supervisor2', password, freshIp())).result).toBe(0)
    expect((await a.row('supervisor2')).password_hash).toMatch(/^scrypt\$/)
  })

  // The table is built while the tests are being collected, before beforeAll fills in the password
  // variable. The rows therefore spell the demo password out, and must be changed along with the
  // setting.
  it.each([
    { name: 'a wrong old password', old: 'Wrong@2026', pw: 'Fresh@2027', text: '原密码错误' },
    { name: 'no old password', old: '', pw: 'Fresh@2027', text: '请输入旧密码' },
    { name: 'a new password that breaks the rule', old: 'Demo@2026', pw: 'fresh2027', text: PASSWORD_RULE_TEXT },
    { name: 'the old password again', old: 'Demo@2026', pw: 'Demo@2026', text: '新密码不能与原密码相同' },
  ])('refuses $name', async ({ old, pw, text }) => {
    const before = (await a.row('admin1')).password_hash
    expect(await update(seeded('admin1').id, old, pw)).toEqual({ result: 0, text })
    expect((await a.row('admin1')).password_hash).toBe(before)
  })

  it.each(['', 'no-such-member'])('refuses the unknown member "%s"', async (memberId) => {
    expect(await update(memberId, password, 'Fresh@2027')).toEqual({ result: 0, text: MEMBER_MISSING })
  })

  it('slows guessing the old password in one session after a few wrong tries', async () => {
    const id = seeded('inspector3').id
    const ip = freshIp()
    for (let i = 0; i < PAIR_FREE_FAILURES; i++) expect((await update(id, `Wrong@${i}aaa`, 'Fresh@2027', ip)).text).toBe('原密码错误')
    // This try has the right old password and is still told to wait. The wait is applied whatever
    // the password, so a guesser learns nothing from the answer.
    expect(await update(id, password, 'Fresh@2027', ip)).toEqual({ result: 0, text: '原密码错误次数过多，请2秒后再试' })
  })
})

describe('memberBindMobile', () => {
  // Replacing a bound number takes the current password; the app sends it whenever one is bound.
  const bind = (memberId: string, mobile: string, verifyCode: string) => a.post({ action: 'memberBindMobile', memberId, mobile, verifyCode, password }, freshIp())

  it('binds the number to the member, who can then log in with it', async () => {
    const id = seeded('inspector2').id
    expect(await a.sendCode('13312345678', '0', undefined, id)).toMatchObject({ result: 1 })
    expect(await bind(id, '13312345678', code())).toEqual({ result: 1, text: '绑定手机成功', mobile: '13312345678' })
    expect((await a.row('inspector2')).mobile).toBe('13312345678')
    expect(await a.passwordLogin('13312345678', password, freshIp())).toMatchObject({ result: 1, memberId: id, mobile: '13312345678' })
    // Now it is taken.
    a.clock.now += SMS_RESEND_MS
    // The resend wait is already over, so the refusals here and below come from who holds the
    // number. Another member is told that it is taken, the holder that it is already theirs.
    expect(await a.sendCode('13312345678', '0', undefined, seeded('admin2').id)).toEqual({ result: 0, text: '该手机号已被其他账号绑定' })
    expect(await a.sendCode('13312345678', '0', undefined, id)).toEqual({ result: 0, text: '该手机号已绑定当前账号' })
  })

  it('replaces an earlier number', async () => {
    await a.sendCode('18612345678', '0', undefined, seeded('inspector1').id)
    expect((await bind(seeded('inspector1').id, '18612345678', code())).result).toBe(1)
    // Until this point inspector1 held 13800000001, and the reset tests above depend on that.
    // Tests that need this number bound must run before this one.
    expect(await a.t.app.db.prepare("SELECT user_name FROM members WHERE mobile = '13800000001'").get()).toBeUndefined()
  })

  // Here send tells whether a code is requested first; a missing verifyCode means the right code,
  // while an empty one is sent as it is. The number bound to another member gets no code, because
  // the request for one would itself be refused.
  it.each([
    { name: 'a 16x number, though it got a code', mobile: '16612345678', send: true, text: BAD_MOBILE },
    { name: 'a number bound to another member', mobile: '13900000011', send: false, text: '该手机号已被其他账号绑定' },
    { name: 'a wrong code', mobile: '15912345678', send: true, verifyCode: '000000', text: CODE_WRONG },
    { name: 'an empty code', mobile: '15912345678', send: true, verifyCode: '', text: '请输入短信验证码' },
    { name: 'a number without a code', mobile: '15112345678', send: false, text: CODE_VOID },
  ])('refuses $name', async ({ mobile, send, verifyCode, text }) => {
    if (send) expect((await a.sendCode(mobile, '0', undefined, seeded('admin2').id)).result).toBe(1)
    const before = (await a.row('admin2')).mobile
    expect(await bind(seeded('admin2').id, mobile, verifyCode ?? code())).toEqual({ result: 0, text })
    expect((await a.row('admin2')).mobile).toBe(before)
  })

  it('refuses an unknown member', async () => {
    // Asking for a code needs a valid login, so an unknown member is told to log in again. Binding
    // looks the member up and answers that the member is missing.
    expect(await a.sendCode('15212345678', '0', undefined, 'nobody')).toEqual({ result: 0, text: '登录已失效，请重新登录' })
    expect(await bind('nobody', '15212345678', code())).toEqual({ result: 0, text: MEMBER_MISSING })
  })
})

describe('uploadMemberPicture', () => {
  async function upload(params: Record<string, string>, bytes: Buffer, field = 'headImg') {
    const form = new FormData()
    // A plain text part ahead of the file, which the server has to pass over to reach the picture.
    form.append('ENCTYPE', 'multipart/form-data')
    // The part claims to be a JPEG named head.jpg whatever the bytes are. The PNG sent below is
    // answered with a .png name, so the ending does not come from this claim.
    form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'head.jpg')
    // The signed parameters travel in the query string, while the form carries the file. The host
    // header is set so that the test can find it again in the answered address.
    const res = await a.t.app.inject({
      method: 'POST',
      url: `${COMMON}?${qs(await a.t.sign({ action: 'uploadMemberPicture', ...params }))}`,
      headers: { host: 'phone.example:8080' },
      payload: form,
    })
    return res.json()
  }
  const stored = () => storedPictures(a.t)

  it('stores the picture as the avatar and answers its address', async () => {
    const id = seeded('admin2').id
    const png = makePng(32, 32)
    const body = await upload({ memberId: id, type: 'headImg' }, png)
    expect(body).toEqual({ result: 1, text: '头像上传成功', filePath: expect.stringMatching(/^http:\/\/phone\.example:8080\/supervise\/upload\/[0-9a-f]{32}\.png$/) })
    const served = await a.t.app.inject({ url: new URL(body.filePath).pathname })
    expect(served.rawPayload.equals(png)).toBe(true)
    // The row keeps only a relative path, such as upload/<name>.png, without host or the leading
    // /supervise/. The full address is put together for each answer, which is why the login below
    // shows another host for the same picture.
    expect((await a.row('admin2')).head_img).toBe(new URL(body.filePath).pathname.replace('/supervise/', ''))
    // The login record carries it, under the address the client uses now.
    const login = await a.passwordLogin('admin2', password, freshIp())
    expect(login.headImg).toBe(`http://localhost:80/supervise/${(await a.row('admin2')).head_img}`)
  })

  it.each([
    { name: 'a file that is not a picture', params: { type: 'headImg' }, bytes: Buffer.from('plain text, not a picture'), text: '只能上传图片（JPEG、PNG、GIF 或 WebP）' },
    { name: 'an unknown member', params: { memberId: 'nobody', type: 'headImg' }, bytes: makePng(32, 32), text: MEMBER_MISSING },
    { name: 'another picture use', params: { type: 'faceImg' }, bytes: makePng(32, 32), text: '不支持的图片用途：faceImg' },
  ])('refuses $name and stores nothing', async ({ params, bytes, text }) => {
    // Both the files and the row are compared, since a refused upload could leave a file behind
    // without any member pointing to it. The params of a case are spread last and can replace the
    // member id.
    const before = { files: await stored(), head: (await a.row('admin1')).head_img }
    expect(await upload({ memberId: seeded('admin1').id, ...params }, bytes)).toEqual({ result: 0, text })
    expect({ files: await stored(), head: (await a.row('admin1')).head_img }).toEqual(before)
  })

  it('refuses a picture under another part name', async () => {
    expect((await upload({ memberId: seeded('admin1').id, type: 'headImg' }, makePng(32, 32), 'fileList')).text).toBe('上传文件的字段应为 headImg')
  })
})
