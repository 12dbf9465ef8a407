/*
 * Drives a real screen stack over the fake platform to check what a screen's context still allows
 * once the screen is covered or closed. The catalogue's screens do nothing but hand out their ctx,
 * so each test acts as a screen by calling that ctx directly. Requests are parked until a test
 * answers them, which lets a screen close between sending and answering. Later groups cover the
 * member's back and the success toast that holds back a loading indicator; fake timers are
 * installed wherever elapsed time matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import type { AppContext } from './context'
import type { CatalogueEntry, ScreenLogic } from './platform/stack'
import { createTestApp, flush } from './platform/fake/app'
import { send } from './utils/envelope'

// A screen's answers, dialogs and timers end with it: whatever comes after it closed shows nothing,
// moves nobody and hides no indicator of another screen.

const view = defineComponent({ render: () => null })

/** Screens whose logic hands its ctx out, so a test can act as that screen. */
function catalogue(seen: Record<string, AppContext>): CatalogueEntry<AppContext>[] {
  const make = (path: string, tab = false): CatalogueEntry<AppContext> => ({
    path,
    title: path,
    tab,
    refresh: false,
    load: async () => ({
      view,
      logic: (ctx: AppContext): ScreenLogic => {
        // Opening the same path again overwrites the entry, so seen holds the context of the
        // latest opening.
        seen[path] = ctx
        return {}
      },
    }),
  })
  return [
    make('pages/home/index', true),
    make('pages/work/index', true),
    make('pages/mine/index', true),
    make('pages/work/dailyWork/list'),
    make('pages/work/dailyWork/detail'),
    make('pages/work/faceDetect/index'),
    make('pages/work/urgentWork/detail'),
  ]
}

/**
 * Starts with three screens stacked, the work tab, the list and the detail on top. The relative
 * addresses resolve against the screen on top: 'detail?id=1' opened from the list becomes
 * pages/work/dailyWork/detail.
 */
async function app() {
  const seen: Record<string, AppContext> = {}
  const t = createTestApp({ catalogue: catalogue(seen) })
  await t.nav.switchTab('/pages/work/index')
  await t.nav.navigateTo('dailyWork/list')
  await t.nav.navigateTo('detail?id=1')
  await flush()
  // Requests wait until the test answers them.
  const waiting: Array<(v: unknown) => void> = []
  t.fake.control.httpHandler = () => new Promise((r) => waiting.push((data) => r({ data })))
  const answerAll = async (data: unknown = { result: 1 }) => {
    // splice empties the queue first, so a request sent in reaction to an answer waits for the
    // next call.
    for (const w of waiting.splice(0)) w(data)
    await flush()
  }
  const paths = () => t.nav.pages().map((p) => p.path)
  return { ...t, seen, answerAll, paths }
}

type T = Awaited<ReturnType<typeof app>>

// How the screen that sent the request went away.
const CLOSINGS: Array<{ how: string; close: (t: T) => Promise<void> | void; after: string[] }> = [
  { how: 'back', close: (t) => t.nav.back(), after: ['pages/work/index', 'pages/work/dailyWork/list'] },
  { how: 'replaced', close: (t) => t.nav.redirectTo('../faceDetect/index'), after: ['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/faceDetect/index'] },
  { how: 'tab switch', close: (t) => t.nav.switchTab('/pages/mine/index'), after: ['pages/mine/index'] },
]

// What the screen would do with the late answer.
const FOLLOW_UPS: Array<{ what: string; run: (ctx: AppContext) => unknown }> = [
  { what: 'toast', run: (ctx) => ctx.ui.toast('提交成功！') },
  { what: 'open a screen', run: (ctx) => ctx.nav.navigateTo('/pages/work/urgentWork/detail?id=9') },
  { what: 'replace itself', run: (ctx) => ctx.nav.redirectTo('/pages/work/urgentWork/detail?id=9') },
  { what: 'switch tab', run: (ctx) => ctx.nav.switchTab('/pages/mine/index') },
  { what: 'go back', run: (ctx) => ctx.nav.navigateBack() },
  { what: 'ask', run: (ctx) => ctx.ui.modal({ title: '发起整改', content: '确定吗？' }) },
  { what: 'start a timer that navigates', run: (ctx) => ctx.timers.setTimeout(() => void ctx.nav.navigateBack(), 2000) },
]

describe('a late answer to a closed screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  for (const { how, close, after } of CLOSINGS) {
    it.each(FOLLOW_UPS)(`${how}, then $what: nothing happens`, async ({ run }) => {
      const t = await app()
      const ctx = t.seen['pages/work/dailyWork/detail']
      let followed = false
      // The screen's own ctx sends the request, so its promise is held by the screen's scope and
      // stays pending for good if the screen closes first.
      const sending = send(ctx, ctx.api.getApiLiftUrl('interface'), { action: 'getDailyWork' }, { loading: '数据载入中...' }).then(() => {
        followed = true
        return run(ctx)
      })
      // Not awaited: after the close this promise never settles, and waiting for it would hang the
      // test.
      void sending
      await flush()
      expect(t.fake.control.loadingVisible).toBe(true)
      await close(t)
      await flush()
      // Closing took the screen's own indicator with it.
      expect(t.fake.control.loadingVisible).toBe(false)
      // The screen now on top shows its own indicator; the late answer must leave it.
      const top = t.seen[t.nav.top()!.path]
      // Showing it here makes the top screen the indicator's owner, so a hide coming from the
      // closed screen has no right to it.
      top.ui.showLoading('数据载入中...', true)
      // Emptied after the setup, so whatever is logged from here on was caused by the late answer.
      t.fake.ui.length = 0
      await t.answerAll()
      // Goes past the 2000 ms of the follow-up that starts a timer, so a navigation it had
      // scheduled would show up in the paths.
      vi.advanceTimersByTime(5000)
      await flush()
      expect(followed).toBe(false)
      expect(t.paths()).toEqual(after)
      expect(t.fake.ui).toEqual([])
      expect(t.fake.control.loadingVisible).toBe(true)
      expect(vi.getTimerCount()).toBe(0)
    })
  }

  it('a timer set before the screen closed never fires', async () => {
    const t = await app()
    const ctx = t.seen['pages/work/dailyWork/detail']
    const fired = vi.fn()
    ctx.timers.setTimeout(fired, 2000)
    ctx.timers.setInterval(fired, 1000)
    t.nav.navigateBack()
    vi.advanceTimersByTime(10000)
    expect(fired).not.toHaveBeenCalled()
    // A callback that is merely ignored would leave its timer counted; zero means both the timeout
    // and the interval were cleared when the screen closed.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a durable write still answers, for shared data only', async () => {
    const t = await app()
    const ctx = t.seen['pages/work/dailyWork/detail']
    // Only the sending goes through durable, whose request is not held. The follow-up uses the
    // closed screen's ctx: globalData is shared and takes the change, while ui and nav drop
    // theirs.
    const got = send(ctx.durable, ctx.api.getApiLiftUrl('interface'), { action: 'updateDailyWork' }, { loading: '数据载入中...' }).then((env) => {
      ctx.globalData.loadWorkPage = true
      ctx.ui.toast('提交成功！')
      void ctx.nav.navigateBack()
      return env
    })
    await flush()
    // Set to false so that the true expected below can only come from the answer's follow-up.
    t.ctx.globalData.loadWorkPage = false
    t.nav.navigateBack()
    t.fake.ui.length = 0
    await t.answerAll({ result: 1 })
    // Awaiting is possible here because a durable request settles even though its screen has
    // closed.
    expect(await got).toEqual({ result: 1 })
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    expect(t.fake.toasts()).toEqual([])
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })
})

describe('a screen that is open', () => {
  it('hides only its own indicator', async () => {
    const t = await app()
    const list = t.seen['pages/work/dailyWork/list']
    const detail = t.seen['pages/work/dailyWork/detail']
    detail.ui.showLoading('数据载入中...', true)
    // The detail showed the indicator last and owns it, so the list's hide is ignored.
    list.ui.hideLoading()
    expect(t.fake.control.loadingVisible).toBe(true)
    detail.ui.hideLoading()
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('beneath another screen, cannot navigate or open a preview', async () => {
    const t = await app()
    const list = t.seen['pages/work/dailyWork/list']
    // The list is open but covered, so the call resolves at once without opening anything.
    await list.nav.navigateTo('/pages/work/urgentWork/detail?id=1')
    list.nav.navigateBack()
    list.ui.preview(['a'], 0)
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/dailyWork/detail'])
    expect(t.fake.ui.filter((e) => e.kind === 'preview')).toEqual([])
  })

  it('gets its answers and navigates', async () => {
    const t = await app()
    const detail = t.seen['pages/work/dailyWork/detail']
    const env = send(detail, detail.api.getApiLiftUrl('interface'), { action: 'getDailyWork' })
    await t.answerAll({ result: 1, dailyWork: {} })
    expect(await env).toEqual({ result: 1, dailyWork: {} })
    await detail.nav.navigateTo('/pages/work/urgentWork/detail?id=1')
    expect(t.paths().at(-1)).toBe('pages/work/urgentWork/detail')
  })

  it('its API object keeps the settings and builders of the shared one', async () => {
    const t = await app()
    const detail = t.seen['pages/work/dailyWork/detail']
    // The screen's API object inherits from the shared one and replaces only request and upload,
    // so builders and settings are read through the prototype.
    expect(detail.api.getApiLiftUrl('interface')).toBe(t.ctx.api.getApiLiftUrl('interface'))
    expect(detail.api.appId).toBe(t.ctx.api.appId)
  })
})

describe("the member's back", () => {
  it('closes an open dialog first, then the screen', async () => {
    const t = await app()
    // Keeps the dialog open instead of having the fake answer it, so that back has something to
    // close.
    t.fake.control.holdDialogs = true
    const detail = t.seen['pages/work/dailyWork/detail']
    const answer = detail.ui.modal({ title: '删除照片', content: '确定删除此照片吗？' })
    // The first back is used up by the dialog, which answers false as if refused; the screen stays
    // until the second.
    await t.nav.back()
    expect(await answer).toBe(false)
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/detail')
    await t.nav.back()
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/list')
  })

  it.each([
    { answer: false, stays: true },
    { answer: true, stays: false },
  ])('a screen that asks before leaving: $answer', async ({ answer, stays }) => {
    const seen: Record<string, AppContext> = {}
    const cat = catalogue(seen)
    const asked = vi.fn(async () => answer)
    // Index 4 is the detail screen. Its replacement returns a confirmLeave, which the stack asks
    // before the member's back closes the screen.
    cat[4] = { ...cat[4], load: async () => ({ view, logic: () => ({ confirmLeave: asked }) }) }
    const t = createTestApp({ catalogue: cat })
    await t.nav.switchTab('/pages/work/index')
    await t.nav.navigateTo('dailyWork/list')
    await t.nav.navigateTo('detail?id=1')
    await t.nav.back()
    expect(asked).toHaveBeenCalledTimes(1)
    expect(t.nav.top()!.path).toBe(stays ? 'pages/work/dailyWork/detail' : 'pages/work/dailyWork/list')
    // A programmatic back (after a submission) never asks.
    if (stays) {
      t.nav.navigateBack()
      // Still one call, the one from the member's back: navigateBack closes the screen without
      // asking, even though the answer would have been no.
      expect(asked).toHaveBeenCalledTimes(1)
      expect(t.nav.top()!.path).toBe('pages/work/dailyWork/list')
    }
  })
})

describe('a success toast that stays', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // What the member sees: the toast, then (only if the load is still on its way) the indicator.
  const shown = (t: T) => t.fake.ui.filter((e) => e.kind === 'toast' || e.kind === 'showLoading').map((e) => `${e.kind}:${e.message}`)

  it.each([
    {
      name: 'the next screen loads quickly under it: no indicator at all',
      toast: { stays: true },
      answerAfter: 300,
      seen: ['toast:整改通知单创建成功！'],
    },
    {
      name: 'the next screen still loads when it goes: the indicator shows then',
      toast: { stays: true },
      answerAfter: 2600,
      seen: ['toast:整改通知单创建成功！', 'showLoading:数据载入中...'],
    },
    {
      name: 'a plain toast gives way to the indicator at once',
      toast: {},
      answerAfter: 300,
      seen: ['toast:整改通知单创建成功！', 'showLoading:数据载入中...'],
    },
  ])('$name', async ({ toast, answerAfter, seen }) => {
    const t = await app()
    const detail = t.seen['pages/work/dailyWork/detail']
    // With stays, an indicator asked for in the next 2000 ms is parked, even one from another
    // screen, because the stay is shared by the whole application.
    detail.ui.toast('整改通知单创建成功！', { icon: 'none', duration: 2000, ...toast })
    await detail.nav.navigateTo('/pages/work/urgentWork/detail?id=9')
    await flush()
    const order = t.seen['pages/work/urgentWork/detail']
    const env = send(order, order.api.getApiLiftUrl('interface'), { action: 'getRectifyBill', id: '9' }, { loading: '数据载入中...' })
    // An answer at 300 ms comes while the toast is up, so the parked indicator is withdrawn
    // unseen. At 2600 ms the toast ended 600 ms earlier and the indicator is already showing.
    await vi.advanceTimersByTimeAsync(answerAfter)
    await t.answerAll({ result: 1, rectifyBill: {} })
    await env
    // Runs beyond the end of the toast in the quick case too, so an indicator wrongly left parked
    // would appear and fail the list below.
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown(t)).toEqual(seen)
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('a newer toast (a refusal) replaces it, and an indicator asked for afterwards shows at once', async () => {
    const t = await app()
    const detail = t.seen['pages/work/dailyWork/detail']
    detail.ui.toast('照片已删除！', { icon: 'none', duration: 2000, stays: true })
    detail.ui.showLoading('数据载入中...', true)
    // This toast ends the stay and discards the parked indicator, so the next showLoading goes
    // straight through.
    detail.ui.toast('网络异常，请稍后重试', { icon: 'none', duration: 2000 })
    detail.ui.showLoading('数据载入中...', true)
    expect(shown(t)).toEqual(['toast:照片已删除！', 'toast:网络异常，请稍后重试', 'showLoading:数据载入中...'])
    // Passes the 2000 ms at which the first toast's stay would have ended, when a parked indicator
    // would have been shown.
    await vi.advanceTimersByTimeAsync(2500)
    // The first indicator was never owed: nothing more shows.
    expect(shown(t)).toHaveLength(3)
  })

  it('the screen waiting under it closes: its indicator never shows later', async () => {
    const t = await app()
    const detail = t.seen['pages/work/dailyWork/detail']
    detail.ui.toast('照片已删除！', { icon: 'none', duration: 2000, stays: true })
    detail.ui.showLoading('数据载入中...', true)
    // Closing drops the parked indicator. The stay's own timer belongs to the application and
    // still fires, but finds nothing to show.
    await t.nav.back()
    await vi.advanceTimersByTimeAsync(2500)
    expect(shown(t)).toEqual(['toast:照片已删除！'])
    expect(t.fake.control.loadingVisible).toBe(false)
  })
})
