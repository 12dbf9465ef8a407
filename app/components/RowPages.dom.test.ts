/*
 * Checks that a long list renders its rows in pages, so that an append leaves the finished pages
 * alone, and that the output still matches the data after other changes. host mounts a component
 * whose slot writes index, id and mark and adds to a shared counter. Tests mutate the reactive
 * state, wait one tick, then compare the counter or the text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import RowPages from './RowPages.vue'

type Row = { id: number }
let renders = 0

// The slot counts its renders; the deps stand for what every row shows besides its own fields.
function host(n: number) {
  const state = reactive({ rows: Array.from({ length: n }, (_, i) => ({ id: i })) as Row[], mark: 'a' })
  const Host = defineComponent(() => () =>
    h(RowPages<Row>, { rows: state.rows, deps: [state.mark] }, {
      default: ({ row, index }: { row: Row; index: number }) => {
        renders++
        return h('p', `${index}:${row.id}${state.mark}`)
      },
    }),
  )
  return { state, w: mount(Host) }
}
const shown = (w: ReturnType<typeof mount>) => w.findAll('p').map((p) => p.text())
const expected = (rows: Row[], mark = 'a') => rows.map((r, i) => `${i}:${r.id}${mark}`)

describe('rows rendered a page at a time', () => {
  it('an append to full pages renders only the new rows, at 20 rows as at 1,000', async () => {
    for (const n of [20, 1000]) {
      const { state, w } = host(n)
      // Reset after mounting, so the initial n renders are not counted.
      renders = 0
      state.rows.push(...Array.from({ length: 10 }, (_, i) => ({ id: n + i })))
      await nextTick()
      // At 1,000 rows a full render would count 1,010, so 10 proves that the existing rows were
      // left alone.
      expect(renders).toBe(10)
      expect(shown(w)).toEqual(expected(state.rows))
    }
  })

  it.each([
    ['a page added to a short last page', (rows: Row[]) => rows.push(...Array.from({ length: 10 }, (_, i) => ({ id: 100 + i })))],
    ['a row taken out of the first page', (rows: Row[]) => rows.splice(3, 1)],
    ['a row taken out of the short last page', (rows: Row[]) => rows.splice(21, 1)],
    ['the list replaced whole', (rows: Row[]) => rows.splice(0, rows.length, ...Array.from({ length: 12 }, (_, i) => ({ id: 500 + i })))],
    ['the list emptied', (rows: Row[]) => rows.splice(0)],
  ])('shows the rows as they are after %s', async (_what, change) => {
    const { state, w } = host(25)
    change(state.rows)
    await nextTick()
    // Positions must follow as well as ids: once row 3 is removed, the row with id 4 moves up and
    // has to read "3:4a".
    expect(shown(w)).toEqual(expected(state.rows))
  })

  it('renders every row again when what they all show changes', async () => {
    const { state, w } = host(25)
    renders = 0
    state.mark = 'b'
    await nextTick()
    // The mark reaches the pages through deps, so changing it must render all 25 rows once each,
    // full pages included.
    expect(renders).toBe(25)
    expect(shown(w)).toEqual(expected(state.rows, 'b'))
  })
})
