// Builds the app and reports what a phone downloads: the entry bundle and each screen's own chunk (gzip).
// Later measures append their sections to the same report.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { SCREENS as CATALOGUE } from '../app/screens'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const root = new URL('..', import.meta.url).pathname
const dist = `${root}dist/`

execFileSync(process.execPath, [`${root}node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, 'utf8')) as Record<string, ManifestChunk>

const gz = (file: string) => gzipSync(readFileSync(dist + file), { level: 9 }).length
const kb = (n: number) => (n / 1024).toFixed(1)

/** A chunk and the shared chunks it statically imports (not the entry itself). */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const i of manifest[key]?.imports ?? []) if (!manifest[i]?.isEntry) closure(i, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const entryJs = gz(manifest[entryKey].file)
const entryCss = (manifest[entryKey].css ?? []).reduce((s, f) => s + gz(f), 0)

const lines: string[] = []
lines.push('# Bundle sizes (gzip, level 9)', '')
lines.push('| part | JS KB | CSS KB |', '|---|---:|---:|')
lines.push(`| entry bundle (runtime, home tab, frames) | ${kb(entryJs)} | ${kb(entryCss)} |`)
lines.push('', '| screen | own chunk JS KB | CSS KB |', '|---|---:|---:|')

for (const def of CATALOGUE) {
  const keys = Object.keys(manifest).filter((k) => k === `pages/${def.path.slice('pages/'.length)}.ts` || k === `${def.path}.ts` || k === `${def.path}.vue`)
  if (keys.length === 0) {
    lines.push(`| ${def.path} | (frame, in entry) | |`)
    continue
  }
  const files = new Set<string>()
  for (const k of keys) for (const c of closure(k)) files.add(c)
  let js = 0
  let css = 0
  for (const k of files) {
    js += gz(manifest[k].file)
    for (const f of manifest[k].css ?? []) css += gz(f)
  }
  lines.push(`| ${def.path} | ${kb(js)} | ${kb(css)} |`)
}

const report = lines.join('\n') + '\n'
writeFileSync(`${root}bench/report.md`, report)
console.log(report)

// --- Server timings: in-process, with the demo seed (SEED_SCALE multiplies it) ---
const { buildTestApp } = await import('../server/testing')
const seedStart = performance.now()
const server = await buildTestApp()
const seedMs = performance.now() - seedStart
const db = server.app.db
const member = (user: string) => db.prepare('SELECT id, role_code AS roleCode, dept_id AS deptId FROM members WHERE user_name = ?').get(user) as { id: string; roleCode: string; deptId: string }
const sup = member('supervisor1')
const insp = member('inspector1')
const aWork = (db.prepare('SELECT id FROM daily_works WHERE maintener_id = ? LIMIT 1').get(insp.id) as { id: string }).id

async function timeIt(name: string, path: string, params: () => Record<string, string>, runs = 200) {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    const res = await server.app.inject({ method: 'GET', url: `/supervise/mam/api/${path}?${new URLSearchParams(server.sign(params()))}` })
    times.push(performance.now() - t0)
    if (!res.body.includes('"result":1')) throw new Error(`${name} failed: ${res.body.slice(0, 200)}`)
  }
  times.sort((a, b) => a - b)
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2)
  return `| ${name} | ${runs} | ${q(0.5)} | ${q(0.95)} |`
}

const timing = [
  '', `# Server timings (in-process inject, seed built in ${seedMs.toFixed(0)} ms, SEED_SCALE=${process.env.SEED_SCALE ?? 1})`, '',
  '| request | runs | p50 ms | p95 ms |', '|---|---:|---:|---:|',
  await timeIt('counts by type, city supervisor', 'lift/interface.jsp', () => ({ action: 'getCountByTypeAndSpecialDeviceType', memberId: sup.id, roleCode: sup.roleCode, deptId: sup.deptId, type: 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish' })),
  await timeIt('counts by department, city supervisor', 'lift/interface.jsp', () => ({ action: 'getCountByTypeAndSpecialDeviceType', memberId: sup.id, roleCode: sup.roleCode, deptId: sup.deptId, type: 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish', specialDeviceType: '1', dataGroupByDept: '1' })),
  await timeIt('counts, inspector', 'lift/interface.jsp', () => ({ action: 'getCountByTypeAndSpecialDeviceType', memberId: insp.id, roleCode: insp.roleCode, deptId: insp.deptId, type: 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished' })),
  await timeIt('risk point list page, search', 'lift/interface.jsp', () => ({ action: 'getLiftDeviceList', memberId: sup.id, roleCode: sup.roleCode, deptId: sup.deptId, includeChildDept: '1', queryValue: '路', limit: '10', start: '20' })),
  await timeIt('nearby risk points page', 'lift/interface.jsp', () => ({ action: 'getLiftDeviceListByDistance', memberId: sup.id, roleCode: sup.roleCode, lat: '30.2741', lng: '120.1551', queryValue: '', limit: '10', start: '0' })),
  await timeIt('inspection record', 'lift/interface.jsp', () => ({ action: 'getDailyWork', id: aWork })),
  await timeIt('inspection list page', 'lift/interface.jsp', () => ({ action: 'getDailyWorkList', memberId: insp.id, roleCode: insp.roleCode, type: 'finished', specialDeviceType: '1', limit: '10', start: '0' })),
].join('\n') + '\n'
await server.close()
writeFileSync(`${root}bench/report.md`, report + timing)
console.log(timing)
await (await import('./loginCost')).reportLoginCost(`${root}bench/report.md`)
