/*
 * Runs the checker against a real test app listening on a loopback port, first directly and then
 * through a proxy that spoils one thing at a time. The first hook starts the app and fills two
 * shared variables that the helper calls, the proxy and the tests read when they run. Direct runs
 * must give clean rows, while each proxied run must fail in the expected cell with the expected
 * note, or stop with one fatal line. The last group covers the wording of transport errors, the
 * masking of credentials in the printed report and the refusal of bad arguments.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebHttp } from '../../app/platform/web/http'
import { buildTestApp, freshNonce, type TestApp } from '../../server/testing'
import { appSignOf } from '../../server/signature'
import { DEMO_SETTINGS } from '../../settings/demo'
import { PAGES, READS } from '../../app/contract/actions'
import { checkContract, transportProblem, type Report, type Row } from './check'
import { formatReport, runCli } from './cli'

/**
 * The key names matter: checkContract looks them up by the text after a "%" in the contract table,
 * so a renamed key would leave that parameter without its value.
 */
const settings = { newsColId: DEMO_SETTINGS.NEWS_COL_ID, temperatureDeptId: DEMO_SETTINGS.TEMPERATURE_DEPT_ID, serviceAgreementId: DEMO_SETTINGS.SERVICE_AGREEMENT_ID, privacyAgreementId: DEMO_SETTINGS.PRIVACY_AGREEMENT_ID }
/**
 * All the demo accounts used here (supervisor1, inspector1, admin1) log in with this one password.
 */
const PASSWORD = DEMO_SETTINGS.DEMO_PASSWORD

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not in the it.each tables,
 * which are built earlier, while the tests are being collected.
 */
let t: TestApp
let standIn = ''

// Port 0 lets the system pick a free port, so the base address can only be put together after
// listen has finished.
beforeAll(async () => {
  t = await buildTestApp()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  standIn = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/supervise`
}, 30000)
afterAll(async () => {
  // The hook runs even when beforeAll failed before assigning t, hence the optional call.
  await t?.close()
})

/**
 * The extra options are spread last, so a test can replace any default, such as the app secret or
 * the clock. The five seconds apply to each request, not to the whole run.
 */
const check = (baseUrl: string, more: Partial<Parameters<typeof checkContract>[0]> = {}) =>
  checkContract({ baseUrl, appId: t.settings.appId, appSecret: t.settings.appSecret, settings, http: createWebHttp(), timeoutMs: 5000, ...more })

/**
 * One action can have several rows, one per use. The helper throws when none matches and lists the
 * actions that were reported, which tells more than a failed comparison with undefined.
 */
const rowOf = (r: Report, action: string, use?: string): Row => {
  // Without a use: the row of that action this member's run really sent.
  const rows = r.rows.filter((x) => x.action === action && (use === undefined || x.use === use))
  // Skipped rows keep "-" in envelope, so a row that was sent wins over them. Page rows also keep
  // "-" there, and for them the fallback to the first row applies.
  const row = rows.find((x) => x.envelope !== '-') ?? rows[0]
  if (!row) throw new Error(`no row ${action} ${use ?? ''} in ${r.rows.map((x) => x.action).join(', ')}`)
  return row
}

// Actions whose server side is still being built answer "未知的操作": honest failures, not the checker's.
const missingOnStandIn = (row: Row) => row.notes.some((n) => n.includes('未知的操作'))

describe('the checker against the stand-in', () => {
  // The second column names the rows that must have passed for that account. Without it a run in
  // which those reads were skipped would pass too, since a skipped row is not a failed one.
  it.each([
    ['supervisor1', ['getLiftDeviceList', 'getLiftDeviceListByDistance', 'getLiftDevice', 'getCountByTypeAndSpecialDeviceType']],
    ['inspector1', ['getDailyWorkList', 'getDailyWork', 'getRectifyBillList', 'memberFaceDetector', 'addPhotos + delPhotos', 'updateDailyWork + delDailyWorkPic', 'Idempotency-Key']],
    ['admin1', ['getDailyWorkList', 'getDailyWork', 'getLiftDevice']],
  ])(
    '%s: every row the stand-in implements passes, and its main reads were really checked',
    async (user, mustPass) => {
      // Naming the account in writes also turns on the write probes, whose rows, such as
      // "addPhotos + delPhotos", are in the inspector's list.
      const report = await check(standIn, { user, password: PASSWORD, writes: user })
      expect(report.fatal).toBeUndefined()
      const wrong = report.rows.filter((r) => r.failed && !missingOnStandIn(r))
      // The whole formatted report is the failure message, so a broken row can be read without
      // running the checker by hand.
      expect(wrong, formatReport(report, [])).toEqual([])
      for (const action of ['getConfig', 'memberLogin', ...mustPass]) {
        const row = rowOf(report, action)
        // A row with "-" in fields is compared with itself and passes, as not every row has fields
        // to check. A "FAIL" there is compared with "ok" and still breaks the test.
        expect([row.envelope, row.signature, row.fields], `${action}: ${row.notes.join('; ')}`).toEqual(['ok', 'ok', row.fields === '-' ? '-' : 'ok'])
      }
      // Reads (not writes) were also shown a forgery and a replay.
      const login = rowOf(report, 'memberLogin')
      expect([login.replay, login.wrongSign, login.fields]).toEqual(['ok', 'ok', 'ok'])
      // The code can't be pinned to 0, because rows for actions the server doesn't know are
      // tolerated above and still make the run fail.
      expect(report.exitCode).toBe(report.rows.some((r) => r.failed) ? 1 : 0)
    },
    30000,
  )

  it('sends only the reads of the table and the login unless writes are allowed, and leaves no photo behind when they are', async () => {
    // Counts straight in the app's database, so the result does not depend on what the checker
    // reports about its own tidying up.
    const photos = async () => (await t.app.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM photos').get())!.n
    const before = await photos()
    const seen: string[] = []
    // A proxy with nothing but onRequest changes no answer. The "upload:" prefix keeps multipart
    // requests apart from form requests of the same action.
    const spy = await brokenServer({ onRequest: (a, multipart) => seen.push(multipart ? `upload:${a}` : a) })
    try {
      await check(spy.url, { user: 'inspector1', password: PASSWORD })
      // Requests without an action are recorded by their path, so the plain pages have to be
      // allowed by path, with the /supervise prefix.
      const allowed = new Set([...READS.map((r) => r.action), 'memberLogin', ...PAGES.map((p) => `/supervise${p.path}`)])
      expect(seen.filter((a) => !allowed.has(a))).toEqual([])
      // Empties the array in place, because the spy's callback goes on pushing into this same one.
      seen.length = 0
      await check(spy.url, { user: 'inspector1', password: PASSWORD, writes: 'inspector1' })
      // The spy passes no picture the server accepts: the keyed inspection photo stops after its first refused try.
      expect(seen.filter((a) => a.startsWith('upload:'))).toEqual(['upload:memberFaceDetector', 'upload:updateDailyWork', 'upload:updateDailyWork', 'upload:addPhotos'])
    } finally {
      await spy.close()
    }
    // Compared after both runs, so it covers the uploads that were tried with writes allowed.
    expect(await photos()).toBe(before)
  }, 30000)

  it('without an account runs the visitors\' reads and lists the member\'s as needing one', async () => {
    const report = await check(standIn)
    expect(rowOf(report, 'getConfig').fields).toBe('ok')
    const messages = rowOf(report, 'getMemberMsgList')
    // A read that needs an account is listed but not failed, so a visitor's run can still end with
    // exit code 0.
    expect([messages.envelope, messages.failed, messages.notes[0]]).toEqual(['-', false, 'needs a member: give --user and --password'])
  }, 15000)

  it('a refused login stops before the member\'s reads and says why', async () => {
    const report = await check(standIn, { user: 'inspector1', password: 'not-the-password' })
    expect(report.exitCode).toBe(1)
    expect(report.fatal).toMatch(/^Login as inspector1 failed: refused: "/)
    // The list also fixes the order of a run: the first contact, the three plain pages, then the
    // login, with nothing after a refused one.
    expect(report.rows.map((r) => r.action)).toEqual(['getConfig', 'content.jsp', 'content.jsp', 'MemberCodeServlet', 'memberLogin'])
  }, 15000)
})

// --- a broken server: the stand-in behind a proxy that breaks one thing --------------------------

type Json = Record<string, unknown>
/**
 * Every field is optional, and an empty object gives a proxy that only forwards. With html set,
 * the page is sent before anything else is looked at, so onRequest is not called either.
 */
interface Fault {
  /** Rewrites the answer of an action; return a string to answer it as HTML. */
  answer?(action: string, body: Json): Json | string
  /** Re-signs requests before the stand-in sees them, so it accepts what it should refuse. */
  resign?: 'forged' | 'replayed'
  /** Answers every request with this HTML page. */
  html?: string
  /** Closes the connection of this action without an answer. */
  cut?: string
  /** Answers the plain pages with the envelope of an unknown address. */
  noPages?: boolean
  /** Sees every request's action as it arrives. */
  onRequest?(action: string, multipart: boolean): void
}

/**
 * The chunks are joined before decoding, so a character split across two chunks stays whole. Bytes
 * that are not valid UTF-8 are replaced in decoding, so binary parts of an upload do not get
 * through unchanged.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * Starts one proxy on its own free port in front of the test app. The caller must close it, which
 * the tests do in a finally block so that a failed expectation leaves no server open.
 */
async function brokenServer(fault: Fault): Promise<{ url: string; close(): Promise<void> }> {
  // Holds the "timestamp:nonce" pairs this proxy has met, which is how a repeated request is
  // recognised.
  const seen = new Set<string>()
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (fault.html) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(fault.html)
      return
    }
    // A request line carries only path and query, so a made-up host completes the address for
    // parsing. It is never contacted.
    const url = new URL(req.url!, 'http://x')
    // The request stream can be read only once, so the text is kept for both the parameters and
    // the forwarding.
    const raw = req.method === 'POST' ? await readBody(req) : ''
    const isForm = !String(req.headers['content-type'] ?? '').startsWith('multipart/')
    // A form post has its parameters in the body. GET requests and multipart uploads have them in
    // the query.
    const params = new URLSearchParams(isForm && raw ? raw : url.search)
    // The operation goes under "action" or "method", depending on the family. An empty result
    // marks a plain page.
    const action = params.get('action') ?? params.get('method') ?? ''
    fault.onRequest?.(action || url.pathname, !isForm)
    if (fault.noPages && !action) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ result: 0, text: '接口不存在' }))
      return
    }
    // When cut is not set it is undefined, which never equals the empty action of a page, so pages
    // are not cut by accident.
    if (fault.cut === action) {
      req.socket.destroy()
      return
    }
    if (fault.resign && params.get('appSign')) {
      const key = `${params.get('timestamp')}:${params.get('nonce')}`
      // Signs the request's own timestamp and nonce with the true secret. Any other signature is a
      // forgery.
      const forged = params.get('appSign') !== appSignOf(t.settings.appId, t.settings.appSecret, params.get('timestamp')!, params.get('nonce')!)
      // Looked up before the pair is added, otherwise the first sending would already count as a
      // replay.
      const replayed = seen.has(key)
      seen.add(key)
      // Each mode repairs only its own kind. With "replayed", a forged copy is still refused, as
      // its nonce is new. With "forged", a replay keeps its good signature and is refused for the
      // repeat. So just one column goes wrong.
      if ((fault.resign === 'forged' && forged) || (fault.resign === 'replayed' && replayed)) {
        const timestamp = String(Date.now())
        const nonce = freshNonce()
        params.set('timestamp', timestamp)
        params.set('nonce', nonce)
        params.set('appSign', appSignOf(t.settings.appId, t.settings.appSecret, timestamp, nonce))
      }
    }
    // The incoming path already starts with /supervise, so the suffix is cut from the base.
    // Otherwise /supervise/x would be sent to /supervise/supervise/x.
    const target = `${standIn.replace(/\/supervise$/, '')}${url.pathname}`
    // Forms are written out again from params, so that new sign fields reach the app. Uploads keep
    // their raw body, and their parameters travel in the query.
    const r = await fetch(isForm && raw ? target : `${target}?${params}`, {
      method: req.method,
      headers: {
        'content-type': String(req.headers['content-type'] ?? 'application/x-www-form-urlencoded'),
        ...(req.headers['x-member-token'] ? { 'x-member-token': String(req.headers['x-member-token']) } : {}),
        ...(req.headers['idempotency-key'] ? { 'idempotency-key': String(req.headers['idempotency-key']) } : {}),
      },
      body: req.method === 'POST' ? (isForm && raw ? params.toString() : raw) : undefined,
    })
    const type = r.headers.get('content-type') ?? ''
    if (!type.startsWith('application/json')) {
      // Pages and pictures pass as they are.
      res.writeHead(r.status, { 'content-type': type }).end(Buffer.from(await r.arrayBuffer()))
      return
    }
    let body: Json | string = JSON.parse(await r.text()) as Json
    // Refusals (of the forged and replayed copies) pass untouched.
    if (fault.answer && String(body.result) === '1') body = fault.answer(action, body)
    // A string stands for a gateway's error page and goes out as HTML with status 502. Everything
    // else goes out as JSON with status 200.
    if (typeof body === 'string') res.writeHead(502, { 'content-type': 'text/html' }).end(body)
    else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/supervise`,
    // Resolves only when the server has stopped, which the unreachable-server test needs before it
    // calls the address.
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}

/**
 * Returns the array inside the body, not a copy, so the faults below can change its rows in place.
 */
const rowsOf = (body: Json, field = 'datalist') => body[field] as Json[]

describe('the checker against a broken server', () => {
  // The answer functions use the comma operator: the change happens only for the named action, and
  // the body is returned either way. The field cell names the one mark that must turn to FAIL, and
  // use picks the row where an action has several.
  const cases: { name: string; user?: string; fault: Fault; action: string; use?: string; cell: keyof Row; note: RegExp }[] = [
    {
      name: 'a list row without a field the screen shows',
      user: 'inspector1',
      fault: { answer: (a, b) => (a === 'getDailyWorkList' && rowsOf(b).forEach((r) => delete r.installPosition), b) },
      action: 'getDailyWorkList',
      cell: 'fields',
      note: /^datalist\[0\]\.installPosition: missing$/,
    },
    {
      name: 'a count sent as an object',
      user: 'supervisor1',
      fault: { answer: (a, b) => (a === 'getCountByTypeAndSpecialDeviceType' && ((b.countInfo as Json[])[0]!.dailyWorkTotal = { n: 1 }), b) },
      action: 'getCountByTypeAndSpecialDeviceType',
      use: 'work tab counts',
      cell: 'fields',
      note: /^countInfo\[0\]\.dailyWorkTotal: expected a whole number \(or decimal text\), got an object$/,
    },
    {
      name: 'the session\'s department level sent as text',
      user: 'admin1',
      fault: { answer: (a, b) => (a === 'memberLogin' && (b.deptLevel = String(b.deptLevel)), b) },
      action: 'memberLogin',
      cell: 'fields',
      note: /^deptLevel: expected a JSON whole number, got text "5"$/,
    },
    {
      name: 'the nearby rows under the usual list name',
      user: 'supervisor1',
      fault: { answer: (a, b) => (a === 'getLiftDeviceListByDistance' ? { ...b, datalist: b.dataList, dataList: undefined } : b) },
      action: 'getLiftDeviceListByDistance',
      cell: 'fields',
      note: /^dataList: missing \(the rows came as datalist\)$/,
    },
    {
      name: 'a detail record without its checklist',
      user: 'inspector1',
      fault: { answer: (a, b) => (a === 'getDailyWork' && delete (b.dailyWork as Json).dailyWorkItemList, b) },
      action: 'getDailyWork',
      cell: 'fields',
      note: /^dailyWork\.dailyWorkItemList: missing$/,
    },
    {
      name: 'one action answered by a proxy\'s HTML error page',
      user: 'inspector1',
      fault: { answer: (a, b) => (a === 'getLiftDevice' ? '<html><body>502 Bad Gateway</body></html>' : b) },
      action: 'getLiftDevice',
      cell: 'envelope',
      note: /^answered an HTML page \(HTTP 502\), not JSON$/,
    },
    {
      name: 'one action whose connection is cut',
      user: 'inspector1',
      fault: { cut: 'getRectifyBillList' },
      action: 'getRectifyBillList',
      use: 'rectification orders to do',
      cell: 'envelope',
      note: /closed the connection before answering|No answer from/,
    },
    {
      name: 'no agreement page at its address',
      fault: { noPages: true },
      action: 'content.jsp',
      cell: 'fields',
      note: /^answered HTTP 404 with application\/json, expected text\/html$/,
    },
    {
      name: 'forged signatures accepted',
      fault: { resign: 'forged' },
      action: 'getConfig',
      cell: 'wrongSign',
      note: /^a request with a wrong signature was answered as if signed$/,
    },
    {
      name: 'replays accepted',
      fault: { resign: 'replayed' },
      action: 'getConfig',
      cell: 'replay',
      note: /^the same signed request sent twice was answered twice/,
    },
  ]

  it.each(cases)('$name: the $action row fails and says what is wrong', async ({ user, fault, action, use, cell, note }) => {
    const broken = await brokenServer(fault)
    try {
      // Cases without a user run as a visitor, which is enough for getConfig and the plain pages.
      const report = await check(broken.url, user ? { user, password: PASSWORD } : {})
      const row = rowOf(report, action, use)
      expect(row[cell]).toBe('FAIL')
      expect(row.failed).toBe(true)
      expect(row.notes.some((n) => note.test(n)), row.notes.join('\n')).toBe(true)
      expect(report.exitCode).toBe(1)
      // The fault is the only thing wrong: the untouched gate setting rows still pass.
      if (cell !== 'replay' && cell !== 'wrongSign') expect(rowOf(report, 'getConfig', 'gate setting location_compare_area').failed).toBe(false)
    } finally {
      await broken.close()
    }
  }, 30000)

  // The third column overrides the checker's options and the second sets the proxy's fault. With
  // the clock 3,600,000 ms ahead, the difference from the answer's Date header rounds to 60
  // minutes.
  it.each([
    ['an HTML site at the address', { html: '<!doctype html><title>Welcome</title>' }, {}, /answers with an HTML page, not the app's JSON: --base-url must be the API address ending in \/supervise/],
    ['a wrong app secret', {}, { appSecret: 'Wr0ngS3c' }, /^The server refuses the app's signature: the app id or the app secret is wrong/],
    ['a wrong app id', {}, { appId: '1111111111' }, /^The server refuses the app's signature/],
    ['this machine\'s clock an hour ahead', {}, { now: () => Date.now() + 3_600_000 }, /clock differs from the server's by about 60 minutes/],
  ] as const)('%s stops the check with one line that says so', async (_name, fault, more, line) => {
    const broken = await brokenServer(fault)
    try {
      const report = await check(broken.url, more)
      expect(report.fatal).toMatch(line)
      expect(report.exitCode).toBe(1)
    } finally {
      await broken.close()
    }
  }, 15000)

  it('an unreachable server stops the check with a line that says so', async () => {
    // Opening and closing a proxy gives a port that was free a moment ago, so the connection is
    // refused at once instead of timing out.
    const closed = await brokenServer({})
    await closed.close()
    const report = await check(closed.url)
    expect(report.fatal).toMatch(/^Nothing answers at 127\.0\.0\.1:\d+: the connection was refused/)
    expect(report.rows).toEqual([])
  })
})

describe('what the checker prints', () => {
  it.each([
    ['CERT_HAS_EXPIRED', /TLS certificate of host\.example is not trusted \(CERT_HAS_EXPIRED\)/],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', /TLS certificate of host\.example is not trusted/],
    ['ERR_TLS_CERT_ALTNAME_INVALID', /TLS certificate of host\.example is not trusted/],
    ['EPROTO', /TLS handshake with host\.example failed/],
    ['ENOTFOUND', /server name host\.example could not be found/],
    ['ECONNREFUSED', /^Nothing answers at host\.example/],
    ['ETIMEDOUT', /did not answer in time/],
  ])('a transport error %s is named for a person', (code, line) => {
    // Copies the shape of a failed fetch in Node: a general TypeError with the real reason in
    // cause.code. The cause's message is just "x", so the code alone has to decide the line.
    const err = new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) })
    expect(transportProblem(err, 'https://host.example/supervise')).toMatch(line)
  })

  it('never prints the secret or the password, even when a server echoes them', async () => {
    const secret = t.settings.appSecret
    // The refusal text ends up in the login row's note and in the fatal line, and both are
    // printed.
    const echo = await brokenServer({ answer: (a, b) => (a === 'memberLogin' ? { result: 0, text: `bad login ${PASSWORD} with ${secret}` } : b) })
    try {
      const r = await runCli(['--base-url', echo.url, '--app-id', t.settings.appId, '--app-secret', secret, '--user', 'inspector1', '--password', PASSWORD], {})
      expect(r.code).toBe(1)
      // Shows that only the two values are masked and the rest of the server's text is still there
      // to read.
      expect(r.out).toContain('bad login ****** with ******')
      expect(r.out).not.toContain(PASSWORD)
      expect(r.out).not.toContain(secret)
    } finally {
      await echo.close()
    }
  }, 15000)

  it.each([
    [['--app-id', '1', '--app-secret', 's'], /--base-url must be the server address/],
    [['--base-url', 'https://h/api', '--app-id', '1', '--app-secret', 's'], /should end in \/supervise/],
    [['--base-url', 'https://h/supervise', '--app-secret', 's'], /--app-id is needed/],
    [['--base-url', 'https://h/supervise', '--app-id', '1', '--app-secret', 's', '--user', 'u'], /--user needs --password/],
    [['--base-url', 'https://h/supervise', '--app-id', '1', '--app-secret', 's', '--user', 'u', '--password', 'p', '--writes', 'other'], /--writes must name the --user account/],
  ])('bad arguments %j are refused before anything is sent', async (argv, line) => {
    const r = await runCli(argv, {})
    // Code 2 stands for arguments that were refused, apart from the 1 of a check that ran and
    // failed.
    expect(r.code).toBe(2)
    expect(r.out).toMatch(line)
  })
})
