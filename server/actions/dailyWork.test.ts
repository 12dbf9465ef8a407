/*
 * Runs the inspection actions end to end: saving a checklist, adding and deleting photos,
 * submitting, confirming, creating a rectification order and checking a face picture. The tests
 * share one app, one database and one clock, so a test that changes an inspection takes one that
 * no other test has used, and a test that moves the clock sets it back to WORK_T0. Results are
 * read back through getDailyWork or by SQL. Most refusal tests put the request between two
 * snapshots that must be equal, which shows that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MEMBER_MISSING } from '../accounts/members'
import type { Envelope } from '../registry'
import { makeJpeg, makePng, qs, storedPictures } from '../testing'
import { periodOf } from '../work/time'
import { FACE_NOT_FOUND, FOREIGN_ITEM, HAS_BILL, ITEM_MISSING, MALFORMED_ITEMS, NOT_INSPECTOR, NOT_SAFER, PHOTO_MISSING, WORK_MISSING } from './dailyWork'
import { LIFT, SIX_COUNTS, WORK_T0, as, member, workApp, type WorkApp } from './work.testkit'

const LIFT_V1 = '/supervise/mam/api/lift/v1/interface.jsp'
const COMMON = '/supervise/mam/api/common/interface.jsp'

let w: WorkApp
beforeAll(async () => {
  w = await workApp()
})
afterAll(() => w.close())

type Row = Record<string, unknown>
type Item = Row & { id: string; status: number; adviceFileList: { url: string; fileId: string }[] }
/**
 * A function and not a constant, because w has no value until beforeAll has run, which is after
 * the module body.
 */
const db = () => w.t.app.db
/** The pictures kept, in the uploads folder or the database. */
const storedFiles = () => storedPictures(w.t)
/**
 * T is a plain cast that nothing checks. A caller whose query may find no row has to put undefined
 * into T itself, as createBill does.
 */
const one = async <T = Row>(sql: string, ...args: unknown[]) => (await db().prepare(sql).get(...args)) as T
const INSPECTOR = () => member('inspector1').id
const ADMIN = () => member('admin1').id

// --- fixtures -------------------------------------------------------------------------------

const used = new Set<string>()

/** An inspection of inspector1 and admin1 in the given status that no other test has touched. */
async function take(status: 0 | 1 | 10, where = ''): Promise<string> {
  // The where text is pasted into the statement, so it must be fixed SQL that starts with AND and
  // uses the alias w. Ordering by time and then id makes the choice the same on every run with the
  // same data.
  const rows = (await db()
    .prepare(
      `SELECT w.id FROM daily_works w WHERE w.status = ? AND w.maintener_id = ? AND w.safer_id = ? ${where}
       ORDER BY w.demand_time DESC, w.id`,
    )
    .all(status, INSPECTOR(), ADMIN())) as { id: string }[]
  // The set outlives a single test. A record taken in status 0 and then submitted turns up in
  // later queries for status 1, and it is skipped there too because its id stays in the set. When
  // the seeded records of a status run out, the test fails with the error below instead of working
  // on a record that another test has changed.
  const row = rows.find((r) => !used.has(r.id))
  if (!row) throw new Error(`no unused inspection in status ${status}`)
  used.add(row.id)
  return row.id
}

/**
 * Reads as supervisor1 whoever the inspection belongs to, and fails the test at once on a refusal,
 * so callers can use the record without a check of their own.
 */
const getWork = async (id: string) => {
  const env = await w.get({ action: 'getDailyWork', id, ...as('supervisor1') })
  expect(env).toMatchObject({ result: 1 })
  return env.dailyWork as Row & { status: number; fileList: { id: string; url: string }[]; dailyWorkItemList: Item[] }
}

// What the detail screen sends: each served item with the display fields and the id left out.
const NOT_SENT = ['content', 'groupName', 'index', 'name', 'createTime', 'maintenCategoryItemName', 'id', 'adviceFileList']
/**
 * The result has no id, so the server must match it by its place in the list. The deletion runs
 * after set is applied and would drop an id given there as well; cases that need an id spread it
 * over the finished element instead.
 */
const asSent = (item: Row, set: Row) => {
  const copy: Row = { ...item, ...set }
  for (const f of NOT_SENT) delete copy[f]
  return copy
}

/** workItemList with every item normal, except the results given by position. */
async function results(workId: string, byIndex: Record<number, Row> = {}) {
  // Reads the record afresh, so advice and photo ids that are already saved travel along with the
  // new list unless byIndex replaces them.
  const items = (await getWork(workId)).dailyWorkItemList
  return items.map((item, i) => asSent(item, { status: 1, ...byIndex[i] }))
}

/**
 * A string is sent untouched, which lets a case send broken JSON; other values are serialised.
 * extra is spread last and can therefore replace memberId.
 */
const submitItems = (workId: string, list: unknown, extra: Record<string, string> = {}) =>
  w.post({ action: 'submitDailyWorkItemList', workId, workItemList: typeof list === 'string' ? list : JSON.stringify(list), memberId: INSPECTOR(), ...extra })

/**
 * The parameters are signed and go in the query, while the picture goes in the multipart body
 * under the part name given as field.
 */
async function upload(path: string, params: Record<string, string>, field: string, bytes: Buffer): Promise<Envelope> {
  const form = new FormData()
  // The blob claims to be a JPEG called photo.jpg whatever the bytes are. The PNG and plain text
  // cases thus show that the server judges the content and not the declared type.
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  form.append('ENCTYPE', 'multipart/form-data')
  const res = await w.t.app.inject({ method: 'POST', url: `${path}?${qs(await w.t.sign(params))}`, payload: form })
  // Refusals come with status 200 as well and differ only in the envelope, so callers must look at
  // result themselves.
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope
}

/**
 * A checklist photo is addressed by the item's id, not the inspection's, together with the fixed
 * table and field names that the action accepts.
 */
const addItemPhoto = (itemId: string, bytes: Buffer = makeJpeg(32, 32), memberId = INSPECTOR()) =>
  upload(LIFT_V1, { action: 'addPhotos', memberId, id: itemId, table: 'LiftDailyWorkItem', field: 'advicePhotoIds' }, 'fileList', bytes)

/**
 * A photo of the whole inspection is an updateDailyWork call with a file. Its status names the
 * status the record is believed to have and does not change it: '0' on an open record stores the
 * photo, while '1' on the same record is refused as out of date.
 */
const addWorkPhoto = (workId: string, bytes: Buffer = makeJpeg(32, 32), memberId = INSPECTOR(), status = '0') =>
  upload(LIFT, { action: 'updateDailyWork', memberId, id: workId, status }, 'fileList', bytes)

/** Everything a refused request must leave as it was. */
async function snapshot(workId: string) {
  // The record and its items are compared column by column, so even a changed timestamp would
  // show. The totals of photos, files and orders cover the whole database, so nothing else may
  // write to this app between two snapshots that are to be compared.
  return {
    work: await one('SELECT * FROM daily_works WHERE id = ?', workId),
    items: await db().prepare('SELECT * FROM daily_work_items WHERE work_id = ? ORDER BY sort').all(workId),
    photos: (await one<{ n: number }>('SELECT count(*) AS n FROM photos')).n,
    files: (await one<{ n: number }>('SELECT count(*) AS n FROM files')).n,
    stored: await storedFiles(),
    bills: (await one<{ n: number }>('SELECT count(*) AS n FROM rectify_bills')).n,
  }
}

/** An inspection brought to status 1 through the actions, with the item results given. */
async function submitted(byIndex: Record<number, Row> = {}): Promise<string> {
  // Goes through the same actions as a real submission instead of setting the status by SQL, so
  // the record has saved results, photos and an end time like any other submitted one.
  const id = await take(0)
  const items = (await getWork(id)).dailyWorkItemList
  const set: Record<number, Row> = {}
  for (const [i, r] of Object.entries(byIndex)) {
    const extra: Row = { ...r }
    // Statuses 2 and 3 are the hazards, which are accepted only with a description and a photo.
    // Supplying both here lets a test write just { 0: { status: 2 } }. Advice given by the test is
    // kept, but advicePhotoIds is replaced by the id of the new upload.
    if (r.status === 2 || r.status === 3) {
      const up = await addItemPhoto(items[Number(i)]!.id)
      extra.advicePhotoIds = up.fileIds
      extra.advice ??= '现场有隐患'
    }
    set[Number(i)] = extra
  }
  // The order of these two calls matters: saving the checklist leaves the status at 0, and the
  // change to status 1 is refused until the results are saved.
  expect(await submitItems(id, await results(id, set))).toMatchObject({ result: 1 })
  expect(await w.post({ action: 'updateDailyWork', memberId: INSPECTOR(), id, status: '1', resultNote: '' })).toMatchObject({ result: 1 })
  return id
}

// --- the record ---------------------------------------------------------------------------------

describe('getDailyWork', () => {
  it('answers the record with its items, photos and order as stored', async () => {
    // A seeded inspection with a hazard, item photos and an order.
    const seeded = await one<{ id: string; rectify_bill_id: string; bill_status: number }>(
      `SELECT w.id, w.rectify_bill_id, b.status AS bill_status FROM daily_works w JOIN rectify_bills b ON b.id = w.rectify_bill_id
       WHERE EXISTS (SELECT 1 FROM photos p WHERE p.kind = 'daily_work' AND p.owner_id = w.id) ORDER BY w.id LIMIT 1`,
    )
    const work = await getWork(seeded.id)
    const row = await one<Row>(
      `SELECT w.*, rp.install_position, t.name AS type_name, m.name AS maintener_name
       FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id JOIN risk_point_types t ON t.code = rp.type_code
       JOIN members m ON m.id = w.maintener_id WHERE w.id = ?`,
      seeded.id,
    )
    expect(work).toMatchObject({
      id: row.id,
      status: row.status,
      deviceId: row.device_id,
      maintenerId: row.maintener_id,
      maintenerName: row.maintener_name,
      saferId: row.safer_id,
      installPosition: row.install_position,
      specialDeviceTypeName: row.type_name,
      resultNote: row.result_note,
      rectifyBillId: seeded.rectify_bill_id,
      recStatus: seeded.bill_status,
    })

    const items = (await db()
      .prepare('SELECT id, name, content, status, advice FROM daily_work_items WHERE work_id = ? ORDER BY sort')
      .all(seeded.id)) as Row[]
    expect(work.dailyWorkItemList.map((i) => [i.id, i.maintenCategoryItemName, i.content, i.status, i.advice])).toEqual(
      items.map((i) => [i.id, i.name, i.content, i.status, i.advice]),
    )
    for (const item of work.dailyWorkItemList) {
      // The table holds file ids as numbers while the action answers them as text, hence the
      // conversion before comparing. The sort column fixes the order in which the photos are
      // listed.
      const fileIds = ((await db().prepare("SELECT file_id FROM photos WHERE kind = 'daily_work_item' AND owner_id = ? ORDER BY sort").all(item.id)) as { file_id: number }[]).map(
        (p) => String(p.file_id),
      )
      expect(item.adviceFileList.map((p) => p.fileId)).toEqual(fileIds)
    }
    // The loop above would also pass if no item had a photo, since empty lists are equal. This
    // line makes sure that at least one real photo was compared.
    expect(work.dailyWorkItemList.some((i) => i.adviceFileList.length > 0)).toBe(true)
    expect(work.fileList.length).toBeGreaterThan(0)
    // Entries are addresses the app can show.
    for (const p of [...work.fileList, ...work.dailyWorkItemList.flatMap((i) => i.adviceFileList)]) {
      // The host is cut off so that the app under test is asked for the path alone.
      const res = await w.t.app.inject({ url: p.url.replace(/^https?:\/\/[^/]+/, '') })
      expect(res.statusCode, p.url).toBe(200)
    }
    // Photos of the inspection carry their file id as id, whereas item photos call it fileId.
    // delDailyWorkPic expects the value of this id in its fileId parameter.
    expect(Object.keys(work.fileList[0]!).sort()).toEqual(['id', 'url'])
  })

  it('answers "" for the order of an inspection without one', async () => {
    // An open inspection has no order yet, and both order fields then come as empty strings and
    // not as null or missing keys.
    const work = await getWork(await take(0))
    expect([work.rectifyBillId, work.recStatus, work.fileList]).toEqual(['', '', []])
  })

  it.each<{ name: string; params: Record<string, string>; text: string }>([
    { name: 'no id', params: {}, text: '缺少参数：id' },
    { name: 'an unknown id', params: { id: 'f'.repeat(32) }, text: WORK_MISSING },
    { name: 'an unknown member', params: { id: 'x', memberId: 'nobody' }, text: MEMBER_MISSING },
  ])('refuses $name', async ({ params, text }) => {
    // The unknown member case also sends the id 'x', and the answer speaks of the member, so that
    // check comes before the lookup of the record.
    expect(await w.get({ action: 'getDailyWork', ...params })).toEqual({ result: 0, text })
  })
})

// --- the checklist -------------------------------------------------------------------------------

describe('submitDailyWorkItemList', () => {
  it('stores the results by position, and a repeat while awaiting overwrites them', async () => {
    const id = await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    const photo = await addItemPhoto(items[1]!.id)
    // Item 1 sends its status as a number and item 2 as text; both must end up stored as numbers.
    // The spaces around the first advice must be gone once it is stored.
    const first = await results(id, { 1: { status: 3, advice: '  制动器磨损  ', advicePhotoIds: photo.fileIds }, 2: { status: '2', advice: '标识缺失', advicePhotoIds: '' } })
    // The general hazard has no photo of its own yet: refused, nothing stored.
    const before = await snapshot(id)
    expect(await submitItems(id, first)).toMatchObject({ result: 0, text: `“${items[2]!.name}”为隐患项，请上传照片` })
    // Item 1 was complete and would have been accepted alone. It is not stored either, because a
    // list is taken as a whole or not at all.
    expect(await snapshot(id)).toEqual(before)

    const second = await addItemPhoto(items[2]!.id)
    // Only the missing photo id is filled in. Sending the same list again must work, since the
    // refusal left nothing behind.
    first[2]!.advicePhotoIds = second.fileIds
    expect(await submitItems(id, first)).toMatchObject({ result: 1 })
    let stored = (await getWork(id)).dailyWorkItemList
    expect(stored.map((i) => [i.status, i.advice, i.advicePhotoIds])).toEqual(
      items.map((_, i) => (i === 1 ? [3, '制动器磨损', String(photo.fileIds)] : i === 2 ? [2, '标识缺失', String(second.fileIds)] : [1, '', ''])),
    )

    // The member retries with other marks: the later results win.
    const third = await addItemPhoto(items[0]!.id)
    expect(await submitItems(id, await results(id, { 0: { status: 2, advice: '异响', advicePhotoIds: third.fileIds }, 1: { status: 1 }, 2: { status: 1 } }))).toMatchObject({
      result: 1,
    })
    stored = (await getWork(id)).dailyWorkItemList
    // Items 1 and 2 are normal again but keep their photo ids: results() copied them from the
    // record and the new list sent them back. Item 0 had none before and gets the id of the third
    // upload.
    expect(stored.map((i) => [i.status, i.advicePhotoIds])).toEqual(items.map((_, i) => (i === 0 ? [2, String(third.fileIds)] : [1, i === 1 ? String(photo.fileIds) : i === 2 ? String(second.fileIds) : ''])))
    // Saving a checklist leaves the inspection in status 0, and that is what still allows the
    // results to be overwritten.
    expect(await one('SELECT status FROM daily_works WHERE id = ?', id)).toEqual({ status: 0 })
  })

  it('matches elements that carry an id by id, in any order', async () => {
    const id = await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    // The reversal tells the two ways of matching apart. With five items, matching by position
    // would put 第4项 on the first item, where matching by id puts 第0项.
    const list = items.map((item, i) => ({ id: item.id, status: 1, advice: `第${i}项` })).reverse()
    expect(await submitItems(id, list)).toMatchObject({ result: 1 })
    expect((await getWork(id)).dailyWorkItemList.map((i) => i.advice)).toEqual(items.map((_, i) => `第${i}项`))
  })

  it('keeps the description and photo ids of an item marked normal again', async () => {
    const id = await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    const a = await addItemPhoto(items[0]!.id)
    const b = await addItemPhoto(items[0]!.id)
    // An item marked normal may carry advice and photo ids, which are not required but are kept.
    // Two ids travel as one text joined by a comma and come back in the same form.
    const list = await results(id, { 0: { status: 1, advice: '曾判为隐患', advicePhotoIds: `${a.fileIds},${b.fileIds}` } })
    expect(await submitItems(id, list)).toMatchObject({ result: 1 })
    const item = (await getWork(id)).dailyWorkItemList[0]!
    expect([item.status, item.advice, item.advicePhotoIds]).toEqual([1, '曾判为隐患', `${a.fileIds},${b.fileIds}`])
  })

  it('accepts a hazard whose photo is stored although its id did not reach the list', async () => {
    const id = await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    // The id in the answer is dropped and the list below sends none, so the hazard can only pass
    // because the photo is recorded on the item itself.
    await addItemPhoto(items[0]!.id)
    expect(await submitItems(id, await results(id, { 0: { status: 2, advice: '见照片', advicePhotoIds: '' } }))).toMatchObject({ result: 1 })
  })

  // Each case gets an inspection of its own; build turns its served items into the request.
  type Case = {
    name: string
    status?: 0 | 1 | 10
    build: (id: string, items: Item[]) => Promise<{ list: unknown; extra?: Record<string, string> }>
    /**
     * A function serves where the message contains an item's name or a count that is known only at
     * run time. The text is compared with toContain, so a part of the message is enough.
     */
    text: string | ((items: Item[]) => string)
  }
  // A list that would be accepted as it is, without ids and in served order, for the cases to
  // spoil in one place.
  const normal = (items: Item[]) => items.map((i) => asSent(i, { status: 1 }))
  const cases: Case[] = [
    { name: 'text that is not JSON', build: async () => ({ list: '[{"status":1},' }), text: MALFORMED_ITEMS },
    { name: 'JSON that is not a list', build: async () => ({ list: '{"status":1}' }), text: MALFORMED_ITEMS },
    { name: 'a list element that is not an object', build: async (_, items) => ({ list: [...normal(items).slice(1), 1] }), text: MALFORMED_ITEMS },
    { name: 'a list one short', build: async (_, items) => ({ list: normal(items).slice(1) }), text: (items) => `应为${items.length}项，收到${items.length - 1}项` },
    { name: 'a list one long', build: async (_, items) => ({ list: [...normal(items), { status: 1 }] }), text: '数量不符' },
    {
      name: 'an item id of another inspection',
      build: async (id, items) => {
        // This id exists, so the case shows that a known item is not enough: it must belong to the
        // inspection named in the request.
        const other = await one<{ id: string }>('SELECT id FROM daily_work_items WHERE work_id <> ? LIMIT 1', id)
        return { list: normal(items).map((x, i) => (i === 0 ? { ...x, id: other.id } : x)) }
      },
      text: FOREIGN_ITEM,
    },
    {
      name: 'one item named twice',
      // Element 1 is given the id of item 0, and element 0 has no id and stands for item 0 by its
      // position. Both thus name the same item, and item 1 is left without a result.
      build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 1 ? { ...x, id: items[0]!.id } : x)) }),
      text: (items) => `“${items[0]!.name}”重复提交`,
    },
    { name: 'an unmarked item', build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 2 ? { ...x, status: 0 } : x)) }), text: (items) => `“${items[2]!.name}”未勾选检查结果` },
    { name: 'an item without status', build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 0 ? { advice: '' } : x)) }), text: '未勾选检查结果' },
    { name: 'an unknown result code', build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 0 ? { ...x, status: 5 } : x)) }), text: '检查结果无效' },
    { name: 'a result code that is not a number', build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 0 ? { ...x, status: 'bad' } : x)) }), text: '检查结果无效' },
    {
      name: 'a hazard without description',
      build: async (_, items) => {
        // The photo is uploaded and named properly, so the description is the only thing wanting.
        // It consists of three spaces, which count as empty once trimmed.
        const up = await addItemPhoto(items[1]!.id)
        return { list: normal(items).map((x, i) => (i === 1 ? { ...x, status: 3, advice: '   ', advicePhotoIds: up.fileIds } : x)) }
      },
      text: (items) => `“${items[1]!.name}”为隐患项，请填写情况描述`,
    },
    {
      name: 'a hazard without any photo',
      build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 0 ? { ...x, status: 2, advice: '有隐患' } : x)) }),
      text: '请上传照片',
    },
    {
      name: 'a photo id of another item',
      build: async (_, items) => {
        // Item 0 gets a photo of its own, so the rule that a hazard needs one is met. The refusal
        // can then only come from naming a photo that belongs to item 1.
        await addItemPhoto(items[0]!.id)
        const foreign = await addItemPhoto(items[1]!.id)
        return { list: normal(items).map((x, i) => (i === 0 ? { ...x, status: 2, advice: '有隐患', advicePhotoIds: foreign.fileIds } : x)) }
      },
      text: '照片不存在或已删除',
    },
    { name: 'a photo id that is not a number', build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 0 ? { ...x, advicePhotoIds: '12,abc' } : x)) }), text: '照片编号格式错误' },
    { name: 'a description that is not text', build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 0 ? { ...x, advice: ['x'] } : x)) }), text: MALFORMED_ITEMS },
    { name: 'a description over 500 characters', build: async (_, items) => ({ list: normal(items).map((x, i) => (i === 0 ? { ...x, advice: '长'.repeat(501) } : x)) }), text: '不能超过500个字' },
    { name: 'another member named', build: async (_, items) => ({ list: normal(items), extra: { memberId: member('inspector2').id } }), text: NOT_INSPECTOR },
    { name: 'an unknown member named', build: async (_, items) => ({ list: normal(items), extra: { memberId: 'nobody' } }), text: MEMBER_MISSING },
    { name: 'a submitted record', status: 1, build: async (_, items) => ({ list: normal(items) }), text: '巡检已提交，不能再修改' },
    { name: 'a confirmed record', status: 10, build: async (_, items) => ({ list: normal(items) }), text: '巡检已完成，不能再修改' },
  ]

  it.each(cases)('refuses $name and stores nothing', async ({ status = 0, build, text }) => {
    const id = await take(status)
    const items = (await getWork(id)).dailyWorkItemList
    const { list, extra } = await build(id, items)
    // Must come after build, which may upload photos. With an earlier snapshot those uploads would
    // look like changes made by the refused request.
    const before = await snapshot(id)
    const env = await submitItems(id, list, extra)
    expect(env.result).toBe(0)
    expect(env.text).toContain(typeof text === 'function' ? text(items) : text)
    expect(await snapshot(id)).toEqual(before)
  })

  it.each<{ name: string; params: Record<string, string>; text: string }>([
    { name: 'no workId', params: { workItemList: '[]' }, text: '缺少参数：workId' },
    { name: 'an unknown workId', params: { workId: 'nope', workItemList: '[]' }, text: WORK_MISSING },
  ])('refuses $name', async ({ params, text }) => {
    // The list sent here is valid JSON, so the answer can only be about workId.
    expect(await w.post({ action: 'submitDailyWorkItemList', memberId: INSPECTOR(), ...params })).toEqual({ result: 0, text })
  })

  it('refuses a missing workItemList', async () => {
    expect(await w.post({ action: 'submitDailyWorkItemList', workId: await take(0), memberId: INSPECTOR() })).toEqual({ result: 0, text: '缺少参数：workItemList' })
  })
})

// --- photos ----------------------------------------------------------------------------------------

describe('item photos', () => {
  it.each([
    { kind: 'JPEG', bytes: makeJpeg(40, 24) },
    { kind: 'PNG', bytes: makePng(20, 20) },
  ])('addPhotos stores a $kind on the item, listed after the earlier ones', async ({ bytes }) => {
    const id = await take(0)
    const itemId = (await getWork(id)).dailyWorkItemList[0]!.id
    const first = await addItemPhoto(itemId)
    const env = await addItemPhoto(itemId, bytes)
    expect(env).toMatchObject({ result: 1 })
    // The id of the new file comes back as digits. It is the value that advicePhotoIds and
    // delPhotos expect afterwards.
    expect(String(env.fileIds)).toMatch(/^\d+$/)
    const list = (await getWork(id)).dailyWorkItemList[0]!.adviceFileList
    expect(list.map((p) => p.fileId)).toEqual([String(first.fileIds), String(env.fileIds)])
    const res = await w.t.app.inject({ url: list[1]!.url.replace(/^https?:\/\/[^/]+/, '') })
    // Compares the raw bytes, so the picture must be served as it was uploaded, without scaling or
    // encoding it again.
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    { name: 'a text renamed as a picture', bytes: Buffer.from('not a picture at all'), text: '只能上传图片' },
    { name: 'a photo from another member', memberId: () => member('inspector2').id, text: NOT_INSPECTOR },
    { name: 'a photo from an unknown member', memberId: () => 'nobody', text: MEMBER_MISSING },
    { name: 'a photo on a submitted record', status: 1 as const, text: '巡检已提交，不能再修改' },
    { name: 'another table', params: { table: 'LiftWorkItem' }, text: '不支持的照片用途' },
    { name: 'another field', params: { field: 'photoIds' }, text: '不支持的照片用途' },
    { name: 'an unknown item', params: { id: 'nope' }, text: ITEM_MISSING },
  ])('addPhotos refuses $name and stores nothing', async ({ bytes = makeJpeg(32, 32), memberId, status = 0 as 0 | 1, params = {}, text }) => {
    const id = await take(status)
    const itemId = (await getWork(id)).dailyWorkItemList[0]!.id
    const before = await snapshot(id)
    // The parameters of a case are spread last and replace the id, table or field of a request
    // that is otherwise valid, so a refusal points to the one thing that was changed.
    const env = await upload(
      LIFT_V1,
      { action: 'addPhotos', memberId: memberId?.() ?? INSPECTOR(), id: itemId, table: 'LiftDailyWorkItem', field: 'advicePhotoIds', ...params },
      'fileList',
      bytes,
    )
    expect(env.result).toBe(0)
    expect(env.text).toContain(text)
    expect(await snapshot(id)).toEqual(before)
  })

  it('delPhotos removes the photo from the item and from the saved results', async () => {
    const id = await take(0)
    const itemId = (await getWork(id)).dailyWorkItemList[0]!.id
    const a = await addItemPhoto(itemId)
    const b = await addItemPhoto(itemId)
    expect(await submitItems(id, await results(id, { 0: { status: 2, advice: '有隐患', advicePhotoIds: `${a.fileIds},${b.fileIds}` } }))).toMatchObject({ result: 1 })
    // The file id alone is not enough here: the request also names the item, and table and field
    // must be the same pair that addPhotos accepts.
    const env = await w.get({ action: 'delPhotos', id: itemId, fileId: String(a.fileIds), table: 'LiftDailyWorkItem', field: 'advicePhotoIds', memberId: INSPECTOR() })
    expect(env).toMatchObject({ result: 1 })
    const item = (await getWork(id)).dailyWorkItemList[0]!
    // The deletion must reach two places, the photo list of the item and the ids saved with its
    // result. With "7,8" saved, deleting 7 has to leave 8 in both; a leftover 7 would point to a
    // photo that is gone.
    expect([item.adviceFileList.map((p) => p.fileId), item.advicePhotoIds]).toEqual([[String(b.fileIds)], String(b.fileIds)])
  })

  it.each([
    { name: 'a photo of another item', other: true, text: PHOTO_MISSING },
    { name: 'a file id that is not a number', fileId: '1 OR 1', text: PHOTO_MISSING },
    { name: 'another member named', memberId: () => member('inspector2').id, text: NOT_INSPECTOR },
    { name: 'another table', params: { table: 'Other' }, text: '不支持的照片用途' },
    { name: 'a submitted record', submit: true, text: '巡检已提交，不能再修改' },
  ])('delPhotos refuses $name and keeps the photo', async ({ other, fileId, memberId, params = {}, submit, text }) => {
    const id = submit ? await submitted({ 0: { status: 2 } }) : await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    // A submitted record takes no more uploads, so that case uses the photo which submitted()
    // attached to item 0. The other cases upload one here, before the snapshot.
    const photo = submit ? items[0]!.adviceFileList[0]!.fileId : String((await addItemPhoto(items[0]!.id)).fileIds)
    const before = await snapshot(id)
    // With other set, the photo exists but is asked for under item 1, so item and file must belong
    // together. A file id that is not a number gets the same answer as a photo that does not
    // exist.
    const env = await w.get({
      action: 'delPhotos',
      id: other ? items[1]!.id : items[0]!.id,
      fileId: fileId ?? photo,
      table: 'LiftDailyWorkItem',
      field: 'advicePhotoIds',
      memberId: memberId ? memberId() : INSPECTOR(),
      ...params,
    })
    expect(env).toEqual({ result: 0, text })
    expect(await snapshot(id)).toEqual(before)
  })
})

describe('photos of the inspection', () => {
  it('an updateDailyWork upload adds to fileList, delDailyWorkPic removes by the entry id', async () => {
    const id = await take(0)
    const a = await addWorkPhoto(id)
    const b = await addWorkPhoto(id, makePng(24, 24))
    expect([a.result, b.result]).toEqual([1, 1])
    let work = await getWork(id)
    expect(work.fileList.map((p) => p.id)).toEqual([String(a.fileIds), String(b.fileIds)])
    // The upload went through updateDailyWork, the action that also submits, so it is worth
    // checking that the status stayed at 0.
    expect(work.status).toBe(0)

    // No inspection id is sent. The server has to find the inspection from the photo, and it needs
    // it for its checks on the member and the status.
    expect(await w.get({ action: 'delDailyWorkPic', fileId: work.fileList[0]!.id, memberId: INSPECTOR() })).toMatchObject({ result: 1 })
    work = await getWork(id)
    expect(work.fileList.map((p) => p.id)).toEqual([String(b.fileIds)])
  })

  it.each([
    { name: 'a file that is not a picture', bytes: Buffer.from('%PDF-1.4 not a picture'), text: '只能上传图片' },
    { name: 'another member', memberId: () => member('inspector2').id, text: NOT_INSPECTOR },
    { name: 'a status the record no longer has', shown: '1', text: '巡检状态已变化' },
    { name: 'a submitted record', status: 1 as const, shown: '1', text: '巡检已提交，不能再修改' },
  ])('the upload refuses $name and stores nothing', async ({ bytes, memberId, status = 0 as 0 | 1, shown = '0', text }) => {
    const id = await take(status)
    const before = await snapshot(id)
    // The submitted case names status 1, which is the record's real status. Its refusal is
    // therefore about the submission and not about an outdated view, which is what the case before
    // it covers.
    const env = await addWorkPhoto(id, bytes ?? makeJpeg(32, 32), memberId?.() ?? INSPECTOR(), shown)
    expect(env.result).toBe(0)
    expect(env.text).toContain(text)
    expect(await snapshot(id)).toEqual(before)
  })

  it.each([
    { name: 'a photo of a submitted record', submit: true, text: '巡检已提交，不能再修改' },
    { name: 'another member named', memberId: () => member('inspector2').id, text: NOT_INSPECTOR },
    { name: 'an item photo', itemPhoto: true, text: PHOTO_MISSING },
  ])('delDailyWorkPic refuses $name and keeps it', async ({ submit, memberId, itemPhoto, text }) => {
    const id = await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    // An item photo is stored just like a photo of the inspection, but this action takes only the
    // latter and answers as if the former did not exist.
    const fileId = String((itemPhoto ? await addItemPhoto(items[0]!.id) : await addWorkPhoto(id)).fileIds)
    // The photo has to be in place before the submission, as uploads are refused afterwards.
    // submitted() would not help here because it adds no photo of the whole inspection.
    if (submit) {
      expect(await submitItems(id, await results(id))).toMatchObject({ result: 1 })
      expect(await w.post({ action: 'updateDailyWork', memberId: INSPECTOR(), id, status: '1', resultNote: '' })).toMatchObject({ result: 1 })
    }
    const before = await snapshot(id)
    expect(await w.get({ action: 'delDailyWorkPic', fileId, memberId: memberId ? memberId() : INSPECTOR() })).toEqual({ result: 0, text })
    expect(await snapshot(id)).toEqual(before)
  })
})

// --- status changes ----------------------------------------------------------------------------------

const countsOf = async (userName: string, typeCode: string) => {
  const env = await w.get({ action: 'getCountByTypeAndSpecialDeviceType', ...as(userName), type: SIX_COUNTS, specialDeviceType: typeCode })
  expect(env).toMatchObject({ result: 1 })
  // Only the first row is read, so typeCode should name a single type. The three counts kept are
  // the stages an inspection passes through.
  const row = (env.countInfo as Row[])[0]!
  return { curUnDo: row.dailyWorkCurUnDo, confirm: row.dailyWorkConfirm, finished: row.dailyWorkFinished } as Record<string, number>
}

describe('writes name their member', () => {
  it.each(['submitDailyWorkItemList', 'delPhotos', 'delDailyWorkPic'])('%s without memberId is refused and changes nothing', async (action) => {
    const id = await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    // Both photos really exist and the checklist is complete, so memberId is the only thing that
    // these three requests lack.
    const itemPhoto = String((await addItemPhoto(items[0]!.id)).fileIds)
    const workPhoto = String((await addWorkPhoto(id)).fileIds)
    const before = await snapshot(id)
    const params: Record<string, Record<string, string>> = {
      submitDailyWorkItemList: { workId: id, workItemList: JSON.stringify(await results(id)) },
      delPhotos: { id: items[0]!.id, fileId: itemPhoto, table: 'LiftDailyWorkItem', field: 'advicePhotoIds' },
      delDailyWorkPic: { fileId: workPhoto },
    }
    const env = await w.post({ action, ...params[action] })
    expect(env.result).toBe(0)
    expect(await snapshot(id)).toEqual(before)
  })
})

describe('submission and confirmation', () => {
  it('submitting moves the inspection from 待巡检 to 待确认; confirming moves it to 已完成', async () => {
    const period = periodOf(WORK_T0)
    // Narrowed to inspections due within the period around WORK_T0, from its start up to but not
    // including its end, because the counts below are expected to move by one for this record.
    const id = await take(0, `AND w.demand_time >= '${period.start}' AND w.demand_time < '${period.end}'`)
    const typeCode = (await one<{ t: string }>('SELECT rp.type_code AS t FROM daily_works w JOIN risk_points rp ON rp.id = w.device_id WHERE w.id = ?', id)).t
    const inspector0 = await countsOf('inspector1', typeCode)
    const admin0 = await countsOf('admin1', typeCode)

    expect(await submitItems(id, await results(id))).toMatchObject({ result: 1 })
    // Saving the checklist is not a submission yet, so no count may move at this point.
    expect(await countsOf('inspector1', typeCode)).toEqual(inspector0)
    w.clock.now = WORK_T0 + 60_000
    // The clock stands one minute past WORK_T0, so the end time 10:01:00 must come from the app's
    // clock and not from the system. The spaces around the note are there to be trimmed.
    expect(await w.post({ action: 'updateDailyWork', memberId: INSPECTOR(), id, status: '1', resultNote: ' 设备运行正常 ' })).toMatchObject({ result: 1 })
    expect(await one('SELECT status, end_time, result_note FROM daily_works WHERE id = ?', id)).toEqual({
      status: 1,
      end_time: '2026-03-17 10:01:00',
      result_note: '设备运行正常',
    })
    // Adds the given differences and leaves the counts not named as they were, so comparing the
    // whole object also catches a count that moved without reason.
    const step = (c: Record<string, number>, d: Record<string, number>) => ({
      curUnDo: c.curUnDo! + (d.curUnDo ?? 0),
      confirm: c.confirm! + (d.confirm ?? 0),
      finished: c.finished! + (d.finished ?? 0),
    })
    // The inspector and the administrator must see the same change, since the inspection belongs
    // to both of them.
    expect(await countsOf('inspector1', typeCode)).toEqual(step(inspector0, { curUnDo: -1, confirm: 1 }))
    expect(await countsOf('admin1', typeCode)).toEqual(step(admin0, { curUnDo: -1, confirm: 1 }))
    const confirmList = await w.all({ action: 'getDailyWorkList', ...as('admin1'), type: 'confirm', specialDeviceType: typeCode })
    expect(confirmList.rows.map((r) => r.id)).toContain(id)

    w.clock.now = WORK_T0 + 120_000
    expect(await w.post({ action: 'updateDailyWork', memberId: ADMIN(), id, status: '10' })).toMatchObject({ result: 1 })
    expect(await one('SELECT status, confirm_time FROM daily_works WHERE id = ?', id)).toEqual({ status: 10, confirm_time: '2026-03-17 10:02:00' })
    // Measured from the counts at the start, not from the previous step. Starting at 5 open, 2 to
    // confirm and 7 finished, submission gives 4, 3 and 7, and confirmation gives 4, 2 and 8, so
    // the middle count is back where it began.
    expect(await countsOf('inspector1', typeCode)).toEqual(step(inspector0, { curUnDo: -1, finished: 1 }))
    expect(await countsOf('admin1', typeCode)).toEqual(step(admin0, { curUnDo: -1, finished: 1 }))
    const finished = await w.all({ action: 'getDailyWorkList', ...as('admin1'), type: 'finished', specialDeviceType: typeCode })
    expect(finished.rows.map((r) => r.id)).toContain(id)
    // The clock belongs to the shared app. Left two minutes ahead, it would shift the times that
    // other tests work with.
    w.clock.now = WORK_T0
  })

  it.each([
    { name: 'items not yet saved', prepare: false, text: '请先提交全部巡检项目的检查结果' },
    { name: 'another inspector', memberId: () => member('inspector2').id, text: NOT_INSPECTOR },
    { name: 'the administrator', memberId: () => ADMIN(), text: NOT_INSPECTOR },
    { name: 'an unknown member', memberId: () => 'nobody', text: MEMBER_MISSING },
    { name: 'advice over 500 characters', note: '长'.repeat(501), text: '巡检建议不能超过500个字' },
    { name: 'a hazard whose photo was deleted after saving', deletePhoto: true, text: '请上传照片' },
  ])('submitting refuses $name and changes nothing', async ({ prepare = true, memberId, note = '', deletePhoto, text }) => {
    const id = await take(0)
    if (prepare) {
      const items = (await getWork(id)).dailyWorkItemList
      const up = await addItemPhoto(items[0]!.id)
      expect(await submitItems(id, await results(id, { 0: { status: 2, advice: '有隐患', advicePhotoIds: up.fileIds } }))).toMatchObject({ result: 1 })
      // Photos can still be deleted in status 0, so a checklist that was complete when saved can
      // become incomplete. That is why the submission has to look at the photos again and cannot
      // rely on the earlier check.
      if (deletePhoto) {
        await w.get({ action: 'delPhotos', id: items[0]!.id, fileId: String(up.fileIds), table: 'LiftDailyWorkItem', field: 'advicePhotoIds', memberId: INSPECTOR() })
      }
    }
    const before = await snapshot(id)
    const env = await w.post({ action: 'updateDailyWork', memberId: memberId?.() ?? INSPECTOR(), id, status: '1', resultNote: note })
    expect(env.result).toBe(0)
    expect(env.text).toContain(text)
    expect(await snapshot(id)).toEqual(before)
  })

  it('refuses a second submission', async () => {
    const id = await submitted()
    const before = await snapshot(id)
    // The second note differs from the first. As the snapshot holds the whole record, it would
    // show if the refused request had replaced the note or the end time.
    expect(await w.post({ action: 'updateDailyWork', memberId: INSPECTOR(), id, status: '1', resultNote: 'again' })).toEqual({
      result: 0,
      text: '巡检已提交，不能再修改',
    })
    expect(await snapshot(id)).toEqual(before)
  })

  // work is a function so that its inspection is made inside the test that uses it, once the app
  // is running. Without values of its own, a case acts as the inspection's administrator and asks
  // for status 10.
  type ConfirmCase = { name: string; work: () => Promise<string>; memberId?: () => string; status?: string; text: string }
  const confirmCases: ConfirmCase[] = [
    { name: 'the inspector', work: () => submitted(), memberId: INSPECTOR, text: NOT_SAFER },
    { name: 'another administrator', work: () => submitted(), memberId: () => member('admin2').id, text: NOT_SAFER },
    { name: 'a record not yet submitted', work: async () => take(0), text: '巡检尚未提交' },
    { name: 'a confirmed record', work: async () => take(10), text: '巡检已确认完成' },
    { name: 'a record with hazards', work: () => submitted({ 1: { status: 2 } }), text: '该巡检发现隐患，请发起整改' },
    {
      name: 'a record with an order',
      work: async () => {
        const id = await submitted({ 0: { status: 3 } })
        // The record now has both a hazard and an order. The answer must name the order, since
        // asking for a rectification to be started makes no sense once one exists.
        const env = await w.get({ action: 'createRectifyBillById', memberId: ADMIN(), id, deviceId: '', type: '2', dailyWorkItemStatus: '2,3' })
        expect(env).toMatchObject({ result: 1 })
        return id
      },
      text: HAS_BILL,
    },
    { name: 'status 2', work: () => submitted(), status: '2', text: '不支持的巡检状态：2' },
    { name: 'status 0 without a file', work: () => submitted(), status: '0', text: '请选择要上传的图片' },
    { name: 'no status', work: () => submitted(), status: '', text: '缺少参数：status' },
  ]
  it.each(confirmCases)('confirming refuses $name and changes nothing', async ({ work, memberId, status = '10', text }) => {
    const id = await work()
    const before = await snapshot(id)
    // Status '0' is the form that uploads a photo, so without a file the answer asks for a
    // picture, even though this record is already in status 1.
    const env = await w.post({ action: 'updateDailyWork', memberId: memberId?.() ?? ADMIN(), id, status })
    expect(env.result).toBe(0)
    expect(env.text).toContain(text)
    expect(await snapshot(id)).toEqual(before)
  })
})

// --- rectification order ------------------------------------------------------------------------------

const createBill = async (id: string, params: Record<string, string> = {}) =>
  w.get({
    action: 'createRectifyBillById',
    memberId: ADMIN(),
    id,
    deviceId: (await one<{ d: string } | undefined>('SELECT device_id AS d FROM daily_works WHERE id = ?', id))?.d ?? '',
    type: '2',
    dailyWorkItemStatus: '2,3',
    ...params,
  })

describe('the road of one inspection', () => {
  it('inspector submits hazards with photos and advice, administrator creates one order from them', async () => {
    const id = await take(0)
    const items = (await getWork(id)).dailyWorkItemList
    // The hazards below go on items 0 and 2, so at least three items are needed. Item 1 stays
    // normal between them and must not appear in the order.
    expect(items.length).toBeGreaterThanOrEqual(3)

    // Step 1: the checklist with a major and a general hazard, each photographed.
    const major = await addItemPhoto(items[0]!.id)
    // Item 2 gets two photos, a JPEG and a PNG. Their ids are joined with a comma further down,
    // for example to "8,9", and one description covers both.
    const general = [await addItemPhoto(items[2]!.id), await addItemPhoto(items[2]!.id, makePng(30, 30))]
    const list = await results(id, {
      0: { status: 3, advice: '制动器磨损严重', advicePhotoIds: String(major.fileIds) },
      2: { status: 2, advice: '标识过期', advicePhotoIds: general.map((g) => g.fileIds).join(',') },
    })
    // Makes sure that the list carries no ids, so that this test relies on matching by position
    // from here on.
    expect(list.every((x) => !('id' in x))).toBe(true)
    expect(await submitItems(id, list)).toMatchObject({ result: 1 })

    // Step 2: a photo of the whole inspection and the advice, then the submission.
    expect(await addWorkPhoto(id)).toMatchObject({ result: 1 })
    expect(await w.post({ action: 'updateDailyWork', memberId: INSPECTOR(), id, status: '1', resultNote: '请尽快整改' })).toMatchObject({ result: 1 })
    let work = await getWork(id)
    expect([work.status, work.resultNote, work.fileList.length, work.rectifyBillId, work.recStatus]).toEqual([1, '请尽快整改', 1, '', ''])

    // The administrator starts the order.
    w.clock.now = WORK_T0 + 5 * 60_000
    const env = await createBill(id)
    expect(env).toMatchObject({ result: 1, id: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const billId = env.id as string
    // A new order starts in status -1. It takes the risk point and the administrator from the
    // inspection, and source_id leads back to it; source_type 2 corresponds to the type that
    // createBill sends.
    expect(await one('SELECT status, source_type, source_id, device_id, safer_id, created_by, create_time FROM rectify_bills WHERE id = ?', billId)).toEqual({
      status: -1,
      source_type: 2,
      source_id: id,
      device_id: work.deviceId,
      safer_id: ADMIN(),
      created_by: ADMIN(),
      create_time: '2026-03-17 10:05:00',
    })
    const billItems = await db()
      .prepare('SELECT source_item_id, title, content, item_status, status, deal_user_id FROM rectify_bill_items WHERE bill_id = ? ORDER BY sort')
      .all(billId)
    // The order holds just the two hazards, in checklist order, and k is the place within the
    // order: 0 is the major hazard with status 3, 1 the general one with status 2. The inspector
    // is entered as the member who deals with them.
    expect(billItems).toEqual(
      [items[0]!, items[2]!].map((i, k) => ({
        source_item_id: i.id,
        title: i.maintenCategoryItemName,
        content: i.content,
        item_status: k === 0 ? 3 : 2,
        status: 0,
        deal_user_id: INSPECTOR(),
      })),
    )
    work = await getWork(id)
    // Creating the order leaves the inspection in status 1. What changes is that the record now
    // names the order and shows its status.
    expect([work.status, work.rectifyBillId, work.recStatus]).toEqual([1, billId, -1])
    // Not issued yet: still among the administrator's inspections to confirm.
    const typeCode = (await one<{ t: string }>('SELECT rp.type_code AS t FROM risk_points rp WHERE rp.id = ?', work.deviceId)).t
    const confirmList = await w.all({ action: 'getDailyWorkList', ...as('admin1'), type: 'confirm', specialDeviceType: typeCode })
    expect(confirmList.rows.find((r) => r.id === id)).toMatchObject({ rectifyBillId: billId, recStatus: -1 })

    // A second order for the same inspection is refused.
    const before = await snapshot(id)
    expect(await createBill(id)).toEqual({ result: 0, text: HAS_BILL })
    expect(await snapshot(id)).toEqual(before)
    w.clock.now = WORK_T0
  })

  it('covers only the hazard levels asked for', async () => {
    // One hazard of either level is present, so the single row expected below proves that the
    // general one was left out and not merely absent.
    const id = await submitted({ 0: { status: 3 }, 1: { status: 2 } })
    const env = await createBill(id, { dailyWorkItemStatus: '3' })
    expect(env).toMatchObject({ result: 1 })
    expect(await db().prepare('SELECT item_status FROM rectify_bill_items WHERE bill_id = ?').all(env.id)).toEqual([{ item_status: 3 }])
  })

  // params are laid over the valid defaults of createBill, so a case states only what is wrong
  // with its request, such as the member, the hazard levels or the risk point.
  type BillCase = { name: string; work: () => Promise<string>; params?: () => Record<string, string>; text: string }
  const billCases: BillCase[] = [
    { name: 'the inspector', work: () => submitted({ 0: { status: 2 } }), params: () => ({ memberId: INSPECTOR() }), text: '不能发起整改' },
    { name: 'another administrator', work: () => submitted({ 0: { status: 2 } }), params: () => ({ memberId: member('admin2').id }), text: '不能发起整改' },
    { name: 'an unknown member', work: () => submitted({ 0: { status: 2 } }), params: () => ({ memberId: 'nobody' }), text: MEMBER_MISSING },
    { name: 'a record not yet submitted', work: async () => take(0), text: '巡检尚未提交' },
    { name: 'a confirmed record', work: async () => take(10), text: '巡检已确认完成' },
    { name: 'a record without hazards', work: () => submitted(), text: '没有需要整改的隐患项' },
    { name: 'levels without a matching item', work: () => submitted({ 0: { status: 2 } }), params: () => ({ dailyWorkItemStatus: '3' }), text: '没有需要整改的隐患项' },
    { name: 'a level that is no hazard', work: () => submitted({ 0: { status: 2 } }), params: () => ({ dailyWorkItemStatus: '1,2' }), text: '整改范围只能是' },
    { name: 'another risk point', work: () => submitted({ 0: { status: 2 } }), params: () => ({ deviceId: 'elsewhere' }), text: '风险点与巡检记录不符' },
    { name: 'an unknown inspection', work: async () => take(0), params: () => ({ id: 'nope' }), text: WORK_MISSING },
  ]
  it.each(billCases)('creating an order refuses $name and stores nothing', async ({ work, params, text }) => {
    const id = await work()
    // Taken after work has run, since that step may itself save results, upload photos and submit.
    const before = await snapshot(id)
    const env = await createBill(id, params?.())
    expect(env.result).toBe(0)
    expect(env.text).toContain(text)
    expect(await snapshot(id)).toEqual(before)
  })
})

// --- face check ---------------------------------------------------------------------------------------

describe('memberFaceDetector', () => {
  // Thirty bytes keep the beginning of a JPEG but stop before the frame header, which is where the
  // format stores width and height, so no size can be read from them.
  const truncatedJpeg = makeJpeg(64, 64).subarray(0, 30)
  it.each([
    { name: 'a camera JPEG', bytes: makeJpeg(160, 120), result: 1, text: '人脸识别通过' },
    { name: 'a PNG', bytes: makePng(96, 96), result: 1, text: '人脸识别通过' },
    { name: 'a text file', bytes: Buffer.from('hello, this is no face'), result: 0, text: FACE_NOT_FOUND },
    { name: 'a thumbnail too small to hold a face', bytes: makePng(16, 16), result: 0, text: FACE_NOT_FOUND },
    { name: 'a JPEG cut before its frame header', bytes: truncatedJpeg, result: 0, text: FACE_NOT_FOUND },
    { name: 'an empty file', bytes: Buffer.alloc(0), result: 0, text: FACE_NOT_FOUND },
  ])('judges $name and stores nothing', async ({ bytes, result, text }) => {
    const before = await snapshot('')
    // The two PNG cases differ in size: 96 by 96 pixels passes and 16 by 16 does not, so the
    // smallest accepted size lies between them.
    const env = await upload(COMMON, { action: 'memberFaceDetector', memberId: INSPECTOR() }, 'faceDetector', bytes)
    expect(env).toEqual({ result, text })
    const after = await snapshot('')
    // The face check belongs to no inspection, so only the totals count. An accepted picture must
    // leave as little behind as a refused one: no file entry, no stored bytes and no photo.
    expect([after.files, after.stored, after.photos]).toEqual([before.files, before.stored, before.photos])
  })

  it.each([
    { name: 'an unknown member', memberId: 'nobody', field: 'faceDetector', text: MEMBER_MISSING },
    { name: 'the picture under another part name', memberId: '', field: 'fileList', text: '上传文件的字段应为 faceDetector' },
  ])('refuses $name', async ({ memberId, field, text }) => {
    // An empty memberId in a case stands for the inspector. This needs || because ?? would let the
    // empty text through, and the request would then test the member instead of the part name.
    const env = await upload(COMMON, { action: 'memberFaceDetector', memberId: memberId || INSPECTOR() }, field, makeJpeg(64, 64))
    expect(env).toEqual({ result: 0, text })
  })

  it('refuses a request without picture', async () => {
    // A plain GET has no multipart body, yet it must still get a regular answer asking for a
    // picture.
    const env = await w.t.app.inject({ url: `${COMMON}?${qs(await w.t.sign({ action: 'memberFaceDetector', memberId: INSPECTOR() }))}` })
    expect(env.json()).toEqual({ result: 0, text: '请选择要上传的图片' })
  })
})
