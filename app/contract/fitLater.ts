import type { Envelope } from '../utils/envelope'

type FitModule = typeof import('./fit')
let loaded: FitModule | null = null
let loading: Promise<FitModule> | null = null

const load = () =>
  (loading ??= import('./fit').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null
      throw err
    },
  ))

/**
 * fitAnswer with the contract table loaded after the first screen instead of in the first download.
 * Without its code (no network yet) the answer goes on unfitted: the screens still check their rows.
 */
export async function fitAnswerLater<E extends Envelope | null>(url: string, params: Record<string, unknown>, env: E): Promise<E> {
  if (!env) return env
  if (loaded) return loaded.fitAnswer(url, params, env)
  try {
    return (await load()).fitAnswer(url, params, env)
  } catch {
    return env
  }
}

/** Starts loading the table early, so that the first answer need not wait for it. */
export function preloadContract(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  )
}
