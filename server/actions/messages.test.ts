/*
 * Tests the message list, marking messages as read, and the messages that inspections produce,
 * through the app's HTTP interface and with direct queries on its database. One app is started for
 * the whole run, so rows changed by one test are seen by the next, and counts are compared with a
 * value read just before the step under test. The seeded data is checked first, then the two
 * message actions, and last an inspection's submission in its successful, failing and refused
 * forms. The helpers at the top sign the requests and read stored rows, so that an answer can be
 * compared with what was really saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MEMBER_MISSING } from '../accounts/members'
import type { Envelope } from '../registry'
import { dialect } from '../db/index'
import { qs } from '../testing'
import { BAD_STATUS, MESSAGE_MISSING, NOT_OWNER } from './messages'
import { member, workApp, type WorkApp } from './work.testkit'

const COMMON = '/supervise/mam/api/common/interface.jsp'

/**
 * Assigned in `beforeAll`, so nothing may read it while the tests are merely being declared. That
 * is why `db`, `inspector` and `admin` are functions and not constants.
 */
let w: WorkApp
beforeAll(async () => {
  w = await workApp()
})
afterAll(() => w.close())

type Msg = { id: number; type: number; dataId: string; status: number; title: string; content: string; createTime: string }
const db = () => w.t.app.db
const common = async (params: Record<string, string>) =>
  (await w.t.app.inject({ url: `${COMMON}?${qs(await w.t.sign(params))}` })).json() as Envelope
/**
 * Expects success before returning, so a refusal fails here with its result code and not later on
 * a missing `datalist`. Tests of refusals call `common` directly.
 */
const list = async (userName: string, start = 0, limit = 10) => {
  const env = await common({ action: 'getMemberMsgList', memberId: member(userName).id, limit: String(limit), start: String(start) })
  expect(env.result).toBe(1)
  return env as Envelope & { datalist: Msg[]; totalcount: number }
}
const stored = async (id: number) => (await db().prepare<[number], { member_id: string; status: number }>('SELECT member_id, status FROM member_messages WHERE id = ?').get(id))!
/**
 * Oldest first by id, so element 0 is the same message on each call until it is marked read.
 */
const unreadOf = async (memberId: string) =>
  (await db().prepare<[string], { id: number }>('SELECT id FROM member_messages WHERE member_id = ? AND status = 0 ORDER BY id').all(memberId)).map((r) => r.id)

describe('seeded messages', () => {
  // Who must receive each kind of message, and the record it must lead to.
  const RECIPIENT: Record<number, string> = {
    1101: "SELECT maintener_id AS who FROM daily_works WHERE id = ? AND status = 0",
    1108: "SELECT maintener_id AS who FROM daily_works WHERE id = ? AND status = 0",
    1106: 'SELECT safer_id AS who FROM daily_works WHERE id = ? AND status = 1',
    1102: 'SELECT i.deal_user_id AS who FROM rectify_bill_items i JOIN rectify_bills b ON b.id = i.bill_id WHERE b.id = ? AND b.status <> -1',
    1103: 'SELECT safer_id AS who FROM rectify_bills WHERE id = ?',
    1105: 'SELECT deal_user_id AS who FROM rectify_bill_items WHERE bill_id = ? AND status = 11',
    1107: 'SELECT i.deal_user_id AS who FROM rectify_bill_items i JOIN rectify_bills b ON b.id = i.bill_id WHERE b.id = ? AND b.status = 10',
    1121: 'SELECT uuid AS who FROM board_messages WHERE id = ? AND status = 1',
  }

  it('lead to records that exist, for the member who acts on them', async () => {
    const rows = await db().prepare<[], { id: number; member_id: string; type: number; data_id: string }>('SELECT id, member_id, type, data_id FROM member_messages').all()
    const types = new Set(rows.map((r) => r.type))
    // Requires each kind to occur in the seed. Without this, the loop below would pass for a kind
    // that has no rows at all.
    for (const t of [1101, 1102, 1103, 1105, 1106, 1107, 1108, 1109, 1121, 2001, 2002, 2003]) expect(types, `type ${t}`).toContain(t)
    for (const r of rows) {
      const sql = RECIPIENT[r.type]
      if (!sql) {
        // Kinds without a query in `RECIPIENT` must be one of these four and carry an empty
        // `data_id`. A new kind fails here until it is added to one of the two lists.
        expect([1109, 2001, 2002, 2003], `type ${r.type}`).toContain(r.type)
        expect(r.data_id).toBe('')
        continue
      }
      const who = (await db().prepare<[string], { who: string }>(sql).all(r.data_id)).map((x) => x.who)
      // An order can have several items with different members, so the recipient only has to be
      // among those found. No rows means that the record is gone or is in the wrong status, and
      // this fails as well.
      expect(who, `message ${r.id} (${r.type}) for ${r.data_id}`).toContain(r.member_id)
    }
  })

  it('are numbered in the order of their times, so newest first is by id', async () => {
    const rows = await db().prepare<[], { create_time: string }>('SELECT create_time FROM member_messages ORDER BY id').all()
    const times = rows.map((r) => r.create_time)
    // Comparing text works because the times have a fixed-width format, year first. The copy
    // matters, since `sort` works in place and would otherwise reorder the very array being
    // checked. Equal times are accepted.
    expect(times).toEqual([...times].sort())
  })
})

describe('getMemberMsgList', () => {
  it("answers the member's own messages only, newest first, page by page", async () => {
    const me = member('admin1').id
    const first = await list('admin1', 0, 10)
    const second = await list('admin1', 10, 10)
    const mine = (await db().prepare<[string], { id: number }>('SELECT id FROM member_messages WHERE member_id = ? ORDER BY id DESC').all(me)).map((r) => r.id)
    expect(first.totalcount).toBe(mine.length)
    // Makes sure that the second page has something on it; with ten messages or fewer, the paging
    // comparison below would not test the offset.
    expect(mine.length).toBeGreaterThan(10)
    // Joins both pages and compares them with the stored order, so a row skipped or repeated at
    // the border shows up. With 14 messages the pages hold 10 and 4, and the slice takes all 14.
    expect([...first.datalist, ...second.datalist].map((m) => m.id)).toEqual(mine.slice(0, 20))
    const m = first.datalist[0]!
    expect(typeof m.type).toBe('number')
    // Lists the whole set of fields, so an added or missing field fails the test too.
    expect(m).toEqual({ id: expect.any(Number), type: expect.any(Number), dataId: expect.any(String), status: expect.any(Number), title: expect.any(String), content: expect.any(String), createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  it('answers an empty list past the end, and refuses a member who does not exist', async () => {
    const total = (await list('norole1')).totalcount
    // Offsets start at 0, so a start equal to the total is the first position past the last
    // message.
    expect((await list('norole1', total, 10)).datalist).toEqual([])
    expect(await common({ action: 'getMemberMsgList', memberId: 'nobody', limit: '10', start: '0' })).toMatchObject({ result: 0, text: MEMBER_MISSING })
  })
})

describe('updateMemberMsg', () => {
  it('marks the owner’s message read, and a second mark is harmless', async () => {
    const me = member('inspector2').id
    const id = (await unreadOf(me))[0]!
    const mark = () => common({ action: 'updateMemberMsg', memberId: me, status: '1', id: String(id) })
    expect(await mark()).toMatchObject({ result: 1 })
    // Read from the table and not from the answer, to show that the mark was really stored.
    expect((await stored(id)).status).toBe(1)
    expect(await mark()).toMatchObject({ result: 1 })
    expect((await stored(id)).status).toBe(1)
    expect((await list('inspector2', 0, 50)).datalist.find((m) => m.id === id)?.status).toBe(1)
  })

  // The ids are functions because this table is built while tests are being declared, before the
  // app and its data exist. The last case uses the member's own unread message, so that only the
  // status can be the cause of the refusal.
  it.each([
    { case: "another member's message", by: 'inspector1', id: async () => String((await unreadOf(member('inspector3').id))[0]), status: '1', text: NOT_OWNER },
    { case: 'a message that does not exist', by: 'inspector3', id: async () => '999999999', status: '1', text: MESSAGE_MISSING },
    { case: 'an id that is not a number', by: 'inspector3', id: async () => "1 OR 1=1", status: '1', text: MESSAGE_MISSING },
    { case: 'a status other than read', by: 'inspector3', id: async () => String((await unreadOf(member('inspector3').id))[0]), status: '0', text: BAD_STATUS },
  ])('refuses $case and changes nothing', async ({ by, id, status, text }) => {
    const all = db().prepare('SELECT id, status FROM member_messages ORDER BY id')
    const before = await all.all()
    // An exact comparison: the refusal may hold nothing besides the result and its text.
    expect(await common({ action: 'updateMemberMsg', memberId: member(by).id, status, id: await id() })).toEqual({ result: 0, text })
    // Compares id and status of the whole table, so a mark that landed on some other message would
    // be noticed as well.
    expect(await all.all()).toEqual(before)
  })
})

describe('messages made by events', () => {
  const inspector = () => member('inspector1').id
  const admin = () => member('admin1').id

  /** An awaiting inspection of inspector1 and admin1 whose checklist nobody has marked yet. */
  async function awaitingWork(): Promise<{ id: string; items: Record<string, unknown>[] }> {
    // Takes the earliest inspection with no marked item. Tests that mark items thereby use theirs
    // up, even when the submission is later undone, and the next call finds a fresh one. The seed
    // must hold enough of these for both members, or the `!` passes on undefined and the next line
    // fails.
    const row = (await db()
      .prepare<[string, string], { id: string }>(
        `SELECT id FROM daily_works w WHERE status = 0 AND maintener_id = ? AND safer_id = ?
           AND NOT EXISTS (SELECT 1 FROM daily_work_items i WHERE i.work_id = w.id AND i.status <> 0)
         ORDER BY demand_time, id LIMIT 1`,
      )
      .get(inspector(), admin()))!
    const env = await w.get({ action: 'getDailyWork', id: row.id })
    return { id: row.id, items: (env.dailyWork as { dailyWorkItemList: Record<string, unknown>[] }).dailyWorkItemList }
  }

  it('a submitted inspection tells its administrator, once, at the top of the list', async () => {
    const work = await awaitingWork()
    const before = (await list('admin1')).totalcount
    // One result for each item, in the order the items were read; the elements carry no id of
    // their own.
    const workItemList = JSON.stringify(work.items.map(() => ({ status: 1, advice: '', advicePhotoIds: '' })))
    expect(await w.post({ action: 'submitDailyWorkItemList', memberId: inspector(), workId: work.id, workItemList })).toMatchObject({ result: 1 })
    // Saving the marks alone must not send anything; the message belongs to the submission that
    // follows.
    expect((await list('admin1')).totalcount).toBe(before)
    expect(await w.post({ action: 'updateDailyWork', memberId: inspector(), id: work.id, status: '1', resultNote: '' })).toMatchObject({ result: 1 })

    const after = await list('admin1')
    expect(after.totalcount).toBe(before + 1)
    // Newest comes first, so the message just written has to be at index 0, unread and pointing to
    // this inspection.
    expect(after.datalist[0]).toMatchObject({ type: 1106, dataId: work.id, status: 0, title: '巡检待确认' })
    expect(after.datalist[0]!.content).toContain('陈立强')
    // A repeated submission is refused and writes no second message.
    expect(await w.post({ action: 'updateDailyWork', memberId: inspector(), id: work.id, status: '1', resultNote: '' })).toMatchObject({ result: 0 })
    expect((await list('admin1')).totalcount).toBe(before + 1)
  })

  it('the message is written in the event’s transaction: when it cannot be written, the submission is undone', async () => {
    const work = await awaitingWork()
    const workItemList = JSON.stringify(work.items.map(() => ({ status: 1, advice: '', advicePhotoIds: '' })))
    expect(await w.post({ action: 'submitDailyWorkItemList', memberId: inspector(), workId: work.id, workItemList })).toMatchObject({ result: 1 })
    // Makes each insert into `member_messages` fail while the other tables keep working, so the
    // submission can only break at its message. PostgreSQL needs a separate function for the
    // trigger to call, where SQLite holds the statement in the trigger itself.
    await db().exec(
      dialect(db(), {
        sqlite: "CREATE TEMP TRIGGER no_messages BEFORE INSERT ON member_messages BEGIN SELECT RAISE(ABORT, 'message store unavailable'); END",
        postgres: `CREATE FUNCTION no_messages() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'message store unavailable'; END $$;
          CREATE TRIGGER no_messages BEFORE INSERT ON member_messages FOR EACH ROW EXECUTE FUNCTION no_messages()`,
      }),
    )
    try {
      expect(await w.post({ action: 'updateDailyWork', memberId: inspector(), id: work.id, status: '1', resultNote: '' })).toMatchObject({ result: 0 })
    } finally {
      // In `finally` because the database is shared: a trigger left behind by a failed expectation
      // would block messages in later tests.
      await db().exec(dialect(db(), { sqlite: 'DROP TRIGGER no_messages', postgres: 'DROP TRIGGER no_messages ON member_messages; DROP FUNCTION no_messages()' }))
    }
    // The inspection must look as it did before the submission. A status of 1 or a filled
    // `end_time` would mean that the update was kept although its message was not written.
    expect(await db().prepare('SELECT status, end_time FROM daily_works WHERE id = ?').get(work.id)).toEqual({ status: 0, end_time: null })
  })

  it('a refused submission leaves no message behind', async () => {
    // The items are left unmarked on purpose, in contrast to the two tests above, because that is
    // what causes the refusal.
    const work = await awaitingWork()
    const before = (await list('admin1')).totalcount
    // Items not yet marked: the submission is refused.
    expect(await w.post({ action: 'updateDailyWork', memberId: inspector(), id: work.id, status: '1', resultNote: '' })).toMatchObject({ result: 0 })
    expect((await list('admin1')).totalcount).toBe(before)
  })
})
