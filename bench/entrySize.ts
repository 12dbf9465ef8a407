// The first download's size row: the entry and the start chunk (every start loads both) against the
// bare page without the icon font its UI-kit style inlines. The home tab draws no UI-kit icon, and the
// app's build writes that font as a file of its own, fetched only by a screen that shows an icon.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/** A style sheet without its @font-face rules whose font is inlined as a data address. */
export function withoutInlinedFonts(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*url\(\s*["']?data:[^}]*\}/g, '')
}

/** Gzip bytes (level 9) of the bare page's entry script and style, with and without its inlined font. */
export function bareBytes(dir: string, entry: { file: string; css?: string[] }): { total: number; withoutFont: number } {
  const gz = (text: string | Buffer) => gzipSync(text, { level: 9 }).length
  const js = gz(readFileSync(join(dir, entry.file)))
  const css = (entry.css ?? []).map((f) => readFileSync(join(dir, f), 'utf8'))
  return {
    total: js + css.reduce((n, c) => n + gz(c), 0),
    withoutFont: js + css.reduce((n, c) => n + gz(withoutInlinedFonts(c)), 0),
  }
}
