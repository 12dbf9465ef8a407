import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { MESSAGE_DETAIL_KEY, type MessageRow } from '../../../utils/messages'
import { text } from '../../../utils/rows'

// The message opened last from the list, as it was stored there; nothing is requested.
export default defineScreen((ctx) => {
  const state = reactive({
    detail: null as MessageRow | null,
    loaded: false,
  })

  return {
    state,

    async onLoad() {
      const row = await ctx.storage.get<MessageRow>(MESSAGE_DETAIL_KEY).catch(() => undefined)
      state.detail = row && typeof row === 'object' ? { ...row, createTime: text(row.createTime), title: text(row.title), content: text(row.content) } : null
      state.loaded = true
    },
  }
})
