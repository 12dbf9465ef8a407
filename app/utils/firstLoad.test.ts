/*
 * Drives createFirstLoad with loads whose results the tests control, and checks both the returned
 * promise and the reactive state. Some tests queue ready answers; others hold the resolve
 * functions so that loads overlap in a chosen order. Together they fix when the retry state
 * appears, how calls are joined, and what a reset cuts off.
 */
import { describe, expect, it } from 'vitest'
import { createFirstLoad } from './firstLoad'

describe('first load with retry', () => {
  it('a failed first load shows the retry state; the retry that works clears it', async () => {
    const answers = [false, true]
    const first = createFirstLoad(async () => answers.shift()!)
    expect(await first.load()).toBe(false)
    expect(first.state).toMatchObject({ failed: true, done: false, loading: false })
    expect(await first.retry()).toBe(true)
    expect(first.state).toMatchObject({ failed: false, done: true, loading: false })
  })

  it('a load that throws counts as failed and never leaves the spinner', async () => {
    const first = createFirstLoad(async () => {
      throw new Error('bad row')
    })
    // The exception is turned into false, so callers need no catch of their own.
    expect(await first.load()).toBe(false)
    expect(first.state).toMatchObject({ failed: true, loading: false })
  })

  it('after one success a failed reload keeps what is shown', async () => {
    const answers = [true, false]
    const first = createFirstLoad(async () => answers.shift()!)
    await first.load()
    await first.load()
    // The first success set done, and a failure sets failed only while done is false.
    expect(first.state.failed).toBe(false)
  })

  it('two taps on retry run one load', async () => {
    let runs = 0
    let release: (v: boolean) => void = () => {}
    const first = createFirstLoad(() => {
      runs++
      return new Promise<boolean>((r) => (release = r))
    })
    const a = first.retry()
    const b = first.retry()
    expect(first.state.loading).toBe(true)
    // The load is called synchronously by the first retry, so release already points at its
    // resolver; the second retry got the same promise.
    release(true)
    expect(await a).toBe(true)
    expect(await b).toBe(true)
    expect(runs).toBe(1)
  })
})

describe('a reset (another member shown)', () => {
  it('starts a load of its own, and the earlier one changes nothing when it ends', async () => {
    const releases: Array<(v: boolean) => void> = []
    const first = createFirstLoad(() => new Promise<boolean>((r) => releases.push(r)))
    const earlier = first.load()
    first.reset()
    const later = first.load()
    // The reset forgot the running load, so the second call starts another instead of joining it.
    expect(releases).toHaveLength(2)
    releases[1](true)
    await later
    // This load began in generation 0 and the reset moved on to 1, so it returns before touching
    // the state.
    releases[0](false)
    await earlier
    expect(first.state).toMatchObject({ done: true, failed: false, loading: false })
  })
})
