// Probes a supervision server with the reads of the contract table, the way the app sends them.
import { FAMILIES, PAGES, READS, SESSION, type Audience, type ContractRead, type Family } from '../../app/contract/actions'
import { listProblems, shapeProblems, type Shape } from '../../app/contract/shape'
import type { Http, HttpResponse, Params } from '../../app/platform/types'
import { createApi, REQUEST_TIMEOUT_MS, type Api, type SessionView } from '../../app/utils/api'
import { roleOf } from '../../app/utils/counts'
import { encryptByDES } from '../../app/utils/des'
import { asEnvelope, type Envelope } from '../../app/utils/envelope'
import { runWrites } from './writes'

/**
 * "-" means not checked or not decidable, and it does not count against the run.
 */
export type Mark = 'ok' | 'FAIL' | '-'

/**
 * One line of the report. A mark and the failed flag are set separately, so code that sets a mark
 * to FAIL must also set failed, or the exit code will miss it.
 */
export interface Row {
  /** The action as the app names it, with its use. */
  action: string
  /**
   * Tells rows of the same action apart, as one action may be sent for several screens.
   */
  use: string
  /**
   * Whether the answer was a JSON object with a result of 0 or 1. A refusal with result 0 is still
   * "ok" here.
   */
  envelope: Mark
  /**
   * Turns "ok" when the server accepted the request, or refused it with another text than it gave
   * the forged one.
   */
  signature: Mark
  /**
   * Tried only once signature is "ok".
   */
  replay: Mark
  /**
   * Here "ok" means that the forged request was refused.
   */
  wrongSign: Mark
  /**
   * For an action, the shape of the reply, and FAIL when the request was refused. For a plain
   * page, its status and content type.
   */
  fields: Mark
  /** What is wrong (or why the row was not checked), one line each. */
  notes: string[]
  /** A failed row makes the run fail (every read the app sends is needed). */
  failed: boolean
}

/**
 * Everything a run depends on comes in here, including transport, clock and random source, so
 * tests can replace each of them.
 */
export interface CheckOptions {
  baseUrl: string
  appId: string
  appSecret: string
  /**
   * Without a user there is no login, and reads that need a member are listed as skipped.
   */
  user?: string
  password?: string
  /** The test account writes may be made as; must be the account of `user`. */
  writes?: string
  /** Deployment settings of the app build that reads use as parameters. */
  settings: { newsColId: string; temperatureDeptId: string; serviceAgreementId: string; privacyAgreementId: string }
  http: Http
  /**
   * Used for signing, for the date parameters and for the comparison with the server's clock, so
   * all three agree on the time.
   */
  now?: () => number
  random?: () => number
  /** Transport time-out per request; the app's own by default. */
  timeoutMs?: number
}

export interface Report {
  /** Why nothing (more) could be checked, in a line a person understands. */
  fatal?: string
  /**
   * With fatal set this holds only what was checked before the stop, and is empty if no usable
   * answer came at all.
   */
  rows: Row[]
  exitCode: 0 | 1
}

/**
 * A "down" answer has no HTTP response, only the error, so the status can be read only after
 * ruling that kind out. "other" is an answer that is neither an envelope nor HTML.
 */
type Answer = { kind: 'envelope'; env: Envelope; res: HttpResponse } | { kind: 'html' | 'other'; body: string; res: HttpResponse } | { kind: 'down'; error: Error }

const SIGN_FIELDS = ['appId', 'timestamp', 'nonce', 'appSign']

/** The transport error of a request, said as a person would. */
export function transportProblem(error: Error, baseUrl: string): string {
  // Node's fetch throws a general "fetch failed" error and keeps the real reason in cause, so that
  // is looked at first and the error's own code second.
  const cause = (error as { cause?: { code?: string; message?: string } }).cause
  const code = cause?.code ?? (error as { code?: string }).code ?? ''
  const host = (() => {
    try {
      return new URL(baseUrl).host
    } catch {
      return baseUrl
    }
  })()
  if (/^(ENOTFOUND|EAI_AGAIN)$/.test(code)) return `The server name ${host} could not be found (DNS): check --base-url.`
  if (code === 'ECONNREFUSED') return `Nothing answers at ${host}: the connection was refused (is the server running, and is the port right?).`
  // The message is tested as well, since a time-out may come without a code.
  if (/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/.test(code) || /超时|timed? ?out|aborted/i.test(error.message)) {
    return `${host} did not answer in time: the server or a firewall on the way is not responding.`
  }
  // Must stay above the handshake test, whose search for "ssl" or "tls" in the message could
  // otherwise claim a certificate error.
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ALTNAME/.test(code)) {
    return `The TLS certificate of ${host} is not trusted (${code}): the phones will refuse it too. Install a certificate from a public authority (to check a server with a private one anyway, point NODE_EXTRA_CA_CERTS at its certificate).`
  }
  if (code === 'EPROTO' || /wrong version number|ssl|tls/i.test(cause?.message ?? '')) {
    return `The TLS handshake with ${host} failed: is https:// pointing at a plain-HTTP port?`
  }
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return `${host} closed the connection before answering.`
  return `No answer from ${host}: ${cause?.message ?? error.message}${code ? ` (${code})` : ''}.`
}

/**
 * Uses the local calendar day, not the UTC one. Months count from 0, so one is added: 5 March 2024
 * becomes 2024-03-05.
 */
function dateText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/**
 * A member can belong to a role's audience and be an operator as well. With neither, the set is
 * empty and every read limited to an audience is skipped.
 */
function audiences(session: Record<string, unknown>): Set<Audience> {
  const out = new Set<Audience>()
  const role = roleOf(session.roleCode)
  if (role) out.add(role)
  if (session.liftOperateCode === 'lift_operate_safer_zg') out.add('operator')
  return out
}

/** Reads the first row (list reads) or first record (detail reads) of each probe, for later parameters. */
function firstOf(probe: ContractRead, env: Envelope): Record<string, unknown> | undefined {
  if (probe.reply.rows) {
    const rows = env[probe.reply.rows]
    // An empty or missing list gives undefined, which later shows up as "no record to open" for
    // the reads that depend on it.
    return Array.isArray(rows) ? (rows.find((r) => r && typeof r === 'object') as Record<string, unknown> | undefined) : undefined
  }
  // Takes the first record, or else the first list, in the order the contract names its fields. A
  // list without any object ends the search at once, and later fields are not tried.
  for (const [name, k] of Object.entries(probe.reply.fields ?? {})) {
    const v = env[name]
    if (k.kind === 'record' && v && typeof v === 'object') return v as Record<string, unknown>
    if (k.kind === 'list' && Array.isArray(v)) return v.find((r) => r && typeof r === 'object') as Record<string, unknown> | undefined
  }
  return undefined
}

/**
 * Compared as text, so the number 1 and the string "1" both count as accepted.
 */
const isResultOne = (env: Envelope) => String(env.result) === '1'
const isEnvelope = (env: Envelope) => ['0', '1'].includes(String(env.result))

/**
 * Runs in a fixed order: first contact, plain pages, login, reads, writes. The first contact and
 * the login can end the run early with a fatal line, because later rows would only repeat the same
 * cause. The order inside the reads matters too, as later ones take their parameters from earlier
 * answers.
 */
export async function checkContract(opts: CheckOptions): Promise<Report> {
  const now = opts.now ?? Date.now
  const timeout = opts.timeoutMs ?? REQUEST_TIMEOUT_MS
  // Paths are joined on by plain concatenation, so trailing slashes are removed to avoid doubled
  // ones.
  const baseUrl = opts.baseUrl.replace(/\/+$/, '')
  // Requests go through the app's own client, so signing is the app's and not a second version
  // kept here. The agreement ids can stay empty, as the page checks take theirs from
  // opts.settings.
  const api: Api = createApi(
    {
      baseUrl,
      appId: opts.appId,
      appSecret: opts.appSecret,
      wechatId: opts.appId,
      picNewsColId: '',
      newsColId: opts.settings.newsColId,
      localNewsColId: '',
      educationColId: '',
      serviceAgreementId: '',
      privacyAgreementId: '',
      appPhone: '',
      appEmail: '',
      appWebSite: '',
      temperatureDeptId: opts.settings.temperatureDeptId,
      photoMaxBytes: 250 * 1024,
      debugLog: false,
    },
    { http: opts.http, clock: { now, random: opts.random ?? Math.random }, logger: { debug() {} } },
  )
  const urlOf = (family: Family) => baseUrl + FAMILIES[family].path
  const rows: Row[] = []
  // Maps a read's id to the first record it returned, or to undefined if it was refused or empty.
  // The reads fill it and resolve takes parameters from it.
  const found = new Map<string, Record<string, unknown> | undefined>()

  const classify = (res: HttpResponse): Answer => {
    const env = asEnvelope(res.data)
    if (env) return { kind: 'envelope', env, res }
    const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data)
    const type = String(res.header?.['content-type'] ?? '')
    // The body is looked at too, so a page sent with another content type, or none, still counts
    // as HTML when its first visible character is "<".
    return { kind: /html/i.test(type) || /^\s*</.test(body) ? 'html' : 'other', body, res }
  }

  // "app" lets the client sign and send the request. "raw" sends the parameters with the signature
  // they already have, which forged and replayed copies need, as signing them again would make
  // them valid.
  const send = async (url: string, params: Params, method: 'GET' | 'POST', signed: 'app' | 'raw'): Promise<Answer> => {
    const header: Record<string, string> = method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } : {}
    if (signed === 'app') {
      const res = await api.request(url, params, method, header)
      return res.ok ? classify(res) : { kind: 'down', error: res.error }
    }
    // The token header is worked out from a copy of the parameters, so the ones sent stay exactly
    // as they were given.
    try {
      // The token goes as the app sends it, in its header.
      return classify(await opts.http.request({ url, method, params, header: { ...header, ...api.tokenHeader({ ...params }) }, timeout }))
    } catch (e) {
      return { kind: 'down', error: e instanceof Error ? e : new Error(String(e)) }
    }
  }

  // Null means a well-formed envelope, not an accepted one: a refusal with result 0 also gives
  // null, and callers must test the result themselves.
  const answerProblem = (a: Answer): string | null => {
    if (a.kind === 'down') return transportProblem(a.error, baseUrl)
    if (a.kind === 'html') return `answered an HTML page (HTTP ${a.res.statusCode}), not JSON`
    if (a.kind === 'other') return `answered ${a.body ? `"${a.body.slice(0, 40)}"` : 'nothing'} (HTTP ${a.res.statusCode}), not a JSON object`
    if (a.kind === 'envelope' && !isEnvelope(a.env)) return `answered JSON without a result of 0 or 1`
    return null
  }

  /** One action: wrong sign refused, the real request answered and accepted, its replay refused, its fields. */
  async function probe(name: string, use: string, family: Family, params: Params, method: 'GET' | 'POST', check: (env: Envelope) => string[]): Promise<{ row: Row; env?: Envelope; first: Answer; sameAsForged?: boolean }> {
    const url = urlOf(family)
    // The operation's parameter name depends on the family, hence the computed key.
    const op = { [FAMILIES[family].op]: name }
    const row: Row = { action: name, use, envelope: '-', signature: '-', replay: '-', wrongSign: '-', fields: '-', notes: [], failed: false }
    // Does not touch the marks. The caller sets the cell that belongs to the note.
    const fail = (note: string) => {
      row.failed = true
      row.notes.push(note)
    }

    // A wrong signature first: a server that accepted it would answer anybody.
    const forged: Params = { ...op, ...params }
    // Signed properly first and then changed in the last character only, so the time and nonce are
    // good and the signature is the one reason to refuse. A final 0 becomes 1 and any other
    // character becomes 0, so the result always differs.
    api.sign(forged)
    forged.appSign = String(forged.appSign).replace(/.$/, (c) => (c === '0' ? '1' : '0'))
    const bad = await send(url, forged, method, 'raw')
    // Kept as a sample of how this server words a bad signature, for comparison with the answer to
    // the real request.
    const badText = bad.kind === 'envelope' ? String(bad.env.text ?? '') : null

    // This object has to outlive the call: the replay further down copies the sign fields from it.
    const record: Params = { ...op, ...params }
    const first = await send(url, record, method, 'app')
    // Without a usable envelope the probe ends here. The forged answer is not judged then, so one
    // broken action does not collect several notes for one cause.
    const problem = answerProblem(first)
    if (problem || first.kind !== 'envelope') {
      row.envelope = 'FAIL'
      fail(problem ?? 'no envelope')
      return { row, first }
    }
    row.envelope = 'ok'
    const env = first.env
    let sameAsForged = false
    if (!isResultOne(env)) {
      const text = String(env.text ?? '')
      // Two equal texts leave the cause open, so signature stays "-" and no replay is sent. A
      // different text means the request got past the signature and was refused for its content.
      if (badText !== null && text === badText) {
        // Only the first contact can tell a wrong secret apart from an action that is missing.
        row.fields = 'FAIL'
        sameAsForged = true
        fail(`refused: "${text}" (a forged request gets the same answer, so the signature may be why)`)
      } else {
        row.signature = 'ok'
        row.fields = 'FAIL'
        fail(`refused: "${text}"`)
      }
    } else {
      row.signature = 'ok'
      const problems = check(env)
      row.fields = problems.length ? 'FAIL' : 'ok'
      for (const p of problems) fail(p)
    }

    if (bad.kind !== 'envelope') {
      row.wrongSign = 'FAIL'
      fail(`a wrong signature: ${answerProblem(bad)}`)
    } else if (isResultOne(bad.env)) {
      row.wrongSign = 'FAIL'
      fail('a request with a wrong signature was answered as if signed')
    } else row.wrongSign = 'ok'

    // If the signature was never seen to pass, a second refusal would prove nothing about replays.
    if (row.signature === 'ok') {
      // The same signed request again, word for word.
      const again: Params = {}
      // Copies every parameter in its order, including timestamp, nonce and signature. With a
      // fresh set of those it would be a new request and not a replay.
      for (const k of Object.keys(record)) again[k] = record[k]
      const replay = await send(url, again, method, 'raw')
      if (replay.kind === 'envelope' && !isResultOne(replay.env)) row.replay = 'ok'
      else if (replay.kind === 'envelope') {
        row.replay = 'FAIL'
        fail('the same signed request sent twice was answered twice (replays are not refused)')
      } else {
        row.replay = 'FAIL'
        fail(`a replayed request: ${answerProblem(replay)}`)
      }
    }
    // The envelope is handed back only if it was accepted, so callers can't take parameters from a
    // refusal.
    return { row, env: isResultOne(env) ? env : undefined, first, sameAsForged }
  }

  // Takes the contract's reply once and returns the check that probe calls with the envelope.
  // Rows, total and fields are checked independently, so one answer can produce several notes.
  const replyProblems = (reply: ContractRead['reply']) => (env: Envelope): string[] => {
    const out: string[] = []
    if (reply.rows) {
      const got = env[reply.rows]
      if (!Array.isArray(got)) {
        // Both spellings of the list name are in use. If the contract wants dataList and the
        // server sent datalist, the note says so instead of only reporting a missing list.
        const other = reply.rows === 'datalist' ? 'dataList' : 'datalist'
        out.push(Array.isArray(env[other]) ? `${reply.rows}: missing (the rows came as ${other})` : `${reply.rows}: ${got === undefined ? 'missing' : 'not a list'}`)
      } else if (reply.row) out.push(...listProblems(reply.row, got, reply.rows))
    }
    if (reply.total) out.push(...shapeProblems({ totalcount: { kind: 'code' } }, env))
    if (reply.fields) out.push(...shapeProblems(reply.fields, env))
    return out
  }

  // Not failed on purpose: a read that could not be tried is listed with its reason and leaves the
  // exit code alone.
  const skipped = (read: ContractRead, why: string): Row => ({
    action: read.action,
    use: read.use,
    envelope: '-',
    signature: '-',
    replay: '-',
    wrongSign: '-',
    fields: '-',
    notes: [why],
    failed: false,
  })

  // First contact: one plain read every server answers, to tell a wrong address or secret apart.
  const preflight = READS.find((r) => r.id === 'config:face_compare_recognition')!
  // The parameters are copied, so the shared contract table is not handed to code that adds
  // fields.
  const pre = await probe(preflight.action, preflight.use, preflight.family, { ...preflight.params } as Params, 'GET', replyProblems(preflight.reply))
  if (pre.first.kind === 'down') return { fatal: transportProblem(pre.first.error, baseUrl), rows: [], exitCode: 1 }
  if (pre.first.kind === 'html') {
    return {
      fatal: `${baseUrl} answers with an HTML page, not the app's JSON: --base-url must be the API address ending in /supervise (a proxy's error or login page looks like this too).`,
      rows: [],
      exitCode: 1,
    }
  }
  // An answer without a readable Date header gives NaN, which the next line turns into a
  // difference of 0, so no clock warning is made up.
  const date = pre.first.kind === 'envelope' ? Date.parse(String(pre.first.res.header?.date ?? '')) : NaN
  const skew = Number.isFinite(date) ? Math.round((now() - date) / 60000) : 0
  // Differences under 5 minutes are not mentioned. The text starts with a space because it is
  // appended to finished sentences.
  const clock = Math.abs(skew) >= 5 ? ` This machine's clock differs from the server's by about ${Math.abs(skew)} minutes; signed requests carry the time.` : ''
  // Tested before the signature verdict, so that a wrong clock is not reported as a wrong secret.
  if (!pre.env && clock) {
    return { fatal: `The server refuses the first signed request ("${String(pre.first.kind === 'envelope' ? (pre.first.env.text ?? '') : '')}").${clock} Set the clock right (NTP) and check again.`, rows: [pre.row], exitCode: 1 }
  }
  if (pre.sameAsForged) {
    // probe leaves this mark open when both refusals read the same. At first contact it is settled
    // as a signature failure.
    pre.row.signature = 'FAIL'
    return {
      fatal: `The server refuses the app's signature: the app id or the app secret is wrong (they must be the values the server was given).${clock}`,
      rows: [pre.row],
      exitCode: 1,
    }
  }
  rows.push(pre.row)
  // The loop over the reads skips the preflight, so its record has to be stored here.
  found.set(preflight.id, pre.env && firstOf(preflight, pre.env))

  // Plain pages: the address must answer the page itself, not an envelope or an error page.
  for (const p of PAGES) {
    // The last part of the path names the row, so a page under any folder shows up as, say,
    // content.jsp.
    const row: Row = { action: p.path.split('/').pop()!, use: p.use, envelope: '-', signature: '-', replay: '-', wrongSign: '-', fields: '-', notes: [], failed: false }
    const query: Params = {}
    // A value starting with "%" names one of the deployment settings and is replaced by it. Other
    // values go as they are.
    for (const [k, v] of Object.entries(p.query)) query[k] = typeof v === 'string' && v.startsWith('%') ? opts.settings[v.slice(1) as keyof CheckOptions['settings']] : v
    try {
      const res = await opts.http.download({ url: api.genUrl(baseUrl + p.path, query), header: {}, timeout })
      const type = String(res.header?.['content-type'] ?? '')
      row.fields = res.statusCode === 200 && p.type.test(type) ? 'ok' : 'FAIL'
      // Turns the expected pattern into readable text by dropping backslashes and the leading "^",
      // so ^text\/html is shown as text/html.
      if (row.fields === 'FAIL') row.notes.push(`answered HTTP ${res.statusCode} with ${type || 'no content type'}, expected ${p.type.source.replace(/\\/g, '').replace('^', '')}`)
    } catch (e) {
      row.fields = 'FAIL'
      row.notes.push(transportProblem(e instanceof Error ? e : new Error(String(e)), baseUrl))
    }
    // A failed page marks its own row and the run goes on, unlike a failed first contact or login.
    row.failed = row.fields === 'FAIL'
    rows.push(row)
  }

  // Logging in, as the member tab does: the DES credential in a form body.
  let session: Record<string, unknown> | null = null
  if (opts.user) {
    const userSign = encryptByDES(`${opts.user}@,@${opts.password ?? ''}`, opts.appSecret)
    let body: Envelope | undefined
    const login = await probe('memberLogin', 'login by password', 'common', { userSign }, 'POST', (env) => {
      // The callback runs only for an accepted login, so body stays undefined after a refusal, and
      // the test below relies on that.
      body = env
      return shapeProblems(SESSION as Shape, env)
    })
    rows.push(login.row)
    // An accepted answer without a memberId stops the run as well, because the member's reads are
    // sent on behalf of that id.
    if (!body || !body.memberId) return { fatal: `Login as ${opts.user} failed: ${login.row.notes[0] ?? 'no member in the answer'}. The member's reads were not checked.`, rows, exitCode: 1 }
    session = body
    // From here on every request carries the member's token, as the app's do.
    const member: SessionView = { memberId: body.memberId, memberToken: body.memberToken }
    // Has to come after the login and before the reads. Raw requests pick up the token as well,
    // through api.tokenHeader.
    api.useSession(
      () => member,
      () => {},
    )
  }

  // Fills in a read's parameters by their first character: "$" takes a session field, "%" a
  // setting, "#" a date and "@" a field from an earlier read. Numbers and other text pass
  // unchanged. Only an "@" without a value makes the read impossible to send.
  const resolve = (read: ContractRead): { params: Params } | { missing: string } => {
    const out: Params = {}
    for (const [k, v] of Object.entries(read.params)) {
      if (typeof v === 'number' || !/^[$%@#]/.test(v)) {
        out[k] = v
        continue
      }
      if (v.startsWith('$')) out[k] = String(session?.[v.slice(1)] ?? '')
      else if (v.startsWith('%')) out[k] = opts.settings[v.slice(1) as keyof CheckOptions['settings']] ?? ''
      else if (v.startsWith('#')) {
        const d = new Date(now())
        // Any other "#" value gives today. setMonth rolls over when the target month is too short:
        // 31 August 2024 plus six months becomes 3 March 2025.
        if (v === '#today+6m') d.setMonth(d.getMonth() + 6)
        out[k] = dateText(d)
      } else {
        let value: string | undefined
        for (const ref of v.split('|')) {
          const [probeId, field] = ref.slice(1).split('.') as [string, string]
          const got = found.get(probeId)?.[field]
          // Only undefined, null and empty text count as missing, so a 0 is passed on as a real
          // value.
          if (got !== undefined && got !== null && got !== '') {
            value = String(got)
            break
          }
        }
        if (value === undefined) return { missing: v.split('|').map((r) => r.slice(1).split('.')[0]).join(' or ') }
        out[k] = value
      }
    }
    return { params: out }
  }

  const mine = session ? audiences(session) : new Set<Audience>()
  for (const read of READS) {
    if (read === preflight) continue
    if (read.member && !session) {
      rows.push(skipped(read, 'needs a member: give --user and --password'))
      continue
    }
    if (read.for && !read.for.some((a) => mine.has(a))) {
      rows.push(skipped(read, `not sent for this member (only for ${read.for.join(', ')})`))
      continue
    }
    // Resolved just before sending, since each finished read may add the record the next one
    // needs. A read must therefore stand after its sources in the table.
    const p = resolve(read)
    if ('missing' in p) {
      rows.push(skipped(read, `not checked: no record to open (${p.missing} gave no row)`))
      continue
    }
    const r = await probe(read.action, read.use, read.family, p.params, read.method ?? 'GET', replyProblems(read.reply))
    rows.push(r.row)
    // A refused read stores undefined, so the reads that depend on it are skipped and not sent
    // with an empty id.
    found.set(read.id, r.env && firstOf(read, r.env))
  }

  // Comes last and needs a session. The write probes get the same found map, with the records the
  // reads have collected by then.
  if (opts.writes !== undefined && session) {
    rows.push(...(await runWrites({ api, http: opts.http, session, baseUrl, timeout, found, problem: answerProblem, classify })))
  }

  return { rows, exitCode: rows.some((r) => r.failed) ? 1 : 0 }
}

export { SIGN_FIELDS }
export type { Answer }
