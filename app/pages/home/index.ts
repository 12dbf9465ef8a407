import { reactive } from 'vue'
import { defineScreen } from '../../context'
import { addressOf } from '../../platform/stack'
import { isLoggedIn, type UserInfo } from '../../session'
import { asEnvelope, isSuccess } from '../../utils/envelope'
import { fitRows } from '../../contract/shape'
import { CONTENT_ROW } from '../../contract/content'
import { createFirstLoad } from '../../utils/firstLoad'
import { objectRows, openRecord } from '../../utils/rows'
import { columnRead } from './early'

export const REFRESH_CLOSE_MS = 1000
export const AGREEMENT_KEY = 'acceptAgreement'
/** The last complete answer of the three columns, shown at the next start while the fresh one is read. */
export const KEPT_KEY = 'homeLists'

/** A content item as the home tab shows it. */
export interface NewsItem {
  id?: string
  title?: string
  publishTime?: string
  picSmall?: string
  [field: string]: unknown
}

type ListName = 'picNewsList' | 'newsList' | 'localNewsList'
const LISTS: ListName[] = ['picNewsList', 'newsList', 'localNewsList']

/** Whose lists these are: a member may be shown other items than a visitor. */
const whoOf = (user: UserInfo | undefined) => (isLoggedIn(user) ? `${String(user?.memberId)}|${String(user?.roleCode ?? '')}` : '')

/** Only what the tab shows of an item is kept. */
function keptItem(item: NewsItem): NewsItem {
  const out: NewsItem = {}
  for (const k of ['id', 'title', 'publishTime', 'picSmall'] as const) if (typeof item[k] === 'string') out[k] = item[k]
  return out
}

export default defineScreen((ctx, page) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    loadHomePage: ctx.globalData.loadHomePage,
    picNewsListId: '',
    newsListId: '',
    localNewsListId: '',
    educationListId: '',
    picNewsList: [] as NewsItem[],
    newsList: [] as NewsItem[],
    localNewsList: [] as NewsItem[],
    /** The last load stopped at a request that got no answer. */
    loadFailed: false,
    /** Nothing has been shown yet and the load failed: the tab offers to try again. */
    load: null as unknown as ReturnType<typeof createFirstLoad>['state'],
    /** The consent card on the first start, until it is accepted. */
    showAgreement: false,
  })

  // A later sequence (pull-down meanwhile) takes over: an older one writes nothing more.
  let sequence = 0

  async function column(columnId: string): Promise<{ rows: NewsItem[]; refused: boolean } | null> {
    const { url, params } = columnRead(ctx.api, state.userInfo, columnId)
    const res = await ctx.api.request(url, params, 'GET', {})
    if (!res.ok) return null
    const env = asEnvelope(res.data)
    if (!env) return null
    // Whatever the answer holds is shown; no list leaves the section empty. Fitted by the contract's
    // shape of a content row at once (an id or picture that is no text is emptied before the carousel
    // sees it): waiting for the whole table would hold back the first screen.
    const rows = Array.isArray(env.datalist) ? (fitRows(CONTENT_ROW, env.datalist) as NewsItem[]) : []
    return { rows, refused: !isSuccess(env) }
  }

  /** The three columns one after the other; a failure ends the sequence and leaves the flag set. */
  async function loadAllList(): Promise<boolean> {
    const mine = ++sequence
    state.userInfo = ctx.globalData.userInfo
    const steps: [ListName, string][] = [
      ['picNewsList', state.picNewsListId],
      ['newsList', state.newsListId],
      ['localNewsList', state.localNewsListId],
    ]
    let refused = false
    for (const [list, columnId] of steps) {
      const read = await column(columnId)
      if (mine !== sequence) return true
      if (read === null) {
        state.loadFailed = true
        return false
      }
      state[list] = read.rows
      refused ||= read.refused
    }
    state.loadFailed = false
    state.loadHomePage = false
    ctx.globalData.loadHomePage = false
    // A refused read shows what it holds (nothing), but is no list to open the next start with.
    if (!refused) void keep()
    return true
  }

  async function keep(): Promise<void> {
    const kept: Record<string, unknown> = { who: whoOf(state.userInfo) }
    for (const list of LISTS) kept[list] = state[list].map(keptItem)
    try {
      await ctx.storage.set(KEPT_KEY, kept)
    } catch {
      // Not kept: the next start shows its lists when they come, as the first did.
    }
  }

  /**
   * The last lists read, at once, while the first load reads them again: at a start on a slow
   * network the screen is up before its reads have come. Only the same member's (or a visitor's),
   * and only while no answer has been shown.
   */
  async function showKept(): Promise<void> {
    let kept: Record<string, unknown> | undefined
    try {
      kept = await ctx.storage.get<Record<string, unknown>>(KEPT_KEY)
    } catch {
      return
    }
    if (!kept || kept.who !== whoOf(ctx.globalData.userInfo) || sequence > 0) return
    for (const list of LISTS) state[list] = objectRows<NewsItem>(kept[list]).map(keptItem)
  }

  const first = createFirstLoad(loadAllList, '网络异常，首页内容未能加载')
  state.load = first.state

  async function readAgreement(): Promise<void> {
    let accepted: unknown
    try {
      accepted = await ctx.storage.get(AGREEMENT_KEY)
    } catch {
      accepted = undefined
    }
    state.showAgreement = accepted !== true
  }

  const agreementAddress = (id: string) => addressOf('/pages/public/webView/index', { url: ctx.api.h5_content, id })

  return {
    state,

    async onLoad() {
      state.picNewsListId = ctx.api.picNewsColId
      state.newsListId = ctx.api.newsColId
      state.localNewsListId = ctx.api.localNewsColId
      state.educationListId = ctx.api.educationColId
      await Promise.all([readAgreement(), showKept()])
    },

    async onShow() {
      state.userInfo = ctx.globalData.userInfo
      state.loadHomePage = ctx.globalData.loadHomePage
      if (state.loadHomePage || state.picNewsList.length === 0) await first.load()
    },

    async onPullDownRefresh() {
      // The animation ends after one second whether or not the answers have come.
      ctx.timers.setTimeout(() => page.stopPullDownRefresh(), REFRESH_CLOSE_MS)
      await loadAllList()
    },

    loadAllList,
    retry: first.retry,

    goNewsDetail(item: NewsItem) {
      return openRecord(ctx, item.id, (id) => ctx.nav.navigateTo(addressOf('/pages/home/newsDetail/index', { id })))
    },

    /** "更多>" of a section: the whole column. */
    goNewsList(which: 'news' | 'localNews') {
      const id = which === 'news' ? state.newsListId : state.localNewsListId
      return ctx.nav.navigateTo(addressOf('/pages/home/list/index', { id }))
    },

    goEducation() {
      return ctx.nav.navigateTo(addressOf('/pages/home/list/index', { id: state.educationListId, thumbnail: 0 }))
    },

    goSugest() {
      return ctx.nav.navigateTo('/pages/home/sugest/form')
    },

    goPivacyAgreement() {
      return ctx.nav.navigateTo(agreementAddress(ctx.api.privacyAgreementId))
    },

    goServiceAgreement() {
      return ctx.nav.navigateTo(agreementAddress(ctx.api.serviceAgreementId))
    },

    async acceptAgreement() {
      state.showAgreement = false
      try {
        await ctx.storage.set(AGREEMENT_KEY, true)
      } catch {
        // Not stored: the card simply shows again on the next start.
      }
    },

    /** Leaves the application where the platform allows it (Android, iOS); elsewhere nothing happens. */
    declineAgreement() {
      ctx.device.exitApp()
    },
  }
})
