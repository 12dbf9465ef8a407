import { referenceRows } from '../db/reference'
import { echo, ok, refuse, type Registry } from '../registry'
import type { DomainDeps } from './types'

/** What a write of the settings notifies on PostgreSQL. */
export const SETTINGS_CHANNEL = 'supervise_settings'

export function register(registry: Registry, { db }: DomainDeps): void {
  // The app asks for its settings at every start: they are kept in memory (a few rows).
  const settingOf = async (code: string) =>
    (await referenceRows<{ code: string; value: string }>(db, 'SELECT code, value FROM settings', SETTINGS_CHANNEL)).find((r) => r.code === code)

  registry.add('v1', 'getConfig', async ({ params }) => {
    const code = (params.code ?? '').trim()
    if (!code) return refuse('缺少参数：code')
    const row = await settingOf(code)
    if (!row) return refuse(`未找到配置项：${echo(code)}`)
    return ok({ data: { code: row.code, value: row.value } })
  }, { readOnly: true })
}
