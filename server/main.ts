/*
 * Starts the HTTP server from the settings of the process and reports on the console where it
 * listens. The production check comes first and ends the process before the settings are loaded or
 * the app is built. Signal handlers are in place before listening starts, and the demo accounts
 * are read from the app's open database last.
 */
import { demoAccounts } from './accounts/members'
import { build } from './app'
import { loadServerSettings, productionProblems, SECRET_SETTINGS } from './config'
import { DEMO_SETTINGS } from '../settings/demo'
import { safeUrl } from './db/pg/open'

async function main() {
  const problems = productionProblems()
  if (problems.length > 0) {
    console.error(`Refusing a production start (NODE_ENV=${process.env.NODE_ENV}):\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
  const settings = loadServerSettings()
  // Events and errors at info; one line per request only when LOG_REQUESTS=1.
  const app = await build({
    logger: { level: process.env.LOG_LEVEL || 'info' },
    logRequests: process.env.LOG_REQUESTS === '1',
    readers: settings.readWorkers,
  })

  let closing = false
  const close = (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, is ignored while the first close is still
    // running.
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => close('SIGINT'))
  process.on('SIGTERM', () => close('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  // The port really bound: with a configured port of 0 the system picks a free one, and the
  // setting would print 0.
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
  console.log(`\nApp: http://${shown}:${port}/`)
  const where = app.settings.databaseUrl ? `database: ${safeUrl(app.settings.databaseUrl)}` : `data: ${app.settings.dataDir}`
  console.log(`API: http://${shown}:${port}/supervise   ${where}`)

  // The secret and the password count as demo when they equal the built-in values; the SMS code
  // counts as soon as it is not empty.
  const held = { APP_SECRET: settings.appSecret === DEMO_SETTINGS.APP_SECRET, DEMO_SMS_CODE: settings.demoSmsCode !== '', DEMO_PASSWORD: settings.demoPassword === DEMO_SETTINGS.DEMO_PASSWORD }
  const demo = SECRET_SETTINGS.filter((name) => held[name])
  if (demo.length > 0) {
    console.log(`\nDEMO MODE: ${demo.join(', ')} hold demo values. Fine on your own machine; never deploy like this`)
    console.log('(NODE_ENV=production refuses to start until they are changed).')
  }

  const accounts = await demoAccounts(app.db)
  if (accounts.length > 0) {
    // A deployment's own DEMO_PASSWORD is a secret: only the built-in demo value is printed.
    const password = settings.demoPassword === DEMO_SETTINGS.DEMO_PASSWORD ? settings.demoPassword : 'the DEMO_PASSWORD setting'
    console.log(`\nDemo accounts (log in with the user name or the mobile; password ${password}):`)
    console.table(accounts)
  }
}

// A failed build or a port already in use ends here with exit code 1.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
