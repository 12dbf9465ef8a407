import { demoAccounts } from './accounts/members'
import { build } from './app'
import { loadServerSettings } from './config'
import { DEMO_SETTINGS } from '../settings/demo'
import { logLevelOf, productionProblems } from './ops/production'

async function main() {
  const settings = loadServerSettings()
  const problems = productionProblems(settings, process.env)
  if (problems.length) {
    console.error(`Not starting with NODE_ENV=production:\n  ${problems.join('\n  ')}\nSee DEPLOY.md.`)
    process.exit(1)
  }
  const app = await build({ logger: { level: logLevelOf(process.env) } })

  let closing = false
  const close = (signal: string) => {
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
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
  console.log(`\nApp: http://${shown}:${port}/`)
  console.log(`API: http://${shown}:${port}/supervise   data: ${app.settings.dataDir}`)

  const accounts = demoAccounts(app.db)
  if (accounts.length > 0) {
    // A deployment's own DEMO_PASSWORD is a secret: only the built-in demo value is printed.
    const password = settings.demoPassword === DEMO_SETTINGS.DEMO_PASSWORD ? settings.demoPassword : 'the DEMO_PASSWORD setting'
    console.log(`\nDemo accounts (log in with the user name or the mobile; password ${password}):`)
    console.table(accounts)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
