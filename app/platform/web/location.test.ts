/*
 * Runs `freshPosition` on a fake clock against a scripted shell. `run` starts one request without
 * awaiting it and returns the time given to each read and the outcome as text. The tests then move
 * the clock to around the deadline and look at both, so fifteen seconds of waiting cost no real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshPosition, FRESH_TIMEOUT_MS, type Fix } from './location'

// The shells answer a position request each in their own way: at once with a kept fix, late, or never.
type Answer = { after: number; fix?: Fix; error?: string }

function run(answers: Answer[], maxAgeMs: number | null = 5000) {
  const reads: number[] = []
  const deps = {
    read: (timeoutMs: number) => {
      reads.push(timeoutMs)
      const a = answers.shift()
      // With the script used up the read never settles, so only the deadline can end the request.
      if (!a) return new Promise<Fix>(() => {})
      return new Promise<Fix>((resolve, reject) => setTimeout(() => (a.error ? reject(new Error(a.error)) : resolve(a.fix!)), a.after))
    },
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: unknown) => clearTimeout(id as number),
  }
  let outcome: string = 'pending'
  // Both endings are caught here, so a rejection becomes text to compare and 'pending' means
  // neither has happened yet.
  freshPosition(deps, FRESH_TIMEOUT_MS, maxAgeMs).then(
    (p) => (outcome = `${p.latitude},${p.longitude}`),
    (e: Error) => (outcome = `error:${e.message}`),
  )
  return { reads, outcome: () => outcome }
}

describe('a fresh position for the proximity check', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(1_800_000_000_000)
  })
  afterEach(() => vi.useRealTimers())

  // A negative age stamps a fix after the start: `at(-1700)` suits the second read, which begins
  // after the 500 ms pause and answers 1200 ms later, so its age is 0.
  const at = (agoMs: number) => 1_800_000_000_000 - agoMs

  it.each([
    { name: 'a fix taken now is used', answers: [{ after: 800, fix: { latitude: 30, longitude: 120, timestamp: at(0) } }], expected: '30,120', reads: 1 },
    {
      // The shell hands over where the member was 20 s ago: asked again, and the new fix counts.
      name: 'a kept fix is asked for again',
      answers: [
        { after: 0, fix: { latitude: 31, longitude: 121, timestamp: at(20000) } },
        { after: 1200, fix: { latitude: 30, longitude: 120, timestamp: at(-1700) } },
      ],
      expected: '30,120',
      reads: 2,
    },
    { name: 'a fix without a time is taken as now', answers: [{ after: 10, fix: { latitude: 30, longitude: 120 } }], expected: '30,120', reads: 1 },
    { name: 'a refusal (no permission) is no position', answers: [{ after: 10, error: 'denied' }], expected: 'error:denied', reads: 1 },
    { name: 'a shell that never answers ends at the deadline', answers: [], expected: 'error:定位超时', reads: 1 },
  ])('$name', async ({ answers, expected, reads }) => {
    const r = run(answers)
    // The async advance lets promise callbacks run between timers; without it a retry, scheduled
    // from a read's `then`, would not get its turn.
    await vi.advanceTimersByTimeAsync(FRESH_TIMEOUT_MS + 10)
    expect(r.outcome()).toBe(expected)
    expect(r.reads.length).toBe(reads)
  })

  it('where the shell keeps its own freshness (Android), a fix stamped by a clock that runs apart is taken', async () => {
    // At 90 s old this fix would be asked for again under the 5000 ms limit; null skips the age
    // check.
    const r = run([{ after: 300, fix: { latitude: 30, longitude: 120, timestamp: at(90000) } }], null)
    await vi.advanceTimersByTimeAsync(FRESH_TIMEOUT_MS + 10)
    expect([r.outcome(), r.reads.length]).toEqual(['30,120', 1])
  })

  it('only kept fixes until the deadline: no position, and no spinning meanwhile', async () => {
    // Far more answers than the deadline has room for, so the script never runs dry and a spinning
    // loop would show in the count.
    const kept = Array.from({ length: 1000 }, () => ({ after: 0, fix: { latitude: 31, longitude: 121, timestamp: at(60000) } }))
    const r = run(kept)
    await vi.advanceTimersByTimeAsync(FRESH_TIMEOUT_MS - 100)
    expect(r.outcome()).toBe('pending')
    await vi.advanceTimersByTimeAsync(200)
    expect(r.outcome()).toBe('error:定位超时')
    // One read per pause, not one per tick; each given only the time that is left.
    expect(r.reads.length).toBeLessThanOrEqual(FRESH_TIMEOUT_MS / 500 + 1)
    // The first read gets the full 15000 ms, one after a 500 ms pause 14500.
    expect(r.reads[r.reads.length - 1]).toBeLessThan(r.reads[0])
  })
})
