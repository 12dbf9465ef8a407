/*
 * Runs the web HTTP client on a fake clock against a fetch that stays pending, and checks when and
 * how its calls end. Setup swaps in the clock and fetch before a test starts its request, and
 * settledAt then moves time to just short of the deadline and onto it. One case puts the client
 * under the API client to check what the member sees; the last uses a fetch that answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, TIMEOUT_TEXT } from './http'
import { createApi } from '../../utils/api'
import { send } from '../../utils/envelope'
import { TEST_CONFIG } from '../fake/app'
import { createFakePlatform } from '../fake'

// A request whose transport never answers, and ignores the abort signal too (the native shell's
// POSTs and uploads): it still ends at 60000 ms with the transport error.

const hung = () => new Promise<Response>(() => {})

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('fetch', vi.fn(hung))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * The caller has already started p, so its timer is running; the fake clock stands still until
 * advanced, which makes `at` the exact delay.
 */
async function settledAt<T>(p: Promise<T>): Promise<{ at: number; error: unknown }> {
  let result: { at: number; error: unknown } | null = null
  // These callbacks run in a later microtask, so start is set by the time they read it.
  p.then(
    () => (result = { at: Date.now() - start, error: null }),
    (e) => (result = { at: Date.now() - start, error: e }),
  )
  const start = Date.now()
  await vi.advanceTimersByTimeAsync(59999)
  expect(result).toBeNull()
  // The async advance also runs pending promise callbacks; without that the rejection would not
  // have reached result yet.
  await vi.advanceTimersByTimeAsync(1)
  expect(result).not.toBeNull()
  return result!
}

describe('a hung transport', () => {
  it.each([
    { kind: 'GET', run: () => createWebHttp().request({ url: 'https://h/x', method: 'GET', params: { a: 1 }, header: {}, timeout: 60000 }) },
    { kind: 'POST', run: () => createWebHttp().request({ url: 'https://h/x', method: 'POST', params: { a: 1 }, header: {}, timeout: 60000 }) },
    { kind: 'download', run: (): Promise<unknown> => createWebHttp().download({ url: 'https://h/x', timeout: 60000 }) },
  ])('$kind ends at 60000 ms with the time-out error', async ({ run }) => {
    const { at, error } = await settledAt(run())
    expect(at).toBe(60000)
    expect((error as Error).message).toBe(TIMEOUT_TEXT)
  })

  // The upload's first fetch, of blob:x, is given no abort signal, so the timer's own reject has
  // to end it.
  it('an upload whose picture read already hangs ends too', async () => {
    const { error } = await settledAt(createWebHttp().upload({ url: 'https://h/up', filePath: 'blob:x', name: 'fileList', formData: {}, timeout: 60000 }))
    expect((error as Error).message).toBe(TIMEOUT_TEXT)
  })

  it('through the API client and send: the member is told, the indicator goes', async () => {
    const fake = createFakePlatform()
    const api = createApi(TEST_CONFIG, { ...fake.platform, http: createWebHttp() })
    const ctx = { ...fake.platform, api }
    // 'pending' tells a send still under way from one that ended with null.
    let env: unknown = 'pending'
    void send(ctx, api.getApiLiftUrl('interface'), { action: 'submitDailyWorkItemList' }, { method: 'POST', loading: '数据载入中...' }).then((e) => (env = e))
    await vi.advanceTimersByTimeAsync(59999)
    expect(fake.control.loadingVisible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(env).toBeNull()
    expect(fake.control.loadingVisible).toBe(false)
    expect(fake.toasts()).toEqual(['网络异常，请稍后重试'])
  })

  it('an answer before the deadline clears the timer', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"result":1}', { status: 200 })))
    const res = await createWebHttp().request({ url: 'https://h/x', method: 'GET', params: {}, header: {}, timeout: 60000 })
    expect(res.data).toEqual({ result: 1 })
    // The clock was not advanced here, so a timer left behind would still be counted.
    expect(vi.getTimerCount()).toBe(0)
  })
})
