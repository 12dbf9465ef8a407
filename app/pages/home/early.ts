import type { Api } from '../../utils/api'
import type { Params } from '../../platform/types'
import { isLoggedIn, type UserInfo } from '../../session'
import { text } from '../../utils/read'

export const HOME_LIMIT = 3

/** The read of one home column, as the member (or a visitor) asks for it. */
export function columnRead(api: Api, user: UserInfo | undefined, columnId: string): { url: string; params: Params } {
  const member = isLoggedIn(user)
  return {
    url: api.getApiCommonUrl('interface'),
    params: {
      action: 'getContentList',
      columnId,
      limit: HOME_LIMIT,
      start: 0,
      memberId: member ? String(user?.memberId) : '',
      roleCode: member ? text(user?.roleCode) : '',
    },
  }
}

// A preload of high priority: on a slow link the tab bar's icons would otherwise go first.
const fetchPicture = (src: string) => {
  if (typeof document === 'undefined') return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = src
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

/**
 * Starts the carousel column's read with the app, beside the home tab's own code, which then takes
 * this answer; its first picture, the largest thing on the first screen, is fetched as soon as its
 * address is known. On a slow network each of these waits would otherwise come one after the other.
 */
export function startHomeReads(api: Api, user: UserInfo | undefined, picture: (src: string) => void = fetchPicture): void {
  const { url, params } = columnRead(api, user, api.picNewsColId)
  void api.early(url, params).then((res) => {
    if (!res.ok) return
    // Read here, not through utils/envelope: that module and what it imports stay out of the entry.
    let data = res.data
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data)
      } catch {
        return
      }
    }
    const first = (data as { datalist?: unknown } | null)?.datalist
    const src = Array.isArray(first) ? (first[0] as { picSmall?: unknown } | null)?.picSmall : undefined
    if (typeof src === 'string' && src !== '') picture(src)
  })
}
