import { reactive } from 'vue'

/** What a screen's view needs to show a failed first load and offer it again. */
export interface FirstLoadState {
  /** The load is on its way (the retry button shows its spinner). */
  loading: boolean
  /** The last try failed and nothing has been shown yet: the view shows the retry state. */
  failed: boolean
  /** Loaded once; later failures keep what is shown (the member was told by a toast). */
  done: boolean
  message: string
}

export const FIRST_LOAD_FAILED_TEXT = '加载失败，请检查网络后重试'

/**
 * "First load failed → retry": `run` does the screen's load and says whether it got what it needed
 * (false when the member was already told why, e.g. by `send`). Put `load.state` into the screen's state
 * and show `<RetryState v-if="state.load.failed" @retry="screen.retry()" />`.
 */
export function createFirstLoad(run: () => Promise<boolean>, message = FIRST_LOAD_FAILED_TEXT) {
  const state = reactive<FirstLoadState>({ loading: false, failed: false, done: false, message })
  let running: Promise<boolean> | null = null
  // A reset makes the loads before it stale: they change nothing here when they end.
  let generation = 0

  async function attempt(): Promise<boolean> {
    const mine = generation
    state.loading = true
    let ok = false
    try {
      ok = await run()
    } catch {
      ok = false
    }
    if (mine !== generation) return ok
    state.loading = false
    if (ok) {
      state.done = true
      state.failed = false
    } else if (!state.done) {
      state.failed = true
    }
    return ok
  }

  /** Runs the load; a second call while one runs joins it. */
  function load(): Promise<boolean> {
    if (!running) {
      const p = attempt().finally(() => {
        if (running === p) running = null
      })
      running = p
    }
    return running
  }

  /** Starts afresh (another member is shown now): the next failure shows the retry state again. */
  function reset(): void {
    generation++
    running = null
    state.done = false
    state.failed = false
    state.loading = false
  }

  return { state, load, retry: load, reset }
}

export type FirstLoad = ReturnType<typeof createFirstLoad>
