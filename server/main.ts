import { build } from './app'
import { loadServerSettings } from './config'
import type { Db } from './db/index'

interface DemoAccount {
  name: string
  account: string
  role: string
}

/** Seeded members to log in with; empty until the members table exists. */
function demoAccounts(db: Db): DemoAccount[] {
  const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'members'").get()
  if (!table) return []
  const cols = new Set((db.prepare('PRAGMA table_info(members)').all() as { name: string }[]).map((c) => c.name))
  const pick = (...names: string[]) => names.find((n) => cols.has(n))
  const name = pick('name')
  const account = pick('mobile', 'username', 'user_name', 'login_name')
  const role = pick('role_code', 'role')
  if (!name || !account) return []
  const rows = db
    .prepare(`SELECT "${name}" AS name, "${account}" AS account, ${role ? `"${role}"` : "''"} AS role FROM members ORDER BY rowid LIMIT 30`)
    .all() as DemoAccount[]
  return rows.map((r) => ({ name: String(r.name ?? ''), account: String(r.account ?? ''), role: String(r.role ?? '') }))
}

async function main() {
  const settings = loadServerSettings()
  const app = await build({ logger: { level: process.env.LOG_LEVEL || 'info' } })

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
    console.log(`\nDemo accounts (password ${settings.demoPassword}):`)
    console.table(accounts)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
