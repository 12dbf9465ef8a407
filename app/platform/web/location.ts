import type { Location, Position, PositionOptions } from '../types'
import { nearestCity } from '../geo'
import { Capacitor } from './native'

/** How long a fresh fix may take; then there is no position (the gate says so). */
export const FRESH_TIMEOUT_MS = 15000
/** A fix older than this is where the member was, not where they are. */
export const FRESH_MAX_AGE_MS = 5000
/** The pause before a stale fix is asked for again. */
export const STALE_RETRY_MS = 500
/** A position for a guess (the city of a report): one the system kept for half a minute will do. */
const GUESS_MAX_AGE_MS = 30000

export interface Fix extends Position {
  /** When the fix was taken (ms since the epoch). */
  timestamp?: number
}

export interface FreshDeps {
  /** One read of the platform's position, given the time it may take. */
  read(timeoutMs: number): Promise<Fix>
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/**
 * A fix taken now. The Android shell and the browser honour `maximumAge: 0` and their own time-out; the
 * iOS shell honours neither (it may hand over the last fix it kept and waits as long as it likes), so a
 * fix older than `maxAgeMs` is asked for again and the whole wait ends at the deadline here, whatever the
 * shell does. `maxAgeMs` null trusts the shell's own freshness: Android stamps a satellite fix with the
 * satellites' time, which a phone whose clock is off would take for an old fix every time.
 */
export function freshPosition(deps: FreshDeps, timeoutMs = FRESH_TIMEOUT_MS, maxAgeMs: number | null = FRESH_MAX_AGE_MS): Promise<Position> {
  const start = deps.now()
  return new Promise<Position>((resolve, reject) => {
    let done = false
    const timer = deps.setTimeout(() => finish(new Error('定位超时')), timeoutMs)
    function finish(result: Position | Error): void {
      if (done) return
      done = true
      deps.clearTimeout(timer)
      if (result instanceof Error) reject(result)
      else resolve(result)
    }
    const attempt = (): void => {
      if (done) return
      const left = timeoutMs - (deps.now() - start)
      if (left <= 0) return finish(new Error('定位超时'))
      deps.read(left).then(
        (fix) => {
          if (done) return
          const age = typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? deps.now() - fix.timestamp : 0
          // Kept from earlier: asked again shortly (a shell that answers at once must not spin).
          if (maxAgeMs !== null && age > maxAgeMs) return void deps.setTimeout(attempt, STALE_RETRY_MS)
          finish({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy })
        },
        (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))),
      )
    }
    attempt()
  })
}

export function createWebLocation(): Location {
  async function read(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<Fix> {
    const { Geolocation } = await import('@capacitor/geolocation')
    const p = await Geolocation.getCurrentPosition(opts)
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy ?? undefined, timestamp: p.timestamp }
  }

  return {
    async getPosition(opts: PositionOptions = {}): Promise<Position> {
      if (opts.fresh) {
        return freshPosition(
          {
            read: (timeout) => read({ enableHighAccuracy: true, timeout, maximumAge: 0 }),
            now: () => Date.now(),
            setTimeout: (fn, ms) => setTimeout(fn, ms),
            clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
          },
          FRESH_TIMEOUT_MS,
          Capacitor.getPlatform() === 'android' ? null : FRESH_MAX_AGE_MS,
        )
      }
      const fix = await read({ enableHighAccuracy: true, timeout: FRESH_TIMEOUT_MS, maximumAge: GUESS_MAX_AGE_MS })
      return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy }
    },
    async cityOf(pos: Position): Promise<string> {
      const city = nearestCity(pos)
      if (!city) throw new Error('无法识别所在城市')
      return city
    },
  }
}
