/*
 * Checks the screen stack from address text up to whole navigations. The address tests run on
 * plain values, and the catalogue tests pin the real list of screens and the tab bar. The
 * navigation tests mostly use a small catalogue whose screens write each lifecycle call into one
 * shared log, so the order of load, show, hide and unload can be compared as a list. The last test
 * goes back to the real catalogue and opens its screens one after another.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { addressOf, parseAddress } from './stack'
import type { CatalogueEntry, ScreenLogic } from './stack'
import type { AppContext } from '../context'
import { createTestApp, flush } from './fake/app'
import { CATALOGUE, ENTRY_PAGE, TAB_BAR } from '../pages'

describe('parseAddress', () => {
  // Relative addresses start from the folder of the current screen: from pages/mine/about/index,
  // "../../" climbs out of about and mine to pages. A leading slash ignores the current screen.
  it.each([
    { addr: 'detail?id=12', from: 'pages/work/dailyWork/list', path: 'pages/work/dailyWork/detail', query: { id: '12' } },
    { addr: 'deviceList/index', from: 'pages/work/index', path: 'pages/work/deviceList/index', query: {} },
    { addr: '/pages/mine/index', from: 'pages/work/deviceList/index', path: 'pages/mine/index', query: {} },
    { addr: '../../public/login/index', from: 'pages/mine/about/index', path: 'pages/public/login/index', query: {} },
    { addr: 'x?a=1&b=&c', from: 'pages/home/index', path: 'pages/home/x', query: { a: '1', b: '', c: '' } },
    // A whole address keeps its own "=" and "?"; encoded values are decoded, a stray "%" stays.
    { addr: '/pages/public/webView/index?url=https://h/p.jsp?x=1', from: 'pages/home/index', path: 'pages/public/webView/index', query: { url: 'https://h/p.jsp?x=1' } },
    { addr: 'y?name=%E5%AE%89', from: 'pages/home/index', path: 'pages/home/y', query: { name: '安' } },
    { addr: 'y?name=100%&b=%zz', from: 'pages/home/index', path: 'pages/home/y', query: { name: '100%', b: '%zz' } },
  ])('$addr from $from', ({ addr, from, path, query }) => {
    expect(parseAddress(addr, from)).toEqual({ path, query })
  })
})

// Round trip: what addressOf writes, parseAddress must read back unchanged. The values hold "&",
// "=", "?", "%" and spaces, which would split or garble the query if they were not encoded.
describe('addresses of our own screens', () => {
  it.each([
    { query: { specialDeviceTypeName: '电梯&扶梯=1', id: '7' } },
    { query: { url: 'https://h/p.jsp?a=1&b=2&a=3', title: '50% 完成' } },
    { query: { name: '安全 检查?', empty: '' } },
  ])('$query arrives whole', ({ query }) => {
    const { path, query: got } = parseAddress(addressOf('/pages/work/deviceList/index', query), 'pages/work/index')
    expect(path).toBe('pages/work/deviceList/index')
    // The sample values are all strings, because parsing gives back text only; a number 7 would
    // return as "7" and fail the comparison.
    expect(got).toEqual(query)
  })

  it('leaves out absent values and keeps a bare path bare', () => {
    // Undefined and null drop out together with their names, while the empty string in the table
    // above is kept as a value. The number 1 is written as text.
    expect(addressOf('detail', { id: 1, msgId: undefined, x: null })).toBe('detail?id=1')
    expect(addressOf('detail')).toBe('detail')
  })
})

describe('catalogue', () => {
  it('has the 40 screens with the tab flags on the three tabs only', () => {
    expect(CATALOGUE).toHaveLength(40)
    // Forty distinct paths out of forty entries means no screen is registered twice.
    expect(new Set(CATALOGUE.map((c) => c.path)).size).toBe(40)
    // Comparing the arrays also fixes the order: the tab screens must stand in the catalogue as
    // they do in the tab bar.
    expect(CATALOGUE.filter((c) => c.tab).map((c) => c.path)).toEqual(TAB_BAR.list.map((t) => t.path))
    expect(CATALOGUE.filter((c) => c.refresh).map((c) => c.path)).toEqual(['pages/home/index', 'pages/work/index'])
    expect(CATALOGUE[0].path).toBe(ENTRY_PAGE)
  })
  it('tab bar labels and colours', () => {
    expect(TAB_BAR.list.map((t) => t.label)).toEqual(['首页', '业务', '我的'])
    expect([TAB_BAR.color, TAB_BAR.selectedColor]).toEqual(['#666666', '#0277bd'])
  })
})

/**
 * Renders nothing, since the navigation tests look at the logic and the stack rather than at
 * markup.
 */
const nullView = defineComponent({ render: () => null })

// A catalogue of recording screens, to see the lifecycle the stack drives.
function recordingCatalogue(log: string[]) {
  const view = nullView
  const make = (path: string, tab = false, refresh = false): CatalogueEntry<AppContext> => ({
    path,
    title: path,
    tab,
    refresh,
    // Asynchronous like a real code chunk, so tests can swap this one function for a version that
    // rejects or hangs.
    load: async () => ({
      view,
      logic: (): ScreenLogic => ({
        // `void` drops the number that push returns, so the hook gives back undefined. The query
        // is logged as JSON, which lets a test check names, values and their order in one string.
        onLoad: (q) => void log.push(`${path}:load:${JSON.stringify(q)}`),
        onShow: () => void log.push(`${path}:show`),
        onHide: () => void log.push(`${path}:hide`),
        onUnload: () => void log.push(`${path}:unload`),
        onPullDownRefresh: () => void log.push(`${path}:refresh`),
        reloadPage: () => void log.push(`${path}:reloadPage`),
      }),
    }),
  })
  // The order matters: tests below replace entries by index, 1 being the work tab and 3 the
  // dailyWork list.
  return [
    make('pages/home/index', true, true),
    make('pages/work/index', true, true),
    make('pages/mine/index', true),
    make('pages/work/dailyWork/list'),
    make('pages/work/dailyWork/detail'),
    make('pages/work/faceDetect/index'),
    make('pages/public/changePassword/index'),
  ]
}

/**
 * Starts on the home tab, so the log already holds its load and show. A test that wants only later
 * events empties the log with `log.length = 0`, which keeps the array the screens write to.
 */
async function started() {
  const log: string[] = []
  const t = createTestApp({ catalogue: recordingCatalogue(log) })
  await t.nav.switchTab('/pages/home/index')
  return { ...t, log }
}

describe('navigation', () => {
  it('the entry tab is loaded then shown', async () => {
    const { log, nav } = await started()
    expect(log).toEqual(['pages/home/index:load:{}', 'pages/home/index:show'])
    expect(nav.pages().map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('open pushes with the query; back pops and shows the screen beneath', async () => {
    const { log, nav } = await started()
    await nav.switchTab('/pages/work/index')
    // Resolved against the work tab on top, which gives pages/work/dailyWork/list; the next
    // address then starts from the dailyWork folder.
    await nav.navigateTo('dailyWork/list?type=curUnDo&specialDeviceType=1')
    await nav.navigateTo('detail?id=42&msgId=9')
    expect(nav.pages().map((p) => p.path)).toEqual(['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/dailyWork/detail'])
    expect(log).toContain('pages/work/dailyWork/list:load:{"type":"curUnDo","specialDeviceType":"1"}')
    expect(log).toContain('pages/work/dailyWork/detail:load:{"id":"42","msgId":"9"}')
    log.length = 0
    nav.navigateBack()
    // The list is shown again but not loaded again, so it keeps its state. The check follows
    // without an await, so going back has to finish synchronously.
    expect(log).toEqual(['pages/work/dailyWork/detail:unload', 'pages/work/dailyWork/list:show'])
  })

  it('the detail reaches the list beneath and calls its operation', async () => {
    const { log, nav } = await started()
    await nav.switchTab('/pages/work/index')
    await nav.navigateTo('dailyWork/list?type=curUnDo')
    await nav.navigateTo('detail?id=1')
    const pages = nav.pages()
    // pages() runs from bottom to top, so the second from the end is the screen under the current
    // one.
    const beneath = pages[pages.length - 2]
    expect(beneath.path).toBe('pages/work/dailyWork/list')
    ;(beneath.logic!.reloadPage as () => void)()
    expect(log).toContain('pages/work/dailyWork/list:reloadPage')
  })

  it('replace takes the current place, so back skips the replaced screen', async () => {
    const { nav } = await started()
    await nav.switchTab('/pages/work/index')
    await nav.navigateTo('dailyWork/list')
    await nav.navigateTo('../faceDetect/index?id=1&loc=30.1,120.2')
    // Resolved against faceDetect, the screen about to be replaced, which is why the address
    // climbs one folder first.
    await nav.redirectTo('../dailyWork/detail?id=1')
    expect(nav.pages().map((p) => p.path)).toEqual(['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/dailyWork/detail'])
    nav.navigateBack()
    expect(nav.top()!.path).toBe('pages/work/dailyWork/list')
  })

  it('switch tab closes every screen stacked above the tabs', async () => {
    const { log, nav } = await started()
    await nav.switchTab('/pages/work/index')
    await nav.navigateTo('dailyWork/list')
    await nav.navigateTo('/pages/public/changePassword/index')
    log.length = 0
    await nav.switchTab('/pages/mine/index')
    expect(nav.pages().map((p) => p.path)).toEqual(['pages/mine/index'])
    // Screens close from the top down, and the target tab is loaded only after they are gone.
    expect(log).toEqual(['pages/public/changePassword/index:unload', 'pages/work/dailyWork/list:unload', 'pages/mine/index:load:{}', 'pages/mine/index:show'])
  })

  it('a tab screen is loaded once and shown each time it is selected', async () => {
    const { log, nav } = await started()
    await nav.switchTab('/pages/work/index')
    await nav.switchTab('/pages/home/index')
    await nav.switchTab('/pages/work/index')
    // The second visit adds a show without a load, so what a tab sets up in onLoad survives
    // switching away.
    expect(log.filter((l) => l.startsWith('pages/work/index'))).toEqual(['pages/work/index:load:{}', 'pages/work/index:show', 'pages/work/index:hide', 'pages/work/index:show'])
  })

  it('tabs are only switched to, never opened', async () => {
    const { nav } = await started()
    await nav.navigateTo('/pages/work/index')
    // The call resolves quietly and home stays the only page, so a tab address passed to
    // navigateTo has no effect.
    expect(nav.pages().map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('an unknown screen opens nothing', async () => {
    const { nav, fake } = await started()
    await nav.navigateTo('/pages/nowhere/index')
    // Zero although the home tab is showing: depth counts only the screens stacked above the tab.
    expect(nav.depth()).toBe(0)
    expect(fake.logs.some((l) => l.includes('pages/nowhere/index'))).toBe(true)
  })

  it('back on a tab leaves the application', async () => {
    const { nav, fake } = await started()
    nav.navigateBack()
    expect(fake.control.exited).toBe(1)
    await nav.navigateTo('/pages/work/dailyWork/list')
    nav.navigateBack()
    // Still 1, because the second back had an opened screen to close and did not reach the tab.
    expect(fake.control.exited).toBe(1)
  })

  it('pull-down refresh only on screens that have it', async () => {
    const { nav, log } = await started()
    nav.pullDownRefresh(nav.top()!)
    expect(log).toContain('pages/home/index:refresh')
    expect(nav.top()!.refreshing).toBe(true)
    await nav.switchTab('/pages/mine/index')
    nav.pullDownRefresh(nav.top()!)
    // The recording screen does have an onPullDownRefresh hook, so it is the `refresh` flag in the
    // catalogue that decides, not the presence of a handler.
    expect(log).not.toContain('pages/mine/index:refresh')
    expect(nav.top()!.refreshing).toBe(false)
  })

  it('a screen whose code fails to load says so and the stack stays usable', async () => {
    const log: string[] = []
    const cat = recordingCatalogue(log)
    // The other fields are copied, so the path still resolves and only fetching the code fails.
    // The navigation must not reject, or the await below would end the test.
    cat[3] = { ...cat[3], load: () => Promise.reject(new Error('chunk failed')) }
    const { nav } = createTestApp({ catalogue: cat })
    await nav.switchTab('/pages/work/index')
    await nav.navigateTo('dailyWork/list')
    expect(nav.top()!.loadError).not.toBe('')
    nav.navigateBack()
    expect(nav.top()!.path).toBe('pages/work/index')
  })

  it('a tab whose code failed to load loads again when shown again, on pull-down, and when the network is back', async () => {
    const log: string[] = []
    const cat = recordingCatalogue(log)
    // Three attempts fail: the first visit, the second visit and the pull-down. The retry is the
    // fourth attempt, finds the counter at 0 and gets the real screen.
    let failures = 3
    const work = cat[1]
    cat[1] = { ...work, load: () => (failures-- > 0 ? Promise.reject(new Error('chunk failed')) : work.load()) }
    const { nav } = createTestApp({ catalogue: cat })
    await nav.switchTab('/pages/work/index')
    // The same entry is checked to the end, so a retry has to repair it in place rather than put a
    // new one on the stack.
    const entry = nav.top()!
    expect(entry.loadError).not.toBe('')
    await nav.switchTab('/pages/home/index')
    await nav.switchTab('/pages/work/index')
    expect(entry.loadError).not.toBe('')
    nav.pullDownRefresh(entry)
    await flush()
    expect(entry.loadError).not.toBe('')
    expect(entry.refreshing).toBe(false)
    nav.retryFailedLoads()
    await flush()
    expect(entry.loadError).toBe('')
    expect(entry.logic).not.toBeNull()
    // The work tab logs nothing until its code arrives, not even a hide when it was left, because
    // there was no logic to call.
    expect(log).toEqual(['pages/home/index:load:{}', 'pages/home/index:show', 'pages/home/index:hide', 'pages/work/index:load:{}', 'pages/work/index:show'])
  })

  it('a screen that closed while loading never holds the caller of its navigation', async () => {
    const log: string[] = []
    const cat = recordingCatalogue(log)
    // onLoad returns a promise that never settles, as when a screen waits for an answer that does
    // not come.
    cat[3] = { ...cat[3], load: async () => ({ view: nullView, logic: () => ({ onLoad: () => new Promise<void>(() => {}) }) }) }
    const { nav } = createTestApp({ catalogue: cat })
    await nav.switchTab('/pages/work/index')
    const opening = nav.navigateTo('dailyWork/list')
    // Lets the load get under way before the screen is closed; without it, back would come before
    // the screen's code had arrived.
    await flush()
    nav.navigateBack()
    // If closing did not release the navigation, this await would hang until the test timed out.
    await expect(opening).resolves.toBeUndefined()
  })

  it('every catalogue screen opens (frames included) with its title', async () => {
    const { nav } = createTestApp()
    await nav.switchTab('/pages/home/index')
    for (const def of CATALOGUE.filter((c) => !c.tab)) {
      // The extra parameter is one that screens need not know, and opening must still succeed with
      // it.
      await nav.navigateTo('/' + def.path + '?k=v')
      await flush()
      const top = nav.top()!
      expect(top.path).toBe(def.path)
      expect(top.title).toBe(def.title)
      expect(top.logic).not.toBeNull()
      // Closes the screen before the next one opens, so the stack does not grow through the loop.
      nav.navigateBack()
    }
    // Loads every screen's code: heavy on a busy machine.
  }, 60_000)
})
