import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { queryPairs, type Query } from '../../../platform/stack'

export const CANNOT_OPEN_TEXT = '无法打开该地址'
export const OPENED_OUTSIDE_TEXT = '该页面已在浏览器中打开'

/**
 * The page address from the screen's query: `url`, then every other parameter in address order
 * (duplicates kept), the first after "?" and the rest after "&" (a "?" even when `url` already has a query).
 */
export function webViewAddress(query: Query | Array<[string, string]>): string {
  const pairs = Array.isArray(query) ? query : Object.entries(query)
  let out = pairs.find(([k]) => k === 'url')?.[1] ?? ''
  let first = true
  for (const [key, value] of pairs) {
    if (key === 'url') continue
    out += (first ? '?' : '&') + key + '=' + value
    first = false
  }
  return out
}

/**
 * Pages of the app's own server are shown inside the app. Any other site may refuse to be framed
 * (the member would see the browser's broken page), so it opens in the browser instead.
 */
export function framedInApp(address: string, ownOrigins: string[]): boolean {
  try {
    return ownOrigins.includes(new URL(address).origin)
  } catch {
    return false
  }
}

/** Only web pages are shown; anything else (javascript:, file:, app schemes, bare words) is refused. */
export function isWebPage(address: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(address)
}

function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

// One web page over the whole screen.
export default defineScreen((ctx, page) => {
  const state = reactive({ url: '', error: '', outside: false })

  const openOutside = () => {
    if (state.outside && state.url) ctx.phone.openExternal(state.url)
  }

  return {
    state,

    onLoad(query: Query) {
      // The address as it was given keeps repeated parameters and their order.
      const pairs = page.rawQuery ? queryPairs(page.rawQuery) : Object.entries(query)
      const address = webViewAddress(pairs)
      if (!isWebPage(address)) {
        state.url = ''
        state.error = CANNOT_OPEN_TEXT
        return
      }
      state.url = address
      state.error = ''
      const own = [originOf(ctx.api.baseUrl), typeof location === 'undefined' ? '' : location.origin].filter(Boolean)
      state.outside = !framedInApp(address, own)
      openOutside()
    },

    /** "在浏览器中打开" (again): the page that cannot be shown inside the app. */
    openOutside,
  }
})
