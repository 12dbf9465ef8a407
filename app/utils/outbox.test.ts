/*
 * Runs the outbox against the fake platform and an in-memory server, checking which writes land,
 * in what order and how often. setup() installs the server's handlers, launches the app, logs a
 * member in and waits until that member's list has been read. The tests then switch the server
 * through `opts` or wrap its HTTP handler, add entries and drive the send loop with settle().
 * Going offline has to come before add(), because add() starts a send attempt by itself. Results
 * are read from the server's `writes`, the outbox state and the fake's stored text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../platform/fake/app'
import type { HttpRequestOptions } from '../platform/types'
import { CORRUPT_NOTICE, CORRUPT_TEXT, fillSlots, KEY_HEADER, outboxKey, RETRY_DELAYS_MS, withSlot, type NewEntry, type OutboxPhoto } from './outbox'
import { submitOrQueue } from './outboxSend'

// A stand-in server: photos get ids in turn, a submission flips the record's status; it can lose the
// answer after doing the write, refuse, or honour idempotency keys.
function server() {
  // Holds only what took effect: offline, refused and replayed requests return before run(), and
  // getWork returns before the push. An expected list here therefore proves both order and absence
  // of repeats.
  const writes: Array<{ action: string; params: Record<string, unknown>; key?: string }> = []
  const status = new Map<string, number>()
  const answers = new Map<string, unknown>()
  const opts = { loseNextAnswer: false, refuse: null as string | null, honourKeys: false, down: false }
  let photoId = 100
  const op = (req: HttpRequestOptions) => String(req.params.action ?? '')
  // The order of the steps is what makes the scenarios distinct. Offline fails before anything is
  // written, a known key is answered without running again, and a refusal leaves no stored answer,
  // so a later attempt under the same key is judged afresh. getWork is exempt from refusal because
  // it only reads.
  const handle = (action: string, params: Record<string, unknown>, key: string | undefined, run: () => unknown) => {
    if (opts.down) return new Error('offline')
    if (opts.honourKeys && key && answers.has(key)) return { data: answers.get(key) }
    if (opts.refuse && action !== 'getWork') return { data: { result: 0, text: opts.refuse } }
    const data = run()
    // Stored before the answer can be dropped, so a repeat under the same key gets the first
    // answer even though the client never saw it. Answers are recorded regardless of `honourKeys`,
    // which only decides whether they are looked up.
    if (key) answers.set(key, data)
    if (opts.loseNextAnswer) {
      opts.loseNextAnswer = false
      return new Error('connection dropped')
    }
    return { data }
  }
  return {
    writes,
    status,
    opts,
    http: (req: HttpRequestOptions) =>
      handle(op(req), req.params, req.header[KEY_HEADER], () => {
        // A record nobody submitted reads as 0; submitWork sets it to 1, one of the values the
        // entry's `doneWhen` accepts.
        if (op(req) === 'getWork') return { result: 1, work: { id: req.params.id, status: status.get(String(req.params.id)) ?? 0 } }
        writes.push({ action: op(req), params: { ...req.params }, key: req.header[KEY_HEADER] })
        if (op(req) === 'submitWork') status.set(String(req.params.id), 1)
        return { result: 1, text: '提交成功' }
      }),
    upload: (req: { url: string; filePath: string; header?: Record<string, string> }) => {
      const action = new URL(req.url).searchParams.get('action') ?? ''
      const r = handle(action, {}, req.header?.[KEY_HEADER], () => {
        writes.push({ action: `upload:${req.filePath}`, params: {}, key: req.header?.[KEY_HEADER] })
        // Incremented before use, so the first upload gets 101 and the second 102.
        return { result: 1, fileIds: ++photoId }
      })
      // Upload answers are handed over as JSON text, unlike the HTTP handler's objects; an Error
      // passes through as it is to stand for a lost connection.
      return r instanceof Error ? r : { data: JSON.stringify(r.data) }
    },
  }
}

async function setup(memberId = 'm-1') {
  const t = createTestApp()
  const s = server()
  t.fake.control.httpHandler = (req) => s.http(req) as never
  t.fake.control.uploadHandler = (req) => s.upload(req) as never
  await t.app.onLaunch()
  t.ctx.globalData.userInfo = { memberId, memberToken: 'tok-' + memberId }
  await flush()
  // ready() loads the list if the state still belongs to someone else, so tests never start on the
  // list from before the login.
  await t.ctx.outbox.ready()
  return { ...t, s, outbox: t.ctx.outbox }
}

async function keptPhoto(t: Awaited<ReturnType<typeof setup>>, slot?: string): Promise<OutboxPhoto> {
  const { key, bytes } = await t.ctx.files.keep('blob:camera-shot')
  // Without a slot the property is left out altogether, so no write's placeholder can pick this
  // photo up.
  return { file: key, bytes, use: 'inspectionItem', params: { memberId: 'm-1', id: 'item-1' }, ...(slot ? { slot } : {}) }
}

/**
 * A submission of two ordered writes. saveItems carries "7,{{ids:a}}", so photos in slot "a" are
 * appended to the existing id 7, and with no photos it is sent as plain "7". `extra` is spread
 * last and can override any field, including removing `check` by passing undefined.
 */
const entry = (id: string, photos: OutboxPhoto[] = [], extra: Partial<NewEntry> = {}): NewEntry => ({
  kind: 'dailyWork',
  recordId: id,
  title: `巡检 ${id}`,
  open: `/pages/work/dailyWork/detail?id=${id}`,
  photos,
  writes: [
    { builder: 'getApiLiftUrl', params: { action: 'saveItems', workId: id, ids: withSlot('7', 'a') }, method: 'POST', test: 'notFailure' },
    { builder: 'getApiLiftUrl', params: { action: 'submitWork', id }, method: 'POST', test: 'success' },
  ],
  check: { builder: 'getApiLiftUrl', params: { action: 'getWork', id }, record: 'work', status: 'status', doneWhen: ['1', '2'] },
  ...extra,
})

/** Runs the send loop to its end (each await of the fake resolves in microtasks). */
const settle = async (t: Awaited<ReturnType<typeof setup>>) => {
  // If add() already started a run, kick() returns that run's promise and makes it go round once
  // more, so this waits for both rounds.
  await t.outbox.kick()
  await flush()
}

// The growing-delay test installs fake timers; left in place they would freeze timers in the tests
// after it.
afterEach(() => vi.useRealTimers())

describe('outbox', () => {
  it('fills slots with the ids of their photos, leaving nothing for a slot without any', () => {
    const photos = [
      { file: 'f', bytes: 1, use: 'inspectionItem', params: {}, slot: 'a', fileId: '11' },
      { file: 'g', bytes: 1, use: 'inspectionItem', params: {}, slot: 'a', fileId: '12' },
    ] as OutboxPhoto[]
    // The comma belongs to the slot: "7,{{ids:a}}" becomes "7,11,12", while slot "b", having no
    // photos, takes its comma with it and leaves "7". Numbers pass through untouched.
    expect(fillSlots({ x: withSlot('7', 'a'), y: withSlot('', 'a'), z: withSlot('7', 'b'), n: 3 }, photos)).toEqual({ x: '7,11,12', y: '11,12', z: '7', n: 3 })
    // Slots are also replaced inside JSON text, where an empty one must still leave a valid
    // string.
    expect(fillSlots({ list: JSON.stringify([{ id: 'i', ids: withSlot('', 'b') }]) }, photos).list).toBe('[{"id":"i","ids":""}]')
  })

  it('offline: queued and kept for the member; on reconnect photos go first, then the writes naming their ids, in order', async () => {
    const t = await setup()
    t.s.opts.down = true
    await t.outbox.add(entry('w1', [await keptPhoto(t, 'a'), await keptPhoto(t, 'a')]))
    await t.outbox.add(entry('w2'))
    await settle(t)
    expect(t.s.writes).toEqual([])
    expect((t.fake.store.get(outboxKey('m-1')) ?? '').length).toBeGreaterThan(0)
    expect(t.outbox.state.entries.map((e) => e.state)).toEqual(['waiting', 'waiting'])
    expect(t.outbox.holds('dailyWork', 'w1')).toBe(true)

    t.s.opts.down = false
    t.fake.setOnline(true)
    await settle(t)
    // w1 is finished completely before w2 starts, so photos precede the writes of their own entry,
    // not those of the whole list.
    expect(t.s.writes.map((w) => w.action)).toEqual(['upload:kept://kept-1', 'upload:kept://kept-2', 'saveItems', 'submitWork', 'saveItems', 'submitWork'])
    expect(t.s.writes[2]!.params.ids).toBe('7,101,102')
    expect(t.s.writes[4]!.params.ids).toBe('7')
    expect(t.outbox.state.entries).toEqual([])
    // The kept photos go with the entry.
    expect(t.fake.files.size).toBe(0)
    // An emptied list is stored as an empty array; the key itself stays.
    expect(JSON.parse(t.fake.store.get(outboxKey('m-1'))!)).toEqual([])
  })

  it('survives a restart of the app: a new application reads the list and sends it', async () => {
    const t = await setup()
    t.s.opts.down = true
    await t.outbox.add(entry('w1'))
    await settle(t)
    const stored = t.fake.store.get(outboxKey('m-1'))!
    const again = await setup()
    again.fake.store.set(outboxKey('m-1'), stored)
    // setup() already read an empty list for this member, so the copied text is seen only after
    // another load(). load() does not send; the settle() below does.
    await again.outbox.load()
    expect(again.outbox.state.entries).toHaveLength(1)
    await settle(again)
    expect(again.s.writes.map((w) => w.action)).toEqual(['saveItems', 'submitWork'])
  })

  it.each([
    ['a server that keeps keys', true],
    ['any server (the state read)', false],
  ])('an answer lost after the write does not write twice: %s', async (_name, honourKeys) => {
    const t = await setup()
    t.s.opts.honourKeys = honourKeys
    t.s.opts.down = true
    await t.outbox.add(entry('w1'))
    await settle(t)
    t.s.opts.down = false
    // saveItems answers; submitWork lands but its answer is lost.
    let calls = 0
    t.fake.control.httpHandler = (req) => {
      if (String(req.params.action) === 'submitWork' && calls++ === 0) t.s.opts.loseNextAnswer = true
      return t.s.http(req) as never
    }
    await settle(t)
    expect(t.outbox.state.entries).toHaveLength(1)
    expect(t.outbox.state.entries[0]!.uncertain).toBe(true)
    // This attempt must find out that submitWork landed. A server that keeps keys would answer a
    // repeat from its stored answer; otherwise the entry's check reads status 1, which is in
    // `doneWhen`.
    await settle(t)
    expect(t.s.writes.filter((w) => w.action === 'submitWork')).toHaveLength(1)
    expect(t.outbox.state.entries).toEqual([])
    // Every write carried its key, the same on each attempt.
    expect(new Set(t.s.writes.map((w) => w.key)).size).toBe(t.s.writes.length)
  })

  it('a refusal keeps the entry with the server text; the entries behind it still go', async () => {
    const t = await setup()
    t.s.opts.down = true
    await t.outbox.add(entry('w1'))
    await t.outbox.add(entry('w2'))
    await settle(t)
    t.s.opts.down = false
    t.fake.control.httpHandler = (req) => {
      // Only the first entry's writes are refused.
      t.s.opts.refuse = req.params.workId === 'w1' || req.params.id === 'w1' ? '该巡检已确认，不能再提交' : null
      return t.s.http(req) as never
    }
    await settle(t)
    expect(t.outbox.state.entries.map((e) => [e.recordId, e.state, e.error])).toEqual([['w1', 'refused', '该巡检已确认，不能再提交']])
    // saveItems names the record in `workId` and submitWork in `id`, hence the fallback. The
    // refused w1 requests never reached the recording step.
    expect(t.s.writes.map((w) => w.params.workId ?? w.params.id)).toEqual(['w2', 'w2'])
    // Discarded when the member says so, with its kept photos.
    await t.outbox.discard(t.outbox.state.entries[0]!.id)
    expect(t.outbox.state.entries).toEqual([])
  })

  it('waits on a growing delay while the server cannot be reached', async () => {
    vi.useFakeTimers()
    const t = await setup()
    t.s.opts.down = true
    await t.outbox.add(entry('w1'))
    // flush() rather than settle() here: settle() calls kick(), which would add an attempt that no
    // timer caused and spoil the count.
    await flush()
    const tries = () => t.fake.requests.length
    const before = tries()
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!)
    await flush()
    // The failed attempt made by add() scheduled this one after 5000 ms. It costs a single request
    // because the entry stops at the first one without an answer, and it schedules the next after
    // 15000 ms.
    expect(tries()).toBe(before + 1)
    // The next wait is longer: the first delay again sends nothing.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!)
    expect(tries()).toBe(before + 1)
    t.s.opts.down = false
    // 5000 ms of the 15000 ms wait have already passed, so this advance goes well beyond the
    // moment the retry is due.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1]!)
    await flush()
    expect(t.outbox.state.entries).toEqual([])
  })

  it('the foreground sends at once', async () => {
    const t = await setup()
    t.s.opts.down = true
    await t.outbox.add(entry('w1'))
    await settle(t)
    t.s.opts.down = false
    t.fake.foreground()
    await settle(t)
    expect(t.outbox.state.entries).toEqual([])
  })

  it('logging out keeps the entries for that member; another member neither sees nor sends them', async () => {
    const t = await setup()
    t.s.opts.down = true
    await t.outbox.add(entry('w1'))
    // An empty member id selects the visitor's list, so ready() reads a different key and m-1's
    // entry stays in storage under its own.
    t.ctx.globalData.userInfo = { memberId: '' }
    await flush()
    await t.outbox.ready()
    expect(t.outbox.state.entries).toEqual([])
    t.s.opts.down = false
    t.ctx.globalData.userInfo = { memberId: 'm-2', memberToken: 'tok-m-2' }
    await flush()
    await t.outbox.ready()
    await settle(t)
    expect(t.outbox.state.entries).toEqual([])
    expect(t.s.writes).toEqual([])
    t.ctx.globalData.userInfo = { memberId: 'm-1', memberToken: 'tok-m-1' }
    await flush()
    await t.outbox.ready()
    await settle(t)
    expect(t.s.writes.map((w) => w.action)).toEqual(['saveItems', 'submitWork'])
    // Checks that no request went out under m-2's token, even though the server was reachable
    // while that member was logged in.
    expect(t.fake.requests.every((r) => r.params.memberToken === 'tok-m-1' || r.params.memberToken === undefined)).toBe(true)
  })

  it('a corrupt entry is set aside with a message and does not block the ones behind it', async () => {
    const t = await setup()
    t.s.opts.down = true
    await t.outbox.add(entry('w2'))
    await settle(t)
    const good = JSON.parse(t.fake.store.get(outboxKey('m-1'))!)
    // Two different kinds of damage go in front of the sound entry: an object whose `writes` is
    // not a list, and a value that is not an object. Each becomes its own corrupt entry, which the
    // send loop skips.
    t.fake.store.set(outboxKey('m-1'), JSON.stringify([{ id: 'x', writes: 'oops' }, 42, ...good]))
    t.s.opts.down = false
    await t.outbox.load()
    expect(t.fake.toasts()).toContain(CORRUPT_NOTICE)
    await settle(t)
    expect(t.s.writes.map((w) => w.action)).toEqual(['saveItems', 'submitWork'])
    expect(t.outbox.state.entries.map((e) => [e.state, e.error])).toEqual([
      ['corrupt', CORRUPT_TEXT],
      ['corrupt', CORRUPT_TEXT],
    ])
    expect([...t.fake.store.keys()].some((k) => k.startsWith('outbox:aside:m-1'))).toBe(true)
    // Not a list at all: read as one corrupt entry, never a crash.
    t.fake.store.set(outboxKey('m-1'), JSON.stringify('garbage'))
    await t.outbox.load()
    expect(t.outbox.state.entries.map((e) => e.state)).toEqual(['corrupt'])
  })

  it('sent online, an answer lost after the write: queued under the keys already used, so a server that keeps keys writes once', async () => {
    const t = await setup()
    t.s.opts.honourKeys = true
    let lose = true
    // `lose` is cleared at the first submitWork, so only that answer is dropped and the queued
    // repeat can hear the reply.
    t.fake.control.httpHandler = (req) => {
      if (String(req.params.action) === 'submitWork' && lose) {
        lose = false
        t.s.opts.loseNextAnswer = true
      }
      return t.s.http(req) as never
    }
    // No state read here: only the key can tell the server it is a repeat.
    const outcome = await submitOrQueue(t.ctx, entry('w9', [], { check: undefined }), { loading: '数据载入中...', fallback: '提交失败' })
    expect(outcome).toBe('queued')
    // The queued entry must reuse the id of the online attempt, since its keys are built from it;
    // under a new id the server would run submitWork again and `writes` would show it twice.
    await settle(t)
    await settle(t)
    expect(t.outbox.state.entries).toEqual([])
    expect(t.s.writes.map((w) => w.action)).toEqual(['saveItems', 'submitWork'])
  })
})
