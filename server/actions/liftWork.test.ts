/*
 * Exercises a supervisor's lift check through the app's own requests and then reads the database
 * directly to see what was stored. A check goes from -1 (being made) to 1 (submitted) to 10
 * (replied), and the helpers build on each other along that path: started makes one, submitted
 * marks and submits it, and reply and createBill act on the result. Refusals go through
 * expectRefused, which compares the stored state before and after the request. One app and one
 * database serve all the tests without a reset between them, so tests make their own check or
 * measure a change against a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../registry'
import { makeJpeg, qs, storedPictures } from '../testing'
import {
  ALREADY_REPLIED,
  CHECK_HAS_BILL,
  CHECK_MISSING,
  MALFORMED_CHECK_ITEMS,
  NEED_DEAL_CONTENT,
  NOT_CREATOR,
  NOT_DEALER,
  NOT_SUBMITTED,
  NOT_SUPERVISOR,
  NO_HAZARD,
  SUBMITTED_ALREADY,
} from './liftWork'
import { LIFT, as, member, workApp, type WorkApp } from './work.testkit'

/**
 * Assigned in beforeAll, so nothing may read it while the describe blocks are being collected;
 * helpers reach it inside their bodies. Rows written by one test stay visible to those after it.
 */
let w: WorkApp
beforeAll(async () => {
  w = await workApp()
})
afterAll(() => w.close())

type Row = Record<string, unknown>
type Item = { itemId: string; itemName: string; content: string; status: number | string; createTimeStr: string }
/**
 * recId and recStatus are empty strings until an order exists, which is why recStatus is not
 * simply a number.
 */
type Check = Row & { id: string; status: number; recId: string; recStatus: number | string; photosList: { fileId: string; url: string }[]; itemList: Item[] }

/**
 * A function rather than a constant, because w has no value yet when the module loads.
 */
const db = () => w.t.app.db
/** The pictures kept, in the uploads folder or the database. */
const storedFiles = () => storedPictures(w.t)
/**
 * T is only a cast: nothing checks the row against it, so the column list in the SQL and the type
 * must be kept in step by hand.
 */
const one = async <T = Row>(sql: string, ...args: unknown[]) => (await db().prepare(sql).get(...args)) as T
const all = async <T = Row>(sql: string, ...args: unknown[]) => (await db().prepare(sql).all(...args)) as T[]
const id = (userName: string) => member(userName).id

/** A risk point of admin1 (run by the Hubin organisation), in supervisor1's area, not in supervisor3's. */
const hubinPoint = async () => (await one<{ id: string }>('SELECT id FROM risk_points WHERE safer_id = ? ORDER BY sort, id LIMIT 1 OFFSET 5', id('admin1'))).id

/**
 * Reads as supervisor1 whoever made the check, and asserts success itself, so a caller can use the
 * result without looking at the envelope.
 */
async function getCheck(checkId: string): Promise<Check> {
  const env = await w.get({ action: 'getLiftWork', id: checkId, ...as('supervisor1') })
  expect(env).toMatchObject({ result: 1 })
  return env.data as Check
}

/** What the detail screen sends at "下一步": every item with its status, by checklist item id. */
const marks = (items: Item[], statuses: Record<number, number> = {}) =>
  items.map((i, n) => ({ maintenCategoryItemId: i.itemId, status: statuses[n] ?? 1, content: i.content }))

/**
 * A string goes out untouched, so that a test can send broken JSON such as "[{"; anything else is
 * serialised first.
 */
const submitItems = (checkId: string, list: unknown, userName = 'supervisor1') =>
  w.post({ action: 'submitLiftWorkItemList', workId: checkId, workItemList: typeof list === 'string' ? list : JSON.stringify(list), memberId: id(userName) })

/**
 * The signed parameters travel in the query string, while the multipart body carries just the
 * picture and the ENCTYPE field. The part is labelled image/jpeg whatever the bytes are. A refusal
 * also arrives with HTTP 200 and shows only as result 0 in the envelope, so the status assertion
 * holds for refused uploads too and callers must look at result.
 */
async function upload(params: Record<string, string>, bytes: Buffer): Promise<Envelope> {
  const form = new FormData()
  form.append('fileList', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  form.append('ENCTYPE', 'multipart/form-data')
  const res = await w.t.app.inject({ method: 'POST', url: `${LIFT}?${qs(await w.t.sign(params))}`, payload: form })
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope
}

/**
 * Sends status -1 along with the id of an existing check, so the picture is added without
 * submitting the check. The default picture is 32 by 32; bytes and user can be replaced to provoke
 * a refusal.
 */
const addPhoto = (checkId: string, deviceId: string, bytes: Buffer = makeJpeg(32, 32), userName = 'supervisor1') =>
  upload({ action: 'updateLiftWork', memberId: id(userName), deviceId, type: '1', id: checkId, status: '-1' }, bytes)

/** A new check of supervisor1 on the point, created through the actions; items as the template lists them. */
async function started(point?: string): Promise<{ checkId: string; deviceId: string; items: Item[] }> {
  // The template is fetched before the check is created, and its item list is what the caller gets
  // back. The positions used by marks therefore count in template order, which the tests expect to
  // equal the stored order by sort.
  const deviceId = point ?? (await hubinPoint())
  const tpl = await w.get({ action: 'getLiftWork4CreateByDevice', deviceId })
  expect(tpl).toMatchObject({ result: 1 })
  const env = await w.get({ action: 'addLiftWork', deviceId, memberId: id('supervisor1'), type: '1', status: '-1' })
  expect(env).toMatchObject({ result: 1 })
  return { checkId: env.id as string, deviceId, items: (tpl.data as { workItemList: Item[] }).workItemList }
}

/** A check submitted with the given hazards (by item position). */
async function submitted(statuses: Record<number, number> = { 0: 3 }) {
  // Two requests are needed: the item marks first, then the status change, since marks are refused
  // once the check is submitted. With the default { 0: 3 } the first item gets 3 and the others
  // get 1, so there is one hazard to make an order from.
  const s = await started()
  expect(await submitItems(s.checkId, marks(s.items, statuses))).toMatchObject({ result: 1 })
  const env = await w.post({ action: 'updateLiftWork', memberId: id('supervisor1'), id: s.checkId, status: '1', deviceId: s.deviceId, type: '1', content: '请尽快整改' })
  expect(env).toMatchObject({ result: 1 })
  return s
}

/**
 * Replying is the same action as submitting, told apart by status 10 and dealContent. The user and
 * the text are parameters so that the refusals can be tried with one value changed.
 */
const reply = (checkId: string, deviceId: string, userName = 'admin1', dealContent = '已安排维保单位处理') =>
  w.post({ action: 'updateLiftWork', memberId: id(userName), id: checkId, deviceId, status: '10', type: '1', dealContent })

/**
 * Type 3 marks the order as coming from a check, and needCreateStatus carries the item results
 * that count as hazards, here 2 and 3.
 */
const createBill = (checkId: string, deviceId: string, userName = 'admin1') =>
  w.post({ action: 'createRectifyBillById', memberId: id(userName), id: checkId, deviceId, type: '3', needCreateStatus: '2,3' })

/** Everything a refused request must leave as it was. */
async function snapshot(checkId: string) {
  // The table name is pasted into the SQL, so pass only literals, as below. Counting whole tables
  // also catches a row that a refused request attached to some other record.
  const count = async (table: string) => (await one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).n
  return {
    check: await one('SELECT * FROM lift_works WHERE id = ?', checkId),
    items: await all('SELECT * FROM lift_work_items WHERE work_id = ? ORDER BY sort', checkId),
    photos: await count('photos'),
    files: await count('files'),
    stored: await storedFiles(),
    bills: await count('rectify_bills'),
    messages: await count('member_messages'),
  }
}

/**
 * The request comes as a function, not as a promise: a promise would already be under way when the
 * first snapshot is taken, and a change it made could be missed. A string must equal the refusal
 * text exactly, while a pattern is for texts matched in part.
 */
async function expectRefused(checkId: string, send: () => Promise<Envelope>, text: string | RegExp) {
  const before = await snapshot(checkId)
  const env = await send()
  expect(env.result).toBe(0)
  if (typeof text === 'string') expect(env.text).toBe(text)
  else expect(env.text).toMatch(text)
  // Includes the stored pictures, so an upload refused after its bytes were written would fail
  // here even if its row had been rolled back.
  expect(await snapshot(checkId)).toEqual(before)
}

// --- lists and counts ---------------------------------------------------------------------------

describe('getLiftWorkList', () => {
  // Supervisors are matched by who created the check, administrators by who has to deal with it;
  // the same action serves both, so the column changes with the user.
  it.each([
    { who: 'supervisor1', column: 'created_by' },
    { who: 'supervisor2', column: 'created_by' },
    { who: 'admin1', column: 'deal_user_id' },
    { who: 'admin2', column: 'deal_user_id' },
  ])('$who sees the submitted checks by $column, per status, with totalcount', async ({ who, column }) => {
    for (const status of [1, 10]) {
      const { rows, total } = await w.all({ action: 'getLiftWorkList', ...as(who), status: String(status) })
      // The order is part of the contract: newest submission first, with id settling equal times.
      // The id arrays are compared position by position, so a different tie-break on the server
      // would fail.
      const expected = (await all<{ id: string }>(`SELECT id FROM lift_works WHERE ${column} = ? AND status = ? ORDER BY submit_time DESC, id`, id(who), status)).map(
        (r) => r.id,
      )
      // Without this, a seed lacking such checks would let two empty lists agree and prove
      // nothing.
      expect(expected.length).toBeGreaterThan(0)
      expect(total).toBe(expected.length)
      expect(rows.map((r) => r.id)).toEqual(expected)
    }
  })

  it('answers the row fields the list shows, and never a check still being made', async () => {
    const env = await w.get({ action: 'getLiftWorkList', ...as('supervisor1'), status: '1', limit: '10', start: '0' })
    const row = (env.datalist as Row[])[0]!
    const stored = await one<Row>(
      `SELECT lw.*, rp.install_position, t.name AS type_name, d.name AS dept_name FROM lift_works lw
       JOIN risk_points rp ON rp.id = lw.device_id JOIN risk_point_types t ON t.code = rp.type_code
       JOIN departments d ON d.id = rp.dept_id WHERE lw.id = ?`,
      row.id,
    )
    expect(row).toMatchObject({
      deviceId: stored.device_id,
      status: 1,
      createTime: stored.create_time,
      specialDeviceTypeName: stored.type_name,
      createUserName: member('supervisor1').name,
      adminOrgDeptName: stored.dept_name,
      installPosition: stored.install_position,
      dealUserId: stored.deal_user_id,
    })
    // An empty status asks for no particular one, which is the request where a check in -1 could
    // slip in.
    const all = await w.all({ action: 'getLiftWorkList', ...as('supervisor1'), status: '' })
    expect(all.rows.every((r) => r.status === 1 || r.status === 10)).toBe(true)
    // Shows that supervisor1 does have checks in -1, so their absence from the list above comes
    // from filtering and not from there being none.
    expect((await one<{ n: number }>('SELECT count(*) AS n FROM lift_works WHERE created_by = ? AND status = -1', id('supervisor1'))).n).toBeGreaterThan(0)
  })

  it('gives an inspector an empty list and refuses an unknown status', async () => {
    expect(await w.get({ action: 'getLiftWorkList', ...as('inspector1'), status: '1' })).toMatchObject({ result: 1, datalist: [], totalcount: 0 })
    // A stored check can have status -1, but the list does not accept it as a filter, so it is
    // refused like any unknown value.
    expect(await w.get({ action: 'getLiftWorkList', ...as('admin1'), status: '-1' })).toMatchObject({ result: 0, text: '未知的检查状态：-1' })
  })

  it('the work tab counts agree with the lists and follow a submission and a reply', async () => {
    const counts = async (who: string) => {
      // The counts come split over several rows, so they are summed per field before being
      // compared with a list total. A field missing from a row would become NaN through Number and
      // fail the comparison rather than pass as zero.
      const env = await w.get({ action: 'getCountByTypeAndSpecialDeviceType', ...as(who), deptId: member(who).deptId ?? '', type: 'liftWorkUnReply,liftWorkReplied' })
      const rows = env.countInfo as Row[]
      const sum = (f: string) => rows.reduce((s, r) => s + Number(r[f]), 0)
      return { unReply: sum('liftWorkUnReply'), replied: sum('liftWorkReplied') }
    }
    const listed = async (who: string, status: string) => (await w.all({ action: 'getLiftWorkList', ...as(who), status })).total
    // Taken before the new check is made. If admin1 started at 5 unreplied and 3 replied,
    // submitting must give 6 and 3, and the reply then 5 and 3 + 1 = 4.
    const before = { sup: await counts('supervisor1'), admin: await counts('admin1') }
    expect(before.sup).toEqual({ unReply: await listed('supervisor1', '1'), replied: await listed('supervisor1', '10') })
    expect(before.admin).toEqual({ unReply: await listed('admin1', '1'), replied: await listed('admin1', '10') })

    const s = await submitted()
    expect(await counts('supervisor1')).toEqual({ ...before.sup, unReply: before.sup.unReply + 1 })
    expect(await counts('admin1')).toEqual({ ...before.admin, unReply: before.admin.unReply + 1 })
    expect(await reply(s.checkId, s.deviceId)).toMatchObject({ result: 1 })
    expect(await counts('admin1')).toEqual({ unReply: before.admin.unReply, replied: before.admin.replied + 1 })
  })
})

// --- the record ---------------------------------------------------------------------------------

describe('getLiftWork', () => {
  it('answers a seeded check with its items, photos and order', async () => {
    // Picks a seeded check that has both an order and a photo, so that none of the assertions
    // below runs on an empty value; ordering by id keeps the choice the same from run to run.
    const seeded = await one<{ id: string; rectify_bill_id: string; bill_status: number; deal_content: string }>(
      `SELECT lw.id, lw.rectify_bill_id, b.status AS bill_status, lw.deal_content FROM lift_works lw JOIN rectify_bills b ON b.id = lw.rectify_bill_id
       WHERE EXISTS (SELECT 1 FROM photos p WHERE p.kind = 'lift_work' AND p.owner_id = lw.id) ORDER BY lw.id LIMIT 1`,
    )
    const check = await getCheck(seeded.id)
    expect(check).toMatchObject({ id: seeded.id, recId: seeded.rectify_bill_id, recStatus: seeded.bill_status, dealContent: seeded.deal_content })
    const items = await all('SELECT checklist_item_id, name, status FROM lift_work_items WHERE work_id = ? ORDER BY sort', seeded.id)
    expect(check.itemList.map((i) => [i.itemId, i.itemName, i.status])).toEqual(items.map((i) => [i.checklist_item_id, i.name, i.status]))
    expect(check.photosList.length).toBeGreaterThan(0)
    // The photo address is absolute, as saveUpload puts the base address in front. Only its path
    // is passed to inject, which reaches the app without a network.
    const res = await w.t.app.inject({ url: new URL(check.photosList[0]!.url).pathname })
    expect(res.statusCode).toBe(200)
  })

  it('refuses an unknown check; a check without order answers recId ""', async () => {
    expect(await w.get({ action: 'getLiftWork', id: 'nope' })).toMatchObject({ result: 0, text: CHECK_MISSING })
    const s = await started()
    expect(await getCheck(s.checkId)).toMatchObject({ status: -1, recId: '', recStatus: '', dealUserId: id('admin1'), createUserName: member('supervisor1').name })
  })

  it('the template lists the checklist of the risk point type, not yet assessed', async () => {
    const deviceId = await hubinPoint()
    const type = (await one<{ type_code: string }>('SELECT type_code FROM risk_points WHERE id = ?', deviceId)).type_code
    const env = await w.get({ action: 'getLiftWork4CreateByDevice', deviceId })
    const names = (await all('SELECT name FROM checklist_items WHERE type_code = ? ORDER BY sort, id', type)).map((r) => r.name)
    const list = (env.data as { workItemList: Item[] }).workItemList
    expect(list.map((i) => i.itemName)).toEqual(names)
    // Status 0 means not yet assessed. The item id must be present because the submission names
    // its items by it.
    expect(list.every((i) => i.status === 0 && i.itemId && i.createTimeStr)).toBe(true)
    expect(await w.get({ action: 'getLiftWork4CreateByDevice', deviceId: 'nope' })).toMatchObject({ result: 0 })
  })
})

// --- the supervisor's check ---------------------------------------------------------------------

describe('addLiftWork', () => {
  it('creates a check in -1 naming the risk point administrator, with the checklist copied unassessed', async () => {
    const s = await started()
    const row = await one<Row>('SELECT * FROM lift_works WHERE id = ?', s.checkId)
    expect(row).toMatchObject({ status: -1, created_by: id('supervisor1'), deal_user_id: id('admin1'), device_id: s.deviceId })
    const items = await all('SELECT status FROM lift_work_items WHERE work_id = ?', s.checkId)
    expect(items).toHaveLength(s.items.length)
    expect(items.every((i) => i.status === 0)).toBe(true)
  })

  // supervisor3 has the right role but not the area, so the refusal differs from the one for the
  // two users who are no supervisors.
  it.each([
    { who: 'admin1', text: NOT_SUPERVISOR },
    { who: 'inspector1', text: NOT_SUPERVISOR },
    { who: 'supervisor3', text: '无权检查该风险点' },
  ])('refuses $who', async ({ who, text }) => {
    // No check exists to take a snapshot of, so the refusal is verified by the number of checks
    // staying the same.
    const count = async () => (await one<{ n: number }>('SELECT count(*) AS n FROM lift_works')).n
    const n = await count()
    const env = await w.get({ action: 'addLiftWork', deviceId: await hubinPoint(), memberId: id(who), type: '1', status: '-1' })
    expect(env).toMatchObject({ result: 0, text })
    expect(await count()).toBe(n)
  })
})

describe('submitLiftWorkItemList', () => {
  // The first list stores 0, 2, 1, 1 and so on. The second is sent reversed, with its statuses as
  // text, and must leave 3, 1, 1: matching by position would put the 3 on the last item, and
  // keeping old marks would leave the 2 on the second.
  it('stores the marks, not-assessed included, and takes them again at the next "下一步"', async () => {
    const s = await started()
    expect(await submitItems(s.checkId, marks(s.items, { 0: 0, 1: 2 }))).toMatchObject({ result: 1 })
    const stored = async () => (await all('SELECT status FROM lift_work_items WHERE work_id = ? ORDER BY sort', s.checkId)).map((r) => r.status)
    expect(await stored()).toEqual(s.items.map((_, i) => (i === 0 ? 0 : i === 1 ? 2 : 1)))
    // Statuses as text, items in another order: each still sets its own item.
    const again = marks(s.items, { 0: 3 }).map((m) => ({ ...m, status: String(m.status) })).reverse()
    expect(await submitItems(s.checkId, again)).toMatchObject({ result: 1 })
    expect(await stored()).toEqual(s.items.map((_, i) => (i === 0 ? 3 : 1)))
  })

  it.each([
    { name: 'not JSON', list: '[{', text: MALFORMED_CHECK_ITEMS },
    { name: 'not an array', list: '{"a":1}', text: MALFORMED_CHECK_ITEMS },
    { name: 'too few items', list: (items: Item[]) => marks(items).slice(1), text: /检查项目数量不符/ },
    { name: 'an element without item id', list: (items: Item[]) => marks(items).map((m, i) => (i === 0 ? { status: 1 } : m)), text: MALFORMED_CHECK_ITEMS },
    { name: 'an item of another check', list: (items: Item[]) => marks(items).map((m, i) => (i === 0 ? { ...m, maintenCategoryItemId: 'x' } : m)), text: /不属于该检查/ },
    { name: 'one item twice', list: (items: Item[]) => marks(items).map((m, i) => (i === 1 ? { ...m, maintenCategoryItemId: items[0]!.itemId } : m)), text: /重复提交/ },
    { name: 'an unknown status', list: (items: Item[]) => marks(items, { 0: 4 }), text: /检查结果无效/ },
    { name: 'a status of another kind', list: (items: Item[]) => marks(items).map((m, i) => (i === 0 ? { ...m, status: true } : m)), text: /检查结果无效/ },
  ])('refuses $name and stores nothing', async ({ list, text }) => {
    // Marks are stored before the bad list goes out. With the unknown status 4 on the first item,
    // for instance, the rest of the list is valid and would turn the second item from 2 into 1, so
    // a partly applied submission shows in the snapshot.
    const s = await started()
    await submitItems(s.checkId, marks(s.items, { 1: 2 }))
    // Lists built from real item ids are functions, because the ids are known only once the check
    // exists.
    const sent = typeof list === 'function' ? list(s.items) : list
    await expectRefused(s.checkId, () => submitItems(s.checkId, sent), text)
  })

  it("refuses another supervisor's check and a submitted one", async () => {
    const s = await started()
    await expectRefused(s.checkId, () => submitItems(s.checkId, marks(s.items), 'supervisor2'), NOT_CREATOR)
    const done = await submitted()
    await expectRefused(done.checkId, () => submitItems(done.checkId, marks(done.items)), SUBMITTED_ALREADY)
  })
})

describe('photos of a check', () => {
  it('uploads, lists in order, keeps the photo list the screen sends and deletes by delDailyWorkPic', async () => {
    const s = await started()
    // The awaits run one after another, so the upload order is fixed and can be compared with the
    // order of the photo list; parallel uploads would leave it open.
    const ups = [await addPhoto(s.checkId, s.deviceId), await addPhoto(s.checkId, s.deviceId), await addPhoto(s.checkId, s.deviceId)]
    expect(ups.every((u) => u.result === 1 && u.fileIds)).toBe(true)
    const ids = ups.map((u) => String(u.fileIds))
    expect((await getCheck(s.checkId)).photosList.map((p) => p.fileId)).toEqual(ids)

    // The second of three is deleted: the file goes, then the list of the first and the third.
    expect(await w.get({ action: 'delDailyWorkPic', fileId: ids[1]!, memberId: id('supervisor1') })).toMatchObject({ result: 1 })
    // No status is sent, so this stores the photo list alone and the check stays open for further
    // changes.
    const list = await w.get({ action: 'updateLiftWork', memberId: id('supervisor1'), id: s.checkId, deviceId: s.deviceId, type: '1', photoIds: `${ids[0]},${ids[2]}` })
    expect(list).toMatchObject({ result: 1 })
    expect((await getCheck(s.checkId)).photosList.map((p) => p.fileId)).toEqual([ids[0], ids[2]])

    // "null" once none remains: the list alone removes what is left.
    expect(await w.get({ action: 'updateLiftWork', memberId: id('supervisor1'), id: s.checkId, deviceId: s.deviceId, type: '1', photoIds: 'null' })).toMatchObject({ result: 1 })
    expect((await getCheck(s.checkId)).photosList).toEqual([])
  })

  it('refuses a file that is not a picture and stores nothing', async () => {
    const s = await started()
    // The text starts with GIF89a and so passes for a GIF by its first bytes. Its eleventh byte is
    // a space, 0x20, which announces no colour table, so a block must start at offset 13; the "t"
    // found there is neither 0x2c nor 0x21, and the structure test fails.
    await expectRefused(s.checkId, () => addPhoto(s.checkId, s.deviceId, Buffer.from('GIF89a but not really a picture')), /只能上传图片/)
  })

  it("refuses photos of another supervisor's check, of a submitted check, and a list naming a photo not of the check", async () => {
    const s = await started()
    const up = await addPhoto(s.checkId, s.deviceId)
    // The check is still in -1 here, so the creator rule alone can refuse this; the submitted
    // state is tried separately on another check below.
    await expectRefused(s.checkId, () => addPhoto(s.checkId, s.deviceId, makeJpeg(32, 32), 'supervisor2'), NOT_CREATOR)
    await expectRefused(s.checkId, () => w.get({ action: 'delDailyWorkPic', fileId: String(up.fileIds), memberId: id('supervisor2') }), NOT_CREATOR)
    await expectRefused(s.checkId, () => w.get({ action: 'updateLiftWork', memberId: id('supervisor1'), id: s.checkId, deviceId: s.deviceId, type: '1', photoIds: '999999' }), /照片不存在/)
    const done = await submitted()
    await expectRefused(done.checkId, () => addPhoto(done.checkId, done.deviceId), SUBMITTED_ALREADY)
  })
})

// --- status changes -----------------------------------------------------------------------------

describe('submission and reply', () => {
  it('moves -1 → 1 with the opinion, messages the administrator, then 1 → 10 with the reply and messages the creator', async () => {
    // Ordered by id so that the last entry is the newest. Other tests also leave messages for
    // these members, hence only that entry is examined and not the count.
    const messages = (who: string) => all('SELECT type, data_id, title FROM member_messages WHERE member_id = ? ORDER BY id', id(who))
    const s = await submitted()
    expect(await getCheck(s.checkId)).toMatchObject({ status: 1, content: '请尽快整改' })
    expect((await messages('admin1')).at(-1)).toMatchObject({ data_id: s.checkId, title: '新的检查待回复' })
    expect(await reply(s.checkId, s.deviceId)).toMatchObject({ result: 1 })
    expect(await getCheck(s.checkId)).toMatchObject({ status: 10, dealContent: '已安排维保单位处理' })
    expect((await messages('supervisor1')).at(-1)).toMatchObject({ data_id: s.checkId, title: '检查已回复' })
  })

  it('refuses a second submission, and a submission by another supervisor', async () => {
    const s = await started()
    const submit = (who: string) => w.post({ action: 'updateLiftWork', memberId: id(who), id: s.checkId, status: '1', deviceId: s.deviceId, type: '1', content: '' })
    // Tried while the check is still open. After the submission below, a refusal could also stem
    // from the status, and the creator rule would go unproven.
    await expectRefused(s.checkId, () => submit('supervisor2'), NOT_CREATOR)
    // The opinion is empty here and the submission still succeeds, whereas a reply needs its text.
    expect(await submit('supervisor1')).toMatchObject({ result: 1 })
    await expectRefused(s.checkId, () => submit('supervisor1'), SUBMITTED_ALREADY)
  })

  // Being the creator gives no right to reply, and a handling result of blanks alone counts as
  // empty.
  it.each([
    { name: 'an administrator not named', who: 'admin2', content: '已处理', text: NOT_DEALER },
    { name: 'the supervisor', who: 'supervisor1', content: '已处理', text: NOT_DEALER },
    { name: 'an empty handling result', who: 'admin1', content: '  ', text: NEED_DEAL_CONTENT },
  ])('refuses a reply by $name', async ({ who, content, text }) => {
    const s = await submitted()
    await expectRefused(s.checkId, () => reply(s.checkId, s.deviceId, who, content), text)
  })

  it('refuses a reply before submission and a second reply', async () => {
    const s = await started()
    await expectRefused(s.checkId, () => reply(s.checkId, s.deviceId), NOT_SUBMITTED)
    const done = await submitted()
    expect(await reply(done.checkId, done.deviceId)).toMatchObject({ result: 1 })
    await expectRefused(done.checkId, () => reply(done.checkId, done.deviceId, 'admin1', '再次回复'), ALREADY_REPLIED)
  })
})

describe('createRectifyBillById type 3', () => {
  it('makes one order of the hazards in -1 for the named administrator; the check then carries recId and recStatus', async () => {
    // The item between the two hazards keeps mark 1, so the order must contain exactly the first
    // and third items, in checklist order. Each carries its mark over as item_status, while its
    // own status starts at 0.
    const s = await submitted({ 0: 3, 2: 2 })
    const env = await createBill(s.checkId, s.deviceId)
    expect(env).toMatchObject({ result: 1 })
    const bill = await one<Row>('SELECT * FROM rectify_bills WHERE id = ?', env.id)
    expect(bill).toMatchObject({ status: -1, source_type: 3, source_id: s.checkId, safer_id: id('admin1'), device_id: s.deviceId })
    const items = await all('SELECT title, item_status, status FROM rectify_bill_items WHERE bill_id = ? ORDER BY sort', env.id)
    expect(items).toEqual([
      { title: s.items[0]!.itemName, item_status: 3, status: 0 },
      { title: s.items[2]!.itemName, item_status: 2, status: 0 },
    ])
    expect(await getCheck(s.checkId)).toMatchObject({ recId: env.id, recStatus: -1 })
    // Still possible after the reply, once.
    expect(await reply(s.checkId, s.deviceId)).toMatchObject({ result: 1 })
    await expectRefused(s.checkId, () => createBill(s.checkId, s.deviceId), CHECK_HAS_BILL)
  })

  it('counts the new order on the work tab of its administrator', async () => {
    // The count is spread over several rows, so they are added up, and the test compares the sum
    // before and after because admin1 already has other orders.
    const unFinish = async () =>
      ((await w.get({ action: 'getCountByTypeAndSpecialDeviceType', ...as('admin1'), deptId: '', type: 'rectifyBillUnFinish' })).countInfo as Row[]).reduce(
        (n, r) => n + Number(r.rectifyBillUnFinish),
        0,
      )
    const before = await unFinish()
    const s = await submitted()
    expect(await createBill(s.checkId, s.deviceId)).toMatchObject({ result: 1 })
    expect(await unFinish()).toBe(before + 1)
  })

  it.each([
    { name: 'an administrator not named', who: 'admin2', statuses: { 0: 3 } as Record<number, number>, text: /不是该检查的安全管理员/ },
    { name: 'a check without hazards', who: 'admin1', statuses: {}, text: NO_HAZARD },
  ])('refuses $name', async ({ who, statuses, text }) => {
    // An empty statuses object marks every item 1, which leaves no hazard to put into an order. In
    // the other case a hazard is present, so only the wrong user can be the reason.
    const s = await submitted(statuses)
    await expectRefused(s.checkId, () => createBill(s.checkId, s.deviceId, who), text)
  })

  it('refuses a check not yet submitted', async () => {
    const s = await started()
    // A hazard is stored first, so the refusal can only be about the status and not about a check
    // with nothing to correct.
    await submitItems(s.checkId, marks(s.items, { 0: 3 }))
    await expectRefused(s.checkId, () => createBill(s.checkId, s.deviceId), NOT_SUBMITTED)
  })
})

describe('the seed', () => {
  it('gives each supervisor checks in every status, each naming the administrator of its risk point, with its checklist', async () => {
    for (const who of ['supervisor1', 'supervisor2', 'supervisor3']) {
      // Seeded checks lie before the clock; the other tests' checks are made at it.
      const statuses = await all('SELECT DISTINCT status FROM lift_works WHERE created_by = ? AND created_at < ?', id(who), w.clock.now)
      // Compared as sets, since the query promises no order; the user name is passed as the
      // message so that a failure tells whose checks are incomplete.
      expect(new Set(statuses.map((r) => r.status)), who).toEqual(new Set([-1, 1, 10]))
    }
    // Each OR names one broken rule, so an empty result means they all hold. IS DISTINCT FROM also
    // reports a check where just one of the two administrators is null, which <> would skip. Reply
    // text must be present exactly when the status is 10, and a check in -1 may not have an order.
    // There is no time filter, so checks made by the tests above must obey the same rules.
    const wrong = await all(
      `SELECT lw.id FROM lift_works lw JOIN risk_points rp ON rp.id = lw.device_id
         WHERE lw.deal_user_id IS DISTINCT FROM rp.safer_id
            OR (SELECT count(*) FROM lift_work_items i WHERE i.work_id = lw.id) <> (SELECT count(*) FROM checklist_items c WHERE c.type_code = rp.type_code)
            OR (lw.status = 10) <> (lw.deal_content <> '')
            OR (lw.status = -1 AND lw.rectify_bill_id IS NOT NULL)`,
    )
    expect(wrong).toEqual([])
    // The join follows the link both ways: the check names the order and the order names the check
    // as its source. The tests above add two such orders, so a count above 3 requires at least two
    // from the seed.
    const withOrders = await one<{ n: number }>(
      `SELECT count(*) AS n FROM lift_works lw JOIN rectify_bills b ON b.id = lw.rectify_bill_id AND b.source_type = 3 AND b.source_id = lw.id`,
    )
    expect(withOrders.n).toBeGreaterThan(3)
    expect((await one<{ n: number }>("SELECT count(*) AS n FROM photos WHERE kind = 'lift_work'")).n).toBeGreaterThan(0)
  })
})
