/*
 * Checks the photo helpers against an app whose camera, network, dialogs and random numbers are
 * fakes. A test queues what the outside world will answer (camera paths, an upload handler, a
 * dialog choice), calls one helper, then reads what the fake recorded in its uploads, requests and
 * UI events. The order of UI events matters, because several tests look at the first entry or the
 * whole sequence. The file id, list and joining helpers need no app and work on plain records.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/fake/app'
import { appendLocal, captureAndUpload, deleteAfterConfirm, joinFileIds, preview, replacePhotoList, uploadUrl, type PhotoEntry } from './photos'

const md5 = (s: string) => createHash('md5').update(s).digest('hex')

describe('signed upload address', () => {
  it('puts action and the use parameters before appId, timestamp, nonce, appSign', () => {
    const { ctx, fake } = createTestApp()
    // The queued random value comes out as the nonce 00000042, so its leading zeros must survive
    // both in the address and in the signed text.
    fake.randoms.push(0.00000042)
    const url = uploadUrl(ctx, 'inspectionItem', { memberId: 'm1', id: 'it-9', table: 'LiftDailyWorkItem', field: 'advicePhotoIds' })
    // The signed text is appId, a further part, timestamp and nonce, joined without separators.
    // That further part goes into the digest only; the address below does not carry it.
    const sign = md5('1234567890abCD1234170000000000000000042')
    expect(url).toBe(
      `https://supervise.example.test/supervise/mam/api/lift/v1/interface.jsp?action=addPhotos&memberId=m1&id=it-9&table=LiftDailyWorkItem&field=advicePhotoIds&appId=1234567890&timestamp=1700000000000&nonce=00000042&appSign=${sign}`,
    )
  })

  // With empty parameters the action comes straight after the question mark, so each expected
  // piece fixes both the builder and the action of a use. The inspectionItem use has its v1
  // address checked in full above.
  it.each([
    { use: 'inspection', url: '/mam/api/lift/interface.jsp?action=updateDailyWork' },
    { use: 'spotCheck', url: '/mam/api/lift/interface.jsp?action=updateLiftWork' },
    { use: 'rectifyItem', url: '/mam/api/lift/interface.jsp?action=updateRectifyBillItem' },
    { use: 'snapshot', url: '/mam/api/common/interface.jsp?action=updateBoardMessage' },
    { use: 'face', url: '/mam/api/common/interface.jsp?action=memberFaceDetector' },
    { use: 'member', url: '/mam/api/common/interface.jsp?action=uploadMemberPicture' },
  ] as const)('$use goes to its endpoint', ({ use, url }) => {
    const { ctx } = createTestApp()
    expect(uploadUrl(ctx, use, {})).toContain(url)
  })
})

describe('capture and upload', () => {
  // An empty path list is how a cancel looks. capture turns it into null and captureAndUpload
  // returns before upload runs, so even the progress text must not appear.
  it('cancelling the camera sends nothing and shows no indicator', async () => {
    const { ctx, fake } = createTestApp()
    fake.cameraAnswers.push([])
    expect(await captureAndUpload(ctx, 'inspectionItem', { memberId: 'm1' })).toBeNull()
    expect(fake.uploads).toHaveLength(0)
    expect(fake.ui).toEqual([])
  })

  it('uploads the first picture with the file part, ENCTYPE and the progress texts', async () => {
    const { ctx, fake } = createTestApp()
    // The camera hands back two paths, but capture keeps only the first; blob:2 must not be sent.
    fake.cameraAnswers.push(['blob:1', 'blob:2'])
    fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, fileIds: 'f-1' }) })
    const out = await captureAndUpload(ctx, 'inspectionItem', { memberId: 'm1', id: 'i1' })
    expect(out).toMatchObject({ path: 'blob:1', result: { ok: true, body: { result: 1, fileIds: 'f-1' } } })
    expect(fake.uploads[0]).toMatchObject({ filePath: 'blob:1', name: 'fileList', formData: { ENCTYPE: 'multipart/form-data' }, timeout: 60000 })
    // Both progress texts are shown one after the other without waiting, and a single hide ends
    // them. The hide event has no message, so its kind stands in the list instead.
    expect(fake.ui.map((e) => e.message ?? e.kind)).toEqual(['图片正在上传...', '正在上传，请稍后...', 'hideLoading'])
    expect(fake.control.loadingVisible).toBe(false)
  })

  // The snapshot use has encType false and sends an empty form. The check is on the presence of
  // the key, so an ENCTYPE set to undefined would fail too.
  it.each([
    { use: 'face', part: 'faceDetector', enc: true, text: '照片上传中' },
    { use: 'member', part: 'headImg', enc: true, text: '头像上传中...' },
    { use: 'snapshot', part: 'fileList', enc: false, text: '图片正在上传...' },
  ] as const)('$use: part $part, progress $text', async ({ use, part, enc, text }) => {
    const { ctx, fake } = createTestApp()
    fake.cameraAnswers.push(['blob:x'])
    fake.control.uploadHandler = () => ({ data: '{"result":1}' })
    await captureAndUpload(ctx, use, {})
    expect(fake.uploads[0].name).toBe(part)
    expect('ENCTYPE' in fake.uploads[0].formData).toBe(enc)
    expect(fake.ui[0]).toMatchObject({ kind: 'showLoading', message: text, mask: true })
  })

  it('an upload without response hides the indicator and says so', async () => {
    const { ctx, fake } = createTestApp()
    fake.cameraAnswers.push(['blob:1'])
    // An Error from the handler makes the upload reject, which leads into the catch branch of
    // upload. The indicator must be hidden there as well, or its mask would go on blocking the
    // screen.
    fake.control.uploadHandler = () => new Error('timeout')
    const out = await captureAndUpload(ctx, 'inspection', { memberId: 'm1' })
    // The result is not null here: a picture was taken, so its path comes back together with ok
    // false. Null is kept for the case that there is no picture.
    expect(out!.result.ok).toBe(false)
    expect(fake.control.loadingVisible).toBe(false)
    expect(fake.toasts()).toEqual(['网络异常，照片未上传，请重试'])
  })

  // ok only says that a response arrived. A caller has to look at body as well, which is null for
  // an HTML page like this one.
  it('a body that is not JSON gives no envelope but no error either', async () => {
    const { ctx, fake } = createTestApp()
    fake.cameraAnswers.push(['blob:1'])
    fake.control.uploadHandler = () => ({ data: '<html>oops</html>' })
    const out = await captureAndUpload(ctx, 'inspection', {})
    expect(out!.result).toMatchObject({ ok: true, body: null })
  })

  // The return value is null just as after a cancel; the one toast is what tells the two apart for
  // the member.
  it('a camera without permission tells the member and sends nothing', async () => {
    const { ctx, fake } = createTestApp()
    fake.cameraAnswers.push(new Error('denied'))
    expect(await captureAndUpload(ctx, 'inspection', {})).toBeNull()
    expect(fake.uploads).toHaveLength(0)
    expect(fake.toasts()).toHaveLength(1)
  })
})

describe('local append and file ids', () => {
  // The numeric id 77 is stored as text. The refused upload has no fileIds, so its entry gets an
  // empty id but still stays in the list, and the picture remains visible.
  it('two photos appear in the order taken with their own file ids; a failed one keeps an empty id', () => {
    const item: Record<string, unknown> & { adviceFileList?: PhotoEntry[] } = { id: 'i1' }
    appendLocal(item, 'blob:a', { result: 1, fileIds: 'f-a' })
    appendLocal(item, 'blob:b', { result: 1, fileIds: 77 })
    appendLocal(item, 'blob:c', { result: 0, text: '失败' })
    expect(item.adviceFileList).toEqual([
      { url: 'blob:a', fileId: 'f-a' },
      { url: 'blob:b', fileId: '77' },
      { url: 'blob:c', fileId: '' },
    ])
    // The empty id of blob:c is dropped before joining, so no trailing comma is sent.
    expect(joinFileIds(item.adviceFileList)).toBe('f-a,77')
  })

  it('joinFileIds of an empty or missing list is the empty text', () => {
    expect(joinFileIds([])).toBe('')
    expect(joinFileIds(undefined)).toBe('')
    expect(joinFileIds([{ url: 'u', id: 5 }, { url: 'v', id: 6 }], 'id')).toBe('5,6')
  })

  // The held record is changed in place, and only in the named field. Taking over the whole fresh
  // record would lose the advice text the member has typed but not sent.
  it('a reload replaces only the photo list', () => {
    const held: Record<string, unknown> = { id: 1, advice: 'typed but not sent', fileList: [{ url: 'old' }] }
    replacePhotoList(held, { id: 1, advice: 'server copy', fileList: [{ url: 'a' }, { url: 'b' }] }, 'fileList')
    expect(held).toEqual({ id: 1, advice: 'typed but not sent', fileList: [{ url: 'a' }, { url: 'b' }] })
  })
})

describe('delete and preview', () => {
  // The queued false is the answer to the dialog. deleteAfterConfirm awaits it before building the
  // request, so nothing may reach the network.
  it('asks first; cancel sends nothing', async () => {
    const { ctx, fake } = createTestApp()
    fake.modalAnswers.push(false)
    expect(await deleteAfterConfirm(ctx, { action: 'delPhotos', id: 'i1', fileId: 'f1' })).toBeNull()
    expect(fake.ui[0].modal).toEqual({ title: '删除照片', content: '确定删除此照片吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
    expect(fake.requests).toHaveLength(0)
  })

  it('OK sends a signed GET without indicator', async () => {
    const { ctx, fake } = createTestApp()
    fake.modalAnswers.push(true)
    fake.answer(() => ({ result: 1 }))
    const res = await deleteAfterConfirm(ctx, { action: 'delPhotos', id: 'i1', fileId: 'f1', table: 'LiftDailyWorkItem', field: 'advicePhotoIds' })
    expect(res?.ok).toBe(true)
    expect(fake.requests[0]).toMatchObject({ method: 'GET', url: 'https://supervise.example.test/supervise/mam/api/lift/interface.jsp' })
    expect(fake.requests[0].params).toHaveProperty('appSign')
    // Unlike an upload, the delete runs without a progress text, so no showLoading event may turn
    // up at all.
    expect(fake.ui.some((e) => e.kind === 'showLoading')).toBe(false)
  })

  it('entries without an address are left out, and the preview still starts at the tapped picture', () => {
    const { ctx, fake } = createTestApp()
    // Index 3 counts in the full list, where it is c. The empty and null entries are skipped, so
    // when c is reached one address has been collected and start becomes 1; d lies past the index
    // and leaves it there.
    preview(ctx, [{ url: 'a' }, { url: '' }, null, { url: 'c' }, { url: 'd' }], 3)
    expect(fake.ui[0]).toEqual({ kind: 'preview', urls: ['a', 'c', 'd'], index: 1 })
  })

  // With nothing left out, the position in the list and the position in the preview are the same.
  it('preview from the third of four starts at the third with all four', () => {
    const { ctx, fake } = createTestApp()
    preview(ctx, [{ url: 'a' }, { url: 'b' }, { url: 'c' }, { url: 'd' }], 2)
    expect(fake.ui[0]).toEqual({ kind: 'preview', urls: ['a', 'b', 'c', 'd'], index: 2 })
  })
})
