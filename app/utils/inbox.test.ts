/*
 * Runs the message inbox inside a whole fake app and polls it by hand. The launch helper starts
 * the app, subscribes to inbox changes and then logs a member in, so a test begins with one change
 * counted and no request sent. Tests swap the server's rows between polls: the first poll for a
 * member sets the mark, and later ones are compared with it.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../platform/types'
import { createTestApp, flush } from '../platform/fake/app'

type Row = { id: number; status: number; title: string; content: string; type: number; dataId: string }
const row = (id: number, status = 0): Row => ({ id, status, title: `标题${id}`, content: `内容${id}`, type: 1106, dataId: `w${id}` })

/** A launched app, a member logged in, whose server holds `rows` (newest first) for whoever asks. */
async function launched(os = 'Android') {
  const t = createTestApp()
  t.fake.control.os = os
  // The handler reads this object at request time, so a test can change `rows` or set `fail`
  // between two polls without installing a new handler.
  const server = { rows: [] as Row[], fail: false }
  t.fake.control.httpHandler = (req: HttpRequestOptions) =>
    server.fail ? new Error('offline') : { data: { result: 1, datalist: server.rows.slice(0, Number(req.params.limit)), totalcount: server.rows.length } }
  await t.app.onLaunch()
  const changes = { n: 0 }
  // Subscribed before the login below, so that login is counted. On iOS the inbox is null, hence
  // the optional calls.
  t.fake.control.inbox?.onChange?.(() => changes.n++)
  t.ctx.globalData.userInfo = { memberId: 'm-1' }
  await flush()
  return { ...t, server, changes, inbox: t.fake.control.inbox }
}

describe('message inbox of the web push stand-in', () => {
  it('is handed to the push service except on iOS, and start-up asks nothing', async () => {
    const android = await launched('Android')
    expect(android.inbox).not.toBeNull()
    expect(android.fake.requests).toEqual([])
    expect((await launched('iOS')).inbox).toBeNull()
  })

  it('announces only unread messages written after the first look, oldest first, each once', async () => {
    const { inbox, server, fake } = await launched()
    server.rows = [row(3), row(2, 1)]
    expect(await inbox!.poll()).toEqual([])
    expect(fake.requests[0]!.params).toMatchObject({ action: 'getMemberMsgList', memberId: 'm-1', start: 0 })

    // The mark stands at 3 after the first look. Row 5 is already read and row 3 is not above the
    // mark, which leaves 6 and 4, turned round to 4, 6.
    server.rows = [row(6), row(5, 1), row(4), row(3)]
    expect(await inbox!.poll()).toEqual([
      { title: '标题4', content: '内容4', payload: { id: 4, type: 1106, dataId: 'w4' } },
      { title: '标题6', content: '内容6', payload: { id: 6, type: 1106, dataId: 'w6' } },
    ])
    expect(await inbox!.poll()).toEqual([])
  })

  it('a failed read announces nothing and loses nothing for the next', async () => {
    const { inbox, server } = await launched()
    server.rows = [row(1)]
    await inbox!.poll()
    server.rows = [row(2), row(1)]
    // An unanswered look leaves the mark at 1, so row 2 still counts as new once the server is
    // back.
    server.fail = true
    expect(await inbox!.poll()).toEqual([])
    server.fail = false
    expect((await inbox!.poll()).map((m) => m.title)).toEqual(['标题2'])
  })

  it('tells the poller of each login and logout, without asking anything itself', async () => {
    const { ctx, changes, fake } = await launched()
    expect(changes.n).toBe(1)
    ctx.globalData.userInfo = { memberId: '' }
    // Vue batches changes made in one tick, so logout and login need a flush of their own to be
    // counted as two.
    await flush()
    ctx.globalData.userInfo = { memberId: 'm-2' }
    await flush()
    expect(changes.n).toBe(3)
    expect(fake.requests).toEqual([])
  })

  it('asks nothing while logged out, and starts afresh for the next member', async () => {
    const { inbox, server, fake, ctx } = await launched()
    server.rows = [row(1)]
    await inbox!.poll()
    ctx.globalData.userInfo = { memberId: '' }
    const asked = fake.requests.length
    expect(await inbox!.poll()).toEqual([])
    expect(fake.requests.length).toBe(asked)
    // Another member's existing messages are not news.
    ctx.globalData.userInfo = { memberId: 'm-2' }
    // The logged-out poll forgot the old member, so this one only sets the mark to 9; row 10 is
    // then the first news.
    server.rows = [row(9), row(8)]
    expect(await inbox!.poll()).toEqual([])
    expect(fake.requests.at(-1)!.params.memberId).toBe('m-2')
    server.rows = [row(10), row(9)]
    expect((await inbox!.poll()).map((m) => m.title)).toEqual(['标题10'])
  })
})
