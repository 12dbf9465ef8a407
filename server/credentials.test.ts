/*
 * Sends requests that carry a credential in the query string to a running test app and expects the
 * same refusal from each. The app is built once and shared by all tests here, so rows and tokens
 * from one test are still there in the next. The broad test walks the action registry with GET and
 * POST and compares a hash of the whole database before and after. The others cover paths without
 * actions, escaped spellings, and the two places where a token is accepted: the header and a POST
 * body.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialect } from './db/index'
import { MEMBERS } from './db/seeds/accounts'
import { CREDENTIAL_FIELDS, CREDENTIAL_IN_ADDRESS, TOKEN_HEADER } from './dispatch'
import { ENDPOINTS, type RegisteredAction } from './registry'
import { buildTestApp, qs, type TestApp } from './testing'

// Addresses end up in proxies' access logs: no credential may travel in one, on any endpoint.
let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
// The arrow function reads t when the hook runs, after beforeAll has assigned it.
afterAll(() => t.close())

const pathOf = (a: RegisteredAction) => `/supervise${ENDPOINTS[a.endpoint].path}`
/**
 * The parameter that carries the action's name is looked up per endpoint, so requests must use it
 * as a computed key instead of a literal "action".
 */
const opOf = (a: RegisteredAction) => ENDPOINTS[a.endpoint].op
const admin = MEMBERS.find((m) => m.userName === 'admin1')!.id

/**
 * Hashes the content of the database's tables. Table names come from the engine's catalogue, so a
 * table added later is covered without a change here. Rows are serialized and sorted first,
 * because a SELECT without ORDER BY promises no order, and the table's name goes into the hash so
 * that equal rows in different tables still count as different.
 */
async function fingerprint(): Promise<string> {
  const db = t.app.db
  const tables = await db
    .prepare<[], { name: string }>(
      dialect(db, {
        sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
        postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
      }),
    )
    .all()
  const h = createHash('sha256')
  for (const { name } of tables) {
    const rows = (await db.prepare<[], object>(`SELECT * FROM "${name}"`).all()).map((r) => JSON.stringify(r)).sort()
    h.update(name).update(rows.join('\n'))
  }
  return h.digest('hex')
}

describe('a credential in the address', () => {
  it('is refused with the same envelope by every action, GET or POST, and nothing is written', async () => {
    const actions = t.app.registry.list()
    // With an empty registry the loops below would run zero times and the test would pass without
    // checking anything.
    expect(actions.length).toBeGreaterThan(40)
    const token = await t.tokenOf(admin)
    // Taken after the token is obtained, so whatever tokenOf writes is already part of the
    // starting state.
    const before = await fingerprint()
    // Mismatches are collected instead of asserted one by one, so a single run lists each failing
    // action, method and field.
    const wrong: string[] = []
    for (const a of actions) {
      for (const field of CREDENTIAL_FIELDS) {
        const value = field === 'memberToken' ? token : 'Demo@2026'
        const signed = await t.sign({ [opOf(a)]: a.name, memberId: admin, [field]: value }, { memberToken: null })
        const get = await t.rawInject({ url: `${pathOf(a)}?${qs(signed)}`, headers: { [TOKEN_HEADER]: token } })
        // Here the query string holds nothing but the credential, and the signed parameters travel
        // in the body. The GET above puts both in the address.
        const post = await t.rawInject({
          method: 'POST',
          url: `${pathOf(a)}?${qs({ [field]: value })}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', [TOKEN_HEADER]: token },
          payload: qs(await t.sign({ [opOf(a)]: a.name, memberId: admin }, { memberToken: null })),
        })
        for (const [how, res] of [['GET', get], ['POST', post]] as const) {
          // The raw body text is compared, so an extra field or another key order counts as a
          // mismatch too.
          if (res.statusCode !== 200 || res.body !== JSON.stringify({ result: 0, text: CREDENTIAL_IN_ADDRESS })) wrong.push(`${a.endpoint}:${a.name} ${how} ${field}: ${res.body}`)
        }
      }
    }
    expect(wrong).toEqual([])
    expect(await fingerprint()).toBe(before)
  }, 60_000)

  it('is refused on the address families that have no actions, and spelled with percent-escapes', async () => {
    // %53 is "S" and %50 is "P", so the last two addresses carry userSign and oldPassword once
    // decoded. A search of the raw text for those names would miss them.
    for (const url of [
      '/supervise/mam/api/lift/anything.jsp?action=x&memberToken=abc',
      '/supervise/ext/wechat/mp/common/interface.jsp?wechatId=1&action=x&verifyCode=123456',
      '/supervise/mam/api/common/interface.jsp?action=memberLogin&user%53ign=00',
      '/supervise/mam/api/common/interface.jsp?action=x&old%50assword=1',
    ]) {
      expect((await t.rawInject({ url })).json(), url).toEqual({ result: 0, text: CREDENTIAL_IN_ADDRESS })
    }
  })

  it('burns no nonce: the same signed request, its token in the header, then goes through', async () => {
    const token = await t.tokenOf(admin)
    // The same signed parameters are sent twice, nonce included. Had the refused first request
    // recorded the nonce, the second would be turned away as a replay.
    const signed = await t.sign({ action: 'getMemberMsgList', memberId: admin, limit: '1', start: '0' }, { memberToken: null })
    expect((await t.rawInject({ url: `/supervise/mam/api/common/interface.jsp?${qs({ ...signed, memberToken: token })}` })).json()).toEqual({ result: 0, text: CREDENTIAL_IN_ADDRESS })
    const res = await t.rawInject({ url: `/supervise/mam/api/common/interface.jsp?${qs(signed)}`, headers: { [TOKEN_HEADER]: token } })
    expect(res.json()).toMatchObject({ result: 1 })
  })

  it('the token in a POST body still counts, once', async () => {
    const token = await t.tokenOf(admin)
    // No token header is sent, so the body field is the sole source of the token. It is added
    // after signing and is not among the parameters given to sign.
    const res = await t.rawInject({
      method: 'POST',
      url: '/supervise/mam/api/common/interface.jsp',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs({ ...(await t.sign({ action: 'getMemberMsgList', memberId: admin, limit: '1', start: '0' }, { memberToken: null })), memberToken: token }),
    })
    expect(res.json()).toMatchObject({ result: 1 })
  })
})
