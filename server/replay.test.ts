import { describe, expect, it } from 'vitest'
import { ReplayStore } from './replay'

const WINDOW = 10_000
const T0 = 1_767_225_600_000

interface Arrival {
  /** The server's clock when the request arrives. */
  at: number
  /** The request's own timestamp (a phone's clock). */
  ts: number
}

function* steady(): Iterable<Arrival> {
  // 200 a second for three windows, from phones whose clocks are off by up to ±2 s.
  for (let i = 0; i < 6000; i++) {
    const at = T0 + i * 5
    yield { at, ts: at + (((i * 7919) % 4001) - 2000) }
  }
}

function* burst(): Iterable<Arrival> {
  for (let i = 0; i < 50; i++) yield { at: T0 + i * 100, ts: T0 + i * 100 }
  // 20,000 in one millisecond, all with the same timestamp, then quiet until the window has passed.
  for (let i = 0; i < 20_000; i++) yield { at: T0 + 5000, ts: T0 + 5000 }
  for (let i = 0; i < 50; i++) yield { at: T0 + 5000 + WINDOW + i * 100, ts: T0 + 5000 + WINDOW + i * 100 }
}

function* windowEdge(): Iterable<Arrival> {
  // Each second, one request as old as the window allows and one as far ahead.
  for (let s = 0; s < 40; s++) {
    const at = T0 + s * 1000
    yield { at, ts: at - WINDOW }
    yield { at, ts: at + WINDOW }
  }
}

function* flood(): Iterable<Arrival> {
  // Far more than the bound holds: first in one millisecond (one table grows to the bound), then
  // 20 a millisecond (new tables).
  for (let i = 0; i < 8000; i++) yield { at: T0, ts: T0 }
  for (let i = 0; i < 40_000; i++) {
    const at = T0 + 1 + Math.floor(i / 20)
    yield { at, ts: at }
  }
}

describe('ReplayStore under arrival patterns', () => {
  it.each([
    { name: 'steady', arrivals: steady, maxBytes: 1 << 20, full: false },
    { name: 'burst', arrivals: burst, maxBytes: 1 << 20, full: false },
    { name: 'window edge', arrivals: windowEdge, maxBytes: 1 << 20, full: false },
    { name: 'bound reached', arrivals: flood, maxBytes: 16 << 10, full: true },
  ])('$name: a replay inside the window is refused and the store holds only the window', ({ arrivals, maxBytes, full }) => {
    const store = new ReplayStore(WINDOW, maxBytes, undefined, T0)
    const accepted: Arrival[] = []
    const nonces: number[] = []
    let refusedFull = 0
    let n = 0
    let step = 0
    for (const a of arrivals()) {
      const nonce = n++ % 100_000_000
      const claim = store.claim(a.ts, nonce, a.at)
      if (claim === 'full') refusedFull++
      else {
        expect(claim).toBe('fresh')
        accepted.push(a)
        nonces.push(nonce)
      }
      expect(store.bytes).toBeLessThanOrEqual(maxBytes)
      if (++step % 997 !== 0) continue
      // Every accepted request still inside the window is refused when it comes again...
      const live = accepted.map((x, i) => [x, nonces[i]!] as const).filter(([x]) => x.ts >= a.at - WINDOW)
      for (const [x, nonce2] of live) expect(store.claim(x.ts, nonce2, a.at)).toBe('seen')
      // ...and the store holds no more than those (up to one bucket's worth of older ones).
      const held = accepted.filter((x) => Math.floor(x.ts / 16) >= Math.floor((a.at - WINDOW) / 16)).length
      expect(store.size).toBe(held)
    }
    expect(refusedFull > 0).toBe(full)
    // Once the window has passed, everything is forgotten and the room is back.
    const later = T0 + 10 * WINDOW
    expect(store.claim(later, 1, later)).toBe('fresh')
    expect(store.size).toBe(1)
  }, 10_000)

  it('a request at the window\'s far edge is remembered until its timestamp leaves the window', () => {
    const store = new ReplayStore(WINDOW, 1 << 20, undefined, T0)
    const ts = T0 + WINDOW
    expect(store.claim(ts, 42, T0)).toBe('fresh')
    // Inside the window for 2 × WINDOW of the server's time: from T0 until ts + WINDOW.
    expect(store.claim(ts, 42, ts + WINDOW)).toBe('seen')
    expect(store.has(ts, 42, ts + WINDOW + 16)).toBe(false)
  })

  it('after the server\'s clock goes back within a window, what it has forgotten is refused as stale, never accepted again', () => {
    const store = new ReplayStore(WINDOW, 1 << 20, undefined, T0)
    expect(store.claim(T0, 7, T0)).toBe('fresh')
    const jumped = T0 + WINDOW + 1000
    expect(store.claim(jumped, 8, jumped)).toBe('fresh')
    // The clock steps back by 2 s: T0 + 100 is inside the window again, but its bucket was dropped.
    const back = jumped - 2000
    expect(store.claim(T0 + 100, 9, back)).toBe('stale')
    expect(store.claim(jumped, 8, back)).toBe('seen')
    // Set back by more than a window (it had run far ahead): phones' requests are taken again.
    const setRight = jumped - 3 * WINDOW
    expect(store.claim(setRight, 10, setRight)).toBe('fresh')
  })

  it('loads the archive of writes at start, only for its own application and inside the window', () => {
    const archive = {
      load: () => [
        [`2020051688:${T0 - 1000}:00000001`, T0 - 1000 + WINDOW],
        [`2020051688:${T0 - 2 * WINDOW}:00000002`, T0 - WINDOW],
        [`9999999999:${T0}:00000003`, T0 + WINDOW],
      ] as [string, number][],
      add: () => {},
      prune: () => {},
    }
    const store = new ReplayStore(WINDOW, 1 << 20, archive, T0, '2020051688')
    expect(store.size).toBe(1)
    expect(store.claim(T0 - 1000, 1, T0)).toBe('seen')
    expect(store.claim(T0, 3, T0)).toBe('fresh')
  })
})
