/*
 * Runs the message list screen against scripted server answers and reads the results from the
 * recorded requests, the stored values and the navigation stack. The routing table is checked
 * first as a plain function, so the screen tests can pick message types by whether they open a
 * record or the stored detail. Each screen test opens its own list through openList, which pages
 * over the rows it is given and lets the test decide how the read mark is answered.
 */
import { describe, expect, it, vi } from 'vitest'
import { MEMBER, flush, openScreen } from '../../accounts.testkit'
import type { HttpRequestOptions } from '../../../platform/types'
import { messageTarget, type MessageRow } from '../../../utils/messages'
import type logic from './index'
import type detailLogic from '../messageDetail/index'

type List = ReturnType<typeof logic>
type Detail = ReturnType<typeof detailLogic>

/**
 * Builds an unread row whose texts all derive from its id: id 5 gives record rec-5 and the day
 * 2026-03-15, while id 100 gives 2026-03-10 because only the last digit is used. The extra fields
 * are spread last, so they can replace any default, dataId and status included.
 */
const msg = (id: number, type: unknown, extra: Partial<MessageRow> = {}): MessageRow => ({
  id,
  type,
  dataId: `rec-${id}`,
  status: 0,
  title: `标题${id}`,
  content: `内容${id}`,
  createTime: `2026-03-1${id % 10} 10:00:00`,
  ...extra,
})

const actionOf = (r: HttpRequestOptions) => String(r.params.action)

/** The list screen over these rows; every other action is refused, updateMemberMsg answered as given. */
async function openList(rows: MessageRow[], mark: (req: HttpRequestOptions) => unknown = () => ({ result: 1, text: '' })) {
  const t = await openScreen<List>('/pages/mine/messageList/index', {
    user: MEMBER,
    // The answers must be in place before the screen loads, because its onLoad requests the first
    // page straight away.
    before: (t) =>
      t.fake.answer((req) => {
        if (actionOf(req) === 'getMemberMsgList') {
          const start = Number(req.params.start)
          // Pages as the list expects: with 12 rows, start 10 and limit 10 yield the last 2 rows,
          // while totalcount stays 12.
          return { result: 1, datalist: rows.slice(start, start + Number(req.params.limit)), totalcount: rows.length }
        }
        if (actionOf(req) === 'updateMemberMsg') return mark(req)
        // An action the list is not meant to send gets a refusal instead of an accidental success.
        return { result: 0, text: '未提供' }
      }),
  })
  return t
}

describe('where a message leads', () => {
  // These types share one screen, and their address carries the record id alone, without the msgId
  // that the daily work and face detection addresses have.
  const ORDER_TYPES = [1102, 1103, 1105, 1107, 1111, 1131, 1132, 1133, 1134, 1135, 1136]
  it.each([
    ...[1101, 1106].map((type) => ({ type, address: `/pages/work/dailyWork/detail?msgId=7&id=rec-7` })),
    ...[1108, 1110].map((type) => ({ type, address: `/pages/work/faceDetect/index?msgId=7&msgType=${type}&id=rec-7` })),
    ...ORDER_TYPES.map((type) => ({ type, address: '/pages/work/urgentWork/detail?id=rec-7' })),
    { type: 1121, address: '/pages/home/sugest/detail?id=rec-7' },
  ])('type $type opens $address', ({ type, address }) => {
    // storeRow false means goMessageDetail skips the storage write, since the target screen is
    // given the record id in its address.
    expect(messageTarget(msg(7, type))).toEqual({ address, storeRow: false })
  })

  // Everything the table does not route falls back to the message's own text. The type is compared
  // strictly, so '1101' as text lands here although the number 1101 opens daily work, and a routed
  // type without a record id falls back too.
  it.each([
    { case: '1104, outside the table', type: 1104 },
    { case: '1109', type: 1109 },
    { case: '2001', type: 2001 },
    { case: '2002', type: 2002 },
    { case: '2003', type: 2003 },
    { case: '1122, whose complaint screen does not exist', type: 1122 },
    { case: 'an unknown number', type: 4711 },
    { case: 'a type sent as text', type: '1101' },
    { case: 'no type at all', type: undefined },
    { case: 'an inspection message that names no record', type: 1101, dataId: '' },
  ])('$case opens the message detail with the row stored first', ({ type, dataId }) => {
    // dataId is passed on only when the case sets it. Spreading an undefined dataId would erase
    // the default rec-7, and the other cases would then test a missing record instead of their
    // type.
    expect(messageTarget(msg(7, type, dataId === undefined ? {} : { dataId }))).toEqual({ address: '/pages/mine/messageDetail/index?id=7', storeRow: true })
  })
})

describe('message list', () => {
  it('loads the first page of the member’s messages with the loading indicator, then the next at the bottom', async () => {
    // Twelve rows against a page size of 10 make a full first page and a short second one. The ids
    // run from 100 down to 89, so a repeated or misplaced row would show in the final comparison.
    const rows = Array.from({ length: 12 }, (_, i) => msg(100 - i, 2001))
    const { fake, screen } = await openList(rows)
    // A function, so that the requests are filtered afresh after the second page is loaded.
    const lists = () => fake.requests.filter((r) => actionOf(r) === 'getMemberMsgList')
    expect(lists()[0]!.params).toMatchObject({ action: 'getMemberMsgList', memberId: 'm-1001', limit: 10, start: 0 })
    expect(fake.ui.filter((e) => e.kind === 'showLoading')[0]?.message).toBe('数据载入中...')
    expect(screen.state.list).toHaveLength(10)
    expect(screen.state.listPara.more).toBe('more')
    await screen.onReachBottom()
    expect(lists()[1]!.params).toMatchObject({ start: 10 })
    // The second page is appended to the first, in server order, without replacing or repeating
    // rows.
    expect(screen.state.list.map((r) => r.id)).toEqual(rows.map((r) => r.id))
    expect(screen.state.listPara.more).toBe('noMore')
  })

  it('a member without messages sees no rows and the indicator at its end', async () => {
    const { screen } = await openList([])
    expect(screen.state.list).toEqual([])
    expect(screen.state.listPara.more).toBe('noMore')
  })

  it('a tap on an unread message greys it, marks it once without waiting, and opens its record; a second tap only opens', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once the mark request arrives,
    // which lets the test release the answer at a moment of its choosing.
    let answer: (v: unknown) => void = () => undefined
    // The mark's answer never comes during the test: the screen must not wait for it.
    const { fake, screen, nav } = await openList([msg(5, 1106)], () => new Promise((r) => (answer = r)))
    // This is the reactive row held by the screen, so the status change made by the tap is visible
    // through it.
    const row = screen.state.list[0]!
    await screen.goMessageDetail(row)
    expect(row.status).toBe(1)
    const marks = () => fake.requests.filter((r) => actionOf(r) === 'updateMemberMsg')
    expect(marks()).toHaveLength(1)
    // The screen turns the id and status into text before sending, hence '5' for the numeric id 5.
    expect(marks()[0]!.params).toMatchObject({ action: 'updateMemberMsg', status: '1', id: '5', memberId: 'm-1001' })
    expect(nav.top()!.path).toBe('pages/work/dailyWork/detail')
    expect(nav.top()!.query).toEqual({ msgId: '5', id: 'rec-5' })
    // The mark is answered only after the record has opened. The second tap below is judged by the
    // row's local status, not by this answer.
    answer({ result: 1 })

    await nav.navigateBack()
    await screen.goMessageDetail(row)
    // The first tap set the status to 1, so the second finds the row read and still navigates.
    expect(marks()).toHaveLength(1)
    expect(nav.top()!.path).toBe('pages/work/dailyWork/detail')
  })

  it('two quick taps on an unread notice mark it once', async () => {
    const { fake, screen } = await openList([msg(9, 2001)])
    const row = screen.state.list[0]!
    // Both calls start before either finishes. The first sets status to 1 before it awaits the
    // storage write, so the second already sees a read row; greying after the write would let both
    // send a mark.
    await Promise.all([screen.goMessageDetail(row), screen.goMessageDetail(row)])
    expect(fake.requests.filter((r) => actionOf(r) === 'updateMemberMsg')).toHaveLength(1)
    expect(JSON.parse(fake.store.get('messageDetail')!)).toMatchObject({ id: 9, content: '内容9' })
  })

  it('a message already read is opened without a mark', async () => {
    // The status is given as text here, and '1' must count as read just as the number 1 does.
    const { fake, screen, nav } = await openList([msg(6, 1102, { status: '1' })])
    await screen.goMessageDetail(screen.state.list[0]!)
    expect(fake.requests.filter((r) => actionOf(r) === 'updateMemberMsg')).toHaveLength(0)
    expect(nav.top()!.query).toEqual({ id: 'rec-6' })
  })

  it('a failed mark goes unnoticed and the row stays grey', async () => {
    const { fake, screen } = await openList([msg(8, 2001)], () => new Error('offline'))
    // Toasts are compared with the count before the tap, so only a message caused by the failed
    // mark would fail the test.
    const before = fake.toasts().length
    await screen.goMessageDetail(screen.state.list[0]!)
    // The tap does not await the mark, so its failure has to be given time to settle before the
    // row and toasts are checked.
    await flush()
    expect(screen.state.list[0]!.status).toBe(1)
    expect(fake.toasts().length).toBe(before)
  })

  it('the detail screen shows the message that was tapped, each in turn', async () => {
    // Both types lead to the detail screen: 2002 has no record screen, and '1101' is text rather
    // than a number.
    const { screen, nav, fake } = await openList([msg(1, 2002, { content: '第一条' }), msg(2, '1101', { content: '第二条' })])
    for (const [i, content] of ['第一条', '第二条'].entries()) {
      await screen.goMessageDetail(screen.state.list[i]!)
      expect(nav.top()!.path).toBe('pages/mine/messageDetail/index')
      // The detail reads storage asynchronously and sets loaded last, even when nothing was found.
      // Waiting for it avoids checking the initial null detail.
      await vi.waitFor(() => expect((nav.top()!.logic as unknown as Detail | null)?.state.loaded).toBe(true))
      const detail = nav.top()!.logic as unknown as Detail
      expect(detail.state.detail).toMatchObject({ title: `标题${i + 1}`, content, createTime: screen.state.list[i]!.createTime })
      // One storage key serves every message, so the second tap must overwrite the first row.
      expect(JSON.parse(fake.store.get('messageDetail')!)).toMatchObject({ id: i + 1, content })
      await nav.navigateBack()
    }
    // The detail itself sends nothing.
    expect(fake.requests.filter((r) => !['getMemberMsgList', 'updateMemberMsg'].includes(actionOf(r)))).toEqual([])
  })
})
