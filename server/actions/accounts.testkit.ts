/*
 * Builds an app on a movable clock for the account tests and calls it with signed requests. The
 * password and SMS helpers only shape parameters and hand them to the POST or GET helper, which
 * signs them, sends them to the common endpoint and parses the answer. The row reader skips that
 * endpoint and goes straight to the database, so a test can check what a call really stored.
 * Changing the time on the returned clock moves the app's time; close the app when done.
 */
import type { Envelope } from '../registry'
import { desEcbEncryptHex } from '../accounts/des'
import type { MemberRow } from '../accounts/members'
import type { BuildOptions } from '../app'
import { MEMBERS } from '../db/seeds/accounts'
import { buildTestApp, qs, type TestApp } from '../testing'

export const COMMON = '/supervise/mam/api/common/interface.jsp'
export const STANDALONE = '/supervise/mam/api/lift/member.jsp'
export const T0 = Date.parse('2026-03-02T09:00:00+08:00')

export const seeded = (userName: string) => {
  const m = MEMBERS.find((x) => x.userName === userName)
  if (!m) throw new Error(`no seeded member ${userName}`)
  return m
}

let ipCounter = 0
/** A client address of its own, so one test's failures do not lock another's. */
export const freshIp = () => `10.0.${Math.floor(++ipCounter / 250)}.${(ipCounter % 250) + 1}`

export interface AccountsApp {
  t: TestApp
  clock: { now: number }
  /** A signed form POST to the common endpoint, as the app sends it. */
  post(params: Record<string, string>, ip?: string): Promise<Envelope>
  /** A signed GET to the common endpoint. */
  get(params: Record<string, string>, ip?: string): Promise<Envelope>
  passwordLogin(loginName: string, password: string, ip?: string): Promise<Envelope>
  /** A code request; a binding code (type 0) is asked for by the logged-in member given. */
  sendCode(mobile: string, type: string, ip?: string, memberId?: string): Promise<Envelope>
  row(userName: string): Promise<MemberRow>
  close(): Promise<void>
}

export async function accountsApp(opts: Omit<BuildOptions, 'now' | 'dataDir' | 'dbFile'> = {}): Promise<AccountsApp> {
  // An object, not a bare number: the app reads the time through a closure, so a test's later
  // change to now reaches it.
  const clock = { now: T0 }
  const t = await buildTestApp({ ...opts, now: () => clock.now })
  const post = async (params: Record<string, string>, ip = '127.0.0.1') => {
    const res = await t.app.inject({
      method: 'POST',
      url: COMMON,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs(await t.sign(params)),
      remoteAddress: ip,
    })
    return res.json() as Envelope
  }
  const get = async (params: Record<string, string>, ip = '127.0.0.1') =>
    (await t.app.inject({ url: `${COMMON}?${qs(await t.sign(params))}`, remoteAddress: ip })).json() as Envelope
  return {
    t,
    clock,
    post,
    get,
    passwordLogin: (loginName, password, ip) =>
      post({ action: 'memberLogin', userSign: desEcbEncryptHex(`${loginName}@,@${password}`, t.settings.appSecret) }, ip),
    // Without a member the parameter is left out altogether, not sent empty.
    sendCode: (mobile, type, ip, memberId) => get({ action: 'memberSendSmsVcode', mobile, type, ...(memberId ? { memberId } : {}) }, ip),
    row: async (userName) => (await t.app.db.prepare<[string], MemberRow>('SELECT * FROM members WHERE user_name = ?').get(userName))!,
    close: () => t.close(),
  }
}
