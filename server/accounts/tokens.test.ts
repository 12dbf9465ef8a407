/*
 * Tests member tokens from the outside, by sending requests to a complete test app and comparing
 * the envelopes it answers. The helpers turn a registered action into a request, with the token in
 * the header, the address or the body, and a probe request tells an accepted token from a refused
 * one. The suites cover who may act as a member, reads that need a session but name nobody, and
 * how a token is renewed, ended, stored and logged. All tests share one database and one clock
 * that only moves forward, so several of them use accounts or device names of their own.
 */
import { createHash } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desEcbEncryptHex } from './des'
import { dialect } from '../db/index'
import { MEMBERS } from '../db/seeds/accounts'
import { ENDPOINTS, type Envelope, type RegisteredAction } from '../registry'
import { buildTestApp, makeJpeg, qs, storedPictures, type SignOverride, type TestApp } from '../testing'
import { SESSION_ENDED, TOKEN_TTL_MS } from './tokens'
import { CREDENTIAL_FIELDS, TOKEN_HEADER } from '../dispatch'

const T0 = Date.parse('2026-03-10T09:00:00+08:00')
const COMMON = '/supervise/mam/api/common/interface.jsp'
const seeded = (userName: string) => MEMBERS.find((m) => m.userName === userName)!.id

let t: TestApp
/**
 * The app asks this object for the time on each call, so a test ages tokens by adding to `now`. It
 * is not set back afterwards: later tests start from the moved time and log in afresh.
 */
const clock = { now: T0 }
beforeAll(async () => {
  t = await buildTestApp({ now: () => clock.now })
})
afterAll(() => t.close())

const db = () => t.app.db
const pathOf = (a: RegisteredAction) => `/supervise${ENDPOINTS[a.endpoint].path}`
/**
 * ENDPOINTS also says which parameter carries the action's name, so call() can address whatever
 * the registry lists.
 */
const opOf = (a: RegisteredAction) => ENDPOINTS[a.endpoint].op

async function call(a: RegisteredAction, params: Record<string, string>, override: SignOverride = {}): Promise<Envelope> {
  // Both branches settle the token by the same override rules; they differ in whether the request
  // is signed.
  const signed = a.signed ? await t.sign({ [opOf(a)]: a.name, ...params }, override) : await withToken({ [opOf(a)]: a.name, ...params }, override)
  return (await postForm(pathOf(a), signed)).json() as Envelope
}

/** A form POST as the app sends it: the member token of the record in its header, the rest in the body. */
function postForm(url: string, signed: Record<string, string>) {
  // The token is taken out of the fields so that it travels once, in the header: a request
  // carrying it twice is refused. The test against undefined lets an empty token still go out as
  // an empty header.
  const { memberToken, ...rest } = signed
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (memberToken !== undefined) headers[TOKEN_HEADER] = memberToken
  return t.app.inject({ method: 'POST', url, headers, payload: qs(rest) })
}

/** Unsigned endpoints get the token the same way sign() would give it. */
async function withToken(params: Record<string, string>, override: SignOverride): Promise<Record<string, string>> {
  // Null means send no token, a string is sent exactly as given, and undefined falls back to the
  // named member's own valid token.
  if (override.memberToken === null) return params
  if (override.memberToken !== undefined) return { ...params, memberToken: override.memberToken }
  return params.memberId ? { ...params, memberToken: await t.tokenOf(params.memberId) } : params
}

async function upload(a: RegisteredAction, params: Record<string, string>, override: SignOverride): Promise<Envelope> {
  // Only for actions that declare an upload, since the field name comes from there. The multipart
  // body holds just the picture, so the signed fields go in the address.
  const form = new FormData()
  form.append(a.upload!.field, new Blob([new Uint8Array(makeJpeg(16, 16))], { type: 'image/jpeg' }), 'photo.jpg')
  // An upload's address carries its use's fields, never a credential.
  const plain = Object.fromEntries(Object.entries(params).filter(([k]) => !(CREDENTIAL_FIELDS as readonly string[]).includes(k)))
  const url = `${pathOf(a)}?${qs(await t.sign({ [opOf(a)]: a.name, ...plain }, override))}`
  return (await t.app.inject({ method: 'POST', url, payload: form })).json() as Envelope
}

/** Everything stored, except the nonce logs every signed request adds to. */
async function fingerprint(): Promise<string> {
  // The table names come from the database's own catalogue, so a table added later is covered
  // without touching this list.
  const tables = await db()
    .prepare<[], { name: string }>(
      dialect(db(), {
        sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('used_nonces', 'sqlite_sequence') ORDER BY name",
        postgres:
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name NOT IN ('used_nonces', 'shared_nonces') ORDER BY table_name",
      }),
    )
    .all()
  const h = createHash('sha256')
  for (const { name } of tables) {
    // A SELECT without ORDER BY promises no order, so the rows are sorted as JSON text; otherwise
    // equal contents could give different hashes.
    const rows = (await db().prepare<[], object>(`SELECT * FROM "${name}"`).all()).map((r) => JSON.stringify(r)).sort()
    h.update(name).update(rows.join('\n'))
  }
  // Pictures are stored apart from the tables, so a file left behind by a refused upload would
  // show only here.
  h.update((await storedPictures(t)).join(','))
  return h.digest('hex')
}

const login = async (userName: string, loginDevice = '') => {
  // The login action takes user name and password as one string, joined by "@,@" and encrypted
  // with the app's secret.
  const userSign = desEcbEncryptHex(`${userName}@,@${t.settings.demoPassword}`, t.settings.appSecret)
  // Each login comes from a random 10.9.x.x address, so the many logins here do not pile up on one
  // address.
  const res = await t.app.inject({
    method: 'POST',
    url: COMMON,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs(await t.sign({ action: 'memberLogin', userSign, loginDevice })),
    remoteAddress: `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
  })
  const body = res.json() as Envelope
  // Checked here so that a failed login stops the test at its cause, not later as a puzzling token
  // refusal.
  expect(body.result).toBe(1)
  return body.memberToken as string
}

/**
 * Sent as a POST with the token in the header, despite the name.
 */
const commonGet = async (params: Record<string, string>, override: SignOverride = {}) =>
  (await postForm(COMMON, await t.sign(params, override))).json() as Envelope
const logout = (memberId: string, memberToken: string) => commonGet({ action: 'memberLogout', memberId }, { memberToken })
/**
 * The probe for whether a token is accepted. The number '12' cannot be bound, so an accepted token
 * answers PASSES and a refused one SESSION_ENDED, and the member's number stays as it was either
 * way.
 */
const profileOf = (memberId: string, memberToken: string) =>
  commonGet({ action: 'memberBindMobile', memberId, mobile: '12', verifyCode: '' }, { memberToken })

// Answered by the action itself once the token passes: a bad number.
const PASSES = { result: 0, text: '请输入有效的手机号码！' }

describe('member token: who may act as a member', () => {
  const victim = () => seeded('admin1')
  const attacker = () => seeded('inspector1')

  /** Tokens an attacker might send in the victim's name. */
  const attempts = (): { name: string; token: () => Promise<string | null> | string | null }[] => [
    { name: 'no token', token: () => null },
    { name: 'a made-up token of the right form', token: () => 'A'.repeat(43) },
    { name: "another member's valid token", token: () => t.tokenOf(attacker()) },
    { name: 'an expired token', token: () => t.expiredTokenOf(victim()) },
    {
      name: 'a token ended by logout',
      // The logout must succeed first; otherwise this case would send a token that is still valid.
      token: async () => {
        const token = await login('admin1', 'shared-phone')
        expect(await logout(victim(), token)).toEqual({ result: 1, text: '已退出登录' })
        return token
      },
    },
  ]

  it('every action that names a member refuses each impersonation and changes nothing', async () => {
    const actions = t.app.registry.list()
    // An empty or nearly empty registry would let the loops below pass without testing anything.
    expect(actions.length).toBeGreaterThan(20)
    // The tokens are made before the fingerprint is taken, because logging in and out writes to
    // the database and would look like a change caused by a refused request.
    const tokens = []
    for (const a of attempts()) tokens.push({ name: a.name, token: await a.token() })
    const before = await fingerprint()
    // Deviations are collected, not asserted one by one, so a single run names each action and
    // token that answered differently.
    const wrong: string[] = []
    for (const a of actions) {
      for (const { name, token } of tokens) {
        const override: SignOverride = { memberToken: token }
        // One set of fields serves every action. The values are plausible, such as a new password
        // that meets the password rule, so that a request slipping past the token check would have
        // something to change and the fingerprint could catch it.
        const params = { memberId: victim(), id: 'x', mobile: '13900000099', verifyCode: '123456', type: '0', password: 'Demo@2026', newPassword: 'Fresh@2027' }
        const env = await call(a, params, override)
        if (env.result !== 0 || env.text !== SESSION_ENDED) wrong.push(`${a.endpoint}:${a.name} with ${name}: ${JSON.stringify(env)}`)
        // Actions that take a picture are tried again as a real multipart upload, which reaches
        // the server in another form than the form POST.
        if (a.upload) {
          const up = await upload(a, params, override)
          if (up.result !== 0 || up.text !== SESSION_ENDED) wrong.push(`${a.name} upload with ${name}: ${JSON.stringify(up)}`)
        }
      }
    }
    expect(wrong).toEqual([])
    expect(await fingerprint()).toBe(before)
  }, 30_000)

  it('the same requests pass the token check with the named member’s own token', async () => {
    // The counterpart of the test above: without it, a server that refused everybody would pass.
    expect(await profileOf(victim(), await t.tokenOf(victim()))).toEqual(PASSES)
  })

  // Several cases are 43 characters long like the made-up token above, for example 21 × 2 + 1 for
  // the unicode one and 1 + 41 + 1 for the padded one, so length alone cannot tell them apart.
  it.each([
    { name: 'too short', token: 'abc' },
    { name: 'too long', token: 'A'.repeat(44) },
    { name: 'empty', token: '' },
    { name: 'SQL', token: "' OR 1=1 --AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
    { name: 'SQL of the right length', token: "x'OR'1'='1'--".padEnd(43, 'A') },
    { name: 'unicode', token: '登录'.repeat(21) + 'A' },
    { name: 'padding and spaces', token: ` ${'A'.repeat(41)} ` },
    { name: 'the hash a database would keep', token: createHash('sha256').update('x').digest('hex') },
  ])('refuses a token that is $name with the same text', async ({ token }) => {
    expect(await profileOf(victim(), token)).toEqual({ result: 0, text: SESSION_ENDED })
  })

  it('refuses a token sent twice, even the right one, in the header, the body or both', async () => {
    const token = await t.tokenOf(victim())
    // No token is added by sign(), so each request below holds exactly the copies written out by
    // hand. It is signed anew every time because signed requests leave a nonce behind.
    const base = async () => qs(await t.sign({ action: 'memberBindMobile', memberId: victim(), mobile: '12' }, { memberToken: null }))
    const twice = async () => `${await base()}&memberToken=${token}&memberToken=${token}`
    const post = (url: string, payload: string) =>
      t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    // Three ways to send two copies: both in the address, both in the body, and one in each.
    const refused = { result: 0, text: SESSION_ENDED }
    expect((await t.app.inject({ url: `${COMMON}?${await twice()}` })).json()).toEqual(refused)
    expect((await post(COMMON, await twice())).json()).toEqual(refused)
    expect((await post(`${COMMON}?memberToken=${token}`, `${await base()}&memberToken=${token}`)).json()).toEqual(refused)
    // Once is enough.
    expect((await post(COMMON, `${await base()}&memberToken=${token}`)).json()).toEqual(PASSES)
  })

  it('compares the named member exactly: padding does not make another id', async () => {
    // The token is the member's own, so only the id can cause the refusal. Members.require trims
    // the id it gets, so the token check has to compare it as sent, before any trimming.
    const token = await t.tokenOf(victim())
    for (const memberId of [` ${victim()}`, `${victim()} `, victim().toUpperCase()]) {
      expect(await commonGet({ action: 'memberBindMobile', memberId, mobile: '12' }, { memberToken: token })).toEqual({ result: 0, text: SESSION_ENDED })
    }
  })
})

describe('reads that show people without naming a member', () => {
  const reads: Record<string, string>[] = [
    { action: 'getLiftDevice', id: 'x' },
    { action: 'getDailyWorkListByDevice', deviceId: 'x' },
    { action: 'getDailyWork', id: 'x' },
    { action: 'getRectifyBill', id: 'x' },
    { action: 'getLiftWork', id: 'x' },
    { action: 'getLiftWork4CreateByDevice', deviceId: 'x' },
  ]
  const LIFT = '/supervise/mam/api/lift/interface.jsp'
  const liftGet = async (params: Record<string, string>, override: SignOverride = {}) =>
    (await t.app.inject({ url: `${LIFT}?${qs(await t.sign(params, override))}` })).json() as Envelope

  it.each(reads)('$action needs some member’s valid token', async (params) => {
    // No token, one of the right length that was never issued, and one that is too short.
    for (const memberToken of [null, 'A'.repeat(43), 'short']) {
      expect(await liftGet(params, { memberToken })).toEqual({ result: 0, text: SESSION_ENDED })
    }
    // The id 'x' is only a filler, so the answer itself does not matter, just that it is no longer
    // the session refusal.
    const anyone = await liftGet(params, { memberToken: await t.tokenOf(seeded('norole1')) })
    expect(anyone.text).not.toBe(SESSION_ENDED)
  })

  it('are the reads registered so, and visitors still read news, pickers and settings', async () => {
    const marked = t.app.registry.list().filter((a) => a.session === 'anyMember').map((a) => a.name)
    // The registry may mark further actions this way; the listed reads must be among them.
    expect(marked).toEqual(expect.arrayContaining(reads.map((r) => r.action)))
    const v1 = (await t.app.inject({ url: `/supervise/mam/api/v1/interface.jsp?${qs(await t.sign({ method: 'getConfig', code: 'x' }, { memberToken: null }))}` })).json()
    expect(v1.text).not.toBe(SESSION_ENDED)
  })
})

describe('life of a token', () => {
  const id = () => seeded('supervisor1')

  it('slides: each use keeps it for another 30 days; 30 days unused end it', async () => {
    const token = await login('supervisor1', 'slide-phone')
    // Each step stops one minute short of the limit. At the second use the login is almost 60 days
    // old, so that use passes only if the first one renewed the token. The last step is exactly
    // the full term, which already counts as ended.
    clock.now += TOKEN_TTL_MS - 60_000
    expect(await profileOf(id(), token)).toEqual(PASSES)
    clock.now += TOKEN_TTL_MS - 60_000
    expect(await profileOf(id(), token)).toEqual(PASSES)
    clock.now += TOKEN_TTL_MS
    expect(await profileOf(id(), token)).toEqual({ result: 0, text: SESSION_ENDED })
  })

  it('a new login from the same device ends the member’s own old token there; other devices keep theirs', async () => {
    // Both the account and the device name must match for a login to replace a token: the second
    // 'phone-a' login ends `first` but leaves 'phone-b' alone.
    const first = await login('supervisor1', 'phone-a')
    const elsewhere = await login('supervisor1', 'phone-b')
    const again = await login('supervisor1', 'phone-a')
    expect(await profileOf(id(), first)).toEqual({ result: 0, text: SESSION_ENDED })
    expect(await profileOf(id(), again)).toEqual(PASSES)
    expect(await profileOf(id(), elsewhere)).toEqual(PASSES)
    // Another member naming that device (anyone can name any device) ends nothing of this member's.
    await login('norole1', 'phone-a')
    expect(await profileOf(id(), again)).toEqual(PASSES)
  })

  it('logout ends only that token, and a second logout is refused', async () => {
    const a = await login('supervisor1', 'phone-c')
    const b = await login('supervisor1', 'phone-d')
    // The same call made twice: the second is refused because the first one ended the token it
    // carries.
    expect(await logout(id(), a)).toEqual({ result: 1, text: '已退出登录' })
    expect(await logout(id(), a)).toEqual({ result: 0, text: SESSION_ENDED })
    expect(await profileOf(id(), b)).toEqual(PASSES)
  })

  it('a password change ends every session of the account and answers a fresh token for the one that asked', async () => {
    // An account no other test here logs in with, since the change ends all its sessions. Its old
    // password is restored at the end by copying another member's hash, which works because a
    // stored hash carries its own salt.
    const member = seeded('supervisor2')
    const here = await login('supervisor2', 'phone-e')
    const there = await login('supervisor2', 'phone-f')
    const changed = await commonGet({ action: 'updateMemberPassword', memberId: member, password: t.settings.demoPassword, newPassword: 'Fresh@2027' }, { memberToken: here })
    expect(changed).toMatchObject({ result: 1, text: '密码修改成功' })
    for (const old of [here, there]) expect(await profileOf(member, old)).toEqual({ result: 0, text: SESSION_ENDED })
    expect(await profileOf(member, changed.memberToken as string)).toEqual(PASSES)
    // Back to the demo password for the other tests.
    await db().prepare('UPDATE members SET password_hash = (SELECT password_hash FROM members WHERE id = ?) WHERE id = ?').run(seeded('supervisor1'), member)
  })

  it('keeps only hashes: no stored column holds the token', async () => {
    const token = await login('supervisor3', 'phone-g')
    const rows = JSON.stringify(await db().prepare('SELECT * FROM member_tokens').all())
    expect(rows).not.toContain(token)
    // Finding the token's SHA-256 shows that its row was really read; on an empty table the check
    // before this one would pass for nothing.
    expect(rows).toContain(createHash('sha256').update(token).digest('hex'))
  })

  it('never reaches the server log, in an address or refused', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // Keeps each log chunk in memory. Without done() the stream would wait and pass on no
      // further chunks.
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // A second app with logging and request logging switched on, writing to the stream above.
    const logged = await buildTestApp({ logger: { level: 'info', stream }, logRequests: true })
    try {
      const id = seeded('admin1')
      const token = await logged.tokenOf(id)
      // Sent in the address as given: refused, and masked in the log all the same.
      await logged.rawInject({ url: `${COMMON}?${qs(await logged.sign({ action: 'memberBindMobile', memberId: id, mobile: '12' }))}` })
      // The token belongs to admin1 but the request names admin2, so it is refused while the token
      // stands in the address. The next request repeats this through the app's own inject.
      await logged.rawInject({ url: `${COMMON}?${qs(await logged.sign({ action: 'memberBindMobile', memberId: seeded('admin2'), mobile: '12' }, { memberToken: token }))}` })
      await logged.app.inject({ url: `${COMMON}?${qs(await logged.sign({ action: 'memberBindMobile', memberId: seeded('admin2'), mobile: '12' }, { memberToken: token }))}` })
      // The masked form must be present: it proves that the address was logged, without which the
      // token's absence would say nothing.
      expect(lines.join('')).toContain('memberToken=***')
      expect(lines.join('')).not.toContain(token)
    } finally {
      // Closes the second app even when an expectation fails, as afterAll only closes the shared
      // one.
      await logged.close()
    }
  })
})
