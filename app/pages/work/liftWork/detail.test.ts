import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '../../../session'
import type { ItemCode } from '../../../utils/inspection'
import type { BarButton, EditType, LiftWork, LiftWorkItem } from '../../../utils/spotCheck'
import { ADMINISTRATOR, inspectionApp, SUPERVISOR, type Route } from '../dailyWork/testHarness'

/**
 * The part of the screen's logic these tests touch, written by hand and applied through
 * top<DetailLogic>(). The cast checks nothing at run time, so a member renamed in the screen has
 * to be renamed here too.
 */
type DetailLogic = {
  state: { id: string; deviceId: string; liftWork: LiftWork; loaded: boolean; editType: EditType; workStep: number; done: boolean; load: { failed: boolean } }
  items(): LiftWorkItem[]
  hazardItems(): LiftWorkItem[]
  conformingItems(): LiftWorkItem[]
  bottomButtons(): BarButton[]
  setItemStatus(index: number, code: ItemCode): void
  nextStep(): Promise<void>
  prevStep(): void
  addPhoto(): Promise<void>
  removePhoto(index: number): Promise<void>
  previewPhotos(index: number): void
  submit(): Promise<void>
  reply(): Promise<void>
  createRectifyBill(): Promise<void>
  barTap(button: BarButton): Promise<void>
  retry(): Promise<boolean>
}

/**
 * Answer to getLiftWork4CreateByDevice. The items arrive under workItemList; create() turns them
 * into itemList and deletes the original field.
 */
const TEMPLATE = {
  deviceId: 'dev-3',
  installPosition: '上城区湖滨路1号',
  specialDeviceTypeName: '电梯',
  workItemList: [
    { itemId: 'c-1', itemName: '制动器', content: '制动间隙符合要求', status: 0, createTimeStr: '2026-03-17 10:00:00' },
    { itemId: 'c-2', itemName: '门锁', content: '门锁啮合可靠', status: 0, createTimeStr: '2026-03-17 10:00:00' },
    { itemId: 'c-3', itemName: '照明', content: '应急照明正常', status: 0, createTimeStr: '2026-03-17 10:00:00' },
  ],
}

/** A submitted check naming the test administrator, with one major hazard and two photos. */
function check(extra: Partial<LiftWork> = {}): LiftWork {
  // Statuses mix numbers and the string '3' on purpose of coverage: the screen has to sort both
  // into hazards and conforming items. `extra` is spread last, so a test can override any field,
  // such as recId.
  return {
    id: 'lw-9',
    deviceId: 'dev-3',
    status: 1,
    installPosition: '上城区湖滨路1号',
    specialDeviceTypeName: '电梯',
    createUserName: '赵监管',
    content: '门锁失效',
    dealUserId: 'm-safer',
    dealContent: '',
    recId: '',
    recStatus: '',
    photosList: [
      { fileId: '21', url: '/supervise/upload/a.png' },
      { fileId: '22', url: '/supervise/upload/b.png' },
    ],
    itemList: [
      { itemId: 'c-1', itemName: '制动器', content: '制动间隙符合要求', status: 1, createTimeStr: '' },
      { itemId: 'c-2', itemName: '门锁', content: '门锁啮合可靠', status: '3', createTimeStr: '' },
      { itemId: 'c-3', itemName: '照明', content: '应急照明正常', status: 0, createTimeStr: '' },
    ],
    ...extra,
  }
}

/**
 * A JSON round trip gives the screen its own objects, so marks and texts edited in one answer
 * cannot leak into the shared fixtures or a later answer.
 */
const copy = <T>(x: T) => JSON.parse(JSON.stringify(x)) as T
/**
 * An accepted envelope has result 1; the refusals in these tests use result 0 with the text the
 * member should see.
 */
const ok = (fields: Record<string, unknown> = {}) => ({ result: 1, text: '', ...fields })

/**
 * The list is opened first so that the detail screen has a page to go back to. `routes` is spread
 * after the defaults, so an entry with the same action wins.
 */
async function openById(user: UserInfo, held: LiftWork, routes: Record<string, Route> = {}) {
  const t = await inspectionApp(user, { getLiftWork: () => ok({ data: copy(held) }), getLiftWorkList: () => ok({ datalist: [], totalcount: 0 }), ...routes })
  await t.nav.navigateTo('liftWork/list')
  await t.nav.navigateTo(`/pages/work/liftWork/detail?id=${String(held.id)}&viewType=0`)
  return { ...t, detail: t.top<DetailLogic>() }
}

/** The supervisor starts a check of dev-3 from the risk point detail. */
async function openNew(routes: Record<string, Route> = {}) {
  // Shared with the getLiftWork route below: a test that pushes a photo here makes the next read
  // of the check return it, as if the server had stored the upload.
  const photos: { fileId: string; url: string }[] = []
  const t = await inspectionApp(SUPERVISOR, {
    getLiftWork4CreateByDevice: () => ok({ data: copy(TEMPLATE) }),
    addLiftWork: () => ok({ id: 'lw-new' }),
    submitLiftWorkItemList: () => ok(),
    // The empty itemList is deliberate bait: after a photo upload only the photo list may be taken
    // from this answer, otherwise the supervisor's items would disappear.
    getLiftWork: () => ok({ data: { ...copy(TEMPLATE), id: 'lw-new', status: -1, photosList: copy(photos), itemList: [] } }),
    updateLiftWork: () => ok(),
    delDailyWorkPic: () => ok(),
    ...routes,
  })
  // Going back after submission has to land on this page, so it must lie under the check in the
  // stack.
  await t.nav.navigateTo('/pages/work/deviceDetail/index?id=dev-3')
  await t.nav.navigateTo('/pages/work/liftWork/detail?deviceId=dev-3')
  return { ...t, photos, detail: t.top<DetailLogic>() }
}

/**
 * Joins text and duration, for example '提交成功！/2000', so that one comparison covers both.
 */
const toasts = (t: { fake: { ui: { kind: string; message?: string; duration?: number }[] } }) =>
  t.fake.ui.filter((e) => e.kind === 'toast').map((e) => `${e.message}/${e.duration}`)

beforeEach(() => {
  vi.useFakeTimers()
})
// Real timers return after each test so the fake clock does not carry over.
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('with deviceId: the template, then addLiftWork; the new id, status -1, items unassessed, step 1', async () => {
    const t = await openNew()
    expect(t.requestsOf('getLiftWork4CreateByDevice')[0].params).toMatchObject({ deviceId: 'dev-3' })
    // The creation carries type as the string '1', while later updates carry the number 1; the
    // assertions keep that difference.
    expect(t.requestsOf('addLiftWork')[0].params).toMatchObject({ deviceId: 'dev-3', memberId: 'm-sup', type: '1', status: -1 })
    expect(t.detail.state).toMatchObject({ id: 'lw-new', editType: 'maintenerHandel', workStep: 1 })
    expect(t.detail.state.liftWork).toMatchObject({ id: 'lw-new', status: -1 })
    // receiveItems supplies the shared blocks' field name and the position: '门锁' is second in the
    // template, so it gets index 1.
    expect(t.detail.items().map((i) => [i.maintenCategoryItemName, i.status, i.index])).toEqual([
      ['制动器', 0, 0],
      ['门锁', 0, 1],
      ['照明', 0, 2],
    ])
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('a refused creation drops the template: empty read-only pages without a bar', async () => {
    // The template has loaded by the time addLiftWork is refused, but create() holds it in a local
    // record and writes to state only after a usable id arrives. The screen therefore still has
    // its empty check.
    const t = await openNew({ addLiftWork: () => ({ result: 0, text: '无权检查该风险点' }) })
    expect(t.fake.toasts()).toEqual(['无权检查该风险点'])
    expect(t.detail.state).toMatchObject({ editType: '', loaded: false })
    expect(t.detail.items()).toEqual([])
    expect(t.detail.bottomButtons()).toEqual([])
  })

  // The mode depends on both the role and dealUserId: the check names 'm-safer', so the same
  // administrator account with memberId 'm-other' gets the read-only mode ''.
  it.each([
    { who: 'the named administrator', user: ADMINISTRATOR, mode: 'saferHandel' },
    { who: 'an administrator not named', user: { ...ADMINISTRATOR, memberId: 'm-other' }, mode: '' },
    { who: 'the supervisor', user: SUPERVISOR, mode: '' },
  ])('with id, $who: mode "$mode", items mapped for the shared blocks', async ({ user, mode }) => {
    const t = await openById(user, check())
    expect(t.requestsOf('getLiftWork')[0].params).toMatchObject({ id: 'lw-9' })
    expect(t.detail.state.editType).toBe(mode)
    expect(t.detail.hazardItems().map((i) => i.maintenCategoryItemName)).toEqual(['门锁'])
    // An unassessed item (status 0, 'c-3') is listed with the conforming ones; only '门锁' with
    // status '3' counts as a hazard.
    expect(t.detail.conformingItems().map((i) => i.id)).toEqual(['c-1', 'c-3'])
  })

  it('a refused load shows its text and leaves the pages empty', async () => {
    const t = await openById(ADMINISTRATOR, check(), { getLiftWork: () => ({ result: 0, text: '检查记录不存在' }) })
    expect(t.fake.toasts()).toEqual(['检查记录不存在'])
    expect(t.detail.state.loaded).toBe(false)
    expect(t.detail.bottomButtons()).toEqual([])
  })
})

describe("the supervisor's form", () => {
  it('toggles results; 下一步 with nothing assessed is accepted and sends the items, then step 2; 上一步 keeps them', async () => {
    const t = await openNew()
    // Marking an item twice with the same code clears it, and a different code replaces the
    // earlier one: item 0 goes 0, 1, 0 and item 1 goes 0, 1, 2, giving [0, 2, 0].
    t.detail.setItemStatus(0, 1)
    t.detail.setItemStatus(0, 1)
    t.detail.setItemStatus(1, 1)
    t.detail.setItemStatus(1, 2)
    expect(t.detail.items().map((i) => i.status)).toEqual([0, 2, 0])
    await t.detail.nextStep()
    const [req] = t.requestsOf('submitLiftWorkItemList')
    expect(req.method).toBe('POST')
    expect(req.header['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect(req.params.workId).toBe('lw-new')
    // The list travels as a JSON string inside the form body. Item ids go out as
    // maintenCategoryItemId, and unassessed items are sent with status 0 instead of being left
    // out.
    expect(JSON.parse(String(req.params.workItemList))).toEqual([
      { content: '制动间隙符合要求', status: 0, maintenCategoryItemId: 'c-1' },
      { content: '门锁啮合可靠', status: 2, maintenCategoryItemId: 'c-2' },
      { content: '应急照明正常', status: 0, maintenCategoryItemId: 'c-3' },
    ])
    expect(t.detail.state.workStep).toBe(2)
    t.detail.prevStep()
    expect(t.detail.items().map((i) => [i.maintenCategoryItemName, i.status])).toEqual([
      ['制动器', 0],
      ['门锁', 2],
      ['照明', 0],
    ])
    await t.detail.nextStep()
    // Returning to step 1 makes nextStep store the items again, so later corrections reach the
    // server.
    expect(t.requestsOf('submitLiftWorkItemList')).toHaveLength(2)
  })

  it('a refused 下一步 shows the text and stays on step 1', async () => {
    const t = await openNew({ submitLiftWorkItemList: () => ({ result: 0, text: '检查项目数据格式错误，请刷新后重试' }) })
    t.detail.setItemStatus(0, 3)
    // workStep moves only after an accepted answer, so a refusal leaves the form and its marks
    // ready for another try.
    await t.detail.nextStep()
    expect(t.fake.toasts()).toEqual(['检查项目数据格式错误，请刷新后重试'])
    expect(t.detail.state.workStep).toBe(1)
    expect(t.detail.items()[0].status).toBe(3)
  })

  it('a photo is uploaded to updateLiftWork and the photo list read again; typed opinion stays', async () => {
    const t = await openNew()
    await t.detail.nextStep()
    // Typed before the upload, and missing from the getLiftWork answer, so it survives only if the
    // re-read leaves the opinion alone.
    t.detail.state.liftWork.content = '门锁失效，立即整改'
    t.fake.control.uploadHandler = () => {
      t.photos.push({ fileId: '31', url: '/supervise/upload/c.png' })
      return { data: JSON.stringify({ result: 1, text: '', fileIds: '31' }) }
    }
    t.fake.cameraAnswers.push(['blob:photo'])
    await t.detail.addPhoto()
    const up = t.fake.uploads[0]
    // The upload's parameters and signature sit in the address, not in the form data. Status -1
    // keeps the check in its created state while photos are added.
    expect(up.url).toMatch(
      /^https:\/\/supervise\.example\.test\/supervise\/mam\/api\/lift\/interface\.jsp\?action=updateLiftWork&memberId=m-sup&deviceId=dev-3&type=1&id=lw-new&status=-1&appId=\w+&timestamp=\d+&nonce=\d{8}&appSign=[0-9a-f]{32}$/,
    )
    expect(up).toMatchObject({ name: 'fileList', formData: { ENCTYPE: 'multipart/form-data' } })
    expect(t.detail.state.liftWork.photosList).toEqual([{ fileId: '31', url: '/supervise/upload/c.png' }])
    expect(t.detail.state.liftWork.content).toBe('门锁失效，立即整改')
    expect(t.detail.items().map((i) => i.maintenCategoryItemName)).toEqual(['制动器', '门锁', '照明'])
  })

  it('cancelling the camera sends nothing', async () => {
    const t = await openNew()
    await t.detail.nextStep()
    // An empty answer stands for a closed camera: addPhoto returns before uploading and before
    // reading the check again.
    t.fake.cameraAnswers.push([])
    await t.detail.addPhoto()
    expect(t.fake.uploads).toHaveLength(0)
    expect(t.requestsOf('getLiftWork')).toHaveLength(0)
  })

  // With photos 1, 2, 3 and index 1 tapped, photo 2 is deleted and '1,3' is sent. When nothing
  // remains, photoIds is the text 'null', not an empty string.
  it.each([
    { name: 'the second of three', start: ['1', '2', '3'], tap: 1, photoIds: '1,3', left: ['1', '3'] },
    { name: 'the only one', start: ['1'], tap: 0, photoIds: 'null', left: [] },
  ])('deleting $name: delDailyWorkPic, the toast, then the remaining list as photoIds', async ({ start, tap, photoIds, left }) => {
    const t = await openNew()
    await t.detail.nextStep()
    // Setting the list directly avoids an upload for each photo; removePhoto works from whatever
    // state holds.
    t.detail.state.liftWork.photosList = start.map((f) => ({ fileId: f, url: `/u/${f}.png` }))
    await t.detail.removePhoto(tap)
    expect(t.fake.ui.find((e) => e.kind === 'modal')?.modal).toMatchObject({ title: '删除照片', content: '确定删除此照片吗？' })
    expect(t.requestsOf('delDailyWorkPic')[0].params).toMatchObject({ fileId: start[tap] })
    const list = t.requestsOf('updateLiftWork')[0]
    // This update passes no method to send and goes out as GET, unlike the submission and reply
    // through the same action, which use POST.
    expect(list.method).toBe('GET')
    expect(list.params).toMatchObject({ memberId: 'm-sup', id: 'lw-new', deviceId: 'dev-3', type: 1, photoIds })
    expect(t.detail.state.liftWork.photosList!.map((p) => p.fileId)).toEqual(left)
    expect(t.fake.toasts()).toEqual(['照片已删除！'])
  })

  it('a deletion the server refuses keeps the photo and says why', async () => {
    const t = await openNew({ delDailyWorkPic: () => ({ result: 0, text: '这不是您发起的检查，不能修改' }) })
    await t.detail.nextStep()
    t.detail.state.liftWork.photosList = [{ fileId: '1', url: '/u/1.png' }]
    await t.detail.removePhoto(0)
    expect(t.fake.toasts()).toEqual(['这不是您发起的检查，不能修改'])
    // The refusal ends removePhoto before the remaining list is sent, so the server is not told to
    // drop a photo it kept.
    expect(t.requestsOf('updateLiftWork')).toHaveLength(0)
    expect(t.detail.state.liftWork.photosList).toHaveLength(1)
  })

  it('提交 asks first, sends status 1 and the opinion, then goes back 2000 ms after the toast', async () => {
    const t = await openNew()
    await t.detail.nextStep()
    // Answers the first confirmation with a refusal. The second submit has no queued answer and
    // goes through, which also shows that declining releases the busy guard.
    t.fake.modalAnswers.push(false)
    await t.detail.submit()
    expect(t.requestsOf('updateLiftWork')).toHaveLength(0)
    await t.detail.submit()
    expect(t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal?.title)).toEqual(['检查完成', '检查完成'])
    const [req] = t.requestsOf('updateLiftWork')
    expect(req.method).toBe('POST')
    expect(req.params).toMatchObject({ memberId: 'm-sup', id: 'lw-new', status: 1, deviceId: 'dev-3', type: 1, content: '' })
    expect(toasts(t)).toEqual(['提交成功！/2000'])
    // Checks both sides of the 2000 ms delay: at 1999 the check is still on top, and one
    // millisecond later the risk point page is.
    vi.advanceTimersByTime(1999)
    expect(t.paths().at(-1)).toBe('pages/work/liftWork/detail')
    vi.advanceTimersByTime(1)
    expect(t.paths().at(-1)).toBe('pages/work/deviceDetail/index')
  })

  it('a refused submission keeps step 2 and the opinion', async () => {
    const t = await openNew({ updateLiftWork: () => ({ result: 0, text: '检查已提交，不能再修改' }) })
    await t.detail.nextStep()
    t.detail.state.liftWork.content = '意见'
    await t.detail.submit()
    expect(t.fake.toasts()).toEqual(['检查已提交，不能再修改'])
    // done must stay false, because guarded() ignores every further action once it is true.
    expect(t.detail.state).toMatchObject({ workStep: 2, done: false })
    expect(t.detail.state.liftWork.content).toBe('意见')
  })
})

describe('texts over the server’s limit', () => {
  it('the opinion: said before the question, nothing sent', async () => {
    const t = await openNew()
    await t.detail.nextStep()
    t.detail.state.liftWork.content = '长'.repeat(501)
    await t.detail.submit()
    expect(toasts(t)).toEqual(['检查意见不能超过500个字/2000'])
    expect(t.requestsOf('updateLiftWork')).toEqual([])
  })

  it('the handling result: said, nothing sent', async () => {
    const t = await openById(ADMINISTRATOR, check())
    t.detail.state.liftWork.dealContent = '长'.repeat(501)
    await t.detail.reply()
    expect(toasts(t)).toEqual(['处理结果不能超过500个字/2000'])
    expect(t.requestsOf('updateLiftWork')).toEqual([])
  })
})

describe("the administrator's reply and order", () => {
  it('an empty handling result is told for 1000 ms and nothing is sent', async () => {
    const t = await openById(ADMINISTRATOR, check())
    // The fixture's dealContent is empty, so reply() stops at its own check before any request.
    await t.detail.reply()
    expect(toasts(t)).toEqual(['请填写您的处理结果！/1000'])
    expect(t.requestsOf('updateLiftWork')).toHaveLength(0)
  })

  it('回复结果 sends status 10 with the check\'s deviceId, then goes back; the list behind is not reloaded', async () => {
    const t = await openById(ADMINISTRATOR, check(), { updateLiftWork: () => ok() })
    // Counted before the reply and compared after going back, so requests from opening the list do
    // not disturb the result.
    const listRequests = t.requestsOf('getLiftWorkList').length
    t.detail.state.liftWork.dealContent = '已安排维保单位更换门锁'
    const replyButton = t.detail.bottomButtons().find((b) => b.action === 'reply')!
    await t.detail.barTap(replyButton)
    const [req] = t.requestsOf('updateLiftWork')
    expect(req.method).toBe('POST')
    // The deviceId comes from the loaded check: opened by id, the screen has no deviceId of its
    // own in state.
    expect(req.params).toMatchObject({ memberId: 'm-safer', id: 'lw-9', deviceId: 'dev-3', status: 10, type: 1, dealContent: '已安排维保单位更换门锁' })
    expect(t.fake.ui.find((e) => e.kind === 'showLoading')).toBeDefined()
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading').map((e) => e.message)).toContain('数据提交中...')
    vi.advanceTimersByTime(2000)
    expect(t.paths().at(-1)).toBe('pages/work/liftWork/list')
    expect(t.requestsOf('getLiftWorkList')).toHaveLength(listRequests)
  })

  it('发起整改 asks, creates the order by POST, marks the counts stale, reloads and opens the order', async () => {
    // The server's current record. Creating the order replaces it, so the reload that follows sees
    // recId 'rb-1'.
    let held = check()
    const t = await openById(ADMINISTRATOR, check(), {
      getLiftWork: () => ok({ data: copy(held) }),
      createRectifyBillById: () => {
        held = check({ recId: 'rb-1', recStatus: -1 })
        return ok({ id: 'rb-1' })
      },
    })
    t.detail.state.liftWork.dealContent = '正在处理'
    // Cleared first, so that the true seen below can only come from creating the order.
    t.ctx.globalData.loadWorkPage = false
    await t.detail.barTap(t.detail.bottomButtons()[0])
    expect(t.fake.ui.find((e) => e.kind === 'modal')?.modal).toMatchObject({ title: '发起整改', content: '确定发起整改吗？' })
    const [req] = t.requestsOf('createRectifyBillById')
    expect(req.method).toBe('POST')
    expect(req.params).toMatchObject({ memberId: 'm-safer', id: 'lw-9', deviceId: 'dev-3', type: '3', needCreateStatus: '2,3' })
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    expect(t.paths().at(-1)).toBe('pages/work/urgentWork/detail')
    expect(t.nav.top()!.query).toEqual({ id: 'rb-1' })
    // The reload after creation is not awaited by the screen; this lets it settle before the bar
    // and the typed text are checked.
    await t.flush()
    // Back on the check: the order is opened, never created twice; the typed result stays.
    t.nav.navigateBack(1)
    expect(t.detail.bottomButtons().map((b) => b.text)).toEqual(['发起整改', '回复结果'])
    expect(t.detail.state.liftWork.dealContent).toBe('正在处理')
    await t.detail.barTap(t.detail.bottomButtons()[0])
    expect(t.requestsOf('createRectifyBillById')).toHaveLength(1)
    expect(t.nav.top()!.query).toEqual({ id: 'rb-1' })
  })

  it('an order still to issue (-1) is opened, not created', async () => {
    const t = await openById(ADMINISTRATOR, check({ recId: 'rb-7', recStatus: -1 }), { createRectifyBillById: () => ok({ id: 'x' }) })
    // Calls the method directly, without the bar choosing an action, to show that the method
    // itself looks for an existing order. Had it created one, the id opened would be 'x'.
    await t.detail.createRectifyBill()
    expect(t.requestsOf('createRectifyBillById')).toHaveLength(0)
    expect(t.nav.top()!.query).toEqual({ id: 'rb-7' })
  })

  it('a refused order shows its text and keeps the button', async () => {
    const t = await openById(ADMINISTRATOR, check(), { createRectifyBillById: () => ({ result: 0, text: '该检查没有需要整改的隐患项' }) })
    await t.detail.createRectifyBill()
    expect(t.fake.toasts()).toEqual(['该检查没有需要整改的隐患项'])
    expect(t.paths().at(-1)).toBe('pages/work/liftWork/detail')
    // No recId was stored, so the first button still creates instead of opening an order.
    expect(t.detail.bottomButtons()[0]).toMatchObject({ text: '发起整改', action: 'createBill' })
  })

  it('the read-only strip previews all the photos from the tapped one', async () => {
    const t = await openById(SUPERVISOR, check())
    // Preview has no mode check, so it works for the supervisor here, whose mode is ''. The index
    // is zero-based: 1 starts at b.png.
    t.detail.previewPhotos(1)
    expect(t.fake.ui.find((e) => e.kind === 'preview')).toMatchObject({ urls: ['/supervise/upload/a.png', '/supervise/upload/b.png'], index: 1 })
  })
})

describe('nothing lost', () => {
  it('a failed first load offers a retry, which loads the check', async () => {
    let calls = 0
    // Only the first read fails as if offline; the retry runs the same load and gets the check.
    const t = await openById(ADMINISTRATOR, check(), { getLiftWork: () => (++calls === 1 ? new Error('offline') : ok({ data: check() })) })
    expect(t.detail.state.load.failed).toBe(true)
    await t.detail.retry()
    expect(t.detail.state).toMatchObject({ loaded: true, editType: 'saferHandel', load: { failed: false } })
  })

  /**
   * A server that numbers each new check and keeps its status, so that a check can be left and looked
   * up again: the supervisor marks an item and types an opinion on the first one, then leaves it.
   */
  async function leaveFirstCheck(leave: 'giveUp' | 'closed' | 'submittedElsewhere') {
    const made: Record<string, number> = {}
    let n = 0
    const t = await openNew({
      addLiftWork: () => {
        const id = `lw-${++n}`
        made[id] = -1
        return ok({ id })
      },
      getLiftWork: (p) => ok({ data: { ...copy(TEMPLATE), id: p.id, status: made[String(p.id)] ?? 1, createUserId: 'm-sup', photosList: [], itemList: [] } }),
    })
    t.detail.setItemStatus(1, 3)
    t.detail.state.liftWork.content = '门锁失效'
    await t.flush()
    if (leave === 'giveUp') {
      t.fake.modalAnswers.push(true)
      await t.nav.back()
    } else {
      // The app closed (or the member switched tab): no question, nothing given up.
      t.nav.navigateBack(1)
      if (leave === 'submittedElsewhere') made['lw-1'] = 1
    }
    await t.flush()
    const modals = () => t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal?.title)
    const reopen = async (answer?: boolean) => {
      if (answer !== undefined) t.fake.modalAnswers.push(answer)
      await t.nav.navigateTo('/pages/work/liftWork/detail?deviceId=dev-3')
      await t.flush()
      return t.top<DetailLogic>()
    }
    return { ...t, reopen, modals, made }
  }

  it.each([
    // The fault: a new check opened with the marks of one left unsubmitted, and "下一步" would have sent them.
    { name: 'given up with "放弃": the next check is new and clean', leave: 'giveUp' as const, answer: undefined, asked: ['放弃本次检查？'], id: 'lw-2', marks: [0, 0, 0], content: '' },
    { name: 'closed without a word, then "重新开始": a new, clean check', leave: 'closed' as const, answer: false, asked: ['继续未完成的检查？'], id: 'lw-2', marks: [0, 0, 0], content: '' },
    { name: 'closed without a word, then "继续检查": the same check with its marks', leave: 'closed' as const, answer: true, asked: ['继续未完成的检查？'], id: 'lw-1', marks: [0, 3, 0], content: '门锁失效' },
    { name: 'submitted elsewhere meanwhile: a new, clean check without a question', leave: 'submittedElsewhere' as const, answer: undefined, asked: [], id: 'lw-2', marks: [0, 0, 0], content: '' },
  ])('$name', async ({ leave, answer, asked, id, marks, content }) => {
    const t = await leaveFirstCheck(leave)
    const before = t.modals().length
    const again = await t.reopen(answer)
    expect(t.modals().slice(leave === 'giveUp' ? 0 : before)).toEqual(asked)
    expect(again.state.id).toBe(id)
    expect(again.items().map((i) => i.status)).toEqual(marks)
    expect(String(again.state.liftWork.content ?? '')).toBe(content)
    expect(t.requestsOf('addLiftWork')).toHaveLength(id === 'lw-1' ? 1 : 2)
  })

  it('submitting the resumed check forgets it: the next one starts clean without a question', async () => {
    const t = await leaveFirstCheck('closed')
    const again = await t.reopen(true)
    await again.nextStep()
    await again.submit()
    await t.flush()
    t.made['lw-1'] = 1
    vi.advanceTimersByTime(2000)
    const before = t.modals().length
    const next = await t.reopen()
    expect(t.modals().slice(before)).toEqual([])
    expect([next.state.id, next.items().map((i) => i.status)]).toEqual(['lw-2', [0, 0, 0]])
  })

  it('no answer about the kept check: nothing is decided or lost; the retry asks again', async () => {
    const t = await leaveFirstCheck('closed')
    const answering = t.fake.control.httpHandler
    t.fake.control.httpHandler = (req) => (req.params.action === 'getLiftWork' ? new Error('offline') : answering(req))
    const again = await t.reopen()
    expect(again.state.load.failed).toBe(true)
    expect(t.requestsOf('addLiftWork')).toHaveLength(1)
    t.fake.control.httpHandler = answering
    t.fake.modalAnswers.push(true)
    await again.retry()
    await t.flush()
    expect([again.state.id, again.items().map((i) => i.status)]).toEqual(['lw-1', [0, 3, 0]])
  })

  it('back from an untouched check leaves at once', async () => {
    const t = await openNew()
    await t.nav.back()
    expect(t.fake.ui.filter((e) => e.kind === 'modal')).toEqual([])
    expect(t.nav.top()!.path).toBe('pages/work/deviceDetail/index')
  })

  it('"继续检查" on the question to leave keeps the check open with everything in it', async () => {
    const t = await openNew()
    t.detail.setItemStatus(0, 1)
    t.fake.modalAnswers.push(false)
    await t.nav.back()
    expect(t.nav.top()!.path).toBe('pages/work/liftWork/detail')
    expect(t.detail.items().map((i) => i.status)).toEqual([1, 0, 0])
  })

  it('a handling result typed and left comes back when the check is opened again', async () => {
    const t = await openById(ADMINISTRATOR, check())
    t.detail.state.liftWork.dealContent = '已安排更换'
    // The reply draft is keyed by the check's id, so opening 'lw-9' again finds it. It is restored
    // only because the server's dealContent is empty; a stored result would take precedence.
    await t.flush()
    t.nav.navigateBack(1)
    await t.nav.navigateTo('/pages/work/liftWork/detail?id=lw-9')
    await t.flush()
    expect(t.top<DetailLogic>().state.liftWork.dealContent).toBe('已安排更换')
  })
})

describe('without signal', () => {
  it('the checklist, a kept photo and the opinion are queued; on reconnect the photo, the items, then the check go, once', async () => {
    let submitted = 0
    const t = await openNew({
      updateLiftWork: (p) => {
        if (String(p.status) === '1') submitted++
        return ok()
      },
    })
    t.fake.control.online = false
    t.fake.control.uploadHandler = () => new Error('offline')
    t.detail.setItemStatus(1, 3)
    await t.detail.nextStep()
    expect(t.detail.state.workStep).toBe(2)
    expect(t.requestsOf('submitLiftWorkItemList')).toHaveLength(0)
    t.fake.cameraAnswers.push(['blob:door'])
    await t.detail.addPhoto()
    expect(t.detail.state.liftWork.photosList).toEqual([expect.objectContaining({ kept: 'kept-1' })])
    t.detail.state.liftWork.content = '门锁失效'
    await t.detail.submit()
    expect(t.fake.toasts().at(-1)).toBe('已保存，联网后自动上传')
    expect(t.ctx.outbox.holds('liftWork', 'lw-new')).toBe(true)

    t.fake.control.online = true
    t.fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, fileIds: '77' }) })
    t.fake.setOnline(true)
    await t.ctx.outbox.kick()
    await t.flush()
    expect(t.fake.uploads.at(-1)!.filePath).toBe('kept://kept-1')
    const items = t.requestsOf('submitLiftWorkItemList')
    expect(items).toHaveLength(1)
    expect(JSON.parse(String(items[0]!.params.workItemList))[1]).toMatchObject({ status: 3 })
    expect(submitted).toBe(1)
    expect(t.ctx.outbox.state.entries).toEqual([])
  })
})
