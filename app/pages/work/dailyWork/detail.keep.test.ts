/*
 * Exercises the inspection detail screen against interruptions: each test opens it over the list
 * with `open`, marks items, then leaves, restarts or feeds it a broken answer and looks at what
 * remains. A restart is played by building a second app and copying the first one's storage into
 * it, so whatever reappears can only have come from storage or from the server. The server record
 * has every item unmarked, which makes restored marks easy to tell from loaded ones. Timers are
 * faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DailyWork, DailyWorkItem, ItemCode } from '../../../utils/inspection'
import { INSPECTOR, inspectionApp, type Route } from './testHarness'
import { LEAVE_TITLE } from './detail'
import { CANNOT_OPEN_TEXT } from '../../../utils/rows'

// The checklist survives what a phone in the field does to it: closing the screen, reloading the
// page, Android closing the web view for the camera; it asks before unsaved marks are left, and
// shows what it can of a record that arrives malformed.

type Detail = {
  /**
   * Only the part of the screen's logic that these tests touch; `t.top<Detail>()` asserts this
   * shape without checking it, so it has to be kept in step with the screen by hand.
   */
  state: { dailyWork: DailyWork; step: number; loaded: boolean; mode: string; load: { failed: boolean; message: string } }
  items(): DailyWorkItem[]
  setItemStatus(index: number, code: ItemCode): void
  addItemPhoto(index: number): Promise<void>
  nextStep(): void
  submit(): Promise<void>
  retry(): Promise<boolean>
}

/**
 * A function rather than a constant, so each answer is a new object and marks set in one run
 * cannot leak into the record served to the next.
 */
const record = (): DailyWork => ({
  id: 'dw-7',
  status: 0,
  deviceId: 'dev-3',
  maintenerId: 'm-insp',
  saferId: 'm-safer',
  name: '1号客梯',
  installPosition: '滨江区江南大道100号',
  resultNote: '',
  fileList: [],
  dailyWorkItemList: [
    { id: 'it-1', maintenCategoryItemName: '制动器', content: '检查制动器间隙', status: 0 },
    { id: 'it-2', maintenCategoryItemName: '门锁', content: '检查层门门锁', status: 0 },
    { id: 'it-3', maintenCategoryItemName: '照明', content: '检查轿厢照明', status: 0 },
  ],
})

type App = Awaited<ReturnType<typeof inspectionApp>>

/** The detail opened from the list, on a device whose storage holds `store`. */
async function open(routes: Record<string, Route> = {}, store?: Map<string, string>, address = '/pages/work/dailyWork/detail?id=dw-7') {
  const t = await inspectionApp(INSPECTOR, {
    getDailyWork: () => ({ result: 1, dailyWork: record() }),
    getDailyWorkList: () => ({ result: 1, datalist: [] }),
    ...routes,
  })
  // Storage is filled before `onLaunch`, so launching already finds what the earlier run left. The
  // list is opened first to give the detail a screen to go back to.
  if (store) for (const [k, v] of store) t.fake.store.set(k, v)
  await t.app.onLaunch()
  // Set after launch, so the inspector is the current member whatever launch did to the session.
  t.ctx.globalData.userInfo = { ...INSPECTOR }
  await t.nav.navigateTo('dailyWork/list?type=curUnDo')
  await t.nav.navigateTo(address)
  await t.flush()
  return { ...t, detail: t.top<Detail>() }
}

/** Half a checklist: the first item a hazard with a description, the second normal. */
async function markHalf(t: App & { detail: Detail }) {
  t.detail.setItemStatus(0, 2)
  t.detail.items()[0].advice = '制动器磨损'
  t.detail.setItemStatus(1, 1)
  // Lets pending reactive work finish, because the tests read or copy the storage right after
  // this.
  await t.flush()
}

/**
 * A missing description reads as an empty text, so an untouched item compares as `[0, '']`.
 */
const marks = (d: Detail) => d.items().map((i) => [i.status, i.advice ?? ''])

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the checklist kept on the device', () => {
  // `reopen` returns either the same app, which opens the record again, or its storage, which goes
  // into a new app; the `instanceof Map` check below tells the two apart.
  it.each([
    { how: 'reopened after going back', reopen: async (t: App) => t },
    { how: 'after a reload of the page', reopen: async (t: App) => t.fake.store },
  ])('$how: every mark and description is back', async ({ reopen }) => {
    const t = await open()
    await markHalf(t)
    t.detail.state.dailyWork.resultNote = '尽快检修'
    await t.flush()
    // Queued before going back, since leaving with unsaved marks asks; true is the answer that
    // leaves.
    t.fake.modalAnswers.push(true)
    await t.nav.back()
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/list')

    const where = await reopen(t)
    let again: App & { detail: Detail }
    if (where instanceof Map) {
      again = await open({}, where)
    } else {
      await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-7')
      await t.flush()
      again = { ...t, detail: t.top<Detail>() }
    }
    expect(marks(again.detail)).toEqual([
      [2, '制动器磨损'],
      [1, ''],
      [0, ''],
    ])
    expect(again.detail.state.dailyWork.resultNote).toBe('尽快检修')
  })

  it('a submitted checklist leaves nothing behind: reopening shows the server record', async () => {
    const t = await open({ submitDailyWorkItemList: () => ({ result: 1 }), updateDailyWork: () => ({ result: 1 }) })
    t.detail.items().forEach((_, i) => t.detail.setItemStatus(i, 1))
    t.detail.nextStep()
    await t.flush()
    await t.detail.submit()
    // Runs the delayed return to the list, so the check also covers anything that closing the
    // screen might write.
    vi.advanceTimersByTime(2000)
    expect([...t.fake.store.keys()].filter((k) => k.startsWith('draft:'))).toEqual([])
    const again = await open({}, t.fake.store)
    expect(marks(again.detail)).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
    ])
  })

  it('a record no longer awaiting inspection drops what was kept for it', async () => {
    const t = await open()
    await markHalf(t)
    // The second app holds its own copy of the storage, so the check below looks at that copy and
    // not at the first app's store. Status 1 means the record was already submitted, so old marks
    // must not be laid over it.
    const again = await open({ getDailyWork: () => ({ result: 1, dailyWork: { ...record(), status: 1 } }) }, t.fake.store)
    expect(again.detail.state.mode).toBe('readOnly')
    expect([...again.fake.store.keys()].filter((k) => k.startsWith('draft:'))).toEqual([])
  })

  it('the step is kept too, while the checklist still passes', async () => {
    const t = await open()
    t.detail.items().forEach((_, i) => t.detail.setItemStatus(i, 1))
    t.detail.nextStep()
    await t.flush()
    const again = await open({}, t.fake.store)
    expect(again.detail.state.step).toBe(2)
  })

  it('a picture taken while Android had closed the web view is uploaded for its item when the record opens again', async () => {
    const t = await open()
    // The marks are made before the picture is taken, so the test can also see that the restored
    // photo joins them instead of replacing them.
    await markHalf(t)
    // The camera opens and the web view is closed under it: no answer in this run.
    t.fake.platform.camera.choose = () => new Promise(() => {})
    // Not awaited: the camera's promise does not settle, so waiting for it would hang the test.
    void t.detail.addItemPhoto(0)
    await t.flush()

    // The shell restarts the app and hands back the picture.
    const restarted = await inspectionApp(INSPECTOR, {
      // `open` cannot be used here, because the picture has to be handed back after launch and
      // before the record is opened.
      getDailyWork: () => ({ result: 1, dailyWork: record() }),
      getDailyWorkList: () => ({ result: 1, datalist: [] }),
    })
    for (const [k, v] of t.fake.store) restarted.fake.store.set(k, v)
    await restarted.app.onLaunch()
    restarted.ctx.globalData.userInfo = { ...INSPECTOR }
    restarted.fake.restoreCamera(['https://localhost/_capacitor_file_/shot.jpg'])
    await restarted.flush()
    // In place before the record is opened, as the upload starts from that opening and not from a
    // tap.
    restarted.fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, fileIds: 'f-9' }) })
    await restarted.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-7')
    await restarted.flush()
    const detail = restarted.top<Detail>()
    // Exactly one upload, for it-1: the new app has no memory of the tap, so the item it belongs
    // to must come from storage. The pattern needs `?` or `&` right before `id=`, so `memberId=`
    // does not match.
    expect(restarted.fake.uploads.map((u) => [u.filePath, u.url.match(/[?&]id=([^&]+)/)?.[1]])).toEqual([['https://localhost/_capacitor_file_/shot.jpg', 'it-1']])
    expect(detail.items()[0].adviceFileList).toEqual([{ url: 'https://localhost/_capacitor_file_/shot.jpg', fileId: 'f-9' }])
    expect(marks(detail)[0]).toEqual([2, '制动器磨损'])
  })
})

describe('leaving a checklist', () => {
  it('with unsaved marks asks first; "继续巡检" stays', async () => {
    const t = await open()
    await markHalf(t)
    t.fake.modalAnswers.push(false)
    await t.nav.back()
    expect(t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal?.title)).toEqual([LEAVE_TITLE])
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/detail')
  })

  it('without marks goes at once', async () => {
    const t = await open()
    await t.nav.back()
    expect(t.fake.ui.filter((e) => e.kind === 'modal')).toEqual([])
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/list')
  })

  it('a back while the question is up closes the question, not the screen', async () => {
    const t = await open()
    await markHalf(t)
    // Leaves the question open and unanswered, so the first `back` stays pending while the second
    // one arrives.
    t.fake.control.holdDialogs = true
    const first = t.nav.back()
    await t.flush()
    await t.nav.back()
    // Awaited only after the second `back`, which settles it by closing the question; awaiting it
    // earlier would block for good.
    await first
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/detail')
  })
})

describe('a record that arrives malformed', () => {
  // Turning this object into text throws a TypeError, since it has no usable `toString` and its
  // `valueOf` returns the object itself. It catches any field that is put through `String()` or a
  // template without a check.
  const hostile = { toString: null }
  // `items` is how many entries must survive: null and plain text are dropped, and a checklist
  // sent as text gives none, even though that text is valid JSON.
  it.each([
    { name: 'a null item and a text among the items', patch: { dailyWorkItemList: [null, 'x', { id: 'it-1', maintenCategoryItemName: '制动器', status: 0 }] }, items: 1 },
    { name: 'the checklist sent as text', patch: { dailyWorkItemList: '[{"id":"it-1"}]' }, items: 0 },
    { name: 'photo lists sent as text', patch: { fileList: 'a.jpg', dailyWorkItemList: [{ id: 'it-1', status: 2, adviceFileList: 'b.jpg' }] }, items: 1 },
    {
      name: 'fields holding objects',
      patch: { installPosition: { city: '杭州' }, name: hostile, deviceId: hostile, maintenerId: 'm-insp', dailyWorkItemList: [{ id: hostile, content: hostile, maintenCategoryItemName: ['门锁'], status: { v: 1 }, adviceFileList: [{ url: hostile, fileId: {} }] }] },
      items: 1,
    },
  ])('$name: shows what it can, throws nothing', async ({ patch, items }) => {
    const t = await open({ getDailyWork: () => ({ result: 1, dailyWork: { ...record(), ...patch } }) })
    const d = t.detail
    expect(d.state.loaded).toBe(true)
    expect(d.items()).toHaveLength(items)
    expect(Array.isArray(d.state.dailyWork.fileList)).toBe(true)
    for (const it of d.items()) {
      // The `in` test accepts a field that was left out; what is present must be text.
      for (const f of ['maintenCategoryItemName', 'content', 'advice'] as const) if (f in it) expect(typeof it[f]).toBe('string')
      expect(['number', 'string']).toContain(typeof it.status)
      if (it.adviceFileList !== undefined) expect(Array.isArray(it.adviceFileList)).toBe(true)
    }
    for (const f of ['name', 'installPosition'] as const) if (f in d.state.dailyWork) expect(typeof d.state.dailyWork[f]).toBe('string')
    // Arrays are the only objects an item may still hold; null and undefined pass.
    for (const it of d.items()) for (const v of Object.values(it)) if (!Array.isArray(v)) expect(typeof v === 'object' && v !== null).toBe(false)
    // The checklist still works on what arrived, and what is sent can be built.
    d.items().forEach((_, i) => d.setItemStatus(i, 1))
    d.nextStep()
    await t.flush()
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  // All three answers report success, so the check has to be on the record itself and not on
  // `result`.
  it.each([
    { name: 'no record', body: { result: 1 } },
    { name: 'the record as text', body: { result: 1, dailyWork: 'x' } },
    { name: 'a null record', body: { result: 1, dailyWork: null } },
  ])('$name: told, and the load can be tried again', async ({ body }) => {
    // The route reads this variable on each request, so changing it later turns the same server
    // into a working one for `retry`.
    let answer: unknown = body
    const t = await open({ getDailyWork: () => answer })
    expect(t.detail.state.load.failed).toBe(true)
    expect(t.fake.toasts()).toHaveLength(1)
    answer = { result: 1, dailyWork: record() }
    expect(await t.detail.retry()).toBe(true)
    expect(t.detail.state.load.failed).toBe(false)
    expect(t.detail.items()).toHaveLength(3)
  })

  it('a first load without answer: retry state, then the retry that works', async () => {
    let offline = true
    // A returned `Error` stands for a request that got no answer, as opposed to a refusal with its
    // own text.
    const t = await open({ getDailyWork: () => (offline ? new Error('offline') : { result: 1, dailyWork: record() }) })
    expect(t.detail.state.load.failed).toBe(true)
    expect(t.fake.control.loadingVisible).toBe(false)
    offline = false
    await t.detail.retry()
    expect(t.detail.state).toMatchObject({ loaded: true, mode: 'maintenerHandel' })
  })

  // `%20` decodes to a single space, which must count as no id, just like an empty or absent one.
  it.each([{ address: '/pages/work/dailyWork/detail?id=' }, { address: '/pages/work/dailyWork/detail' }, { address: '/pages/work/dailyWork/detail?id=%20' }])(
    '$address: the member is told it cannot be opened, nothing is asked of the server',
    async ({ address }) => {
      const t = await open({}, undefined, address)
      expect(t.requestsOf('getDailyWork')).toEqual([])
      expect(t.fake.toasts()).toEqual([CANNOT_OPEN_TEXT])
      expect(t.detail.state.load).toMatchObject({ failed: true, message: CANNOT_OPEN_TEXT })
    },
  )
})
