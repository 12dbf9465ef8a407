/*
 * Drives photo and avatar uploads through one app and checks that the record, member and address
 * limits each refuse the upload that passes them. The tests share the database and a clock they
 * move by hand. Each moves it two hours on, so uploads from earlier tests have left the hourly
 * budgets, and then picks items that have no photo yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../registry'
import { makeJpeg, qs, storedPictures } from '../testing'
import { UPLOADS_TOO_MANY } from './files'
import { WORK_T0, member } from './work.testkit'
import { buildTestApp, type TestApp } from '../testing'

const LIFT_V1 = '/supervise/mam/api/lift/v1/interface.jsp'
const HOUR = 60 * 60 * 1000
let t: TestApp
const clock = { now: WORK_T0 }

beforeAll(async () => {
  // The limits rise, 3 then 5 then 8, so a test can reach a smaller one while the larger ones
  // still have room.
  t = await buildTestApp({ now: () => clock.now, settings: { photosPerRecord: 3, uploadsPerMemberHour: 5, uploadsPerAddressHour: 8 } })
})
afterAll(() => t.close())

const INSPECTOR = () => member('inspector1').id

/** Items of inspector1's awaiting inspections, each photographed by one test only. */
const freeItemsQ = () =>
  t.app.db.prepare<[string], { id: string }>(
    `SELECT i.id FROM daily_work_items i JOIN daily_works w ON w.id = i.work_id
     WHERE w.status = 0 AND w.maintener_id = ? AND NOT EXISTS (SELECT 1 FROM photos p WHERE p.owner_id = i.id) ORDER BY i.id LIMIT 20`,
  )
/**
 * Read afresh in each test: items photographed earlier drop out through NOT EXISTS.
 */
const freeItems = async () => (await freeItemsQ().all(INSPECTOR())).map((r) => r.id)

async function addPhoto(itemId: string, ip: string): Promise<Envelope> {
  const form = new FormData()
  form.append('fileList', new Blob([new Uint8Array(makeJpeg(32, 32))], { type: 'image/jpeg' }), 'photo.jpg')
  const params = { action: 'addPhotos', memberId: INSPECTOR(), id: itemId, table: 'LiftDailyWorkItem', field: 'advicePhotoIds' }
  const res = await t.app.inject({ method: 'POST', url: `${LIFT_V1}?${qs(await t.sign(params))}`, payload: form, remoteAddress: ip })
  return res.json() as Envelope
}
const stored = () => storedPictures(t)

describe('photos of one record', () => {
  it('are capped by the setting, with a clear refusal; the refused picture is not kept', async () => {
    clock.now += 2 * HOUR
    const [item] = await freeItems()
    // A new address each time, and three uploads are below the member's five, so only the record's
    // cap can refuse the fourth.
    for (let i = 0; i < 3; i++) expect((await addPhoto(item!, `10.1.0.${i + 1}`)).result).toBe(1)
    const files = await stored()
    expect(await addPhoto(item!, '10.1.0.9')).toEqual({ result: 0, text: '每条记录最多3张照片，请先删除不需要的照片' })
    expect(await stored()).toEqual(files)
    expect(await t.app.db.prepare('SELECT count(*) AS n FROM photos WHERE owner_id = ?').get(item)).toEqual({ n: 3 })
  })
})

describe('upload budgets', () => {
  it('a member may upload so many pictures an hour, from any address', async () => {
    clock.now += 2 * HOUR
    const items = await freeItems()
    // One photo per item and per address keeps the other two limits out of play.
    for (let i = 0; i < 5; i++) expect((await addPhoto(items[i]!, `10.2.0.${i + 1}`)).result).toBe(1)
    const files = await stored()
    expect(await addPhoto(items[5]!, '10.2.0.9')).toEqual({ result: 0, text: UPLOADS_TOO_MANY })
    expect(await stored()).toEqual(files)
    // The five uploads share one clock reading, so this makes them exactly one hour old, and they
    // must no longer count.
    clock.now += HOUR
    expect((await addPhoto(items[5]!, '10.2.0.9')).result).toBe(1)
  })

  it('an address may upload so many pictures an hour, whoever sends them', async () => {
    clock.now += 2 * HOUR
    const items = await freeItems()
    const ip = '10.3.0.1'
    // The member's budget (5) runs out first, then another member's requests fill the address's (8).
    for (let i = 0; i < 5; i++) expect((await addPhoto(items[i]!, ip)).result).toBe(1)
    const other = { memberId: member('admin1').id }
    const avatar = async () => {
      const form = new FormData()
      form.append('headImg', new Blob([new Uint8Array(makeJpeg(32, 32))], { type: 'image/jpeg' }), 'h.jpg')
      const url = `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'uploadMemberPicture', ...other, type: 'headImg' }))}`
      return (await t.app.inject({ method: 'POST', url, payload: form, remoteAddress: ip })).json() as Envelope
    }
    // 5 + 3 fills the address's eight. The second member has used only three of five, so the next
    // refusal comes from the address.
    for (let i = 0; i < 3; i++) expect((await avatar()).result).toBe(1)
    expect(await avatar()).toEqual({ result: 0, text: UPLOADS_TOO_MANY })
  })
})
