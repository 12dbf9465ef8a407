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
