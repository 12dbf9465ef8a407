// Signed load back to back on one server for minutes: the rate must hold while the window fills with
// seen nonces and they expire (a store that scans or evicts badly slows down as it fills).
import { load, type LoadResult } from './load'
import { rssOf } from './memory'

export interface SustainedRun {
  minutes: LoadResult[]
  /** The server's resident set at the end of each minute. */
  rss: number[]
}

/** `minutes` runs of 60 s, one after another with no pause (only the first warms up). */
export async function sustained(base: string, path: () => string, minutes: number, pid: number): Promise<SustainedRun> {
  const run: SustainedRun = { minutes: [], rss: [] }
  for (let i = 0; i < minutes; i++) {
    run.minutes.push(await load(base, path, { seconds: 60, warmUp: i === 0, check: (b) => b.includes('"result":1') }))
    run.rss.push(rssOf(pid))
    const m = run.minutes.at(-1)!
    console.log(`sustained signed load, minute ${i + 1}: ${m.perSecond.toFixed(0)} req/s, p99 ${m.p99} ms, ${m.errors} errors`)
  }
  return run
}
