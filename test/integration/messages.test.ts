/*
 * Runs the app's screens and the server together to check three flows: opening an unread message,
 * polling the inbox, and the temperature overview. Each test puts its connection in the shared
 * `t`, which the helpers read at the moment they are called, and afterEach closes it. A test
 * therefore connects and logs in before it navigates, then waits for screen state before
 * asserting. Some results are read straight from the database, so that the server's side is
 * checked as well as the screen's.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connected, logIn, waiter } from './harness'
import { addMemberMessage, MSG } from '../../server/messages/notify'
import { MEMBERS } from '../../server/db/seeds/accounts'

type Row = Record<string, unknown>
interface MessageList {
  state: { list: Row[]; listPara: { more: string } }
  goMessageDetail(row: Row): Promise<void>
}

let t: Awaited<ReturnType<typeof connected>> | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

/**
 * `t` is still null when this line runs, so the waiter gets a function that reads the current
 * connection.
 */
const until = waiter(() => t, 20000)

const memberId = (userName: string) => MEMBERS.find((m) => m.userName === userName)!.id
const stored = async (id: unknown) => (await t!.server.app.db.prepare('SELECT status FROM member_messages WHERE id = ?').get(Number(id))) as { status: number }

async function openMessages(): Promise<MessageList> {
  await t!.nav.navigateTo('/pages/mine/messageList/index')
  // The logic is tested for presence first, because reading the state of a missing one would
  // throw. Once `more` is no longer 'loading', the rows of the first page can be counted.
  await until(() => !!t!.nav.top()!.logic && (t!.nav.top()!.logic as unknown as MessageList).state.listPara.more !== 'loading', 'the first page')
  return t!.nav.top()!.logic as unknown as MessageList
}

describe('messages against the server', () => {
  it("the administrator's unread inspection message opens the inspection and is read on the server", { timeout: 30000 }, async () => {
    t = await connected()
    await logIn(t, 'admin1')
    const list = await openMessages()
    expect(list.state.list.length).toBe(10)
    const row = list.state.list.find((r) => r.type === MSG.inspectionSubmitted && r.status === 0)!
    expect(row).toBeDefined()
    await list.goMessageDetail(row)
    expect(t.nav.top()!.path).toBe('pages/work/dailyWork/detail')
    expect(t.nav.top()!.query.id).toBe(row.dataId)
    // The status is polled, so the test does not rely on the write being finished when
    // goMessageDetail resolves.
    await until(async () => (await stored(row.id)).status === 1, 'the read mark')
    // The inspection it names exists and is this administrator's to decide.
    const work = (await t.server.app.db.prepare('SELECT safer_id, status FROM daily_works WHERE id = ?').get(String(row.dataId))) as { safer_id: string; status: number }
    expect(work).toEqual({ safer_id: memberId('admin1'), status: 1 })
  })

  it('the inbox announces a message written after the first look, once', { timeout: 30000 }, async () => {
    t = await connected()
    await t.app.onLaunch()
    await logIn(t, 'inspector3')
    const inbox = t.fake.control.inbox!
    // This poll has to come before the insert: it is the first look, and the message below must be
    // written after it to be announced.
    expect(await inbox.poll()).toEqual([])
    const db = t.server.app.db
    const id = await addMemberMessage(db, { memberId: memberId('inspector3'), type: MSG.orderReturned, dataId: 'bill-1', title: '整改被退回', content: '请重新整改' })
    expect(await inbox.poll()).toEqual([{ title: '整改被退回', content: '请重新整改', payload: { id, type: 1105, dataId: 'bill-1' } }])
    expect(await inbox.poll()).toEqual([])
    // Another member's message is not announced here.
    await addMemberMessage(db, { memberId: memberId('inspector1'), type: MSG.notice, title: '系统通知' })
    expect(await inbox.poll()).toEqual([])
  })
})

describe('temperature overview against the server', () => {
  it('shows the configured department’s child departments in hazard order', { timeout: 30000 }, async () => {
    t = await connected()
    await logIn(t, 'supervisor1')
    await t.nav.navigateTo('/pages/work/temperature/indexSupervisor')
    type Overview = { state: { loaded: boolean; shown: { row: Row }[]; countInfo: Row[] } }
    await until(() => !!(t!.nav.top()!.logic as unknown as Overview | null)?.state.loaded, 'the counts')
    const s = (t.nav.top()!.logic as unknown as Overview).state
    const keys = (r: Row) => [Number(r.recMajorUnFinish), Number(r.recNormalUnFinish), Number(r.dailyWorkCurUnFinish)]
    // With fewer than two rows the loop below would compare nothing and the order would go
    // unchecked.
    expect(s.countInfo.length).toBeGreaterThan(1)
    for (let i = 1; i < s.countInfo.length; i++) {
      const [a, b] = [keys(s.countInfo[i - 1]!), keys(s.countInfo[i]!)]
      // Compares neighbours by major hazards, then normal ones, then current daily work, each
      // descending. [2, 0, 5] may stand before [1, 9, 9] because the first count decides; equal
      // rows pass through the final >=.
      expect(a[0]! > b[0]! || (a[0] === b[0] && (a[1]! > b[1]! || (a[1] === b[1] && a[2]! >= b[2]!)))).toBe(true)
    }
    // The departments under 杭州市 that have switchgear figures; 330100 is the configured department.
    expect(s.shown.map((x) => x.row.deptName).sort()).toEqual(['上城区', '拱墅区', '西湖区'].sort())
  })
})
