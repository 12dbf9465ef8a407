/*
 * Keeps the text typed on a tab apart from the text applied to its hosts, so typing alone filters
 * nothing. `search` copies one tab's text across, and the computed `pages` follows.
 */
import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import { HOST_LIST, searchCards, type HostCard } from './sample'

// Collecting hosts on swipeable tabs, each tab with its own search by host number.
export default defineScreen((ctx) => {
  // `queries`, `applied` and `pages` are matched by tab index.
  const state = reactive({
    active: 0,
    labels: HOST_LIST.labels,
    queries: HOST_LIST.pages.map(() => ''),
    applied: HOST_LIST.pages.map(() => ''),
    pages: computed((): HostCard[][] => HOST_LIST.pages.map((hosts, i) => searchCards(hosts, state.applied[i] ?? '', (h) => h.number))),
  })
  return {
    state,
    search(tab: number) {
      ctx.ui.hideKeyboard()
      state.applied[tab] = state.queries[tab] ?? ''
    },
    clear(tab: number) {
      state.queries[tab] = ''
      state.applied[tab] = ''
    },
  }
})
