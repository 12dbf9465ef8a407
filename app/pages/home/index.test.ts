/*
 * Drives the home tab's logic in a test application whose HTTP answers the tests supply, and
 * checks the requests sent, the state shown and what is stored. Answers come at once, through
 * serveColumns and home, or are held in a `pending` array and released by hand, so that a test can
 * look at the moment between two reads. The columns are read in sequence, so releasing one answer
 * is what brings out the next request, and a flush is needed in between. Request counts add up
 * over a test: a second full load moves them from 3 to 6.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type homeLogic from './index'
import { AGREEMENT_KEY, KEPT_KEY } from './index'
import { ANSWERER, MEMBER, VISITOR, byAction, flush, homeApp, own, serveActions, type HomeApp } from './testing'
import type { HttpRequestOptions } from '../../platform/types'
import { startHomeReads } from './early'

type Home = ReturnType<typeof homeLogic>

/**
 * The column's id is part of each row's id, so a test can tell whose answer landed in which list.
 * The four fields are the ones the tab keeps in storage, all of them text, so a row comes back
 * from there unchanged.
 */
const items = (col: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${col}-${i}`, title: `标题${i}`, publishTime: '2026-03-01 08:00:00', picSmall: `p${i}.png` }))

function serveColumns(t: HomeApp, answer: (req: HttpRequestOptions) => unknown = (req) => ({ result: 1, datalist: items(String(req.params.columnId), 3) })) {
  serveActions(t, { getContentList: answer })
}

/**
 * Fits answers that come by themselves. A test that holds its answers opens the tab itself,
 * because it has to release them before it can wait for the tab to finish.
 */
async function home(t: HomeApp): Promise<Home> {
  await t.nav.switchTab('/pages/home/index')
  await flush()
  return t.nav.top()!.logic as Home
}

// Runs after a failed test too, so the fake clock of the pull-down test can't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the three columns', () => {
  it('asks one after the other as a visitor, each start only when the last answer has come', async () => {
    const t = homeApp()
    const pending: Array<() => void> = []
    // The request is recorded when it is sent, but its answer waits until the test calls the
    // stored function.
    t.fake.control.httpHandler = (req) =>
      new Promise((resolve) => pending.push(() => resolve({ data: { result: 1, datalist: items(String(req.params.columnId), 3) } })))
    const screen = t.nav.switchTab('/pages/home/index')
    await flush()
    for (let i = 1; i <= 3; i++) {
      // Exactly i requests on pass i: one before any release, a second only after the first
      // answer, a third after the second. Columns read in parallel would give 3 on the first pass.
      expect(byAction(t, 'getContentList')).toHaveLength(i)
      pending.shift()!()
      await flush()
    }
    await screen
    const asked = byAction(t, 'getContentList').map(own)
    const cfg = t.ctx.api
    expect(asked).toEqual([cfg.picNewsColId, cfg.newsColId, cfg.localNewsColId].map((columnId) => ({ action: 'getContentList', columnId, limit: 3, start: 0, memberId: '', roleCode: '' })))
    const logic = t.nav.top()!.logic as Home
    expect(logic.state.picNewsList.map((r) => r.id)).toEqual(items(cfg.picNewsColId, 3).map((r) => r.id))
    expect(logic.state.newsList).toHaveLength(3)
    expect(t.ctx.globalData.loadHomePage).toBe(false)
    // No indicator for these loads.
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading')).toEqual([])
  })

  it("sends the member's id and role once logged in", async () => {
    const t = homeApp(ANSWERER)
    serveColumns(t)
    await home(t)
    for (const r of byAction(t, 'getContentList')) expect(own(r)).toMatchObject({ memberId: 'm-zg', roleCode: 'lift_supervise_org_safer' })
  })

  it('a failure ends the sequence: later columns keep what they had and the next show loads again', async () => {
    const t = homeApp()
    let n = 0
    // Only the second request fails, which is the middle column of the first load. Requests 3 to
    // 5, sent by the next show, succeed.
    t.fake.control.httpHandler = (req) => (++n === 2 ? new Error('offline') : { data: { result: 1, datalist: items(String(req.params.columnId), 2) } })
    const logic = await home(t)
    expect(byAction(t, 'getContentList')).toHaveLength(2)
    expect(logic.state.picNewsList).toHaveLength(2)
    expect(logic.state.newsList).toEqual([])
    expect(logic.state.loadFailed).toBe(true)
    expect(t.ctx.globalData.loadHomePage).toBe(true)
    expect(t.fake.toasts()).toEqual([])
    await logic.onShow()
    // Two requests from the broken load plus three from the new one. The new load starts over with
    // the carousel instead of resuming at the column that failed.
    expect(byAction(t, 'getContentList')).toHaveLength(5)
    expect(logic.state.newsList).toHaveLength(2)
    expect(logic.state.loadFailed).toBe(false)
    expect(t.ctx.globalData.loadHomePage).toBe(false)
  })

  // The first answer has no datalist and counts as refused, yet it must not end the sequence as a
  // failed request does: the third column is still asked for.
  it.each([
    { answer: { result: 0, text: '系统维护' }, shown: 0 },
    { answer: { result: 1, datalist: [] }, shown: 0 },
    { answer: { result: 1, datalist: items('x', 2) }, shown: 2 },
  ])('shows whatever datalist holds (%#), without looking at result', async ({ answer, shown }) => {
    const t = homeApp()
    serveColumns(t, () => answer)
    const logic = await home(t)
    expect(logic.state.newsList).toHaveLength(shown)
    expect(byAction(t, 'getContentList')).toHaveLength(3)
  })
})

describe('the carousel read begun with the app', () => {
  it('is taken by the first load, which sends no second one, and its first picture is asked for at once', async () => {
    const t = homeApp(ANSWERER)
    const pending: Array<() => void> = []
    t.fake.control.httpHandler = (req) =>
      new Promise((resolve) => pending.push(() => resolve({ data: { result: 1, datalist: items(String(req.params.columnId), 3) } })))
    const pictures: string[] = []
    // Has to come before the tab opens, as at a real start. The callback stands in for the
    // default, which adds a preload link to the document.
    startHomeReads(t.ctx.api, t.ctx.globalData.userInfo, (src) => pictures.push(src))
    expect(byAction(t, 'getContentList').map((r) => own(r).columnId)).toEqual([t.ctx.api.picNewsColId])
    const screen = t.nav.switchTab('/pages/home/index')
    await flush()
    // The tab is up and waits for the read already out.
    expect(byAction(t, 'getContentList')).toHaveLength(1)
    pending.shift()!()
    await flush()
    // Reported once, from row 0 of the carousel's answer; the tab taking the same answer doesn't
    // ask for the picture again.
    expect(pictures).toEqual(['p0.png'])
    expect(byAction(t, 'getContentList').map((r) => own(r))).toEqual([
      { action: 'getContentList', columnId: t.ctx.api.picNewsColId, limit: 3, start: 0, memberId: 'm-zg', roleCode: 'lift_supervise_org_safer' },
      { action: 'getContentList', columnId: t.ctx.api.newsColId, limit: 3, start: 0, memberId: 'm-zg', roleCode: 'lift_supervise_org_safer' },
    ])
    // Releasing the second column's answer brings out the third request, which lands in `pending`
    // during the flush, so the loop runs until no new request follows.
    while (pending.length > 0) {
      pending.shift()!()
      await flush()
    }
    await screen
    expect((t.nav.top()!.logic as Home).state.picNewsList.map((r) => r.id)).toEqual(items(t.ctx.api.picNewsColId, 3).map((r) => r.id))
    expect(byAction(t, 'getContentList')).toHaveLength(3)
  })

  // These leave startHomeReads at different points: the check of `ok`, the failed JSON.parse, and
  // twice the check that picSmall is a non-empty text, once for null and once for a row that
  // doesn't exist.
  it.each([
    { name: 'a failed read', answer: () => new Error('offline') },
    { name: 'an answer that is not JSON', answer: () => ({ data: '<html>' }) },
    { name: 'a first row without a picture', answer: () => ({ data: { result: 1, datalist: [{ id: 'a', picSmall: null }] } }) },
    { name: 'an empty column', answer: () => ({ data: { result: 1, datalist: [] } }) },
  ])('asks for no picture after $name', async ({ answer }) => {
    const t = homeApp()
    t.fake.control.httpHandler = answer
    const pictures: string[] = []
    startHomeReads(t.ctx.api, t.ctx.globalData.userInfo, (src) => pictures.push(src))
    await flush()
    expect(pictures).toEqual([])
  })
})

describe('the lists kept from the last start', () => {
  /** An app whose first start loaded everything, and a second start on the same phone, its answers held. */
  async function secondStart(first = VISITOR, second = VISITOR) {
    const before = homeApp(first)
    // The extra `content` field is there to be dropped: it must not reach storage.
    serveColumns(before, (req) => ({ result: 1, datalist: items(String(req.params.columnId), 3).map((r) => ({ ...r, content: '<p>正文</p>' })) }))
    await home(before)
    const t = homeApp(second)
    // What the first app stored is all that passes to the second, as on a phone between two
    // starts; state in memory begins anew.
    for (const [k, v] of before.fake.store) t.fake.store.set(k, v)
    const pending: Array<(datalist: unknown) => void> = []
    // Releasing with an Error makes the read fail; any other value becomes the datalist of a
    // successful answer.
    t.fake.control.httpHandler = () =>
      new Promise((resolve) => pending.push((datalist) => resolve(datalist instanceof Error ? datalist : { data: { result: 1, datalist } })))
    const screen = t.nav.switchTab('/pages/home/index')
    await flush()
    return { t, pending, screen, logic: () => t.nav.top()!.logic as Home }
  }

  it('shows the last complete answer at once, only its shown fields, then the fresh one', async () => {
    const { t, pending, screen, logic } = await secondStart()
    // Looks at the stored text itself, since the lists on screen would not show whether the long
    // field had been written.
    expect(t.fake.store.get(KEPT_KEY)).not.toContain('正文')
    const cfg = t.ctx.api
    expect(logic().state.picNewsList).toEqual(items(cfg.picNewsColId, 3))
    expect(logic().state.newsList.map((r) => r.id)).toEqual(items(cfg.newsColId, 3).map((r) => r.id))
    expect(logic().state.localNewsList).toHaveLength(3)
    // Still read again, one column after the other.
    expect(byAction(t, 'getContentList')).toHaveLength(1)
    pending.shift()!([{ id: 'fresh', title: '新', picSmall: 'n.png' }])
    await flush()
    expect(logic().state.picNewsList.map((r) => r.id)).toEqual(['fresh'])
    // The two remaining columns answer with empty lists. These are successful answers, so they
    // replace the kept rows and are stored as empty.
    while (pending.length > 0) {
      pending.shift()!([])
      await flush()
    }
    await screen
    expect(logic().state.newsList).toEqual([])
    expect(JSON.parse(t.fake.store.get(KEPT_KEY)!)).toMatchObject({ picNewsList: [{ id: 'fresh', title: '新', picSmall: 'n.png' }], newsList: [] })
  })

  // Kept lists carry a mark of their owner: an empty text for a visitor, member id and role joined
  // by `|` for a member, such as `m-zg|lift_supervise_org_safer`. The lists are shown only when
  // the marks are equal.
  it.each([
    { name: 'a visitor after a member', first: MEMBER, second: VISITOR },
    { name: 'a member after a visitor', first: VISITOR, second: MEMBER },
    { name: 'another member', first: MEMBER, second: ANSWERER },
  ])("shows no one else's lists: $name", async ({ first, second }) => {
    const { logic } = await secondStart(first, second)
    // The fresh answers are still held here, so rows on screen could only have come from storage.
    expect(logic().state.picNewsList).toEqual([])
    expect(logic().state.newsList).toEqual([])
  })

  it('a refused read shows what it holds but is not kept for the next start', async () => {
    const { t, pending, screen, logic } = await secondStart()
    const kept = t.fake.store.get(KEPT_KEY)
    // The server refuses the later columns: what they hold (nothing) is shown, but not kept.
    t.fake.control.httpHandler = () => ({ data: { result: 0, text: '栏目不存在' } })
    // The handler is swapped before this release, because the release itself sends the second
    // request. The first one was sent under the old handler and still gets its good answer.
    pending.shift()!([{ id: 'fresh' }])
    await flush()
    await screen
    expect(byAction(t, 'getContentList')).toHaveLength(3)
    expect(logic().state.picNewsList.map((r) => r.id)).toEqual(['fresh'])
    expect(logic().state.newsList).toEqual([])
    // One refused column is enough to skip storing, so even the fresh carousel row is left out and
    // the earlier set stays whole.
    expect(t.fake.store.get(KEPT_KEY)).toBe(kept)
  })

  it('a failed read keeps the kept lists up and keeps nothing new; the next show loads again', async () => {
    const { t, pending, screen, logic } = await secondStart()
    const kept = t.fake.store.get(KEPT_KEY)
    pending.shift()!([{ id: 'fresh' }])
    await flush()
    pending.shift()!(new Error('offline'))
    await flush()
    await screen
    expect(byAction(t, 'getContentList')).toHaveLength(2)
    // The screen may mix fresh and kept lists after a failure; storage may not, as it is written
    // only after a complete sequence.
    expect(logic().state.picNewsList.map((r) => r.id)).toEqual(['fresh'])
    expect(logic().state.newsList.map((r) => r.id)).toEqual(items(t.ctx.api.newsColId, 3).map((r) => r.id))
    expect(logic().state.localNewsList).toHaveLength(3)
    expect(t.ctx.globalData.loadHomePage).toBe(true)
    expect(t.fake.store.get(KEPT_KEY)).toBe(kept)
    t.fake.control.httpHandler = (req) => ({ data: { result: 1, datalist: items(String(req.params.columnId), 3) } })
    await logic().onShow()
    expect(byAction(t, 'getContentList')).toHaveLength(5)
    expect(t.ctx.globalData.loadHomePage).toBe(false)
  })
})

describe('when the tab shows again', () => {
  it('keeps what it shows after a detail, and reloads after the session changed or with an empty carousel', async () => {
    const t = homeApp()
    serveColumns(t)
    await home(t)
    await t.nav.navigateTo('/pages/home/newsDetail/index?id=x')
    await flush()
    await t.nav.navigateBack()
    await flush()
    // Coming back shows the tab again, but the stale flag is down and the carousel has rows, so
    // the count stays at 3.
    expect(byAction(t, 'getContentList')).toHaveLength(3)
    // Login or logout marks the tab stale.
    t.ctx.globalData.loadHomePage = true
    t.ctx.globalData.userInfo = { ...ANSWERER }
    await (t.nav.top()!.logic as Home).onShow()
    expect(byAction(t, 'getContentList')).toHaveLength(6)
    expect(own(byAction(t, 'getContentList')[5])).toMatchObject({ memberId: 'm-zg' })
    serveColumns(t, (req) => ({ result: 1, datalist: req.params.columnId === t.ctx.api.picNewsColId ? [] : items('x', 1) }))
    const logic = t.nav.top()!.logic as Home
    // Called directly, because a show would not load now: the flag is down and the carousel is
    // still filled.
    await logic.loadAllList()
    expect(logic.state.picNewsList).toEqual([])
    // Nothing in the carousel: every show tries again.
    await logic.onShow()
    await logic.onShow()
    // Six requests so far, three from loadAllList and three from each of the two shows: 6 + 3 + 3
    // + 3 = 15.
    expect(byAction(t, 'getContentList')).toHaveLength(15)
  })

  it('a pull-down loads again and closes the refresh after 1000 ms, even while the answers are out', async () => {
    // Switched on before the app is built, so that the timer of the pull-down runs on the fake
    // clock.
    vi.useFakeTimers()
    const t = homeApp()
    serveColumns(t)
    const logic = await home(t)
    const entry = t.nav.top()!
    // These answers never come, so only the timer can close the refresh. For the same reason the
    // pull-down below is not awaited: it would hang the test.
    t.fake.control.httpHandler = () => new Promise(() => undefined)
    entry.refreshing = true
    void logic.onPullDownRefresh!()
    await flush()
    vi.advanceTimersByTime(999)
    expect(entry.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.refreshing).toBe(false)
    // Three from opening the tab and one from the pull-down, whose first column is still waiting.
    expect(byAction(t, 'getContentList')).toHaveLength(4)
  })

  it('a pull-down during a load takes over: the earlier sequence writes nothing more', async () => {
    const t = homeApp()
    const pending: Array<(rows: number) => void> = []
    t.fake.control.httpHandler = () => new Promise((resolve) => pending.push((n) => resolve({ data: { result: 1, datalist: items('x', n) } })))
    void t.nav.switchTab('/pages/home/index')
    await flush()
    const logic = t.nav.top()!.logic as Home
    void logic.onPullDownRefresh!()
    await flush()
    // The second sequence's first answer, then the first sequence's late one.
    pending[1](2)
    await flush()
    pending[0](1)
    await flush()
    expect(logic.state.picNewsList).toHaveLength(2)
    // The two carousel reads plus the second column of the newer sequence. The late answer neither
    // replaces the list nor sends a request of its own.
    expect(byAction(t, 'getContentList')).toHaveLength(3)
  })
})

describe('navigation', () => {
  it.each([
    { tap: (h: Home) => h.goNewsDetail({ id: 'C9' }), to: 'pages/home/newsDetail/index', query: { id: 'C9' } },
    { tap: (h: Home) => h.goNewsList('news'), to: 'pages/home/list/index', query: { id: 'BBBBBBBBBBBBBBBBBBBBBB' } },
    { tap: (h: Home) => h.goNewsList('localNews'), to: 'pages/home/list/index', query: { id: 'CCCCCCCCCCCCCCCCCCCCCC' } },
    { tap: (h: Home) => h.goEducation(), to: 'pages/home/list/index', query: { id: 'DDDDDDDDDDDDDDDDDDDDDD', thumbnail: '0' } },
    { tap: (h: Home) => h.goSugest(), to: 'pages/home/sugest/form', query: {} },
  ])('opens $to with $query', async ({ tap, to, query }) => {
    const t = homeApp()
    serveColumns(t)
    const logic = await home(t)
    await tap(logic)
    expect(t.nav.top()!.path).toBe(to)
    expect(t.nav.top()!.query).toEqual(query)
  })
})

describe('the consent card', () => {
  it('shows on the first start, and once accepted never again', async () => {
    const t = homeApp()
    serveColumns(t)
    const logic = await home(t)
    expect(logic.state.showAgreement).toBe(true)
    await logic.acceptAgreement()
    expect(logic.state.showAgreement).toBe(false)
    expect(t.fake.store.get(AGREEMENT_KEY)).toBe('true')
    // A new app given nothing but the stored value, to show that the text 'true' alone keeps the
    // card down at the next start.
    const again = homeApp()
    again.fake.store.set(AGREEMENT_KEY, 'true')
    serveColumns(again)
    expect((await home(again)).state.showAgreement).toBe(false)
  })

  it('opens each document in the web view and stays up meanwhile', async () => {
    const t = homeApp()
    serveColumns(t)
    const logic = await home(t)
    await logic.goPivacyAgreement()
    expect(t.nav.top()!.path).toBe('pages/public/webView/index')
    expect(t.nav.top()!.query).toEqual({ url: `${t.ctx.api.h5_content}`, id: t.ctx.api.privacyAgreementId })
    // Back to the tab first, so that the second document is opened from there and not on top of
    // the first.
    await t.nav.navigateBack()
    await logic.goServiceAgreement()
    expect(t.nav.top()!.query.id).toBe(t.ctx.api.serviceAgreementId)
    expect(logic.state.showAgreement).toBe(true)
  })

  it('"不同意" leaves the app and stores nothing', async () => {
    const t = homeApp()
    serveColumns(t)
    const logic = await home(t)
    logic.declineAgreement()
    expect(t.fake.control.exited).toBe(1)
    // With nothing stored, the next start asks again.
    expect(t.fake.store.has(AGREEMENT_KEY)).toBe(false)
  })
})
