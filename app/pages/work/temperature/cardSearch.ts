import { computed, reactive, toRefs } from 'vue'
import type { AppContext } from '../../../context'
import { searchCards } from './sample'

/**
 * The search of a card list screen: typed text in `query`, the text searched for in `applied`, and the cards
 * whose name holds it under `field`. `search()` applies what was typed, `clear()` shows every card again.
 */
export function cardSearch<K extends string, T>(ctx: AppContext, field: K, cards: readonly T[], nameOf: (card: T) => string) {
  const typed = reactive({ query: '', applied: '' })
  const found = computed((): T[] => searchCards(cards, typed.applied, nameOf))
  const state = reactive({ ...toRefs(typed), [field]: found }) as unknown as { query: string; applied: string } & Record<K, T[]>
  return {
    state,
    search() {
      ctx.ui.hideKeyboard()
      typed.applied = typed.query
    },
    clear() {
      typed.query = ''
      typed.applied = ''
    },
  }
}
