/*
 * Follows one spot check from the supervisor who fills it in to the administrator who answers it
 * and starts a rectification order. Both accounts share one connection, and the check's id, taken
 * from the first screen, links the two halves. The tests type by writing into the live state
 * object that `check` returns, then call screen methods by name. After each stage the database is
 * compared with what the screen reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connected, logIn, waiter } from './harness'
import { makeJpeg } from '../../server/testing'
import type { ScreenLogic } from '../../app/platform/stack'

type Row = Record<string, unknown>
type Screen = ScreenLogic & { state: Record<string, unknown> } & Record<string, (...a: never[]) => unknown>

let t: Awaited<ReturnType<typeof connected>> | null = null
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = null
})

const until = waiter(() => t)
const top = () => t!.nav.top()!
/**
 * The path alone is not enough: `logic` and `call` need the screen's logic, so its presence is
 * awaited too.
 */
const on = (path: string) => top().path === path && !!top().logic
const logic = () => top().logic as unknown as Screen
const call = (name: string, ...args: unknown[]) => (logic()[name] as (...a: unknown[]) => unknown)(...args)
const check = () => logic().state.liftWork as Row & { photosList: { fileId: string }[]; itemList: Row[] }

describe('the road of one spot check, screen logic against the real server', () => {
  it('the supervisor checks a risk point; its administrator replies and starts the order once', async () => {
    t = await connected()
    await logIn(t, 'supervisor1')
    // The risk point must belong to admin1, since that account later finds the check in its own
    // unanswered tab.
    const deviceId = ((await t.server.app.db.prepare("SELECT id FROM risk_points WHERE safer_id = (SELECT id FROM members WHERE user_name = 'admin1') ORDER BY sort LIMIT 1").get()) as { id: string }).id

    await t.nav.navigateTo(`/pages/work/deviceDetail/index?id=${deviceId}`)
    await call('goLiftWork')
    await until(() => on('pages/work/liftWork/detail') && logic().state.editType === 'maintenerHandel', 'the new check')
    const checkId = String(logic().state.id)
    const n = check().itemList.length
    // The second item gets 3 and the others 1, so a status stored against the wrong item would
    // show in the comparison by `sort` below.
    for (let i = 0; i < n; i++) call('setItemStatus', i, i === 1 ? 3 : 1)
    await call('nextStep')
    expect(logic().state.workStep).toBe(2)

    // Three photos, the middle one deleted: the server keeps the first and the third, in order.
    for (let k = 0; k < 3; k++) {
      t.shoot(makeJpeg(64, 48))
      await call('addPhoto')
    }
    // The ids are copied before the deletion, because afterwards the removed one could no longer
    // be told from the rest. Ids 11, 12 and 13 must leave 11 and 13.
    const ids = check().photosList.map((p) => p.fileId)
    expect(ids).toHaveLength(3)
    await call('removePhoto', 1)
    const stored = async () =>
      ((await t!.server.app.db.prepare("SELECT file_id FROM photos WHERE kind = 'lift_work' AND owner_id = ? ORDER BY sort").all(checkId)) as { file_id: number }[]).map((p) => String(p.file_id))
    expect(await stored()).toEqual([ids[0], ids[2]])
    check().content = '层门门锁失效'
    await call('submit')
    expect(t.fake.toasts().at(-1)).toBe('提交成功！')
    const row = (await t.server.app.db.prepare('SELECT status, content FROM lift_works WHERE id = ?').get(checkId))
    expect(row).toEqual({ status: 1, content: '层门门锁失效' })
    expect(((await t.server.app.db.prepare('SELECT status FROM lift_work_items WHERE work_id = ? ORDER BY sort').all(checkId)) as Row[]).map((r) => r.status)).toEqual(
      Array.from({ length: n }, (_, i) => (i === 1 ? 3 : 1)),
    )

    // The administrator: the check heads the unanswered tab.
    await logIn(t, 'admin1')
    await t.nav.switchTab('/pages/work/index')
    await t.nav.navigateTo('/pages/work/liftWork/list')
    // The second tab's paging state may not exist yet, so it is tested for undefined before `more`
    // is read.
    await until(() => on('pages/work/liftWork/list') && logic().state.listPara2 !== undefined && (logic().state.listPara2 as Row).more !== 'loading', 'both tabs')
    const list1 = logic().state.list1 as Row[]
    expect(list1[0]!.id).toBe(checkId)
    const labels = logic().state.labels as string[]
    // The expected number is counted in the same database instead of being fixed: 4 open checks
    // must give the label 未回复(4).
    const unanswered = ((await t.server.app.db.prepare("SELECT count(*) AS n FROM lift_works WHERE deal_user_id = (SELECT id FROM members WHERE user_name = 'admin1') AND status = 1").get()) as { n: number }).n
    expect(labels[0]).toBe(`未回复(${unanswered})`)
    await call('goDetail', list1[0])
    await until(() => on('pages/work/liftWork/detail') && logic().state.editType === 'saferHandel', 'the check to answer')
    // The answer is typed before the order is created, and it has to survive the trip to the order
    // screen and back, which is asserted after the return.
    check().dealContent = '已责令停用'
    await call('createRectifyBill')
    await until(() => on('pages/work/urgentWork/detail'), 'the order')
    const billId = top().query.id
    const bill = (await t.server.app.db.prepare('SELECT status, source_type, source_id FROM rectify_bills WHERE id = ?').get(billId))
    // The new order starts unissued at -1 and points back to the check through its source id.
    expect(bill).toEqual({ status: -1, source_type: 3, source_id: checkId })
    t.nav.navigateBack(1)
    // After the return the old state could still be showing. The order's id in `recId` and the two
    // bottom buttons show that the check has been loaded again.
    await until(() => (logic().bottomButtons as () => { text: string }[])().length === 2 && String(check().recId) === billId, 'the reloaded check')
    expect(check().dealContent).toBe('已责令停用')
    await call('reply')
    expect(t.fake.toasts().at(-1)).toBe('提交成功！')
    expect((await t.server.app.db.prepare('SELECT status, deal_content, rectify_bill_id FROM lift_works WHERE id = ?').get(checkId))).toEqual({
      status: 10,
      deal_content: '已责令停用',
      rectify_bill_id: billId,
    })
  }, 30000)
})
