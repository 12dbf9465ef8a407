// The photo rows of the bench: a generated 12-megapixel camera picture through the app's compression
// in Chromium, its bytes against the budget and its cost against one plain encode of the same bytes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_PHOTO_MAX_BYTES } from '../../app/platform/web/camera'

/**
 * One line of the report. A row that could not be measured carries `met: false`, so a machine
 * without Chromium shows as a goal not reached.
 */
export interface Row {
  what: string
  measured: string
  baseline: string
  target: string
  met: boolean
}

/** Encodes at most, and their cost against one plain encode at most. */
const MAX_ENCODES = 2
/**
 * Compared as a product, not a quotient: with a plain encode of 200 ms the compression may take up
 * to 300 ms.
 */
const MAX_COST = 1.5

/**
 * Builds the photo page, serves it, runs `benchPhoto` in the browser and turns its numbers into
 * two rows. `root` must end in a slash, because the page's folder is appended to it directly.
 */
export async function photoRows(root: string, serveDir: (dir: string) => Promise<{ base: string; close: () => void }>): Promise<Row[]> {
  const sized = 'a 12-megapixel camera photo after the app\'s compression'
  const costed = 'the same photo\'s compression: encodes and time'
  const { findChromium, launch } = await import('../../e2e/browser')
  if (!findChromium()) {
    return [
      { what: sized, measured: 'not measured (no Chromium)', baseline: '', target: '≤ 300 KB at 1600 px', met: false },
      { what: costed, measured: 'not measured (no Chromium)', baseline: '', target: `≤ ${MAX_ENCODES} encodes, ≤ ${MAX_COST}× one plain encode`, met: false },
    ]
  }
  // Loaded after the Chromium check, so the early return above needs no build.
  const { build } = await import('vite')
  const dir = mkdtempSync(join(tmpdir(), 'bench-photo-'))
  // `configFile: false` keeps any project configuration out of this build, and the relative `base`
  // lets the page load its assets from whatever address `serveDir` gives.
  await build({ configFile: false, root: `${root}bench/photo`, base: './', logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  const files = await serveDir(dir)
  const browser = await launch()
  try {
    const page = await browser.newPage()
    await page.goto(`${files.base}/`)
    // The page's module script sets `benchPhoto`; calling it before that would fail.
    await page.waitForFunction(() => 'benchPhoto' in window)
    // `evaluate` waits for the promise and hands the result over serialised, so the page returns
    // plain numbers. This cast has to match the object built in main.ts by hand.
    const r = (await page.evaluate(() => (window as unknown as { benchPhoto: () => Promise<unknown> }).benchPhoto())) as {
      shot: number; bytes: number; width: number; height: number; quality: number; encodes: number; ms: number; plainMs: number; before: number
    }
    // Decimal kilobytes, in line with the limit below: 300,000 bytes print as 300 KB.
    const kB = (n: number) => `${(n / 1000).toFixed(0)} KB`
    return [
      {
        what: sized,
        measured: `${kB(r.bytes)} at ${r.width}×${r.height}, quality ${r.quality.toFixed(2)} (from ${kB(r.shot)})`,
        baseline: `fixed 1600 px, quality 0.8: ${kB(r.before)}`,
        target: `≤ 300 KB and ≤ the budget (${kB(DEFAULT_PHOTO_MAX_BYTES)}) at 1600 px where the picture allows`,
        met: r.bytes <= 300_000 && r.bytes <= DEFAULT_PHOTO_MAX_BYTES && Math.max(r.width, r.height) === 1600,
      },
      {
        what: costed,
        measured: `${r.encodes} encode${r.encodes === 1 ? '' : 's'} of the whole picture (and three of a sample of a tenth of its pixels), ${r.ms.toFixed(0)} ms (middle of 3)`,
        baseline: `one plain encode of the same bytes (decode, draw, encode once): ${r.plainMs.toFixed(0)} ms (${(r.ms / r.plainMs).toFixed(2)}×)`,
        target: `≤ ${MAX_ENCODES} encodes, ≤ ${MAX_COST}× one plain encode`,
        met: r.encodes <= MAX_ENCODES && r.ms <= MAX_COST * r.plainMs,
      },
    ]
  } finally {
    // The browser goes first, then the file server it was reading from, and last the folder that
    // server serves.
    await browser.close()
    files.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
