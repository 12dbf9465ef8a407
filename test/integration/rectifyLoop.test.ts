/*
 * Takes one rectification order through its whole loop with two accounts on one connection: issue,
 * report, return, second report, score and confirmation. The steps call screen methods by name on
 * whichever screen is on top, and `stored` reads the order's row to compare. Its status starts at
 * -1, becomes 0 when issued and 1 when every item is reported, falls back to 0 on a return and
 * ends at 10. Each block builds on the state the one before it left, so they cannot be reordered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connected, logIn, waiter } from './harness'
import { makeJpeg } from '../../server/testing'
import { MEMBERS } from '../../server/db/seeds/accounts'
import type { ScreenLogic } from '../../app/platform/stack'

type Row = Record<string, unknown>
type Screen = ScreenLogic & { state: Record<string, unknown> } & Record<string, (...a: never[]) => unknown>

let t: Awaited<ReturnType<typeof connected>> | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

const until = waiter(() => t)
const top = () => t!.nav.top()!
const logic = () => top().logic as unknown as Screen
/**
 * The method is looked up on the top screen at each call, so the same name can reach another
 * screen after a navigation.
 */
const call = (name: string, ...args: unknown[]) => (logic()[name] as (...a: unknown[]) => unknown)(...args)
const items = () => call('items') as Row[]
const idOf = (userName: string) => MEMBERS.find((m) => m.userName === userName)!.id

/**
 * Changes the account without a new connection. It leaves the order screen for a tab first, and
 * clears the user info so that the former member's id is gone before the new login starts.
 */
async function as(userName: string) {
  await t!.nav.switchTab('/pages/mine/index')
  t!.ctx.globalData.userInfo = { memberId: '' }
  await logIn(t!, userName)
}

/** Opens the order above the work tab and waits for it to load. */
async function openOrder(id: string) {
  await t!.nav.switchTab('/pages/work/index')
  await t!.nav.navigateTo(`/pages/work/urgentWork/detail?id=${id}`)
  await until(() => top().path === 'pages/work/urgentWork/detail' && logic()?.state?.loaded === true, 'the order')
}

const stored = async (id: string) => (await t!.server.app.db.prepare('SELECT status, eval_score, end_time FROM rectify_bills WHERE id = ?').get(id)) as Row

describe('the rectification loop, screen logic against the real server', () => {
  it('issue, report with a photo, return, report again, score and confirm; the order is listed as finished', async () => {
    t = await connected()
    const db = t.server.app.db
    // Picks admin1's first order that is not yet issued. The type code of its risk point is
    // fetched too, because the work tab's counters are grouped by it and the end of the test needs
    // the matching row.
    const bill = (await db
      .prepare("SELECT b.id, rp.type_code AS type FROM rectify_bills b JOIN risk_points rp ON rp.id = b.device_id WHERE b.status = -1 AND b.safer_id = ? AND b.source_type = 2 ORDER BY b.id LIMIT 1")
      .get(idOf('admin1'))) as { id: string; type: string }

    // The administrator chooses the rectifier of every item and issues the order.
    await as('admin1')
    await openOrder(bill.id)
    // openOrder waits only for the order itself, so the candidates need a wait of their own before
    // one can be chosen.
    await until(() => (logic().state.candidates as Row[]).length > 0, 'the candidates')
    const n = items().length
    for (let i = 0; i < n; i++) {
      call('chooseRectifier', i, idOf('inspector1'))
      await call('saveRectifier', i)
    }
    expect(items().every((x) => x.dealUserId === idOf('inspector1'))).toBe(true)
    await call('issue')
    await until(() => (logic().state.rectifyBill as Row | undefined)?.status === 0, 'the issued order')
    expect(call('canIssue')).toBe(false)

    // The rectifier reports every item with text and a photo; after the last one the screen goes back.
    await as('inspector1')
    await openOrder(bill.id)
    expect(items().map((x) => call('blockOf', x))).toEqual(Array(n).fill('rectifying'))
    for (let i = 0; i < n; i++) {
      ;(call('typedOf', items()[i]) as Row).report = `第${i + 1}项已整改`
      // The text is already typed, so this first attempt is refused only for want of a photo. The
      // same call succeeds below once one is added.
      await call('report', i)
      expect(t.fake.toasts().at(-1)).toBe('请提交整改图片!')
      t.shoot(makeJpeg(320, 240))
      await call('addPhoto', i, 'deal')
      expect((items()[i]!.dealPhotosList as Row[]).length).toBe(1)
      // The reload of the photos kept the typed report.
      expect((call('typedOf', items()[i]) as Row).report).toBe(`第${i + 1}项已整改`)
      await call('report', i)
      expect(items()[i]!.status).toBe(1)
    }
    await until(() => top().path === 'pages/work/index', 'going back after the last report', 5000)
    expect((await stored(bill.id)).status).toBe(1)

    // The administrator returns the first item with an opinion.
    await as('admin1')
    await openOrder(bill.id)
    ;(call('typedOf', items()[0]) as Row).opinion = '照片不清晰，请重拍'
    await call('returnItem', 0)
    // Returning a single item takes the whole order from 1 back to 0, even when its other items
    // stay reported.
    expect((await stored(bill.id)).status).toBe(0)

    // The rectifier reports it again.
    await as('inspector1')
    await openOrder(bill.id)
    // A returned item has status 11, and the last entry of its confirmation list carries the
    // opinion typed by the administrator.
    expect(items()[0]!.status).toBe(11)
    expect((items()[0]!.confirmContentList as Row[]).at(-1)).toMatchObject({ content: '照片不清晰，请重拍', userName: '王芳' })
    ;(call('typedOf', items()[0]) as Row).report = '已重新拍照'
    await call('report', 0)
    await until(() => top().path === 'pages/work/index', 'going back after the report')

    // The administrator scores and confirms every item; the order completes.
    await as('admin1')
    await openOrder(bill.id)
    expect(call('canScore')).toBe(true)
    // Tries a confirmation before any score exists. With n = 3 this is item 2 while two others are
    // still open; with n = 1 it is also the last open item, and the toast asks for a score first.
    // The loop below calls every index, so this item is confirmed again there.
    await call('confirmItem', n - 1)
    if (n === 1) expect(t.fake.toasts().at(-1)).toBe('请对本次整改评分!')
    call('setScore', 5)
    await call('submitScore')
    expect(t.fake.toasts().at(-1)).toBe('提交评分成功！')
    for (let i = 0; i < n; i++) await call('confirmItem', i)
    await until(() => top().path === 'pages/work/index', 'going back after the last confirmation', 5000)
    expect(await stored(bill.id)).toMatchObject({ status: 10, eval_score: 5 })

    // The work tab's finished counter opens a list that holds the order with its stars.
    await until(() => ((logic().state.shownRows as Row[]) ?? []).some((r) => r.specialDeviceType === bill.type), 'the counts')
    const row = (logic().state.shownRows as Row[]).find((r) => r.specialDeviceType === bill.type)!
    await call('goUrgentWorkList', 'finished', row)
    await until(() => top().path === 'pages/work/urgentWork/list' && (logic().state.listPara as Row).more !== 'loading', 'the finished list')
    expect((logic().state.list as Row[]).map((r) => r.id)).toContain(bill.id)
    // The list shows one page of at most 10 rows: a counter of 3 means 3 rows, a counter of 14
    // means 10.
    expect((logic().state.list as Row[]).length).toBe(Math.min(10, Number(row.rectifyBillFinished)))
    const listed = (logic().state.list as Row[]).find((r) => r.id === bill.id)!
    expect(listed.evalScore).toBe(5)
  }, 30000)
})
