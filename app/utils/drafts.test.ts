/*
 * Runs drafts against the fake platform, whose store stands in for device storage. A restart is
 * played by building a second app and copying the first one's store into it, so only what was
 * really written survives. The first group covers saving, clearing, ownership and write order. The
 * second follows a picture from the pending mark set before the camera opens, through the restore,
 * to the draft that hands it over.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush } from '../platform/fake/app'
import { createDraft, draftKey, keepDraft, PENDING_CAPTURE_KEY } from './drafts'
import { captureAndUpload } from './photos'

type Marks = { items: Record<string, { status: number; description: string }>; advice: string }

async function loggedIn() {
  const t = createTestApp()
  await t.app.onLaunch()
  // Set before any draft is created, because createDraft builds its storage key from the member id
  // once and keeps it.
  t.ctx.globalData.userInfo = { memberId: 'm-1' }
  return t
}

/** A new start of the app on the same device (same storage). */
async function restart(from: Awaited<ReturnType<typeof loggedIn>>) {
  const t = await loggedIn()
  // Only stored values cross over; the write queue and the cleared flag of the old draft objects
  // stay behind.
  for (const [k, v] of from.fake.store) t.fake.store.set(k, v)
  return t
}

describe('drafts', () => {
  it('kept as typed, found again after a restart, gone after submit', async () => {
    const t = await loggedIn()
    const state = reactive<Marks>({ items: {}, advice: '' })
    const draft = createDraft<Marks>(t.ctx, 'dailyWork', 'dw-7')
    keepDraft(t.ctx, draft, () => state)
    state.items['i1'] = { status: 2, description: '门锁松动' }
    // The watcher runs asynchronously and its save is queued, so each change needs a flush before
    // the store is examined.
    await flush()
    state.advice = '建议更换'
    await flush()

    const again = await restart(t)
    const back = createDraft<Marks>(again.ctx, 'dailyWork', 'dw-7')
    expect(await back.load()).toEqual({ items: { i1: { status: 2, description: '门锁松动' } }, advice: '建议更换' })

    // The cleared flag is set before the removal is queued, so the save below returns without
    // writing.
    await back.clear()
    // A change after the submission does not bring the draft back.
    await back.save({ items: {}, advice: 'late' })
    expect(await back.load()).toBeUndefined()
    expect([...again.fake.store.keys()].filter((k) => k.startsWith('draft:'))).toEqual([])
  })

  it('belongs to the member and the record', async () => {
    const t = await loggedIn()
    await createDraft(t.ctx, 'dailyWork', 'dw-7').save({ advice: 'a' })
    expect(await createDraft(t.ctx, 'dailyWork', 'dw-8').load()).toBeUndefined()
    // A new draft object is needed after the switch, since an existing one would keep the key with
    // m-1.
    t.ctx.globalData.userInfo = { memberId: 'm-2' }
    expect(await createDraft(t.ctx, 'dailyWork', 'dw-7').load()).toBeUndefined()
    expect(t.fake.store.has(draftKey('dailyWork', 'm-1', 'dw-7'))).toBe(true)
  })

  it('saves land in the order typed, the last value wins', async () => {
    const t = await loggedIn()
    const draft = createDraft<{ n: number }>(t.ctx, 'k', '1')
    // All four saves start without waiting. Each one reads and then rewrites the stored object, so
    // the queue is what keeps 4 as the last write.
    await Promise.all([1, 2, 3, 4].map((n) => draft.save({ n })))
    expect(await draft.load()).toEqual({ n: 4 })
  })

  it('a stored value that is not a draft reads as none', async () => {
    const t = await loggedIn()
    // Valid JSON, but a string and not an object, so the read falls back to an empty draft.
    t.fake.store.set(draftKey('k', 'm-1', '1'), JSON.stringify('garbage'))
    expect(await createDraft(t.ctx, 'k', '1').load()).toBeUndefined()
  })
})

describe('a picture taken while the web view was closed', () => {
  it('comes back into the draft that opened the camera, once, and the draft keeps its marks', async () => {
    const t = await loggedIn()
    const draft = createDraft<Marks>(t.ctx, 'dailyWork', 'dw-7')
    await draft.save({ items: { i1: { status: 3, description: '裂纹' } }, advice: '' })
    // The camera opens; Android closes the web view: the answer never comes in this run.
    t.fake.platform.camera.choose = () => new Promise(() => {})
    // Not awaited, as the camera promise above never settles. The flush gives the pending mark
    // time to be stored.
    void captureAndUpload(t.ctx, 'inspectionItem', { id: 'i1' }, { draft, target: { itemId: 'i1' } })
    await flush()
    expect(t.fake.store.has(PENDING_CAPTURE_KEY)).toBe(true)

    const again = await restart(t)
    again.fake.restoreCamera(['https://localhost/_capacitor_file_/photo-1.jpg'])
    // The restore callback returns no promise to await, and it still has to read the mark, extend
    // the draft and remove the mark.
    await flush()
    const back = createDraft<Marks>(again.ctx, 'dailyWork', 'dw-7')
    expect(await back.takeCaptured()).toEqual([{ target: { itemId: 'i1' }, path: 'https://localhost/_capacitor_file_/photo-1.jpg' }])
    // The first call removed the pictures from the stored draft and wrote the rest back, which is
    // why the marks below are still there.
    expect(await back.takeCaptured()).toEqual([])
    expect(await back.load()).toEqual({ items: { i1: { status: 3, description: '裂纹' } }, advice: '' })
    expect(again.fake.store.has(PENDING_CAPTURE_KEY)).toBe(false)
  })

  it('a camera that answered in this run leaves nothing pending, and a later restore goes nowhere', async () => {
    const t = await loggedIn()
    const draft = createDraft<Marks>(t.ctx, 'dailyWork', 'dw-7')
    t.fake.cameraAnswers.push(['blob:1'])
    t.fake.control.uploadHandler = () => ({ data: '{"result":1,"fileIds":"f1"}' })
    await captureAndUpload(t.ctx, 'inspectionItem', { id: 'i1' }, { draft, target: { itemId: 'i1' } })
    expect(t.fake.store.has(PENDING_CAPTURE_KEY)).toBe(false)
    // With no pending mark the callback returns before touching a draft, so this picture is
    // dropped.
    t.fake.restoreCamera(['x.jpg'])
    await flush()
    expect(await draft.takeCaptured()).toEqual([])
  })
})
