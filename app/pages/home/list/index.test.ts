/*
 * Drives the news list through a simulated app whose server answers from a column of chosen
 * length, so paging ends by arithmetic instead of fixed data. Opening the screen loads the first
 * page, reaching the bottom asks for the next, and the checks read both the requests sent and the
 * state left behind. The thumbnail rule is also tested by itself as a plain function.
 */
import { describe, expect, it } from 'vitest'
import type listLogic from './index'
import { showsThumbnails } from './index'
import { byAction, homeApp, MEMBER, open, own, serveActions } from '../testing'
import type { HttpRequestOptions } from '../../../platform/types'

type List = ReturnType<typeof listLogic>

/**
 * Serves the slice that start and limit ask for and clamps it at zero: with total 10 and limit 10,
 * start 0 gives c0 to c9 and start 10 gives none.
 */
const column = (total: number) => (req: HttpRequestOptions) => {
  const start = Number(req.params.start)
  const n = Math.max(0, Math.min(Number(req.params.limit), total - start))
  return { result: 1, datalist: Array.from({ length: n }, (_, i) => ({ id: `c${start + i}`, title: 't', publishTime: '2026-03-01 08:00:00', picSmall: 'p.png' })) }
}

describe('showsThumbnails', () => {
  // Values that Number turns into 0 hide the pictures, so '00' and '0.0' count as well as '0'.
  // 'false' and 'abc' become NaN, which differs from 0, so pictures stay.
  it.each([
    [undefined, true],
    ['', true],
    ['0', false],
    ['00', false],
    ['0.0', false],
    ['1', true],
    ['false', true],
    ['abc', true],
  ])('thumbnail=%s shows pictures: %s', (value, shown) => {
    expect(showsThumbnails(value)).toBe(shown)
  })
})

describe('news list', () => {
  it('pages a column of exactly 10: the second page asks start 10, gets nothing and ends', async () => {
    const t = homeApp(MEMBER)
    serveActions(t, { getContentList: column(10) })
    const list = await open<List>(t, '/pages/home/list/index?id=COL1')
    // Narrowed to this column, because requests for other columns carry the same action.
    const asked = byAction(t, 'getContentList').filter((r) => r.params.columnId === 'COL1')
    expect(own(asked[0])).toEqual({ action: 'getContentList', columnId: 'COL1', memberId: 'm-ins', roleCode: 'lift_mainten_org_worker', limit: 10, start: 0 })
    expect(list.state.list).toHaveLength(10)
    // A full page cannot tell that the column is exhausted, so the state stays at 'more' until an
    // empty page arrives.
    expect(list.state.listPara.more).toBe('more')
    await list.onReachBottom!()
    expect(own(byAction(t, 'getContentList').at(-1)!)).toMatchObject({ start: 10 })
    expect(list.state.list).toHaveLength(10)
    expect(list.state.listPara.more).toBe('noMore')
    // Counted after the end was reached, so a further pull must leave the total unchanged.
    const before = t.fake.requests.length
    await list.onReachBottom!()
    expect(t.fake.requests.length).toBe(before)
    // Each page was asked with the masked indicator, and none is left.
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading' && e.message === '数据载入中...' && e.mask)).toHaveLength(2)
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('a visitor sends an empty member id and role; the education list hides its pictures', async () => {
    const t = homeApp()
    serveActions(t, { getContentList: column(3) })
    const list = await open<List>(t, '/pages/home/list/index?id=EDU&thumbnail=0')
    expect(own(byAction(t, 'getContentList').at(-1)!)).toMatchObject({ memberId: '', roleCode: '' })
    expect(list.state.thumbnail).toBe(false)
    // Three rows are fewer than the limit of 10, so the first page already ends the list.
    expect(list.state.listPara.more).toBe('noMore')
  })

  it('a row opens its detail', async () => {
    const t = homeApp()
    serveActions(t, { getContentList: column(3) })
    const list = await open<List>(t, '/pages/home/list/index?id=COL1')
    await list.goNewsDetail(list.state.list[1])
    expect(t.nav.top()!.path).toBe('pages/home/newsDetail/index')
    // Row 1 of a page starting at 0 has the id c1.
    expect(t.nav.top()!.query).toEqual({ id: 'c1' })
  })
})
