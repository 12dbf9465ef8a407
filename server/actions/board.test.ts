/*
 * Drives the report board over HTTP with signed requests, then checks both the answer and the rows
 * left in the database. One app serves all the tests and nothing is cleaned up between them, so
 * totals are compared with a count taken earlier or with a query over the same rows, not with
 * fixed numbers. The clock is shared too: a test that moves it sets it back to the start time.
 * Reports come from a new address by default, which keeps the hourly limits of one test from
 * reaching the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../registry'
import { ORGS } from '../db/seeds/accounts'
import { buildTestApp, makeJpeg, makePng, qs, type TestApp } from '../testing'
import { member } from './work.testkit'
import { PHOTO_LIMIT, PHOTO_WINDOW_MS, REPORTS_PER_ADDRESS, REPORTS_PER_UUID, TEXT } from './board'

const COMMON = '/supervise/mam/api/common/interface.jsp'
/**
 * Ten in the morning at UTC+8. The storage test expects exactly this wall-clock time in
 * create_time, so the two must change together.
 */
const T0 = Date.parse('2026-03-17T10:00:00+08:00')

let t: TestApp
const clock = { now: T0 }
/**
 * Numbers the 10.1.0.x and 10.2.0.x addresses and the default device ids. It is never reset, and
 * the number goes straight into the last part of the address, which leaves room for 255.
 */
let ipSeq = 0

beforeAll(async () => {
  // The app gets a function, so it sees each later change to clock.now without being rebuilt.
  t = await buildTestApp({ now: () => clock.now })
})
afterAll(() => t.close())

const get = async (params: Record<string, string>, ip = '10.0.0.1') =>
  (await t.app.inject({ url: `${COMMON}?${qs(await t.sign(params))}`, remoteAddress: ip })).json() as Envelope
const post = async (params: Record<string, string>, ip = '10.0.0.1') =>
  (
    await t.app.inject({
      method: 'POST',
      url: COMMON,
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: qs(await t.sign(params)),
    })
  ).json() as Envelope

/**
 * The action, id and type are signed and travel in the query, while the picture goes in the
 * multipart body and takes no part in the signing. The file is declared as photo.jpg of type
 * image/jpeg whatever the bytes are, so tests can show that the content decides.
 */
async function uploadPhoto(id: string, bytes: Buffer = makeJpeg(32, 32)): Promise<Envelope> {
  const form = new FormData()
  form.append('fileList', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await t.app.inject({ method: 'POST', url: `${COMMON}?${qs(await t.sign({ action: 'updateBoardMessage', id, type: 'headImg' }))}`, payload: form })
  return res.json() as Envelope
}

const db = () => t.app.db
/**
 * The query must name its count n, as in "count(*) AS n"; under another name this returns
 * undefined.
 */
const count = async (sql: string, ...args: unknown[]) => ((await db().prepare(sql).get(...args)) as { n: number }).n

/** A complete report as the form sends it; each call from a fresh address unless told. */
function report(fields: Record<string, string> = {}, ip = `10.1.0.${++ipSeq}`) {
  return post(
    {
      action: 'addBoardMessage',
      uuid: `device-${ipSeq}`,
      title: '',
      content: '电梯按钮失灵',
      adminOrgId: ORGS.admin.id,
      adminOrgDeptId: '330102',
      createUserName: '张三',
      phoneNumber: '13900001111',
      address: '平海路1号',
      type: '1',
      ...fields,
    },
    ip,
  )
}

describe('the department picker', () => {
  it('lists the supervising organisations, their cities and the counties of a city', async () => {
    const orgs = await get({ action: 'getMemberOrgList', categoryCode: 'lift_admin' })
    expect(orgs.datalist).toEqual([{ id: ORGS.admin.id, name: ORGS.admin.name }])
    const cities = await get({ action: 'getMemberDeptList', orgId: ORGS.admin.id, deptLevel: '2' })
    // The comparison is exact, so it fixes the order of the cities as well as their names.
    expect((cities.datalist as { name: string }[]).map((d) => d.name)).toEqual(['杭州市', '宁波市', '温州市'])
    const counties = await get({ action: 'getMemberDeptList', orgId: ORGS.admin.id, pid: '330100', grade: '1' })
    expect(counties.datalist).toEqual([
      { id: '330102', name: '上城区', pid: '330100' },
      { id: '330105', name: '拱墅区', pid: '330100' },
      { id: '330106', name: '西湖区', pid: '330100' },
    ])
  })

  it('answers an organisation that runs risk points with no departments', async () => {
    // An organisation that does not supervise gets an empty list as an answer, not a refusal.
    expect((await get({ action: 'getMemberDeptList', orgId: ORGS.hubin.id, deptLevel: '2' })).datalist).toEqual([])
  })
})

describe('addBoardMessage', () => {
  it.each([
    { name: 'without a token', as: {}, override: { memberToken: null } },
    { name: 'with a visitor’s token of somebody else', as: {}, override: { memberToken: 'other' } },
    { name: 'naming another member beside its own token', as: { memberId: 'supervisor1' }, override: {} },
  ] as { name: string; as: { memberId?: string }; override: { memberToken?: string | null } }[])(
    'files nothing into a member’s records $name',
    async ({ as, override }) => {
      // The member's id is sent as the uuid, because a member's own reports are listed under that
      // id. If this were accepted, the false report would show up among the records of inspector1.
      const victim = member('inspector1').id
      // Three cases meet here: "other" becomes a real token of admin2, null is handed on as null,
      // and undefined (the third case) makes the call below pass no token option at all.
      const token = override.memberToken === 'other' ? await t.tokenOf(member('admin2').id) : override.memberToken
      const before = await count('SELECT count(*) AS n FROM board_messages')
      const env = await t.app
        .inject({
          method: 'POST',
          url: COMMON,
          remoteAddress: `10.2.0.${++ipSeq}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          payload: qs(
            await t.sign(
              { action: 'addBoardMessage', uuid: victim, content: '假举报', address: '某处', adminOrgId: ORGS.admin.id, adminOrgDeptId: '330102', type: '1', ...(as.memberId ? { memberId: member(as.memberId).id } : {}) },
              token === undefined ? {} : { memberToken: token },
            ),
          ),
        })
        .then((r) => r.json())
      expect(env.result).toBe(0)
      // Either text will do, since the cases may be stopped at different checks. What must hold
      // for all three is result 0 and an unchanged number of reports.
      expect(['登录已失效，请重新登录', TEXT.otherReporter]).toContain(env.text)
      expect(await count('SELECT count(*) AS n FROM board_messages')).toBe(before)
    },
  )

  it('stores a visitor report unanswered, with the time of the server', async () => {
    // Three spaces pass as an address and are stored untrimmed, as the row below shows. Only the
    // empty string is refused, in the table of missing fields that follows.
    const env = await report({ uuid: 'device-abc', address: '   ' })
    expect(env).toMatchObject({ result: 1 })
    const row = (await db().prepare('SELECT * FROM board_messages WHERE id = ?').get(env.id)) as Record<string, unknown>
    expect(row).toMatchObject({ uuid: 'device-abc', status: 0, address: '   ', admin_org_dept_id: '330102', create_time: '2026-03-17 10:00:00', reply_member_id: null })
  })

  // The first four cases also fix the order of the checks. With department, uuid, address and
  // description all empty the answer names the department; fill that in and it names the uuid,
  // then the address, then the description. The later cases spoil one field each. The last sends
  // 501 characters, one over the limit of 500.
  it.each([
    { missing: 'department', fields: { adminOrgDeptId: '', uuid: '', address: '', content: '' }, text: TEXT.noDept },
    { missing: 'uuid', fields: { uuid: '', address: '', content: '' }, text: TEXT.noUuid },
    { missing: 'address', fields: { address: '', content: '' }, text: TEXT.noAddress },
    { missing: 'description', fields: { content: '' }, text: TEXT.noContent },
    { missing: 'a known organisation', fields: { adminOrgId: 'nope' }, text: TEXT.badOrg },
    { missing: 'an organisation that supervises', fields: { adminOrgId: ORGS.hubin.id }, text: TEXT.badOrg },
    { missing: 'a department of the organisation', fields: { adminOrgDeptId: '330102999' }, text: TEXT.badDept },
    { missing: 'a short description', fields: { content: '很'.repeat(501) }, text: '问题描述不能超过500个字' },
  ] as { missing: string; fields: Record<string, string>; text: string }[])('without $missing it is refused and nothing is stored', async ({ fields, text }) => {
    const before = await count('SELECT count(*) AS n FROM board_messages')
    expect(await report(fields)).toEqual({ result: 0, text })
    expect(await count('SELECT count(*) AS n FROM board_messages')).toBe(before)
  })

  it(`takes ${REPORTS_PER_UUID} reports an hour from one device, then refuses until the hour has passed`, async () => {
    // Each of these comes from a new address, so only the device's share is used up and the
    // refusal after the loop cannot come from the address limit.
    for (let i = 0; i < REPORTS_PER_UUID; i++) expect((await report({ uuid: 'device-flood' })).result).toBe(1)
    expect(await report({ uuid: 'device-flood' })).toEqual({ result: 0, text: TEXT.tooMany })
    // Sixty-one minutes, one more than the hour, so the earlier reports no longer count against
    // the device.
    clock.now += 61 * 60_000
    expect((await report({ uuid: 'device-flood' })).result).toBe(1)
    clock.now = T0
  })

  it(`takes ${REPORTS_PER_ADDRESS} reports an hour from one address, whatever device ids it makes up`, async () => {
    // The reverse of the test before: the address stays the same while the device id changes each
    // time, so no device comes near its own limit.
    for (let i = 0; i < REPORTS_PER_ADDRESS; i++) expect((await report({ uuid: `made-up-${i}` }, '10.9.9.9')).result).toBe(1)
    expect(await report({ uuid: 'made-up-last' }, '10.9.9.9')).toEqual({ result: 0, text: TEXT.tooMany })
    // The device id just refused is accepted from the neighbouring address, which shows that the
    // address was what ran out.
    expect((await report({ uuid: 'made-up-last' }, '10.9.9.10')).result).toBe(1)
  })
})

describe('photos of a new report', () => {
  it('stores pictures in order and lists them on the report', async () => {
    const { id } = (await report()) as Envelope & { id: string }
    expect(await uploadPhoto(id)).toMatchObject({ result: 1 })
    expect(await uploadPhoto(id, makePng(20, 20))).toMatchObject({ result: 1 })
    const env = await get({ action: 'getBoardMessage', id })
    const photos = (env.boardMessage as { photoList: { url: string }[] }).photoList
    expect(photos).toHaveLength(2)
    expect(photos[0].url).toMatch(/\/supervise\/upload\/[0-9a-f]{32}\.jpg$/)
    // The second upload was also declared as photo.jpg, yet its URL ends in .png: the extension
    // follows the bytes, not the name or type the client gave.
    expect(photos[1].url).toMatch(/\.png$/)
  })

  // The first case has the name and type of a JPEG but holds markup, and it is sent at once, so
  // only its content can be the reason for the refusal. The second is a good picture sent one
  // second after the window has closed.
  it.each([
    { case: 'a file that is not a picture', bytes: Buffer.from('<script>alert(1)</script>'), wait: 0, text: '只能上传图片（JPEG、PNG、GIF 或 WebP）' },
    { case: 'a picture sent after the window', bytes: makeJpeg(32, 32), wait: PHOTO_WINDOW_MS + 1000, text: TEXT.photoLate },
  ])('refuses $case', async ({ bytes, wait, text }) => {
    const { id } = (await report()) as Envelope & { id: string }
    // The report is filed at the start time and only then does the clock move, so this wait is the
    // age of the report when the picture arrives.
    clock.now += wait
    expect(await uploadPhoto(id, bytes)).toEqual({ result: 0, text })
    clock.now = T0
    expect(await count("SELECT count(*) AS n FROM photos WHERE kind = 'board_message' AND owner_id = ?", id)).toBe(0)
  })

  it(`refuses a picture beyond the ${PHOTO_LIMIT}th, and one for a report that does not exist`, async () => {
    const { id } = (await report()) as Envelope & { id: string }
    // Fills the report exactly to its limit, every upload succeeding, so the next one is the first
    // that can be refused for number.
    for (let i = 0; i < PHOTO_LIMIT; i++) expect((await uploadPhoto(id)).result).toBe(1)
    expect(await uploadPhoto(id)).toEqual({ result: 0, text: TEXT.photoFull })
    expect(await uploadPhoto('nope')).toEqual({ result: 0, text: TEXT.missing })
  })
})

describe('record lists', () => {
  it("lists a device's reports, and the member's with their device once logged in", async () => {
    const inspector = member('inspector1').id
    const { id: visitorId } = (await report({ uuid: 'device-mine' })) as Envelope & { id: string }
    // A logged-in member's report carries the member's id as its uuid. That is why the list below
    // is asked for with two ids joined by a comma, the member's and the device's.
    const { id: memberReport } = (await report({ uuid: inspector, memberId: inspector })) as Envelope & { id: string }
    const alone = await get({ action: 'getBoardMessageList', type: '1', uuid: 'device-mine', limit: '10', start: '0' })
    expect((alone.datalist as { id: string }[]).map((r) => r.id)).toEqual([visitorId])
    const both = await get({ action: 'getBoardMessageList', memberId: inspector, type: '1', uuid: `${inspector},device-mine`, limit: '10', start: '0' })
    const ids = (both.datalist as { id: string }[]).map((r) => r.id)
    expect(ids).toContain(visitorId)
    expect(ids).toContain(memberReport)
    // The total covers all matching rows, seeded ones included, whereas the list holds ten at
    // most. It is therefore compared with a count over the same two ids, not with the length of
    // the list.
    expect(both.totalcount).toBe(await count('SELECT count(*) AS n FROM board_messages WHERE uuid IN (?, ?)', inspector, 'device-mine'))
    // No listed report may show its uuid, since that is the very key by which a device's reports
    // are asked for. The matcher accepts any value but null and undefined, so a single filled uuid
    // fails the test.
    expect(both.datalist as object[]).not.toContainEqual(expect.objectContaining({ uuid: expect.anything() }))
  })

  // One is not a number, one is not whole, and the last is far beyond the integers a number can
  // hold exactly (about 9 × 10^15). All three get a successful empty answer rather than an error.
  it.each(['abc', '1.5', '99999999999999999999'])('answers an empty list for the type "%s", which names no kind of report', async (type) => {
    expect(await get({ action: 'getBoardMessageList', type, uuid: 'device-mine', limit: '10', start: '0' })).toEqual({ result: 1, text: '', datalist: [], totalcount: 0 })
  })

  // No memberId is sent, only the member's id in place of a device id. A member's id is thus not
  // enough to read the reports filed under it.
  it("refuses to list another member's reports by naming their id", async () => {
    const env = await get({ action: 'getBoardMessageList', type: '1', uuid: member('admin1').id, limit: '10', start: '0' })
    expect(env).toEqual({ result: 0, text: TEXT.otherMember })
  })

  it('lists the reports of the answering member’s area by status, with the totals', async () => {
    const sup = member('supervisor1').id
    const unanswered = await get({ action: 'getBoardMessageList', memberId: sup, type: '1', uuid: sup, status: '0', byUserDept: '1', limit: '10', start: '0' })
    const answered = await get({ action: 'getBoardMessageList', memberId: sup, type: '1', uuid: sup, status: '1', byUserDept: '1', limit: '10', start: '0' })
    // The area is a prefix of the department code: 330102 and 330106 fall under 3301, while 330200
    // does not. Counting in SQL takes in the reports that earlier tests added as well as the
    // seeded ones.
    const inArea = "FROM board_messages WHERE admin_org_dept_id LIKE '3301%' AND status = ?"
    expect(unanswered.totalcount).toBe(await count(`SELECT count(*) AS n ${inArea}`, 0))
    expect(answered.totalcount).toBe(await count(`SELECT count(*) AS n ${inArea}`, 1))
    // The page is full at its limit of ten while the total above goes on counting, so there must
    // be at least ten unanswered reports in the area.
    expect(unanswered.datalist).toHaveLength(10)
    const row = (answered.datalist as Record<string, unknown>[])[0]
    expect(row).toMatchObject({ status: 1, adminOrgName: ORGS.admin.name })
    expect(typeof row.replyContent).toBe('string')
    expect(row.replyContent).not.toBe('')
  })

  // With byUserDept the list covers an area instead of one reporter, so the caller must be named
  // by memberId and the uuid must be that same member's. The first case leaves memberId out, the
  // second names two different members.
  it.each([
    { case: 'named by uuid alone', params: () => ({ uuid: member('supervisor1').id }) },
    { case: 'for another member than the one named', params: () => ({ memberId: member('supervisor1').id, uuid: member('supervisor3').id }) },
  ])('refuses the management list $case', async ({ params }) => {
    expect(await get({ action: 'getBoardMessageList', type: '1', status: '0', byUserDept: '1', ...params() })).toEqual({ result: 0, text: TEXT.otherMember })
  })

  it('refuses the management list to a member who does not answer reports', async () => {
    // Both ids agree here, so the check on naming another member is passed and the refusal comes
    // from the member's role alone.
    const sup2 = member('supervisor2').id
    expect(await get({ action: 'getBoardMessageList', memberId: sup2, type: '1', uuid: sup2, status: '0', byUserDept: '1' })).toEqual({ result: 0, text: TEXT.notAnswerer })
  })
})

describe('the reply', () => {
  const sup = () => member('supervisor1').id
  // The reply text can be replaced, which lets a test send a second, different answer or a blank
  // one.
  const replyTo = (id: string, memberId: string, replyContent = '已派人核查') =>
    post({ action: 'updateBoardMessage', memberId, id, replyContent, status: '1' })

  it('answers a report once, and tells a reporting member', async () => {
    const reporter = member('inspector2').id
    const { id } = (await report({ uuid: reporter, memberId: reporter })) as Envelope & { id: string }
    expect(await replyTo(id, sup())).toMatchObject({ result: 1 })
    const detail = (await get({ action: 'getBoardMessage', id })).boardMessage as Record<string, unknown>
    // A report that no order was made from answers with an empty order id and status -1, not with
    // null or missing fields.
    expect(detail).toMatchObject({ status: 1, replyContent: '已派人核查', rectifyBillId: '', rectifyBillStatus: -1 })
    // The member may already have older messages; the highest id first makes get() return the
    // newest, the one this reply caused.
    const msg = await db().prepare('SELECT type, data_id, content FROM member_messages WHERE member_id = ? ORDER BY id DESC').get(reporter)
    expect(msg).toEqual({ type: 1121, data_id: id, content: '已派人核查' })
    expect(await replyTo(id, sup(), '第二次')).toEqual({ result: 0, text: TEXT.replied })
    // Read again after the refusal, because the second text must not have replaced the first.
    expect(((await get({ action: 'getBoardMessage', id })).boardMessage as Record<string, unknown>).replyContent).toBe('已派人核查')
  })

  // Each case fails for its own reason. Department 330106 lies inside the 3301 area, so
  // supervisor2 is refused for the role. Department 330200 lies outside it, so supervisor1 is
  // refused although they may answer reports elsewhere. The empty id names no member at all.
  it.each([
    { who: 'a member who does not answer reports', memberId: () => member('supervisor2').id, dept: '330106', text: TEXT.notAnswerer },
    { who: 'the answering member outside their area', memberId: () => member('supervisor1').id, dept: '330200', text: TEXT.notCovered },
    { who: 'nobody', memberId: () => '', dept: '330102', text: '用户不存在，请重新登录' },
  ])('is refused to $who, changing nothing', async ({ memberId, dept, text }) => {
    const { id } = (await report({ adminOrgDeptId: dept, uuid: member('inspector1').id, memberId: member('inspector1').id })) as Envelope & { id: string }
    // Counted after the report is filed, so that whatever filing does to the messages cannot be
    // mistaken for an effect of the refused reply.
    const messages = await count('SELECT count(*) AS n FROM member_messages')
    expect(await replyTo(id, memberId())).toEqual({ result: 0, text })
    expect(await db().prepare('SELECT status, reply_content FROM board_messages WHERE id = ?').get(id)).toEqual({ status: 0, reply_content: '' })
    expect(await count('SELECT count(*) AS n FROM member_messages')).toBe(messages)
  })

  it('refuses an empty reply, and sends no message for a visitor report', async () => {
    const { id } = (await report()) as Envelope & { id: string }
    // Spaces alone count as no reply, unlike in the address of a report. The refusal leaves the
    // report open: the same one is answered successfully just below.
    expect(await replyTo(id, sup(), '   ')).toEqual({ result: 0, text: TEXT.noReply })
    const messages = await count('SELECT count(*) AS n FROM member_messages')
    expect((await replyTo(id, sup())).result).toBe(1)
    // A visitor's report carries a device id and no member, so there is nobody to write a message
    // to and the count stays as it was.
    expect(await count('SELECT count(*) AS n FROM member_messages')).toBe(messages)
  })

  it('shows the order a report was turned into', async () => {
    // The inner join leaves only reports that have an order. Which one comes back does not matter,
    // because the expected status is read from the same row. The tests here create no order, so
    // the seeds must hold at least one such report.
    const row = (await db().prepare('SELECT bm.id, rb.status FROM board_messages bm JOIN rectify_bills rb ON rb.id = bm.rectify_bill_id LIMIT 1').get()) as { id: string; status: number }
    const detail = (await get({ action: 'getBoardMessage', id: row.id })).boardMessage as Record<string, unknown>
    expect(detail.rectifyBillId).toMatch(/^[0-9a-f]{32}$/)
    expect(detail.rectifyBillStatus).toBe(row.status)
  })
})
