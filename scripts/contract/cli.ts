// npm run contract -- --base-url https://host/supervise --app-id … --app-secret … [--user NAME --password …] [--writes NAME]
import { parseArgs } from 'node:util'
import { loadEnv } from 'vite'
import { createWebHttp } from '../../app/platform/web/http'
import { setting } from '../../settings/demo'
import { checkContract, type Report, type Row } from './check'

/**
 * Turns command-line arguments and environment values into one contract check against a server and
 * gives back a text report with an exit code. Control runs through runCli: parseCli gathers the
 * options and any argument errors, checkContract talks to the server, and formatReport lays the
 * rows out as a table and masks the secrets. runCli returns its text instead of printing it, so
 * printing and exiting are left to the block at the end, which acts when the script is started
 * directly. Wrong arguments end the run before any request is made.
 */
const USAGE = `Checks that a supervision server speaks the contract the app expects.

  npm run contract -- --base-url https://host/supervise --app-id ID --app-secret SECRET
                      [--user NAME --password PASSWORD] [--writes NAME]

  --base-url    the server address the app is built with (BASE_URL), ending in /supervise
  --app-id      APP_ID of the app build        (or the APP_ID environment variable)
  --app-secret  APP_SECRET of the app build    (or APP_SECRET; never printed)
  --user        a member account: its login and its reads are checked too
  --password    that account's password        (or CONTRACT_PASSWORD; never printed)
  --writes      allow writes that clean up after themselves, as this test account
                (must be the --user account)

Column ids and the temperature department come from the build settings, read as
\`npm run build\` reads them (environment, then .env): NEWS_COL_ID, TEMPERATURE_DEPT_ID.
Exit status 1 when a read fails or the server cannot be checked, 2 for wrong arguments.`

export interface CliResult {
  out: string
  code: 0 | 1 | 2
}

/**
 * An unknown flag or a flag without its value makes parseArgs throw, because of strict. Problems
 * with the values themselves are collected in errors instead, so the user sees them together.
 * Callers must test help first: that result carries neither errors nor options.
 */
export function parseCli(argv: string[], env: Record<string, string | undefined>) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'base-url': { type: 'string' },
      'app-id': { type: 'string' },
      'app-secret': { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      writes: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  })
  if (values.help) return { help: true as const }
  const baseUrl = values['base-url'] ?? env.BASE_URL ?? ''
  const appId = values['app-id'] ?? env.APP_ID ?? ''
  const appSecret = values['app-secret'] ?? env.APP_SECRET ?? ''
  // Left undefined when neither source gives one, unlike the values above, because the --user
  // check below tests for exactly that.
  const password = values.password ?? env.CONTRACT_PASSWORD
  const errors: string[] = []
  if (!/^https?:\/\/[^/]+/.test(baseUrl)) errors.push('--base-url must be the server address, such as https://host/supervise')
  else if (!/\/supervise\/?$/.test(baseUrl)) errors.push(`--base-url should end in /supervise (got ${baseUrl})`)
  if (!appId) errors.push('--app-id is needed (or APP_ID)')
  if (!appSecret) errors.push('--app-secret is needed (or APP_SECRET)')
  if (values.user && password === undefined) errors.push('--user needs --password (or CONTRACT_PASSWORD)')
  if (values.writes !== undefined && values.writes !== values.user) errors.push('--writes must name the --user account: writes are made only as that test account')
  return {
    help: false as const,
    errors,
    options: { baseUrl, appId, appSecret, user: values.user, password, writes: values.writes },
  }
}

/**
 * The lower bound of 0 matters because repeat throws on a negative count, which a text longer than
 * n would give.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length))

export function formatReport(report: Report, secrets: string[]): string {
  const head = ['action', 'use', 'envelope', 'signed', 'replay', 'forged', 'fields']
  const cells = (r: Row) => [r.action, r.use, r.envelope, r.signature, r.replay, r.wrongSign, r.fields]
  // Each column is as wide as its longest cell or its heading. With getDailyWork (12 letters) as
  // the longest action, the first column is 12 wide although its heading has 6.
  const widths = head.map((h, i) => Math.max(h.length, ...report.rows.map((r) => cells(r)[i]!.length)))
  const line = (c: string[]) => c.map((x, i) => pad(x, widths[i]!)).join('  ').trimEnd()
  const out: string[] = []
  if (report.rows.length) {
    out.push(line(head), widths.map((w) => '-'.repeat(w)).join('  '))
    for (const r of report.rows) {
      out.push(line(cells(r)))
      for (const n of r.notes) out.push(`    ${r.failed ? '!' : ' '} ${n}`)
    }
  }
  if (report.fatal) out.push(...(out.length ? [''] : []), report.fatal)
  const failed = report.rows.filter((r) => r.failed)
  // A dash in envelope means the action was not checked, so ten rows with two dashes are reported
  // as eight checked actions.
  const checked = report.rows.filter((r) => r.envelope !== '-')
  if (report.fatal && checked.length === 0) out.push('Nothing was checked.')
  else if (failed.length || report.fatal) out.push('', `FAILED: ${failed.length} of ${checked.length} checked actions fail${report.fatal ? '; the check stopped there' : ''}.`)
  else out.push('', `OK: all ${checked.length} checked actions answer as the app expects.`)
  // Masking works on the joined text, so cells, notes and the fatal message are covered by one
  // pass. Anything added to the report must go in before this point.
  let text = out.join('\n')
  // Whatever a server echoes back, the secret and the password never reach the screen.
  for (const s of secrets) if (s && s.length >= 3) text = text.split(s).join('******')
  return text
}

export async function runCli(argv: string[], env: Record<string, string | undefined>): Promise<CliResult> {
  let parsed
  try {
    parsed = parseCli(argv, env)
  } catch (e) {
    return { out: `${(e as Error).message}\n\n${USAGE}`, code: 2 }
  }
  if (parsed.help) return { out: USAGE, code: 0 }
  if (parsed.errors.length) return { out: `${parsed.errors.join('\n')}\n\n${USAGE}`, code: 2 }
  const o = parsed.options
  const report = await checkContract({
    ...o,
    settings: {
      newsColId: setting('NEWS_COL_ID', env),
      temperatureDeptId: setting('TEMPERATURE_DEPT_ID', env),
      serviceAgreementId: setting('SERVICE_AGREEMENT_ID', env),
      privacyAgreementId: setting('PRIVACY_AGREEMENT_ID', env),
    },
    http: createWebHttp(),
  })
  return { out: formatReport(report, [o.appSecret, o.password ?? '']), code: report.exitCode }
}

// Importing this module must not start a check, so this runs only when the file is the script
// given to node.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The settings as the production build reads them: environment, then .env files.
  const env = { ...loadEnv('production', process.cwd(), ''), ...process.env }
  runCli(process.argv.slice(2), env).then(
    (r) => {
      console.log(r.out)
      process.exit(r.code)
    },
    (e) => {
      console.error(`The check itself failed: ${(e as Error).message}`)
      process.exit(1)
    },
  )
}
