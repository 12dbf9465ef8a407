// Build steps for delivering the web app: the icon font as its own file, precompressed assets,
// and an app-shell service worker that knows every file of the build.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

/**
 * The UI kit's CSS carries its icon font inline (base64), which makes the first stylesheet a
 * third larger and blocks the first paint on it; its fallback is a font on a foreign CDN. The
 * font becomes a hashed file of the build instead, fetched only where an icon is drawn.
 */
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?', 1)[0]!)) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      mkdirSync(cacheDir, { recursive: true })
      const file = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(m[1]!, 'base64'))
      // Relative to the stylesheet, so the bundler emits it as a hashed asset.
      const url = relative(dirname(id.split('?', 1)[0]!), file).split('\\').join('/')
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`).replace('font-display:auto', 'font-display:block'), map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes `.br` and `.gz` beside each text file of the build, for the server to send as they are. */
function precompress(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file) || relative(outDir, file).startsWith('.vite')) continue
    const bytes = readFileSync(file)
    if (bytes.length < 512) continue
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
  }
}

/**
 * Writes `sw.js` from the worker template: the app shell (index.html, the entry and every chunk,
 * style, font and picture of the build) cached on install, so that a second start and an offline
 * start show the app at once. The build's file list and version are written into it.
 */
function shellWorker(outDir: string, template: string): void {
  const files = filesUnder(outDir)
    .map((f) => relative(outDir, f).split('\\').join('/'))
    .filter((f) => !f.startsWith('.vite/') && !/\.(br|gz|map)$/.test(f) && f !== 'sw.js')
    .sort()
  const version = createHash('sha256')
  for (const f of files) version.update(f).update(readFileSync(join(outDir, f)))
  const source = readFileSync(template, 'utf8')
    .replace('self.__SHELL_FILES__', JSON.stringify(files))
    .replace('self.__SHELL_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)))
  writeFileSync(join(outDir, 'sw.js'), source)
}

/** After the build: the service worker, then `.br`/`.gz` of every text file (the worker's too). */
export function delivery(workerTemplate: string): Plugin {
  let outDir = ''
  return {
    name: 'delivery',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      shellWorker(outDir, workerTemplate)
      precompress(outDir)
    },
  }
}
