// Signed load back to back on one server for minutes: the rate must hold while the window fills with
// seen nonces and they expire (a store that scans or evicts badly slows down as it fills). After each
// minute, a few seconds of the bare route tell what the machine itself could do in that minute.
import { load, type LoadResult } from './load'
import { rssOf } from './memory'

export interface SustainedRun {
  minutes: LoadResult[]
  /** The bare route's rate right after each minute (the machine's own noise), when asked for. */
  control: number[]
  /** The server's resident set at the end of each minute. */
  rss: number[]
}

/** `minutes` runs of 60 s, one after another (only the first warms up), each followed by 5 s of `control`. */
export async function sustained(base: string, path: () => string, minutes: number, pid: number, control?: { base: string; path: () => string }): Promise<SustainedRun> {
  const run: SustainedRun = { minutes: [], control: [], rss: [] }
  for (let i = 0; i < minutes; i++) {
    run.minutes.push(await load(base, path, { seconds: 60, warmUp: i === 0, check: (b) => b.includes('"result":1') }))
    run.rss.push(rssOf(pid))
    if (control) run.control.push((await load(control.base, control.path, { seconds: 5, warmUp: false })).perSecond)
    const m = run.minutes.at(-1)!
    console.log(`sustained signed load, minute ${i + 1}: ${m.perSecond.toFixed(0)} req/s, p99 ${m.p99} ms, ${m.errors} errors${control ? `; bare route ${run.control.at(-1)!.toFixed(0)} req/s` : ''}`)
  }
  return run
}
