/*
 * Exercises the screen on which a visitor or member reports a problem, from loading the department
 * picker to sending the report and its photos. The tests run against a fake platform: canned
 * answers are installed first, then the screen is opened, driven through its own methods, and
 * judged by its state, the requests made, the dialogs and toasts shown, and the page on top. Two
 * plain functions, cityIndex and chosenDept, are also checked directly. Several tests hold a
 * request open or use fake time to fix the order of events, so the order of their steps matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type formLogic from './form'
import { chosenDept, cityIndex, type Dept } from './form'
import { ANSWERER, byAction, flush, homeApp, MEMBER, open, own, serveActions, VISITOR, type HomeApp } from '../testing'
import type { HttpRequestOptions } from '../../../platform/types'
import type { UserInfo } from '../../../session'

type Form = ReturnType<typeof formLogic>

const ORGS = [
  { id: 'O1', name: '省局' },
  { id: 'O2', name: '市局' },
]
/**
 * The order matters. For 杭州市 two names in O1 match, and the exact one stands before 杭州市钱塘新区, so
 * taking the first match can be told from taking the last. 宁波市 comes first so that a preselected
 * city differs from the plain default.
 */
const DEPTS: Record<string, Dept[]> = {
  O1: [
    { id: 'D1', name: '宁波市' },
    { id: 'D2', name: '杭州市' },
    { id: 'D3', name: '杭州市钱塘新区' },
  ],
  O2: [{ id: 'E1', name: '温州市' }],
}
/**
 * Keyed by the parent department. D2 has two entries and D1 one, so an index of 2 in the third
 * column is valid for D2 but past the end for D1.
 */
const SUBS: Record<string, Dept[]> = {
  D1: [{ id: 'S11', name: '海曙区', pid: 'D1' }],
  D2: [
    { id: 'S21', name: '上城区', pid: 'D2' },
    { id: 'S22', name: '西湖区', pid: 'D2' },
  ],
  D3: [],
  E1: [{ id: 'S31', name: '鹿城区', pid: 'E1' }],
}

const picker = {
  getMemberOrgList: () => ({ result: 1, datalist: ORGS }),
  // One action serves two levels. A request for sub-departments carries orgId as well as pid, so
  // pid has to be tested first; otherwise it would get the departments again.
  getMemberDeptList: (req: HttpRequestOptions) =>
    req.params.pid !== undefined ? { result: 1, datalist: SUBS[String(req.params.pid)] ?? [] } : { result: 1, datalist: DEPTS[String(req.params.orgId)] ?? [] },
}

/**
 * Opens the form on a fresh app. The city and the answers are set before the screen opens because
 * it asks for them while loading. Entries in answers are spread last and so replace the defaults
 * of the same name. With the default empty city nothing is preselected.
 */
async function openForm(user: UserInfo = VISITOR, answers: Record<string, (req: HttpRequestOptions) => unknown> = {}, city = '') {
  const t = homeApp(user)
  t.fake.control.city = city
  serveActions(t, { ...picker, addBoardMessage: () => ({ result: 1, text: '提交成功', id: 'BM1' }), ...answers })
  const form = await open<Form>(t, '/pages/home/sugest/form')
  return { t, form }
}

/** Fills what the checks ask for, with a department chosen. */
function fill(form: Form) {
  // Sets the confirmed choice directly, without the picker. The second column starts with "请选择",
  // so 2 means DEPTS.O1[1], which is D2; the last 0 is the blank sub-department. The third column
  // is not reloaded by this.
  form.state.multiIndex = [0, 2, 0]
  form.setField('address', '平海路1号')
  form.setField('content', '电梯异响')
}

afterEach(() => {
  // Some tests switch to fake timers; without this a failed or finished one would leave them on
  // for the next.
  vi.useRealTimers()
})

describe('cityIndex and chosenDept', () => {
  // The result is a position in the column, where "请选择" takes 0: 杭州市 is at 1 in the array and
  // gives 2. The empty city needs its own case, since every name contains the empty string and a
  // bare search would pick the first department.
  it.each([
    { city: '杭州市', index: 2 },
    { city: '温州市', index: -1 },
    { city: '', index: -1 },
  ])('the first department holding "$city" is at $index', ({ city, index }) => {
    expect(cityIndex(DEPTS.O1, city)).toBe(index)
  })

  const subs = [{ id: '', name: '' }, ...SUBS.D2]
  // The third index decides when it points at a real sub-department, even beside "请选择": [0, 0, 2]
  // gives S22. When it is blank or out of range the second index decides, less one for "请选择": [0,
  // 1, 9] finds nothing at 9 and gives DEPTS.O1[0], D1.
  it.each([
    { case: 'a sub-department', index: [0, 2, 1], dept: 'S21' },
    { case: 'the blank sub-department: the department', index: [0, 2, 0], dept: 'D2' },
    { case: '"请选择" with the blank entry', index: [0, 0, 0], dept: '' },
    { case: '"请选择" with a sub-department of the first department', index: [0, 0, 2], dept: 'S22' },
    { case: 'a third index past the column', index: [0, 1, 9], dept: 'D1' },
  ])('$case', ({ index, dept }) => {
    expect(chosenDept(DEPTS.O1, subs, index)).toBe(dept)
  })
})

describe('start', () => {
  it('loads organisations, the first one’s departments and the first department’s sub-departments, in turn', async () => {
    const { t, form } = await openForm()
    // Each request needs an id from the answer before it, O1 and then D1, so the list is compared
    // in order. getContentList is left out because it does not belong to the picker.
    expect(t.fake.requests.filter((r) => r.params.action !== 'getContentList').map(own)).toEqual([
      { action: 'getMemberOrgList', categoryCode: 'lift_admin' },
      { action: 'getMemberDeptList', orgId: 'O1', deptLevel: 2 },
      { action: 'getMemberDeptList', orgId: 'O1', pid: 'D1', grade: 1 },
    ])
    // The first department's sub-departments are listed although the second column still stands on
    // "请选择". That is how a sub-department can be chosen while the second index is 0.
    expect(form.state.multiArray).toEqual([['省局', '市局'], ['请选择', '宁波市', '杭州市', '杭州市钱塘新区'], ['', '海曙区']])
    expect(form.state.multiIndex).toEqual([0, 0, 0])
    expect(form.state.orgId).toBe('O1')
    // The position is used for the city only; nothing of it is sent.
    expect(JSON.stringify(t.fake.requests.map((r) => r.params))).not.toMatch(/30\.27|120\.15/)
    expect(t.fake.control.loadingVisible).toBe(false)
  })

  it('preselects the first department holding the city, with its own sub-departments', async () => {
    const { t, form } = await openForm(VISITOR, {}, '杭州市')
    expect(form.state.multiIndex).toEqual([0, 2, 0])
    expect(form.state.deptText).toBe('省局 ＞ 杭州市')
    // The last department request must name D2, the preselected department, and not D1, the first
    // one.
    expect(own(byAction(t, 'getMemberDeptList').at(-1)!)).toMatchObject({ pid: 'D2' })
    expect(form.state.multiArray[2]).toEqual(['', '上城区', '西湖区'])
  })

  it.each([
    { case: 'no position', set: (t: HomeApp) => (t.fake.control.position = new Error('denied')) },
    { case: 'no city for the position', set: (t: HomeApp) => (t.fake.control.city = new Error('unknown')) },
  ])('$case: nothing is preselected and the picker still loads', async ({ set }) => {
    // The app is built by hand here because the failure has to be in place before the form opens,
    // and openForm would overwrite the city with its own argument.
    const t = homeApp()
    set(t)
    serveActions(t, picker)
    const form = await open<Form>(t, '/pages/home/sugest/form')
    expect(form.state.city).toBe('')
    expect(form.state.multiIndex).toEqual([0, 0, 0])
    expect(form.state.multiArray[0]).toEqual(['省局', '市局'])
  })

  it('a position that never comes delays the picker by five seconds at most', async () => {
    vi.useFakeTimers()
    const t = homeApp()
    t.fake.control.position = new Error('unused')
    // This promise never settles, so only the form's own time limit can let the picker load.
    t.fake.platform.location.getPosition = () => new Promise(() => undefined)
    serveActions(t, picker)
    await t.nav.switchTab('/pages/home/index')
    // Not awaited, because the clock that lets the form go on is moved only further down.
    void t.nav.navigateTo('/pages/home/sugest/form')
    await flush()
    expect(byAction(t, 'getMemberOrgList')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    expect(byAction(t, 'getMemberOrgList')).toHaveLength(1)
  })

  it('an organisation list that fails can be loaded again from the picker', async () => {
    const { t, form } = await openForm(VISITOR, { getMemberOrgList: () => ({ result: 0, text: '服务维护中' }) })
    expect(t.fake.toasts()).toContain('服务维护中')
    expect(form.state.pickerFailed).toBe(true)
    // The working answers replace the failing one before the picker is opened, so it is openPicker
    // that has to repeat the failed load.
    serveActions(t, picker)
    await form.openPicker()
    expect(form.state.pickerOpen).toBe(true)
    expect(form.state.multiArray[0]).toEqual(['省局', '市局'])
  })
})

describe('turning the picker', () => {
  it('another organisation reloads its departments; confirming keeps the choice', async () => {
    // 温州市 is not among O1's departments, so nothing is preselected at the start. It is looked for
    // again when O2's departments arrive, which puts the second index at 1.
    const { t, form } = await openForm(VISITOR, {}, '温州市')
    await form.openPicker()
    await form.columnChange(0, 1)
    expect(form.state.orgId).toBe('O2')
    expect(form.state.multiArray[1]).toEqual(['请选择', '温州市'])
    expect(form.state.pickIndex).toEqual([1, 1, 0])
    expect(form.state.multiArray[2]).toEqual(['', '鹿城区'])
    await form.columnChange(2, 1)
    // Four requests in all: O1's departments and D1's sub-departments at the start, then O2's
    // departments and E1's sub-departments. Turning the last column loads nothing.
    expect(byAction(t, 'getMemberDeptList')).toHaveLength(4)
    // Turning the columns moves pickIndex; confirming carries it over to multiIndex, from which
    // the report takes its department.
    form.confirmPicker()
    expect(form.state.multiIndex).toEqual([1, 1, 1])
    expect(form.state.deptText).toBe('市局 ＞ 温州市 ＞ 鹿城区')
  })

  it('an organisation without departments says so, and the report cannot go to it', async () => {
    const { t, form } = await openForm(VISITOR, {
      // Only O2 comes back empty. The other requests go to the normal answers, so the form still
      // starts as usual with O1.
      getMemberDeptList: (req) => (req.params.orgId === 'O2' ? { result: 1, datalist: [] } : picker.getMemberDeptList(req)),
    })
    await form.openPicker()
    await form.columnChange(0, 1)
    expect(t.fake.toasts()).toEqual(['该机构下暂无可选择的部门'])
    expect(form.state.multiArray.slice(1)).toEqual([['请选择'], ['']])
    form.confirmPicker()
    // Address and description are filled in so that the department is the one thing missing when
    // the report is refused.
    form.setField('address', '平海路1号')
    form.setField('content', '电梯异响')
    await form.submitSugest()
    expect(t.fake.ui.find((e) => e.kind === 'modal')?.modal?.title).toBe('请选择部门')
  })

  it('"请选择" empties the sub-departments; a department loads its own', async () => {
    const { t, form } = await openForm()
    await form.openPicker()
    await form.columnChange(1, 2)
    expect(form.state.multiArray[2]).toEqual(['', '上城区', '西湖区'])
    await form.columnChange(1, 0)
    // Turning back to "请选择" leaves only the blank entry, unlike at the start, where the first
    // department's sub-departments are listed beside it. A sub-department of 杭州市 therefore cannot
    // stay chosen unseen.
    expect(form.state.multiArray[2]).toEqual([''])
    form.confirmPicker()
    form.setField('address', '平海路1号')
    form.setField('content', '电梯异响')
    await form.submitSugest()
    expect(t.fake.ui.find((e) => e.kind === 'modal')?.modal?.title).toBe('请选择部门')
  })

  it('a cancel puts back the confirmed columns, and a load still out changes nothing after it', async () => {
    const { t, form } = await openForm()
    await form.openPicker()
    await form.columnChange(1, 2)
    form.confirmPicker()
    // A deep copy is needed because the state objects change as the picker is used; holding
    // references could compare the state with itself.
    const confirmed = JSON.parse(JSON.stringify({ a: form.state.multiArray, i: form.state.multiIndex, o: form.state.orgId }))
    await form.openPicker()
    let release = () => {}
    // From here a request stays open until release is called, so the cancel can be placed before
    // the answer.
    t.fake.control.httpHandler = (req) =>
      new Promise((resolve) => {
        release = () => resolve({ data: picker.getMemberDeptList(req) })
      })
    void form.columnChange(0, 1)
    await flush()
    // The cancel comes before the answer on purpose. The late departments of O2 must not overwrite
    // the restored columns, which belong to O1 with index [0, 2, 0].
    form.cancelPicker()
    release()
    await flush()
    expect({ a: form.state.multiArray, i: form.state.multiIndex, o: form.state.orgId }).toEqual(confirmed)
    expect(form.state.deptText).toBe('省局 ＞ 杭州市')
  })

  it('overlapping loads: only the last organisation turned to fills the columns', async () => {
    const { t, form } = await openForm()
    await form.openPicker()
    const pending: Record<string, () => void> = {}
    t.fake.control.httpHandler = (req) =>
      new Promise((resolve) => {
        // Open requests are kept by organisation and parent: "O1:" is O1's departments, "O1:D1"
        // the sub-departments of D1. The test can then answer them in an order of its choosing.
        pending[`${String(req.params.orgId)}:${String(req.params.pid ?? '')}`] = () => resolve({ data: picker.getMemberDeptList(req) })
      })
    void form.columnChange(0, 1)
    await flush()
    void form.columnChange(0, 0)
    await flush()
    // The flush after this answer is required: the request for D1 is made only once O1's
    // departments are in, and its key does not exist before that.
    pending['O1:']()
    await flush()
    pending['O1:D1']()
    await flush()
    // The earlier organisation's answers arrive last.
    pending['O2:']()
    await flush()
    expect(form.state.orgId).toBe('O1')
    expect(form.state.multiArray[1]).toEqual(['请选择', '宁波市', '杭州市', '杭州市钱塘新区'])
    expect(form.state.multiArray[2]).toEqual(['', '海曙区'])
    // The outdated answer is dropped before it leads to anything: had it been used, the
    // sub-departments of E1 would have been requested next.
    expect(Object.keys(pending)).not.toContain('O2:E1')
  })
})

describe('sending', () => {
  it.each([
    { case: 'no department', prep: (f: Form) => (f.state.multiIndex = [0, 0, 0]), title: '请选择部门' },
    { case: 'no address', prep: (f: Form) => f.setField('address', ''), title: '请填写详细地址' },
    { case: 'no description', prep: (f: Form) => f.setField('content', ''), title: '请填写问题描述' },
  ])('$case: a dialog, nothing sent, nothing typed lost', async ({ prep, title }) => {
    const { t, form } = await openForm()
    fill(form)
    form.setField('userName', '张三')
    // Runs after fill, so that each case takes away exactly one required entry and the dialog can
    // only be about that one.
    prep(form)
    await form.submitSugest()
    expect(t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal)).toEqual([{ title, showCancel: false }])
    expect(byAction(t, 'addBoardMessage')).toHaveLength(0)
    expect(form.state.userName).toBe('张三')
  })

  it('a visitor whose device gives no identifier is refused after the department check', async () => {
    const { t, form } = await openForm()
    // Replaced after the form has opened, so the empty identifier is met when the report is sent.
    // Everything else is filled in, which leaves the identifier as the only reason to refuse.
    t.fake.platform.device.id = async () => ''
    fill(form)
    await form.submitSugest()
    expect(t.fake.ui.find((e) => e.kind === 'modal')?.modal?.title).toBe('无法获取到您的风险点标识')
  })

  it('an address of blanks is accepted; a visitor reports under the device id', async () => {
    vi.useFakeTimers()
    const { t, form } = await openForm()
    fill(form)
    form.setField('address', '   ')
    // The third column still holds D1's two entries, the blank one and 海曙区, because the index is
    // set without loading D2's. Index 2 is past its end, so the report goes to the department
    // itself, D2.
    form.state.multiIndex = [0, 2, 2]
    await form.submitSugest()
    const req = byAction(t, 'addBoardMessage')[0]
    expect(req.method).toBe('POST')
    // The whole body is compared: the blanks in the address are sent untrimmed, and name and phone
    // go as empty strings instead of being left out.
    expect(own(req)).toEqual({
      action: 'addBoardMessage', uuid: 'device-test-0001', title: '', content: '电梯异响', adminOrgId: 'O1', adminOrgDeptId: 'D2',
      createUserName: '', phoneNumber: '', address: '   ', type: 1,
    })
    expect(t.fake.ui.filter((e) => e.kind === 'toast').at(-1)).toMatchObject({ message: '提交成功！', icon: 'success', duration: 2000 })
    // The form stays for the 2000 ms the toast is shown, and only then gives way to the home page.
    expect(t.nav.top()!.path).toBe('pages/home/sugest/form')
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.nav.top()!.path).toBe('pages/home/index')
  })

  it("a member reports under the member's id and sees the picked sub-department sent", async () => {
    const { t, form } = await openForm(MEMBER)
    fill(form)
    // Second index on "请选择", third on 海曙区, the one real entry listed at the start: the
    // sub-department S11 is sent although no department was turned to.
    form.state.multiIndex = [0, 0, 1]
    await form.submitSugest()
    expect(own(byAction(t, 'addBoardMessage')[0])).toMatchObject({ uuid: 'm-ins', adminOrgDeptId: 'S11' })
  })

  // A result of 1 is not enough. Without a text the answer counts as a failure and the dialog
  // falls back to a general message, while a refusal shows the server's own words.
  it.each([
    { case: 'an answer without text', answer: { result: 1, id: 'X' }, dialog: { title: '发送失败', content: '接口异常，请稍后重试', showCancel: false } },
    { case: 'a refusal', answer: { result: 0, text: '提交过于频繁，请稍后再试' }, dialog: { title: '发送失败', content: '提交过于频繁，请稍后再试', showCancel: false } },
  ])('$case: the member is told, the form stays and can send again', async ({ answer, dialog }) => {
    const { t, form } = await openForm(VISITOR, { addBoardMessage: () => answer })
    fill(form)
    await form.submitSugest()
    expect(t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal)).toEqual([dialog])
    expect(form.state.sent).toBe(false)
    expect(form.state.content).toBe('电梯异响')
    await form.submitSugest()
    expect(byAction(t, 'addBoardMessage')).toHaveLength(2)
  })

  it('a second tap while the report is on its way sends nothing; after success none can be sent', async () => {
    const { t, form } = await openForm()
    let answer = () => {}
    // Installed after the form has loaded, so that only the report is held open and not the
    // picker's requests.
    t.fake.control.httpHandler = () => new Promise((resolve) => (answer = () => resolve({ data: { result: 1, text: '提交成功', id: 'BM1' } })))
    fill(form)
    const first = form.submitSugest()
    // Lets the first report reach the fake server before the second tap, which must then find a
    // sending in progress.
    await flush()
    await form.submitSugest()
    expect(byAction(t, 'addBoardMessage')).toHaveLength(1)
    answer()
    await first
    // The third attempt comes after success, while the form is still on screen, so it checks a
    // different guard from the second.
    await form.submitSugest()
    expect(byAction(t, 'addBoardMessage')).toHaveLength(1)
  })
})

describe('photos', () => {
  it('three photos go up one after another with the counted text, failures passed over, then "上传成功！"', async () => {
    vi.useFakeTimers()
    const { t, form } = await openForm()
    // Four shots give three photos: the empty third answer stands for a camera closed without a
    // picture and must add nothing.
    t.fake.cameraAnswers.push(['/tmp/a.jpg'], ['/tmp/b.jpg'], [], ['/tmp/c.jpg'])
    for (let i = 0; i < 4; i++) await form.addPhoto()
    expect(form.state.fileList.map((p) => p.url)).toEqual(['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg'])
    let n = 0
    // The second upload fails, yet the third still has to go out. The closing toast is then the
    // only one, with no message for the failed photo.
    t.fake.control.uploadHandler = () => (++n === 2 ? new Error('dropped') : { data: JSON.stringify({ result: 1, text: '上传成功' }) })
    fill(form)
    await form.submitSugest()
    expect(t.fake.uploads.map((u) => [u.filePath, u.name, u.formData])).toEqual([
      ['/tmp/a.jpg', 'fileList', {}],
      ['/tmp/b.jpg', 'fileList', {}],
      ['/tmp/c.jpg', 'fileList', {}],
    ])
    const url = new URL(t.fake.uploads[0].url)
    expect(url.pathname).toBe('/supervise/mam/api/common/interface.jsp')
    expect([...url.searchParams.keys()]).toEqual(['action', 'id', 'type', 'appId', 'timestamp', 'nonce', 'appSign'])
    // The photos are tied to the report by the id from its answer, so they cannot go up before the
    // report has been accepted.
    expect(url.searchParams.get('id')).toBe('BM1')
    const shown = t.fake.ui.filter((e) => e.kind === 'showLoading' && e.message?.startsWith('正在上传'))
    expect(shown.map((e) => [e.message, e.mask])).toEqual([
      ['正在上传第1张', false],
      ['正在上传第2张', false],
      ['正在上传第3张', false],
    ])
    expect(t.fake.toasts()).toEqual(['上传成功！'])
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.nav.top()!.path).toBe('pages/home/index')
  })

  it('a photo is removed after the confirmation, on the device only', async () => {
    const { t, form } = await openForm()
    t.fake.cameraAnswers.push(['/tmp/a.jpg'], ['/tmp/b.jpg'])
    await form.addPhoto()
    await form.addPhoto()
    // The first question is answered with no and the second with yes. The same index is used
    // twice, so the first call has to leave both photos in place.
    t.fake.modalAnswers.push(false, true)
    await form.delPhoto(0)
    expect(form.state.fileList).toHaveLength(2)
    await form.delPhoto(0)
    expect(form.state.fileList.map((p) => p.url)).toEqual(['/tmp/b.jpg'])
    expect(t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal?.title)).toEqual(['删除照片？', '删除照片？'])
    expect(t.fake.uploads).toHaveLength(0)
    expect(t.fake.requests.filter((r) => !['getContentList', 'getMemberOrgList', 'getMemberDeptList'].includes(String(r.params.action)))).toEqual([])
  })
})

describe('the buttons to the records', () => {
  it.each([
    { who: 'a visitor', user: VISITOR, manage: false },
    { who: 'a member who does not answer', user: MEMBER, manage: false },
    { who: 'the answering member', user: ANSWERER, manage: true },
  ])('"管理回复" for $who: $manage', async ({ user, manage }) => {
    const { t, form } = await openForm(user)
    expect(form.state.isAnswerer).toBe(manage)
    // Called directly, as if the button were there for everyone: the method itself has to keep out
    // those who do not answer.
    await form.goManageList()
    expect(t.nav.top()!.path).toBe(manage ? 'pages/home/sugest/manageList' : 'pages/home/sugest/form')
  })
})

describe('texts over the server’s limits', () => {
  // Each text is just over its limit. The 251 emoji show how length is counted: each takes two
  // UTF-16 units, 502 in all and over 500, although a count of whole characters would let them
  // through.
  it.each([
    { field: 'address' as const, text: '路'.repeat(201), says: '详细地址不能超过200个字' },
    { field: 'content' as const, text: '😀'.repeat(251), says: '问题描述不能超过500个字' },
    { field: 'userName' as const, text: '名'.repeat(51), says: '姓名不能超过50个字' },
    { field: 'userPhone' as const, text: '1'.repeat(31), says: '电话号码不能超过30个字' },
  ])('$field: refused on the phone with its limit, nothing sent', async ({ field, text, says }) => {
    const { t, form } = await openForm()
    fill(form)
    form.setField(field, text)
    await form.submitSugest()
    expect(t.fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal?.title)).toEqual([says])
    expect(byAction(t, 'addBoardMessage')).toEqual([])
    expect(form.state[field]).toBe(text)
  })
})

describe("the member's back", () => {
  it('with the department picker open closes the picker (as cancel), not the form', async () => {
    const { t, form } = await openForm()
    // With a photo taken, leaving the form would raise a question. That no dialog appears shows
    // that back was used up by closing the picker.
    t.fake.cameraAnswers.push(['/tmp/a.jpg'])
    await form.addPhoto()
    await form.openPicker()
    await form.columnChange(0, 1)
    await flush()
    await t.nav.back()
    expect(t.nav.top()!.path).toBe('pages/home/sugest/form')
    // The picker had been turned to O2; closing it by back restores O1, just as cancelling does,
    // and the photo is kept.
    expect([form.state.pickerOpen, form.state.orgId, form.state.fileList.length]).toEqual([false, 'O1', 1])
    expect(t.fake.ui.filter((e) => e.kind === 'modal')).toEqual([])
  })

  it.each([
    { name: 'an empty form leaves at once', photos: 0, text: '', user: VISITOR, asks: null },
    { name: 'photos: asked, and told they are lost', photos: 2, text: '', user: VISITOR, asks: '已拍摄的2张照片将被丢弃，详细地址和问题描述保留在本机，下次打开时恢复。' },
    { name: 'a visitor’s name: told it is not kept', photos: 0, text: 'userName', user: VISITOR, asks: '姓名和电话不会保留，详细地址和问题描述保留在本机，下次打开时恢复。' },
    { name: 'a member’s text: told it is kept', photos: 0, text: 'content', user: MEMBER, asks: '填写的文字保留在本机，下次打开时恢复。' },
  ])('$name', async ({ photos, text, user, asks }) => {
    // Both answers are tried, each on a fresh app, because leaving in one round would end the form
    // for the other.
    for (const answer of [false, true]) {
      const { t, form } = await openForm(user)
      for (let i = 0; i < photos; i++) {
        t.fake.cameraAnswers.push([`/tmp/${i}.jpg`])
        await form.addPhoto()
      }
      if (text) form.setField(text as 'userName' | 'content', '张三')
      t.fake.modalAnswers.push(answer)
      await t.nav.back()
      const modal = t.fake.ui.find((e) => e.kind === 'modal')?.modal
      // For an empty form no dialog is expected, so the missing modal is turned into null to match
      // asks.
      expect(modal ? modal.content : null).toBe(asks)
      if (modal) expect([modal.title, modal.confirmText, modal.cancelText]).toEqual(['离开随手拍？', '离开', '继续填写'])
      // "继续填写" keeps the form with its photos; "离开" (or nothing to lose) leaves.
      const stays = asks !== null && !answer
      expect(t.nav.top()!.path).toBe(stays ? 'pages/home/sugest/form' : 'pages/home/index')
      if (stays) expect(form.state.fileList).toHaveLength(photos)
    }
  })
})

describe('what was typed', () => {
  // On a shared phone the next visitor must not find the last one's name and phone.
  it.each([
    { who: 'a visitor', user: VISITOR, back: ['平海路1号', '电梯异响', '', ''] },
    { who: 'a logged-in member', user: MEMBER, back: ['平海路1号', '电梯异响', '张三', '139'] },
  ])('$who: what comes back when the form is opened again, and is gone once the report is sent', async ({ user, back }) => {
    vi.useFakeTimers()
    const { t, form } = await openForm(user)
    form.setField('address', '平海路1号')
    form.setField('content', '电梯异响')
    form.setField('userName', '张三')
    form.setField('userPhone', '139')
    // Gives the typed text time to reach the device before the form is closed.
    await flush()
    await t.nav.navigateBack()
    await t.nav.navigateTo('/pages/home/sugest/form')
    await flush()
    // Opening the page again creates a new form, so its own logic has to be read; the earlier form
    // variable still refers to the closed one.
    const again = t.nav.top()!.logic as Form
    expect([again.state.address, again.state.content, again.state.userName, again.state.userPhone]).toEqual(back)
    // Nor is it anywhere on the phone.
    if (user === VISITOR) expect(JSON.stringify([...t.fake.store.values()])).not.toMatch(/张三|139/)
    // The department is set by hand because none is preselected without a city, and the report
    // would be refused without one.
    again.state.multiIndex = [0, 2, 0]
    await again.submitSugest()
    await flush()
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.nav.top()!.path).toBe('pages/home/index')
    await t.nav.navigateTo('/pages/home/sugest/form')
    await flush()
    expect((t.nav.top()!.logic as Form).state.address).toBe('')
  })

  it('a form closed while its photos go up uploads nothing more', async () => {
    const { t, form } = await openForm()
    t.fake.cameraAnswers.push(['/tmp/a.jpg'], ['/tmp/b.jpg'])
    await form.addPhoto()
    await form.addPhoto()
    let finish = () => {}
    // The upload stays open until finish is called, which lets the form be closed between the
    // first photo and the second.
    t.fake.control.uploadHandler = () => new Promise((resolve) => (finish = () => resolve({ data: '{"result":1,"text":"ok"}' })))
    fill(form)
    void form.submitSugest()
    await flush()
    expect(t.fake.uploads).toHaveLength(1)
    await t.nav.navigateBack()
    // The first upload ends only after the form is gone. The count must stay at 1: the loop has to
    // notice the closing before it takes the next photo.
    finish()
    await flush()
    expect(t.fake.uploads).toHaveLength(1)
    expect(t.fake.control.loadingVisible).toBe(false)
  })
})

describe('without signal', () => {
  it("a visitor's report and its photos are kept and sent when the network returns: the report, then each photo naming its id", async () => {
    vi.useFakeTimers()
    const { t, form } = await openForm()
    t.fake.cameraAnswers.push(['/tmp/a.jpg'], ['/tmp/b.jpg'])
    await form.addPhoto()
    await form.addPhoto()
    fill(form)
    // The network goes only after the picker has loaded and the photos are taken, so sending is
    // the first step to meet it.
    t.fake.control.online = false
    let reports = 0
    // Reports are counted only while online, so the failed first attempt does not add to the count
    // checked at the end.
    serveActions(t, { ...picker, addBoardMessage: () => (t.fake.control.online ? (reports++, { result: 1, text: '提交成功', id: 'BM7' }) : new Error('offline')) })
    await form.submitSugest()
    expect(t.fake.toasts().at(-1)).toBe('已保存，联网后自动上传')
    expect(t.ctx.outbox.state.entries).toHaveLength(1)
    expect([...t.fake.files.values()].map((f) => f.path)).toEqual(['/tmp/a.jpg', '/tmp/b.jpg'])

    t.fake.control.online = true
    t.fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, text: '上传成功' }) })
    await t.ctx.outbox.kick()
    await flush()
    expect(reports).toBe(1)
    // The uploads read the kept copies and not the camera's paths, and both name BM7, an id that
    // exists only once the queued report has been answered.
    expect(t.fake.uploads.map((u) => [u.filePath, new URL(u.url).searchParams.get('id')])).toEqual([
      ['kept://kept-1', 'BM7'],
      ['kept://kept-2', 'BM7'],
    ])
    expect(t.ctx.outbox.state.entries).toEqual([])
  })

  it('a full device is told before the camera opens', async () => {
    const { t, form } = await openForm()
    t.fake.control.room = 10
    // A picture is waiting in the camera, so an empty photo list shows that the camera was not
    // used at all.
    t.fake.cameraAnswers.push(['/tmp/a.jpg'])
    await form.addPhoto()
    expect(form.state.fileList).toEqual([])
    expect(t.fake.toasts()).toEqual(['手机存储空间不足，请先清理空间再拍照'])
  })

  it('online, the answer lost after the report landed: queued under the same key, so a server that keeps keys makes one report', async () => {
    vi.useFakeTimers()
    const { t, form } = await openForm()
    fill(form)
    const answers = new Map<string, unknown>()
    let reports = 0
    let lose = true
    const others = t.fake.control.httpHandler
    t.fake.control.httpHandler = (req) => {
      if (req.params.action !== 'addBoardMessage') return others(req)
      const key = req.header['Idempotency-Key'] ?? ''
      // Plays a server that remembers keys: a new key makes a report and stores its answer, a
      // known key only gets the stored answer back.
      if (!answers.has(key)) answers.set(key, { result: 1, text: '提交成功', id: `BM${++reports}` })
      // The answer is lost after the report has been stored, the case in which the phone cannot
      // tell whether the report arrived.
      if (lose) {
        lose = false
        return new Error('connection dropped')
      }
      return { data: answers.get(key) }
    }
    await form.submitSugest()
    expect(t.fake.toasts().at(-1)).toBe('已保存，联网后自动上传')
    await t.ctx.outbox.kick()
    await flush()
    expect(t.ctx.outbox.state.entries).toEqual([])
    // The first attempt stores BM1 and loses the answer; the queued one brings the same key and
    // gets BM1 again. A fresh key for the second attempt would make this 2.
    expect(reports).toBe(1)
  })
})
