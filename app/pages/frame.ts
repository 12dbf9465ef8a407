import { reactive } from 'vue'
import { defineScreen } from '../context'
import type { Query } from '../platform/stack'

// Logic of a screen whose content is not built yet: it keeps the query it was opened with.
export default defineScreen((_ctx, page) => {
  const state = reactive({ route: page.route, query: {} as Query })
  return {
    state,
    onLoad(query: Query) {
      state.query = query
    },
  }
})
