// A later start as Lighthouse sees it: its mobile profile (simulated throttling) in one kept browser
// profile, whose first run fills the caches, the service worker and the page's storage; the median
// of the runs after it. The bench's goal row measures the first start (a fresh profile each run).
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export async function repeatViewLcp(url: string, runs: number, chromium: string, flags: string[] = []): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-lh-repeat-'))
  try {
    const values: number[] = []
    for (let i = 0; i <= runs; i++) {
      const out = join(dir, `lh-${i}.json`)
      await run('npx', ['--yes', 'lighthouse@12', url, '--quiet', '--only-categories=performance', '--form-factor=mobile', '--disable-storage-reset', ...flags,
        '--output=json', `--output-path=${out}`, `--chrome-path=${chromium}`,
        `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${join(dir, 'profile')}`], { timeout: 180_000 })
      // The first run only fills the profile.
      if (i > 0) values.push((JSON.parse(readFileSync(out, 'utf8')) as { audits: Record<string, { numericValue: number }> }).audits['largest-contentful-paint']!.numericValue)
    }
    return values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
