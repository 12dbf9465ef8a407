/*
 * Drives rectification orders through the actions, from issue to completion, and checks what
 * requests store, answer and refuse. Fixture orders are inserted straight into the database on one
 * risk point, so a test can begin in any state, and small helpers then send requests as a chosen
 * member. Accepted steps are read back through getRectifyBill, the tables, the messages and the
 * list counters; most refused ones are compared with a snapshot taken before. One app serves all
 * the tests and fixture orders are not removed, so counters are checked as differences from a
 * starting value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MEMBER_MISSING } from '../accounts/members'
import { ORGS } from '../db/seeds/accounts'
import { MSG } from '../messages/notify'
import type { Envelope } from '../registry'
import { makeJpeg, qs } from '../testing'
import {
  ALREADY_ISSUED,
  BAD_DEALER,
  BAD_SCORE,
  BILL_DONE,
  BILL_MISSING,
  ITEM_MISSING,
  NEED_DEAL_CONTENT,
  NEED_DEAL_PHOTO,
  NEED_DEALER,
  NEED_CHOICE,
  NEED_SCORE,
  NOT_DEALER,
  NOT_ISSUED,
  NOT_ISSUER,
  NOT_SAFER,
  ORG_FORBIDDEN,
  PHOTO_MISSING,
  SCORE_NOT_NOW,
  billStatusOf,
} from './rectify'
import { LIFT, as, member, workApp, type WorkApp } from './work.testkit'

const COMMON = '/supervise/mam/api/common/interface.jsp'

let w: WorkApp
beforeAll(async () => {
  w = await workApp()
})
afterAll(() => w.close())

type Row = Record<string, unknown>
type Note = { content: string; userName: string; createTime: string }
type Item = Row & { id: string; status: number; dealContentList: Note[]; confirmContentList: Note[]; dealPhotosList: { url: string; fileId: string }[]; contentPhotosList: { url: string; fileId: string }[] }
/**
 * A function, because `w` is assigned in beforeAll; reading it while the module loads would find
 * undefined.
 */
const db = () => w.t.app.db
/**
 * The `!` only satisfies the type checker. A query without a row still gives undefined, which
 * shows up as an error at the first property read.
 */
const one = async <T = Row>(sql: string, ...args: unknown[]) => (await db().prepare<unknown[], T>(sql).get(...args))!
const id = (userName: string) => member(userName).id

// --- fixtures ----------------------------------------------------------------------------------

// A risk point of the Hubin organisation (admin1; inspectors inspector1 and inspector2) in 330102001001.
const DEVICE = 'fixture-rectify-device'
/**
 * Used both as the type_code of the fixture point and as the filter in `figures`; if the two
 * differed, the counters would not see the fixture orders.
 */
const TYPE = '6'
/**
 * Numbers the orders across all tests. Their rows stay in the database, so a repeated number would
 * collide with an earlier order.
 */
let serial = 0

// Needs the app from the hook above, so it has to run after it. The point belongs to the Hubin
// organisation, which is why admin2 and inspector3 serve as outsiders in the refusals below.
beforeAll(async () => {
  await db()
    .prepare(
      `INSERT INTO risk_points (id, name, type_code, install_position, dept_id, use_org_id, safer_id, maintener_id, sort, created_at)
       VALUES (?, '整改测试点', ?, '杭州市上城区整改路1号', '330102001001', ?, ?, ?, 300000, 0)`,
    )
    .run(DEVICE, TYPE, ORGS.hubin.id, id('admin1'), id('inspector1'))
})

interface FixtureItem {
  status: number
  /**
   * Left out, the rectifier is inspector1; null stores an item for which nobody has been chosen
   * yet.
   */
  dealer?: string | null
  /** Photos of the rectifier already stored. */
  dealPhotos?: number
}

/** An order on the fixture risk point with items in the given states. */
async function order(status: number, items: FixtureItem[], score = 0): Promise<{ bill: string; items: string[] }> {
  // Item ids build on this one: the second item of fixture-rb-3 is fixture-rb-3-item-1. The seed
  // test at the end leaves out orders by the fixture- prefix, so keep it.
  const bill = `fixture-rb-${++serial}`
  // The rows go in without the actions, so no messages or history lines arise and nothing checks
  // that the order's status fits its items; the caller has to pass a matching pair. Only status -1
  // is stored without an issue time.
  await db()
    .prepare(
      `INSERT INTO rectify_bills (id, device_id, status, source_type, source_id, safer_id, created_by, eval_score, create_time, issue_time, created_at)
       VALUES (?, ?, ?, 2, 'fixture-source', ?, ?, ?, '2026-03-10 10:00:00', ?, 0)`,
    )
    .run(bill, DEVICE, status, id('admin1'), id('admin1'), score, status === -1 ? null : '2026-03-10 11:00:00')
  const ids: string[] = []
  for (const [k, x] of items.entries()) {
    const itemId = `${bill}-item-${k}`
    // The dealer is compared with undefined instead of using `??`, which would turn an explicit
    // null into inspector1 as well. item_status alternates between 2 and 3 with the item's
    // position.
    await db()
      .prepare(`INSERT INTO rectify_bill_items (id, bill_id, title, content, item_status, status, deal_user_id, sort) VALUES (?, ?, ?, '内容', ?, ?, ?, ?)`)
      .run(itemId, bill, `隐患${k}`, k % 2 === 0 ? 2 : 3, x.status, x.dealer === undefined ? id('inspector1') : x.dealer, k)
    for (let p = 0; p < (x.dealPhotos ?? 0); p++) {
      // Only the database row is made, with no picture behind it. That is enough for a report that
      // needs a stored photo, and RETURNING hands over the key that the photos row refers to.
      const file = await one<{ id: number }>("INSERT INTO files (name, mime, size, created_at) VALUES (?, 'image/png', 1, 0) RETURNING id", `${itemId}-${p}.png`)
      await db().prepare("INSERT INTO photos (kind, owner_id, file_id, sort, created_at) VALUES ('rectify_deal', ?, ?, ?, 0)").run(itemId, file.id, p)
    }
    ids.push(itemId)
  }
  return { bill, items: ids }
}

/**
 * Reads as supervisor1, whichever member acted before, so the checks do not depend on the actor's
 * own view. The expectation inside makes a refused read fail here and not later on an undefined
 * bill.
 */
const getBill = async (bill: string) => {
  const env = await w.get({ action: 'getRectifyBill', id: bill, ...as('supervisor1') })
  expect(env).toMatchObject({ result: 1 })
  return env.rectifyBill as Row & { status: number; evalScore: number; endTime: string; billItemList: Item[] }
}

/**
 * Items are changed by POST and orders by GET; `item` and `bill` hide that difference from the
 * tests.
 */
const item = (params: Record<string, string>) => w.post({ action: 'updateRectifyBillItem', ...params })
const bill = (params: Record<string, string>) => w.get({ action: 'updateRectifyBill', ...params })
const asMember = (userName: string) => ({ memberId: id(userName) })

/**
 * The action and its fields travel in the signed query string, while the multipart body carries
 * only the file and an ENCTYPE field.
 */
async function upload(params: Record<string, string>, bytes: Buffer = makeJpeg(32, 32)): Promise<Envelope> {
  const form = new FormData()
  // The part is declared as a JPEG whatever the bytes are, so the refusal of plain text further
  // down has to come from looking at the content.
  form.append('fileList', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  form.append('ENCTYPE', 'multipart/form-data')
  const res = await w.t.app.inject({ method: 'POST', url: `${LIFT}?${qs(await w.t.sign({ action: 'updateRectifyBillItem', ...params }))}`, payload: form })
  // Refusals arrive with HTTP 200 too; whether the upload was accepted is told by `result` in the
  // body.
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope
}

/** Everything a refused request must leave as it was. */
async function snapshot(billId: string) {
  // Counts the whole table, not just this order's rows, so a stray row written for any owner is
  // noticed. In return, nothing else may write between two snapshots. The table name is put into
  // the text because SQL cannot bind identifiers; callers pass fixed names.
  const count = async (table: string) => (await one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).n
  return {
    bill: await one('SELECT * FROM rectify_bills WHERE id = ?', billId),
    items: await db().prepare('SELECT * FROM rectify_bill_items WHERE bill_id = ? ORDER BY sort').all(billId),
    notes: await count('rectify_bill_notes'),
    photos: await count('photos'),
    files: await count('files'),
    messages: await count('member_messages'),
  }
}

/**
 * Ordered by id, so the last element is the message written last; the check after a return relies
 * on that.
 */
const messagesOf = (billId: string) =>
  db().prepare<[string], { memberId: string; type: number }>('SELECT member_id AS memberId, type FROM member_messages WHERE data_id = ? ORDER BY id').all(billId)

/** A member's three order counters for the fixture type, checked against the sizes of the lists they open. */
async function figures(userName = 'admin1') {
  // Returns unfinished, awaiting confirmation and finished, in that order, which is how the tests
  // index the result.
  const env = await w.get({ action: 'getCountByTypeAndSpecialDeviceType', ...as(userName), type: 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished', specialDeviceType: TYPE })
  // A type without any order may have no row in countInfo, so the missing row is read as three
  // zeros.
  const row = (env.countInfo as Row[])[0] ?? { rectifyBillUnFinish: 0, rectifyBillUnConfirm: 0, rectifyBillFinished: 0 }
  // The list takes other type names than the counter: rectifyBillUnConfirm, for one, is opened
  // with `confirm`. `total` is the number of orders in that list.
  const list = async (type: string) => (await w.all({ action: 'getRectifyBillList', ...as(userName), type, specialDeviceType: TYPE })).total
  const counts = [row.rectifyBillUnFinish, row.rectifyBillUnConfirm, row.rectifyBillFinished]
  expect(counts).toEqual([await list('unFinish'), await list('confirm'), await list('finished')])
  return counts as number[]
}

// --- the status rule ----------------------------------------------------------------------------

describe('billStatusOf', () => {
  // Items still to be done decide first: a 0 or an 11 holds the order at 0, so [11, 10] gives 0.
  // Without one, a single reported item gives 1, as in [1, 10]. The order reaches 10 only when
  // both items are 10.
  it.each([
    { items: [0, 1], status: 0 },
    { items: [11, 10], status: 0 },
    { items: [1, 10], status: 1 },
    { items: [1, 1], status: 1 },
    { items: [10, 10], status: 10 },
  ])('items $items make the order $status', ({ items, status }) => {
    expect(billStatusOf(items)).toBe(status)
  })
})

// --- the record -------------------------------------------------------------------------------------

describe('getRectifyBill', () => {
  it('answers a seeded order with its items, histories and both sides’ photos', async () => {
    // Looks for an item that has both an administrator's note and a rectifier's photo, so the
    // lists compared below are not empty. Without such an item in the seed, the test stops at the
    // next line.
    const seeded = await one<{ bill_id: string; item_id: string }>(
      `SELECT i.bill_id, i.id AS item_id FROM rectify_bill_items i
       WHERE EXISTS (SELECT 1 FROM rectify_bill_notes n WHERE n.item_id = i.id AND n.kind = 'confirm')
         AND EXISTS (SELECT 1 FROM photos p WHERE p.kind = 'rectify_deal' AND p.owner_id = i.id)
       ORDER BY i.id LIMIT 1`,
    )
    const record = await getBill(seeded.bill_id)
    const stored = await one<Row>(
      `SELECT b.*, rp.name, rp.install_position, s.name AS safer_name FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id
       JOIN members s ON s.id = b.safer_id WHERE b.id = ?`,
      seeded.bill_id,
    )
    // Matches only the fields named here, so the record may carry more. The source type is a
    // number in the table and a string in the answer, hence the String().
    expect(record).toMatchObject({
      id: stored.id,
      status: stored.status,
      saferName: stored.safer_name,
      // "整改下达时间": the time of issue, not of creation.
      createTime: stored.issue_time ?? '',
      installPosition: stored.install_position,
      name: stored.name,
      evalScore: stored.eval_score,
      sourceType: String(stored.source_type),
      sourceId: stored.source_id,
    })
    // From here to the end of the test this `it` hides vitest's function of the same name.
    const it = record.billItemList.find((i) => i.id === seeded.item_id)!
    const dealer = await one<{ name: string }>('SELECT m.name FROM rectify_bill_items i JOIN members m ON m.id = i.deal_user_id WHERE i.id = ?', it.id)
    expect(it).toMatchObject({ dealUserName: dealer.name, itemStatus: expect.stringMatching(/^[23]$/) })
    // One table holds the notes of both sides, told apart by `kind`. Reading them by id gives the
    // order of writing, and the comparisons below require each list in that same order.
    const notes = await db().prepare<[string], Row>('SELECT kind, content, user_name, create_time FROM rectify_bill_notes WHERE item_id = ? ORDER BY id').all(it.id)
    expect(it.confirmContentList).toEqual(notes.filter((n) => n.kind === 'confirm').map((n) => ({ content: n.content, userName: n.user_name, createTime: n.create_time })))
    expect(it.dealContentList).toEqual(notes.filter((n) => n.kind === 'deal').map((n) => ({ content: n.content, userName: n.user_name, createTime: n.create_time })))
    expect(it.dealPhotosList.length).toBeGreaterThan(0)
    for (const p of it.dealPhotosList) {
      // The photo's url is absolute, but `inject` takes a path on this app, so scheme and host are
      // cut off before the picture is fetched.
      expect((await w.t.app.inject({ url: p.url.replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200)
    }
  })

  // The unknown member comes with the id `x`, which fits no order either. Expecting MEMBER_MISSING
  // there fixes the sequence: the member is checked before the order is looked up.
  it.each<{ name: string; params: Record<string, string>; text: string }>([
    { name: 'no id', params: {}, text: '缺少参数：id' },
    { name: 'an unknown id', params: { id: 'f'.repeat(32) }, text: BILL_MISSING },
    { name: 'an unknown member', params: { id: 'x', memberId: 'nobody' }, text: MEMBER_MISSING },
  ])('refuses $name', async ({ params, text }) => {
    expect(await w.get({ action: 'getRectifyBill', ...params })).toEqual({ result: 0, text })
  })
})

describe('getMemberByRoleCodeList', () => {
  // This action is requested from the common path, so the request is signed and sent here and not
  // through the helpers above.
  const list = async (params: Record<string, string>) => (await w.t.app.inject({ url: `${COMMON}?${qs(await w.t.sign({ action: 'getMemberByRoleCodeList', ...params }))}` })).json() as Envelope

  it('answers the inspectors of the member’s own organisation', async () => {
    const env = await list({ orgId: ORGS.hubin.id, roleCode: 'lift_mainten_org_worker', memberId: id('admin1') })
    // The comparison covers the sequence as well, so inspector1 has to come before inspector2.
    expect((env.datalist as Row[]).map((m) => [m.id, m.name])).toEqual([
      [id('inspector1'), '陈立强'],
      [id('inspector2'), '刘海涛'],
    ])
  })

  it.each<{ name: string; params: Record<string, string>; text: string }>([
    { name: 'another organisation', params: { orgId: ORGS.xixi.id, roleCode: 'lift_mainten_org_worker', memberId: 'admin1' }, text: ORG_FORBIDDEN },
    { name: 'no organisation', params: { roleCode: 'lift_mainten_org_worker', memberId: 'admin1' }, text: '缺少参数：orgId' },
    { name: 'an unknown member', params: { orgId: ORGS.hubin.id, roleCode: 'lift_mainten_org_worker', memberId: '' }, text: MEMBER_MISSING },
  ])('refuses $name', async ({ params, text }) => {
    // The rows hold user names, which become ids here. The empty one is passed on unchanged, since
    // it stands for the unknown member.
    const memberId = params.memberId ? id(params.memberId) : ''
    expect(await list({ ...params, memberId })).toMatchObject({ result: 0, text })
  })
})

// --- the whole loop ------------------------------------------------------------------------------------

describe('one order from the issue to its completion', () => {
  it('moves items and the order, writes histories and messages, and the counters follow every step', async () => {
    // The first item has no rectifier and the second has inspector1, so one gap is enough to stop
    // the issue below.
    const o = await order(-1, [{ status: 0, dealer: null }, { status: 0 }])
    // Both baselines are taken while the order is at -1. For admin1 it already counts as
    // unfinished then, so the issue leaves these figures alone. inspector2 is on none of its items
    // yet, so the order is new in their figures once it is issued.
    const before = await figures()
    const rectifier = await figures('inspector2')

    // The issue waits for a rectifier on every item.
    expect(await bill({ id: o.bill, status: '0', ...asMember('admin1') })).toMatchObject({ result: 0, text: NEED_DEALER })
    expect(await item({ id: o.items[0]!, ...asMember('admin1'), dealUserId: id('inspector2'), confirmContent: '请尽快处理' })).toMatchObject({ result: 1 })
    // An opinion is optional and an empty one leaves no history line.
    expect(await item({ id: o.items[1]!, ...asMember('admin1'), dealUserId: id('inspector1'), confirmContent: '' })).toMatchObject({ result: 1 })
    let record = await getBill(o.bill)
    // Not issued yet: no time of issue to show.
    expect(record.createTime).toBe('')
    expect(record.billItemList.map((i) => [i.dealUserId, i.confirmContentList.length])).toEqual([
      [id('inspector2'), 1],
      [id('inspector1'), 0],
    ])
    // The expected time is a fixed moment, so this and the later time checks rely on the app's
    // clock standing still during the tests.
    expect(record.billItemList[0]!.confirmContentList[0]).toMatchObject({ content: '请尽快处理', userName: '王芳', createTime: '2026-03-17 10:00:00' })

    expect(await bill({ id: o.bill, status: '0', ...asMember('admin1') })).toMatchObject({ result: 1 })
    // issue_time and issued_by are filled together with the change from -1 to 0; the record then
    // shows that time as its createTime.
    expect(await one('SELECT status, issue_time, issued_by FROM rectify_bills WHERE id = ?', o.bill)).toEqual({ status: 0, issue_time: '2026-03-17 10:00:00', issued_by: id('admin1') })
    expect((await getBill(o.bill)).createTime).toBe('2026-03-17 10:00:00')
    // One message goes to each rectifier. Both sides are sorted because the sequence among the two
    // is not part of the rule.
    expect((await messagesOf(o.bill)).map((m) => [m.memberId, m.type]).sort()).toEqual([[id('inspector1'), MSG.orderIssued], [id('inspector2'), MSG.orderIssued]].sort())
    expect(await figures()).toEqual(before)
    expect(await figures('inspector2')).toEqual([rectifier[0]! + 1, rectifier[1], rectifier[2]])

    // inspector2 reports the first item: text and a photo are both needed.
    const first = { id: o.items[0]!, ...asMember('inspector2') }
    // Two blanks count as no text. The item has no photo at this point either, so the answer also
    // shows that the text is checked before the photo.
    expect(await item({ ...first, dealContent: '  ', status: '1' })).toMatchObject({ result: 0, text: NEED_DEAL_CONTENT })
    expect(await item({ ...first, dealContent: '已更换', status: '1' })).toMatchObject({ result: 0, text: NEED_DEAL_PHOTO })
    const photo = await upload({ ...first, uploadField: 'dealContentPhotos' })
    expect(photo).toMatchObject({ result: 1, fileIds: expect.stringMatching(/^\d+$/) })
    // The same request as before the upload; the stored photo is what makes it pass.
    expect(await item({ ...first, dealContent: '已更换', status: '1' })).toMatchObject({ result: 1 })
    // One item is still to do: the order stays at 0.
    expect(await one('SELECT status FROM rectify_bills WHERE id = ?', o.bill)).toEqual({ status: 0 })

    const second = { id: o.items[1]!, ...asMember('inspector1') }
    await upload({ ...second, uploadField: 'dealContentPhotos' })
    expect(await item({ ...second, dealContent: '已清理', status: '1' })).toMatchObject({ result: 1 })
    expect(await one('SELECT status FROM rectify_bills WHERE id = ?', o.bill)).toEqual({ status: 1 })
    // The message goes out per reported item, not per order, so admin1 gets two for this one.
    expect((await messagesOf(o.bill)).filter((m) => m.type === MSG.orderReported).map((m) => m.memberId)).toEqual([id('admin1'), id('admin1')])
    // The last open item moved the whole order from 0 to 1, so it leaves the unfinished list and
    // joins the one awaiting confirmation.
    expect(await figures()).toEqual([before[0]! - 1, before[1]! + 1, before[2]])
    expect(await figures('inspector2')).toEqual([rectifier[0], rectifier[1]! + 1, rectifier[2]])

    // The administrator returns the first: item 11, order back to 0, the rectifier told.
    expect(await item({ id: o.items[0]!, ...asMember('admin1'), confirmContent: '照片不清晰', status: '0' })).toMatchObject({ result: 1 })
    record = await getBill(o.bill)
    // The request sent status 0 but the item is stored as 11, which sets a returned item apart
    // from one never reported. The other item keeps its 1, and [11, 1] takes the order back to 0.
    expect([record.status, ...record.billItemList.map((i) => i.status)]).toEqual([0, 11, 1])
    expect(record.billItemList[0]!.confirmContentList.map((n) => n.content)).toEqual(['请尽快处理', '照片不清晰'])
    expect((await messagesOf(o.bill)).at(-1)).toEqual({ memberId: id('inspector2'), type: MSG.orderReturned })
    // With the order at 0 again, the figures of admin1 equal those taken before the issue.
    expect(await figures()).toEqual(before)
    expect(await figures('inspector2')).toEqual([rectifier[0]! + 1, rectifier[1], rectifier[2]])

    // Reported again; confirming one of two awaiting needs no score.
    expect(await item({ ...first, dealContent: '已重新拍照', status: '1' })).toMatchObject({ result: 1 })
    // The second report passed without another upload, because the photo of the first one is still
    // stored. Its text is added after the earlier one instead of replacing it.
    expect((await getBill(o.bill)).billItemList[0]!.dealContentList.map((n) => n.content)).toEqual(['已更换', '已重新拍照'])
    expect(await item({ id: o.items[0]!, ...asMember('admin1'), confirmContent: '', status: '10' })).toMatchObject({ result: 1 })
    // The items are now [10, 1], so the order still waits for a confirmation and no score was
    // asked for.
    expect(await one('SELECT status FROM rectify_bills WHERE id = ?', o.bill)).toEqual({ status: 1 })
    // Confirmed without words: no empty line joins the history (a return without words still does).
    expect((await getBill(o.bill)).billItemList[0]!.confirmContentList.map((n) => n.content)).toEqual(['请尽快处理', '照片不清晰'])

    // The last one completes the order, which needs a saved score first.
    const unchanged = await snapshot(o.bill)
    expect(await item({ id: o.items[1]!, ...asMember('admin1'), confirmContent: '', status: '10' })).toEqual({ result: 0, text: NEED_SCORE })
    // The refusal for want of a score must leave the item at 1 as well, so that the same
    // confirmation can be sent again once the score is saved.
    expect(await snapshot(o.bill)).toEqual(unchanged)
    // A score is accepted while the order is at 1 and does not complete it; completion comes with
    // the last confirmation.
    expect(await bill({ id: o.bill, evalScore: '4', ...asMember('admin1') })).toMatchObject({ result: 1 })
    expect(await item({ id: o.items[1]!, ...asMember('admin1'), confirmContent: '整改到位', status: '10' })).toMatchObject({ result: 1 })
    record = await getBill(o.bill)
    // Both items are at 10 now, which sets the order to 10 and fills its end time in the same
    // step.
    expect([record.status, record.evalScore, record.endTime]).toEqual([10, 4, '2026-03-17 10:00:00'])
    expect((await messagesOf(o.bill)).filter((m) => m.type === MSG.orderCompleted).map((m) => m.memberId).sort()).toEqual([id('inspector1'), id('inspector2')].sort())
    expect(await figures()).toEqual([before[0]! - 1, before[1], before[2]! + 1])
    // The order was not in the figures of inspector2 at the start, so only the finished count
    // differs: the unfinished and awaiting counts rose and fell again on the way.
    expect(await figures('inspector2')).toEqual([rectifier[0], rectifier[1], rectifier[2]! + 1])
  })
})

// --- refusals ------------------------------------------------------------------------------------------

describe('who may act, and stale actions', () => {
  // `setup` and `send` are functions because the table is built while the tests are collected,
  // before beforeAll has set `w`. `send` receives the order made by `setup`, whose ids are unknown
  // until then.
  type Case = { name: string; setup: () => Promise<{ bill: string; items: string[] }>; send: (o: { bill: string; items: string[] }) => Promise<Envelope>; text: string }
  // Set-ups satisfy the other conditions where these could answer instead. Wrong members confirm
  // in an order with score 3, so NEED_SCORE is out of the question, and the early report has a
  // photo. The item confirmed on another phone has a neighbour at 1, which keeps the order open;
  // otherwise the refusal would be about a completed order. When adding a row, leave just one
  // thing wrong.
  const cases: Case[] = [
    // Wrong member
    { name: 'a rectifier reporting another’s item', setup: () => order(0, [{ status: 0, dealPhotos: 1 }]), send: (o) => item({ id: o.items[0]!, ...asMember('inspector2'), dealContent: 'x', status: '1' }), text: NOT_DEALER },
    { name: 'an administrator of another organisation confirming', setup: () => order(1, [{ status: 1 }], 3), send: (o) => item({ id: o.items[0]!, ...asMember('admin2'), confirmContent: '', status: '10' }), text: NOT_SAFER },
    { name: 'a rectifier confirming', setup: () => order(1, [{ status: 1 }], 3), send: (o) => item({ id: o.items[0]!, ...asMember('inspector1'), confirmContent: '', status: '10' }), text: NOT_SAFER },
    { name: 'a rectifier returning', setup: () => order(1, [{ status: 1 }]), send: (o) => item({ id: o.items[0]!, ...asMember('inspector1'), confirmContent: '', status: '0' }), text: NOT_SAFER },
    { name: 'a rectifier choosing rectifiers', setup: () => order(-1, [{ status: 0 }]), send: (o) => item({ id: o.items[0]!, ...asMember('inspector1'), dealUserId: id('inspector2'), confirmContent: '' }), text: NOT_SAFER },
    { name: 'a rectifier issuing', setup: () => order(-1, [{ status: 0 }]), send: (o) => bill({ id: o.bill, status: '0', ...asMember('inspector1') }), text: NOT_ISSUER },
    { name: 'a supervisor without the answering right issuing', setup: () => order(-1, [{ status: 0 }]), send: (o) => bill({ id: o.bill, status: '0', ...asMember('supervisor2') }), text: NOT_ISSUER },
    { name: 'another organisation’s administrator scoring', setup: () => order(1, [{ status: 1 }]), send: (o) => bill({ id: o.bill, evalScore: '5', ...asMember('admin2') }), text: NOT_SAFER },
    { name: 'a rectifier from another organisation', setup: () => order(-1, [{ status: 0 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), dealUserId: id('inspector3'), confirmContent: '' }), text: BAD_DEALER },
    { name: 'no rectifier chosen', setup: () => order(-1, [{ status: 0 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), dealUserId: '', confirmContent: '' }), text: NEED_CHOICE },
    { name: 'an administrator chosen as rectifier', setup: () => order(-1, [{ status: 0 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), dealUserId: id('admin1'), confirmContent: '' }), text: BAD_DEALER },
    // Wrong status
    { name: 'a second issue', setup: () => order(0, [{ status: 0 }]), send: (o) => bill({ id: o.bill, status: '0', ...asMember('admin1') }), text: ALREADY_ISSUED },
    { name: 'a rectifier changed after the issue', setup: () => order(0, [{ status: 0 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), dealUserId: id('inspector2'), confirmContent: '' }), text: ALREADY_ISSUED },
    { name: 'a report before the issue', setup: () => order(-1, [{ status: 0, dealPhotos: 1 }]), send: (o) => item({ id: o.items[0]!, ...asMember('inspector1'), dealContent: 'x', status: '1' }), text: NOT_ISSUED },
    { name: 'a second report', setup: () => order(1, [{ status: 1, dealPhotos: 1 }]), send: (o) => item({ id: o.items[0]!, ...asMember('inspector1'), dealContent: 'x', status: '1' }), text: '该隐患已提交整改，正在等待管理员确认' },
    { name: 'confirming an item not reported', setup: () => order(0, [{ status: 0 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), confirmContent: '', status: '10' }), text: '该隐患尚未提交整改，请刷新后查看' },
    { name: 'confirming an item confirmed on another phone', setup: () => order(1, [{ status: 10 }, { status: 1 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), confirmContent: '', status: '10' }), text: '该隐患已确认整改完成，请刷新后查看' },
    { name: 'returning in a completed order', setup: () => order(10, [{ status: 10 }], 5), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), confirmContent: '', status: '0' }), text: BILL_DONE },
    // Scores
    ...['0', '6', 'abc', '', '4.5'].map((evalScore) => ({ name: `the score "${evalScore}"`, setup: () => order(1, [{ status: 1 }]), send: (o: { bill: string }) => bill({ id: o.bill, evalScore, ...asMember('admin1') }), text: BAD_SCORE })),
    { name: 'a score while items are being rectified', setup: () => order(0, [{ status: 0 }]), send: (o) => bill({ id: o.bill, evalScore: '3', ...asMember('admin1') }), text: SCORE_NOT_NOW },
    { name: 'a score of a completed order', setup: () => order(10, [{ status: 10 }], 3), send: (o) => bill({ id: o.bill, evalScore: '5', ...asMember('admin1') }), text: BILL_DONE },
    // Unknown records and forms
    { name: 'an unknown item', setup: () => order(0, [{ status: 0 }]), send: () => item({ id: 'f'.repeat(32), ...asMember('admin1'), confirmContent: '', status: '10' }), text: ITEM_MISSING },
    { name: 'an unknown order', setup: () => order(0, [{ status: 0 }]), send: () => bill({ id: 'f'.repeat(32), status: '0', ...asMember('admin1') }), text: BILL_MISSING },
    { name: 'an unknown item status', setup: () => order(1, [{ status: 1 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), status: '2' }), text: '不支持的整改状态：2' },
    { name: 'an unknown member', setup: () => order(1, [{ status: 1 }]), send: (o) => item({ id: o.items[0]!, memberId: 'nobody', status: '10' }), text: MEMBER_MISSING },
    { name: 'an opinion too long', setup: () => order(1, [{ status: 1 }]), send: (o) => item({ id: o.items[0]!, ...asMember('admin1'), confirmContent: '长'.repeat(501), status: '0' }), text: '管理员意见不能超过500个字' },
  ]

  it.each(cases)('refuses $name and changes nothing', async ({ setup, send, text }) => {
    const o = await setup()
    // Taken after `setup`, so the fixture's own rows are in both snapshots and only the effect of
    // the request can make them differ.
    const before = await snapshot(o.bill)
    // Compares the whole answer, so a refusal that carried any further field would fail.
    expect(await send(o)).toEqual({ result: 0, text })
    expect(await snapshot(o.bill)).toEqual(before)
  })

  it('lets a member who answers reports issue an order in their area', async () => {
    const o = await order(-1, [{ status: 0 }])
    // The same request from supervisor2 is refused as NOT_ISSUER in the table above. The item has
    // its default rectifier, so the issue is not stopped for lack of one.
    expect(await bill({ id: o.bill, status: '0', ...asMember('supervisor1') })).toMatchObject({ result: 1 })
    // issued_by records who sent the request, here the supervisor, and not the administrator
    // stored on the order.
    expect(await one('SELECT status, issued_by FROM rectify_bills WHERE id = ?', o.bill)).toEqual({ status: 0, issued_by: id('supervisor1') })
  })
})

// --- photos ------------------------------------------------------------------------------------------

describe('photos of an item', () => {
  it('each side adds and deletes its own photos while its side is open', async () => {
    // At -1 the administrator's side is open and the rectifier's is still closed, so one order
    // shows both.
    const o = await order(-1, [{ status: 0 }])
    const admin = { id: o.items[0]!, ...asMember('admin1') }
    const up = await upload({ ...admin, uploadField: 'contentPhotos' })
    expect(up).toMatchObject({ result: 1 })
    let it = (await getBill(o.bill)).billItemList[0]!
    // A photo is listed on the side it was uploaded for and leaves the other list empty. fileIds
    // is turned into a string because the list gives its ids as strings.
    expect([it.contentPhotosList.map((p) => p.fileId), it.dealPhotosList]).toEqual([[String(up.fileIds)], []])
    // The rectifier's side opens with the issue.
    expect(await upload({ id: o.items[0]!, ...asMember('inspector1'), uploadField: 'dealContentPhotos' })).toMatchObject({ result: 0, text: NOT_ISSUED })
    // A type that does not match leaves the photo.
    expect(await w.get({ action: 'delRectifyBillItemPhoto', ...admin, fileId: String(up.fileIds), type: 'dealContentPhotos' })).toMatchObject({ result: 0, text: NOT_DEALER })
    // `type` chooses the side whose rules apply, so the wrong one above was answered with
    // NOT_DEALER. With the matching type the same file is deleted.
    expect(await w.get({ action: 'delRectifyBillItemPhoto', ...admin, fileId: String(up.fileIds), type: 'contentPhotos' })).toMatchObject({ result: 1 })
    it = (await getBill(o.bill)).billItemList[0]!
    expect(it.contentPhotosList).toEqual([])
    // Deleting the same photo again is refused and not silently accepted.
    expect(await w.get({ action: 'delRectifyBillItemPhoto', ...admin, fileId: String(up.fileIds), type: 'contentPhotos' })).toMatchObject({ result: 0, text: PHOTO_MISSING })
  })

  // Except for the first row the bytes are a real small JPEG, so the refusal has to come from the
  // use, the state or the member and not from the picture.
  it.each([
    { name: 'a file that is not a picture', who: 'inspector1', field: 'dealContentPhotos', status: 0, bytes: Buffer.from('not a picture at all'), text: '只能上传图片（JPEG、PNG、GIF 或 WebP）' },
    { name: 'an unknown use', who: 'inspector1', field: 'headImg', status: 0, bytes: makeJpeg(16, 16), text: '不支持的照片用途' },
    { name: 'the administrator’s side of an item being rectified', who: 'admin1', field: 'contentPhotos', status: 0, bytes: makeJpeg(16, 16), text: '当前状态不能修改管理员照片' },
    { name: 'the rectifier’s side once reported', who: 'inspector1', field: 'dealContentPhotos', status: 1, bytes: makeJpeg(16, 16), text: '该隐患已提交整改，正在等待管理员确认' },
    { name: 'another rectifier’s item', who: 'inspector2', field: 'dealContentPhotos', status: 0, bytes: makeJpeg(16, 16), text: NOT_DEALER },
  ])('refuses $name and stores nothing', async ({ who, field, status, bytes, text }) => {
    // The order gets the status that fits its single item: 1 once it is reported, 0 while it is
    // being rectified.
    const o = await order(status === 1 ? 1 : 0, [{ status }])
    const before = await snapshot(o.bill)
    expect(await upload({ id: o.items[0]!, ...asMember(who), uploadField: field }, bytes)).toEqual({ result: 0, text })
    // The snapshot counts files as well as photos, so an upload refused after its file row was
    // written would be noticed.
    expect(await snapshot(o.bill)).toEqual(before)
  })
})

// --- the seed ------------------------------------------------------------------------------------------

describe('seeded orders', () => {
  it('hold orders in every status, items in every status, rectifiers of the organisation, both sides’ photos and scores', async () => {
    // Leaves out the orders that earlier tests inserted. The LEFT JOIN keeps items without a
    // rectifier, whose role is then null. Photos and reports are counted in subqueries, because
    // joining them would repeat an item once per match.
    const rows = await db()
      .prepare<[], { bill: number; item: number; score: number; role: string | null; dealer_org: string | null; org: string; deal: number; content: number; reports: number }>(
        `SELECT b.status AS bill, i.status AS item, i.id, b.eval_score AS score, m.role_code AS role, m.org_id AS dealer_org, rp.use_org_id AS org,
           (SELECT count(*) FROM photos p WHERE p.kind = 'rectify_deal' AND p.owner_id = i.id) AS deal,
           (SELECT count(*) FROM photos p WHERE p.kind = 'rectify_content' AND p.owner_id = i.id) AS content,
           (SELECT count(*) FROM rectify_bill_notes n WHERE n.item_id = i.id AND n.kind = 'deal') AS reports
         FROM rectify_bill_items i JOIN rectify_bills b ON b.id = i.bill_id JOIN risk_points rp ON rp.id = b.device_id
         LEFT JOIN members m ON m.id = i.deal_user_id WHERE b.id NOT LIKE 'fixture-%'`,
      )
      .all()
    // Comparing sets fails on a missing status and equally on one that is not expected.
    expect(new Set(rows.map((r) => r.bill))).toEqual(new Set([-1, 0, 1, 10]))
    expect(new Set(rows.map((r) => r.item))).toEqual(new Set([0, 11, 1, 10]))
    for (const r of rows) {
      // Items without a rectifier are passed over; a chosen one must be an inspector of the
      // organisation that runs the risk point.
      if (r.role !== null) expect([r.role, r.dealer_org]).toEqual(['lift_mainten_org_worker', r.org])
      // Whatever was reported carries its report and a photo.
      if (r.item !== 0) expect([r.reports > 0, r.deal > 0]).toEqual([true, true])
      // Completion requires a score, so a finished order with the value 0 would be a state the
      // actions do not produce.
      if (r.bill === 10) expect(r.score).toBeGreaterThanOrEqual(1)
    }
    // Administrator's photos have to occur on an order not yet issued and, by the next check, on a
    // completed one.
    expect(rows.filter((r) => r.content > 0 && r.bill === -1).length).toBeGreaterThan(0)
    expect(rows.filter((r) => r.content > 0 && r.bill === 10).length).toBeGreaterThan(0)
  })
})
