import type { AppContext } from '../context'
import type { Params } from '../platform/types'
import { fitAnswerLater } from '../contract/fitLater'
import { envelopeOf, LOADING_TEXT, showRefusal, type Envelope } from './envelope'
import { keepRead, lastRead, readKey } from './readCache'
import { objectRows, whole } from './rows'

export const PAGE_SIZE = 10

export type MoreState = 'more' | 'loading' | 'noMore'

export interface ListPara {
  url: string
  params: Params & { limit: number; start: number }
  hasMore: boolean
  more: MoreState
  /** The last page request failed; the next bottom event (or a tap) asks for the same page again. */
  failed: boolean
}

/** A list state record: the filters first, then limit 10 and start 0. */
export function newListPara(url: string, filters: Params = {}): ListPara {
  return { url, params: { ...filters, limit: PAGE_SIZE, start: 0 }, hasMore: true, more: 'more', failed: false }
}

/** The tab label with its count replaced: the text up to "(", then "(count)". */
export function countedLabel(label: string, count: unknown): string {
  const i = label.indexOf('(')
  const head = i >= 0 ? label.slice(0, i) : label
  // Only a whole number counts; anything else (null, text, {"toString": null}) reads 0.
  return `${head}(${whole(count) ?? 0})`
}

export interface PagedListOptions {
  /** Masked "数据载入中..." while a page is on its way. */
  loading: boolean
  /** Where the rows are in the answer. */
  rowsField?: 'datalist' | 'dataList'
  /** Counted tab labels: the field of the state holding the labels (array, tab number 1-based). */
  labelsField?: string
  /**
   * The first page is kept on the device and shown without a network, `readAt` in the state then
   * holding when it was read (null once fresh).
   */
  keep?: boolean | (() => boolean)
}

type Bag = Record<string, unknown>

/**
 * The one paged-list mechanism. `state` is the screen's reactive state; lists are named by
 * their state record and row array fields (listPara/list, listPara1/list1, ...).
 */
export function createPagedList(ctx: Pick<AppContext, 'api' | 'ui' | 'storage' | 'globalData' | 'clock'>, state: object, opts: PagedListOptions) {
  const bag = state as Bag
  const rowsField = opts.rowsField ?? 'datalist'
  // A start over makes answers of earlier requests stale.
  const generation = new Map<string, number>()

  const para = (name: string) => bag[name] as ListPara
  const rows = (name: string) => {
    if (!Array.isArray(bag[name])) bag[name] = []
    return bag[name] as unknown[]
  }

  /** Loads the page at `start` and appends it; resolves with totalcount (tabbed screens). */
  async function getList(paraName: string, listName: string, tab?: number): Promise<number | undefined> {
    const p = para(paraName)
    const gen = generation.get(paraName) ?? 0
    p.more = 'loading'
    p.failed = false
    if (opts.loading) ctx.ui.showLoading(LOADING_TEXT, true)
    const first = (typeof opts.keep === 'function' ? opts.keep() : opts.keep === true) && p.params.start === 0
    const key = first ? readKey(ctx, p.url, p.params) : ''
    let res
    try {
      res = await ctx.api.request(p.url, p.params, 'GET', {})
    } finally {
      if (opts.loading) ctx.ui.hideLoading()
    }
    if ((generation.get(paraName) ?? 0) !== gen) return undefined
    let env: Envelope | null
    const kept = first && !res.ok ? await lastRead(ctx, key) : null
    if (kept) {
      // No network: the page last read, marked with when; the next bottom event or pull asks again.
      env = kept.env
      bag.readAt = kept.at
    } else {
      env = await fitAnswerLater(p.url, p.params, envelopeOf(ctx, res))
      if (first && env && Array.isArray(env[rowsField])) {
        bag.readAt = null
        void keepRead(ctx, key, env)
      }
    }
    if ((generation.get(paraName) ?? 0) !== gen) return undefined
    const got = env?.[rowsField]
    if (!env || !Array.isArray(got)) {
      if (env) showRefusal(ctx, env, '列表加载失败，请稍后重试')
      fail(p)
      return undefined
    }
    if (got.length < p.params.limit) {
      p.more = 'noMore'
      p.hasMore = false
    } else {
      p.more = 'more'
      p.hasMore = true
    }
    // Only object rows reach the screen; the page size still counts every row the server sent.
    rows(listName).push(...objectRows(got))
    if (kept) {
      p.more = 'noMore'
      p.hasMore = false
    }
    const total = env.totalcount
    if (tab !== undefined && opts.labelsField) {
      const labels = bag[opts.labelsField] as string[]
      if (Array.isArray(labels) && labels[tab - 1] !== undefined) labels[tab - 1] = countedLabel(labels[tab - 1], total)
    }
    return whole(total) ?? undefined
  }

  // start still points at the failed page, so the next bottom event asks for it again; rows shown stay.
  function fail(p: ListPara): void {
    p.more = 'more'
    p.failed = true
  }

  /** Called at the bottom of the list: the next page, unless one is on its way or none is left. */
  async function getMoreList(paraName: string, listName: string, tab?: number): Promise<number | undefined> {
    const p = para(paraName)
    if (p.more === 'loading') return undefined
    if (!p.hasMore) {
      p.more = 'noMore'
      return undefined
    }
    if (!p.failed) p.params.start += p.params.limit
    return getList(paraName, listName, tab)
  }

  /**
   * Empties the lists and loads their first pages one after another. Lists still waiting for their
   * turn count as loading, so a bottom event meanwhile cannot ask for their second page first.
   */
  async function startOver(lists: Array<[paraName: string, listName: string, tab?: number]>): Promise<void> {
    const gens = lists.map(([paraName, listName]) => {
      const gen = (generation.get(paraName) ?? 0) + 1
      generation.set(paraName, gen)
      const p = para(paraName)
      p.params.start = 0
      p.hasMore = true
      p.more = 'loading'
      p.failed = false
      rows(listName).splice(0)
      return gen
    })
    for (const [i, [paraName, listName, tab]] of lists.entries()) {
      // A later start over has taken these lists on.
      if (generation.get(paraName) !== gens[i]) return
      await getList(paraName, listName, tab)
    }
  }

  /** A screen with one list (`listPara`/`list`): the bottom of the screen and its load-more indicator both page it. */
  function singleListHandlers() {
    const more = async (): Promise<void> => {
      await getMoreList('listPara', 'list')
    }
    return { onReachBottom: more, getMoreList: more }
  }

  return { getList, getMoreList, startOver, singleListHandlers }
}

export type PagedList = ReturnType<typeof createPagedList>
