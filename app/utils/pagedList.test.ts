/*
 * Exercises paged loading against a fake server, with the list state held in a reactive object as
 * a screen would hold it. Calls name the state fields to use: one for the request record, one for
 * its rows. `getList` loads a first page, `getMoreList` the next, and `startOver` reloads one or
 * several lists in turn. Many tests judge by the recorded requests, since a repeated or skipped
 * page shows in their `start` values. Others hold an answer back to check what overlapping calls
 * do.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush } from '../platform/fake/app'
import { countedLabel, createPagedList, newListPara } from './pagedList'

/**
 * Ids run on from `from`, so a row tells which page or tab it came from: rows(3, 10) gives 10, 11,
 * 12.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A server of `total` rows that answers pages by start/limit. */
function serve(fake: ReturnType<typeof createTestApp>['fake'], total: number, extra: Record<string, unknown> = {}) {
  // With 25 rows, start 20 and limit 10 give min(10, 5) = 5 rows, ids 20 to 24. A start past the
  // end would give a negative count, which is raised to 0.
  fake.answer((req) => {
    const start = Number(req.params.start)
    const limit = Number(req.params.limit)
    return { result: 1, datalist: rows(Math.max(0, Math.min(limit, total - start)), start), totalcount: total, ...extra }
  })
}

/**
 * One state serves both kinds of screen: `listPara` for a single list, `listPara1` and `listPara2`
 * for two tabs. The loading indicator is on unless a test turns it off.
 */
function setup(opts: { loading?: boolean; rowsField?: 'datalist' | 'dataList'; labelsField?: string } = {}) {
  const t = createTestApp()
  const state = reactive({
    listPara: newListPara('https://h/lift/interface.jsp', { action: 'getDailyWorkList', memberId: 'm1', type: 'curUnDo' }),
    list: [] as unknown[],
    listPara1: newListPara('u', { action: 'getLiftWorkList', status: 1 }),
    list1: [] as unknown[],
    listPara2: newListPara('u', { action: 'getLiftWorkList', status: 10 }),
    list2: [] as unknown[],
    tabs: ['未回复(0)', '已回复(0)'],
  })
  const paged = createPagedList(t.ctx, state, { loading: opts.loading ?? true, rowsField: opts.rowsField, labelsField: opts.labelsField })
  return { ...t, state, paged }
}

describe('list state record', () => {
  it('filters first, then limit 10 and start 0', () => {
    const p = newListPara('u', { action: 'a', type: 'x' })
    // Compares the keys as an array, so their order counts as well as their presence.
    expect(Object.keys(p.params)).toEqual(['action', 'type', 'limit', 'start'])
    expect(p).toMatchObject({ hasMore: true, more: 'more', params: { limit: 10, start: 0 } })
  })
})

describe('paging', () => {
  it.each([
    { total: 0, pages: 1, more: 'noMore', rows: 0 },
    { total: 7, pages: 1, more: 'noMore', rows: 7 },
    { total: 10, pages: 2, more: 'noMore', rows: 10 },
    { total: 25, pages: 3, more: 'noMore', rows: 25 },
  ])('$total rows take $pages request(s)', async ({ total, pages, more, rows: n }) => {
    const { state, paged, fake } = setup()
    serve(fake, total)
    await paged.getList('listPara', 'list')
    // Asks five times whatever the total, so calls beyond the last page must send nothing. For 25
    // rows the starts are 0, 10 and 20, and the remaining three calls are ignored.
    for (let i = 0; i < 5; i++) await paged.getMoreList('listPara', 'list')
    expect(fake.requests).toHaveLength(pages)
    expect(fake.requests.map((r) => r.params.start)).toEqual(Array.from({ length: pages }, (_, i) => i * 10))
    expect(state.list).toHaveLength(n)
    expect(state.listPara.more).toBe(more)
    expect(state.listPara.hasMore).toBe(false)
  })

  it('exactly 10 rows: "more" after the first page, then an empty page ends it', async () => {
    const { state, paged, fake } = setup()
    serve(fake, 10)
    await paged.getList('listPara', 'list')
    // The server already reported a total of 10, yet a full page keeps the list open; it is the
    // short or empty page that closes it.
    expect(state.listPara.more).toBe('more')
    await paged.getMoreList('listPara', 'list')
    expect(fake.requests[1].params.start).toBe(10)
    expect(state.list).toHaveLength(10)
    expect(state.listPara.more).toBe('noMore')
  })

  it('rows are appended in server order; the masked indicator comes and goes', async () => {
    const { state, paged, fake } = setup()
    serve(fake, 15)
    await paged.getList('listPara', 'list')
    await paged.getMoreList('listPara', 'list')
    expect(state.list.map((r) => (r as { id: number }).id)).toEqual(rows(15).map((r) => r.id))
    // One masked indicator per page request, two for 15 rows.
    expect(fake.ui.filter((e) => e.kind === 'showLoading')).toEqual([
      { kind: 'showLoading', message: '数据载入中...', mask: true },
      { kind: 'showLoading', message: '数据载入中...', mask: true },
    ])
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('two bottom events in quick succession send one request', async () => {
    const { paged, fake, state } = setup({ loading: false })
    serve(fake, 30)
    await paged.getList('listPara', 'list')
    // Deliberately not awaited: the state must turn to 'loading' before the call first yields,
    // since that is what the second call finds.
    const a = paged.getMoreList('listPara', 'list')
    expect(state.listPara.more).toBe('loading')
    const b = paged.getMoreList('listPara', 'list')
    await Promise.all([a, b])
    expect(fake.requests.map((r) => r.params.start)).toEqual([0, 10])
  })

  it('a page request is signed afresh each time in the same record', async () => {
    const { paged, fake } = setup()
    serve(fake, 30)
    // Queues two different random values ahead of the two requests, whose nonces must differ.
    fake.randoms.push(0.1, 0.2)
    await paged.getList('listPara', 'list')
    await paged.getMoreList('listPara', 'list')
    expect(Object.keys(fake.requests[1].params)).toEqual(['action', 'memberId', 'type', 'limit', 'start', 'appId', 'timestamp', 'nonce', 'appSign'])
    expect(fake.requests[0].params.nonce).not.toBe(fake.requests[1].params.nonce)
  })

  it('a search after the third page starts over at start 0', async () => {
    const { state, paged, fake } = setup()
    serve(fake, 50)
    await paged.getList('listPara', 'list')
    await paged.getMoreList('listPara', 'list')
    await paged.getMoreList('listPara', 'list')
    // The filter is set on the same params object the earlier pages used, so the start over has to
    // reset `start` while keeping the new value.
    state.listPara.params.queryValue = '电梯'
    await paged.startOver([['listPara', 'list']])
    expect(fake.requests.at(-1)!.params).toMatchObject({ start: 0, queryValue: '电梯' })
    expect(state.list).toHaveLength(10)
  })

  it('the rows of the nearby list come from dataList', async () => {
    const { state, paged, fake } = setup({ rowsField: 'dataList' })
    fake.answer(() => ({ result: 1, dataList: rows(3) }))
    await paged.getList('listPara', 'list')
    expect(state.list).toHaveLength(3)
  })
})

describe('failures', () => {
  it('no answer: indicator hidden, member told, the same page asked again next time', async () => {
    const { state, paged, fake } = setup()
    serve(fake, 30)
    await paged.getList('listPara', 'list')
    // Only the second page fails. The start must not advance: it is 10 again on the retry, which
    // brings the list to 20 rows with no gap.
    fake.control.httpHandler = () => new Error('offline')
    await paged.getMoreList('listPara', 'list')
    expect(fake.control.loadingVisible).toBe(false)
    expect(fake.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(state.listPara).toMatchObject({ more: 'more', failed: true })
    serve(fake, 30)
    await paged.getMoreList('listPara', 'list')
    expect(fake.requests.map((r) => r.params.start)).toEqual([0, 10, 10])
    expect(state.list).toHaveLength(20)
  })

  it.each([
    { name: 'a refusal', body: { result: 0, text: '无权查看' }, toast: '无权查看' },
    { name: 'no row list', body: { result: 1 }, toast: '列表加载失败，请稍后重试' },
    { name: 'not JSON', body: '<html>502</html>', toast: '服务器返回的数据有误，请稍后重试' },
  ])('$name never throws and keeps the list', async ({ body, toast }) => {
    const { state, paged, fake } = setup()
    fake.answer(() => body)
    // Screens may call this without a catch, so a bad answer must still resolve; the failure
    // reaches the member as a toast, with the server's own text when it gives one.
    await expect(paged.getList('listPara', 'list')).resolves.toBeUndefined()
    expect(fake.toasts()).toEqual([toast])
    expect(state.list).toEqual([])
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('an answer that arrives after a start over is dropped', async () => {
    const { state, paged, fake } = setup({ loading: false })
    let release: (v: unknown) => void = () => {}
    // Holds back the second page and answers the first at once. The late rows start at id 900, so
    // they would stand out in the final list.
    fake.control.httpHandler = (req) =>
      Number(req.params.start) === 10 ? new Promise((r) => (release = () => r({ data: { datalist: rows(10, 900) } }))) : { data: { datalist: rows(10) } }
    await paged.getList('listPara', 'list')
    const slow = paged.getMoreList('listPara', 'list')
    await paged.startOver([['listPara', 'list']])
    release(undefined)
    await slow
    expect(state.list.map((r) => (r as { id: number }).id)).toEqual(rows(10).map((r) => r.id))
  })
})

describe('tabs with counts', () => {
  it('start over loads the tabs one after another and labels them with totalcount', async () => {
    const { state, paged, fake } = setup({ labelsField: 'tabs' })
    const order: string[] = []
    fake.answer((req) => {
      order.push(String(req.params.status))
      return req.params.status === 1 ? { datalist: rows(3), totalcount: 3 } : { datalist: rows(10), totalcount: '27' }
    })
    // The third entry is the tab's position counted from 1: position 1 relabels tabs[0]. The total
    // may also be text, as '27' is here.
    await paged.startOver([
      ['listPara1', 'list1', 1],
      ['listPara2', 'list2', 2],
    ])
    expect(order).toEqual(['1', '10'])
    expect(state.tabs).toEqual(['未回复(3)', '已回复(27)'])
    expect(state.listPara1.more).toBe('noMore')
    expect(state.listPara2.more).toBe('more')
  })

  it('a tab waiting for its turn ignores bottom events, then asks for its first page', async () => {
    const { state, paged, fake } = setup({ loading: false })
    let release = () => {}
    fake.control.httpHandler = (req) => {
      const answer = { data: { datalist: rows(10, req.params.status === 1 ? 0 : 100), totalcount: 30 } }
      // Only the very first request is held, which leaves the second tab waiting in the queue
      // behind it.
      return req.params.status === 1 && fake.requests.length === 1 ? new Promise((r) => (release = () => r(answer))) : answer
    }
    const over = paged.startOver([
      ['listPara1', 'list1', 1],
      ['listPara2', 'list2', 2],
    ])
    await flush()
    // The waiting tab is marked as loading before any request of its own, and that mark turns the
    // bottom event away. Otherwise it could ask for a page that its own first load is about to
    // fetch.
    expect(state.listPara2.more).toBe('loading')
    await paged.getMoreList('listPara2', 'list2')
    expect(fake.requests).toHaveLength(1)
    release()
    await over
    expect(fake.requests.map((r) => [r.params.status, r.params.start])).toEqual([
      [1, 0],
      [10, 0],
    ])
    expect(state.list2.map((r) => (r as { id: number }).id)).toEqual(rows(10, 100).map((r) => r.id))
  })

  it('a start over taken over by a later one stops: every tab is asked for once more, never twice', async () => {
    const { state, paged, fake } = setup({ loading: false })
    let release = () => {}
    fake.control.httpHandler = () => {
      const answer = { data: { datalist: rows(3), totalcount: 3 } }
      return fake.requests.length === 1 ? new Promise((r) => (release = () => r(answer))) : answer
    }
    const lists: Array<[string, string, number]> = [
      ['listPara1', 'list1', 1],
      ['listPara2', 'list2', 2],
    ]
    const first = paged.startOver(lists)
    await flush()
    // Begins while the first run still waits for tab one. After the release the first run must not
    // go on to tab two, or status 10 would be requested twice; the expected 1, 1, 10 is one
    // request from the first run and two from the second.
    const second = paged.startOver(lists)
    release()
    await Promise.all([first, second])
    expect(fake.requests.map((r) => r.params.status)).toEqual([1, 1, 10])
    expect([state.list1.length, state.list2.length]).toEqual([3, 3])
  })

  // A new count replaces the whole run of counts at the end, so 'x(1)(2)' becomes 'x(9)'. Without
  // a count the label stays as it was.
  it.each([
    ['未回复(0)', 5, '未回复(5)'],
    ['已回复', 2, '已回复(2)'],
    ['x(1)(2)', 9, 'x(9)'],
    ['未回复(0)', undefined, '未回复(0)'],
  ])('countedLabel(%j, %j) = %j', (label, n, want) => {
    expect(countedLabel(label, n)).toBe(want)
  })
})
