import { watch } from 'vue'
import type { GlobalData } from '../session'
import type { PushInbox, PushMessage } from '../platform/types'
import type { Api } from './api'
import { asEnvelope, isSuccess } from './envelope'
import { fitAnswerLater } from '../contract/fitLater'
import { sameCode } from './status'
import { text, whole } from './rows'

/** Rows read per poll: more new messages than this between two polls are not all announced. */
export const INBOX_PEEK = 5

type MessageRow = Record<string, unknown>

/**
 * The logged-in member's inbox, read through the message list. The first poll for a member notes the
 * newest message; each later poll hands over the unread messages written since, oldest first.
 */
export function createMessageInbox(api: Api, globalData: GlobalData): PushInbox {
  let member = ''
  let newest = 0
  const current = () => text(globalData.userInfo.memberId)

  /** The newest rows of this member's list; null without an answer or when another member logged in meanwhile. */
  async function look(memberId: string): Promise<MessageRow[] | null> {
    const url = api.getApiCommonUrl('interface')
    const params = { action: 'getMemberMsgList', memberId, limit: INBOX_PEEK, start: 0 }
    const res = await api.request(url, params, 'GET', {})
    const env = await fitAnswerLater(url, params, res.ok ? asEnvelope(res.data) : null)
    if (!env || !isSuccess(env) || !Array.isArray(env.datalist) || current() !== memberId) return null
    return (env.datalist as unknown[]).filter(
      (r): r is MessageRow => !!r && typeof r === 'object' && whole((r as MessageRow).id) !== null,
    )
  }
  const topId = (rows: MessageRow[]) => rows.reduce((n, r) => Math.max(n, whole(r.id) ?? 0), 0)

  async function baseline(memberId: string): Promise<void> {
    const rows = await look(memberId)
    if (rows && member !== memberId) {
      member = memberId
      newest = topId(rows)
    }
  }

  // A login or logout is told to the poller, which looks at once: messages written between the login
  // and the next poll are then news, not part of the first look. Nothing is asked from here.
  const listeners: Array<() => void> = []
  watch(current, () => listeners.forEach((l) => l()))

  return {
    async poll(): Promise<PushMessage[]> {
      const memberId = current()
      if (!memberId) {
        member = ''
        return []
      }
      if (member !== memberId) {
        await baseline(memberId)
        return []
      }
      const rows = await look(memberId)
      if (!rows || member !== memberId) return []
      const fresh = rows.filter((r) => (whole(r.id) ?? 0) > newest && sameCode(r.status, 0)).sort((a, b) => (whole(a.id) ?? 0) - (whole(b.id) ?? 0))
      newest = Math.max(newest, topId(rows))
      return fresh.map((r) => ({
        title: text(r.title),
        content: text(r.content),
        payload: { id: r.id, type: r.type, dataId: r.dataId },
      }))
    },
    onChange(listener) {
      listeners.push(listener)
    },
  }
}
