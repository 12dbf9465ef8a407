// The member's messages: the list, newest first, and the read mark. Messages are written by the
// events they describe (messages/notify.ts), inside those events' transactions.

import { Members } from '../accounts/members'
import { Refusal, ok, type ActionContext, type Registry } from '../registry'
import { pageOf } from '../work/paging'
import type { DomainDeps } from './types'

export const MESSAGE_MISSING = '消息不存在或已删除'
export const NOT_OWNER = '这不是您的消息，不能修改'
export const BAD_STATUS = '消息状态只能标记为已读'

const param = (ctx: ActionContext, name: string) => (ctx.params[name] ?? '').trim()

interface MessageRow {
  id: number
  type: number
  dataId: string
  status: number
  title: string
  content: string
  createTime: string
}

export function register(registry: Registry, { db }: DomainDeps): void {
  const members = new Members(db)
  // Ids grow in the order messages are written, so the newest come first by id (index order).
  const page = db.prepare<[string, number, number], MessageRow>(
    `SELECT id, type, data_id AS dataId, status, title, content, create_time AS createTime
     FROM member_messages WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  )
  const total = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM member_messages WHERE member_id = ?')
  const byId = db.prepare<[number], { id: number; member_id: string; status: number }>(
    'SELECT id, member_id, status FROM member_messages WHERE id = ?',
  )
  const markRead = db.prepare<[number]>('UPDATE member_messages SET status = 1 WHERE id = ? AND status = 0')

  registry.add('common', 'getMemberMsgList', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const { limit, start } = pageOf(ctx.params)
    return ok({ datalist: await page.all(member.id, limit, start), totalcount: (await total.get(member.id))!.n })
  })

  // Only the owner marks a message, and only as read; marking it again changes nothing.
  registry.add('common', 'updateMemberMsg', async (ctx) => {
    const member = await members.require(param(ctx, 'memberId'), ctx.session)
    const id = param(ctx, 'id')
    const msg = /^\d{1,15}$/.test(id) ? await byId.get(Number(id)) : undefined
    if (!msg) throw new Refusal(MESSAGE_MISSING)
    if (msg.member_id !== member.id) throw new Refusal(NOT_OWNER)
    const status = param(ctx, 'status')
    if (status !== '1') throw new Refusal(BAD_STATUS)
    await markRead.run(msg.id)
    return ok({}, '已读')
  })
}
