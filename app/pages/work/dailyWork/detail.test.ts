/*
 * Drives the detail screen of one daily inspection record inside a test app whose server is a
 * table of answers by action, and checks the requests, toasts, modals and screen paths that
 * result. openDetail opens the screen and returns the harness together with the screen's logic;
 * fillChecklist then brings the checklist to a state that nextStep accepts. A test queues camera,
 * modal or upload answers first, calls the logic, and reads what the fake recorded, so the queued
 * answers must be in place before the call that uses them. The clock is fake, so the 2000 ms
 * return and the 3 s upload mask come due when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DailyWork, DailyWorkItem, DetailMode, ItemCode } from '../../../utils/inspection'
import { ADMINISTRATOR, INSPECTOR, inspectionApp, rows, SUPERVISOR, type Route } from './testHarness'
import type { UserInfo } from '../../../session'
import { PHOTO_KEPT_TEXT, STORAGE_FULL_TEXT } from '../../../utils/keptPhotos'
import { QUEUED_TEXT } from '../../../utils/outbox'

/**
 * The part of the screen's logic these tests touch. It is applied as a type argument to t.top, so
 * a renamed method shows up as a failing call at run time and not as a type error here.
 */
type DetailLogic = {
  /**
   * fault.seq rises with every stop of nextStep. Two stops at the same item have the same index,
   * and seq is what tells them apart.
   */
  state: { dailyWork: DailyWork; mode: DetailMode; step: number; hasHazard: boolean; loaded: boolean; done: boolean; fault: { index: number; seq: number } | null }
  items(): DailyWorkItem[]
  hazardItems(): DailyWorkItem[]
  conformingItems(): DailyWorkItem[]
  saferButton(): { text: string; action: string }
  setItemStatus(index: number, code: ItemCode): void
  addItemPhoto(index: number): Promise<void>
  removeItemPhoto(index: number, photoIndex: number): Promise<void>
  addPhoto(): Promise<void>
  removePhoto(photoIndex: number): Promise<void>
  nextStep(): void
  faultOf(index: number): string | null
  prevStep(): void
  submit(): Promise<void>
  saferTap(): Promise<void>
  createRectifyBill(): Promise<void>
  confirmInspection(): Promise<void>
}

/** A record of three checklist items, assigned to the test inspector and administrator. */
function record(extra: Partial<DailyWork> = {}): DailyWork {
  // The defaults give the inspector an editable record: status 0 and a maintenerId equal to
  // INSPECTOR's member id. All three items start at status 0, meaning no result yet, so nextStep
  // stops until each is marked. extra is spread last and shallowly, so passing dailyWorkItemList
  // or fileList replaces the whole list.
  return {
    id: 'dw-7',
    status: 0,
    deviceId: 'dev-3',
    maintenerId: 'm-insp',
    maintenerName: '王检查',
    saferId: 'm-safer',
    installPosition: '滨江区江南大道100号',
    specialDeviceTypeName: '电梯',
    resultNote: '',
    fileList: [{ id: 'p-1', url: '/supervise/upload/a.jpg' }],
    rectifyBillId: '',
    recStatus: '',
    dailyWorkItemList: [
      { id: 'it-1', maintenCategoryItemName: '制动器', content: '检查制动器间隙', groupName: '机房', name: '制动器', createTime: '2024-05-01', index: 1, status: 0 },
      { id: 'it-2', maintenCategoryItemName: '门锁', content: '检查层门门锁', groupName: '井道', name: '门锁', createTime: '2024-05-01', index: 2, status: 0 },
      { id: 'it-3', maintenCategoryItemName: '照明', content: '检查轿厢照明', groupName: '轿厢', name: '照明', createTime: '2024-05-01', index: 3, status: 0 },
    ],
    ...extra,
  }
}

/** A copy per answer, as a server would send: the screen must not share objects with the server. */
const fresh = (r: DailyWork) => JSON.parse(JSON.stringify(r)) as DailyWork

/**
 * routes are spread after the defaults, so a test can replace getDailyWork itself. held is copied
 * anew for each request, not once at opening: a test that changes held afterwards changes what the
 * next load returns, which the reload tests depend on.
 */
async function openDetail(user: UserInfo, held: DailyWork, routes: Record<string, Route> = {}, from: 'list' | 'message' = 'list') {
  const t = await inspectionApp(user, {
    getDailyWork: () => ({ result: 1, text: '', dailyWork: fresh(held) }),
    getDailyWorkList: (p) => ({ result: 1, datalist: rows(3, Number(p.start)) }),
    ...routes,
  })
  // Opening the list first puts a screen beneath the detail and costs one getDailyWorkList request
  // with start 0. Tests that count list requests without clearing the log must include that one.
  if (from === 'list') await t.nav.navigateTo('dailyWork/list?type=curUnDo&specialDeviceType=1')
  await t.nav.navigateTo(`/pages/work/dailyWork/detail?id=${String(held.id)}${from === 'message' ? '&msgId=55' : ''}`)
  // The logic object is taken once, here. It stays the same object after the screen is left, so a
  // test that opens the record again must ask t.top for the new one.
  return { ...t, detail: t.top<DetailLogic>() }
}

/** Marks every item normal except those given, which become hazards with a description and one photo. */
async function fillChecklist(t: Awaited<ReturnType<typeof openDetail>>, hazards: Record<number, ItemCode> = {}) {
  // hazards maps an item's position to its result code, and positions not named get 1. For example
  // { 1: 3 } gives the three items the results 1, 3, 1.
  t.detail.items().forEach((_, i) => t.detail.setItemStatus(i, hazards[i] ?? 1))
  // Object.entries turns the numeric keys into strings, hence the Number(i) below. Advice and
  // photo are both needed, because nextStep stops at a hazard that lacks either. With { 1: 3 } the
  // second item gets the advice 第2项情况 and the picture blob:item-1.
  for (const [i] of Object.entries(hazards)) {
    t.detail.items()[Number(i)].advice = `第${Number(i) + 1}项情况`
    t.fake.cameraAnswers.push([`blob:item-${i}`])
    await t.detail.addItemPhoto(Number(i))
  }
}

/**
 * The upload answer carries its body as JSON text in data, unlike the routes, which return plain
 * objects.
 */
const uploadAnswer = (fileIds: string) => ({ data: JSON.stringify({ result: 1, text: '', fileIds }) })

beforeEach(() => {
  // Must run before the app is created, so that the timers its screens start are on the fake clock
  // and a test can step to an exact millisecond.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading and modes', () => {
  it('loads the record by id under the loading indicator and decides the mode', async () => {
    const { requestsOf, detail, fake } = await openDetail(INSPECTOR, record())
    const [req] = requestsOf('getDailyWork')
    expect(req.url).toBe('https://supervise.example.test/supervise/mam/api/lift/interface.jsp')
    expect(req.method).toBe('GET')
    // Object.keys keeps insertion order, so this pins the order of the parameters as well as their
    // names. The slice leaves out whatever is added after them.
    expect(Object.keys(req.params).slice(0, 2)).toEqual(['action', 'id'])
    expect(req.params.id).toBe('dw-7')
    expect(fake.ui[0]).toEqual({ kind: 'showLoading', message: '数据载入中...', mask: true })
    expect(fake.control.loadingVisible).toBe(false)
    expect(detail.state.mode).toBe('maintenerHandel')
    expect(detail.state.step).toBe(1)
  })

  // Each row changes one side of the match. Status 0 belongs to the assigned inspector and status
  // 1 to the administrator, so each of them is read-only in the other's phase. The last row has
  // the right role and status, but its memberId m-other differs from the record's maintenerId.
  it.each([
    { who: 'the inspector, record submitted', user: INSPECTOR, status: 1, mode: 'readOnly' },
    { who: 'the administrator, record awaiting', user: ADMINISTRATOR, status: 0, mode: 'readOnly' },
    { who: 'the administrator, record submitted', user: ADMINISTRATOR, status: 1, mode: 'saferHandel' },
    { who: 'a supervisor', user: SUPERVISOR, status: 1, mode: 'readOnly' },
    { who: 'another inspector', user: { ...INSPECTOR, memberId: 'm-other' }, status: 0, mode: 'readOnly' },
  ])('$who: $mode', async ({ user, status, mode }) => {
    const { detail } = await openDetail(user, record({ status }))
    expect(detail.state.mode).toBe(mode)
  })

  it('a refused load shows its text and leaves the read-only tabs without data', async () => {
    const { detail, fake } = await openDetail(INSPECTOR, record(), { getDailyWork: () => ({ result: 0, text: '巡检记录不存在' }) })
    expect(fake.toasts()).toEqual(['巡检记录不存在'])
    expect(detail.state.mode).toBe('readOnly')
    expect(detail.state.loaded).toBe(false)
    // With no record loaded items() gives an empty list and does not throw, so it can be called in
    // this state.
    expect(detail.items()).toEqual([])
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('a load without answer says so and hides the indicator', async () => {
    // A route that returns an Error means no answer came at all. That is a different case from
    // result 0, where the server answered and its own text is shown.
    const { detail, fake } = await openDetail(INSPECTOR, record(), { getDailyWork: () => new Error('offline') })
    expect(fake.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(fake.control.loadingVisible).toBe(false)
    expect(detail.state.mode).toBe('readOnly')
  })

  it('the read-only pages split hazards from the rest', async () => {
    const r = record({ status: 10 })
    // The three results are a 1 given as text, a hazard 3 and an unmarked 0. Only the 3 counts as
    // a hazard, so it-1 and it-3 both land among the conforming items, the unmarked one included.
    r.dailyWorkItemList!.forEach((it, i) => (it.status = ['1', 3, 0][i]))
    const { detail } = await openDetail(SUPERVISOR, r)
    expect(detail.hazardItems().map((i) => i.id)).toEqual(['it-2'])
    expect(detail.conformingItems().map((i) => i.id)).toEqual(['it-1', 'it-3'])
  })
})

describe("the inspector's checklist", () => {
  it('tapping the selected result clears it; the description typed stays when the result changes', async () => {
    const { detail } = await openDetail(INSPECTOR, record())
    detail.setItemStatus(0, 3)
    detail.items()[0].advice = '间隙过大'
    // The second tap with the same code returns the item to 0, while a different code simply
    // replaces the result, as the 2 followed by 1 below shows. None of these taps touches advice.
    detail.setItemStatus(0, 3)
    expect(detail.items()[0].status).toBe(0)
    detail.setItemStatus(0, 2)
    detail.setItemStatus(0, 1)
    expect(detail.items()[0]).toMatchObject({ status: 1, advice: '间隙过大' })
  })

  it('a result given as text counts the same: tapping "2" with 2 clears it', async () => {
    const r = record()
    // A strict comparison of "2" with 2 would see a different result and set 2 again instead of
    // clearing it, so the logic has to compare the values as one type.
    r.dailyWorkItemList![0].status = '2'
    const { detail } = await openDetail(INSPECTOR, r)
    detail.setItemStatus(0, 2)
    expect(detail.items()[0].status).toBe(0)
  })

  it('下一步 stops at the first failing item with its toast (1000 ms) and keeps everything', async () => {
    const { detail, fake } = await openDetail(INSPECTOR, record())
    // All three items are at fault in some way: the first has no description, the second no photo,
    // the third no result. Only the first one's message may appear, which shows that the checks
    // run item by item and stop there.
    detail.setItemStatus(0, 2)
    detail.setItemStatus(1, 2)
    detail.items()[1].advice = '门锁松动'
    detail.nextStep()
    expect(fake.ui.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', message: '请填写不合格项的情况描述！', icon: 'none', duration: 1000 }])
    expect(detail.state.step).toBe(1)
    expect(detail.items().map((i) => i.status)).toEqual([2, 2, 0])
    expect(detail.items()[1].advice).toBe('门锁松动')
  })

  it('the item it stops at is marked with what is wrong until the member puts it right', async () => {
    const { detail } = await openDetail(INSPECTOR, record())
    detail.setItemStatus(0, 1)
    detail.nextStep()
    // The second item is the first at fault: marked, and marked again (a new stop) at the next tap.
    expect([detail.state.fault?.index, detail.faultOf(0), detail.faultOf(1), detail.faultOf(2)]).toEqual([1, null, '请勾选所有项目！', null])
    // seq is copied out as a number before the next tap, because state.fault will then describe
    // the new stop.
    const seq = detail.state.fault!.seq
    detail.nextStep()
    expect(detail.state.fault!.seq).toBe(seq + 1)
    // Marked a hazard: what is wrong with it now.
    detail.setItemStatus(1, 3)
    // faultOf works from the item's present values and not from the text of the stop, so its
    // answer changes here without another nextStep. The order of its checks is result, description
    // present, description at most 500 characters, photo present.
    expect(detail.faultOf(1)).toBe('请填写不合格项的情况描述！')
    detail.items()[1].advice = '长'.repeat(501)
    expect(detail.faultOf(1)).toBe('情况描述不能超过500个字')
    detail.items()[1].advice = '门锁松动'
    expect(detail.faultOf(1)).toBe('请上传不合格项的照片！')
    detail.items()[1].adviceFileList = [{ url: 'blob:1', fileId: 'f1' }]
    expect(detail.faultOf(1)).toBeNull()
    detail.setItemStatus(1, 1)
    detail.setItemStatus(2, 1)
    // A pass through nextStep moves to step 2 and also clears fault, so no old mark is left when
    // the member returns to the checklist.
    detail.nextStep()
    expect([detail.state.step, detail.state.fault]).toEqual([2, null])
  })

  it('advice over the server’s limit is said before the question, and nothing is sent', async () => {
    const t = await openDetail(INSPECTOR, record())
    await fillChecklist(t)
    t.detail.nextStep()
    // 501 characters is one over the limit of 500.
    t.detail.state.dailyWork.resultNote = '长'.repeat(501)
    await t.detail.submit()
    expect(t.fake.toasts()).toEqual(['巡检建议不能超过500个字'])
    // The absence of a modal proves the order: the length is checked before the member is asked to
    // confirm, so nobody confirms something that is then turned down.
    expect(t.fake.ui.filter((e) => e.kind === 'modal')).toEqual([])
    expect(t.requestsOf('submitDailyWorkItemList')).toEqual([])
  })

  it('item photos upload with the item and appear in the order taken; 上一步 loses nothing', async () => {
    const t = await openDetail(INSPECTOR, record())
    // One id is handed out per upload by shift, so the ids in the strip below show which upload
    // each picture belongs to.
    const ids = ['11', '12']
    t.fake.control.uploadHandler = () => uploadAnswer(ids.shift()!)
    t.detail.setItemStatus(0, 3)
    t.fake.cameraAnswers.push(['blob:a'], ['blob:b'])
    await t.detail.addItemPhoto(0)
    await t.detail.addItemPhoto(0)
    const up = t.fake.uploads[0]
    // The address names the item's own id it-1, not the record's dw-7, together with the table and
    // field the photo belongs to. timestamp, nonce and appSign differ from run to run, so only
    // their shape is checked.
    expect(up.url).toMatch(
      /^https:\/\/supervise\.example\.test\/supervise\/mam\/api\/lift\/v1\/interface\.jsp\?action=addPhotos&memberId=m-insp&id=it-1&table=LiftDailyWorkItem&field=advicePhotoIds&appId=1234567890&timestamp=\d+&nonce=\d{8}&appSign=[0-9a-f]{32}$/,
    )
    expect(up).toMatchObject({ name: 'fileList', filePath: 'blob:a', formData: { ENCTYPE: 'multipart/form-data' } })
    // The strip goes on showing the local picture; the upload contributes only the fileId.
    expect(t.detail.items()[0].adviceFileList).toEqual([
      { url: 'blob:a', fileId: '11' },
      { url: 'blob:b', fileId: '12' },
    ])
    t.detail.items()[0].advice = '裂纹'
    t.detail.setItemStatus(1, 1)
    t.detail.setItemStatus(2, 1)
    t.detail.nextStep()
    expect(t.detail.state.step).toBe(2)
    t.detail.prevStep()
    expect(t.detail.state.step).toBe(1)
    expect(t.detail.items()[0]).toMatchObject({ status: 3, advice: '裂纹' })
    expect(t.detail.items()[0].adviceFileList).toHaveLength(2)
  })

  it('a refused item upload shows the picture without id and says why; sending leaves it out', async () => {
    const t = await openDetail(INSPECTOR, record())
    t.fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 0, text: '文件过大' }) })
    t.detail.setItemStatus(0, 2)
    t.fake.cameraAnswers.push(['blob:big'])
    await t.detail.addItemPhoto(0)
    // The server did answer, so nothing is kept on the device: the entry has an empty fileId and
    // no kept field. An upload that gets no answer is the case that leaves a kept entry.
    expect(t.detail.items()[0].adviceFileList).toEqual([{ url: 'blob:big', fileId: '' }])
    expect(t.fake.toasts()).toEqual(['文件过大'])
  })

  it('an item upload without answer keeps the photo on the device, marked; a cancelled camera sends nothing', async () => {
    const t = await openDetail(INSPECTOR, record())
    t.detail.setItemStatus(0, 2)
    t.fake.control.uploadHandler = () => new Error('timeout')
    // Two camera calls are prepared: the first yields one photo, the second an empty list, which
    // is how a cancelled camera appears. The single recorded upload below therefore belongs to the
    // first call.
    t.fake.cameraAnswers.push(['blob:x'], [])
    await t.detail.addItemPhoto(0)
    await t.detail.addItemPhoto(0)
    expect(t.fake.uploads).toHaveLength(1)
    // The entry now points at the copy on the device instead of the camera's path. The empty
    // fileId says that the server does not have it yet, and kept is the key under which the file
    // is stored.
    expect(t.detail.items()[0].adviceFileList).toEqual([{ url: 'kept://kept-1', fileId: '', kept: 'kept-1', bytes: t.fake.control.photoBytes }])
    expect(t.fake.files.get('kept-1')?.path).toBe('blob:x')
    expect(t.fake.toasts()).toEqual([PHOTO_KEPT_TEXT])
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('a full device is told before the camera opens', async () => {
    const t = await openDetail(INSPECTOR, record())
    t.detail.setItemStatus(0, 2)
    t.fake.control.room = 1000
    t.fake.cameraAnswers.push(['blob:x'])
    await t.detail.addItemPhoto(0)
    expect(t.fake.toasts()).toEqual([STORAGE_FULL_TEXT])
    // The queued camera answer is still there, which proves the camera was never opened; checking
    // uploads alone would not show that.
    expect(t.fake.cameraAnswers).toHaveLength(1)
    expect(t.fake.uploads).toHaveLength(0)
  })

  it('deleting an item photo asks, sends delPhotos and removes the entry; the last one leaves an empty list', async () => {
    const t = await openDetail(INSPECTOR, record(), { delPhotos: () => ({ result: 1 }) })
    t.fake.control.uploadHandler = () => uploadAnswer('f-9')
    t.detail.setItemStatus(0, 2)
    t.detail.items()[0].advice = '漏油'
    t.fake.cameraAnswers.push(['blob:a'])
    await t.detail.addItemPhoto(0)
    // The first removal is declined and the second accepted. Without the declined one the test
    // could not tell asking from merely showing a modal.
    t.fake.modalAnswers.push(false, true)
    await t.detail.removeItemPhoto(0, 0)
    expect(t.requestsOf('delPhotos')).toHaveLength(0)
    await t.detail.removeItemPhoto(0, 0)
    const [del] = t.requestsOf('delPhotos')
    expect(Object.keys(del.params).slice(0, 5)).toEqual(['action', 'id', 'fileId', 'table', 'field'])
    expect(del.params).toMatchObject({ id: 'it-1', fileId: 'f-9', table: 'LiftDailyWorkItem', field: 'advicePhotoIds' })
    expect(t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal)).toEqual([
      { title: '删除照片', content: '确定删除此照片吗？', showCancel: true, confirmText: '确定', cancelText: '取消' },
      { title: '删除照片', content: '确定删除此照片吗？', showCancel: true, confirmText: '确定', cancelText: '取消' },
    ])
    expect(t.detail.items()[0].adviceFileList).toEqual([])
    expect(t.fake.toasts().at(-1)).toBe('照片已删除！')
    t.detail.setItemStatus(1, 1)
    t.detail.setItemStatus(2, 1)
    // The first item still has its result and description, so the photo check is the only one left
    // that can stop it. An emptied list must count as having no photo.
    t.detail.nextStep()
    expect(t.fake.toasts().at(-1)).toBe('请上传不合格项的照片！')
  })

  it('a delete without answer keeps the photo', async () => {
    const t = await openDetail(INSPECTOR, record(), { delPhotos: () => new Error('offline') })
    t.fake.control.uploadHandler = () => uploadAnswer('f-9')
    t.detail.setItemStatus(0, 2)
    t.fake.cameraAnswers.push(['blob:a'])
    await t.detail.addItemPhoto(0)
    // No modal answer is queued here, and the fake then confirms. The removal therefore reaches
    // the server, and the entry stays because no answer comes back.
    await t.detail.removeItemPhoto(0, 0)
    expect(t.detail.items()[0].adviceFileList).toHaveLength(1)
    expect(t.fake.toasts().at(-1)).toBe('网络异常，请稍后重试')
  })
})

describe("the inspection's own photos and advice", () => {
  it('an inspection photo is uploaded with the record and status, then only fileList is read again', async () => {
    const held = record()
    const t = await openDetail(INSPECTOR, held)
    await fillChecklist(t)
    t.detail.nextStep()
    t.detail.state.dailyWork.resultNote = '整体良好'
    // The server's copy changes while the screen is open. The new photo should arrive, but the
    // changed resultNote must not: taking over the whole record would overwrite the advice just
    // typed and reset the marks to 0.
    held.fileList = [...held.fileList!, { id: 'p-2', url: '/supervise/upload/b.jpg' }]
    held.resultNote = 'server copy'
    t.fake.control.uploadHandler = () => ({ data: '{"result":1}' })
    t.fake.cameraAnswers.push(['blob:whole'])
    await t.detail.addPhoto()
    // The photo travels with updateDailyWork, the same action that submits the record, so it must
    // carry the record's present status 0. Sending 1 here would submit the inspection along with
    // the picture.
    expect(t.fake.uploads[0].url).toMatch(/\/mam\/api\/lift\/interface\.jsp\?action=updateDailyWork&memberId=m-insp&id=dw-7&status=0&appId=/)
    expect(t.fake.uploads[0].name).toBe('fileList')
    // One request from opening the screen and one from reading the photos again.
    expect(t.requestsOf('getDailyWork')).toHaveLength(2)
    expect(t.detail.state.dailyWork.fileList!.map((p) => p.id)).toEqual(['p-1', 'p-2'])
    expect(t.detail.state.dailyWork.resultNote).toBe('整体良好')
    expect(t.detail.items().map((i) => i.status)).toEqual([1, 1, 1])
    expect(t.detail.state.step).toBe(2)
  })

  it('an inspection photo upload without answer reads nothing again', async () => {
    const t = await openDetail(INSPECTOR, record())
    t.fake.control.uploadHandler = () => new Error('timeout')
    t.fake.cameraAnswers.push(['blob:whole'])
    await t.detail.addPhoto()
    expect(t.requestsOf('getDailyWork')).toHaveLength(1)
  })

  it('deleting an inspection photo sends delDailyWorkPic with its id and reloads the list', async () => {
    const held = record()
    const t = await openDetail(INSPECTOR, held, {
      delDailyWorkPic: () => {
        // The route changes held itself, so the reload after the delete sees the empty list. The
        // screen's result therefore comes from the server and not from a local removal.
        held.fileList = []
        return { result: 1 }
      },
    })
    await t.detail.removePhoto(0)
    const [del] = t.requestsOf('delDailyWorkPic')
    expect(Object.keys(del.params).slice(0, 2)).toEqual(['action', 'fileId'])
    expect(del.params.fileId).toBe('p-1')
    expect(t.detail.state.dailyWork.fileList).toEqual([])
    expect(t.fake.toasts().at(-1)).toBe('照片已删除！')
  })
})

describe('submission', () => {
  it('sends the checklist, then the record with status 1; the list beneath starts over; back after 2000 ms', async () => {
    const t = await openDetail(INSPECTOR, record(), {
      submitDailyWorkItemList: () => ({ result: 1, text: '' }),
      updateDailyWork: () => ({ result: 1, text: '' }),
    })
    // Used up by the first item's two photos. The id 21 is added later, once these are gone, so
    // that it goes to the second item.
    const ids = ['11', '12']
    t.fake.control.uploadHandler = () => uploadAnswer(ids.shift()!)
    // Normal, then a described and photographed major hazard, then normal again.
    t.detail.setItemStatus(0, 1)
    t.detail.setItemStatus(0, 3)
    t.detail.items()[0].advice = '间隙过大'
    t.fake.cameraAnswers.push(['blob:a'], ['blob:b'])
    await t.detail.addItemPhoto(0)
    await t.detail.addItemPhoto(0)
    t.detail.setItemStatus(0, 1)
    t.detail.setItemStatus(1, 2)
    t.detail.items()[1].advice = '门锁松动'
    t.fake.cameraAnswers.push(['blob:c'])
    ids.push('21')
    await t.detail.addItemPhoto(1)
    t.detail.setItemStatus(2, 1)
    t.detail.nextStep()
    t.detail.state.dailyWork.resultNote = '建议更换门锁'
    // Emptied in place, so the fake keeps recording into the same array. From here on the log
    // holds only what submit causes.
    t.fake.requests.length = 0

    await t.detail.submit()

    expect(t.fake.ui.find((e) => e.kind === 'modal')!.modal).toMatchObject({ title: '巡检完成', content: '确定提交吗？', showCancel: true })
    // Filtering keeps the order of sending, so this destructuring also checks that the checklist
    // goes before the record that closes the inspection.
    const [list, work] = t.fake.requests.filter((r) => ['submitDailyWorkItemList', 'updateDailyWork'].includes(String(r.params.action)))
    expect(list.method).toBe('POST')
    expect(list.header).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' })
    // Each write names itself, so that a server which keeps keys never does it twice.
    expect(list.header['Idempotency-Key']).not.toBe(work.header['Idempotency-Key'])
    // The member goes after the listed fields, so the server can check the inspector.
    expect(Object.keys(list.params).slice(0, 4)).toEqual(['action', 'workId', 'workItemList', 'memberId'])
    expect(list.params).toMatchObject({ workId: 'dw-7', memberId: 'm-insp' })
    // The first item ended as normal but keeps the description and photos from its time as a
    // hazard, and they are sent too. The third never had any, so it sends its status alone.
    // Entries carry no item id, which makes their order in the array what ties them to the
    // record's items.
    expect(JSON.parse(String(list.params.workItemList))).toEqual([
      { status: 1, advice: '间隙过大', advicePhotoIds: '11,12' },
      { status: 2, advice: '门锁松动', advicePhotoIds: '21' },
      { status: 1 },
    ])
    expect(work.method).toBe('POST')
    expect(work.header).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' })
    expect(Object.keys(work.params).slice(0, 5)).toEqual(['action', 'memberId', 'id', 'status', 'resultNote'])
    expect(work.params).toMatchObject({ memberId: 'm-insp', id: 'dw-7', status: 1, resultNote: '建议更换门锁' })
    expect(t.requestsOf('getDailyWorkList').map((r) => r.params.start)).toEqual([0])
    expect(t.fake.toasts().at(-1)).toBe('提交成功！')
    expect(t.ctx.globalData.loadWorkPage).toBe(true)

    // Stepping 1999 ms and then 1 ms pins the delay at exactly 2000 ms. A single larger step would
    // also pass with a shorter delay.
    vi.advanceTimersByTime(1999)
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/detail')
    vi.advanceTimersByTime(1)
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })

  it('the member went back while it was being sent: the list it came from still starts over', async () => {
    // A placeholder until the updateDailyWork route runs and puts the real resolver here. Calling
    // it earlier would do nothing and leave the submission hanging.
    let release: () => void = () => {}
    const t = await openDetail(INSPECTOR, record(), {
      submitDailyWorkItemList: () => ({ result: 1 }),
      updateDailyWork: () => new Promise((r) => (release = () => r({ result: 1 }))),
    })
    await fillChecklist(t)
    t.detail.nextStep()
    t.fake.requests.length = 0
    const sending = t.detail.submit()
    // submit sends the checklist first, so the test waits until the second write is under way.
    // Only then does going back happen in the middle of it, and only then is release the real
    // resolver.
    await vi.waitFor(() => expect(t.requestsOf('updateDailyWork')).toHaveLength(1))
    t.nav.navigateBack()
    release()
    await sending
    expect(t.requestsOf('getDailyWorkList').map((r) => r.params.start)).toEqual([0])
    // The detail screen is already gone. If its return still fired now, the list would be taken
    // off the stack as well.
    vi.advanceTimersByTime(2000)
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })

  it('opened from a message: nothing beneath is reloaded, and it still goes back', async () => {
    const t = await openDetail(
      INSPECTOR,
      record(),
      { submitDailyWorkItemList: () => ({ result: 1 }), updateDailyWork: () => ({ result: 1 }) },
      'message',
    )
    await fillChecklist(t)
    t.detail.nextStep()
    await t.detail.submit()
    expect(t.requestsOf('getDailyWorkList')).toHaveLength(0)
    vi.advanceTimersByTime(2000)
    expect(t.paths()).toEqual(['pages/work/index'])
  })

  it('cancelling the confirmation sends nothing', async () => {
    const t = await openDetail(INSPECTOR, record())
    await fillChecklist(t)
    t.detail.nextStep()
    t.fake.modalAnswers.push(false)
    await t.detail.submit()
    expect(t.requestsOf('submitDailyWorkItemList')).toHaveLength(0)
  })

  it('a refused checklist stops before the record; everything is kept and a second try goes through', async () => {
    let refuse = true
    const t = await openDetail(INSPECTOR, record(), {
      submitDailyWorkItemList: () => (refuse ? { result: 0, text: '巡检已过期' } : { result: 1 }),
      updateDailyWork: () => ({ result: 1 }),
    })
    t.fake.control.uploadHandler = () => uploadAnswer('31')
    await fillChecklist(t, { 1: 3 })
    t.detail.nextStep()
    t.detail.state.dailyWork.resultNote = '门锁需更换'
    // A snapshot of the whole record as text, so that the comparison after the refusal covers
    // marks, advice, photo ids and the note at once.
    const before = JSON.stringify(t.detail.state.dailyWork)
    await t.detail.submit()
    expect(t.fake.toasts().at(-1)).toBe('巡检已过期')
    expect(t.requestsOf('updateDailyWork')).toHaveLength(0)
    expect(t.detail.state.step).toBe(2)
    expect(JSON.stringify(t.detail.state.dailyWork)).toBe(before)
    expect(t.fake.control.loadingVisible).toBe(false)

    refuse = false
    await t.detail.submit()
    const [first, second] = t.requestsOf('submitDailyWorkItemList')
    // The second try must send the very same text, which shows that the refused one used up or
    // altered nothing.
    expect(second.params.workItemList).toBe(first.params.workItemList)
    expect(JSON.parse(String(second.params.workItemList))[1]).toEqual({ status: 3, advice: '第2项情况', advicePhotoIds: '31' })
    expect(t.fake.toasts().at(-1)).toBe('提交成功！')
  })

  it.each([
    { name: 'refused', answer: () => ({ result: 0, text: '记录状态已变更' }), toast: '记录状态已变更' },
    { name: 'not JSON', answer: () => '<html>502</html>', toast: '服务器返回的数据有误，请稍后重试' },
  ])('updateDailyWork $name: its message, step 2 kept, no going back', async ({ answer, toast }) => {
    // The checklist is accepted and the record fails, so the submission is half done on the
    // server. The screen must stay at step 2 to allow another try.
    const t = await openDetail(INSPECTOR, record(), { submitDailyWorkItemList: () => ({ result: 1 }), updateDailyWork: answer })
    await fillChecklist(t)
    t.detail.nextStep()
    t.detail.state.dailyWork.resultNote = '良好'
    await t.detail.submit()
    expect(t.fake.toasts().at(-1)).toBe(toast)
    expect(t.fake.control.loadingVisible).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/detail')
    expect(t.detail.state).toMatchObject({ step: 2, done: false })
    expect(t.detail.state.dailyWork.resultNote).toBe('良好')
    expect(t.ctx.globalData.loadWorkPage).toBe(false)
    // This one request comes from opening the list; a failed submission must not start the list
    // over.
    expect(t.requestsOf('getDailyWorkList')).toHaveLength(1)
  })

  it('going back before the 2000 ms leaves the list where it is', async () => {
    const t = await openDetail(INSPECTOR, record(), { submitDailyWorkItemList: () => ({ result: 1 }), updateDailyWork: () => ({ result: 1 }) })
    await fillChecklist(t)
    t.detail.nextStep()
    await t.detail.submit()
    t.nav.navigateBack()
    vi.advanceTimersByTime(2000)
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })
})

describe("the administrator's decision", () => {
  const withHazard = () => {
    const r = record({ status: 1 })
    // The third result is given as text on purpose: "3" has to count as a hazard just as the
    // number 2 does. Status 1 is what hands the record to the administrator.
    r.dailyWorkItemList!.forEach((it, i) => (it.status = [1, 2, '3'][i]))
    return r
  }

  it('hazards and no order: 发起整改 asks, creates the order, reloads the record and opens the order', async () => {
    const held = withHazard()
    const t = await openDetail(ADMINISTRATOR, held, {
      // Creating the order also changes held, so the reload that follows finds the new
      // rectifyBillId and recStatus on the record.
      createRectifyBillById: () => {
        held.rectifyBillId = 'rb-5'
        held.recStatus = -1
        return { result: 1, text: '', id: 'rb-5' }
      },
    })
    expect(t.detail.state.hasHazard).toBe(true)
    expect(t.detail.saferButton().text).toBe('发起整改')
    await t.detail.saferTap()
    expect(t.fake.ui.find((e) => e.kind === 'modal')!.modal).toMatchObject({ title: '发起整改', content: '确定发起整改吗？' })
    const [req] = t.requestsOf('createRectifyBillById')
    expect(req.method).toBe('GET')
    expect(Object.keys(req.params).slice(0, 6)).toEqual(['action', 'memberId', 'id', 'deviceId', 'type', 'dailyWorkItemStatus'])
    expect(req.params).toMatchObject({ memberId: 'm-safer', id: 'dw-7', deviceId: 'dev-3', type: '2', dailyWorkItemStatus: '2,3' })
    expect(t.fake.ui.find((e) => e.kind === 'showLoading' && e.message === '正在创建整改通知单...')).toBeTruthy()
    expect(t.fake.toasts().at(-1)).toBe('整改通知单创建成功！')
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    expect(t.paths().at(-1)).toBe('pages/work/urgentWork/detail')
    expect(t.nav.top()!.query).toEqual({ id: 'rb-5' })
    await t.flush()
    expect(t.requestsOf('getDailyWork')).toHaveLength(2)
    t.nav.navigateBack()
    // The wording follows recStatus and not the presence of an order: at -1 it still reads 发起整改,
    // while at 0 it reads 查看整改单. The tap goes by rectifyBillId, so it opens rb-5 and creates
    // nothing.
    expect(t.detail.saferButton().text).toBe('发起整改')
    t.fake.requests.length = 0
    await t.detail.saferTap()
    expect(t.requestsOf('createRectifyBillById')).toHaveLength(0)
    expect(t.nav.top()!.query).toEqual({ id: 'rb-5' })
  })

  it('a record whose order exists opens it without asking or creating', async () => {
    const held = withHazard()
    held.rectifyBillId = 'rb-2'
    held.recStatus = 0
    const t = await openDetail(ADMINISTRATOR, held)
    expect(t.detail.saferButton().text).toBe('查看整改单')
    // Called directly and not through the button, to show that the method itself checks for an
    // existing order before it asks or creates.
    await t.detail.createRectifyBill()
    expect(t.fake.ui.some((e) => e.kind === 'modal')).toBe(false)
    expect(t.requestsOf('createRectifyBillById')).toHaveLength(0)
    expect(t.nav.top()!.query).toEqual({ id: 'rb-2' })
  })

  it('a refused order shows its text and the button stays', async () => {
    const t = await openDetail(ADMINISTRATOR, withHazard(), { createRectifyBillById: () => ({ result: 0, text: '已存在整改单' }) })
    await t.detail.createRectifyBill()
    expect(t.fake.toasts().at(-1)).toBe('已存在整改单')
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/detail')
    expect(t.detail.saferButton().text).toBe('发起整改')
    expect(t.ctx.globalData.loadWorkPage).toBe(false)
  })

  it('even when the reload after creating fails, the button opens the new order rather than a second one', async () => {
    let loads = 0
    const held = withHazard()
    const t = await openDetail(ADMINISTRATOR, held, {
      // The first load is answered and every later one fails, so the record never receives rb-8
      // from the server. The id has to be kept from the answer that created the order.
      getDailyWork: () => (loads++ === 0 ? { result: 1, dailyWork: fresh(held) } : new Error('offline')),
      createRectifyBillById: () => ({ result: 1, id: 'rb-8' }),
    })
    await t.detail.createRectifyBill()
    await t.flush()
    t.nav.navigateBack()
    t.fake.requests.length = 0
    await t.detail.saferTap()
    expect(t.requestsOf('createRectifyBillById')).toHaveLength(0)
    expect(t.nav.top()!.query).toEqual({ id: 'rb-8' })
  })

  it('no hazard and no order: 确认巡检 confirms with status 10, the list starts over, back after 2000 ms', async () => {
    const r = record({ status: 1 })
    r.dailyWorkItemList!.forEach((it) => (it.status = 1))
    const t = await openDetail(ADMINISTRATOR, r, { updateDailyWork: () => ({ result: 1 }) })
    expect(t.detail.saferButton()).toEqual({ text: '确认巡检', action: 'confirm' })
    await t.detail.saferTap()
    expect(t.fake.ui.find((e) => e.kind === 'modal')!.modal).toMatchObject({ title: '确认巡检', showCancel: true })
    const [req] = t.requestsOf('updateDailyWork')
    expect(req.method).toBe('POST')
    expect(Object.keys(req.params).slice(0, 4)).toEqual(['action', 'memberId', 'id', 'status'])
    expect(req.params).toMatchObject({ memberId: 'm-safer', id: 'dw-7', status: 10 })
    expect(req.params.resultNote).toBeUndefined()
    // The log is not cleared in this test: the first 0 is the list being opened, the second is it
    // starting over after the confirmation.
    expect(t.requestsOf('getDailyWorkList').map((x) => x.params.start)).toEqual([0, 0])
    expect(t.fake.toasts().at(-1)).toBe('确认成功！')
    expect(t.ctx.globalData.loadWorkPage).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })

  it('a refused confirmation stays with its text', async () => {
    const r = record({ status: 1 })
    r.dailyWorkItemList!.forEach((it) => (it.status = 1))
    const t = await openDetail(ADMINISTRATOR, r, { updateDailyWork: () => ({ result: 0, text: '无权确认' }) })
    await t.detail.confirmInspection()
    expect(t.fake.toasts().at(-1)).toBe('无权确认')
    vi.advanceTimersByTime(2000)
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/detail')
  })

  it('read-only members cannot trigger the decisions', async () => {
    // Both routes would succeed if they were called, so the absence of requests below shows that
    // the logic itself holds the inspector back and not a refusal by the server.
    const t = await openDetail(INSPECTOR, withHazard(), { createRectifyBillById: () => ({ result: 1, id: 'x' }), updateDailyWork: () => ({ result: 1 }) })
    await t.detail.saferTap()
    await t.detail.createRectifyBill()
    await t.detail.confirmInspection()
    expect(t.requestsOf('createRectifyBillById')).toHaveLength(0)
    expect(t.requestsOf('updateDailyWork')).toHaveLength(0)
  })
})

describe('without signal', () => {
  /** A record whose status the stand-in server flips on submission, and photo ids handed out in turn. */
  function liveServer() {
    // held is shared between the routes: updateDailyWork sets its status to 1, and the next
    // getDailyWork reports that. written records the order of the writes, and photo ids start at
    // 41 because the counter is raised before it is used.
    const held = record()
    const written: string[] = []
    let photo = 40
    const routes: Record<string, Route> = {
      getDailyWork: () => ({ result: 1, text: '', dailyWork: fresh(held) }),
      submitDailyWorkItemList: (p) => {
        written.push(`items:${String(p.workItemList)}`)
        return { result: 1 }
      },
      updateDailyWork: () => {
        written.push('submit')
        held.status = 1
        return { result: 1, text: '提交成功' }
      },
    }
    return { held, written, routes, upload: () => ({ data: JSON.stringify({ result: 1, text: '', fileIds: String(++photo) }) }) }
  }

  it('offline: the photo is kept, 提交 queues the whole submission and closes; on reconnect photos go first, then the checklist naming them', async () => {
    const srv = liveServer()
    const t = await openDetail(INSPECTOR, srv.held, srv.routes)
    // Being offline takes two settings here: the flag for the connection, and an upload handler
    // that fails. Both are turned back before setOnline(true) tells the app that the network has
    // returned.
    t.fake.control.online = false
    t.fake.control.uploadHandler = () => new Error('offline')
    await fillChecklist(t, { 1: 2 })
    t.fake.cameraAnswers.push(['blob:second'])
    await t.detail.addItemPhoto(1)
    t.detail.nextStep()
    await t.detail.submit()
    expect(t.fake.toasts().at(-1)).toBe(QUEUED_TEXT)
    expect(t.ctx.outbox.state.entries).toHaveLength(1)
    expect(t.ctx.outbox.holds('dailyWork', 'dw-7')).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/list')
    expect(srv.written).toEqual([])

    t.fake.control.online = true
    t.fake.control.uploadHandler = srv.upload
    t.fake.setOnline(true)
    await t.ctx.outbox.kick()
    await t.flush()
    // Only the last two uploads are compared, since failed attempts from before the reconnect may
    // be recorded too. They are read from the kept copies, in the order the photos were taken.
    expect(t.fake.uploads.slice(-2).map((u) => u.filePath)).toEqual(['kept://kept-1', 'kept://kept-2'])
    expect(srv.written).toHaveLength(2)
    // The prefix is cut off before parsing. The ids 41 and 42 exist only once the photos are up,
    // so finding them here proves that the checklist was completed after the uploads and not
    // frozen when it was queued.
    expect(JSON.parse(srv.written[0]!.slice('items:'.length))[1]).toMatchObject({ status: 2, advicePhotoIds: '41,42' })
    expect(srv.written[1]).toBe('submit')
    expect(t.ctx.outbox.state.entries).toEqual([])
    // Once the entry has gone through, the copies on the device are removed; otherwise they would
    // go on taking up room.
    expect(t.fake.files.size).toBe(0)
  })

  it('kept photos come back with the draft when the record is opened again', async () => {
    const srv = liveServer()
    const t = await openDetail(INSPECTOR, srv.held, srv.routes)
    t.fake.control.uploadHandler = () => new Error('offline')
    await fillChecklist(t, { 0: 2 })
    await t.flush()
    t.nav.navigateBack(1)
    await t.nav.navigateTo('/pages/work/dailyWork/detail?id=dw-7')
    // A new screen with its own logic, so t.detail would show the one that was left. What again
    // shows must have been restored from what was stored.
    const again = t.top<DetailLogic>()
    await t.flush()
    expect(again.items()[0].adviceFileList).toEqual([expect.objectContaining({ kept: 'kept-1', url: 'kept://kept-1' })])
    // The network comes back while it is open: the kept photo goes up on its own and gets its id.
    t.fake.control.uploadHandler = srv.upload
    t.fake.setOnline(true)
    await t.flush()
    // The kept and bytes fields are gone once the photo has its id, while the picture goes on
    // being shown from the device's address.
    expect(again.items()[0].adviceFileList).toEqual([{ url: 'kept://kept-1', fileId: '41' }])
  })

  it('the answer of the submission is lost after the server wrote it: queued, and the state read keeps it from being sent twice', async () => {
    const srv = liveServer()
    let lose = true
    const t = await openDetail(INSPECTOR, srv.held, {
      ...srv.routes,
      updateDailyWork: (p, req) => {
        // The real effect happens first, writing the entry and setting status 1, and only then is
        // the answer dropped. After that, lose is false, so a second submission would succeed and
        // be written again, which the count at the end would catch.
        srv.routes.updateDailyWork!(p, req)
        if (lose) {
          lose = false
          return new Error('connection dropped')
        }
        return { result: 1 }
      },
    })
    await fillChecklist(t)
    t.detail.nextStep()
    await t.detail.submit()
    expect(t.fake.toasts().at(-1)).toBe(QUEUED_TEXT)
    await t.ctx.outbox.kick()
    await t.flush()
    expect(t.ctx.outbox.state.entries).toEqual([])
    expect(srv.written.filter((w) => w === 'submit')).toHaveLength(1)
  })
})

describe('on a slow link', () => {
  it('the upload mask lifts after 3 s: the indicator stays unmasked and the member goes on marking', async () => {
    const t = await openDetail(INSPECTOR, record())
    t.detail.setItemStatus(0, 2)
    let answer: (v: { data: string }) => void = () => {}
    // The handler reports 43 percent and then leaves the upload open until the test calls answer,
    // which holds the screen in the middle of an upload for as long as the test needs.
    t.fake.control.uploadHandler = (req) => {
      req.onProgress?.(0.43)
      return new Promise((r) => (answer = r))
    }
    t.fake.cameraAnswers.push(['blob:slow'])
    // Not awaited, because it cannot finish before answer is called; awaiting it here would block
    // the test for good.
    const adding = t.detail.addItemPhoto(0)
    await t.flush()
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading').at(-1)).toMatchObject({ mask: true })
    // The async form also lets promise callbacks run between timers, so work that follows from the
    // 3 s timer is done before the next check.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.fake.ui.filter((e) => e.kind === 'showLoading').at(-1)).toMatchObject({ message: '照片上传中，可继续填写', mask: false })
    // Meanwhile the picture is in its strip with its progress.
    expect(t.detail.items()[0].adviceFileList).toEqual([{ url: 'blob:slow', fileId: '', uploading: 43 }])
    t.detail.setItemStatus(1, 1)
    expect(t.detail.items()[1].status).toBe(1)
    answer({ data: JSON.stringify({ result: 1, fileIds: '5' }) })
    await adding
    expect(t.fake.control.loadingVisible).toBe(false)
    // The same entry is completed in place: the id is filled in and the progress field disappears,
    // so the strip does not gain a second picture.
    expect(t.detail.items()[0].adviceFileList).toEqual([{ url: 'blob:slow', fileId: '5' }])
  })
})
