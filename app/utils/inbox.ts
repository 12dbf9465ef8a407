import type { GlobalData } from '../session'
import type { PushInbox, PushMessage } from '../platform/types'
import type { Api } from './api'
import { asEnvelope, isSuccess } from './envelope'
import { sameCode } from './status'

/** Rows read per poll: more new messages than this between two polls are not all announced. */
export const INBOX_PEEK = 5

/**
 * The logged-in member's inbox, read through the message list: the first read for a member only
 * notes the newest message; later reads hand over the unread messages written since.
 */
export function createMessageInbox(api: Api, globalData: GlobalData): PushInbox {
  let member = ''
  let newest = 0

  return {
    async poll(): Promise<PushMessage[]> {
      const memberId = String(globalData.userInfo.memberId ?? '')
      if (!memberId) {
        member = ''
        return []
      }
      const res = await api.request(api.getApiCommonUrl('interface'), { action: 'getMemberMsgList', memberId, limit: INBOX_PEEK, start: 0 }, 'GET', {})
      const env = res.ok ? asEnvelope(res.data) : null
      // Another member logged in while the read was on its way.
      if (!env || !isSuccess(env) || !Array.isArray(env.datalist) || String(globalData.userInfo.memberId ?? '') !== memberId) return []
      const rows = (env.datalist as unknown[]).filter(
        (r): r is Record<string, unknown> => !!r && typeof r === 'object' && Number.isFinite(Number((r as Record<string, unknown>).id)),
      )
      const top = rows.reduce((n, r) => Math.max(n, Number(r.id)), 0)
      if (member !== memberId) {
        member = memberId
        newest = top
        return []
      }
      const fresh = rows.filter((r) => Number(r.id) > newest && sameCode(r.status, 0)).sort((a, b) => Number(a.id) - Number(b.id))
      newest = Math.max(newest, top)
      return fresh.map((r) => ({
        title: String(r.title ?? ''),
        content: String(r.content ?? ''),
        payload: { id: r.id, type: r.type, dataId: r.dataId },
      }))
    },
  }
}
