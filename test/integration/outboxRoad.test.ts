/*
 * Plays an inspection that is filled in offline and sent once the network is back, from the screen
 * through the outbox to the server's database. The fake phone's handlers are swapped twice: first
 * to cut every request, then to lose the answer of one upload the server has already handled. The
 * helpers look up the top screen on each call, so they follow the navigation. The closing queries
 * check that the photos and the submission arrived without duplicates.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connected, logIn, waiter } from './harness'
import { makeJpeg } from '../../server/testing'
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
const call = (name: string, ...args: unknown[]) => (logic()[name] as (...a: unknown[]) => unknown)(...args)

describe('an inspection done without signal, against the real server', () => {
  it('kept photos and the submission are sent once, even when an upload answer is lost after the server stored it', async () => {
    t = await connected()
    await logIn(t, 'inspector1')
    const db = t.server.app.db
    const memberId = String(t.ctx.globalData.userInfo.memberId)
    // Takes the member's lowest-numbered inspection that still has status 0; the last assertion
    // expects the same row at 1.
    const workId = (await db.prepare('SELECT id FROM daily_works WHERE maintener_id = ? AND status = 0 ORDER BY id LIMIT 1').pluck().get(memberId)) as string
    await t.nav.switchTab('/pages/work/index')
    await t.nav.navigateTo(`/pages/work/dailyWork/detail?id=${workId}`)
    await until(() => top().path === 'pages/work/dailyWork/detail' && logic()?.state.mode === 'maintenerHandel', 'the checklist')

    // The network goes: both photos of the hazard are kept on the device.
    const online = t.fake.control.httpHandler
    const uploads = t.fake.control.uploadHandler
    const cut = () => new Error('no network')
    t.fake.control.online = false
    t.fake.control.httpHandler = cut
    t.fake.control.uploadHandler = cut
    const items = call('items') as Row[]
    // The first item gets status 2 and the rest 1. Only the first carries advice and photos, and
    // it is the one read back from the database at the end.
    items.forEach((_, i) => call('setItemStatus', i, i === 0 ? 2 : 1))
    items[0]!.advice = '机房照明损坏'
    for (let k = 0; k < 2; k++) {
      // The picture is handed to the fake phone before addItemPhoto asks for one.
      t.shoot(makeJpeg(640, 480))
      await call('addItemPhoto', 0)
    }
    expect((items[0]!.adviceFileList as Row[]).map((e) => typeof e.kept)).toEqual(['string', 'string'])
    call('nextStep')
    await call('submit')
    expect(t.fake.toasts().at(-1)).toBe('已保存，联网后自动上传')

    // It comes back; the first upload is stored but its answer never arrives.
    t.fake.control.online = true
    t.fake.control.httpHandler = online
    let lost = false
    t.fake.control.uploadHandler = async (req) => {
      // The real handler runs before the error is returned, so the server has the photo while the
      // app sees a failure. Failing before this call would test only an ordinary retry. The flag
      // limits the loss to the first upload; later ones get their answer.
      const answer = await uploads(req)
      if (!lost) {
        lost = true
        return new Error('connection dropped')
      }
      return answer
    }
    await t.ctx.outbox.kick()
    expect(lost).toBe(true)
    // The next attempt (the retry delay, the foreground or the network event; here at once).
    void t.ctx.outbox.kick()
    await until(() => t!.ctx.outbox.state.entries.length === 0, 'the outbox to empty', 8000)

    const item = (await db.prepare('SELECT id, status, advice_photo_ids FROM daily_work_items WHERE work_id = ? ORDER BY sort, id LIMIT 1').get(workId)) as { id: string; status: number; advice_photo_ids: string }
    const stored = (await db.prepare("SELECT file_id FROM photos WHERE kind = 'daily_work_item' AND owner_id = ? ORDER BY id").pluck().all(item.id)) as number[]
    // The repeated upload carried the same key: the server answered its first answer and stored nothing more.
    expect(stored).toHaveLength(2)
    // The item must list exactly the stored files, joined by commas in the order they were stored:
    // files 7 and 8 give '7,8'.
    expect(item).toMatchObject({ status: 2, advice_photo_ids: stored.join(',') })
    expect((await db.prepare('SELECT status FROM daily_works WHERE id = ?').pluck().get(workId))).toBe(1)
  }, 30000)
})
