/*
 * Follows records that wait for upload, from the member tab's badge and logout question to the
 * outbox screen's own rows. Entries are added through ctx.outbox, and the server's behaviour is
 * set beforehand: no answer leaves them waiting, a refusal marks them as not accepted. The screens
 * are then checked against the outbox state and the device store.
 */
import { describe, expect, it } from 'vitest'
import { MEMBER, modals, openScreen, flush } from '../../accounts.testkit'
import type mineLogic from '../index'
import type outboxLogic from './index'
import { DISCARD_TITLE } from './index'
import { LOGOUT_PENDING_TITLE, logoutPendingText } from '../index'
import type { NewEntry } from '../../../utils/outbox'

type Mine = ReturnType<typeof mineLogic>
type Outbox = ReturnType<typeof outboxLogic>

/**
 * The id appears in the title, the address and the write, so each entry can be told apart.
 */
const entry = (id: string): NewEntry => ({
  kind: 'dailyWork',
  recordId: id,
  title: `巡检：${id}`,
  open: `/pages/work/dailyWork/detail?id=${id}`,
  photos: [],
  writes: [{ builder: 'getApiLiftUrl', params: { action: 'updateDailyWork', id }, method: 'POST', test: 'success' }],
})

describe('what waits, as the member sees it', () => {
  it('the member tab shows 待上传 n; logging out asks with the count and keeps the entries for the member', async () => {
    const { screen, fake, ctx } = await openScreen<Mine>(undefined, { user: MEMBER })
    // With no answer from the server, both entries stay in the outbox.
    fake.control.httpHandler = () => new Error('offline')
    await ctx.outbox.add(entry('w1'))
    await ctx.outbox.add(entry('w2'))
    expect(screen.rows.find((r) => r.op === 'goOutbox')).toMatchObject({ title: '待上传', value: '待上传 2' })
    fake.modalAnswers.push(false)
    expect(await screen.logout()).toBe(false)
    // Modals accumulate over the test, so the latest one is examined.
    expect(modals(fake).at(-1)).toMatchObject({ title: LOGOUT_PENDING_TITLE, content: logoutPendingText(2) })
    fake.modalAnswers.push(true)
    expect(await screen.logout()).toBe(true)
    await flush()
    // The outbox needs time to follow the logout, so the test waits before reading its state.
    await ctx.outbox.ready()
    expect(ctx.outbox.state.entries).toEqual([])
    // Memory is empty, yet both entries remain stored under the member's own key.
    expect(JSON.parse(fake.store.get(`outbox:${MEMBER.memberId}`)!)).toHaveLength(2)
  })

  it('a refused entry shows the server text; open goes to the record, delete asks first', async () => {
    const { ctx, fake, nav } = await openScreen<Outbox>(undefined, { user: MEMBER })
    fake.answer(() => ({ result: 0, text: '该巡检已确认，不能再提交' }))
    await ctx.outbox.add(entry('w1'))
    await ctx.outbox.kick()
    // openScreen brought up the member tab, so the outbox screen is opened here and taken from
    // nav.top().
    await nav.navigateTo('/pages/mine/outbox/index')
    await flush()
    const screen = nav.top()!.logic as unknown as Outbox
    expect(screen.rows).toEqual([expect.objectContaining({ title: '巡检：w1', state: '未被接受', reason: '该巡检已确认，不能再提交', refused: true, canOpen: true })])
    const id = screen.rows[0]!.id
    fake.modalAnswers.push(false)
    await screen.discard(id)
    expect(modals(fake).at(-1)).toMatchObject({ title: DISCARD_TITLE })
    expect(ctx.outbox.state.entries).toHaveLength(1)
    await screen.open(id)
    expect(nav.top()!.path).toBe('pages/work/dailyWork/detail')
    // Returns to the outbox screen before the second, confirmed discard.
    nav.navigateBack()
    fake.modalAnswers.push(true)
    await screen.discard(id)
    expect(ctx.outbox.state.entries).toEqual([])
  })
})
