import { echo, ok, refuse, type Registry } from '../registry'
import type { DomainDeps } from './types'

export function register(registry: Registry, { db }: DomainDeps): void {
  const byCode = db.prepare<[string], { code: string; value: string }>('SELECT code, value FROM settings WHERE code = ?')

  registry.add('v1', 'getConfig', async ({ params }) => {
    const code = (params.code ?? '').trim()
    if (!code) return refuse('缺少参数：code')
    const row = await byCode.get(code)
    if (!row) return refuse(`未找到配置项：${echo(code)}`)
    return ok({ data: { code: row.code, value: row.value } })
  }, { readOnly: true })
}
