import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Query } from '../../../platform/stack'

export const CANNOT_OPEN_TEXT = '无法打开该地址'

/**
 * The page address from the screen's query: `url`, then every other parameter in address order,
 * the first after "?" and the rest after "&" (a "?" even when `url` already has a query).
 */
export function webViewAddress(query: Query): string {
  let out = query.url ?? ''
  let first = true
  for (const [key, value] of Object.entries(query)) {
    if (key === 'url') continue
    out += (first ? '?' : '&') + key + '=' + value
    first = false
  }
  return out
}

/** Only web pages are shown; anything else (javascript:, file:, app schemes, bare words) is refused. */
export function isWebPage(address: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(address)
}

// One web page over the whole screen.
export default defineScreen(() => {
  const state = reactive({ url: '', error: '' })

  return {
    state,

    onLoad(query: Query) {
      const address = webViewAddress(query)
      if (isWebPage(address)) {
        state.url = address
        state.error = ''
      } else {
        state.url = ''
        state.error = CANNOT_OPEN_TEXT
      }
    },
  }
})
