/*
 * Drives the spot check list screen against a fake server that pages by `start` and `limit`.
 * `openList` signs a member in, goes to the screen and returns its logic beside the harness, so a
 * test can read requests, state, toasts and the page on top. Opening already asks for the first
 * page of both tabs, and the expected request lists and counts include those two requests.
 */
import { describe, expect, it } from 'vitest'
import { ADMINISTRATOR, inspectionApp, SUPERVISOR, type Route } from '../dailyWork/testHarness'
import type { ListPara } from '../../../utils/pagedList'
import type { RowButton } from './list'

type ListLogic = {
  state: { labels: string[]; current: number; listPara1: ListPara; listPara2: ListPara; list1: { id: string }[]; list2: { id: string }[] }
  getMoreList(tab: 1 | 2): Promise<void>
  rowButtons(tab: 1 | 2): RowButton[]
  goDetail(row: { id: string }): Promise<void>
  tapButton(button: RowButton, row: { id: string; deviceId: string }): Promise<void>
  setTab(index: number): void
}

/** A server holding `counts[status]` checks per status, paged as asked. */
function checks(counts: Record<string, number>): Route {
  // `counts` is read anew at every request, so a test that changes it after opening changes the
  // next answer.
  return (p) => {
    const total = counts[String(p.status)] ?? 0
    const start = Number(p.start)
    // With 23 checks, start 20 and limit 10 give 3 rows. A start past the total would make the
    // difference negative, so it is held at 0.
    const n = Math.max(0, Math.min(Number(p.limit), total - start))
    const datalist = Array.from({ length: n }, (_, i) => ({ id: `lw-${String(p.status)}-${start + i}`, deviceId: `dev-${start + i}`, createTime: '2026-03-17 10:00:00' }))
    return { result: 1, text: '', datalist, totalcount: total }
  }
}

/**
 * 23 checks leave the first tab with further pages, while 4 fit the second tab's first page.
 */
async function openList(user = SUPERVISOR, routes: Record<string, Route> = { getLiftWorkList: checks({ 1: 23, 10: 4 }) }) {
  const t = await inspectionApp(user, routes)
  await t.nav.navigateTo('liftWork/list')
  return { ...t, list: t.top<ListLogic>() }
}

describe('spot check list', () => {
  it('loads the first tab, then the second, with the member and status, no indicator; labels carry totalcount', async () => {
    const { requestsOf, list, fake } = await openList(ADMINISTRATOR)
    const reqs = requestsOf('getLiftWorkList')
    // The comparison is ordered: status 1 must be asked before status 10, each from row 0.
    expect(reqs.map((r) => [r.params.status, r.params.start, r.params.limit])).toEqual([
      [1, 0, 10],
      [10, 0, 10],
    ])
    expect(reqs[0].method).toBe('GET')
    expect(reqs[0].params).toMatchObject({ memberId: 'm-safer', roleCode: 'lift_use_org_safer' })
    expect(list.state.labels).toEqual(['未回复(23)', '已回复(4)'])
    expect(fake.ui.some((e) => e.kind === 'showLoading')).toBe(false)
    // 4 rows came of a total of 4, so the second tab is finished after one page.
    expect(list.state.listPara2.more).toBe('noMore')
  })

  it('23 unanswered: rows 11 to 20 then 21 to 23, the label rewritten from every page, then no more', async () => {
    const counts = { 1: 23, 10: 0 }
    const { list, requestsOf } = await openList(SUPERVISOR, { getLiftWorkList: checks(counts) })
    expect(list.state.list1).toHaveLength(10)
    // A check answered meanwhile: the next page's totalcount is what the label shows.
    counts[1] = 22
    await list.getMoreList(1)
    // The first ten rows are cut off, leaving the second page: ids `lw-1-10` to `lw-1-19`.
    expect(list.state.list1.map((r) => r.id).slice(10)).toEqual(Array.from({ length: 10 }, (_, i) => `lw-1-${10 + i}`))
    expect(list.state.labels[0]).toBe('未回复(22)')
    // The last page needs the full total again: with 22 it would bring 2 rows instead of 3.
    counts[1] = 23
    await list.getMoreList(1)
    expect(list.state.list1).toHaveLength(23)
    expect(list.state.labels).toEqual(['未回复(23)', '已回复(0)'])
    expect(list.state.listPara1.more).toBe('noMore')
    // Once the tab says `noMore` this call must send nothing, so the starts below stop at 20.
    await list.getMoreList(1)
    expect(requestsOf('getLiftWorkList').filter((r) => r.params.status === 1).map((r) => r.params.start)).toEqual([0, 10, 20])
  })

  it('each tab pages by itself', async () => {
    const { list, requestsOf } = await openList(SUPERVISOR, { getLiftWorkList: checks({ 1: 3, 10: 15 }) })
    // The first tab holds all 3 of its rows, so this sends nothing; the next call fetches rows 11
    // to 15 of the second tab.
    await list.getMoreList(1)
    await list.getMoreList(2)
    expect(requestsOf('getLiftWorkList').map((r) => `${String(r.params.status)}@${String(r.params.start)}`)).toEqual(['1@0', '10@0', '10@10'])
    expect(list.state.list2).toHaveLength(15)
  })

  it('a label keeps its count when its page gets no answer', async () => {
    let calls = 0
    const { list } = await openList(SUPERVISOR, {
      // The tabs load one after the other, so call 2 is the second tab's first page. Its total of
      // 7 never arrives and the label stays at its initial 0.
      getLiftWorkList: (p, req) => (++calls === 2 ? new Error('offline') : checks({ 1: 12, 10: 7 })(p, req)),
    })
    expect(list.state.labels).toEqual(['未回复(12)', '已回复(0)'])
  })

  it('rows: the first tab leads to the risk point too; block and "查看详情" open the same check', async () => {
    const { list, nav } = await openList()
    expect(list.rowButtons(1).map((b) => b.text)).toEqual(['风险点详情', '查看详情'])
    expect(list.rowButtons(2).map((b) => b.text)).toEqual(['查看详情'])
    const row = { id: 'lw-1-0', deviceId: 'dev-0' }
    await list.goDetail(row)
    const viaBlock = nav.top()!
    expect([viaBlock.path, viaBlock.query]).toEqual(['pages/work/liftWork/detail', { id: 'lw-1-0' }])
    // Back to the list, so that the next address on top can only come from the button tapped next.
    nav.navigateBack(1)
    await list.tapButton(list.rowButtons(1)[1], row)
    expect([nav.top()!.path, nav.top()!.query]).toEqual(['pages/work/liftWork/detail', { id: 'lw-1-0' }])
    nav.navigateBack(1)
    // The risk point button opens by `deviceId`, not by the check's own id.
    await list.tapButton(list.rowButtons(1)[0], row)
    expect([nav.top()!.path, nav.top()!.query]).toEqual(['pages/work/deviceDetail/index', { id: 'dev-0' }])
  })

  it('a row whose id cannot make an address opens nothing and says so', async () => {
    const { list, nav, fake } = await openList()
    // The cast lets an object through where the type asks for a string, as a malformed server row
    // could.
    await list.goDetail({ id: { bad: 1 } as unknown as string })
    expect(nav.top()!.path).toBe('pages/work/liftWork/list')
    expect(fake.toasts()).toEqual(['该记录无法打开'])
  })

  it('coming back sends nothing and keeps rows and labels', async () => {
    const { list, nav, requestsOf } = await openList()
    await list.goDetail({ id: 'lw-1-0' })
    nav.navigateBack(1)
    // Still the two requests from opening; a reload on return would make it more.
    expect(requestsOf('getLiftWorkList')).toHaveLength(2)
    expect(list.state.list1).toHaveLength(10)
    expect(list.state.labels).toEqual(['未回复(23)', '已回复(4)'])
  })
})
