import { defineScreen } from '../../../context'
import type { OutboxEntry } from '../../../utils/outbox'
import { outboxRows } from '../../../utils/outboxRows'

export const DISCARD_TITLE = '删除待上传记录？'
export const DISCARD_TEXT = '删除后，这条记录和它的照片将从本机清除，不会再上传。'

// The member's outbox: each waiting submission with its state; a refused or unreadable one can be
// opened, sent again or discarded (asked first).
export default defineScreen((ctx) => {
  const find = (id: string): OutboxEntry | undefined => ctx.outbox.state.entries.find((e) => e.id === id)

  return {
    get rows() {
      return outboxRows(ctx.outbox.state.entries, ctx.clock.now())
    },

    onShow() {
      void ctx.outbox.kick()
    },

    /** Opens the record the entry belongs to. */
    open(id: string): Promise<void> {
      const entry = find(id)
      if (!entry || !entry.open) return Promise.resolve()
      return ctx.nav.navigateTo(entry.open)
    },

    async discard(id: string): Promise<void> {
      const entry = find(id)
      if (!entry) return
      const ok = await ctx.ui.modal({ title: DISCARD_TITLE, content: DISCARD_TEXT, showCancel: true, confirmText: '删除', cancelText: '取消' })
      if (!ok) return
      await ctx.outbox.discard(id)
      ctx.ui.toast('已删除', { icon: 'none', duration: 1500 })
    },

    /** A refused entry is tried again (after logging in again, or once the record allows it). */
    retry(id: string): Promise<void> {
      return ctx.outbox.retry(id)
    },
  }
})
