/*
 * Walks one inspection from the pending list to a rectification order, with screen logic sending
 * its requests to an in-process server. The test keeps the connected app in `t`, and the helpers
 * look up the current page through it at the moment they are called. The stages run in order,
 * since later ones use the inspection id, counts and texts left by earlier ones. Waits on page and
 * state bridge the asynchronous steps between them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connected, logIn, waiter } from './harness'
import { makeJpeg } from '../../server/testing'
import type { ScreenLogic } from '../../app/platform/stack'

type Row = Record<string, unknown>
/**
 * `never[]` parameters let methods of any signature fit this type, but they cannot be called with
 * real arguments directly; `call` casts for that.
 */
type Screen = ScreenLogic & { state: Record<string, unknown> } & Record<string, (...a: never[]) => unknown>

let t: Awaited<ReturnType<typeof connected>> | null = null
// Runs after a failed test too, so the server is closed either way.
afterEach(async () => {
  await t?.close()
  t = null
})

const until = waiter(() => t)
const top = () => t!.nav.top()!
/**
 * A matching path is not enough: the page's logic must exist before its state is read.
 */
const on = (path: string) => top().path === path && !!top().logic
const logic = () => top().logic as unknown as Screen
const call = (name: string, ...args: unknown[]) => (logic()[name] as (...a: unknown[]) => unknown)(...args)

describe('the road of one inspection, screen logic against the real server', () => {
  it('inspector passes the gate, fills and submits; the administrator starts the order once', async () => {
    t = await connected()
    await logIn(t, 'inspector1')

    // Work tab: the first type with inspections awaiting.
    await t.nav.switchTab('/pages/work/index')
    await until(() => ((logic()?.state?.shownRows as Row[]) ?? []).length > 0, 'the counts')
    const typeRow = (logic().state.shownRows as Row[]).find((r) => Number(r.dailyWorkCurUnDo) > 0)!
    // Copied as a number now, because the count is compared again after submission: 3 here must
    // become 2 there.
    const awaiting = Number(typeRow.dailyWorkCurUnDo)
    call('goDailyWorkList', 'curUnDo', typeRow)
    await until(() => on('pages/work/dailyWork/list') && (logic().state.list as Row[]).length > 0, 'the pending list')
    const row = (logic().state.list as Row[])[0]

    // Gate: stand at the risk point, show a face.
    const [latitude, longitude] = String(row.installLocationLatlng).split(',').map(Number)
    // Standing exactly on the stored coordinates leaves no distance for the gate to object to.
    t.fake.control.position = { latitude, longitude }
    call('tapButton', (logic().state.buttons as Row[])[0], row)
    await until(() => on('pages/work/faceDetect/index') && logic().state.showCapture === true, 'the capture view')
    // Queue the picture before the capture starts, as the fake camera answers from this queue.
    t.shoot(makeJpeg(320, 240))
    await call('startFaceDetect')
    await until(() => on('pages/work/dailyWork/detail') && logic().state.mode === 'maintenerHandel', 'the detail to work on')
    // The face page must be gone from the stack, leaving the list directly beneath the detail.
    expect(t.nav.pages().map((p) => p.path)).toEqual(['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/dailyWork/detail'])
    const workId = top().query.id

    // Step 1: one general hazard with its description and photo, the rest normal.
    const items = call('items') as Row[]
    items.forEach((_, i) => call('setItemStatus', i, i === 0 ? 2 : 1))
    call('nextStep')
    expect(logic().state.step).toBe(1) // the hazard has no description yet
    items[0].advice = '安全钳动作不灵活'
    t.shoot(makeJpeg(640, 480))
    await call('addItemPhoto', 0)
    expect((items[0].adviceFileList as Row[])[0].fileId).toMatch(/^\d+$/)
    call('nextStep')
    expect(logic().state.step).toBe(2)

    // Step 2: a photo of the whole inspection, advice, submit.
    t.shoot(makeJpeg(640, 480))
    await call('addPhoto')
    expect(((logic().state.dailyWork as Row).fileList as Row[]).length).toBe(1)
    ;(logic().state.dailyWork as Row).resultNote = '建议更换安全钳'
    await call('submit')
    await until(() => on('pages/work/dailyWork/list'), 'the list after the submission', 5000)
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    // `every` also holds for an empty list, so this passes when the submitted inspection was the
    // only one.
    await until(() => (logic().state.list as Row[]).every((r) => r.id !== workId) && logic().state.listPara !== undefined, 'the list to start over')

    // The counts moved: one fewer awaiting.
    await t.nav.switchTab('/pages/work/index')
    await until(() => ((logic().state.shownRows as Row[]) ?? []).some((r) => r.specialDeviceType === typeRow.specialDeviceType && Number(r.dailyWorkCurUnDo) === awaiting - 1), 'the counts to follow')

    // The administrator decides.
    await t.nav.switchTab('/pages/mine/index')
    // Clears the inspector's id and token first; otherwise `logIn`, which checks just that both
    // are present, could accept a failed login.
    t.ctx.globalData.userInfo = { memberId: '' }
    await logIn(t, 'admin1')
    await t.nav.switchTab('/pages/work/index')
    await t.nav.navigateTo(`/pages/work/dailyWork/detail?id=${workId}`)
    await until(() => on('pages/work/dailyWork/detail') && logic().state.mode === 'saferHandel', 'the administrator mode')
    const work = logic().state.dailyWork as Row
    expect(work).toMatchObject({ status: 1, resultNote: '建议更换安全钳' })
    expect((work.dailyWorkItemList as Row[])[0]).toMatchObject({ status: 2, advice: '安全钳动作不灵活' })
    expect((call('saferButton') as Row).text).toBe('发起整改')
    await call('saferTap')
    await until(() => on('pages/work/urgentWork/detail'), 'the new order')
    const orderId = top().query.id
    expect(orderId).toMatch(/\S/)
    // Reads the stored row itself, independent of what the order screen shows.
    const order = (await t.server.app.db.prepare('SELECT status FROM rectify_bills WHERE id = ?').get(orderId)) as { status: number } | undefined
    expect(order?.status).toBe(-1)

    // A second order for the same inspection is refused by the server.
    const again = await t.ctx.api.request(t.ctx.api.getApiLiftUrl('interface'), { action: 'createRectifyBillById', memberId: String(t.ctx.globalData.userInfo.memberId), id: workId, deviceId: String(work.deviceId), type: '2', dailyWorkItemStatus: '2,3' })
    // A failed request makes this expression false, not 0, so a transport error cannot pass for a
    // refusal.
    expect(again.ok && (again.data as Row).result).toBe(0)
  }, 30000)
})
