/*
 * Runs two app instances on one newly created PostgreSQL database and sends signed requests now to
 * one, now to the other, checking that what one has recorded binds the other too: used requests,
 * sessions, failed logins, departments and issued orders. The params come from an instance's sign
 * and go out through send; signer and receiver may differ, because either instance accepts what
 * the other signed. Both instances and the database are shared by the tests, so rows written in
 * one test are still there in the next. Without PostgreSQL the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desEcbEncryptHex } from './accounts/des'
import { SESSION_ENDED } from './accounts/tokens'
import { ALREADY_ISSUED } from './actions/rectify'
import { MEMBERS } from './db/seeds/accounts'
import { buildTestApp, createTestDatabase, dropTestDatabase, onPostgres, qs, type TestApp } from './testing'
import type { Envelope } from './registry'
import { DEPT_FORBIDDEN } from './work/scope'

// Two servers on one PostgreSQL database behave as one.

const COMMON = '/supervise/mam/api/common/interface.jsp'
const LIFT = '/supervise/mam/api/lift/interface.jsp'
const V1 = '/supervise/mam/api/v1/interface.jsp'
/**
 * Reads the id from the seed accounts, not from the database; a user name missing there throws at
 * the property access.
 */
const id = (userName: string) => MEMBERS.find((m) => m.userName === userName)!.id

describe.skipIf(!onPostgres)('two servers on one database', () => {
  let url: string
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    url = await createTestDatabase()
    a = await buildTestApp({ settings: { databaseUrl: url } })
    // Built only once a is ready, so the two starts never overlap on the new database.
    b = await buildTestApp({ settings: { databaseUrl: url } })
  }, 60_000)
  afterAll(async () => {
    // A setup that failed halfway leaves some of these unset, hence the guards. Both servers close
    // before the drop, because PostgreSQL refuses to drop a database that still has connections.
    await a?.close()
    await b?.close()
    if (url) await dropTestDatabase(url)
  })

  // A signed form POST, as the app sends its requests (credentials never in the address).
  const send = async (t: TestApp, path: string, params: Record<string, string>, ip = '127.0.0.1') => {
    // The token is taken out of the form fields and travels in a header of its own; without a
    // token no header is set.
    const { memberToken, ...fields } = params
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (memberToken) headers['x-member-token'] = memberToken
    return (await t.rawInject({ method: 'POST', url: path, headers, payload: qs(fields), remoteAddress: ip })).json() as Envelope
  }

  it('refuses on one a request already answered by the other (a read, a login and a write alike)', async () => {
    const read = await a.sign({ method: 'getConfig', code: 'location_compare_area' }, { memberToken: null })
    expect(await send(a, V1, read)).toMatchObject({ result: 1 })
    // The very same signed fields as just sent to a. This is b's first sight of them, so it has to
    // learn from the shared database that they are used up.
    expect(await send(b, V1, read)).toEqual({ result: 0, text: '重复的请求' })
    const login = await a.sign({ action: 'memberLogin', userSign: desEcbEncryptHex(`inspector2@,@${a.settings.demoPassword}`, a.settings.appSecret) }, { memberToken: null })
    expect(await send(b, COMMON, login)).toMatchObject({ result: 1 })
    expect(await send(a, COMMON, login)).toEqual({ result: 0, text: '重复的请求' })
  })

  it('takes a token issued by one on the other, and ends it on both at a logout on either', async () => {
    const memberId = id('inspector1')
    const token = await a.tokenOf(memberId)
    // A function, so that each request is built and signed anew; sending one signed form twice
    // would be refused as a repeat and would not test the session.
    const counts = () => ({ action: 'getCountByTypeAndSpecialDeviceType', memberId, type: 'dailyWorkCurUnDo', memberToken: token })
    expect(await send(b, LIFT, await b.sign(counts()))).toMatchObject({ result: 1 })
    expect(await send(b, COMMON, await b.sign({ action: 'memberLogout', memberId, memberToken: token }))).toMatchObject({ result: 1 })
    expect(await send(a, LIFT, await a.sign(counts()))).toEqual({ result: 0, text: SESSION_ENDED })
  })

  it('refuses a read replayed to a server whose reader thread answers it beside the nonce claim', async () => {
    const c = await buildTestApp({ settings: { databaseUrl: url }, readers: 1 })
    try {
      // Waits for the reader thread, so that it can take part in the requests that follow.
      await c.app.readers!.started()
      const memberId = id('inspector1')
      const token = await a.tokenOf(memberId)
      const read = { action: 'getCountByTypeAndSpecialDeviceType', memberId, type: 'dailyWorkCurUnDo', memberToken: token }
      const counts = await a.sign(read)
      expect(await send(a, LIFT, counts)).toMatchObject({ result: 1 })
      // Taken before both requests to c, so the rise checked at the end comes from these two.
      const before = c.app.readers!.answered
      expect(await send(c, LIFT, counts)).toEqual({ result: 0, text: '重复的请求' })
      // A fresh one is the reader's to answer.
      expect(await send(c, LIFT, await c.sign(read))).toMatchObject({ result: 1 })
      expect(c.app.readers!.answered).toBeGreaterThan(before)
    } finally {
      // The suite's teardown knows only a and b; c left open would keep its connections and block
      // the drop of the database.
      await c.close()
    }
  }, 30_000)

  it('counts failed logins of both towards one limit', async () => {
    // An address of its own keeps these failures apart from the other tests, which log in from
    // 127.0.0.1.
    const ip = '10.9.8.7'
    const login = (t: TestApp, password: string) =>
      t.sign({ action: 'memberLogin', userSign: desEcbEncryptHex(`admin2@,@${password}`, t.settings.appSecret) }, { memberToken: null }).then((p) => send(t, COMMON, p, ip))
    // Two failures land on a and one on b, so neither server reaches three by its own count.
    for (const t of [a, b, a]) expect((await login(t, 'Wrong#Pass1')).result).toBe(0)
    // Three failures in all from this address: the fourth try waits, whichever server takes it.
    expect((await login(b, a.settings.demoPassword)).text).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
  })

  it('learns of a department another server wrote', async () => {
    const supervisor = id('supervisor1')
    const ask = async (t: TestApp) =>
      send(t, LIFT, await t.sign({ action: 'getCountByTypeAndSpecialDeviceType', memberId: supervisor, deptId: '339999', type: 'dailyWorkTotal' }))
    // Unknown: an empty answer, and the tree is now held by a.
    expect(await ask(a)).toMatchObject({ result: 1, countInfo: [] })
    // Selecting from the parent's row takes over its org_id; if department 330000 did not exist,
    // nothing would be inserted.
    await b.app.db.prepare(
      "INSERT INTO departments (id, parent_id, org_id, name, level, region_code, sort) SELECT '339999', '330000', org_id, '测试市', 2, '339999', 99 FROM departments WHERE id = '330000'",
    ).run()
    // Outside supervisor1's city: refused once a has heard of it.
    let answer: Envelope = { result: 1, text: '' }
    // The news reaches a with some delay, so it is asked up to 50 times with 20 ms between tries,
    // about a second of waiting plus the requests. The starting answer has result 1 just to enter
    // the loop.
    for (let i = 0; i < 50 && answer.result === 1; i++) {
      answer = await ask(a)
      if (answer.result === 1) await new Promise((r) => setTimeout(r, 20))
    }
    expect(answer).toEqual({ result: 0, text: DEPT_FORBIDDEN })
  })

  it('issues an order once when two members issue it at the same moment, one on each server', async () => {
    // Picks a bill with status -1 that belongs to admin1's organization and has no item lacking a
    // deal_user_id. The ordering makes the choice repeatable.
    const bill = await a.app.db
      .prepare<[], { id: string }>(
        `SELECT b.id FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id
         WHERE b.status = -1 AND rp.use_org_id = (SELECT org_id FROM members WHERE user_name = 'admin1')
           AND NOT EXISTS (SELECT 1 FROM rectify_bill_items i WHERE i.bill_id = b.id AND i.deal_user_id IS NULL)
         ORDER BY b.id LIMIT 1`,
      )
      .get()
    expect(bill).toBeTruthy()
    const issue = async (t: TestApp, userName: string) =>
      send(t, LIFT, await t.sign({ action: 'updateRectifyBill', id: bill!.id, status: '0', memberId: id(userName) }))
    // Both requests are under way before either answer is awaited. Which one wins is not fixed, so
    // the checks below look for one success and one refusal, not for a particular server.
    const answers = await Promise.all([issue(a, 'admin1'), issue(b, 'supervisor1')])
    expect(answers.filter((r) => r.result === 1)).toHaveLength(1)
    expect(answers.find((r) => r.result === 0)).toEqual({ result: 0, text: ALREADY_ISSUED })
    expect(await b.app.db.prepare<[string], number>('SELECT status FROM rectify_bills WHERE id = ?').pluck<number>().get(bill!.id)).toBe(0)
  })
})
